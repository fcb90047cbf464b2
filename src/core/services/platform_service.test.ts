import { create } from '@bufbuild/protobuf';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import type { ChannelValue } from '../../platform/ports/channels_port.js';
import { ReplayButton } from '../features/home/record_capture_controller.js';
import { appLog, resetAppLog } from '../config/app_log.js';
import { DeviceStatusInfoSchema } from '../grpc/orva/control_pb.js';
import { composeApp, disposeApp } from '../main/app_root.js';
import { ManualClock } from '../test_support/manual_clock.js';
import { until } from '../test_support/polling.js';
import { scopeGrpcPort } from '../../platform/ports/scope_ports.js';
import { videoDataChannel, videoService } from '../../platform/ports/native_host.js';
import { CHANNELS_PLATFORM_ERROR } from '../../platform/ports/channels_port.js';
import { appConfig, appData, fileHelper, platformService } from '../main/app_accessors.js';
import { resetToastSink, setToastSink, type ToastContent } from '../foundation/toast_sink.js';

const service = videoService.channel;
const events = videoService.events;

let dir: string;
let platform: NodePlatform;
let docs: string;
let toasts: { content: ToastContent; target: string | undefined }[];
let logs: string[];
let frames: Uint8Array[];
let calls: { method: string; args: ChannelValue }[];
let clock: ManualClock;

function serve(method: string, answer: (args: ChannelValue) => ChannelValue | Promise<ChannelValue>) {
  platform.channels.registerMethodHandler(service, method, async (args) => {
    calls.push({ method, args });
    return answer(args);
  });
}

const connected = () =>
  (appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { imageWidth: 640, imageHeight: 512 }));

// jxlog writes on the next turn of the event loop
const logged = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'platform-service-'));
  platform = createNodePlatform({ rootDir: dir });
  clock = new ManualClock(Date.now());
  composeApp({ platform, clock });
  docs = (await platform.system.folders()).privateDocuments;
  fileHelper().documentPath = docs;
  toasts = [];
  setToastSink({ show: (content, target) => toasts.push({ content, target }) });
  logs = [];
  appLog().setLogger({ log: (line) => logs.push(line) });
  frames = [];
  calls = [];
  platform.channels.onBinary(videoDataChannel, (data) => void frames.push(data));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await disposeApp();
  resetToastSink();
  resetAppLog();
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

describe('video frames', () => {
  it('keeps the first 30 frames until the view exists, then sends them in order', async () => {
    const pushed = Array.from({ length: 40 }, (_, i) => new Uint8Array([0, 0, 1, 0x65, i]));
    for (const f of pushed) await platformService().pushH264Data(f);
    pushed[0]![4] = 99; // the service keeps copies
    expect(frames).toHaveLength(0);

    platformService().initChannel();
    await logged();
    expect(frames.map((f) => f[4])).toEqual(Array.from({ length: 30 }, (_, i) => i));

    await platformService().pushH264Data(new Uint8Array([7]));
    expect(frames.at(-1)).toEqual(new Uint8Array([7]));
    expect(frames).toHaveLength(31);
  });

  it('logs a failed send and goes on', async () => {
    platformService().initChannel();
    platform.channels.onBinary(videoDataChannel, () => {
      throw new Error('decoder gone');
    });
    await platformService().pushH264Data(new Uint8Array([1]));
    await logged();
    expect(logs.some((l) => l.startsWith('pushH264Data error: ') && l.includes('decoder gone'))).toBe(true);
  });
});

describe('network binding', () => {
  it('asks the network port to bind traffic to the scope and to release it', async () => {
    const bind = vi.spyOn(platform.network, 'bindToWifi').mockResolvedValue();
    const unbind = vi.spyOn(platform.network, 'unbindNetwork').mockResolvedValue();
    await platformService().bindWifi('127.0.7.9');
    await platformService().unbindNetwork();
    expect(bind).toHaveBeenCalledExactlyOnceWith({ host: '127.0.7.9', port: scopeGrpcPort });
    expect(unbind).toHaveBeenCalledOnce();
  });

  it.each([
    ['bindWifi error: ', 'bindToWifi' as const, () => platformService().bindWifi('127.0.7.9')],
    ['unbindNetwork error: ', 'unbindNetwork' as const, () => platformService().unbindNetwork()],
  ])('a failed binding call only logs %j', async (prefix, method, call) => {
    vi.spyOn(platform.network, method).mockRejectedValue(new Error('no such network'));
    await expect(call()).resolves.toBeUndefined();
    await logged();
    expect(logs.some((l) => l.startsWith(prefix))).toBe(true);
  });
});

