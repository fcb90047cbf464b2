import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static_server.js';

/** A raw GET: the path goes out exactly as written. */
function get(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  let dir: string;
  let server: http.Server;
  let port: number;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'static-'));
    const page = path.join(dir, 'app');
    await mkdir(path.join(page, 'assets', 'fonts'), { recursive: true });
    await mkdir(path.join(dir, 'outside'));
    await writeFile(path.join(page, 'index.html'), '<title>app</title>');
    await writeFile(path.join(page, 'assets', 'app.js'), 'js');
    await writeFile(path.join(dir, 'outside', 'secret.txt'), 'secret');
    await symlink(path.join(dir, 'outside', 'secret.txt'), path.join(page, 'assets', 'fonts', 'f.woff2'));
    await symlink(path.join(dir, 'outside'), path.join(page, 'assets', 'out'));
    await symlink(path.join(dir, 'outside', 'none.txt'), path.join(page, 'assets', 'dangling.txt'));
    await symlink('../app.js', path.join(page, 'assets', 'fonts', 'alias.js'));
    const serve = createStaticHandler(page);
    server = http.createServer((req, res) => void serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, '<title>app</title>'],
    ['/assets/app.js', 200, 'js'],
    ['/assets/fonts/alias.js', 200, 'js'],
    ['/assets/fonts/f.woff2', 404, ''],
    ['/assets/out/secret.txt', 404, ''],
    ['/assets/out/', 404, ''],
    ['/assets/dangling.txt', 404, ''],
    ['/assets/missing.js', 404, ''],
    ['/../outside/secret.txt', 404, ''],
    ['/%2e%2e/outside/secret.txt', 404, ''],
  ])('GET %s answers %i', async (p, status, body) => {
    expect(await get(port, p)).toEqual({ status, body });
  });
});
