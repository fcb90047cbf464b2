// The scope's web server: each media file at its `filePath`, with faults for tests.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { Journal } from './faults.js';
import { MEDIA_URL_PREFIX } from './media.js';

/**
 * - `noLength`: the body without Content-Length (chunked)
 * - `emptyBody`: 200 with an empty body
 * - `stall`: half the body, then nothing more while the connection stays open
 * - `cut`: half the body, then the connection is destroyed
 * - `notFound`: 404
 * - `slow`: the whole body at `bytesPerSecond`
 */
export const HTTP_FAULTS = ['noLength', 'emptyBody', 'stall', 'cut', 'notFound', 'slow'] as const;
export type HttpFaultKind = (typeof HTTP_FAULTS)[number];

export interface HttpFaultOptions {
  /** how many requests, default 1 */
  count?: number;
  /** only requests for this path */
  path?: string;
  /** for `slow`, default 64 KiB/s */
  bytesPerSecond?: number;
}

interface HttpFault {
  kind: HttpFaultKind;
  remaining: number;
  path: string | undefined;
  bytesPerSecond: number;
}

const contentTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
};

function sendFile(file: string, res: http.ServerResponse): void {
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export class MediaHttpServer {
  private server: http.Server | undefined;
  private sockets = new Set<Socket>();
  private faults: HttpFault[] = [];
  private timers = new Set<NodeJS.Timeout>();
  private boundPort: number;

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
    });
  }

  clearFaults(): void {
    this.faults = [];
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
    this.journal.add({ method: req.method ?? 'GET', value: urlPath, time: Date.now() });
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
    const size = (await stat(file)).size;
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (fault?.kind === 'emptyBody') {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': 0 }).end();
      return;
    }
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size }).end();
      return;
    }
    switch (fault?.kind) {
      case undefined:
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
        sendFile(file, res);
        return;
      case 'noLength':
        res.writeHead(200, { 'Content-Type': type });
        sendFile(file, res);
        return;
      case 'stall':
      case 'cut': {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
        const half = Math.max(1, Math.floor(size / 2));
        const stream = createReadStream(file, { start: 0, end: half - 1 });
        stream.on('error', () => res.destroy());
        stream.on('data', (chunk) => res.write(chunk));
        stream.on('end', () => {
          if (fault.kind === 'cut') res.socket?.destroy();
          // a stalled response stays open until the client gives up or the server stops
        });
        return;
      }
      case 'slow': {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': size });
        this.trickle(file, size, fault.bytesPerSecond, res);
        return;
      }
    }
  }

  private trickle(file: string, size: number, bytesPerSecond: number, res: http.ServerResponse): void {
    const tickMs = 50;
    const chunk = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000));
    let offset = 0;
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
      stream.on('data', (c) => res.write(c));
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
