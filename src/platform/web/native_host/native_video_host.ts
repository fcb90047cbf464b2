// The native host of the page: the channels the app talks to, the "JxVideoView" views, MP4
// recording without re-encoding, screenshots. Decoding runs in the video worker and the pictures
// are shown through a video track; the page's main thread only groups the messages into access
// units, passes them on, and hands each picture to the track.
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
import {
  videoDataChannel,
  videoService,
  videoServiceMethods,
  videoViewType,
  type MakeThumbnailArgs,
  type PreRecordArgs,
  type RecordingEvent,
  type SaveReplayArgs,
  type ScreenshotArgs,
  type StartRecordArgs,
  type VideoServiceHandlers,
  type VideoServiceMethod,
} from '../../ports/native_host.js';
import { PortError, type Subscription } from '../../ports/port_error.js';
import { AccessUnitAssembler, type AccessUnit } from './access_unit_assembler.js';
import { frameJpeg } from './frame_jpeg.js';
import { NAL_PPS, NAL_SPS, nalType, toLengthPrefixed } from './h264.js';
import { Mp4Recorder } from './mp4_recorder.js';
import { RecordingSession } from './recording_session.js';
import { PreRecordBuffer, type BufferedSample } from './pre_record_buffer.js';
import type { LiveDecoderStats } from './live_decoder.js';
import { TrackDisplay, type TrackDisplayStats } from './track_display.js';
import type { FromVideoWorker, ToVideoWorker } from './video_worker_protocol.js';

export const SERVICE_CHANNEL = videoService.channel;
export const EVENT_CHANNEL = videoService.events;
export const VIDEO_CHANNEL = videoDataChannel;
export const VIDEO_VIEW_TYPE = videoViewType;

/** How long reading a recording's first frame for its thumbnail may take. */
const thumbnailReadMs = 10_000;
const thumbnailQuality = 0.9;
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
  /**
   * The only folders the host writes into (the album's and the temporary folder): a recording,
   * replay, screenshot or thumbnail asked for elsewhere fails without writing.
   */
  writableFolders: () => readonly string[];
  /** Milliseconds on the epoch clock, with sub-millisecond resolution; default the page's. */
  now?: () => number;
  /** Makes the video worker; default the bundled one. */
  createWorker?: () => Worker;
}

export interface JxVideoView {
  element: HTMLVideoElement;
  viewId: number;
  dispose(): void;
}

export interface NativeVideoHostStats extends LiveDecoderStats, TrackDisplayStats {
  messages: number;
  accessUnits: number;
  decoderErrors: number;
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

/** `path` as a target the host may write: inside one of `folders`, without "..". */
function writablePath(path: string, folders: readonly string[]): string {
  const inside = folders.some((f) => f !== '' && path.startsWith(f.replace(/\/+$/, '') + '/'));
  if (!inside || path.split('/').includes('..') || path.includes('\0')) {
    throw new PortError(CHANNELS_PLATFORM_ERROR, `${path}: not in the album or the temporary folder`);
  }
  return path;
}

function numberArg(args: ChannelValue, key: string): number {
  const value =
    args && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, ChannelValue>)[key]
      : undefined;
  return typeof value === 'number' && value > 0 ? Math.round(value) : 0;
}

const epochNow = () => performance.timeOrigin + performance.now();

function bundledWorker(): Worker {
  return new Worker(new URL('./video_worker.ts', import.meta.url), { type: 'module', name: 'jx-video' });
}

export class NativeVideoHost implements ChannelsPort {
  private readonly files: FilesPort;
  private readonly writableFolders: () => readonly string[];
  private readonly now: () => number;
  /** The video service's calls, by method: the one table `VideoServiceCalls` types them. */
  private readonly handlers: VideoServiceHandlers = {
    startRecord: (args) => this.startRecord(args),
    stopRecord: () => this.stopRecord(),
    screenshot: (args) => this.screenshot(args),
    makeThumbnail: (args) => this.makeThumbnail(args),
    setPreRecord: (args) => this.setPreRecord(args),
    saveReplay: (args) => this.saveReplay(args),
  };
  private readonly assembler = new AccessUnitAssembler();
  private readonly worker: Worker;
  private readonly replies = new Map<number, (message: FromVideoWorker) => void>();
  private nextRequestId = 1;
  private readonly eventListeners = new Set<EventListener>();
  private readonly viewListeners = new Map<string, Set<(view: PlatformViewCreated) => void>>();
  private readonly display: TrackDisplay;
  private nextViewId = 1;
  private lastTimestamp = -1;
  private readonly finishing = new Set<Promise<void>>();
  private readonly recording: RecordingSession;
  private readonly counters = { messages: 0, accessUnits: 0 };
  /** The latest parameter sets of the stream, which a recording starts with. */
  private sps: Uint8Array | undefined;
  private pps: Uint8Array | undefined;
  private preRecordMs = defaultPreRecordMs;
  private readonly live = new PreRecordBuffer({
    windowMs: Math.max(replayMs, defaultPreRecordMs),
    maxBytes: bufferMaxBytes,
    gapMs: liveEndMs,
  });
  private liveTimer: ReturnType<typeof setInterval> | undefined;
  /** Copies of the parameter sets, so the buffered samples do not hold on to their messages. */
  private readonly params: { spsOf?: Uint8Array; sps?: Uint8Array; ppsOf?: Uint8Array; pps?: Uint8Array } =
    {};

