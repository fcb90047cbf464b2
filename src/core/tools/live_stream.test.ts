import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import type { StreamHandlers } from '../grpc/call.js';
import { H264DataSchema, type H264Data } from '../grpc/orva/video_pb.js';
import type { VideoClient } from '../grpc/scope_clients.js';
import { MainPageType } from '../models/main_page_type.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { ManualClock } from '../test_support/manual_clock.js';
import { PortError } from '../../platform/ports/port_error.js';
import { LiveStream } from './live_stream.js';
import { GRPC_STATUS_ERROR } from '../../platform/ports/grpc_port.js';

/** A video client whose one stream the test drives. */
function fakeVideo() {
  const streams: { handlers: StreamHandlers<H264Data>; cancelled: boolean; deviceName: string }[] = [];
  const client = {
    startH264(request, handlers) {
      const stream = { handlers, cancelled: false, deviceName: request.deviceName };
      streams.push(stream);
      return { cancel: () => void (stream.cancelled = true) };
    },
  } as VideoClient;
  return {
    client,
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
    live.start(video.client, 'android_x');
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
    live.start(video.client, 'x');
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
    live.start(video.client, 'x');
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
    live.start(video.client, 'x');
    video.streams[0]!.handlers.onMessage(video.frame(1));
    finish(video.streams[0]!.handlers);
    expect([ended, live.running, live.lastFrameTime]).toEqual([1, false, -1]);
    await log.waitFor('H264 stream is done');
    for (const l of lines) await log.waitFor(l);
  });

  it('a new start cancels the running stream; the old one ending later is not reported', () => {
    live.start(video.client, 'a');
    live.start(video.client, 'b');
    expect(video.streams.map((s) => s.cancelled)).toEqual([true, false]);
    video.streams[0]!.handlers.onEnd();
    expect(ended).toBe(0);
    expect(live.running).toBe(true);
  });

  it('a client that throws on open is logged', async () => {
    const failing = {
      startH264: vi.fn(() => {
        throw new Error('closed');
      }),
    } as unknown as VideoClient;
    live.start(failing, 'x');
    expect(live.running).toBe(false);
    await log.waitFor('Error begin play: Error: closed');
  });
});
