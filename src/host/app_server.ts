import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { createPathGuard } from '../platform/node/path_guard.js';
import { BRIDGE_PATH, FILES_URL_PATH, type BridgedPorts } from '../platform/ports/bridge_protocol.js';
import {
  createBridgeServer,
  refuseUpgrade,
  type BridgeServer,
  type BridgeServerOptions,
} from './bridge_server.js';
import { serveFile } from './file_server.js';
import { createHostPorts, fileUrl, type TargetGuard } from './host_ports.js';
import { createStaticHandler } from './static_server.js';
import { scopeHttpPort } from '../platform/ports/scope_ports.js';
import { makeToken } from './token.js';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  // The video browser streams a scope video not yet cached from the scope's media server.
  `media-src 'self' blob: http://*:${scopeHttpPort}`,
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The token-less page the app window opens with, before the host hands it the app's address. */
export const WINDOW_PATH = '/window';
const WINDOW_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orva</title>' +
  '<link rel="icon" type="image/png" href="/assets/logo/QUOR_app_logo.png">' +
  '<style>html{background:#000;color-scheme:dark}</style></head><body></body></html>';

export interface AppServerOptions {
  /** The built app (dist/app). */
  appDir: string;
  /** The Node ports the bridge offers (guarded by the host). */
  ports: BridgedPorts;
  /** The folders file URLs may serve from (the files port's roots). */
  fileRoots: readonly string[];
  /** Default: a fresh one. */
  token?: string;
  /** Where gRPC and HTTP may go. Default: only the scope (see `createScopeTargetGuard`). */
  targets?: TargetGuard;
  /** Default "127.0.0.1". Tests take other loopback addresses. */
  address?: string;
  /** Default 0: a free port. */
  port?: number;
  sessionGraceMs?: number;
  maxBufferedBytes?: number;
  /** Totals for the whole host and its open files (see `BridgeServerOptions`). */
  hostLimits?: BridgeServerOptions['hostLimits'];
  openFilesTotal?: number;
  openFiles?: () => number;
  log?: (line: string) => void;
}

export interface AppServer {
  /** "http://127.0.0.1:PORT", the only origin the bridge accepts. */
  readonly origin: string;
  /** The address the window opens: origin + "/#token=" + token. */
  readonly appUrl: string;
  /** origin + WINDOW_PATH: what the window's command line names. */
  readonly windowUrl: string;
  readonly token: string;
  readonly bridge: BridgeServer;
  /** The HTTP server itself. */
  readonly httpServer: http.Server;
  close(): Promise<void>;
}

/** The desktop host's one HTTP server: the app, the bridge and the file URLs. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const token = options.token ?? makeToken();
  const address = options.address ?? '127.0.0.1';
  let origin = '';
  const guard = createPathGuard(options.fileRoots);
  const ports = createHostPorts({
    ports: options.ports,
    targets: options.targets,
    displayUrl: (p) => fileUrl(origin + FILES_URL_PATH, token, p),
  });
  const bridge = createBridgeServer({
    token,
    origin: () => origin,
    ports,
    sessionGraceMs: options.sessionGraceMs,
    maxBufferedBytes: options.maxBufferedBytes,
    hostLimits: options.hostLimits,
    openFilesTotal: options.openFilesTotal,
    openFiles: options.openFiles,
    log: options.log,
  });
  const serveApp = createStaticHandler(options.appDir, {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'Referrer-Policy': 'no-referrer',
  });

  const hostOk = (req: http.IncomingMessage): boolean => req.headers.host === new URL(origin).host;

  const server = http.createServer((req, res) => {
    if (!hostOk(req)) {
      res.writeHead(421, { 'Content-Length': 0 }).end();
      return;
    }
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (pathname === WINDOW_PATH) {
      res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': CONTENT_SECURITY_POLICY,
          'Cache-Control': 'no-store',
        })
        .end(WINDOW_PAGE);
      return;
    }
    const task = pathname.startsWith(FILES_URL_PATH + '/')
      ? serveFile(req, res, { token, guard })
      : serveApp(req, res);
    task.catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== BRIDGE_PATH || !hostOk(req)) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    bridge.handleUpgrade(req, socket, head);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${address}:${port}`;

  return {
    origin,
    appUrl: `${origin}/#token=${token}`,
    windowUrl: origin + WINDOW_PATH,
    token,
    bridge,
    httpServer: server,
    async close() {
      await bridge.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