  constructor(options: NativeVideoHostOptions) {
    this.files = options.files;
    this.writableFolders = options.writableFolders;
    this.recording = new RecordingSession(
      {
        files: this.files,
        emit: (event) => this.emit(event),
        jpeg: (after) => this.jpeg(0, 0, after),
        jpegNow: (id) => this.post({ kind: 'jpeg-now', id }),
        writeJpeg: (data, path) => this.writeJpeg(data, path),
      },
      (work) => this.track(work),
    );
    this.now = options.now ?? epochNow;
    this.display = new TrackDisplay(this.now);
    this.worker = (options.createWorker ?? bundledWorker)();
    this.worker.onmessage = (event: MessageEvent<FromVideoWorker>) => {
      const m = event.data;
      if (m.kind === 'frame') return this.display.show(m.frame, m.timestamp);
      const reply = this.replies.get(m.id);
      this.replies.delete(m.id);
      reply?.(m);
    };
    this.worker.onerror = (event) => console.warn('video worker failed:', event.message);
  }

  async invokeMethod(call: MethodCall): Promise<ChannelValue> {
    const method = call.method as VideoServiceMethod;
    if (call.channel === SERVICE_CHANNEL && videoServiceMethods.includes(method)) {
      // The channel is open to any caller: each handler still checks the arguments it reads.
      const handle = this.handlers[method] as (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;
      return handle(call.args ?? null);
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
    const view = this.display.createView(container);
    const viewId = this.nextViewId++;
    // the current picture at once, not only from the next one on
    this.post({ kind: 'resend' });
    for (const listener of [...(this.viewListeners.get(VIDEO_VIEW_TYPE) ?? [])]) {
      listener({ viewType: VIDEO_VIEW_TYPE, viewId });
    }
    return { element: view.element, viewId, dispose: view.dispose };
  }

  async stats(): Promise<NativeVideoHostStats> {
    const reply = await this.request({ kind: 'stats', id: 0 });
    if (reply.kind !== 'stats') throw new Error('the video worker did not answer');
    return { ...reply.stats, ...this.display.stats(), ...this.counters, decoderErrors: reply.stats.errors };
  }

  /** Bytes of live video held for pre-record and replay. */
  bufferedBytes(): number {
    return this.live.bytes;
  }

  /** Waits for recordings being finished (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.finishing.size > 0) await Promise.all([...this.finishing]);
  }

  /** Stops everything: an unfinished recording is dropped. */
  async dispose(): Promise<void> {
    await this.recording.abort();
    await this.settled();
    this.freeLive();
    this.post({ kind: 'close' });
    this.worker.terminate();
    for (const [, reply] of this.replies) reply({ kind: 'jpeg', id: 0, data: null });
    this.replies.clear();
    this.display.close();
    this.eventListeners.clear();
    this.viewListeners.clear();
  }

  /** A path argument the host will write to. */
  private target(args: ChannelValue, key: string): string {
    return writablePath(stringArg(args, key), this.writableFolders());
  }

  private emit(event: RecordingEvent): void {
    for (const listener of [...this.eventListeners]) listener.onEvent(event);
  }

  private post(message: ToVideoWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Sends a request with a fresh id; resolves with the worker's answer. */
  private request(message: Extract<ToVideoWorker, { id: number }>): Promise<FromVideoWorker> {
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.post({ ...message, id });
    });
  }

  /** A JPEG of the current picture (or of the first one from `after` on), or null. */
  private jpeg(
    width: number,
    height: number,
    after?: number,
  ): { id: number; data: Promise<Uint8Array | null> } {
    const id = this.nextRequestId++;
    const data = new Promise<Uint8Array | null>((resolve) => {
      this.replies.set(id, (m) => resolve(m.kind === 'jpeg' ? m.data : null));
    });
    this.post({ kind: 'jpeg', id, width, height, after });
    return { id, data };
  }

  private onAccessUnit(unit: AccessUnit, arrival: number): void {
    this.counters.accessUnits += 1;
    for (const nal of unit.nals) {
      const type = nalType(nal);
      if (type === NAL_SPS) this.sps = nal;
      else if (type === NAL_PPS) this.pps = nal;
    }
    // Arrival on the epoch clock, µs, rising; the worker measures lateness against it.
    const timestamp = Math.max(Math.round(arrival * 1000), this.lastTimestamp + 1);
    this.lastTimestamp = timestamp;
    // Copied: the recorder (and what keeps units for it) holds views into the same bytes.
    this.post({ kind: 'unit', data: unit.data, key: unit.key, timestamp });
    const sample: BufferedSample = { data: toLengthPrefixed(unit.nals), key: unit.key, arrival };
    if (unit.key) Object.assign(sample, this.paramSets());
    this.live.push(sample);
    this.liveTimer ??= setInterval(() => {
      this.live.expire(this.now());
      if (this.live.length === 0) this.freeLive();
    }, 1000);
    this.recording.onSample(sample, timestamp);
  }

  /** The parameter sets in effect, for a key sample; copied once per change. */
  private paramSets(): { sps?: Uint8Array; pps?: Uint8Array } {
    const { sps, pps } = this;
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

  private setPreRecord(args: PreRecordArgs): null {
    const seconds = numberArg(args, 'seconds');
    this.preRecordMs = Math.min(seconds, 60) * 1000;
    this.live.setWindow(Math.max(replayMs, this.preRecordMs));
    return null;
  }

  private startRecord(args: StartRecordArgs): boolean {
    const path = this.target(args, 'path');
    const thumbnailPath = this.target(args, 'thumbnailPath');
    const before = this.preRecordMs > 0 ? this.live.since(this.now() - this.preRecordMs) : [];
    return this.recording.start(path, thumbnailPath, before);
  }

  private stopRecord(): null {
    this.recording.stop();
    return null;
  }

  /** Work that must end before the host goes: recordings and replays being finished. */
  private track(work: Promise<void>): void {
    this.finishing.add(work);
    void work.finally(() => this.finishing.delete(work));
  }

  private async screenshot(args: ScreenshotArgs): Promise<boolean> {
    const path = this.target(args, 'path');
    const data = await this.jpeg(numberArg(args, 'width'), numberArg(args, 'height')).data;
    if (!data) return false;
    await this.files.writeBytes({ path, data });
    return true;
  }

  /** A recording's first frame as its JPEG thumbnail, read back from the file. */
  private async makeThumbnail(args: MakeThumbnailArgs): Promise<boolean> {
    const path = stringArg(args, 'path');
    const thumbnailPath = this.target(args, 'thumbnailPath');
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    try {
      video.src = await this.files.displayUrl({ path });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out')), thumbnailReadMs);
        video.onloadeddata = () => {
          clearTimeout(timer);
          resolve();
        };
        video.onerror = () => {
          clearTimeout(timer);
          reject(new Error(video.error?.message || 'unreadable video'));
        };
      });
      const frame = new VideoFrame(video);
      let data: Uint8Array;
      try {
        data = await frameJpeg(frame, video.videoWidth, video.videoHeight, thumbnailQuality);
      } finally {
        frame.close();
      }
      await this.files.writeBytes({ path: thumbnailPath, data });
      return true;
    } catch (error) {
      console.warn('thumbnail of', path, 'failed:', error);
      return false;
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  }

  /**
   * Writes the last 30 s of live video (from the key frame nearest to that) as an MP4 with the
   * current picture as its thumbnail; true when the MP4 is written.
   */
  private async saveReplay(args: SaveReplayArgs): Promise<boolean> {
    const path = this.target(args, 'path');
    const thumbnailPath = this.target(args, 'thumbnailPath');
    // Ends at the tap ("until", epoch ms), not at this call, which the album folders delayed.
    const until = numberArg(args, 'until') || this.now();
    const samples = this.live.nearest(until - replayMs).filter((s) => s.arrival <= until);
    if (samples.length === 0) return false;
    const thumbnail = this.jpeg(0, 0).data.then((data) => this.writeJpeg(data, thumbnailPath));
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
    this.track(done.then(() => {}));
    return done;
  }

  private async writeJpeg(data: Uint8Array | null, path: string): Promise<boolean> {
    if (!data) {
      console.warn('thumbnail failed: no picture');
      return false;
    }
    try {
      await this.files.writeBytes({ path, data });
      return true;
    } catch (error) {
      console.warn('thumbnail failed:', error);
      return false;
    }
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
