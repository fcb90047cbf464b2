// The link with a scope that restarts, hangs or holds its clients to a strict ping policy: the
// device client and the supervisor against the simulated scope over real gRPC on loopback, the
// supervisor's clock following the wall clock (and running ahead of it where minutes must pass).
import { afterEach, expect, it } from 'vitest';
import { isConnectedDevice } from '../features/device_list/device_display.js';
import { StateKey } from '../grpc/orva/control_pb.js';
import { runSupervisor } from '../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { appData, deviceListDataSource, remoteFileDataSource } from '../main/app_accessors.js';

let h: LinkHarness;
let supervisor: ReturnType<typeof runSupervisor> | undefined;

afterEach(async () => {
  await supervisor?.stop();
  supervisor = undefined;
  h.scope.control.thaw();
  await h.close();
});

const connected = () => h.client.connectedIp === h.address && appData().deviceStatusInfo.value !== undefined;
const subscriptions = () => h.scope.control.journal({ method: 'subscribeStateChanges' }).length;
const statusReads = () => h.scope.control.journal({ method: 'getState', key: StateKey.DEVICE_STATUS }).length;

async function startConnected(address: string, scopeOptions: Parameters<typeof startLinkHarness>[1] = {}) {
  h = await startLinkHarness(address, scopeOptions);
  supervisor = runSupervisor(h);
  await until(() => connected() && h.scope.control.subscriberCount === 1, 'the connect', 5000);
}

/** Freezes the scope; resolves with the time until the link was cleared. */
async function freezeUntilCleared(limitMs: number): Promise<number> {
  void h.scope.control.freeze({ ms: 60_000 });
  const frozenAt = Date.now();
  await until(() => appData().deviceStatusInfo.value === undefined, 'the clear', limitMs);
  return Date.now() - frozenAt;
}

it('a scope restarted as another scope with a photo fewer is shown as it is within 3 s of answering', async () => {
  await startConnected('127.0.18.10');
  const oldSerial = appData().deviceStatusInfo.value!.serialNumber;
  const photo = h.scope.control.mediaFiles().find((f) => f.filePath.endsWith('.jpg'))!.filePath;
  const listed = () =>
    remoteFileDataSource().dateFolders.value.flatMap((d) => d.files.map((f) => f.filePath));
  expect(listed()).toContain(photo);

  await h.scope.control.restart({ downMs: 1500, serial: 'KT435NEW0002', removeMedia: [photo] });
  const answeringAt = Date.now();
  const shownAsConnected = () =>
    deviceListDataSource()
      .deviceList.value.filter((d) => isConnectedDevice(d, appData().deviceStatusInfo.value))
      .map((d) => d.serialNumber);
  const timeSynced = () =>
    h.scope.control
      .journal({ method: 'setState', key: StateKey.TIME_SYNC })
      .some((e) => e.time >= answeringAt);
  await until(
    () =>
      connected() &&
      shownAsConnected().join() === 'KT435NEW0002' &&
      !listed().includes(photo) &&
      listed().length > 0 &&
      timeSynced(),
    'the new scope, its listing and a time sync',
    3000,
  );
  console.log(`restart as another scope: shown ${Date.now() - answeringAt} ms after it answered`);
  expect(deviceListDataSource().deviceList.value.map((d) => d.serialNumber)).toContain(oldSerial);
}, 20_000);

it.each([
  ['the permissive', '127.0.18.11', false],
  ['the strict', '127.0.18.13', true],
])(
  'a frozen idle scope, %s ping policy: cleared within 8 s and connected again within 2 s of answering',
  async (policy, address, strictKeepalive) => {
    await startConnected(address, { strictKeepalive });
    // Idle and watched: the idle-link probe has asked once after the connect's own status read.
    await until(() => statusReads() >= 2, 'the first idle-link probe', 5000);
    const took = await freezeUntilCleared(8000);
    console.log(`frozen idle scope, ${policy} policy: cleared after ${took} ms`);
    expect(h.client.isConnected).toBe(false);

    // Still frozen while the supervisor tries again, then answering.
    const connects = h.log.count('GrpcClient begin connect');
    await until(
      () => h.log.count('GrpcClient begin connect') > connects,
      'a connect to the frozen scope',
      5000,
    );
    h.scope.control.thaw();
    const answeringAt = Date.now();
    await until(connected, 'the reconnect', 2000);
    console.log(
      `frozen idle scope, ${policy} policy: connected again ${Date.now() - answeringAt} ms after it answered`,
    );
    await until(() => h.scope.control.subscriberCount === 1, 'the push stream');
  },
  30_000,
);

it('a strict server: after 5 minutes idle a freeze is cleared within 8 s, with at most one re-subscription', async () => {
  await startConnected('127.0.18.12', { strictKeepalive: true });
  // Five minutes on the supervisor's clock; on the wall clock long enough for pings every 5 s to
  // meet the server's policy many times.
  await supervisor!.fastForward(5 * 60_000, 20_000);
  const resubscribed = subscriptions() - 1;
  console.log(`strict server: push stream re-subscribed ${resubscribed} time(s) in 5 minutes`);
  expect(resubscribed).toBeLessThanOrEqual(1);
  expect(connected()).toBe(true);

  const took = await freezeUntilCleared(8000);
  console.log(`strict server, after 5 minutes idle: frozen scope cleared after ${took} ms`);
}, 90_000);