describe('startRecord', () => {
  beforeEach(() => platformService().initChannel());

  it('gives false and asks nothing while no scope is known', async () => {
    serve(videoService.startRecord, () => true);
    expect(await platformService().startRecord()).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it("records into today's album folder with the thumbnail in the temp folder", async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 30, 15), toFake: ['Date'] });
    try {
      connected();
      serve(videoService.startRecord, () => true);
      expect(await platformService().startRecord()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(calls).toEqual([
      {
        method: videoService.startRecord,
        args: {
          path: `${docs}/media/2024-05-01/Video_20240501103015.mp4`,
          thumbnailPath: `${docs}/temp/thumbnail_Video_20240501103015.jpeg`,
          width: 640,
          height: 512,
        },
      },
    ]);
    expect(await platform.files.exists({ path: `${docs}/media/2024-05-01` })).toBe(true);
    expect(await platform.files.exists({ path: `${docs}/temp` })).toBe(true);
    // only the host's start event sets it
    expect(appData().isRecording.value).toBe(false);
    await logged();
    expect(logs).toContain('---------startRecord result: true');
  });

  it.each([
    ['the host refuses', () => false, false],
    ['the host fails', () => Promise.reject(new Error('no encoder')), true],
  ])('gives false when %s', async (_name, answer, errorLogged) => {
    connected();
    serve(videoService.startRecord, answer);
    expect(await platformService().startRecord()).toBe(false);
    await logged();
    expect(logs.some((l) => l.startsWith('startRecord error: '))).toBe(errorLogged);
  });
});

describe('stopRecord', () => {
  beforeEach(() => {
    platformService().initChannel();
    serve(videoService.stopRecord, () => null);
  });

  it.each([
    { afterMs: 5000, force: false, sent: false },
    { afterMs: 5940, force: false, sent: false },
    { afterMs: 5950, force: false, sent: true },
    { afterMs: 6000, force: false, sent: true },
    { afterMs: 0, force: true, sent: true },
    { afterMs: -1, force: true, sent: true },
  ])(
    '$afterMs ms after the recording showed (-1: none), force $force: sent $sent',
    async ({ afterMs, force, sent }) => {
      if (afterMs >= 0) {
        appData().isRecording.value = true;
        await clock.advance(afterMs);
      }
      await platformService().stopRecord({ force });
      expect(calls.length).toBe(sent ? 1 : 0);
      expect(toasts).toEqual(sent ? [] : [{ content: { key: 'strRecordingTime' }, target: 'liveVideoPage' }]);
      await logged();
      expect(logs.includes('****************** -stopRecord')).toBe(sent);
    },
  );

  it('logs a failed stop', async () => {
    platform.channels.registerMethodHandler(service, videoService.stopRecord, () => {
      throw new Error('muxer gone');
    });
    await platformService().stopRecord({ force: true });
    await logged();
    expect(logs.some((l) => l.startsWith('****************** stopRecord error: '))).toBe(true);
  });
});

