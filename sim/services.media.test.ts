import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StateKey, type DeviceState } from '../src/core/grpc/orva/control_pb.js';
import type { FileInfo } from '../src/core/grpc/orva/file_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { eventually, TestClient, type TestStream } from './test_support/grpc_test_client.js';

const ADDRESS = '127.0.3.2';
let scope: SimScope;
let client: TestClient;
const streams: TestStream<unknown>[] = [];

beforeAll(async () => {
  scope = await startSimScope({ address: ADDRESS, controlPort: null });
  client = new TestClient(ADDRESS, scope.grpcPort);
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.cancel();
  scope.control.clearFaults();
  await eventually(() => expect(scope.control.subscriberCount).toBe(0));
});

afterAll(async () => {
  client.close();
  await scope.close();
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** the connection broke before the body was complete */
  broken: boolean;
}

/** A raw GET: the path goes out exactly as given. */
function get(urlPath: string, timeoutMs = 5000, headers: http.OutgoingHttpHeaders = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const options = { host: ADDRESS, port: scope.httpPort, path: urlPath, agent: false, headers };
    const req = http.get(options, (res) => {
      const chunks: Buffer[] = [];
      const done = (broken: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), broken });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(false));
      res.on('error', () => done(true));
      res.on('aborted', () => done(true));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

const localFile = (filePath: string) => path.join(scope.mediaDir, filePath.replace(/^\/media\//, ''));

function subscribe(): TestStream<DeviceState> {
  const s = client.subscribe('media');
  streams.push(s);
  return s;
}

describe('listing', () => {
  it('lists the date folders with photos and videos', async () => {
    const { dInfo } = await client.listing();
    expect(dInfo.map((d) => d.dateTime).sort()).toEqual(['2026-12-16', '2026-12-17', '2026-12-18']);
    const all = dInfo.flatMap((d) => d.files.map((f) => ({ folder: d.dateTime, f })));
    expect(all).toHaveLength(10);
    for (const { folder, f } of all) {
      expect(f.filePath).toMatch(new RegExp(`^/media/${folder}/(IMG_.*\\.jpg|VID_.*\\.mp4)$`));
      const isVideo = f.filePath.endsWith('.mp4');
      expect(f.thumbnailPath === '').toBe(!isVideo);
      expect(f.fileSize).toBe((await readFile(localFile(f.filePath))).length);
      // the creation time falls on the folder's day
      expect(new Date(Number(f.createTime) * 1000).toISOString().slice(0, 10)).toBe(folder);
    }
    // file names are unique, since the app caches by name
    const names = all.map(({ f }) => f.filePath.split('/').pop());
    expect(new Set(names).size).toBe(names.length);
  });

  it('is in neither sorted order', async () => {
    const { dInfo } = await client.listing();
    const dates = dInfo.map((d) => d.dateTime);
    expect(dates).not.toEqual([...dates].sort());
    expect(dates).not.toEqual([...dates].sort().reverse());
    const big = dInfo.find((d) => d.files.length >= 3) as { files: FileInfo[] };
    const times = big.files.map((f) => Number(f.createTime));
    expect(times).not.toEqual([...times].sort((a, b) => a - b));
    expect(times).not.toEqual([...times].sort((a, b) => b - a));
  });

  it('holds real JPEG photos and MP4 videos of the image size', async () => {
    const files = scope.control.mediaFiles();
    const photo = files.find((f) => f.filePath.endsWith('.jpg')) as FileInfo;
    const video = files.find((f) => f.filePath.endsWith('.mp4')) as FileInfo;
    const probe = async (file: string) => {
      const { stdout } = await promisify(execFile)('ffprobe', [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,width,height:format=duration',
        '-of',
        'json',
        file,
      ]);
      return JSON.parse(stdout) as {
        streams: { codec_name: string; width: number; height: number }[];
        format: { duration?: string };
      };
    };
    const p = await probe(localFile(photo.filePath));
    expect(p.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 640, height: 512 });
    const v = await probe(localFile(video.filePath));
    expect(v.streams[0]).toMatchObject({ codec_name: 'h264', width: 640, height: 512 });
    expect(Number(v.format.duration)).toBeGreaterThan(2);
    const t = await probe(localFile(video.thumbnailPath));
    expect(t.streams[0]).toMatchObject({ codec_name: 'mjpeg' });
  });
});

describe('HTTP', () => {
  it('serves every media file and thumbnail, byte for byte, with Content-Length', async () => {
    const paths = scope.control.mediaFiles().flatMap((f) => [f.filePath, f.thumbnailPath].filter(Boolean));
    for (const p of paths) {
      const got = await get(p);
      const want = await readFile(localFile(p));
      expect(got.status).toBe(200);
      expect(Number(got.headers['content-length'])).toBe(want.length);
      expect(got.headers['content-type']).toBe(p.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
      expect(got.body.equals(want)).toBe(true);
    }
  });

  it.each([
    '/media/2026-12-16/nothing.jpg',
    '/media/2026-12-16',
    '/media/',
    '/other/x.jpg',
    '/media/../../../../etc/passwd',
    '/media/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/media/..%2f..%2f..%2fetc%2fpasswd',
  ])('answers 404 for %s', async (p) => {
    const got = await get(p);
    expect(got.status).toBe(404);
  });

  it('does not follow a link out of the media folder', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'orva-sim-outside-'));
    const link = path.join(scope.mediaDir, '2026-12-16', 'IMG_link.jpg');
    try {
      await writeFile(path.join(outside, 'secret.jpg'), 'secret');
      await symlink(path.join(outside, 'secret.jpg'), link);
      expect((await get('/media/2026-12-16/IMG_link.jpg')).status).toBe(404);
    } finally {
      await rm(link, { force: true });
      await rm(outside, { recursive: true, force: true });
    }
  });

  const first = () => scope.control.mediaFiles().find((f) => f.filePath.endsWith('.mp4')) as FileInfo;

  it('without Content-Length: the whole body, chunked', async () => {
    scope.control.httpFault('noLength');
    const got = await get(first().filePath);
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.headers['transfer-encoding']).toBe('chunked');
    expect(got.body.equals(await readFile(localFile(first().filePath)))).toBe(true);
  });

  it('empty body: 200 and nothing', async () => {
    scope.control.httpFault('emptyBody');
    const got = await get(first().filePath);
    expect(got).toMatchObject({ status: 200, broken: false });
    expect(got.body.length).toBe(0);
  });

  it('not found: 404 for the next request only', async () => {
    scope.control.httpFault('notFound', { path: first().filePath });
    expect((await get(first().filePath)).status).toBe(404);
    expect((await get(first().filePath)).status).toBe(200);
  });

  it('cut: half the body, then the connection breaks', async () => {
    scope.control.httpFault('cut');
    const got = await get(first().filePath);
    expect(got.broken).toBe(true);
    expect(got.body.length).toBe(Math.floor(first().fileSize / 2));
  });

  it('stall: half the body, then silence with the connection open', async () => {
    scope.control.httpFault('stall');
    await expect(get(first().filePath, 500)).rejects.toThrow(/timeout|aborted|socket hang up/);
  });

  it('counts faults down: two requests, then normal service', async () => {
    scope.control.httpFault('emptyBody', { count: 2 });
    const sizes = [];
    for (let i = 0; i < 3; i++) sizes.push((await get(first().filePath)).body.length);
    expect(sizes).toEqual([0, 0, first().fileSize]);
  });

  it('slow: the whole body, at the rate asked', async () => {
    const f = first();
    scope.control.httpFault('slow', { bytesPerSecond: f.fileSize * 5 });
    const t = Date.now();
    const got = await get(f.filePath);
    expect(got.body.equals(await readFile(localFile(f.filePath)))).toBe(true);
    expect(Date.now() - t).toBeGreaterThanOrEqual(150);
  });
});

