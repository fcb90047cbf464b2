import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSendTimeStamp } from '../../../sim/video/live_video.js';
import { appData } from '../config/app_data.js';
import { MainPageType } from '../models/main_page_type.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { videoService } from '../../platform/ports/native_host.js';

const address = '127.0.4.2';

describe('GrpcClient live video against the simulated scope', () => {
  let h: LinkHarness;

  const play = async (frames = 5) => {
    await h.client.connect(address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
    h.client.beginPlay();
    await until(() => h.frames.length >= frames, `${frames} frames`, 8000);
  };

  beforeEach(async () => {
    h = await startLinkHarness(address, { stampSendTime: true, fps: 30 });
  });

  afterEach(() => h.close());

  it('the first frame switches to live view; frames reach the native host as Annex B, in arrival order', async () => {
    const pages: MainPageType[] = [];
    appData().mainPageType.listen((p) => pages.push(p));
    await play(20);
    expect(appData().videoPlaying.value).toBe(true);
    expect(pages).toEqual([MainPageType.liveVideo]);
    const stamps = h.frames.map((f) => readSendTimeStamp(f));
    expect(stamps.every((s) => s !== undefined)).toBe(true);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]!).toBeGreaterThan(stamps[i - 1]!);
    // Annex B start code first, as the scope sent it.
    expect([...h.frames[0]!.subarray(0, 4)]).toEqual([0, 0, 0, 1]);
    const [play1] = h.scope.control.journal({ method: 'startH264' });
    expect(play1?.source).toBe(h.client.uuid);
  });

  it('a 4-second stall gives exactly one clear', async () => {
    await play();
    h.service.startTimer();
    h.clock.jumpTo(Date.now());
    await h.clock.advance(300);
    expect(h.log.count('GrpcClient clear')).toBe(1);

    h.scope.control.stallVideo();
    await new Promise((r) => setTimeout(r, 100));
    h.clock.jumpTo(Date.now() + 4000);
    await h.clock.advance(300);
    await until(() => h.log.count('---grpcClient clear finally') === 2, 'the clear');
    await h.clock.advance(300);
    await h.log.settle();
    expect(h.log.count('有超过 4 秒没有新的视频帧进来了，断开吧')).toBe(1);
    expect(h.log.count('GrpcClient clear')).toBe(2);
    expect(appData().deviceStatusInfo.value).toBeUndefined();
    expect(appData().videoPlaying.value).toBe(false);
  });

  it('the end of the stream clears the device, stops a recording, and the next poll reconnects', async () => {
    await play();
    appData().isRecording.value = true;
    appData().recordSeconds.value = 2;
    h.scope.control.clearJournal();
    h.scope.control.endVideo();
    await h.log.waitFor('H264 stream is done');
    expect(appData().deviceStatusInfo.value).toBeUndefined();
    expect(appData().isRecording.value).toBe(false);
    expect(appData().mainPageType.value).toBe(MainPageType.main);
    expect(h.client.isConnected).toBe(false);
    expect(h.client.connectedIp).toBe('');
    // A disconnect stop reaches the host even after only 2 recorded seconds.
    await until(() => h.hostCalls.some((c) => c.method === videoService.stopRecord), 'the stop at the host');

    h.service.startTimer();
    await h.clock.advance(1000);
    await until(() => h.client.connectedIp === address, 'the reconnect');
    expect(appData().deviceStatusInfo.value).toBeDefined();
    expect(h.scope.control.journal({ method: 'getState' })[0]?.keyName).toBe('STATE_KEY_DEVICE_STATUS');
  });

  it('a new beginPlay replaces the running stream', async () => {
    await play();
    h.client.beginPlay();
    const count = h.frames.length;
    await until(() => h.frames.length > count + 3, 'frames of the new stream', 8000);
    expect(h.scope.control.journal({ method: 'startH264' })).toHaveLength(2);
    await until(() => h.scope.control.viewerCount === 1, 'one viewer');
    expect(h.log.count('H264 stream is done')).toBe(0);
  });
});
