import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFilesPort, type NodeFilesPort } from '../platform/node/files_node.js';
import type { BridgedPorts } from '../platform/ports/bridge_protocol.js';
import { parseRange } from './file_server.js';
import { startHarness, type Harness } from './test_support/bridge_harness.js';
import { FILES_OUTSIDE_ROOT } from '../platform/ports/files_port.js';

describe('parseRange', () => {
  it.each([
    [undefined, 10, undefined],
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=6-2', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
    ['bytes=-', 10, undefined],
  ] as const)('%s of %i bytes → %o', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw GET: the path goes out exactly as written (no normalisation of ".."). */
function get(
  origin: string,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('file URLs', () => {
  let dir: string;
  let root: string;
  let outside: string;
  let files: NodeFilesPort;
  let h: Harness;
  let ports: BridgedPorts;
  const content = Buffer.from('0123456789abcdef');

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'file-urls-'));
    root = path.join(dir, 'root');
    outside = path.join(dir, 'outside');
    await mkdir(path.join(root, 'album'), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await writeFile(path.join(root, 'album', 'clip.mp4'), content);
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    await symlink(outside, path.join(root, 'linked-folder'));
    files = createNodeFilesPort({ roots: [root] });
    h = await startHarness({ files }, { address: '127.0.6.4', fileRoots: [root] });
    ports = h.connect().ports;
  });

  afterAll(async () => {
    await h.close();
    await files.close();
    await rm(dir, { recursive: true, force: true });
  });

  const urlPath = async (p: string): Promise<string> => {
    const u = new URL(await ports.files.displayUrl({ path: p }));
    expect(u.origin).toBe(h.server.origin);
    return u.pathname + u.search;
  };

  it('serves a file whole, in byte ranges and for HEAD, so a <video> can seek', async () => {
    const p = await urlPath(path.join(root, 'album', 'clip.mp4'));
    const whole = await get(h.server.origin, p);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['cache-control']).toBe('no-store');

    const part = await get(h.server.origin, p, { range: 'bytes=2-5' });
    expect(part.status).toBe(206);
    expect(part.body.toString()).toBe('2345');
    expect(part.headers['content-range']).toBe('bytes 2-5/16');

    const tail = await get(h.server.origin, p, { range: 'bytes=-3' });
    expect(tail.body.toString()).toBe('def');

    const beyond = await get(h.server.origin, p, { range: 'bytes=16-' });
    expect(beyond.status).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */16');

    const head = await get(h.server.origin, p, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('16');
    expect(head.body.length).toBe(0);
  });

  it.each(['a b#1.jpg', 'ü?%2e.mp4', '100%.jpg'])('serves a file named %s', async (name) => {
    await writeFile(path.join(root, name), name);
    const reply = await get(h.server.origin, await urlPath(path.join(root, name)));
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(name);
  });

  it.each([
    ['no token', (good: string) => good.replace(/\?token=.*/, '')],
    ['a wrong token', (good: string) => good.replace(/token=./, 'token=Z')],
    ['a ".." out of the root', (_: string, t: string) => `/files${root}/../outside/secret.txt${t}`],
    [
      'an encoded ".." out of the root',
      (_: string, t: string) => `/files${root}/%2e%2e/outside/secret.txt${t}`,
    ],
    ['an absolute path elsewhere', (_: string, t: string) => `/files/etc/passwd${t}`],
    ['a link that points out', (_: string, t: string) => `/files${root}/link.txt${t}`],
    [
      'a file below a linked folder outside',
      (_: string, t: string) => `/files${root}/linked-folder/secret.txt${t}`,
    ],
  ])('refuses %s', async (_label, make) => {
    const good = await urlPath(path.join(root, 'album', 'clip.mp4'));
    const reply = await get(h.server.origin, make(good, good.slice(good.indexOf('?'))));
    expect(reply.status).toBe(403);
    expect(reply.body.length).toBe(0);
  });

  it.each([
    ['a missing file', 'album/none.mp4'],
    ['a folder', 'album'],
  ])('answers 404 for %s', async (_label, rel) => {
    const good = await urlPath(path.join(root, 'album', 'clip.mp4'));
    const reply = await get(h.server.origin, `/files${root}/${rel}${good.slice(good.indexOf('?'))}`);
    expect(reply.status).toBe(404);
  });

  it('refuses a display URL for a path outside the root', async () => {
    for (const p of [
      path.join(outside, 'secret.txt'),
      path.join(root, 'link.txt'),
      `${root}/../outside/secret.txt`,
    ]) {
      await expect(ports.files.displayUrl({ path: p })).rejects.toMatchObject({ code: FILES_OUTSIDE_ROOT });
    }
  });
});