describe('the recording state a tap asked for', () => {
  const request = () => platformService().recordRequest.value;

  beforeEach(() => {
    connected();
    platformService().initChannel();
  });

  it('a start shows before the host starts; the start event, or a refusal, ends it', async () => {
    let answer!: (v: boolean) => void;
    serve('startRecord', () => new Promise<boolean>((r) => (answer = r)));
    const started = platformService().startRecord();
    await until(() => calls.length === 1, 'the call');
    expect(request()).toBe(true);
    answer(true);
    expect(await started).toBe(true);
    expect(request()).toBe(true);
    platform.channels.emitEvent(events, { type: 1, result: true });
    expect(request()).toBeUndefined();

    serve('startRecord', () => false);
    expect(await platformService().startRecord()).toBe(false);
    expect(request()).toBeUndefined();
  });

  it.each([
    { seconds: 6, shown: false },
    { seconds: 4, shown: undefined },
  ])(
    'a stop after $seconds s shows $shown until the host has finished the file',
    async ({ seconds, shown }) => {
      serve('stopRecord', () => null);
      appData().isRecording.value = true;
      await clock.advance(seconds * 1000);
      await platformService().stopRecord();
      expect(request()).toBe(shown);
      platform.channels.emitEvent(events, { type: 2, result: false, path: '', thumbnail: '' });
      expect(request()).toBeUndefined();
    },
  );
});

describe('recording events', () => {
  let changes: number;
  beforeEach(() => {
    changes = 0;
    fileHelper().onLocalMediaChanged(() => changes++);
    platformService().initChannel();
  });

  it.each([
    [{ type: 1, result: true }, true, []],
    [{ type: 1, result: false }, false, [{ key: 'strStartRecordFailed' }]],
    [{ type: 1 }, false, [{ key: 'strStartRecordFailed' }]],
  ])('%o sets isRecording %s', async (event, recording, shown) => {
    platform.channels.emitEvent(events, event);
    expect(appData().isRecording.value).toBe(recording);
    expect(toasts.map((t) => t.content)).toEqual(shown);
    await logged();
    expect(logs).toContain(
      `----接收跨平台回调: {${Object.entries(event)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')}}`,
    );
  });

  it('a finished recording names the file and becomes the latest media by its thumbnail', () => {
    appData().isRecording.value = true;
    platform.channels.emitEvent(events, {
      type: 2,
      result: true,
      path: `${docs}/media/2024-05-01/Video_20240501103015.mp4`,
      thumbnail: `${docs}/temp/thumbnail_Video_20240501103015.jpeg`,
    });
    expect(appData().isRecording.value).toBe(false);
    expect(toasts).toEqual([
      { content: { text: 'Saved in the album: Video_20240501103015.mp4' }, target: 'liveVideoPage' },
    ]);
    expect(appData().latestMediaFile.value?.path).toBe(`${docs}/temp/thumbnail_Video_20240501103015.jpeg`);
    expect(changes).toBe(1);
  });

  it.each([
    [{ path: 42, thumbnail: '/docs/temp/t.jpeg' }, [], '/docs/temp/t.jpeg'],
    [{ path: '/docs/media/d/V.mp4', thumbnail: null }, [{ text: 'Saved in the album: V.mp4' }], undefined],
    [{}, [], undefined],
  ])('a finished recording with %o toasts no "undefined"', (fields, shown, latest) => {
    appData().isRecording.value = true;
    platform.channels.emitEvent(events, { type: 2, result: true, ...fields });
    expect(appData().isRecording.value).toBe(false);
    expect(toasts.map((t) => t.content)).toEqual(shown);
    expect(appData().latestMediaFile.value?.path).toBe(latest);
    expect(changes).toBe(1);
  });

  it('a failed finish shows its toast and changes no media', () => {
    appData().isRecording.value = true;
    platform.channels.emitEvent(events, { type: 2, result: false, path: '', thumbnail: '' });
    expect(appData().isRecording.value).toBe(false);
    expect(toasts.map((t) => t.content)).toEqual([{ key: 'strStopRecordFailed' }]);
    expect(appData().latestMediaFile.value).toBeUndefined();
    expect(changes).toBe(0);
  });

  it('ignores what is not a map or of another type, and survives a stream error', async () => {
    platform.channels.emitEvent(events, 'hello');
    platform.channels.emitEvent(events, { type: 3, result: true });
    platform.channels.emitEventError(events, { code: CHANNELS_PLATFORM_ERROR, message: 'hiccup' });
    platform.channels.emitEvent(events, { type: 1, result: true });
    expect(appData().isRecording.value).toBe(true);
    expect(toasts).toEqual([]);
    await logged();
    expect(logs.some((l) => l.startsWith('event error: ') && l.includes('hiccup'))).toBe(true);
  });

  it('each new view re-subscribes once', () => {
    platformService().initChannel();
    platformService().initChannel();
    expect(platform.channels.eventListenerCount(events)).toBe(1);
  });
});

