// The idle link with a scope that is slow but alive, and what an idle link costs the scope: the
// device client and the supervisor against the simulated scope over real gRPC on loopback, with
// the permissive ping policy and with the strict one of a gRPC C-core server.
import { afterEach, describe, expect, it } from 'vitest';
import { StateKey } from '../grpc/orva/control_pb.js';
import { runSupervisor } from '../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { appData } from '../main/app_accessors.js';

let h: LinkHarness | undefined;
let supervisor: ReturnType<typeof runSupervisor> | undefined;

afterEach(async () => {
  await supervisor?.stop();
  supervisor = undefined;
  h?.scope.control.thaw();
  await h?.close();
  h = undefined;
});

const policies = [
  ['the permissive', false],
  ['the strict', true],
] as const;

async function startConnected(address: string, strictKeepalive: boolean): Promise<LinkHarness> {
  const harness = await startLinkHarness(address, { strictKeepalive });
  h = harness;
  supervisor = runSupervisor(harness);
  await until(
    () => harness.client.linkUp.value && harness.scope.control.subscriberCount === 1,
    'the connect',
    5000,
  );
  return harness;
}

/** The status reads the scope received since `since` (ms since the epoch). */
const statusReads = (harness: LinkHarness, since: number) =>
  harness.scope.control
    .journal({ method: 'getState', key: StateKey.DEVICE_STATUS })
    .filter((e) => e.time >= since).length;

describe.each(policies)('an idle link with %s ping policy', (policy, strict) => {
  const base = strict ? 30 : 20;

  it('a scope whose every read is answered 5 s late is never reported lost', async () => {
    const harness = await startConnected(`127.0.40.${base}`, strict);
    let lost = 0;
    const stop = harness.client.linkUp.listen((up) => {
      if (!up) lost++;
    });
    try {
      harness.scope.control.replyDelay('getState', 5000);
      const since = Date.now();
      // The second status read shows that the first one, answered 5 s late, was taken.
      await until(() => statusReads(harness, since) >= 2, 'two reads answered late', 15_000);
      expect(lost).toBe(0);
      expect(appData().deviceStatusInfo.value).toBeDefined();
    } finally {
      stop();
      harness.scope.control.replyDelay('getState', 0);
    }
  }, 25_000);

  it('costs the scope at most one new TCP connection in 30 s', async () => {
    const harness = await startConnected(`127.0.40.${base + 1}`, strict);
    const opened = harness.scope.control.connectionsOpened;
    const since = Date.now();
    await until(
      () => Date.now() - since >= 30_000 && statusReads(harness, since) > 0,
      '30 idle seconds',
      35_000,
    );
    const more = harness.scope.control.connectionsOpened - opened;
    console.log(`idle link, ${policy} policy: ${more} new TCP connection(s) in 30 s`);
    expect(more).toBeLessThanOrEqual(1);
    expect(harness.client.linkUp.value).toBe(true);
  }, 45_000);
});
