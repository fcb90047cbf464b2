import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFilesPort, type NodeFilesPort } from '../../node/files_node.js';
import type { FilesPort } from '../../ports/files_port.js';
import type { AccessUnit } from './access_unit_assembler.js';
import { NAL_PPS, NAL_SPS, nalType, splitAnnexB, toLengthPrefixed } from './h264.js';
import { Mp4Recorder } from './mp4_recorder.js';
import { encodeH264, probeVideo } from './test_support/ffmpeg_h264.js';

const run = promisify(execFile);

let units: AccessUnit[];
let sps: Uint8Array;
let pps: Uint8Array;
let dir: string;
let files: NodeFilesPort;

beforeAll(async () => {
  const encoded = await encodeH264({ width: 320, height: 240, frames: 75, gop: 30, aud: true });
  units = encoded.units.map((u) => ({ nals: splitAnnexB(u.data), data: u.data, key: u.key }));
  const nals = units[0]!.nals;
  sps = nals.find((n) => nalType(n) === NAL_SPS)!;
  pps = nals.find((n) => nalType(n) === NAL_PPS)!;
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mp4-recorder-'));
  files = createNodeFilesPort({ roots: [dir] });
});

afterEach(async () => {
  await files.close();
  await rm(dir, { recursive: true, force: true });
});

const md5 = (b: Uint8Array) => 'MD5:' + createHash('md5').update(b).digest('hex');

async function record(from: number, arrivals: (i: number) => number, port: FilesPort = files) {
  const recorder = new Mp4Recorder(port, `${dir}/rec.mp4`);
  await recorder.start(sps, pps);
  const taken = units.slice(from);
  taken.forEach((u, i) => recorder.add(u, arrivals(i)));
  return { result: await recorder.finish(), taken };
}

describe('Mp4Recorder', () => {
  it('keeps a high-profile stream as it is', async () => {
    const high = await encodeH264({ width: 352, height: 288, frames: 20, profile: 'high' });
    const taken = high.units.map((u) => ({ nals: splitAnnexB(u.data), data: u.data, key: u.key }));
    const recorder = new Mp4Recorder(files, `${dir}/high.mp4`);
    const nals = taken[0]!.nals;
    await recorder.start(
      nals.find((n) => nalType(n) === NAL_SPS)!,
      nals.find((n) => nalType(n) === NAL_PPS)!,
    );
    taken.forEach((u, i) => recorder.add(u, i * 40));
    await recorder.finish();
    const probe = await probeVideo(`${dir}/high.mp4`);
    expect(probe).toMatchObject({ codec: 'h264', width: 352, height: 288, frames: 20 });
    expect(probe.packetHashes).toEqual(taken.map((u) => md5(toLengthPrefixed(u.nals))));
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', `${dir}/high.mp4`, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
  });

  it.each([
    ['steady 30 fps from the first unit', 0, (i: number) => 1000 + i * (1000 / 30), 75 / 30],
    // the last frame lasts as long as the interval before it
    ['jittery arrival from a later key frame', 30, (i: number) => i * 40 + (i % 3) * 7, 1.821],
  ])('%s: H.264 as sent, at its size and duration', async (_name, from, arrivals, duration) => {
    const { result, taken } = await record(from, arrivals);
    const probe = await probeVideo(`${dir}/rec.mp4`);
    expect(probe).toMatchObject({ codec: 'h264', width: 320, height: 240, frames: taken.length });
    expect(probe.duration).toBeCloseTo(duration, 1);
    expect(result.frames).toBe(taken.length);
    expect(result.duration).toBeCloseTo(duration, 2);
    // every sample is the unit's own NAL units: nothing was re-encoded
    expect(probe.packetHashes).toEqual(taken.map((u) => md5(toLengthPrefixed(u.nals))));
    // and a decoder reads it without complaint
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', `${dir}/rec.mp4`, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
    expect(await readdir(dir)).toEqual(['rec.mp4']);
  });

  it('refuses to begin with a frame that is not a key frame', async () => {
    const recorder = new Mp4Recorder(files, `${dir}/rec.mp4`);
    await recorder.start(sps, pps);
    expect(() => recorder.add(units[1]!, 0)).toThrow(/key frame/);
    await recorder.abort();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['nothing was recorded', 0],
    ['the file system fails mid-way', 40],
  ])('leaves nothing behind when %s', async (_name, count) => {
    let appends = 0;
    const failing: FilesPort = {
      ...files,
      append: (r) => (++appends > 1 ? Promise.reject(new Error('disk full')) : files.append(r)),
    };
    const recorder = new Mp4Recorder(failing, `${dir}/rec.mp4`);
    await recorder.start(sps, pps);
    units.slice(0, count).forEach((u, i) => recorder.add(u, i * 33));
    await expect(recorder.finish()).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});
