/**
 * Contract of the http port, run against every implementation.
 *
 * The peer is a node:http server on a loopback address of its own with one route per case, on
 * `port` when given (a host that lets HTTP reach only the scope's port), else on a free port.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort } from '../ports/http_port.js';
import { expectPortError } from './contract_support.js';
import { scopeHttpPort } from '../ports/scope_ports.js';
import {
  HTTP_CANCELLED,
  HTTP_FORBIDDEN,
  HTTP_INVALID_ARGUMENT,
  HTTP_NETWORK,
  HTTP_STATUS_ERROR,
  HTTP_TIMEOUT,
} from '../ports/http_port.js';
import { FILES_OUTSIDE_ROOT } from '../ports/files_port.js';

export interface HttpFixture {
  /** A port that may reach `host` and loopback, and refuses `refusedHost`. */
  http: HttpPort;
  /** A writable folder inside the port's roots, empty at the start. */
  dir: string;
  /** A folder outside the port's roots. */
  outside: string;
  /** A host the port must refuse without sending anything. */
  refusedHost: string;
  /**
   * How the test looks at the target files; default `node:fs` (a host on this machine). A host
   * elsewhere gives its own files port.
   */
  inspect?: FileInspector;
  close(): Promise<void>;
}

export interface FileInspector {
  read(path: string): Promise<Uint8Array>;
  write(path: string, text: string): Promise<void>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
}

const localFiles: FileInspector = {
  read: async (p) => new Uint8Array(await (await import('node:fs/promises')).readFile(p)),
  write: async (p, text) => (await import('node:fs/promises')).writeFile(p, text),
  writeBytes: async (p, data) => (await import('node:fs/promises')).writeFile(p, data),
  exists: async (p) =>
    (await import('node:fs/promises')).stat(p).then(
      () => true,
      () => false,
    ),
};

export interface HttpContractOptions {
  /** Port of the test server. Default: a free one. */
  port?: number;
  /**
   * A port on `host` where nothing listens during the test. Default: a free one, closed again.
   * null: there is none the port may reach (a host that lets HTTP reach only the server's port).
   */
  deadPort?: number | null;
}

const BODY = new Uint8Array(256 * 1024).map((_, i) => (i * 7) & 0xff);

