// The scope's web server: each media file at its `filePath`, with single byte ranges (206,
// Content-Range, 416, If-Range against its ETag or Last-Modified), and faults for tests.
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Journal } from './faults.js';
import { MEDIA_URL_PREFIX } from './media.js';

/**
 * - `noLength`: the body without Content-Length (chunked)
 * - `emptyBody`: 200 with an empty body
 * - `stall`: half the body (or `afterBytes` of it), then nothing more while the connection stays open
 * - `cut`: half the body (or `afterBytes` of it), then the connection is destroyed
 * - `notFound`: 404
 * - `slow`: the whole body at `bytesPerSecond`
 * - `ignoreRange`: a ranged request gets the whole file with 200, as a server without ranges answers
 */
export const HTTP_FAULTS = [
  'noLength',
  'emptyBody',
  'stall',
  'cut',
  'notFound',
  'slow',
  'ignoreRange',
] as const;
export type HttpFaultKind = (typeof HTTP_FAULTS)[number];

export interface HttpFaultOptions {
  /** how many requests, default 1 */
  count?: number;
  /** only requests for this path */
  path?: string;
  /** for `slow`, default 64 KiB/s */
  bytesPerSecond?: number;
  /** for `stall` and `cut`: the body bytes sent first, default half the body */
  afterBytes?: number;
}

interface HttpFault {
  kind: HttpFaultKind;
  remaining: number;
  path: string | undefined;
  bytesPerSecond: number;
  afterBytes: number | undefined;
}

/** What the server has sent since the last reset. */
export interface HttpStats {
  /** media requests (GET and HEAD) */
  requests: number;
  /** body bytes handed to the connections, over every request */
  bytesSent: number;
}

/** The validator of a file's current content, as ETag. */
function etagOf(s: Stats): string {
  return `"${s.size.toString(16)}-${Math.round(s.mtimeMs).toString(16)}"`;
}

/** One range of `Range: bytes=a-b | a- | -n` over `size` bytes; "unsatisfiable" or undefined (no range). */
function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
};

export class MediaHttpServer {
  private server: http.Server | undefined;
  private sockets = new Set<Socket>();
  private faults: HttpFault[] = [];
  private timers = new Set<NodeJS.Timeout>();
  private boundPort: number;
  private stats: HttpStats = { requests: 0, bytesSent: 0 };

