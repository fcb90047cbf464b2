// Test page: the app's PlatformService over the page's native video host, fed by a WebSocket
// with the simulated scope's frames; files go to the test process through exposed functions.
import { create } from '@bufbuild/protobuf';
import { DeviceStatusInfoSchema } from '../../src/core/grpc/orva/control_pb.js';
import { ReplayButton } from '../../src/core/features/home/record_capture_controller.js';
import { composeApp } from '../../src/core/main/app_root.js';
import type { ChannelValue } from '../../src/platform/ports/channels_port.js';
import type { FilesPort } from '../../src/platform/ports/files_port.js';
import type { Platform } from '../../src/platform/ports/platform.js';
import {
  createJxVideoView,
  installNativeVideoHost,
  nativeVideoHost,
  VIDEO_CHANNEL,
  VIDEO_VIEW_TYPE,
  type JxVideoView,
} from '../../src/platform/web/native_host/native_video_host.js';
import { videoService } from '../../src/platform/ports/native_host.js';
import { setToastSink, type ToastContent } from '../../src/core/foundation/toast_sink.js';

declare global {
  interface Window {
    /** Exposed by the test: runs a files-port method in the test process (bytes as base64). */
    __files(method: string, args: string): Promise<string>;
    harness: typeof harness;
  }
}

const toBase64 = (b: Uint8Array) => {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};

// Bytes cross as { $bytes: base64 } in both directions.
function encode(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? { $bytes: toBase64(v) } : v));
}

function decode(text: string): unknown {
  return JSON.parse(text, (_k, v: unknown) =>
    v && typeof v === 'object' && '$bytes' in v
      ? Uint8Array.from(atob((v as { $bytes: string }).$bytes), (c) => c.charCodeAt(0))
      : v,
  );
}

const files = new Proxy({} as FilesPort, {
  get: (_t, method: string) => async (args: unknown) => {
    const reply = decode(await window.__files(method, encode(args ?? null))) as {
      ok?: unknown;
      error?: string;
    };
    if ('error' in reply) throw new Error(reply.error);
    return reply.ok;
  },
});

/** A cheap fingerprint to tell frames apart. */
function fingerprint(b: Uint8Array): string {
  let h = 2166136261;
  for (let i = 0; i < b.length; i += 1) h = Math.imul(h ^ b[i]!, 16777619);
  return `${b.length}:${(h >>> 0).toString(16)}`;
}

const host = installNativeVideoHost({
  files,
  // Read when the host writes: the services exist by then.
  writableFolders: () => [services.fileHelper.mediaFolderPath, services.fileHelper.tempFolderPath],
});
const pushed: string[] = [];
const received: string[] = [];
const events: ChannelValue[] = [];
const toasts: ToastContent[] = [];
let view: JxVideoView | undefined;
let socket: WebSocket | undefined;

// What the host takes on "video_data", in order.
const send = host.send.bind(host);
host.send = (request) => {
  if (request.channel === VIDEO_CHANNEL) received.push(fingerprint(request.data));
  return send(request);
};
host.listenEvents({ channel: videoService.events }, { onEvent: (e) => events.push(e), onError() {} });
// As the live page does: each created view initialises the channels.
host.onPlatformViewCreated({ viewType: VIDEO_VIEW_TYPE }, () => services.platformService.initChannel());

const services = composeApp({ platform: { channels: host, files } as unknown as Platform });
setToastSink({ show: (content) => toasts.push(content) });

// The supervisor's recording seconds, as its tick keeps them.
let recordStart = -1;
setInterval(() => {
  const data = services.appData;
  if (!data.isRecording.value) {
    recordStart = -1;
    data.recordSeconds.value = 0;
    return;
  }
  if (recordStart < 0) recordStart = performance.now();
  data.recordSeconds.value = Math.trunc((performance.now() - recordStart) / 1000);
}, 100);

