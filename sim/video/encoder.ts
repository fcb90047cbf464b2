// Live H.264 encoding with ffmpeg's libx264. Raw I420 frames go in on stdin; FLV comes out on
// stdout, only because its tags delimit each picture exactly, so an access unit is passed on as
// soon as it is complete (an Annex-B stream would only show its end when the next one begins).
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { NalType } from './annexb.js';

export interface AccessUnit {
  /** Annex-B bytes, 4-byte start codes: AUD, [SPS, PPS,] slices */
  data: Uint8Array;
  /** an IDR picture (SPS and PPS in front) */
  key: boolean;
  /** offset where the AUD, SPS and PPS end, where further SEI units may go */
  headerEnd: number;
}

export interface H264EncoderOptions {
  width: number;
  height: number;
  fps: number;
  /** frames between key frames; default `fps` */
  gopFrames?: number;
  /** encoder threads; default 1 (sliced threads cost more than they give at these sizes) */
  threads?: number;
  /** target bit rate, bits/s; absent: constant quality, capped at `liveBitRate` */
  bitRate?: number;
  ffmpegPath?: string;
}

export interface H264EncoderEvents {
  onAccessUnit(au: AccessUnit): void;
  /** ffmpeg is gone; `error` unless close() ended it */
  onExit(error?: Error): void;
}

const START_CODE = Uint8Array.from([0, 0, 0, 1]);

/** Peak bit rate: about what a scope's Wi-Fi stream carries, more for large or fast pictures. */
export function liveBitRate(o: H264EncoderOptions): number {
  return o.bitRate ?? Math.round(Math.max(2_000_000, o.width * o.height * o.fps * 0.1));
}

export function liveEncoderArgs(o: H264EncoderOptions): string[] {
  const gop = String(o.gopFrames ?? o.fps);
  const rate = liveBitRate(o);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'yuv420p',
    '-s',
    `${o.width}x${o.height}`,
    '-r',
    String(o.fps),
    '-i',
    'pipe:0',
    // a second, unused input makes ffmpeg read each input on its own thread, so stdin is
    // drained while a picture is being encoded
    '-f',
    'lavfi',
    '-i',
    'nullsrc=s=16x16:r=1',
    '-map',
    '0:v',
    '-an',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-threads',
    String(o.threads ?? 1),
    '-g',
    gop,
    '-keyint_min',
    gop,
    ...(o.bitRate ? ['-b:v', String(rate)] : []),
    '-maxrate',
    String(rate),
    '-bufsize',
    String(rate),
    '-x264-params',
    'repeat-headers=1:aud=1:scenecut=0',
    '-flush_packets',
    '1',
    '-flvflags',
    'no_duration_filesize',
    '-f',
    'flv',
    'pipe:1',
  ];
}

/** Splits FLV into video tags and turns each into an Annex-B access unit. */
export class FlvAccessUnitReader {
  private buf: Uint8Array = new Uint8Array(0);
  private pos = 0;
  private headerDone = false;
  private lengthSize = 4;

  constructor(private readonly onAccessUnit: (au: AccessUnit) => void) {}

  push(chunk: Uint8Array): void {
    if (this.pos >= this.buf.length) {
      this.buf = chunk;
    } else {
      const rest = this.buf.subarray(this.pos);
      const joined = new Uint8Array(rest.length + chunk.length);
      joined.set(rest);
      joined.set(chunk, rest.length);
      this.buf = joined;
    }
    this.pos = 0;
    this.drain();
  }

