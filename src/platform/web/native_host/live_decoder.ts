// Decoding of the live stream: Annex B (no description), codec string from the SPS, low latency.
// Every access unit is decoded, so a backlog (the start burst, a stall) is caught up rather than
// dropped. Of a backlog longer than a freeze, frames come out marked as not to be shown (but one
// a frame time, so the picture keeps moving while it is caught up), and the newest are shown.
// Only when the decoder has fallen so far behind that it cannot catch up are the rest of the
// group of pictures dropped and the stale backlog thrown away at the next key frame. A gap in
// frame numbers (units lost before they reached us) waits for the next key frame, since the
// pictures after it would be decoded from missing references.
import type { AccessUnit } from './access_unit_assembler.js';
import {
  codecString,
  isVcl,
  NAL_PPS,
  NAL_SPS,
  nalRefIdc,
  nalType,
  parseSps,
  sliceFrameNum,
  toAnnexB,
  type SpsInfo,
} from './h264.js';

/** The part of WebCodecs' VideoDecoder used here (a fake stands in for it in tests). */
export interface DecoderLike {
  readonly state: 'unconfigured' | 'configured' | 'closed';
  configure(config: VideoDecoderConfig): void;
  decode(chunk: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }): void;
  close(): void;
}

/** A decoded picture: the part of VideoFrame used here. */
export interface FrameLike {
  readonly timestamp: number;
  close(): void;
}

export interface LiveDecoderOptions<F extends FrameLike> {
  createDecoder(output: (frame: F) => void, error: (error: unknown) => void): DecoderLike;
  /**
   * Each decoded frame; `show` is false for a frame of a backlog that a newer one follows. The
   * receiver owns the frame and closes it.
   */
  onFrame(frame: F, show: boolean): void;
  /** Milliseconds on the clock of the units' timestamps (µs). */
  now(): number;
  /** How far behind the decoder may fall before the rest of a group of pictures is dropped. */
  maxLagMs?: number;
}

export interface LiveUnit extends AccessUnit {
  /** Arrival, µs; rising. */
  timestamp: number;
}

export interface LiveDecoderStats {
  /** Units given to the decoder. */
  decodes: number;
  /** Frames out of the decoder. */
  decoded: number;
  /** Of those, frames of a backlog, not to be shown. */
  stale: number;
  /** Units not decoded: before the first key frame, after a gap, or in an overload. */
  dropped: number;
  /** Times the decoder fell too far behind and the rest of a group of pictures was dropped. */
  overloads: number;
  /** Gaps in frame numbers. */
  gaps: number;
  errors: number;
  /** Units in the decoder now. */
  pending: number;
}

const defaultMaxLagMs = 1000;
/** A backlog of this many ms of pictures is caught up without showing each one. */
const backlogMs = 100;

export class LiveDecoder<F extends FrameLike = VideoFrame> {
  private decoder: DecoderLike | undefined;
  private codec = '';
  private info: SpsInfo | undefined;
  private waitingForKey = true;
  /** Dropping delta units until the next key frame. */
  private dropping = false;
  private prevRefFrameNum: number | undefined;
  private lastTimestamp = -1;
  private lastArrival = -1;
  /**
   * Time between units, ms: a moving average of the gaps that are not a burst. It starts at the
   * shortest frame time a scope sends, so the start burst is shown smoothly at any frame rate.
   */
  private interval = 1000 / 60;
  private pending: number[] = [];
  /** When the last picture to be shown came out, ms. */
  private lastShown = -Infinity;
  private readonly maxLagMs: number;
  readonly stats: LiveDecoderStats = {
    decodes: 0,
    decoded: 0,
    stale: 0,
    dropped: 0,
    overloads: 0,
    gaps: 0,
    errors: 0,
    pending: 0,
  };

  constructor(private readonly options: LiveDecoderOptions<F>) {
    this.maxLagMs = options.maxLagMs ?? defaultMaxLagMs;
  }

