// The native host of the page: the channels the app talks to, the "JxVideoView" canvas, live
// decoding that draws only the newest frame, MP4 recording without re-encoding, screenshots.
import {
  CHANNELS_MISSING_PLUGIN,
  CHANNELS_PLATFORM_ERROR,
  type ChannelsPort,
  type ChannelValue,
  type EventListener,
  type MethodCall,
  type PlatformViewCreated,
} from '../../ports/channels_port.js';
import type { FilesPort } from '../../ports/files_port.js';
import { PortError, type Subscription } from '../../ports/port_error.js';
import { AccessUnitAssembler, type AccessUnit } from './access_unit_assembler.js';
import { toLengthPrefixed } from './h264.js';
import { Mp4Recorder } from './mp4_recorder.js';
import { PreRecordBuffer, type BufferedSample } from './pre_record_buffer.js';
import { StreamDecoder } from './stream_decoder.js';

export const SERVICE_CHANNEL = 'com.kvr.android_service';
export const EVENT_CHANNEL = 'com.kvr.android_service/event';
export const VIDEO_CHANNEL = 'video_data';
export const NETWORK_BINDER_CHANNEL = 'network_binder';
export const VIDEO_VIEW_TYPE = 'JxVideoView';

/** How long an armed recording waits for a key frame before it gives up. */
const keyFrameWaitMs = 5000;
const jpegQuality = 0.9;
/** What the live buffer keeps at least: an instant replay's length. */
const replayMs = 30_000;
/** Pre-record until the app says otherwise. */
const defaultPreRecordMs = 10_000;
/** Bounds the live buffer whatever the bitrate (30 s at 8 Mbit/s are about 30 MB). */
const bufferMaxBytes = 96 * 1024 * 1024;
/** No video for this long ends the live stream; its buffer is freed. */
const liveEndMs = 4000;

export interface NativeVideoHostOptions {
  /** Where recordings, thumbnails and screenshots are written. */
  files: FilesPort;
  /** Serves "network_binder"; absent, its calls fail as a missing plugin. */
  networkBinder?: (method: string, args: ChannelValue) => Promise<ChannelValue>;
  /** Milliseconds of a monotonic clock; default `performance.now`. */
  now?: () => number;
}

export interface JxVideoView {
  element: HTMLCanvasElement;
  viewId: number;
  dispose(): void;
}

export interface NativeVideoHostStats {
  messages: number;
  accessUnits: number;
  decoded: number;
  dropped: number;
  decoderErrors: number;
  /** Frames drawn onto views. */
  drawn: number;
  /** Decoded frames replaced before they could be drawn. */
  skipped: number;
  /** Arrival of a frame's message to its drawing, mean and worst over the frames drawn, ms. */
  meanDrawLatencyMs: number;
  maxDrawLatencyMs: number;
}

interface View {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

interface Recording {
  path: string;
  thumbnailPath: string;
  state: 'armed' | 'starting' | 'recording';
  recorder?: Mp4Recorder;
  /** Samples taken before the file was open: the pre-record run and what arrived meanwhile. */
  early: BufferedSample[];
  stopWanted: boolean;
  keyTimer?: ReturnType<typeof setTimeout>;
  thumbnailTimestamp?: number;
  thumbnail?: Promise<boolean>;
}

function stringArg(args: ChannelValue, key: string): string {
  const value =
    args && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, ChannelValue>)[key]
      : undefined;
  if (typeof value !== 'string' || value === '')
    throw new PortError(CHANNELS_PLATFORM_ERROR, `"${key}" is missing`);
  return value;
}

function numberArg(args: ChannelValue, key: string): number {
  const value =
    args && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, ChannelValue>)[key]
      : undefined;
  return typeof value === 'number' && value > 0 ? Math.round(value) : 0;
}