const harness = {
  pushed,
  received,
  events,
  toasts,
  setup(documentPath: string, width: number, height: number) {
    services.fileHelper.documentPath = documentPath;
    services.appData.deviceStatusInfo.value = create(DeviceStatusInfoSchema, {
      imageWidth: width,
      imageHeight: height,
    });
  },
  connectFeed(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error('feed socket failed'));
      socket.onmessage = (e: MessageEvent<ArrayBuffer>) => {
        const frame = new Uint8Array(e.data);
        pushed.push(fingerprint(frame));
        void services.platformService.pushH264Data(frame);
      };
    });
  },
  createView() {
    view = createJxVideoView(document.getElementById('video')!);
  },
  disposeView() {
    view?.dispose();
    view = undefined;
  },
  /** Mean brightness and a small grey-level signature of the view's picture. */
  canvasSample() {
    const video = view!.element;
    const canvas = { width: video.videoWidth, height: video.videoHeight };
    if (canvas.width === 0) return { width: 0, height: 0, mean: 0, signature: [] as number[] };
    // the view is a <video>: its pixels are read through a copy
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(video, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    const cells = new Array<number>(16).fill(0);
    const counts = new Array<number>(16).fill(0);
    for (let i = 0; i < data.length; i += 4) {
      const y = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      sum += y;
      const px = (i / 4) % canvas.width;
      const py = Math.floor(i / 4 / canvas.width);
      const cell = Math.floor((py * 4) / canvas.height) * 4 + Math.floor((px * 4) / canvas.width);
      cells[cell]! += y;
      counts[cell]! += 1;
    }
    return {
      width: canvas.width,
      height: canvas.height,
      mean: sum / (data.length / 4),
      signature: cells.map((c, i) => c / counts[i]!),
    };
  },
  isRecording: () => services.appData.isRecording.value,
  recordSecondsNow: () => services.appData.recordSeconds.value,
  todayFolder: async () => `${await services.fileHelper.getTodayMediaDirPath()}/x`,
  latestMediaFile: () => services.appData.latestMediaFile.value?.path ?? '',
  startRecord: () => services.platformService.startRecord(),
  stopRecord: (force = false) => services.platformService.stopRecord({ force }),
  screenshot: () => services.platformService.screenshot(),
  /** The pre-record setting, as the settings page sets it. */
  setPreRecord(seconds: 0 | 5 | 10 | 30) {
    services.appConfig.preRecordSeconds.value = seconds;
  },
  /** A tap on the live page's replay button; when it was tapped (epoch ms) and whether it counted. */
  async replay() {
    const tap = Date.now();
    return { tap, taken: await new ReplayButton({ bridge: services.platformService }).tap() };
  },
  bufferedBytes: () => nativeVideoHost().bufferedBytes(),
  disconnectFeed() {
    socket?.close();
  },
  /** Asks the host to write where the app would not: whether each call refused (or answered false). */
  async writeElsewhere(target: string): Promise<boolean[]> {
    const ask = (method: string, args: ChannelValue) =>
      host.invokeMethod({ channel: videoService.channel, method, args }).then(
        (ok) => ok === false,
        () => true,
      );
    const album = `${await services.fileHelper.getTodayMediaDirPath()}/Video_1.mp4`;
    return [
      await ask(videoService.screenshot, { path: target, width: 0, height: 0 }),
      await ask(videoService.saveReplay, { path: target, thumbnailPath: `${target}.jpeg`, seconds: 30 }),
      await ask(videoService.saveReplay, { path: album, thumbnailPath: target, seconds: 30 }),
      await ask(videoService.startRecord, {
        path: target,
        thumbnailPath: `${target}.jpeg`,
        width: 0,
        height: 0,
      }),
      await ask(videoService.makeThumbnail, { path: album, thumbnailPath: target }),
    ];
  },
  stats: () => nativeVideoHost().stats(),
  settled: () => nativeVideoHost().settled(),
};
window.harness = harness;