describe('screenshot', () => {
  beforeEach(() => platformService().initChannel());

  it('gives the new image name and makes it the latest media', async () => {
    connected();
    let target = '';
    serve(videoService.screenshot, async (args) => {
      target = (args as { path: string }).path;
      await writeFile(target, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      return true;
    });
    const name = await platformService().screenshot();
    expect(name).toMatch(/^IMG_\d{14}\.jpg$/);
    expect(target).toMatch(new RegExp(`^${docs}/media/\\d{4}-\\d{2}-\\d{2}/${name}$`));
    expect(calls[0]!.args).toMatchObject({ width: 640, height: 512 });
    expect(appData().latestMediaFile.value?.path).toBe(target);
  });

  it.each([
    ['no scope is known', false, () => true],
    ['the host reports a file it did not write', true, () => true],
    ['the host reports failure', true, () => false],
    ['the host fails', true, () => Promise.reject(new Error('no frame'))],
  ])('gives "" when %s', async (_name, withScope, answer) => {
    if (withScope) connected();
    serve(videoService.screenshot, answer);
    expect(await platformService().screenshot()).toBe('');
    expect(appData().latestMediaFile.value).toBeUndefined();
  });
});

describe('pre-record and instant replay', () => {
  it('tells the host the pre-record seconds when a view is created and whenever they change', async () => {
    serve('setPreRecord', () => null);
    platformService().initChannel();
    appConfig().preRecordSeconds.value = 30;
    appConfig().preRecordSeconds.value = 0;
    await logged();
    expect(calls).toEqual([
      { method: 'setPreRecord', args: { seconds: 10 } },
      { method: 'setPreRecord', args: { seconds: 30 } },
      { method: 'setPreRecord', args: { seconds: 0 } },
    ]);
  });

  it('a replay is a new video of today with its thumbnail, shown as a recording is', async () => {
    platformService().initChannel();
    connected();
    let written = '';
    serve('saveReplay', async (args) => {
      written = (args as { path: string }).path;
      await writeFile(written, new Uint8Array(8));
      return true;
    });
    let now = 1_000_500;
    const button = new ReplayButton({ bridge: platformService(), now: () => now });
    expect(await button.tap()).toBe(true);
    // A second tap in the same clock second would take the same name.
    now += 300;
    expect(await button.tap()).toBe(false);
    const name = path.basename(written);
    expect(name).toMatch(/^Video_\d{14}\.mp4$/);
    expect(calls.map((c) => c.args)).toEqual([
      {
        path: written,
        thumbnailPath: `${docs}/temp/thumbnail_${name.replace('.mp4', '.jpeg')}`,
        seconds: 30,
        until: expect.any(Number),
      },
    ]);
    expect(appData().latestMediaFile.value?.path).toBe(
      `${docs}/temp/thumbnail_${name.replace('.mp4', '.jpeg')}`,
    );
    expect(toasts).toEqual([{ content: { text: `Saved in the album: ${name}` }, target: 'liveVideoPage' }]);
  });

  it.each([
    ['no scope is known', false, () => true],
    ['the host reports a file it did not write', true, () => true],
    ['the host has no video', true, () => false],
    ['the host fails', true, () => Promise.reject(new Error('disk full'))],
  ])('a replay when %s: "Replay failed"', async (_name, withScope, answer) => {
    platformService().initChannel();
    if (withScope) connected();
    serve('saveReplay', answer);
    await new ReplayButton({ bridge: platformService() }).tap();
    expect(toasts).toEqual([{ content: { text: 'Replay failed' }, target: 'liveVideoPage' }]);
    expect(appData().latestMediaFile.value).toBeUndefined();
  });
});
