// The video worker: decodes the live stream off the page's main thread and hands each picture to
// the page at the time the presentation clock gives it; keeps a reference to the picture shown
// for screenshots and thumbnails.
/// <reference lib="webworker" />
import { frameJpeg } from './frame_jpeg.js';
import { LiveDecoder } from './live_decoder.js';
import { PresentationClock } from './presentation_clock.js';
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
const clock = new PresentationClock();
/** Each unit's index in arrival order, by its timestamp. */
const unitIndex = new Map<number, number>();
let nextIndex = 0;
/** Pictures waiting for their time, oldest first. */
const held: { frame: VideoFrame; at: number }[] = [];
let heldTimer: ReturnType<typeof setTimeout> | undefined;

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
  const now = epochNow();
  const index = unitIndex.get(frame.timestamp);
  unitIndex.delete(frame.timestamp);
  held.push({ frame, at: index === undefined ? now : clock.due(index, now) });
  showDue();
}

function present(frame: VideoFrame): void {
  latest?.close();
  latest = frame.clone();
  post({ kind: 'frame', frame, timestamp: frame.timestamp }, [frame]);
}

function showDue(): void {
  while (held.length > 0 && held[0]!.at <= epochNow()) present(held.shift()!.frame);
  if (held.length === 0 || heldTimer !== undefined) return;
  heldTimer = setTimeout(
    () => {
      heldTimer = undefined;
      showDue();
    },
    Math.max(0, held[0]!.at - epochNow()),
  );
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
      clock.arrived(nextIndex, m.timestamp / 1000);
      unitIndex.set(Math.round(m.timestamp), nextIndex++);
      // units the decoder dropped leave no picture
      if (unitIndex.size > 600) unitIndex.delete(unitIndex.keys().next().value!);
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
      clearTimeout(heldTimer);
      for (const h of held.splice(0)) h.frame.close();
      decoder.close();
      latest?.close();
      latest = undefined;
      scope.close();
      break;
  }
};
