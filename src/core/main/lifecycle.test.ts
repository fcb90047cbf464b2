import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { ManualClock, settle } from '../test_support/manual_clock.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import type { LifecycleState } from '../../platform/ports/system_port.js';
import { afterFirstFrame, didChangeAppLifecycleState, observeAppLifecycle } from './lifecycle.js';
import { composeApp, disposeApp, type AppServices } from './app_root.js';

const stars = '*'.repeat(32);

describe('app lifecycle and the first frame', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;
  let clock: ManualClock;
  let services: AppServices;

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'lifecycle-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    clock = new ManualClock();
    services = composeApp({ platform, clock });
    vi.spyOn(services.grpcClient, 'connect').mockResolvedValue();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  function spies() {
    return {
      fetch: vi.spyOn(services.grpcClient, 'fetchDeviceInfo').mockResolvedValue(false),
      stopRecord: vi.spyOn(services.platformService, 'stopRecord').mockResolvedValue(),
    };
  }

  it.each<[LifecycleState, string | undefined, boolean, boolean]>([
    // state, log line, timer running after, fetches the scope
    ['resumed', `${stars} App resumed`, true, true],
    ['inactive', `${stars} App inactive`, true, false],
    ['hidden', undefined, true, false],
    ['paused', `${stars} App paused`, false, false],
    ['detached', `${stars} App detached`, true, false],
  ])('%s: logs %j', async (state, line, running, fetches) => {
    const { fetch, stopRecord } = spies();
    services.appService.startTimer();
    didChangeAppLifecycleState(state, services);
    await log.settle();
    expect(log.lines).toEqual(line ? [line] : []);
    expect(services.appService.isRunning).toBe(running);
    expect(fetch).toHaveBeenCalledTimes(fetches ? 1 : 0);
    expect(stopRecord).not.toHaveBeenCalled();
  });

  it('resumed restarts a stopped tick', () => {
    spies();
    didChangeAppLifecycleState('resumed', services);
    expect(services.appService.isRunning).toBe(true);
    expect(clock.activeTimers).toBe(1);
  });

  it('paused while recording ends the recording with a stop that always reaches the host', () => {
    const { stopRecord } = spies();
    services.appService.startTimer();
    services.appData.isRecording.value = true;
    services.appData.recordSeconds.value = 2;
    didChangeAppLifecycleState('paused', services);
    expect(services.appData.isRecording.value).toBe(false);
    expect(stopRecord).toHaveBeenCalledExactlyOnceWith({ force: true });
    expect(clock.activeTimers).toBe(0);
  });

  it('follows the system port from observing on, and not after the remover', async () => {
    const { fetch } = spies();
    const stop = observeAppLifecycle(services);
    platform.system.emitLifecycle('inactive');
    platform.system.emitLifecycle('resumed');
    stop();
    platform.system.emitLifecycle('paused');
    await log.settle();
    expect(log.lines).toEqual([`${stars} App inactive`, `${stars} App resumed`]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(services.appService.isRunning).toBe(true);
  });

  describe('after the first frame', () => {
    it('with no public page set sends nothing, polls the address, starts the tick and removes the splash, once', async () => {
      const get = vi.spyOn(platform.http, 'get');
      const poll = vi.spyOn(services.appService, 'fastInitWifiRouter');
      afterFirstFrame(services);
      afterFirstFrame(services);
      await settle();
      expect(get).not.toHaveBeenCalled();
      expect(poll).toHaveBeenCalledTimes(1);
      expect(services.appService.isRunning).toBe(true);
      expect(clock.activeTimers).toBe(1);
      expect(platform.system.record.splashRemoved).toBe(true);
    });

    it('fetches a public page that is set without waiting, and ignores its failure', async () => {
      const get = vi.spyOn(platform.http, 'get').mockRejectedValue(new Error('offline'));
      services.appConfig.publicPageUrl = 'http://127.0.9.1:9/page';
      afterFirstFrame(services);
      await settle();
      expect(get).toHaveBeenCalledExactlyOnceWith({ url: 'http://127.0.9.1:9/page' });
      expect(platform.system.record.splashRemoved).toBe(true);
    });
  });
});
