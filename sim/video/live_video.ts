// Live H.264 video of the simulated scope: scene → image pipeline → ffmpeg → access units, shared
// by every viewer. The encoder runs only while someone watches (and `idleStopMs` after).
import { sendTimeSei } from './annexb.js';
import { H264Encoder, type AccessUnit } from './encoder.js';
import { ImagePipeline, i420Size } from './image_pipeline.js';
import { ThermalScene } from './scene.js';
import { SensorNoise } from './sensor_noise.js';

export { readSendTimeStamp } from './annexb.js';
export { encodeJpeg, encodeMp4, renderStill } from './stills.js';

export interface VideoSettings {
  /** `ColorCode` number, 0–7 */
  colorCode: number;
  /** `ImageMode` number, 0–3 */
  imageMode: number;
  /** 0–8, 4 neutral */
  brightness: number;
  /** 0–8, 4 neutral */
  contrast: number;
  /** 0–8, 4 neutral */
  sharpness: number;
  /** 0–3: 1×, 2×, 3×, 4× */
  digitalZoom: number;
  pip: boolean;
  hotPointTrack: boolean;
}

export interface LiveVideoOptions {
  /** even */
  width: number;
  /** even */
  height: number;
  fps: number;
  seed?: number;
  /** prepend an SEI user-data-unregistered NAL with the send time (ms, float64) to each AU */
  stampSendTime?: boolean;
  /** frames between key frames; default `fps` (one a second) */
  gopFrames?: number;
  /** how long the encoder keeps running after the last viewer leaves, ms; default 2000 */
  idleStopMs?: number;
  /** encoder threads; default 1 */
  threads?: number;
  /** sensor noise: standard deviation in grey levels; default 0 (none) */
  noise?: number;
  /** target bit rate of the encoder, bits/s */
  bitRate?: number;
  /** access units (from a key frame) sent in turn, over and over, instead of the scene */
  recorded?: AccessUnit[];
}

/** What makes the access units: ffmpeg encoding the scene, or a recorded stream. */
interface VideoSource {
  readonly ready: boolean;
  /** Pictures are rendered and written to it (false: it makes its own units). */
  readonly encodes: boolean;
  readonly pid?: number;
  write(frame: Uint8Array, done?: () => void): boolean;
  close(): Promise<void>;
}

