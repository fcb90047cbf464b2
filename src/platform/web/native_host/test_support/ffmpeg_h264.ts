// Real H.264 from ffmpeg for tests, with ffprobe's own access-unit boundaries as ground truth.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { splitAnnexB, toLengthPrefixed } from '../h264.js';

const run = promisify(execFile);

export interface EncodeOptions {
  width: number;
  height: number;
  frames: number;
  fps?: number;
  /** x264 profile; default baseline */
  profile?: 'baseline' | 'main' | 'high' | 'high444';
  /** slices per picture; default 1 */
  slices?: number;
  /** access unit delimiters; default false */
  aud?: boolean;
  /** frames between key frames; default fps */
  gop?: number;
}

export interface EncodedStream {
  /** The whole Annex-B stream. */
  stream: Uint8Array;
  /** Its access units as ffprobe splits them, with ffprobe's key flag. */
  units: { data: Uint8Array; key: boolean }[];
}

export async function encodeH264(o: EncodeOptions): Promise<EncodedStream> {
  const fps = o.fps ?? 30;
  const profile = o.profile ?? 'baseline';
  const params = [
    `keyint=${o.gop ?? fps}`,
    `min-keyint=${o.gop ?? fps}`,
    'scenecut=0',
    'repeat-headers=1',
    `aud=${o.aud ? 1 : 0}`,
    `slices=${o.slices ?? 1}`,
  ];
  const dir = await mkdtemp(path.join(tmpdir(), 'h264-'));
  try {
    const file = path.join(dir, 'out.h264');
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=${o.width}x${o.height}:rate=${fps}`],
      ...['-frames:v', String(o.frames), '-c:v', 'libx264'],
      // ultrafast turns off what main and high need, and x264 then signals baseline
      ...['-preset', profile === 'baseline' ? 'ultrafast' : 'veryfast'],
      ...['-tune', 'zerolatency', '-profile:v', profile],
      ...['-pix_fmt', profile === 'high444' ? 'yuv444p' : 'yuv420p'],
      ...['-x264-params', params.join(':'), '-f', 'h264', file],
    ]);
    const stream = new Uint8Array(await readFile(file));
    return { stream, units: await probeUnits(file, stream) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function probeUnits(file: string, stream: Uint8Array): Promise<EncodedStream['units']> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'packet=pos,size,flags', '-of', 'csv=p=0', file],
  ]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [size, pos, flags] = line.split(',');
      const start = Number(pos);
      return { data: stream.subarray(start, start + Number(size)), key: flags!.startsWith('K') };
    });
}

/** ffprobe's view of a media file's first video stream. */
export async function probeVideo(file: string): Promise<{
  codec: string;
  width: number;
  height: number;
  frames: number;
  duration: number;
  packetHashes: string[];
}> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
    ...['-show_entries', 'stream=codec_name,width,height,nb_read_packets:format=duration'],
    ...['-of', 'json', file],
  ]);
  const info = JSON.parse(stdout) as {
    streams: { codec_name: string; width: number; height: number; nb_read_packets: string }[];
    format: { duration: string };
  };
  const hashes = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_packets', '-show_data_hash', 'MD5'],
    ...['-show_entries', 'packet=data_hash', '-of', 'csv=p=0', file],
  ]);
  const s = info.streams[0]!;
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    frames: Number(s.nb_read_packets),
    duration: Number(info.format.duration),
    packetHashes: hashes.stdout.trim().split('\n'),
  };
}

/** The hash ffprobe shows for the MP4 sample of the access unit `annexB` (its NAL units length-prefixed). */
export const sampleHash = (annexB: Uint8Array): string =>
  'MD5:' +
  createHash('md5')
    .update(toLengthPrefixed(splitAnnexB(annexB)))
    .digest('hex');

/** Decodes every frame of a media file's first video stream: how many, and what ffmpeg complained of. */
export async function decodeEveryFrame(file: string): Promise<{ frames: number; complaints: string }> {
  const { stdout, stderr } = await run('ffprobe', [
    ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file],
  ]);
  return { frames: Number(stdout.trim()), complaints: stderr };
}

export async function writeTemp(dir: string, name: string, data: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  return file;
}
