import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_BAD_MESSAGE,
  BRIDGE_CLOSE_UNSUPPORTED_VERSION,
  BRIDGE_INTERNAL,
  BRIDGE_CLOSE_LIMIT,
  BRIDGE_CLOSED,
  BRIDGE_LIMIT,
  BRIDGE_NEGOTIATION_PROTOCOL,
  HOST_LIMITS,
  MAX_FRAME_BYTES,
  BRIDGE_UNKNOWN_METHOD,
  BRIDGE_VERSIONS,
  BRIDGE_VERSIONS_HEADER,
  bridgeProtocolOf,
  chooseBridgeVersion,
  offeredBridgeVersions,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  isBridgeCall,
  isBridgeSubscription,
  type BridgeRequest,
  type BridgedPorts,
  type HostMessage,
} from '../platform/ports/bridge_protocol.js';
import type { GrpcChannelHandle, GrpcStreamRequest } from '../platform/ports/grpc_port.js';
import type { FileWriteHandle } from '../platform/ports/files_port.js';
import type { SqlOpenResult } from '../platform/ports/sql_port.js';
import { PortError, type PortErrorData, type Subscription } from '../platform/ports/port_error.js';
import {
  checkMessageShape,
  decodePageMessage,
  encodeBinaryPush,
  encodeHostMessage,
  peekRequestId,
} from './bridge_codec.js';
import {
  OPENS_FILES,
  SESSION_FILE_CALLS,
  SESSION_FILE_CALLS_WAITING,
  openFilesCounter,
  openFilesTotal,
  refusalToAdmit,
  refusalToOpen,
  type HandleKind,
  type Holding,
  type HostTotals,
} from './host_limits.js';
import { FairQueue } from './fair_queue.js';
import { tokensEqual } from './token.js';
import { GRPC_STATUS_ERROR } from '../platform/ports/grpc_port.js';
import { HTTP_CANCELLED } from '../platform/ports/http_port.js';

/** Shortest time between two progress messages of one download. */
const PROGRESS_INTERVAL_MS = 16;

/** Every port's code for an argument it cannot take. */
const INVALID_ARGUMENT = 'invalid_argument';

export interface BridgeServerOptions {
  /** The launch token the page must offer. */
  token: string;
  /** The only Origin accepted on the handshake, e.g. "http://127.0.0.1:4000". */
  origin: () => string;
  ports: BridgedPorts;
  /**
   * Stream messages are dropped while this many bytes wait to be sent to a page that does not
   * read. Default 64 MiB.
   */
  maxBufferedBytes?: number;
  /** How long a session's handles outlive its last connection, in ms. Default 30000. */
  sessionGraceMs?: number;
  /** Totals for the whole host. Default `HOST_LIMITS`. */
  hostLimits?: HostTotals;
  /** How many files the host may have open; default `openFilesTotal()`. */
  openFilesTotal?: number;
  /** Counts the files the host has open; default this process's (`openFilesCounter`). */
  openFiles?: () => number;
  log?: (line: string) => void;
}

export interface BridgeServer {
  /** Takes over an HTTP upgrade request for the bridge path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Open connections. */
  readonly connections: number;
  /** Closes every connection and releases every session. */
  close(): Promise<void>;
}

/** The handles a page's session holds, released when the session goes away. */
class Session {
  readonly sockets = new Set<WebSocket>();
  readonly channels = new Set<string>();
  readonly databases = new Set<string>();
  readonly writes = new Set<string>();
  /** Handles being opened, counted against the limits before they exist. */
  readonly opening = { databases: 0, writes: 0, channels: 0 };
  /** Calls that open files running now, and those waiting for their turn. */
  fileCalls = 0;
  readonly waiting: { go(): void; drop(e: PortError): void }[] = [];
  graceTimer: NodeJS.Timeout | undefined;
  /** Downloads by transfer id, from their arrival until the port has them (a cancel meanwhile). */
  readonly arriving = new Map<string, { cancelled: boolean }>();

  constructor(readonly id: string) {}

  /** What it holds of each kind, those being opened included. */
  get holding(): Holding {
    const { opening: o } = this;
    return {
      databases: this.databases.size + o.databases,
      writes: this.writes.size + o.writes,
      channels: this.channels.size + o.channels,
    };
  }
}

/** Codes of the ports and the bridge; Node's own (ENOENT, ERR_INVALID_ARG_TYPE) are not among them. */
const PORT_CODE = /^[a-z][a-z_]*$/;

