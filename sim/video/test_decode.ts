// ffmpeg-based checks of encoded output, for tests.
import { spawn } from 'node:child_process';
import { NalType, splitNalUnits } from './annexb.js';

export interface FfmpegResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export function runFfmpegWith(args: string[], input: Uint8Array, command = 'ffmpeg'): Promise<FfmpegResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.stdin.on('error', () => {});
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr }));
    child.stdin.end(input);
  });
}

/** Decodes an Annex-B stream and reports any decoder complaint. */
export function decodeH264(stream: Uint8Array): Promise<FfmpegResult> {
  return runFfmpegWith(['-v', 'error', '-xerror', '-f', 'h264', '-i', 'pipe:0', '-f', 'null', '-'], stream);
}

/** Decodes an Annex-B stream to 8-bit grey frames of width × height. */
export async function decodeToGray(stream: Uint8Array, width: number, height: number): Promise<Uint8Array[]> {
  const r = await runFfmpegWith(
    ['-v', 'error', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
    stream,
  );
  if (r.code !== 0) throw new Error(`decode failed: ${r.stderr}`);
  const size = width * height;
  const frames: Uint8Array[] = [];
  for (let o = 0; o + size <= r.stdout.length; o += size) frames.push(r.stdout.subarray(o, o + size));
  return frames;
}

export function meanOf(
  plane: Uint8Array,
  width: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += plane[y * width + x]!;
  return sum / ((x1 - x0) * (y1 - y0));
}

export interface AccessUnitShape {
  types: number[];
  /** slices that begin a picture (first_mb_in_slice = 0) */
  pictures: number;
  key: boolean;
}

export function shapeOf(au: Uint8Array): AccessUnitShape {
  const units = splitNalUnits(au);
  let pictures = 0;
  for (const u of units) {
    const vcl = u.type === NalType.NonIdrSlice || u.type === NalType.IdrSlice;
    // first_mb_in_slice is ue(v): the value 0 is the single bit 1
    if (vcl && (au[u.start + 1]! & 0x80) !== 0) pictures++;
  }
  return { types: units.map((u) => u.type), pictures, key: units.some((u) => u.type === NalType.IdrSlice) };
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