  /** Decodes one unit if it can be; false when it was dropped. */
  decode(unit: LiveUnit): boolean {
    this.noteArrival(unit.timestamp / 1000);
    let sps: Uint8Array | undefined;
    let pps: Uint8Array | undefined;
    let slice: Uint8Array | undefined;
    for (const nal of unit.nals) {
      const type = nalType(nal);
      if (type === NAL_SPS) sps = nal;
      else if (type === NAL_PPS) pps = nal;
      else if (!slice && isVcl(type)) slice = nal;
    }
    if (sps) this.sps = sps;
    if (pps) this.pps = pps;
    if (unit.key) {
      if (!this.sps || !this.configure(this.sps)) return this.drop();
      if (this.lag(unit.timestamp / 1000) > this.maxLagMs) this.restart();
    }
    if (!this.decoder || this.decoder.state !== 'configured') return this.drop();
    if (!unit.key) {
      if (this.waitingForKey || this.dropping) return this.drop();
      if (this.gap(slice)) {
        this.stats.gaps += 1;
        this.waitingForKey = true;
        return this.drop();
      }
      if (this.lag(unit.timestamp / 1000) > this.maxLagMs) {
        this.stats.overloads += 1;
        this.dropping = true;
        return this.drop();
      }
    }
    let data = unit.data;
    // A key frame right after (re)configuring must carry its parameter sets.
    if (unit.key && this.waitingForKey && (!sps || !pps) && this.sps && this.pps) {
      data = toAnnexB([this.sps, this.pps, ...unit.nals]);
    }
    const timestamp = Math.max(Math.round(unit.timestamp), this.lastTimestamp + 1);
    this.lastTimestamp = timestamp;
    try {
      this.decoder.decode({ type: unit.key ? 'key' : 'delta', timestamp, data });
    } catch {
      this.fail();
      return false;
    }
    this.pending.push(timestamp);
    this.stats.decodes += 1;
    this.stats.pending = this.pending.length;
    if (unit.key) {
      this.waitingForKey = false;
      this.dropping = false;
    }
    if (slice && this.info) {
      const frameNum = sliceFrameNum(slice, this.info);
      if (unit.key || nalRefIdc(slice) > 0) this.prevRefFrameNum = frameNum;
    }
    return true;
  }

  /** The latest parameter sets of the stream. */
  sps: Uint8Array | undefined;
  pps: Uint8Array | undefined;

  close(): void {
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = undefined;
    this.codec = '';
    this.info = undefined;
    this.stats.dropped += this.pending.length;
    this.pending = [];
    this.stats.pending = 0;
  }

  private noteArrival(ms: number): void {
    if (this.lastArrival >= 0) {
      const gap = ms - this.lastArrival;
      // Units that come together (a burst, one message) say nothing of the frame rate.
      if (gap > 2 && gap < 1000) this.interval += (gap - this.interval) / 4;
    }
    this.lastArrival = ms;
  }

  /** How long the oldest unit in the decoder has waited, ms. */
  private lag(nowMs: number): number {
    const oldest = this.pending[0];
    return oldest === undefined ? 0 : nowMs - oldest / 1000;
  }

  /** A reference picture is missing before this slice. */
  private gap(slice: Uint8Array | undefined): boolean {
    const info = this.info;
    if (!slice || !info || info.gapsAllowed || this.prevRefFrameNum === undefined) return false;
    const frameNum = sliceFrameNum(slice, info);
    if (frameNum === undefined) return false;
    const prev = this.prevRefFrameNum;
    return frameNum !== prev && frameNum !== (prev + 1) % 2 ** info.log2MaxFrameNum;
  }

  private onOutput(frame: F): void {
    this.stats.decoded += 1;
    const i = this.pending.indexOf(frame.timestamp);
    this.pending.splice(0, i + 1);
    this.stats.pending = this.pending.length;
    const now = this.options.now();
    // A picture is let go only in a backlog longer than a freeze: more newer units already in the
    // decoder than come in `backlogMs`, and one shown less than a frame time ago (so the picture
    // keeps moving while it is caught up). After a shorter stall every picture is shown: they come
    // out within a few ms of each other, and showing them delays the newest nothing.
    const backlog = Math.max(2, Math.round(backlogMs / this.interval));
    const stale = this.pending.length >= backlog && now - this.lastShown < this.interval;
    if (stale) this.stats.stale += 1;
    else this.lastShown = now;
    this.options.onFrame(frame, !stale);
  }

  private configure(sps: Uint8Array): boolean {
    let info;
    try {
      info = parseSps(sps);
    } catch {
      return false;
    }
    const codec = codecString(info);
    const usable = this.decoder && this.decoder.state === 'configured';
    if (
      usable &&
      codec === this.codec &&
      info.width === this.info?.width &&
      info.height === this.info.height
    ) {
      this.info = info;
      return true;
    }
    this.close();
    const decoder = this.options.createDecoder(
      (frame) => {
        if (this.decoder === decoder) this.onOutput(frame);
        else frame.close();
      },
      () => {
        if (this.decoder === decoder) this.fail();
      },
    );
    this.decoder = decoder;
    decoder.configure({
      codec,
      codedWidth: info.width,
      codedHeight: info.height,
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
    this.codec = codec;
    this.info = info;
    this.waitingForKey = true;
    this.dropping = false;
    this.prevRefFrameNum = undefined;
    return true;
  }

  /** Throws the stale backlog away: the key frame about to be decoded starts afresh. */
  private restart(): void {
    if (!this.dropping) this.stats.overloads += 1;
    const sps = this.sps!;
    this.close();
    this.configure(sps);
  }

  private drop(): false {
    this.stats.dropped += 1;
    return false;
  }

  /** A decoder error closes it; the next key frame makes a new one. */
  private fail(): void {
    this.stats.errors += 1;
    this.close();
    this.waitingForKey = true;
  }
}