/** Draws the frame at the given size (0: its own) and encodes it as JPEG. */
function jpegOf(frame: VideoFrame, width = 0, height = 0): Promise<Blob> {
  const canvas = new OffscreenCanvas(width || frame.displayWidth, height || frame.displayHeight);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(frame, 0, 0, canvas.width, canvas.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
}

export class NativeVideoHost implements ChannelsPort {
  private readonly files: FilesPort;
  private readonly now: () => number;
  private readonly networkBinder: NativeVideoHostOptions['networkBinder'];
  private readonly assembler = new AccessUnitAssembler();
  private readonly decoder: StreamDecoder;
  private readonly eventListeners = new Set<EventListener>();
  private readonly viewListeners = new Map<string, Set<(view: PlatformViewCreated) => void>>();
  private readonly views = new Set<View>();
  private nextViewId = 1;
  private latest: VideoFrame | undefined;
  private latestDrawn = true;
  private recording: Recording | undefined;
  private readonly finishing = new Set<Promise<void>>();
  private readonly counters = { messages: 0, accessUnits: 0, drawn: 0, skipped: 0 };
  private latency = { frames: 0, sum: 0, max: 0 };
  private preRecordMs = defaultPreRecordMs;
  private readonly live = new PreRecordBuffer({
    windowMs: Math.max(replayMs, defaultPreRecordMs),
    maxBytes: bufferMaxBytes,
    gapMs: liveEndMs,
  });
  private liveTimer: ReturnType<typeof setInterval> | undefined;
  /** Copies of the decoder's parameter sets, so samples do not hold on to their messages. */
  private readonly params: { spsOf?: Uint8Array; sps?: Uint8Array; ppsOf?: Uint8Array; pps?: Uint8Array } =
    {};

  constructor(options: NativeVideoHostOptions) {
    this.files = options.files;
    this.now = options.now ?? (() => performance.now());
    this.networkBinder = options.networkBinder;
    this.decoder = new StreamDecoder((frame) => this.onFrame(frame));
  }

  async invokeMethod(call: MethodCall): Promise<ChannelValue> {
    const args = call.args ?? null;
    if (call.channel === SERVICE_CHANNEL) {
      switch (call.method) {
        case 'startRecord':
          return this.startRecord(args);
        case 'stopRecord':
          return this.stopRecord();
        case 'screenshot':
          return this.screenshot(args);
        case 'setPreRecord':
          return this.setPreRecord(args);
        case 'saveReplay':
          return this.saveReplay(args);
      }
    } else if (call.channel === NETWORK_BINDER_CHANNEL && this.networkBinder) {
      return this.networkBinder(call.method, args);
    }
    throw new PortError(
      CHANNELS_MISSING_PLUGIN,
      `No implementation found for method ${call.method} on channel ${call.channel}`,
    );
  }

  listenEvents(request: { channel: string }, listener: EventListener): Subscription {
    if (request.channel !== EVENT_CHANNEL) return { cancel() {} };
    const own: EventListener = { onEvent: (e) => listener.onEvent(e), onError: (e) => listener.onError(e) };
    this.eventListeners.add(own);
    return { cancel: () => this.eventListeners.delete(own) };
  }

  async send(request: { channel: string; data: Uint8Array }): Promise<void> {
    if (request.channel !== VIDEO_CHANNEL) return;
    this.counters.messages += 1;
    const arrival = this.now();
    for (const unit of this.assembler.push(request.data)) this.onAccessUnit(unit, arrival);
  }

  onPlatformViewCreated(
    request: { viewType: string },
    listener: (view: PlatformViewCreated) => void,
  ): Subscription {
    let set = this.viewListeners.get(request.viewType);
    if (!set) this.viewListeners.set(request.viewType, (set = new Set()));
    const own = (view: PlatformViewCreated) => listener(view);
    set.add(own);
    return { cancel: () => set.delete(own) };
  }

  /** Creates a "JxVideoView" in the container and reports it to the app. */
  createJxVideoView(container: HTMLElement): JxVideoView {
    const canvas = container.ownerDocument.createElement('canvas');
    canvas.style.cssText = 'display:block;width:100%;height:100%;background:#000';
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('no 2d context for the video view');
    container.appendChild(canvas);
    const view: View = { canvas, context };
    this.views.add(view);
    const viewId = this.nextViewId++;
    if (this.latest) this.drawOn(view, this.latest);
    for (const listener of [...(this.viewListeners.get(VIDEO_VIEW_TYPE) ?? [])]) {
      listener({ viewType: VIDEO_VIEW_TYPE, viewId });
    }
    return {
      element: canvas,
      viewId,
      dispose: () => {
        this.views.delete(view);
        canvas.remove();
      },
    };
  }

  /** Bytes of live video held for pre-record and replay. */
  bufferedBytes(): number {
    return this.live.bytes;
  }

  stats(): NativeVideoHostStats {
    const d = this.decoder.stats;
    const { frames, sum, max } = this.latency;
    return {
      ...this.counters,
      decoded: d.decoded,
      dropped: d.dropped,
      decoderErrors: d.errors,
      meanDrawLatencyMs: frames > 0 ? sum / frames : 0,
      maxDrawLatencyMs: max,
    };
  }

  /** Waits for recordings being finished (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.finishing.size > 0) await Promise.all([...this.finishing]);
  }

  /** Stops everything: an unfinished recording is dropped. */
  async dispose(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (recording) {
      clearTimeout(recording.keyTimer);
      await recording.recorder?.abort();
    }
    await this.settled();
    this.freeLive();
    this.decoder.close();
    this.latest?.close();
    this.latest = undefined;
    for (const view of this.views) view.canvas.remove();
    this.views.clear();
    this.eventListeners.clear();
    this.viewListeners.clear();
  }

  private emit(event: ChannelValue): void {
    for (const listener of [...this.eventListeners]) listener.onEvent(event);
  }

  private onAccessUnit(unit: AccessUnit, arrival: number): void {
    this.counters.accessUnits += 1;
    const timestamp = this.decoder.decode(unit, arrival);
    const sample: BufferedSample = { data: toLengthPrefixed(unit.nals), key: unit.key, arrival };
    if (unit.key) Object.assign(sample, this.paramSets());
    this.live.push(sample);
    this.liveTimer ??= setInterval(() => {
      this.live.expire(this.now());
      if (this.live.length === 0) this.freeLive();
    }, 1000);
    const recording = this.recording;
    if (!recording) return;
    if (recording.state === 'armed') {
      if (!sample.sps || !sample.pps) return;
      this.begin(recording, [sample], timestamp);
    } else if (recording.state === 'starting') {
      recording.early.push(sample);
    } else {
      recording.recorder!.addSample(sample.data, sample.key, sample.arrival);
    }
  }

  /** The parameter sets in effect, for a key sample; copied once per change. */
  private paramSets(): { sps?: Uint8Array; pps?: Uint8Array } {
    const { sps, pps } = this.decoder;
    if (!sps || !pps) return {};
    const p = this.params;
    if (p.spsOf !== sps) [p.spsOf, p.sps] = [sps, sps.slice()];
    if (p.ppsOf !== pps) [p.ppsOf, p.pps] = [pps, pps.slice()];
    return { sps: p.sps!, pps: p.pps! };
  }

  private freeLive(): void {
    clearInterval(this.liveTimer);
    this.liveTimer = undefined;
    this.live.clear();
  }

  private setPreRecord(args: ChannelValue): null {
    const seconds = numberArg(args, 'seconds');
    this.preRecordMs = Math.min(seconds, 60) * 1000;
    this.live.setWindow(Math.max(replayMs, this.preRecordMs));
    return null;
  }

  private startRecord(args: ChannelValue): boolean {
    const path = stringArg(args, 'path');
    const thumbnailPath = stringArg(args, 'thumbnailPath');
    if (this.recording) return false;
    const recording: Recording = { path, thumbnailPath, state: 'armed', early: [], stopWanted: false };
    const before = this.preRecordMs > 0 ? this.live.since(this.now() - this.preRecordMs) : [];
    if (before.length > 0) {
      this.recording = recording;
      // Its pictures were shown already; the thumbnail is the next one decoded.
      this.begin(recording, before, -Infinity);
      return true;
    }
    recording.keyTimer = setTimeout(() => {
      if (this.recording !== recording || recording.state !== 'armed') return;
      this.recording = undefined;
      this.emit({ type: 1, result: false });
    }, keyFrameWaitMs);
    this.recording = recording;
    return true;
  }

  /**
   * Opens the file with samples that begin at a key frame; the start event follows once it is
   * open. The thumbnail is the first frame decoded at or after `thumbnailTimestamp`.
   */
  private begin(recording: Recording, first: BufferedSample[], thumbnailTimestamp: number | undefined): void {
    clearTimeout(recording.keyTimer);
    recording.state = 'starting';
    recording.early.push(...first);
    recording.thumbnailTimestamp = thumbnailTimestamp;
    const recorder = new Mp4Recorder(this.files, recording.path);
    recording.recorder = recorder;
    recorder.start(first[0]!.sps!, first[0]!.pps!).then(
      () => {
        if (this.recording !== recording) return;
        recording.state = 'recording';
        for (const s of recording.early) recorder.addSample(s.data, s.key, s.arrival);
        recording.early = [];
        this.emit({ type: 1, result: true });
        if (recording.stopWanted) this.finish(recording);
      },
      (error: unknown) => {
        console.warn('recording could not start:', error);
        if (this.recording === recording) this.recording = undefined;
        void recorder.abort();
        this.emit({ type: 1, result: false });
      },
    );
  }

  private stopRecord(): null {
    const recording = this.recording;
    if (!recording) return null;
    if (recording.state === 'armed') {
      clearTimeout(recording.keyTimer);
      this.recording = undefined;
      this.emit({ type: 1, result: false });
    } else if (recording.state === 'starting') {
      recording.stopWanted = true;
    } else {
      this.finish(recording);
    }
    return null;
  }

  private finish(recording: Recording): void {
    this.recording = undefined;
    const done = (async () => {
      let result = false;
      try {
        await recording.recorder!.finish();
        result = true;
      } catch (error) {
        console.warn('recording failed:', error);
      }
      if (result) {
        // Normally the first recorded frame; the newest one if that was never decoded.
        if (!recording.thumbnail && this.latest) {
          recording.thumbnail = this.writeJpeg(this.latest, recording.thumbnailPath);
        }
        await recording.thumbnail;
      }
      this.emit({ type: 2, result, path: recording.path, thumbnail: recording.thumbnailPath });
    })();
    this.finishing.add(done);
    void done.finally(() => this.finishing.delete(done));
  }

  private async screenshot(args: ChannelValue): Promise<boolean> {
    const path = stringArg(args, 'path');
    const frame = this.latest;
    if (!frame) return false;
    const blob = await jpegOf(frame, numberArg(args, 'width'), numberArg(args, 'height'));
    await this.files.writeBytes({ path, data: new Uint8Array(await blob.arrayBuffer()) });
    return true;
  }

  /**
   * Writes the last 30 s of live video (from the key frame nearest to that) as an MP4 with the
   * current picture as its thumbnail; true when the MP4 is written.
   */
  private async saveReplay(args: ChannelValue): Promise<boolean> {
    const path = stringArg(args, 'path');
    const thumbnailPath = stringArg(args, 'thumbnailPath');
    const samples = this.live.nearest(this.now() - replayMs);
    if (samples.length === 0) return false;
    const thumbnail = this.latest ? this.writeJpeg(this.latest, thumbnailPath) : Promise.resolve(false);
    const recorder = new Mp4Recorder(this.files, path);
    const done = (async () => {
      try {
        await recorder.start(samples[0]!.sps!, samples[0]!.pps!);
        for (const s of samples) recorder.addSample(s.data, s.key, s.arrival);
        await recorder.finish();
      } catch (error) {
        console.warn('replay failed:', error);
        await recorder.abort();
        if (await thumbnail) await this.files.remove({ path: thumbnailPath }).catch(() => {});
        return false;
      }
      // A thumbnail that could not be made leaves the album's placeholder; the clip is saved.
      await thumbnail;
      return true;
    })();
    const settled = done.then(() => {});
    this.finishing.add(settled);
    void settled.finally(() => this.finishing.delete(settled));
    return done;
  }

  /** Starts encoding at once (the frame may be closed right after); resolves when written. */
  private writeJpeg(frame: VideoFrame, path: string): Promise<boolean> {
    let blob: Promise<Blob>;
    try {
      blob = jpegOf(frame);
    } catch (error) {
      console.warn('thumbnail failed:', error);
      return Promise.resolve(false);
    }
    return blob
      .then(async (b) => {
        await this.files.writeBytes({ path, data: new Uint8Array(await b.arrayBuffer()) });
        return true;
      })
      .catch((error: unknown) => {
        console.warn('thumbnail failed:', error);
        return false;
      });
  }

  private onFrame(frame: VideoFrame): void {
    const recording = this.recording;
    if (
      recording &&
      !recording.thumbnail &&
      recording.thumbnailTimestamp !== undefined &&
      frame.timestamp >= recording.thumbnailTimestamp
    ) {
      recording.thumbnail = this.writeJpeg(frame, recording.thumbnailPath);
    }
    if (this.latest) {
      if (!this.latestDrawn && this.views.size > 0) this.counters.skipped += 1;
      this.latest.close();
    }
    this.latest = frame;
    this.latestDrawn = false;
    // Drawn as soon as it is decoded. Waiting for the next animation frame added up to a frame
    // of latency, and dropped every frame decoded while another waited (a tenth of them at 60
    // fps); the canvas shows its newest picture at the next frame either way.
    if (this.views.size > 0) this.draw();
  }

  private draw(): void {
    const frame = this.latest;
    if (!frame || this.latestDrawn) return;
    for (const view of this.views) this.drawOn(view, frame);
    this.latestDrawn = true;
    // Chunk timestamps are arrival times in µs (see StreamDecoder).
    const latency = this.now() - frame.timestamp / 1000;
    this.latency.frames += 1;
    this.latency.sum += latency;
    this.latency.max = Math.max(this.latency.max, latency);
  }

  private drawOn(view: View, frame: VideoFrame): void {
    const { canvas, context } = view;
    if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth;
    if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight;
    context.drawImage(frame, 0, 0);
    this.counters.drawn += 1;
  }
}

let instance: NativeVideoHost | undefined;

/** Creates the page's native host; the web platform uses it as its channels port. */
export function installNativeVideoHost(options: NativeVideoHostOptions): NativeVideoHost {
  void instance?.dispose();
  instance = new NativeVideoHost(options);
  return instance;
}

/** The page's native host. */
export function nativeVideoHost(): NativeVideoHost {
  if (!instance) throw new Error('the native video host is not installed');
  return instance;
}

/** A "JxVideoView" of the page's native host, reported to the app when created. */
export function createJxVideoView(container: HTMLElement): JxVideoView {
  return nativeVideoHost().createJxVideoView(container);
}

/** Tests only. */
export async function resetNativeVideoHost(): Promise<void> {
  const host = instance;
  instance = undefined;
  await host?.dispose();
}
