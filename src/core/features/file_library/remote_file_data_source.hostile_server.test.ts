// Downloads from a hostile media server: records whose paths try to leave the cache folder, and a
// disk that fills up in the middle of a transfer. Real HTTP on loopback, real files.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatusInfoSchema } from '../../grpc/orva/control_pb.js';
import { FileInfoSchema } from '../../grpc/orva/file_pb.js';
import { composeApp } from '../../main/app_root.js';
import { captureLog } from '../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { resetLibrary, startLibraryEnv, type LibraryEnv } from './test_support/library_env.js';
import { FileInfoExtend } from './file_info_extend.js';
import { scopeHttpPort } from '../../../platform/ports/scope_ports.js';
import { appData, fileHelper, remoteFileDataSource } from '../../main/app_accessors.js';

const address = '127.0.17.2';
const big = 3 * 1024 * 1024;

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** Starts `server` on the scope's media port at `host`. */
function listen(server: http.Server, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(scopeHttpPort, host, () => resolve());
  });
}

/** Closes `server` and every connection it holds. */
async function shut(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Answers every GET with a small body, or 3 MB for names containing "big". */
async function startHostileServer(): Promise<{ gets: string[]; close(): Promise<void> }> {
  const gets: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    gets.push(req.url ?? '');
    const body = (req.url ?? '').includes('big') ? Buffer.alloc(big, 7) : Buffer.from('PAYLOAD');
    res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await listen(server, address);
  expect((server.address() as AddressInfo).port).toBe(scopeHttpPort);
  return {
    gets,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function setScope(serialNumber: string): void {
  appData().routerIp.value = address;
  appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber });
}

const record = (filePath: string, thumbnailPath = '') =>
  create(FileInfoSchema, { filePath, thumbnailPath, fileSize: 7, createTime: 1n });

describe('downloads from a hostile media server', () => {
  let server: Awaited<ReturnType<typeof startHostileServer>>;
  let env: LibraryEnv;

  beforeAll(async () => {
    server = await startHostileServer();
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(async () => {
    await env.close();
  });

  it('media paths never write outside the cache folder', async () => {
    env = await startLibraryEnv({ gateway: address });
    setScope('KT435HOSTILE1');
    const cache = path.join(env.docs, 'temp', 'KT435HOSTILE1');
    const before = filesBelow(env.root);
    const cases: [filePath: string, cachedAs: string][] = [
      ['/2026-12-18/IMG_1.jpg', 'IMG_1.jpg'],
      // The URL parser resolves dot segments: these stay on the server, below its root.
      ['/../../../outside.jpg', 'outside.jpg'],
      ['//evil/x.jpg', 'x.jpg'],
      ['/etc/passwd', 'passwd'],
      // A path is a path: "%" and "\\" are characters of the name, which stays one name.
      ['/%252e%252e', '%252e%252e'],
      ['/..%2F..%2Foutside2.jpg', '..%2F..%2Foutside2.jpg'],
      ['/%2e%2e', '%2e%2e'],
      ['/C:%5Cwindows%5Cx.jpg', 'C:%5Cwindows%5Cx.jpg'],
      ['relative.jpg', 'relative.jpg'],
      // Names that would leave the folder are refused.
      ['/a/..\\..\\back.jpg', ''],
      ['/x\0.jpg', ''],
      // Named like another URL's unfinished download: a cache name of its own.
      ['/tmp_IMG_1.jpg', '_tmp_IMG_1.jpg'],
      ['', ''],
      ['/', ''],
      [`/${'x'.repeat(10_000)}.jpg`, ''],
      [`/${'名'.repeat(100)}.jpg`, ''],
    ];
    for (const [filePath, cachedAs] of cases) {
      const url = FileInfoExtend.remoteUrlPath(record(filePath), appData().routerIp.value);
      const got = await remoteFileDataSource().downloadFile(url);
      expect(got, filePath).toBe(cachedAs === '' ? '' : path.join(cache, cachedAs));
    }
    const added = filesBelow(env.root).filter((f) => !before.includes(f));
    for (const f of added) expect(path.join(env.root, f).startsWith(cache + path.sep), f).toBe(true);
    expect(added.map((f) => path.basename(f)).sort()).toEqual(
      cases
        .map(([, cachedAs]) => cachedAs)
        .filter((n) => n !== '')
        .sort(),
    );
    expect(remoteFileDataSource().downloadCompleters.size).toBe(0);
    expect(remoteFileDataSource().progressCallbacks.size).toBe(0);
  });

  it.each([
    ['..', false],
    ['../../outside', false],
    ['a/b', false],
    // No serial number: the folder of scopes without one.
    ['', true],
    ['KT435OK', true],
    ['x'.repeat(300), false],
  ])('a scope whose serial number is %j caches nothing outside the cache root', async (serial, works) => {
    env = await startLibraryEnv({ gateway: address });
    setScope(serial);
    const before = filesBelow(env.root);
    const got = await remoteFileDataSource().downloadFile(
      FileInfoExtend.remoteUrlPath(record('/IMG_2.jpg'), appData().routerIp.value),
    );
    const added = filesBelow(env.root).filter((f) => !before.includes(f));
    if (works) {
      expect(got).toBe(path.join(env.docs, 'temp', serial || 'local', 'IMG_2.jpg'));
      expect(added).toHaveLength(1);
    } else {
      expect(got).toBe('');
      expect(added).toEqual([]);
    }
  });
});

describe('two URLs that share a cache name', () => {
  let env: LibraryEnv;
  let server: http.Server;

  afterEach(async () => {
    await env.close();
    await shut(server);
  });

  it('downloaded at once never leave a file that mixes the two', async () => {
    // /a/same.jpg: 100 KB of "A", a pause, 100 KB more; /b/same.jpg: 50 KB of "B" during the pause.
    server = http.createServer((req, res) => {
      if (req.url === '/a/same.jpg') {
        res.writeHead(200, { 'Content-Length': 200_000 });
        res.write(Buffer.alloc(100_000, 'A'));
        setTimeout(() => res.end(Buffer.alloc(100_000, 'A')), 400);
      } else {
        setTimeout(
          () => res.writeHead(200, { 'Content-Length': 50_000 }).end(Buffer.alloc(50_000, 'B')),
          150,
        );
      }
    });
    await listen(server, '127.0.17.4');
    env = await startLibraryEnv({ gateway: '127.0.17.4' });
    appData().routerIp.value = '127.0.17.4';
    appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'KT435SHARED' });
    const url = (p: string) => FileInfoExtend.remoteUrlPath(record(p), appData().routerIp.value);
    const source = remoteFileDataSource();
    const answers = await Promise.all([
      source.downloadFile(url('/a/same.jpg')),
      source.downloadFile(url('/b/same.jpg')),
    ]);

    const whole = [Buffer.alloc(200_000, 'A'), Buffer.alloc(50_000, 'B')];
    expect(answers.some((a) => a !== '')).toBe(true);
    for (const answer of answers) {
      if (answer === '') continue;
      const bytes = readFileSync(answer);
      expect(
        whole.some((w) => w.equals(bytes)),
        `${answer} holds ${bytes.length} mixed bytes`,
      ).toBe(true);
    }
    expect(filesBelow(path.join(env.docs, 'temp', 'KT435SHARED'))).toEqual(['same.jpg']);
  });
});

describe('two calls for one URL at once', () => {
  let env: LibraryEnv;
  let server: http.Server;

  afterEach(async () => {
    await env.close();
    await shut(server);
  });

  it("share one transfer even when the second one's cache check is slower than the whole transfer", async () => {
    let gets = 0;
    server = http.createServer((_req, res) => {
      gets++;
      res.writeHead(404).end();
    });
    await listen(server, '127.0.17.5');
    env = await startLibraryEnv({ gateway: '127.0.17.5' });
    setScope('KT435JOIN');
    appData().routerIp.value = '127.0.17.5';
    // The second look at the cache takes 300 ms; the failing transfer is over long before.
    const files = env.platform.files;
    const exists = files.exists.bind(files);
    let looks = 0;
    files.exists = async (r) => {
      looks++;
      if (looks === 2) await new Promise((done) => setTimeout(done, 300));
      return exists(r);
    };
    const url = FileInfoExtend.remoteUrlPath(record('/IMG_9.jpg'), appData().routerIp.value);
    const source = remoteFileDataSource();
    expect(await Promise.all([source.downloadFile(url), source.downloadFile(url)])).toEqual(['', '']);
    expect(gets).toBe(1);
    expect(source.downloadCompleters.size).toBe(0);
  });
});

// A 2 MB tmpfs holds the app's folders: a 3 MB download fills it.
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.skipIf(!canMount)('a disk that fills while downloading', () => {
  let server: Awaited<ReturnType<typeof startHostileServer>>;
  let platform: NodePlatform | undefined;
  let mountPoint = '';
  let mounted = false;

  beforeAll(async () => {
    server = await startHostileServer();
    mountPoint = await mkdtemp(path.join(os.tmpdir(), 'diskfull-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // No mount in this sandbox: the test skips itself.
    }
  });

  afterAll(async () => {
    await resetLibrary();
    await platform?.close();
    await server.close();
    if (mounted) execFileSync('umount', ['-l', mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('leaves no tmp_ or partial file, logs the error, and a later download works', async (ctx) => {
    if (!mounted) ctx.skip();
    await resetLibrary();
    const log = captureLog();
    platform = createNodePlatform({ rootDir: mountPoint, gateway: address });
    composeApp({ platform });
    fileHelper().documentPath = platform.system.layout.externalDocuments;
    setScope('KT435DISKFULL');
    const cache = path.join(fileHelper().documentPath, 'temp', 'KT435DISKFULL');
    const source = remoteFileDataSource();
    const bigUrl = FileInfoExtend.remoteUrlPath(record('/big.mp4'), appData().routerIp.value);

    const progress: number[] = [];
    expect(await source.downloadFile(bigUrl, (r) => progress.push(r))).toBe('');
    expect(progress.length).toBeGreaterThan(0);
    expect(filesBelow(cache)).toEqual([]);
    const line = await log.waitFor(`下载失败： ${bigUrl}`);
    expect(line).toMatch(/ENOSPC|no space/i);
    expect(line).toContain('type: no_space');
    expect(source.downloadCompleters.size).toBe(0);
    expect(source.isDownloading(bigUrl)).toBe(false);

    const later = await source.downloadFile(
      FileInfoExtend.remoteUrlPath(record('/IMG_3.jpg'), appData().routerIp.value),
    );
    expect(later).toBe(path.join(cache, 'IMG_3.jpg'));
    expect(statSync(later).size).toBe('PAYLOAD'.length);
    expect(filesBelow(cache)).toEqual(['IMG_3.jpg']);
  });
});

describe('media names that are not plain URL text', () => {
  const scope = '127.0.19.2';
  const neighbour = '127.0.19.3';
  let env: LibraryEnv;
  let servers: http.Server[] = [];
  const seen: { at: string; path: string }[] = [];

  beforeAll(async () => {
    // The scope answers with the path it was asked for, decoded; the neighbour only counts.
    for (const host of [scope, neighbour]) {
      const server = http.createServer((req, res) => {
        const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        seen.push({ at: host, path: asked });
        const body = Buffer.from(`file ${asked}`);
        res.writeHead(200, { 'Content-Length': body.length }).end(body);
      });
      servers.push(server);
      await listen(server, host);
    }
  });

  afterAll(async () => {
    for (const s of servers) await shut(s);
    servers = [];
  });

  afterEach(async () => {
    await env.close();
  });

  it.each([
    [`@127.0.19.3:${scopeHttpPort}/x.jpg`, 'x.jpg'],
    [`/2026-12-20/@127.0.19.3:${scopeHttpPort}.jpg`, `@127.0.19.3:${scopeHttpPort}.jpg`],
    ['/2026-12-20/IMG?1.jpg', 'IMG?1.jpg'],
    ['/2026-12-20/IMG#2.jpg', 'IMG#2.jpg'],
    ['/2026-12-20/100% sure.jpg', '100% sure.jpg'],
  ])('%j downloads that file from the scope', async (filePath, name) => {
    env = await startLibraryEnv({ gateway: scope });
    appData().routerIp.value = scope;
    appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'KT435NAMES' });
    seen.length = 0;
    const media = record(filePath);
    const local = await remoteFileDataSource().downloadFile(
      FileInfoExtend.remoteUrlPath(media, appData().routerIp.value),
    );
    expect(local).toBe(path.join(env.docs, 'temp', 'KT435NAMES', name));
    const wanted = filePath.startsWith('/') ? filePath : `/${filePath}`;
    expect(readFileSync(local, 'utf8')).toBe(`file ${wanted}`);
    expect(seen).toEqual([{ at: scope, path: wanted }]);
    expect(
      await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(media, appData().routerIp.value)),
    ).toBe(local);
  });
});
