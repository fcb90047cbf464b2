// Live view that a drop ended comes back by itself: against the simulated scope with the
// supervisor running, and the rules on the store alone.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../../config/app_data.js';
import { Observable } from '../../config/observable.js';
import { DeviceStatusInfoSchema } from '../../grpc/orva/control_pb.js';
import { MainPageType } from '../../models/main_page_type.js';
import { runSupervisor } from '../../test_support/leftovers.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { videoService } from '../../../platform/ports/native_host.js';
import { connectToDevice } from './home_controller.js';
import { leaveLiveView, liveResumeWindowMs, resumeLiveAfterDrops } from './live_resume.js';
import { appData } from '../../main/app_accessors.js';

describe('live view after a drop, against the simulated scope', () => {
  const address = '127.0.40.60';
  let h: LinkHarness;
  let supervisor: ReturnType<typeof runSupervisor>;
  let stop: () => void;

  beforeEach(async () => {
    h = await startLinkHarness(address);
    supervisor = runSupervisor(h);
    stop = resumeLiveAfterDrops({
      store: appData(),
      linkUp: h.client.linkUp,
      startLive: () => connectToDevice(null, { client: h.client, store: appData() }),
      now: Date.now,
    });
    await until(() => h.client.linkUp.value, 'the connect');
    await connectToDevice(null, { client: h.client, store: appData() });
    await until(() => appData().mainPageType.value === MainPageType.liveVideo, 'live view');
  });

  afterEach(async () => {
    stop();
    await supervisor.stop();
    h.scope.control.thaw();
    await h.close();
  });

  it('a 5 s freeze: live video again within 2 s of the scope answering, no tap; the recording it ended stays ended', async () => {
    // As the host's started event does.
    appData().isRecording.value = true;
    const frozen = h.scope.control.freeze({ ms: 5000 });
    await until(() => !appData().videoPlaying.value, 'the drop', 6000);
    expect(appData().isRecording.value).toBe(false);
    await frozen;
    const answeringAt = Date.now();
    const framesBefore = h.frames.length;
    await until(
      () => appData().mainPageType.value === MainPageType.liveVideo && h.frames.length > framesBefore,
      'live video again',
      4000,
    );
    console.log(
      `5 s freeze on the live page: live video again ${Date.now() - answeringAt} ms after it answered`,
    );
    expect(Date.now() - answeringAt).toBeLessThanOrEqual(2000);
    expect(h.scope.control.journal({ method: 'startH264' })).toHaveLength(2);
    const recordCalls = h.hostCalls.filter((c) => c.channel === videoService.channel).map((c) => c.method);
    expect(recordCalls).toEqual([videoService.stopRecord]);
    expect(appData().isRecording.value).toBe(false);
  }, 20_000);
});

describe('the rules of the resume', () => {
  let store: AppData;
  let linkUp: Observable<boolean>;
  let started: number;
  let now: number;
  let stop: () => void;
  const scope = (serial: string) => create(DeviceStatusInfoSchema, { serialNumber: serial });

  beforeEach(() => {
    store = new AppData();
    linkUp = new Observable(false);
    started = 0;
    now = 1_000_000;
    stop = resumeLiveAfterDrops({
      store,
      linkUp,
      startLive: async () => void started++,
      now: () => now,
    });
    store.deviceStatusInfo.value = scope('S1');
    linkUp.value = true;
    store.videoPlaying.value = true;
  });

  afterEach(() => stop());

  function drop(): void {
    store.clearCurrentDevice();
    linkUp.value = false;
  }

  function back(serial: string, afterMs: number): void {
    now += afterMs;
    store.deviceStatusInfo.value = scope(serial);
    linkUp.value = true;
  }

  it.each([
    { what: 'the same scope back within 30 s resumes', serial: 'S1', afterMs: liveResumeWindowMs, starts: 1 },
    { what: 'later than 30 s does not', serial: 'S1', afterMs: liveResumeWindowMs + 1, starts: 0 },
    { what: 'another scope does not', serial: 'S2', afterMs: 1000, starts: 0 },
  ])('$what', ({ serial, afterMs, starts }) => {
    drop();
    back(serial, afterMs);
    expect(started).toBe(starts);
  });

  it('a link that comes back without live view having run, or after the user left, does not resume', () => {
    drop();
    leaveLiveView();
    back('S1', 1000);
    drop();
    back('S1', 1000);
    expect(started).toBe(0);
  });

  it('a resume that brought no picture is not tried again at the next drop', () => {
    drop();
    back('S1', 1000);
    drop();
    back('S1', 1000);
    expect(started).toBe(1);
  });
});