export function describeHttpPortContract(
  name: string,
  host: string,
  makeFixture: () => Promise<HttpFixture>,
  options: HttpContractOptions = {},
): void {
  describe(`http port contract: ${name}`, () => {
    let server: Server;
    let base: string;
    let requests = 0;
    /** The Range and If-Range headers of each request, in order. */
    let asked: { range?: string; ifRange?: string }[] = [];
    const sockets = new Set<Socket>();
    const stalled = new Set<ServerResponse>();

    beforeAll(async () => {
      server = createServer((req, res) => {
        requests++;
        const range = req.headers['range'];
        const ifRange = req.headers['if-range'] as string | undefined;
        asked.push({ ...(range ? { range } : {}), ...(ifRange ? { ifRange } : {}) });
        const url = req.url ?? '/';
        const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? -1);
        /** A server that keeps to Range and If-Range, its file's validator being `etag`. */
        const ranged = (etag: string, start = from): void => {
          const current = ifRange === undefined || ifRange === etag;
          if (start < 0 || !current) {
            res.writeHead(200, { 'content-length': BODY.length, etag });
            send(parts(4));
          } else if (start >= BODY.length) {
            res.writeHead(416, { 'content-range': `bytes */${BODY.length}`, etag });
            res.end();
          } else {
            res.writeHead(206, {
              'content-length': BODY.length - start,
              'content-range': `bytes ${start}-${BODY.length - 1}/${BODY.length}`,
              etag,
            });
            send([BODY.subarray(start)]);
          }
        };
        const send = (chunks: Uint8Array[], delayMs = 5): void => {
          let i = 0;
          const next = (): void => {
            if (i === chunks.length) {
              res.end();
              return;
            }
            res.write(chunks[i++]);
            setTimeout(next, delayMs);
          };
          next();
        };
        const parts = (n: number): Uint8Array[] =>
          Array.from({ length: n }, (_, k) =>
            BODY.subarray((k * BODY.length) / n, ((k + 1) * BODY.length) / n),
          );
        switch (url) {
          case '/sized':
            res.writeHead(200, { 'content-length': BODY.length });
            send(parts(4));
            return;
          case '/chunked':
            res.writeHead(200);
            send(parts(3));
            return;
          case '/empty':
            res.writeHead(200, { 'content-length': 0 });
            res.end();
            return;
          case '/missing':
            res.writeHead(404, { 'content-type': 'text/plain' });
            res.end('not here');
            return;
          case '/status-500':
            res.writeHead(500);
            res.end();
            return;
          case '/stall':
            res.writeHead(200, { 'content-length': BODY.length });
            res.write(BODY.subarray(0, 1000));
            stalled.add(res);
            return;
          case '/no-answer':
            stalled.add(res);
            return;
          case '/cut':
            res.writeHead(200, { 'content-length': BODY.length });
            res.write(BODY.subarray(0, 1000), () => setTimeout(() => req.socket.destroy(), 10));
            return;
          case '/ranged':
            ranged('"v1"');
            return;
          case '/ranged-changed':
            // Keeps to Range but not to If-Range: the file changed, and the answer says so.
            if (from > 0) {
              res.writeHead(206, {
                'content-length': BODY.length - from,
                'content-range': `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
                etag: '"v2"',
              });
              send([BODY.subarray(from)]);
            } else ranged('"v2"');
            return;
          case '/ranged-elsewhere':
            // A range that begins somewhere else than asked.
            ranged('"v1"', from > 0 ? 0 : -1);
            return;
          case '/cut-chunked':
            res.writeHead(200);
            res.write(BODY.subarray(0, 1000), () => setTimeout(() => req.socket.destroy(), 10));
            return;
          default:
            res.writeHead(204);
            res.end();
        }
      });
      server.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, host, () => resolve());
      });
      base = `http://${host}:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    let f: HttpFixture;
    beforeEach(async () => {
      f = await makeFixture();
      requests = 0;
      asked = [];
    });
    afterEach(async () => {
      for (const res of stalled) res.destroy();
      stalled.clear();
      await f.close();
    });

    const target = (n = 'out.bin'): string => path.join(f.dir, n);
    const fileExists = (p: string): Promise<boolean> => (f.inspect ?? localFiles).exists(p);
    const readFile = (p: string): Promise<Uint8Array> => (f.inspect ?? localFiles).read(p);
    const writeFile = (p: string, text: string): Promise<void> => (f.inspect ?? localFiles).write(p, text);
    const sameAsBody = async (p: string): Promise<boolean> =>
      Buffer.compare(Buffer.from(await readFile(p)), BODY) === 0;
    /** The first `n` bytes of BODY at the target. */
    const keepFirst = (n: number): Promise<void> =>
      (f.inspect ?? localFiles).writeBytes(target(), BODY.slice(0, n));

    describe('get', () => {
      it('answers the status, also for error statuses', async () => {
        expect(await f.http.get({ url: `${base}/ping` })).toEqual({ status: 204 });
        expect(await f.http.get({ url: `${base}/missing` })).toEqual({ status: 404 });
        expect(await f.http.get({ url: `${base}/status-500` })).toEqual({ status: 500 });
      });

      it.skipIf(options.deadPort === null)('rejects a refused connection', async () => {
        let deadPort = options.deadPort;
        if (deadPort === undefined || deadPort === null) {
          const closed = createServer();
          await new Promise<void>((resolve) => closed.listen(0, host, resolve));
          deadPort = (closed.address() as AddressInfo).port;
          await new Promise<void>((resolve) => closed.close(() => resolve()));
        }
        await expectPortError(f.http.get({ url: `http://${host}:${deadPort}/` }), HTTP_NETWORK);
      });

      it('rejects a silent server, a bad URL and a refused host', async () => {
        await expectPortError(f.http.get({ url: `${base}/no-answer`, timeoutMs: 100 }), HTTP_TIMEOUT);
        await expectPortError(f.http.get({ url: 'ftp://127.0.0.1/x' }), HTTP_INVALID_ARGUMENT);
        await expectPortError(f.http.get({ url: 'not a url' }), HTTP_INVALID_ARGUMENT);
        await expectPortError(f.http.get({ url: `http://${f.refusedHost}/` }), HTTP_FORBIDDEN);
      });
    });

    describe('download', () => {
      it('streams to the file with progress against Content-Length', async () => {
        const seen: [number, number][] = [];
        const r = await f.http.download({ url: `${base}/sized`, path: target() }, (a, b) =>
          seen.push([a, b]),
        );
        expect(r).toEqual({
          status: 200,
          bytes: BODY.length,
          size: BODY.length,
          total: BODY.length,
          validator: '',
          restarted: false,
        });
        expect(Buffer.compare(Buffer.from(await readFile(target())), BODY)).toBe(0);
        expect(seen.length).toBeGreaterThanOrEqual(2);
        expect(seen.every(([, total]) => total === BODY.length)).toBe(true);
        expect(seen.map(([got]) => got)).toEqual([...seen.map(([got]) => got)].sort((a, b) => a - b));
        expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
      });

      it('reports total -1 when the length is unknown', async () => {
        const seen: [number, number][] = [];
        const r = await f.http.download({ url: `${base}/chunked`, path: target() }, (a, b) =>
          seen.push([a, b]),
        );
        expect(r.bytes).toBe(BODY.length);
        expect(seen.length).toBeGreaterThanOrEqual(1);
        expect(seen.every(([, total]) => total === -1)).toBe(true);
        expect(seen.at(-1)![0]).toBe(BODY.length);
      });

      it('writes an empty body as an empty file', async () => {
        expect(await f.http.download({ url: `${base}/empty`, path: target() })).toMatchObject({
          status: 200,
          bytes: 0,
          size: 0,
        });
        expect(await fileExists(target())).toBe(true);
      });

      it('replaces a file at the path', async () => {
        await writeFile(target(), 'old content that is longer than nothing');
        await f.http.download({ url: `${base}/sized`, path: target() });
        expect((await readFile(target())).length).toBe(BODY.length);
      });

      it.each([
        ['a 404', '/missing', HTTP_STATUS_ERROR],
        ['a stalled body', '/stall', HTTP_TIMEOUT],
        ['a server that never answers', '/no-answer', HTTP_TIMEOUT],
        ['a connection cut inside a sized body', '/cut', HTTP_NETWORK],
        ['a connection cut inside a chunked body', '/cut-chunked', HTTP_NETWORK],
      ])('fails on %s and leaves no file', async (_what, route, code) => {
        const e = await expectPortError(
          f.http.download({ url: `${base}${route}`, path: target(), receiveTimeoutMs: 150 }),
          code,
        );
        if (code === HTTP_STATUS_ERROR) expect(e.httpStatus).toBe(404);
        expect(await fileExists(target())).toBe(false);
      });

      it('calls no progress listener after failing', async () => {
        let afterFailure = 0;
        let failed = false;
        await expectPortError(
          f.http
            .download({ url: `${base}/stall`, path: target(), receiveTimeoutMs: 100 }, () => {
              if (failed) afterFailure++;
            })
            .finally(() => (failed = true)),
          HTTP_TIMEOUT,
        );
        await new Promise((r) => setTimeout(r, 50));
        expect(afterFailure).toBe(0);
      });

      it('refuses a path outside the roots and a refused host before any request', async () => {
        await expectPortError(
          f.http.download({ url: `${base}/sized`, path: path.join(f.outside, 'x.bin') }),
          FILES_OUTSIDE_ROOT,
        );
        await expectPortError(
          f.http.download({ url: `${base}/sized`, path: `${f.dir}/../x.bin` }),
          FILES_OUTSIDE_ROOT,
        );
        await expectPortError(
          f.http.download({ url: `http://${f.refusedHost}:${scopeHttpPort}/a.jpg`, path: target() }),
          HTTP_FORBIDDEN,
        );
        expect(requests).toBe(0);
        expect(await fileExists(target())).toBe(false);
      });
    });

    describe('resumable download', () => {
      const half = BODY.length / 2;

      it('asks for the rest and appends it when the server keeps to the range', async () => {
        await keepFirst(half);
        const seen: [number, number, string][] = [];
        const r = await f.http.download(
          { url: `${base}/ranged`, path: target(), resumeFrom: half, ifRange: '"v1"' },
          (a, b, v) => seen.push([a, b, v]),
        );
        expect(r).toEqual({
          status: 206,
          bytes: BODY.length - half,
          size: BODY.length,
          total: BODY.length,
          validator: '"v1"',
          restarted: false,
        });
        expect(asked).toEqual([{ range: `bytes=${half}-`, ifRange: '"v1"' }]);
        expect(await sameAsBody(target())).toBe(true);
        expect(seen[0]![0]).toBeGreaterThan(half);
        expect(seen.at(-1)).toEqual([BODY.length, BODY.length, '"v1"']);
      });

      it.each([
        ['ignores Range (200)', '/sized', 1],
        ['answers with another range', '/ranged-elsewhere', 2],
        ['changed the file (If-Range answered with 200)', '/ranged', 1],
        ['keeps to Range but not to If-Range (another validator)', '/ranged-changed', 2],
      ])('writes the whole file afresh when the server %s', async (_what, route, calls) => {
        await keepFirst(half);
        const r = await f.http.download({
          url: `${base}${route}`,
          path: target(),
          resumeFrom: half,
          ifRange: route === '/ranged' ? '"v0"' : '"v1"',
        });
        expect(r).toMatchObject({ bytes: BODY.length, size: BODY.length, restarted: true });
        expect(r.status).toBe(200);
        expect(asked).toHaveLength(calls);
        expect(asked.at(-1)!.range).toBe(calls === 1 ? `bytes=${half}-` : undefined);
        expect(await sameAsBody(target())).toBe(true);
      });

      it('answers a file that was whole already (416) without body bytes', async () => {
        await keepFirst(BODY.length);
        const r = await f.http.download({ url: `${base}/ranged`, path: target(), resumeFrom: BODY.length });
        expect(r).toMatchObject({ status: 416, bytes: 0, size: BODY.length, total: BODY.length });
        expect(await sameAsBody(target())).toBe(true);
      });

      it('keeps what it wrote when the connection is cut', async () => {
        await expectPortError(
          f.http.download({ url: `${base}/cut`, path: target(), resumeFrom: 0 }),
          HTTP_NETWORK,
        );
        // A cut connection may lose the last bytes it had on the way.
        const kept = await readFile(target());
        expect(kept.length).toBeLessThanOrEqual(1000);
        expect(Buffer.compare(Buffer.from(kept), BODY.subarray(0, kept.length))).toBe(0);
      });

      it('ends on cancelDownload with `cancelled`, keeping what it wrote; an unknown id is no error', async () => {
        let got = 0;
        const running = f.http.download(
          { url: `${base}/stall`, path: target(), resumeFrom: 0, transferId: 'contract-1' },
          (received) => (got = received),
        );
        await expect.poll(() => got).toBe(1000);
        await f.http.cancelDownload({ transferId: 'contract-1' });
        await expectPortError(running, HTTP_CANCELLED);
        expect((await readFile(target())).length).toBe(1000);
        await f.http.cancelDownload({ transferId: 'contract-1' });
        await f.http.cancelDownload({ transferId: 'never-used' });
      });

      it('ends with `cancelled` when cancelDownload comes at once, before the file is even opened', async () => {
        const running = f.http.download({
          url: `${base}/sized`,
          path: target(),
          resumeFrom: 0,
          transferId: 'contract-2',
        });
        await f.http.cancelDownload({ transferId: 'contract-2' });
        await expectPortError(running, HTTP_CANCELLED);
        expect(asked).toEqual([]);
      });

      it('takes no more than maxBytesPerSecond', async () => {
        const rate = 256 * 1024;
        const started = performance.now();
        await f.http.download({ url: `${base}/sized`, path: target(), maxBytesPerSecond: rate });
        // Only a lower bound (a busy machine can only make it slower), and the first bytes come
        // at once.
        expect(performance.now() - started).toBeGreaterThanOrEqual(0.6 * (BODY.length / rate) * 1000);
        expect(await sameAsBody(target())).toBe(true);
      });
    });
  });
}
