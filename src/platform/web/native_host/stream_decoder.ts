// WebCodecs decoding of the live stream. Annex B (no description), codec string from the SPS,
// low latency. When the decoder falls behind, delta frames are dropped until the next key frame.
import type { AccessUnit } from './access_unit_assembler.js';
import { codecString, NAL_PPS, NAL_SPS, nalType, parseSps, toAnnexB } from './h264.js';

/** Chunks waiting in the decoder before delta frames are dropped. */
const maxQueue = 3;

export interface DecoderStats {
  decoded: number;
  dropped: number;
  errors: number;
}

export class StreamDecoder {
  private decoder: VideoDecoder | undefined;
  private codec = '';
  private width = 0;
  private height = 0;
  private waitingForKey = true;
  private dropping = false;
  private lastTimestamp = -1;
  /** The latest parameter sets of the stream. */
  sps: Uint8Array | undefined;
  pps: Uint8Array | undefined;
  readonly stats: DecoderStats = { decoded: 0, dropped: 0, errors: 0 };

  constructor(private readonly onFrame: (frame: VideoFrame) => void) {}

  /**
   * Decodes one access unit that arrived at `arrivalMs`; returns the chunk's timestamp, or
   * undefined when the unit was not decoded.
   */
  decode(unit: AccessUnit, arrivalMs: number): number | undefined {
    let inlineSps: Uint8Array | undefined;
    let inlinePps = false;
    for (const nal of unit.nals) {
      const type = nalType(nal);
      if (type === NAL_SPS) this.sps = inlineSps = nal;
      else if (type === NAL_PPS) {
        this.pps = nal;
        inlinePps = true;
      }
    }
    if (unit.key && this.sps && !this.configure(this.sps)) return undefined;
    if (!this.decoder || this.decoder.state !== 'configured') return undefined;
    if (this.waitingForKey && !unit.key) return this.drop();
    if (!unit.key && (this.dropping || this.decoder.decodeQueueSize >= maxQueue)) {
      this.dropping = true;
      return this.drop();
    }
    let data = unit.data;
    // A key frame right after (re)configuring must carry its parameter sets.
    if (unit.key && this.waitingForKey && (!inlineSps || !inlinePps) && this.sps && this.pps) {
      data = toAnnexB([this.sps, this.pps, ...unit.nals]);
    }
    const timestamp = Math.max(Math.round(arrivalMs * 1000), this.lastTimestamp + 1);
    this.lastTimestamp = timestamp;
    try {
      this.decoder.decode(new EncodedVideoChunk({ type: unit.key ? 'key' : 'delta', timestamp, data }));
    } catch {
      this.fail();
      return undefined;
    }
    if (unit.key) {
      this.waitingForKey = false;
      this.dropping = false;
    }
    return timestamp;
  }

  close(): void {
    if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    this.decoder = undefined;
    this.codec = '';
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
    if (usable && codec === this.codec && info.width === this.width && info.height === this.height)
      return true;
    this.close();
    this.decoder = new VideoDecoder({
      output: (frame) => {
        this.stats.decoded += 1;
        this.onFrame(frame);
      },
      error: () => this.fail(),
    });
    this.decoder.configure({
      codec,
      codedWidth: info.width,
      codedHeight: info.height,
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
    this.codec = codec;
    this.width = info.width;
    this.height = info.height;
    this.waitingForKey = true;
    return true;
  }

  private drop(): undefined {
    this.stats.dropped += 1;
    return undefined;
  }

  /** A decoder error closes it; the next key frame makes a new one. */
  private fail(): void {
    this.stats.errors += 1;
    this.close();
    this.waitingForKey = true;
  }
}