  constructor(
    private readonly address: string,
    port: number,
    private readonly root: string,
    private readonly journal: Journal,
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  addFault(kind: HttpFaultKind, options: HttpFaultOptions = {}): void {
    if (!(HTTP_FAULTS as readonly string[]).includes(kind)) throw new Error(`unknown HTTP fault ${kind}`);
    this.faults.push({
      kind,
      remaining: options.count ?? 1,
      path: options.path,
      bytesPerSecond: options.bytesPerSecond ?? 64 * 1024,
      afterBytes: options.afterBytes,
    });
  }

  clearFaults(): void {
    this.faults = [];
  }

  httpStats(): HttpStats {
    return { ...this.stats };
  }

  resetHttpStats(): void {
    this.stats = { requests: 0, bytesSent: 0 };
  }

  /** Sends bytes `start` to `end` (inclusive) of the file, counting them, and ends the answer. */
  private sendRange(
    file: string,
    start: number,
    end: number,
    res: http.ServerResponse,
    then?: () => void,
  ): void {
    if (end < start) {
      if (then) then();
      else res.end();
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    // `then` runs once the last bytes are out of the answer's buffer (a cut sends them all).
    let flushed: Promise<void> = Promise.resolve();
    stream.on('data', (chunk) => {
      this.stats.bytesSent += chunk.length;
      flushed = new Promise((resolve) => {
        if (!res.write(chunk, () => resolve())) {
          stream.pause();
          res.once('drain', () => stream.resume());
        }
      });
    });
    stream.on('end', () => {
      if (!then) res.end();
      else void flushed.then(then);
    });
    res.on('close', () => stream.destroy());
  }

  async start(): Promise<number> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.boundPort, this.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.boundPort = (server.address() as { port: number }).port;
    return this.boundPort;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeFault(urlPath: string): HttpFault | undefined {
    const fault = this.faults.find((f) => f.path === undefined || f.path === urlPath);
    if (!fault) return undefined;
    fault.remaining--;
    this.faults = this.faults.filter((f) => f.remaining > 0);
    return fault;
  }

  /** The file for a URL path, only inside the media folder. */
  private async resolve(urlPath: string): Promise<string | undefined> {
    if (!urlPath.startsWith(MEDIA_URL_PREFIX + '/')) return undefined;
    const rel = urlPath.slice(MEDIA_URL_PREFIX.length + 1);
    if (rel.includes('\0')) return undefined;
    try {
      const root = await realpath(this.root);
      const file = await realpath(path.resolve(root, rel));
      const inside = path.relative(root, file);
      if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
      return (await stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://scope').pathname);
    } catch {
      urlPath = '';
    }
    const rangeHeader = req.headers['range'];
    this.journal.add({
      method: req.method ?? 'GET',
      value: urlPath,
      time: Date.now(),
      ...(rangeHeader ? { range: rangeHeader } : {}),
    });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await this.resolve(urlPath);
    const fault = file ? this.takeFault(urlPath) : undefined;
    if (!file || fault?.kind === 'notFound') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const info = await stat(file);
    const size = info.size;
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    this.stats.requests++;
    const etag = etagOf(info);
    const lastModified = info.mtime.toUTCString();
    const headers = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
    };
    if (fault?.kind === 'emptyBody') {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': 0 }).end();
      return;
    }
    // If-Range names the content the client holds: another one gets the whole file.
    const ifRange = req.headers['if-range'];
    const current = ifRange === undefined || ifRange === etag || ifRange === lastModified;
    const range =
      fault?.kind === 'ignoreRange' || !current ? undefined : requestedRange(req.headers['range'], size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = end - start + 1;
    const status = range ? 206 : 200;
    const framing: Record<string, string | number> = range
      ? { 'Content-Length': length, 'Content-Range': `bytes ${start}-${end}/${size}` }
      : { 'Content-Length': size };
    if (req.method === 'HEAD') {
      res.writeHead(status, { ...headers, ...framing }).end();
      return;
    }
    switch (fault?.kind) {
      case undefined:
      case 'ignoreRange':
        res.writeHead(status, { ...headers, ...framing });
        this.sendRange(file, start, end, res);
        return;
      case 'noLength':
        res.writeHead(status, range ? { ...headers, 'Content-Range': framing['Content-Range']! } : headers);
        this.sendRange(file, start, end, res);
        return;
      case 'stall':
      case 'cut': {
        res.writeHead(status, { ...headers, ...framing });
        const first = Math.min(length, Math.max(1, fault.afterBytes ?? Math.floor(length / 2)));
        this.sendRange(file, start, start + first - 1, res, () => {
          if (fault.kind === 'cut') res.socket?.destroy();
          // a stalled response stays open until the client gives up or the server stops
        });
        return;
      }
      case 'slow': {
        res.writeHead(status, { ...headers, ...framing });
        this.trickle(file, start, end + 1, fault.bytesPerSecond, res);
        return;
      }
    }
  }

  private trickle(
    file: string,
    from: number,
    size: number,
    bytesPerSecond: number,
    res: http.ServerResponse,
  ): void {
    const tickMs = 50;
    const chunk = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000));
    let offset = from;
    const next = () => {
      if (res.destroyed) return;
      if (offset >= size) {
        res.end();
        return;
      }
      const end = Math.min(size, offset + chunk);
      const stream = createReadStream(file, { start: offset, end: end - 1 });
      stream.on('error', () => res.destroy());
      offset = end;
      stream.on('data', (c) => {
        this.stats.bytesSent += c.length;
        res.write(c);
      });
      stream.on('end', () => {
        const t = setTimeout(() => {
          this.timers.delete(t);
          next();
        }, tickMs);
        this.timers.add(t);
      });
    };
    next();
  }
}
