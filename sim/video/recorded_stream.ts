// An H.264 Annex-B file played as the live stream instead of the rendered scene: its access units
// are read once (ffmpeg remuxes the raw stream into FLV, whose tags delimit each picture), then
// sent at the scope's frame rate from the first key frame, over and over.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { NalType } from './annexb.js';
import { FlvAccessUnitReader, type AccessUnit } from './encoder.js';

const run = promisify(execFile);

export interface RecordedStream {
  units: AccessUnit[];
  width: number;
  height: number;
}

const START_CODE = [0, 0, 0, 1];

/** Puts SPS and PPS in front of a key unit that lacks them, so a viewer can start at any key frame. */
function withParameterSets(au: AccessUnit, sps: Uint8Array, pps: Uint8Array): AccessUnit {
  const head = au.data.subarray(0, au.headerEnd);
  const rest = au.data.subarray(au.headerEnd);
  const data = new Uint8Array(head.length + 8 + sps.length + pps.length + rest.length);
  let o = 0;
  data.set(head, o);
  o += head.length;
  for (const nal of [sps, pps]) {
    data.set(START_CODE, o);
    data.set(nal, o + 4);
    o += 4 + nal.length;
  }
  const headerEnd = o;
  data.set(rest, o);
  return { data, key: true, headerEnd };
}

function nalsOf(au: AccessUnit): Uint8Array[] {
  const out: Uint8Array[] = [];
  const d = au.data;
  let start = -1;
  for (let i = 0; i + 3 < d.length; i++) {
    if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 0 && d[i + 3] === 1) {
      if (start >= 0) out.push(d.subarray(start, i));
      start = i + 4;
      i += 3;
    }
  }
  if (start >= 0) out.push(d.subarray(start));
  return out;
}

/** Reads an Annex-B H.264 file into access units, starting at its first key frame. */
export async function loadRecordedStream(file: string, ffmpegPath = 'ffmpeg'): Promise<RecordedStream> {
  const probe = await run('ffprobe', [
    '-v',
    'error',
    '-f',
    'h264',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    file,
  ]).catch((e: unknown) => {
    throw new Error(`${file} is not an H.264 Annex-B file: ${e instanceof Error ? e.message : String(e)}`);
  });
  const [width, height] = probe.stdout.trim().split(',').map(Number);
  if (!width || !height) throw new Error(`${file}: no picture size in its H.264 stream`);

  const units: AccessUnit[] = [];
  const reader = new FlvAccessUnitReader((au) => units.push(au));
  const child = spawn(
    ffmpegPath,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-fflags',
      '+genpts',
      '-r',
      '30',
      '-f',
      'h264',
      '-i',
      file,
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
      '-flvflags',
      'no_duration_filesize',
      '-f',
      'flv',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdout.on('data', (c: Buffer) => reader.push(c));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new Error(`${file}: ffmpeg could not read it: ${stderr.trim()}`);

  let sps: Uint8Array | undefined;
  let pps: Uint8Array | undefined;
  const out: AccessUnit[] = [];
  for (const au of units) {
    for (const nal of nalsOf(au)) {
      const type = nal[0]! & 0x1f;
      if (type === NalType.Sps) sps = nal;
      else if (type === NalType.Pps) pps = nal;
    }
    if (out.length === 0 && !au.key) continue;
    const hasSets = nalsOf(au).some((n) => (n[0]! & 0x1f) === NalType.Sps);
    out.push(au.key && !hasSets && sps && pps ? withParameterSets(au, sps, pps) : au);
  }
  if (out.length === 0) throw new Error(`${file}: no key frame in its H.264 stream`);
  return { units: out, width, height };
}