describe('HTTP byte ranges', () => {
  const video = () => scope.control.mediaFiles().find((f) => f.filePath.endsWith('.mp4')) as FileInfo;

  it.each([
    ['bytes=100-', 100, undefined],
    ['bytes=100-199', 100, 199],
    ['bytes=-50', -50, undefined],
  ] as const)('%s: 206 with Content-Range and those bytes', async (range, from, to) => {
    const f = video();
    const want = await readFile(localFile(f.filePath));
    const start = from < 0 ? want.length + from : from;
    const end = to ?? want.length - 1;
    const got = await get(f.filePath, 5000, { range });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes ${start}-${end}/${want.length}`);
    expect(Number(got.headers['content-length'])).toBe(end - start + 1);
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.body.equals(want.subarray(start, end + 1))).toBe(true);
  });

  it('416 with the complete length for a range past the end', async () => {
    const f = video();
    const got = await get(f.filePath, 5000, { range: `bytes=${f.fileSize}-` });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(`bytes */${f.fileSize}`);
  });

  it('If-Range: the range for the current ETag or Last-Modified, the whole file for another', async () => {
    const f = video();
    const { headers } = await get(f.filePath);
    const etag = String(headers['etag']);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    for (const current of [etag, String(headers['last-modified'])]) {
      expect((await get(f.filePath, 5000, { range: 'bytes=10-', 'if-range': current })).status).toBe(206);
    }
    const stale = await get(f.filePath, 5000, { range: 'bytes=10-', 'if-range': '"0-0"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(f.fileSize);
  });

  it('ignoreRange: 200 with the whole file to a ranged request', async () => {
    scope.control.httpFault('ignoreRange');
    const got = await get(video().filePath, 5000, { range: 'bytes=100-' });
    expect(got.status).toBe(200);
    expect(got.headers['content-range']).toBeUndefined();
    expect(got.body.length).toBe(video().fileSize);
  });

  it('cut after N bytes of a range: those bytes of it, then the connection breaks', async () => {
    scope.control.httpFault('cut', { afterBytes: 1000 });
    const f = video();
    const got = await get(f.filePath, 5000, { range: 'bytes=500-' });
    expect(got.broken).toBe(true);
    expect(got.body.equals((await readFile(localFile(f.filePath))).subarray(500, 1500))).toBe(true);
  });

  it('counts the requests and the body bytes it sent', async () => {
    const f = video();
    scope.control.resetHttpStats();
    await get(f.filePath, 5000, { range: 'bytes=0-99' });
    await get(f.filePath);
    expect(scope.control.httpStats()).toEqual({ requests: 2, bytesSent: 100 + f.fileSize });
    scope.control.resetHttpStats();
    expect(scope.control.httpStats()).toEqual({ requests: 0, bytesSent: 0 });
  });

  it('a changed media keeps its size and gets another ETag and other bytes', async () => {
    const f = video();
    const before = await get(f.filePath);
    expect(await scope.control.changeMedia(f.filePath)).toBe(true);
    const after = await get(f.filePath);
    expect(after.body.length).toBe(before.body.length);
    expect(after.body.equals(before.body)).toBe(false);
    expect(after.headers['etag']).not.toBe(before.headers['etag']);
    expect(await scope.control.changeMedia('/media/none.jpg')).toBe(false);
  });
});

describe('media of a given size', () => {
  it.each([
    ['photo', 1_500_000, 'image/jpeg'],
    ['video', 3_000_000, 'video/mp4'],
  ] as const)('a %s of %d bytes is served whole and listed with that size', async (kind, size, type) => {
    const info = await scope.control.addMedia({ kind, date: '2026-12-19', size });
    try {
      expect(info.fileSize).toBe(size);
      const got = await get(info.filePath);
      expect(got.headers['content-type']).toBe(type);
      expect(got.body.length).toBe(size);
      if (kind === 'photo') expect([...got.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      else expect(got.body.subarray(4, 8).toString('latin1')).toBe('ftyp');
      const listed = scope.control.mediaFiles().find((f) => f.filePath === info.filePath);
      expect(listed?.fileSize).toBe(size);
    } finally {
      await scope.control.removeMedia(info.filePath);
    }
  });

  it('refuses a size below what the media weighs already', async () => {
    await expect(scope.control.addMedia({ kind: 'video', size: 100 })).rejects.toThrow(/at least/);
  });
});

describe('changes', () => {
  it('deleteFile deletes and answers the records it could not delete, then pushes 200', async () => {
    const sub = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const { dInfo } = await client.listing();
    const folder = dInfo.find((d) => d.dateTime === '2026-12-17') as { files: FileInfo[] };
    const [keep, gone, video] = [
      folder.files.find((f) => f.filePath.endsWith('.jpg')) as FileInfo,
      folder.files.filter((f) => f.filePath.endsWith('.jpg'))[1] as FileInfo,
      folder.files.find((f) => f.filePath.endsWith('.mp4')) as FileInfo,
    ];
    scope.control.failDelete([keep.filePath]);
    const unknown = { ...gone, filePath: '/media/2026-12-17/IMG_nothing.jpg' };
    const reply = await client.deleteFile([keep, gone, video, unknown]);
    expect(reply.paths.map((f) => f.filePath)).toEqual([keep.filePath, unknown.filePath]);
    // the records come back as they were sent
    expect(reply.paths[0]).toEqual(keep);

    const [push] = await sub.count(1);
    expect(push?.key).toBe(StateKey.MEDIA_CHANGED_BY_DEVICE);
    const after = (await client.listing()).dInfo.flatMap((d) => d.files.map((f) => f.filePath));
    expect(after).toContain(keep.filePath);
    expect(after).not.toContain(gone.filePath);
    expect(after).not.toContain(video.filePath);
    expect((await get(gone.filePath)).status).toBe(404);
    expect((await get(video.thumbnailPath)).status).toBe(404);
  });

  it('deleting nothing that exists pushes nothing', async () => {
    const sub = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const reply = await client.deleteFile([
      { ...scope.control.mediaFiles()[0]!, filePath: '/media/x/y.jpg' },
    ]);
    expect(reply.paths).toHaveLength(1);
    await scope.control.addMedia({ kind: 'photo', date: '2026-12-20' });
    // the first push is the one of the added photo
    expect((await sub.count(1))[0]?.key).toBe(StateKey.MEDIA_CHANGED_BY_DEVICE);
    expect(sub.messages).toHaveLength(1);
  });

  it('media added and removed through the control interface show in the listing and push 200', async () => {
    const sub = subscribe();
    await eventually(() => expect(scope.control.subscriberCount).toBe(1));
    const added = await scope.control.addMedia({ kind: 'video', date: '2026-12-21' });
    expect(added.filePath).toMatch(/^\/media\/2026-12-21\/VID_\d{8}_\d{6}\.mp4$/);
    const listed = (await client.listing()).dInfo.find((d) => d.dateTime === '2026-12-21');
    expect(listed?.files).toEqual([added]);
    expect((await get(added.thumbnailPath)).status).toBe(200);
    expect(await scope.control.removeMedia(added.filePath)).toBe(true);
    expect(await scope.control.removeMedia(added.filePath)).toBe(false);
    expect((await client.listing()).dInfo.find((d) => d.dateTime === '2026-12-21')).toBeUndefined();
    const pushes = await sub.count(2);
    expect(pushes.map((p) => p.key)).toEqual([
      StateKey.MEDIA_CHANGED_BY_DEVICE,
      StateKey.MEDIA_CHANGED_BY_DEVICE,
    ]);
  });
});