/** Plays recorded access units, one per frame. */
class RecordedSource implements VideoSource {
  readonly ready = true;
  readonly encodes = false;
  private next = 0;
  constructor(
    private readonly units: AccessUnit[],
    private readonly onAccessUnit: (au: AccessUnit) => void,
  ) {}
  write(): boolean {
    const au = this.units[this.next]!;
    this.next = (this.next + 1) % this.units.length;
    this.onAccessUnit(au);
    return true;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** 'ended': endAll() or close(); 'stalled': the encoder failed and the stream cannot go on. */
export type EndReason = 'ended' | 'stalled';

export interface LiveVideoStats {
  /** access units out of the encoder since construction */
  framesEncoded: number;
  /** access units handed to at least one viewer live (catch-up copies not counted) */
  framesSent: number;
  /** rate of `framesSent` over the last second */
  fps: number;
  /** frames not rendered because the encoder was still busy or the clock was late */
  framesDropped?: number;
  /** ffmpeg's process id while it runs */
  encoderPid?: number;
}

interface Viewer {
  onAccessUnit: (au: Uint8Array) => void;
  onEnd?: (reason: EndReason) => void;
  /** has had a key frame; gets every AU from then on */
  started: boolean;
}

/** Beyond this many access units held during a stall, viewers restart at the next key frame. */
const MAX_HELD = 120;

/** Send time on the epoch clock, with sub-millisecond resolution. */
function epochNowMs(): number {
  return performance.timeOrigin + performance.now();
}

export class LiveVideo {
  private readonly width: number;
  private readonly height: number;
  private readonly fps: number;
  private readonly frameMs: number;
  private readonly idleStopMs: number;
  private settings: VideoSettings;
  private readonly scene: ThermalScene;
  private readonly pipeline: ImagePipeline;
  private readonly noise: SensorNoise | undefined;
  private readonly gray: Uint8Array;
  private readonly frames: { data: Uint8Array; busy: boolean }[];
  private readonly viewers = new Set<Viewer>();
  private encoder: VideoSource | undefined;
  /** the current group of pictures, from its key frame on, for viewers that join */
  private gop: AccessUnit[] = [];
  private held: AccessUnit[] = [];
  private stalled = false;
  private closed = false;
  private readonly epoch = performance.now();
  private lastFrame = -1;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly sentTimes: number[] = [];
  private framesEncoded = 0;
  private framesSent = 0;
  private framesDropped = 0;
  private stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly options: LiveVideoOptions,
    settings: VideoSettings,
  ) {
    const { width, height, fps } = options;
    if (!(fps > 0 && fps <= 240)) throw new Error(`bad frame rate: ${fps}`);
    this.width = width;
    this.height = height;
    this.fps = fps;
    this.frameMs = 1000 / fps;
    this.idleStopMs = options.idleStopMs ?? 2000;
    this.settings = { ...settings };
    this.pipeline = new ImagePipeline(width, height);
    this.scene = new ThermalScene(width, height, options.seed ?? 1, fps);
    if (options.noise && options.noise > 0 && !options.recorded) {
      this.noise = new SensorNoise(width, height, options.noise, (options.seed ?? 1) + 1);
    }
    if (options.recorded && options.recorded.length === 0) throw new Error('no recorded access units');
    this.gray = new Uint8Array(width * height);
    this.frames = [0, 1, 2].map(() => ({ data: new Uint8Array(i420Size(width, height)), busy: false }));
  }

  /** Applies from the next frame. */
  setSettings(settings: VideoSettings): void {
    this.settings = { ...settings };
  }

  /** Each viewer gets every AU from the next key frame on; returns unsubscribe. Several at once. */
  subscribe(onAccessUnit: (au: Uint8Array) => void, onEnd?: (reason: EndReason) => void): () => void {
    if (this.closed) {
      queueMicrotask(() => onEnd?.('ended'));
      return () => {};
    }
    const viewer: Viewer = { onAccessUnit, onEnd, started: false };
    this.viewers.add(viewer);
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    if (!this.encoder) this.startEncoder();
    // a joining viewer catches up from the last key frame, after subscribe() has returned
    queueMicrotask(() => this.catchUp(viewer));
    return () => {
      if (this.viewers.delete(viewer)) this.viewersChanged();
    };
  }

  /** Stops delivering, and pauses the encoder, until resume(). */
  stall(): void {
    if (this.stalled) return;
    this.stalled = true;
    this.stopClock();
  }

  get isStalled(): boolean {
    return this.stalled;
  }

  resume(): void {
    if (!this.stalled) return;
    this.stalled = false;
    const held = this.held;
    this.held = [];
    for (const au of held) this.deliver(au);
    for (const v of this.viewers) if (!v.started) this.catchUp(v);
    if (this.encoder) this.startClock();
  }

  /** Ends every current viewer's stream with onEnd('ended'). */
  endAll(): void {
    this.endViewers('ended');
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  stats(): LiveVideoStats {
    this.trimSentTimes(performance.now());
    return {
      framesEncoded: this.framesEncoded,
      framesSent: this.framesSent,
      fps: this.sentTimes.length,
      framesDropped: this.framesDropped,
      encoderPid: this.encoder?.pid,
    };
  }

  /** Ends every viewer, stops the timers and ffmpeg. */
  async close(): Promise<void> {
    this.closed = true;
    this.endViewers('ended');
    await this.stopEncoder();
  }

  private endViewers(reason: EndReason): void {
    const viewers = [...this.viewers];
    this.viewers.clear();
    for (const v of viewers) {
      try {
        v.onEnd?.(reason);
      } catch (e) {
        console.error('[sim video] viewer end handler failed:', e);
      }
    }
    this.viewersChanged();
  }

  private viewersChanged(): void {
    if (this.viewers.size > 0 || !this.encoder || this.idleTimer) return;
    if (this.idleStopMs <= 0 || this.closed) {
      void this.stopEncoder();
      return;
    }
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.viewers.size === 0) void this.stopEncoder();
    }, this.idleStopMs);
  }

  private startEncoder(): void {
    if (this.options.recorded) {
      const source = new RecordedSource(this.options.recorded, (au) => {
        if (this.encoder === source) this.accessUnit(au);
      });
      this.encoder = source;
      this.gop = [];
      if (!this.stalled) this.startClock();
      return;
    }
    const h264 = new H264Encoder(
      {
        width: this.width,
        height: this.height,
        fps: this.fps,
        gopFrames: this.options.gopFrames,
        threads: this.options.threads,
        bitRate: this.options.bitRate,
      },
      {
        onAccessUnit: (au) => {
          if (this.encoder === encoder) this.accessUnit(au);
        },
        onExit: (error) => {
          if (this.encoder !== encoder) return;
          console.error('[sim video] encoder stopped:', error?.message ?? 'exit');
          this.encoder = undefined;
          this.stopClock();
          this.gop = [];
          this.held = [];
          this.endViewers('stalled');
        },
      },
    );
    const encoder: VideoSource = {
      get ready() {
        return h264.ready;
      },
      encodes: true,
      get pid() {
        return h264.pid;
      },
      write: (frame, done) => h264.write(frame, done),
      close: () => h264.close(),
    };
    this.encoder = encoder;
    this.gop = [];
    if (!this.stalled) this.startClock();
  }

  private async stopEncoder(): Promise<void> {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    this.stopClock();
    const encoder = this.encoder;
    this.encoder = undefined;
    this.gop = [];
    this.held = [];
    if (encoder) this.stopping = encoder.close();
    await this.stopping;
  }

  private startClock(): void {
    if (this.frameTimer || this.closed) return;
    this.scheduleFrame();
  }

  private stopClock(): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = undefined;
  }

  /** Frames are due at fixed times from the epoch, so timer lateness does not accumulate. */
  private scheduleFrame(): void {
    const now = performance.now();
    const next = Math.max(this.lastFrame + 1, Math.floor((now - this.epoch) / this.frameMs));
    const delay = Math.max(0, Math.ceil(this.epoch + next * this.frameMs - now));
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      this.frame();
      if (this.encoder && !this.stalled && !this.closed) this.scheduleFrame();
    }, delay);
  }

  private frame(): void {
    const encoder = this.encoder;
    if (!encoder) return;
    const index = Math.floor((performance.now() - this.epoch) / this.frameMs);
    if (index <= this.lastFrame) return;
    if (this.lastFrame >= 0) this.framesDropped += Math.max(0, index - this.lastFrame - 1);
    this.lastFrame = index;
    const slot = encoder.ready ? this.frames.find((f) => !f.busy) : undefined;
    if (!slot) {
      this.framesDropped++;
      return;
    }
    if (!encoder.encodes) {
      encoder.write(slot.data);
      return;
    }
    this.scene.render(index, this.gray);
    this.noise?.apply(this.gray);
    this.pipeline.process(this.gray, this.settings, slot.data);
    slot.busy = true;
    if (!encoder.write(slot.data, () => (slot.busy = false))) slot.busy = false;
  }

  private accessUnit(au: AccessUnit): void {
    this.framesEncoded++;
    if (au.key) this.gop = [au];
    else if (this.gop.length > 0) this.gop.push(au);
    if (this.stalled) {
      this.held.push(au);
      if (this.held.length > MAX_HELD) {
        this.held = [];
        for (const v of this.viewers) v.started = false;
      }
      return;
    }
    this.deliver(au);
  }

  private deliver(au: AccessUnit): void {
    let sent = false;
    for (const v of this.viewers) {
      if (!v.started) {
        if (!au.key) continue;
        v.started = true;
      }
      this.send(v, au);
      sent = true;
    }
    if (sent) {
      this.framesSent++;
      const now = performance.now();
      this.sentTimes.push(now);
      this.trimSentTimes(now);
    }
  }

  private catchUp(viewer: Viewer): void {
    if (viewer.started || this.stalled || !this.viewers.has(viewer) || this.gop.length === 0) return;
    viewer.started = true;
    for (const au of this.gop) {
      if (!this.viewers.has(viewer)) return;
      this.send(viewer, au);
    }
  }

  private send(viewer: Viewer, au: AccessUnit): void {
    let data = au.data;
    if (this.options.stampSendTime) {
      const sei = sendTimeSei(epochNowMs());
      data = new Uint8Array(au.data.length + sei.length);
      data.set(au.data.subarray(0, au.headerEnd));
      data.set(sei, au.headerEnd);
      data.set(au.data.subarray(au.headerEnd), au.headerEnd + sei.length);
    }
    try {
      viewer.onAccessUnit(data);
    } catch (e) {
      console.error('[sim video] viewer failed, dropped:', e);
      if (this.viewers.delete(viewer)) this.viewersChanged();
    }
  }

  private trimSentTimes(now: number): void {
    const t = this.sentTimes;
    let k = 0;
    while (k < t.length && t[k]! <= now - 1000) k++;
    if (k > 0) t.splice(0, k);
  }
}
