// The video worker: decodes the live stream and draws the newest picture on every view's
// canvas (transferred here from the page), so neither costs the page's main thread.
/// <reference lib="webworker" />
import { LiveDecoder } from './live_decoder.js';
import { splitAnnexB } from './h264.js';
import type {
  DrawRecord,
  FromVideoWorker,
  ToVideoWorker,
  VideoWorkerStats,
} from './video_worker_protocol.js';

const jpegQuality = 0.9;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const epochNow = () => performance.timeOrigin + performance.now();

interface View {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

interface JpegRequest {
  id: number;
  width: number;
  height: number;
  after: number;
}

const views = new Map<number, View>();
const waitingJpegs: JpegRequest[] = [];
let latest: VideoFrame | undefined;
let latestDrawn = false;
let reportDraws = false;
let drawRecords: DrawRecord[] = [];
const counters = { drawn: 0, shown: 0 };
const latency = { frames: 0, sum: 0, max: 0 };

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
      void answerJpeg(request, frame);
    } else {
      i += 1;
    }
  }
  if (!show) {
    frame.close();
    return;
  }
  latest?.close();
  latest = frame;
  latestDrawn = false;
  counters.shown += 1;
  if (views.size > 0) draw();
}

function draw(): void {
  const frame = latest;
  if (!frame || latestDrawn) return;
  for (const view of views.values()) drawOn(view, frame);
  latestDrawn = true;
  const drawn = epochNow();
  const ms = drawn - frame.timestamp / 1000;
  latency.frames += 1;
  latency.sum += ms;
  latency.max = Math.max(latency.max, ms);
  if (reportDraws) {
    drawRecords.push({ timestamp: frame.timestamp, drawn });
    if (drawRecords.length === 1) {
      setTimeout(() => {
        post({ kind: 'drawn', records: drawRecords });
        drawRecords = [];
      }, 50);
    }
  }
}

function drawOn(view: View, frame: VideoFrame): void {
  const { canvas, context } = view;
  if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
  if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
  context.drawImage(frame, 0, 0);
  counters.drawn += 1;
}

/** Encodes at once (the frame may be closed right after). */
async function answerJpeg(request: JpegRequest, frame: VideoFrame | undefined): Promise<void> {
  let data: Uint8Array | null = null;
  try {
    if (frame) {
      const canvas = new OffscreenCanvas(
        request.width || frame.displayWidth,
        request.height || frame.displayHeight,
      );
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(frame, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
      data = new Uint8Array(await blob.arrayBuffer());
    }
  } catch (error) {
    console.warn('JPEG of the picture failed:', error);
  }
  post({ kind: 'jpeg', id: request.id, data }, data ? [data.buffer] : []);
}

function stats(): VideoWorkerStats {
  const { frames, sum, max } = latency;
  return {
    ...decoder.stats,
    ...counters,
    meanDrawLatencyMs: frames > 0 ? sum / frames : 0,
    maxDrawLatencyMs: max,
  };
}

scope.onmessage = (event: MessageEvent<ToVideoWorker>) => {
  const m = event.data;
  switch (m.kind) {
    case 'unit':
      decoder.decode({ nals: splitAnnexB(m.data), data: m.data, key: m.key, timestamp: m.timestamp });
      break;
    case 'attach': {
      const context = m.canvas.getContext('2d', { alpha: false });
      if (!context) break;
      const view = { canvas: m.canvas, context };
      views.set(m.viewId, view);
      if (latest) drawOn(view, latest);
      break;
    }
    case 'detach':
      views.delete(m.viewId);
      break;
    case 'jpeg':
      if (m.after === undefined) void answerJpeg({ ...m, after: 0 }, latest);
      else waitingJpegs.push({ id: m.id, width: m.width, height: m.height, after: m.after });
      break;
    case 'jpeg-now': {
      const i = waitingJpegs.findIndex((r) => r.id === m.id);
      if (i >= 0) void answerJpeg(waitingJpegs.splice(i, 1)[0]!, latest);
      break;
    }
    case 'stats':
      post({ kind: 'stats', id: m.id, stats: stats() });
      break;
    case 'report-draws':
      reportDraws = true;
      break;
    case 'close':
      decoder.close();
      latest?.close();
      latest = undefined;
      views.clear();
      scope.close();
      break;
  }
};