  private drain(): void {
    const b = this.buf;
    if (!this.headerDone) {
      if (b.length - this.pos < 13) return;
      if (b[0] !== 0x46 || b[1] !== 0x4c || b[2] !== 0x56) throw new Error('encoder output is not FLV');
      const headerSize = ((b[5]! << 24) | (b[6]! << 16) | (b[7]! << 8) | b[8]!) >>> 0;
      if (b.length < headerSize + 4) return;
      this.pos = headerSize + 4;
      this.headerDone = true;
    }
    while (b.length - this.pos >= 11) {
      const p = this.pos;
      const type = b[p]! & 0x1f;
      const size = (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!;
      if (b.length - p < 11 + size + 4) return;
      if (type === 9) this.videoTag(b.subarray(p + 11, p + 11 + size));
      this.pos = p + 11 + size + 4;
    }
  }

  private videoTag(tag: Uint8Array): void {
    if (tag.length < 5 || (tag[0]! & 0x0f) !== 7) return;
    if (tag[1] === 0) {
      // AVCDecoderConfigurationRecord; SPS and PPS come in-band as well
      if (tag.length > 9) this.lengthSize = (tag[9]! & 3) + 1;
      return;
    }
    if (tag[1] !== 1) return;
    const ls = this.lengthSize;
    const nals: Uint8Array[] = [];
    for (let i = 5; i + ls <= tag.length;) {
      let len = 0;
      for (let k = 0; k < ls; k++) len = len * 256 + tag[i + k]!;
      i += ls;
      if (len === 0 || i + len > tag.length) break;
      nals.push(tag.subarray(i, i + len));
      i += len;
    }
    // the first picture carries the encoder's info SEI ahead of its AUD; the AUD goes first
    const aud = nals.findIndex((n) => (n[0]! & 0x1f) === NalType.Aud);
    const units = aud > 0 ? nals.slice(aud) : nals;
    if (units.length === 0) return;
    let total = 0;
    for (const n of units) total += 4 + n.length;
    const data = new Uint8Array(total);
    let o = 0;
    let key = false;
    let headerEnd = -1;
    for (const n of units) {
      const t = n[0]! & 0x1f;
      if (headerEnd < 0 && t !== NalType.Aud && t !== NalType.Sps && t !== NalType.Pps) headerEnd = o;
      if (t === NalType.IdrSlice) key = true;
      data.set(START_CODE, o);
      data.set(n, o + 4);
      o += 4 + n.length;
    }
    this.onAccessUnit({ data, key, headerEnd: headerEnd < 0 ? o : headerEnd });
  }
}

export class H264Encoder {
  private readonly child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly reader: FlvAccessUnitReader;
  private stderrTail = '';
  private closing = false;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private inFlight = 0;
  private killTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: H264EncoderOptions,
    private readonly events: H264EncoderEvents,
  ) {
    this.reader = new FlvAccessUnitReader((au) => this.events.onAccessUnit(au));
    this.child = spawn(options.ffmpegPath ?? 'ffmpeg', liveEncoderArgs(options), {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let failure: Error | undefined;
    this.child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      try {
        this.reader.push(chunk);
      } catch (e) {
        failure = e instanceof Error ? e : new Error(String(e));
        this.child.kill('SIGKILL');
      }
    });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (s: string) => {
      this.stderrTail = (this.stderrTail + s).slice(-2000);
      // at this log level ffmpeg only speaks of errors, and with its stdin still open it may
      // wait for more input instead of exiting
      if (!this.killTimer && !this.exited) {
        this.killTimer = setTimeout(() => {
          failure ??= new Error(`ffmpeg failed: ${this.stderrTail.trim()}`);
          this.child.kill('SIGKILL');
        }, 300);
      }
    });
    // EPIPE and the like once ffmpeg has gone; the exit reports it
    this.child.stdin.on('error', () => {});
    this.exitPromise = new Promise((resolve) => {
      let spawnError: Error | undefined;
      this.child.on('error', (e) => {
        spawnError = e;
      });
      this.child.on('close', (code, signal) => {
        this.exited = true;
        if (this.killTimer) clearTimeout(this.killTimer);
        resolve();
        if (this.closing && !failure) return this.events.onExit();
        const detail = this.stderrTail.trim();
        this.events.onExit(
          failure ??
            spawnError ??
            new Error(`ffmpeg exited (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`),
        );
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** False while ffmpeg still has two earlier frames to take: the caller should skip this one. */
  get ready(): boolean {
    return !this.exited && !this.closing && this.inFlight < 2;
  }

  /**
   * Queues one I420 frame. `frame` must stay unchanged until `done` is called.
   * Returns false (and does not call `done`) when the frame was not taken.
   */
  write(frame: Uint8Array, done?: () => void): boolean {
    if (this.exited || this.closing) return false;
    this.inFlight++;
    this.child.stdin.write(frame, () => {
      this.inFlight--;
      done?.();
    });
    return true;
  }

  /** Stops ffmpeg at once (frames in flight are dropped). */
  async close(): Promise<void> {
    if (!this.exited) {
      this.closing = true;
      this.child.stdin.destroy();
      this.child.kill('SIGKILL');
    }
    await this.exitPromise;
  }
}