function errorData(e: unknown): PortErrorData {
  if (e instanceof PortError) return e.toData();
  const d = e as PortErrorData | undefined;
  if (d && typeof d === 'object' && typeof d.code === 'string' && PORT_CODE.test(d.code)) {
    return new PortError(d.code, String(d.message), d.grpcCode, d.httpStatus).toData();
  }
  return { code: BRIDGE_INTERNAL, message: e instanceof Error ? e.message : String(e) };
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function refuseUpgrade(
  socket: Duplex,
  status: 400 | 401 | 403 | 404,
  text: string,
  headers: Record<string, string> = {},
): void {
  const extra = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The calls that hand out a handle, by the session's set that keeps it. */
const OPENS: Record<string, HandleKind | undefined> = {
  'sql.open': 'databases',
  'files.openWrite': 'writes',
  'grpc.open': 'channels',
};

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const { ports, token } = options;
  const graceMs = options.sessionGraceMs ?? 30_000;
  const maxBuffered = options.maxBufferedBytes ?? 64 * 1024 * 1024;
  const log = options.log ?? (() => {});
  const wss = new WebSocketServer({
    noServer: true,
    // Larger frames close the connection as soon as their header is read, before any is buffered.
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => {
      const version = chooseBridgeVersion(offered);
      return version === undefined ? BRIDGE_NEGOTIATION_PROTOCOL : bridgeProtocolOf(version);
    },
  });
  const sessions = new Map<string, Session>();
  let anonymous = 0;
  const totals = options.hostLimits ?? HOST_LIMITS;
  const filesTotal = options.openFilesTotal ?? openFilesTotal();
  const openFiles = options.openFiles ?? openFilesCounter();
  /** Calls that open files running now, in every session. */
  let fileCalls = 0;
  const sqlTurns = new FairQueue<Session>();

  async function release(session: Session): Promise<void> {
    sessions.delete(session.id);
    sqlTurns.forget(session);
    clearTimeout(session.graceTimer);
    for (const w of session.waiting.splice(0))
      w.drop(new PortError(BRIDGE_CLOSED, 'the session was released'));
    const work: Promise<unknown>[] = [];
    const later = (task: () => Promise<unknown>): number => work.push(Promise.resolve().then(task));
    for (const channelId of session.channels) later(() => ports.grpc.terminate({ channelId }));
    for (const db of session.databases) later(() => ports.sql.close({ db }));
    for (const writeId of session.writes) later(() => ports.files.abortWrite({ writeId }));
    session.channels.clear();
    session.databases.clear();
    session.writes.clear();
    const results = await Promise.allSettled(work);
    const failed = results.filter((r) => r.status === 'rejected').length;
    log(`[bridge] session released${failed ? ` (${failed} handles failed to close)` : ''}`);
  }

  /**
   * The session of a new connection, or why the host has no room for it. A new session may take
   * the place of the oldest one waiting out its grace time.
   */
  function sessionFor(id: string | undefined): Session | string {
    const key = id ?? `anonymous-${++anonymous}`;
    let session = sessions.get(key);
    if (!session) {
      let why = refusalToAdmit(
        [...sessions.values()].map((s) => s.holding),
        totals,
      );
      while (why) {
        const idle = [...sessions.values()].find((s) => s.sockets.size === 0);
        if (!idle) return why;
        log('[bridge] a session released early to make room for a new page');
        void release(idle);
        why = refusalToAdmit(
          [...sessions.values()].map((s) => s.holding),
          totals,
        );
      }
      session = new Session(key);
      sessions.set(key, session);
    }
    if (session.sockets.size >= totals.connectionsPerSession) {
      return `this page has ${totals.connectionsPerSession} connections, the most it may`;
    }
    clearTimeout(session.graceTimer);
    session.graceTimer = undefined;
    return session;
  }

  const limit = (key: string, why: string): PortError => new PortError(BRIDGE_LIMIT, `${key}: ${why}`);

  /**
   * Waits for the session's turn to run a call that opens files, and checks that the host may
   * open more; resolves with the function that ends the turn.
   */
  async function fileTurn(session: Session, key: string): Promise<() => void> {
    if (session.fileCalls < SESSION_FILE_CALLS) session.fileCalls++;
    else if (session.waiting.length >= SESSION_FILE_CALLS_WAITING) {
      throw limit(
        key,
        `this page has ${SESSION_FILE_CALLS_WAITING} file operations waiting, the most it may`,
      );
    } else {
      // An ending turn is handed on as it is: the count stays.
      await new Promise<void>((go, drop) => session.waiting.push({ go, drop }));
    }
    const pass = (): void => {
      const next = session.waiting.shift();
      if (next) next.go();
      else session.fileCalls--;
    };
    const open = openFiles() + fileCalls;
    if (open >= filesTotal) {
      pass();
      log(`[bridge] ${key} refused: ${open} files open, the host's most is ${filesTotal}`);
      throw limit(key, `the host has ${open} files open, the most it may (${filesTotal}): try again later`);
    }
    fileCalls++;
    return () => {
      fileCalls--;
      pass();
    };
  }

  /** Calls the port (a download with its progress, at most every PROGRESS_INTERVAL_MS). */
  async function callPort(key: string, args: unknown[], push: (data: unknown) => void): Promise<unknown> {
    const [port, method] = key.split('.') as [keyof BridgedPorts, string];
    const target = ports[port] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    if (key !== 'http.download') return target[method]!(...args);
    // A message per received chunk (3,200 for 200 MB) added a sixth to the host's CPU time,
    // which bounds a fast download: progress goes at most every PROGRESS_INTERVAL_MS, the
    // first and the newest always, before the answer.
    let lastSent = -Infinity;
    let unsent: [number, number, string] | undefined;
    try {
      return await target.download!(args[0], (received: number, total: number, validator: string) => {
        const now = performance.now();
        if (now - lastSent < PROGRESS_INTERVAL_MS) {
          unsent = [received, total, validator];
          return;
        }
        lastSent = now;
        unsent = undefined;
        push([received, total, validator]);
      });
    } finally {
      if (unsent) push(unsent);
    }
  }

  /** Calls the port and keeps track of the handles it hands out or takes back. */
  async function invoke(
    session: Session,
    req: BridgeRequest,
    push: (data: unknown) => void,
  ): Promise<unknown> {
    const { port, method } = req;
    const key = `${port}.${method}`;
    // Every call takes one request object, or none (then an empty one: its fields are checked).
    const request = req.args[0] ?? {};
    if (typeof request !== 'object' || Array.isArray(request) || request instanceof Uint8Array) {
      throw new PortError(INVALID_ARGUMENT, `${key}: the request must be an object`);
    }
    const args = [request, ...req.args.slice(1)];
    const a0 = request as Record<string, unknown>;
    const kind = OPENS[key];
    if (kind) {
      const others = [...sessions.values()].filter((s) => s !== session).map((s) => s.holding);
      const why = refusalToOpen(kind, session.holding, others, totals);
      if (why) throw limit(key, why);
      session.opening[kind]++;
    }
    // A download waits for its turn before the port knows its id: a cancel that comes meanwhile
    // is kept here and ends it before it starts.
    const transferId = typeof a0['transferId'] === 'string' ? a0['transferId'] : undefined;
    if (key === 'http.cancelDownload' && transferId !== undefined) {
      const arriving = session.arriving.get(transferId);
      if (arriving) arriving.cancelled = true;
    }
    const arriving =
      key === 'http.download' && transferId !== undefined && !session.arriving.has(transferId)
        ? { cancelled: false }
        : undefined;
    if (arriving) session.arriving.set(transferId!, arriving);
    const startPort = (): Promise<unknown> => {
      if (arriving?.cancelled) throw new PortError(HTTP_CANCELLED, `${key}: cancelled`);
      return callPort(key, args, push);
    };
    let result: unknown;
    try {
      const done = OPENS_FILES.has(key) ? await fileTurn(session, key) : undefined;
      try {
        // SQLite works on one thread (the host's own, or a worker of its databases): its calls
        // take turns page by page, and those of a page released meanwhile do not run.
        result = await (port === 'sql'
          ? sqlTurns.run(session, () => {
              if (sessions.get(session.id) !== session) {
                throw new PortError(BRIDGE_CLOSED, `${key}: the session was released`);
              }
              return callPort(key, args, push);
            })
          : startPort());
      } finally {
        done?.();
      }
    } finally {
      if (kind) session.opening[kind]--;
      if (arriving) session.arriving.delete(transferId!);
    }
    switch (key) {
      case 'grpc.open':
        session.channels.add((result as GrpcChannelHandle).channelId);
        break;
      case 'grpc.terminate':
      case 'grpc.shutdown':
        session.channels.delete(String(a0?.channelId));
        break;
      case 'sql.open':
        session.databases.add((result as SqlOpenResult).db);
        break;
      case 'sql.close':
        session.databases.delete(String(a0?.db));
        break;
      case 'files.openWrite':
        session.writes.add((result as FileWriteHandle).writeId);
        break;
      case 'files.closeWrite':
      case 'files.abortWrite':
        session.writes.delete(String(a0?.writeId));
        break;
    }
    return result;
  }

  function onConnection(ws: WebSocket, session: Session): void {
    session.sockets.add(ws);
    log('[bridge] page connected');
    const subs = new Map<number, Subscription>();

    const send = (message: HostMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(encodeHostMessage(message));
    };
    let dropping = false;
    const sendStreamItem = (sub: number, message: Uint8Array): void => {
      if (ws.readyState !== ws.OPEN) return;
      // A page that stopped reading (frozen, hung) must not make the host buffer without end.
      if (ws.bufferedAmount > maxBuffered) {
        if (!dropping) log('[bridge] the page is not reading: dropping stream messages');
        dropping = true;
        return;
      }
      dropping = false;
      ws.send(encodeBinaryPush(sub, message));
    };

    function subscribe(req: BridgeRequest): void {
      const { id } = req;
      const ended = (message: HostMessage): void => {
        if (subs.delete(id)) send(message);
      };
      // A placeholder first, so that an end reported during the call itself is seen.
      subs.set(id, { cancel: () => {} });
      try {
        let sub: Subscription;
        if (req.port === 'grpc') {
          sub = ports.grpc.serverStream(req.args[0] as GrpcStreamRequest, {
            onMessage: (m) => {
              if (subs.has(id)) sendStreamItem(id, m);
            },
            onError: (e) =>
              ended({
                sub: id,
                error: { code: GRPC_STATUS_ERROR, message: e.message, grpcCode: e.grpcCode },
              }),
            onEnd: () => ended({ sub: id, end: true }),
          });
        } else if (req.port === 'network') {
          sub = ports.network.onChange(() => {
            if (subs.has(id)) send({ sub: id, data: {} });
          });
        } else {
          sub = ports.system.onLifecycle((state) => {
            if (subs.has(id)) send({ sub: id, data: state });
          });
        }
        if (subs.has(id)) subs.set(id, sub);
        else sub.cancel();
      } catch (e) {
        ended({ sub: id, error: errorData(e) });
      }
    }

    async function call(req: BridgeRequest): Promise<void> {
      const { id } = req;
      try {
        const result = await invoke(session, req, (data) => send({ sub: id, data }));
        send({ id, result });
      } catch (e) {
        send({ id, error: errorData(e) });
      }
    }

    ws.on('message', (data, isBinary) => {
      const bytes = isBinary ? toBuffer(data) : undefined;
      const wrong = bytes ? checkMessageShape(bytes) : 'a text frame';
      const message = bytes && !wrong ? decodePageMessage(bytes) : undefined;
      if (!message) {
        const id = bytes ? peekRequestId(bytes) : undefined;
        const why = wrong ?? 'not a request';
        log(`[bridge] message refused: ${why}`);
        if (id !== undefined)
          send({ id, error: { code: BRIDGE_BAD_MESSAGE, message: `message refused: ${why}` } });
        return;
      }
      if ('cancel' in message) {
        const sub = subs.get(message.cancel);
        subs.delete(message.cancel);
        sub?.cancel();
        return;
      }
      if (isBridgeSubscription(message.port, message.method)) subscribe(message);
      else if (isBridgeCall(message.port, message.method)) void call(message);
      else
        send({
          id: message.id,
          error: { code: BRIDGE_UNKNOWN_METHOD, message: `${message.port}.${message.method} is not bridged` },
        });
    });

    ws.on('close', () => {
      for (const sub of subs.values()) sub.cancel();
      subs.clear();
      session.sockets.delete(ws);
      if (session.sockets.size === 0 && sessions.get(session.id) === session) {
        session.graceTimer = setTimeout(() => void release(session), graceMs);
      }
    });
    ws.on('error', (e) => log(`[bridge] connection error: ${e.message}`));
  }

  return {
    handleUpgrade(req, socket, head) {
      if (req.headers.origin !== options.origin()) {
        log(`[bridge] handshake refused: origin ${req.headers.origin ?? '(none)'}`);
        refuseUpgrade(socket, 403, 'Forbidden');
        return;
      }
      const offered = offeredProtocols(req);
      const offeredToken = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
      if (
        offeredToken === undefined ||
        !tokensEqual(offeredToken.slice(TOKEN_PROTOCOL_PREFIX.length), token)
      ) {
        log('[bridge] handshake refused: no valid token');
        refuseUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      if (chooseBridgeVersion(offered) === undefined) {
        const why = `the page offers bridge versions [${offeredBridgeVersions(offered).slice(0, 4).join(', ')}], this host speaks [${BRIDGE_VERSIONS.join(', ')}]`;
        log(`[bridge] handshake refused: ${why}`);
        if (!offered.includes(BRIDGE_NEGOTIATION_PROTOCOL)) {
          refuseUpgrade(socket, 400, 'Bad Request', { [BRIDGE_VERSIONS_HEADER]: BRIDGE_VERSIONS.join(', ') });
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => ws.close(BRIDGE_CLOSE_UNSUPPORTED_VERSION, why));
        return;
      }
      const sessionId = offered
        .find((p) => p.startsWith(SESSION_PROTOCOL_PREFIX))
        ?.slice(SESSION_PROTOCOL_PREFIX.length);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = sessionFor(sessionId);
        if (typeof session !== 'string') return onConnection(ws, session);
        log(`[bridge] connection refused: ${session}`);
        ws.close(BRIDGE_CLOSE_LIMIT, `limit: ${session}`);
      });
    },
    get connections() {
      return wss.clients.size;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      const all = [...sessions.values()];
      for (const s of all) clearTimeout(s.graceTimer);
      await Promise.all(all.map(release));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
