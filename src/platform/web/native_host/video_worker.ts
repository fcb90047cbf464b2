// The video worker: decodes the live stream off the page's main thread and hands the newest
// picture to the page; keeps a reference to it for screenshots and thumbnails.
/// <reference lib="webworker" />
import { frameJpeg } from './frame_jpeg.js';
import { LiveDecoder } from './live_decoder.js';
import { splitAnnexB } from './h264.js';
import type { FromVideoWorker, ToVideoWorker } from './video_worker_protocol.js';

const jpegQuality = 0.9;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const epochNow = () => performance.timeOrigin + performance.now();

interface JpegRequest {
  id: number;
  width: number;
  height: number;
  after: number;
}

const waitingJpegs: JpegRequest[] = [];
/** The picture shown last (a clone of what was handed over). */
let latest: VideoFrame | undefined;

function post(message: FromVideoWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

const decoder = new LiveDecoder<VideoFrame>({
  createDecoder: (output, error) => {
    const d = new VideoDecoder({ output, error });
    return {
      get state() {
        return d.state;
      },
      configure: (config) => d.configure(config),
      decode: (chunk) => d.decode(new EncodedVideoChunk(chunk)),
      close: () => d.close(),
    };
  },
  onFrame,
  now: epochNow,
});

function onFrame(frame: VideoFrame, show: boolean): void {
  for (let i = 0; i < waitingJpegs.length;) {
    const request = waitingJpegs[i]!;
    if (frame.timestamp >= request.after) {
      waitingJpegs.splice(i, 1);
      void answerJpeg(request, frame.clone());
    } else {
      i += 1;
    }
  }
  if (!show) {
    frame.close();
    return;
  }
  latest?.close();
  latest = frame.clone();
  post({ kind: 'frame', frame, timestamp: frame.timestamp }, [frame]);
}

/** Answers with a JPEG of `frame` (a copy that this owns), or null without a picture. */
async function answerJpeg(request: JpegRequest, frame: VideoFrame | undefined): Promise<void> {
  let data: Uint8Array | null = null;
  try {
    if (frame) data = await frameJpeg(frame, request.width, request.height, jpegQuality);
  } catch (error) {
    console.warn('JPEG of the picture failed:', error);
  } finally {
    frame?.close();
  }
  post({ kind: 'jpeg', id: request.id, data }, data ? [data.buffer] : []);
}

scope.onmessage = (event: MessageEvent<ToVideoWorker>) => {
  const m = event.data;
  switch (m.kind) {
    case 'unit':
      decoder.decode({ nals: splitAnnexB(m.data), data: m.data, key: m.key, timestamp: m.timestamp });
      break;
    case 'resend':
      if (latest) {
        const frame = latest.clone();
        post({ kind: 'frame', frame, timestamp: frame.timestamp }, [frame]);
      }
      break;
    case 'jpeg':
      if (m.after === undefined) void answerJpeg({ ...m, after: 0 }, latest?.clone());
      else waitingJpegs.push({ id: m.id, width: m.width, height: m.height, after: m.after });
      break;
    case 'jpeg-now': {
      const i = waitingJpegs.findIndex((r) => r.id === m.id);
      if (i >= 0) void answerJpeg(waitingJpegs.splice(i, 1)[0]!, latest?.clone());
      break;
    }
    case 'stats':
      post({ kind: 'stats', id: m.id, stats: { ...decoder.stats } });
      break;
    case 'close':
      decoder.close();
      latest?.close();
      latest = undefined;
      scope.close();
      break;
  }
};
