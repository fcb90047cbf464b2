// Builds a test page with Vite and serves it on a loopback address of the test's own, with a
// WebSocket at /feed that the test pushes binary messages through.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface HarnessServer {
  url: string;
  feedUrl: string;
  /** Sends to every page connected to /feed. */
  broadcast(data: Uint8Array): void;
  /** Pages connected to /feed. */
  readonly feeds: number;
  close(): Promise<void>;
}

export async function startHarnessServer(pageDir: string, address: string): Promise<HarnessServer> {
  const out = await mkdtemp(path.join(tmpdir(), 'harness-'));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false },
  });

  const server = http.createServer(async (req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.resolve(out, '.' + (urlPath === '/' ? '/index.html' : urlPath));
    try {
      if (!file.startsWith(out + path.sep)) throw new Error('outside');
      const info = await stat(file);
      res.writeHead(200, {
        'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': info.size,
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  const wss = new WebSocketServer({ server, path: '/feed' });
  const sockets = new Set<WebSocket>();
  wss.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}/`,
    feedUrl: `ws://${address}:${port}/feed`,
    broadcast(data) {
      for (const socket of sockets) socket.send(data);
    },
    get feeds() {
      return sockets.size;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(out, { recursive: true, force: true });
    },
  };
}
