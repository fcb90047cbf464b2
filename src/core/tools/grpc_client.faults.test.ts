// Faults of the scope through its control interface, against GrpcClient and the supervisor over
// real gRPC on loopback. After each fault: the state the link must be in, nothing left behind
// (counted), and a later connect that works.
import { afterEach, describe, expect, it } from 'vitest';
import { startSimScope, type SimScope } from '../../../sim/sim_scope.js';
import { MainPageType } from '../models/main_page_type.js';
import { countLeftovers, runSupervisor, type Leftovers } from '../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { appData, deviceListDataSource } from '../main/app_accessors.js';

/** Connected, no video: one push stream on one connection. */
const connectedIdle: Partial<Leftovers> = {
  stateStream: true,
  videoStream: false,
  resubscribeTimer: false,
  channels: 1,
  calls: 1,
  scopeViewers: 0,
  scopeSubscribers: 1,
};

/** Nothing at all: no stream, no timer, no channel, nothing open at the scope. */
const idle: Partial<Leftovers> = {
  stateStream: false,
  videoStream: false,
  resubscribeTimer: false,
  channels: 0,
  connections: 0,
  calls: 0,
};

function expectCleared(): void {
  const d = appData();
  expect(d.deviceStatusInfo.value).toBeUndefined();
  expect(d.videoPlaying.value).toBe(false);
  expect(d.isRecording.value).toBe(false);
  expect(d.mainPageType.value).toBe(MainPageType.main);
}

describe('faults of the scope', () => {
  let h: LinkHarness;
  let supervisor: { stop(): Promise<void> } | undefined;
  let extraScope: SimScope | undefined;
  let baseline: Leftovers;

  const start = async (address: string) => {
    h = await startLinkHarness(address);
    baseline = countLeftovers(h);
  };

  const play = async () => {
    await until(() => h.client.connectedIp === h.address, 'the connect', 5000);
    h.client.beginPlay();
    await until(() => appData().videoPlaying.value && h.frames.length > 3, 'frames', 8000);
  };

  /** Same listeners and ticker as before the connect, and the given link state. */
  const expectLeftovers = async (expected: Partial<Leftovers>) => {
    // Connections closed by the client reach the scope a moment later.
    await until(
      () => {
        const now = countLeftovers(h);
        return Object.entries(expected).every(([k, v]) => now[k as keyof Leftovers] === v);
      },
      `leftovers ${JSON.stringify(expected)}, got ${JSON.stringify(countLeftovers(h))}`,
    );
    const now = countLeftovers(h);
    expect(now.storeListeners).toBe(baseline.storeListeners);
    expect(now.timeListeners).toBe(1);
    expect(now.tickTimers).toBe(supervisor ? 1 : 0);
  };

  afterEach(async () => {
    await supervisor?.stop();
    supervisor = undefined;
    await h.close();
    await extraScope?.close();
    extraScope = undefined;
  });

  it('the scope killed mid-stream: cleared, polls find nothing, and it is found again once back', async () => {
    await start('127.0.17.10');
    supervisor = runSupervisor(h);
    await play();
    await h.scope.close();
    await h.log.waitFor('H264 stream is');
    expectCleared();
    expect(h.client.isConnected).toBe(false);
    // The supervisor keeps polling; each connect fails and cleans up after itself.
    await h.log.waitFor('Failed to fetch device info', 4000);
    await expectLeftovers({ ...idle, scopeViewers: 0, scopeSubscribers: 0, scopeConnections: 0 });
    expect(appData().deviceStatusInfo.value).toBeUndefined();

    extraScope = await startSimScope({ address: h.address, controlPort: null, width: 160, height: 128 });
    await until(() => h.client.connectedIp === h.address, 'the reconnect', 4000);
    expect(appData().deviceStatusInfo.value?.serialNumber).toBe(extraScope.control.state.status.serialNumber);
    await until(() => extraScope!.control.subscriberCount === 1, 'the push stream');
    expect(h.client._activity).toEqual({ stateStream: true, videoStream: false, resubscribeTimer: false });
  }, 20_000);

  it('a stalled stream: the watchdog clears once after 4 s; the next poll connects and video plays again', async () => {
    await start('127.0.17.11');
    supervisor = runSupervisor(h);
    await play();
    h.scope.control.stallVideo();
    const stalledAt = Date.now();
    await h.log.waitFor('有超过 4 秒没有新的视频帧进来了', 7000);
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(3900);
    await until(() => h.client.connectedIp === h.address, 'the reconnect', 3000);
    await expectLeftovers(connectedIdle);
    // Half a second more of the supervisor's ticks, on the clock the watchdog reads.
    const reconnectedAt = h.clock.t;
    await until(() => h.clock.t >= reconnectedAt + 500, "the supervisor's next half second");
    expect(h.log.count('有超过 4 秒没有新的视频帧进来了')).toBe(1);
    expect(appData().videoPlaying.value).toBe(false);

    h.scope.control.resumeVideo();
    const count = h.frames.length;
    h.client.beginPlay();
    await until(() => h.frames.length > count + 3, 'frames again', 8000);
    expect(h.scope.control.viewerCount).toBe(1);
  }, 20_000);

  it('a scope that restarts and answers again is reconnected within 2 s of answering', async () => {
    await start('127.0.17.12');
    supervisor = runSupervisor(h);
    await play();
    const restarted = h.scope.control.restart({ downMs: 1500 });
    await h.log.waitFor('H264 stream is');
    expectCleared();
    await restarted;
    const answering = Date.now();
    await until(() => h.client.connectedIp === h.address, 'the reconnect', 4000);
    expect(Date.now() - answering).toBeLessThan(2000);
    await expectLeftovers(connectedIdle);
    await play();
  }, 20_000);

  it('another serial number at the same address: cleared, the new scope is shown, recorded and connected', async () => {
    await start('127.0.17.13');
    supervisor = runSupervisor(h);
    await play();
    const oldSerial = appData().deviceStatusInfo.value!.serialNumber;
    h.scope.control.setSerial('KT435OTHER01', { push: true });
    await until(() => appData().deviceStatusInfo.value?.serialNumber === 'KT435OTHER01', 'the new status');
    // The old scope's live view is gone.
    expect(appData().videoPlaying.value).toBe(false);
    await until(() => h.client.connectedIp === h.address, 'the connect to the new scope', 4000);
    await until(() => deviceListDataSource().deviceList.value.length === 2, 'both scopes listed');
    expect(deviceListDataSource().deviceList.value.map((d) => d.serialNumber)).toEqual([
      'KT435OTHER01',
      oldSerial,
    ]);
    await expectLeftovers(connectedIdle);
    await play();
  }, 20_000);

  it('the supervisor leaves nothing behind when the address goes away', async () => {
    await start('127.0.17.14');
    supervisor = runSupervisor(h);
    await play();
    h.platform.fixedNetwork!.setGateway('');
    await until(() => appData().deviceStatusInfo.value === undefined, 'the clear', 3000);
    await expectLeftovers({ ...idle, scopeViewers: 0, scopeSubscribers: 0, scopeConnections: 0 });
    expect(baseline.channels).toBe(0);
    h.platform.fixedNetwork!.setGateway(h.address);
    await until(() => h.client.connectedIp === h.address, 'the reconnect', 3000);
    await expectLeftovers(connectedIdle);
  }, 20_000);
});
