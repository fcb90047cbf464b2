// Muxes received H.264 access units into an MP4 file as they are (no re-encoding), streamed
// into the files port. Fragmented MP4, so every byte is written once, in order.
import {
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import type { FilesPort } from '../../ports/files_port.js';
import type { AccessUnit } from './access_unit_assembler.js';
import { avcDecoderConfigurationRecord, codecString, parseSps, toLengthPrefixed } from './h264.js';

/** Duration of a lone frame, when no second frame tells the interval. */
const defaultFrameSeconds = 1 / 30;

export interface RecordingResult {
  frames: number;
  /** Seconds from the first frame to the end of the last. */
  duration: number;
  bytes: number;
}

interface Pending {
  data: Uint8Array;
  key: boolean;
  time: number;
}

/**
 * One recording. `add` the access units in arrival order, the first a key unit; `finish` writes
 * the rest and closes the file. A failure of the files port or the muxer makes `finish` reject
 * and leaves nothing at the path.
 */
export class Mp4Recorder {
  private output: Output | undefined;
  private source: EncodedVideoPacketSource | undefined;
  private writeId: string | undefined;
  private written = 0;
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown;
  private held: Pending | undefined;
  private firstArrival = -1;
  private lastTime = -1;
  private lastInterval = defaultFrameSeconds;
  private frames = 0;
  private config: EncodedVideoChunkMetadata | undefined;

  constructor(
    private readonly files: FilesPort,
    readonly path: string,
  ) {}

  /** Number of access units taken so far. */
  get frameCount(): number {
    return this.frames + (this.held ? 1 : 0);
  }

  /**
   * Starts the file with the stream's parameter sets (from the first unit or given).
   * `sps` and `pps` are the latest ones seen on the stream.
   */
  async start(sps: Uint8Array, pps: Uint8Array): Promise<void> {
    const info = parseSps(sps);
    this.config = {
      decoderConfig: {
        codec: codecString(info),
        codedWidth: info.width,
        codedHeight: info.height,
        description: avcDecoderConfigurationRecord([sps], [pps]),
      },
    };
    this.writeId = (await this.files.openWrite({ path: this.path })).writeId;
    const writeId = this.writeId;
    const writable = new WritableStream<StreamTargetChunk>({
      write: async (chunk) => {
        if (chunk.position !== this.written) throw new Error('the MP4 writer went back in the file');
        this.written += chunk.data.length;
        try {
          await this.files.append({ writeId, data: chunk.data });
        } catch (e) {
          this.failure ??= e;
          throw e;
        }
      },
    });
    this.output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'fragmented' }),
      target: new StreamTarget(writable),
    });
    this.source = new EncodedVideoPacketSource('avc');
    this.output.addVideoTrack(this.source);
    await this.output.start();
  }

  /** Takes one access unit that arrived at `arrivalMs`. */
  add(unit: AccessUnit, arrivalMs: number): void {
    this.addSample(toLengthPrefixed(unit.nals), unit.key, arrivalMs);
  }

  /** Takes one access unit already in sample form (length-prefixed NAL units). */
  addSample(data: Uint8Array, key: boolean, arrivalMs: number): void {
    if (this.failure) return;
    if (this.firstArrival < 0) {
      if (!key) throw new Error('a recording begins with a key frame');
      this.firstArrival = arrivalMs;
    }
    // Two units of one message arrive together; keep the times strictly rising.
    const time = Math.max((arrivalMs - this.firstArrival) / 1000, this.lastTime + 0.001);
    if (this.lastTime >= 0) this.lastInterval = time - this.lastTime;
    this.lastTime = time;
    const next: Pending = { data, key, time };
    const previous = this.held;
    this.held = next;
    if (previous) this.enqueue(previous, time - previous.time);
  }

  /** Writes the last unit and closes the file. */
  async finish(): Promise<RecordingResult> {
    if (this.held) this.enqueue(this.held, this.lastInterval);
    this.held = undefined;
    await this.chain;
    if (this.failure || !this.output || !this.writeId || this.frames === 0) {
      await this.abort();
      throw this.failure ?? new Error('nothing was recorded');
    }
    await this.output.finalize().catch((e: unknown) => {
      this.failure ??= e;
    });
    if (this.failure) {
      await this.abort();
      throw this.failure;
    }
    const { size } = await this.files.closeWrite({ writeId: this.writeId });
    this.writeId = undefined;
    return { frames: this.frames, duration: this.lastTime + this.lastInterval, bytes: size };
  }

  /** Drops the recording; nothing is left at the path. */
  async abort(): Promise<void> {
    this.held = undefined;
    const writeId = this.writeId;
    this.writeId = undefined;
    await this.output?.cancel().catch(() => {});
    if (writeId) await this.files.abortWrite({ writeId }).catch(() => {});
  }

  private enqueue(p: Pending, duration: number): void {
    const meta = this.frames === 0 ? this.config : undefined;
    this.frames += 1;
    this.chain = this.chain
      .then(() => {
        if (this.failure) return;
        const packet = new EncodedPacket(p.data, p.key ? 'key' : 'delta', p.time, duration);
        return this.source!.add(packet, meta);
      })
      .catch((e: unknown) => {
        this.failure ??= e;
      });
  }
}
