import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import type { StreamHandlers } from '../grpc/call.js';
import { H264DataSchema, type H264Data } from '../grpc/orva/video_pb.js';
import { MainPageType } from '../models/main_page_type.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { startLinkHarness, until, type LinkHarness } from '../test_support/link_harness.js';
import { ManualClock } from '../test_support/manual_clock.js';
import { PortError } from '../../platform/ports/port_error.js';
import { videoService } from '../../platform/ports/native_host.js';
import { readSendTimeStamp } from '../../../sim/video/live_video.js';
import { LiveStream, type VideoOpener } from './live_stream.js';
import { GRPC_STATUS_ERROR } from '../../platform/ports/grpc_port.js';
import { appData } from '../main/app_accessors.js';

/** A video stream opener whose streams the test drives. */
function fakeVideo() {
  const streams: { handlers: StreamHandlers<H264Data>; cancelled: boolean; deviceName: string }[] = [];
  const opener =
    (deviceName: string): VideoOpener =>
    (handlers) => {
      const stream = { handlers, cancelled: false, deviceName };
      streams.push(stream);
      return { cancel: () => void (stream.cancelled = true) };
    };
  return {
    opener,
    streams,
    frame: (n: number) => create(H264DataSchema, { data: new Uint8Array([0, 0, 0, 1, n]) }),
  };
}

// The stream and its watchdog on a test clock; no peer.
describe('LiveStream', () => {
  let clock: ManualClock;
  let data: AppData;
  let log: LogCapture;
  let pushed: number[];
  let ended: number;
  let stalls: number;
  let live: LiveStream;
  let video: ReturnType<typeof fakeVideo>;

  beforeEach(() => {
    resetAppLog();
    log = captureLog();
    clock = new ManualClock(1_700_000_000_000);
    data = new AppData();
    pushed = [];
    ended = 0;
    stalls = 0;
    live = new LiveStream({
      store: data,
      clock,
      pushH264Data: async (f) => void pushed.push(f[4]!),
      onEnded: () => void ended++,
      onStall: async () => {
        stalls++;
        live.stop();
      },
    });
    video = fakeVideo();
  });

  afterEach(() => resetAppLog());

  it('the first frame switches to live view; every frame goes on in order, stamped by the clock', () => {
    live.start(video.opener('android_x'));
    expect(video.streams[0]?.deviceName).toBe('android_x');
    const pages: MainPageType[] = [];
    data.mainPageType.listen((p) => pages.push(p));
    for (const n of [1, 2, 3]) {
      clock.t += 10;
      video.streams[0]!.handlers.onMessage(video.frame(n));
    }
    expect(pushed).toEqual([1, 2, 3]);
    expect(data.videoPlaying.value).toBe(true);
    expect(pages).toEqual([MainPageType.liveVideo]);
    expect(live.lastFrameTime).toBe(clock.t);
  });

  it.each([
    [4000, 0],
    [4001, 1],
  ])('%i ms after the last frame the watchdog fires %i times', async (gap, times) => {
    live.start(video.opener('x'));
    video.streams[0]!.handlers.onMessage(video.frame(1));
    const last = clock.t;
    await live.checkFrames(last + gap);
    expect(stalls).toBe(times);
    if (times) {
      const line = await log.waitFor('---GrpcClient 有超过 4 秒没有新的视频帧进来了，断开吧 ');
      expect(line).toContain(`${last + gap}  ${last}  ${gap}`);
    }
  });

  it('no stream, or a stream without frames yet, is never stalled', async () => {
    await live.checkFrames(clock.t + 60_000);
    live.start(video.opener('x'));
    await live.checkFrames(clock.t + 60_000);
    expect(stalls).toBe(0);
  });

  it.each([
    ['ends', (h: StreamHandlers<H264Data>) => h.onEnd(), []],
    [
      'fails',
      (h: StreamHandlers<H264Data>) => h.onError(new PortError(GRPC_STATUS_ERROR, 'gone', 14)),
      ['H264 stream is error: '],
    ],
  ])('a stream that %s is reported once and forgets its last frame', async (_n, finish, lines) => {
    live.start(video.opener('x'));
    video.streams[0]!.handlers.onMessage(video.frame(1));
    finish(video.streams[0]!.handlers);
    expect([ended, live.running, live.lastFrameTime]).toEqual([1, false, -1]);
    await log.waitFor('H264 stream is done');
    for (const l of lines) await log.waitFor(l);
  });

  it('a new start cancels the running stream; the old one ending later is not reported', () => {
    live.start(video.opener('a'));
    live.start(video.opener('b'));
    expect(video.streams.map((s) => s.cancelled)).toEqual([true, false]);
    video.streams[0]!.handlers.onEnd();
    expect(ended).toBe(0);
    expect(live.running).toBe(true);
  });

  it('a stream that could not be opened is not running', () => {
    live.start(() => undefined);
    expect(live.running).toBe(false);
  });
});

const address = '127.0.4.2';

// The stream as GrpcClient runs it, against the simulated scope over real gRPC.
describe('LiveStream through GrpcClient against the simulated scope', () => {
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
    // A frame already on its way still counts when it lands; the watchdog's clock then runs on
    // until 4 s have passed without one.
    h.clock.jumpTo(Date.now() + 4000);
    await until(async () => {
      await h.clock.advance(300);
      return h.log.count('---grpcClient clear finally') === 2;
    }, 'the clear');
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
