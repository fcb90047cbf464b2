// The control interface of the simulated scope for tests: in-process, and as HTTP/JSON.
import { fromJson, isMessage, type JsonValue } from '@bufbuild/protobuf';
import http from 'node:http';
import type { Socket } from 'node:net';
import { DeviceStateSchema, StateKey, type DeviceState } from '../src/core/grpc/orva/control_pb.js';
import type { FileInfo } from '../src/core/grpc/orva/file_pb.js';
import { isMethodName, type CallFaults, type Journal, type JournalEntry, type MethodName } from './faults.js';
import type { HttpFaultKind, HttpFaultOptions, HttpStats, MediaHttpServer } from './http_server.js';
import type { MediaKind, MediaStore } from './media.js';
import type { ScopeServices } from './services.js';
import type { ScopeState } from './state.js';
import type { LiveVideo } from './video/live_video.js';
import type { GrpcListener } from './grpc_listener.js';
import type { RestartOptions } from './sim_scope.js';

export interface ControlDeps {
  state: ScopeState;
  journal: Journal;
  faults: CallFaults;
  services: ScopeServices;
  video: LiveVideo;
  grpc: GrpcListener;
  http: MediaHttpServer;
  media: MediaStore;
  restart(options: RestartOptions): Promise<void>;
}

const UNAVAILABLE = 14;

export class SimControl {
  constructor(private readonly deps: ControlDeps) {}

  /** The scope's state itself, for assertions and direct changes. */
  get state(): ScopeState {
    return this.deps.state;
  }

  /** Every call received since the last clear, oldest first. */
  journal(filter: { method?: string; key?: number } = {}): JournalEntry[] {
    return this.deps.journal.list(filter);
  }

  clearJournal(): void {
    this.deps.journal.clear();
  }

  /** Pushes a state to every subscriber, given as a message or as its protobuf JSON. */
  push(state: DeviceState | JsonValue): void {
    const message = isMessage(state, DeviceStateSchema)
      ? state
      : fromJson(DeviceStateSchema, state as JsonValue);
    this.deps.services.push(message);
  }

  /** Pushes the current value of a key, as the scope does after a change. */
  pushKey(key: StateKey): void {
    this.deps.services.push(this.deps.state.read(key));
  }

  /** Another scope answers from now on: new serial number and hotspot name. */
  setSerial(serial: string, options: { push?: boolean } = {}): void {
    this.deps.state.setSerial(serial);
    if (options.push) this.pushKey(StateKey.DEVICE_STATUS);
  }

  stallVideo(): void {
    this.deps.video.stall();
  }

  resumeVideo(): void {
    this.deps.video.resume();
  }

  /** Ends every video stream (status OK). */
  endVideo(): void {
    this.deps.services.endVideoStreams();
  }

  get viewerCount(): number {
    return this.deps.services.streamCount;
  }

  get subscriberCount(): number {
    return this.deps.services.subscriberCount;
  }

  get connectionCount(): number {
    return this.deps.grpc.connectionCount;
  }

  /** TCP connections accepted on the gRPC port since the scope started. */
  get connectionsOpened(): number {
    return this.deps.grpc.connectionsOpened;
  }

  /**
   * Drops every gRPC connection. `withoutFin`: the connections stop answering instead of closing,
   * so only the client's keep-alive or its frame watchdog can find out.
   */
  dropConnections(options: { withoutFin?: boolean } = {}): void {
    if (options.withoutFin) this.deps.grpc.silenceConnections();
    else this.deps.grpc.dropConnections();
  }

  /** The next calls of a method fail with a gRPC status (default UNAVAILABLE). */
  failNext(
    method: MethodName,
    options: { count?: number; code?: number; details?: string; key?: number } = {},
  ): void {
    const code = options.code ?? UNAVAILABLE;
    this.deps.faults.arm(
      method,
      { kind: 'fail', code, details: options.details ?? 'injected failure' },
      options,
    );
  }

  /**
   * The next writes (`setState`) are answered with this `ErrorCode` (default InternalError) and
   * change nothing, as a scope refusing a value does.
   */
  refuseNext(options: { count?: number; code?: number; key?: number } = {}): void {
    this.deps.faults.arm('setState', { kind: 'refuse', code: options.code ?? 1 }, options);
  }

  /**
   * From now on every write of `key` is answered with this `ErrorCode` and changes nothing, as a
   * scope that holds a setting (low battery, a USB cable in) does; `ErrorCode.Ok` (0) ends it.
   */
  replyCode(key: number, code: number): void {
    this.deps.faults.stand('setState', 'refuse', key, code === 0 ? undefined : { kind: 'refuse', code });
  }

  /**
   * From now on every call of a method (of `key`, when given) is answered (or started) `ms` late,
   * as a busy scope does; 0 ends it.
   */
  replyDelay(method: MethodName, ms: number, options: { key?: number } = {}): void {
    this.deps.faults.stand(method, 'delay', options.key, ms > 0 ? { kind: 'delay', ms } : undefined);
  }

  /**
   * Pushes the current value of a key `count` times, `spacingMs` apart (key 200: the media
   * changed); resolves after the last one.
   */
  async pushBurst(key: StateKey, options: { count: number; spacingMs: number }): Promise<void> {
    const { count, spacingMs } = options;
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`count must be a positive integer, not ${count}`);
    if (!(spacingMs >= 0)) throw new Error(`spacingMs must be 0 or more, not ${spacingMs}`);
    for (let i = 0; i < count; i++) {
      if (i > 0 && spacingMs > 0) await new Promise((r) => setTimeout(r, spacingMs));
      this.pushKey(key);
    }
  }

  /** The next calls of a method are answered (or started) only after `ms`. */
  delayNext(method: MethodName, ms: number, options: { count?: number; key?: number } = {}): void {
    this.deps.faults.arm(method, { kind: 'delay', ms }, options);
  }

  /** The next call of a method gets bytes that decode as no message (a stream: its first message). */
  malformNext(method: MethodName, options: { count?: number; key?: number } = {}): void {
    this.deps.faults.arm(method, { kind: 'malformed' }, options);
  }

  clearFaults(): void {
    this.deps.faults.clear();
    this.deps.http.clearFaults();
    this.deps.media.failDelete([]);
  }

  /**
   * Adds a photo or video (by default to today's folder, with `size`: of that many bytes) and
   * pushes the media change.
   */
  async addMedia(options: { kind?: MediaKind; date?: string; size?: number } = {}): Promise<FileInfo> {
    const info = await this.deps.media.add(options.kind ?? 'photo', options.date, options.size);
    this.deps.services.mediaChanged();
    return info;
  }

  /** A media's bytes change on the card (its size and listing stay); no push. */
  changeMedia(filePath: string): Promise<boolean> {
    return this.deps.media.change(filePath);
  }

  /** Media requests and body bytes the web server sent since the last reset. */
  httpStats(): HttpStats {
    return this.deps.http.httpStats();
  }

  resetHttpStats(): void {
    this.deps.http.resetHttpStats();
  }

  async removeMedia(filePath: string): Promise<boolean> {
    const removed = await this.deps.media.remove(filePath);
    if (removed) this.deps.services.mediaChanged();
    return removed;
  }

  mediaFiles(): FileInfo[] {
    return this.deps.media.files();
  }

  /** deleteFile refuses these paths from now on; an empty list clears the refusal. */
  failDelete(filePaths: string[]): void {
    this.deps.media.failDelete(filePaths);
  }

  /** A fault for the next media downloads. */
  httpFault(kind: HttpFaultKind, options: HttpFaultOptions = {}): void {
    this.deps.http.addFault(kind, options);
  }

  /**
   * Stops answering (gRPC and HTTP), then answers again on the same address after `downMs`
   * (default 1000), optionally as another scope (`serial`) or with media gone (`removeMedia`).
   * Resolves once it answers again.
   */
  restart(options: RestartOptions = {}): Promise<void> {
    return this.deps.restart(options);
  }

  /**
   * Hangs for `ms` as a stopped process does: nothing is read or answered on any gRPC connection,
   * new ones included, and the video stalls; then everything goes on where it stopped. Resolves
   * on thaw.
   */
  freeze(options: { ms: number }): Promise<void> {
    const { video, grpc } = this.deps;
    const stalledBefore = video.isStalled;
    if (!stalledBefore) video.stall();
    return grpc.freeze(options.ms).then(() => {
      if (!stalledBefore) video.resume();
    });
  }

  /** Ends a freeze now. */
  thaw(): void {
    this.deps.grpc.thaw();
  }

  get isFrozen(): boolean {
    return this.deps.grpc.isFrozen;
  }

  /** Keep-alive pings received from clients so far (counted in the strict mode only). */
  get pingsReceived(): number {
    return this.deps.grpc.pingsReceived;
  }
}

type Args = Record<string, unknown>;

const str = (v: unknown, name: string): string => {
  if (typeof v !== 'string') throw new Error(`${name} must be a string`);
  return v;
};
const num = (v: unknown, name: string): number => {
  if (typeof v !== 'number') throw new Error(`${name} must be a number`);
  return v;
};
const strings = (v: unknown, name: string): string[] => {
  if (!Array.isArray(v)) throw new Error(`${name} must be a list`);
  return v.map((x) => str(x, name));
};
const opt = <T>(v: unknown, f: (v: unknown, n: string) => T, name: string): T | undefined =>
  v === undefined ? undefined : f(v, name);
const method = (v: unknown): MethodName => {
  if (!isMethodName(v)) throw new Error(`unknown method ${String(v)}`);
  return v;
};
const stateKey = (v: unknown): number | undefined => {
  if (v === undefined) return undefined;
  if (typeof v === 'number') return v;
  const name = str(v, 'key').replace(/^STATE_KEY_/, '');
  const n = (StateKey as unknown as Record<string, number>)[name];
  if (n === undefined) throw new Error(`unknown state key ${String(v)}`);
  return n;
};
const counted = (a: Args) => ({
  ...(a.count === undefined ? {} : { count: num(a.count, 'count') }),
  ...(a.key === undefined ? {} : { key: stateKey(a.key) as number }),
});

/** The operations of the HTTP endpoint: `{op, ...args}` → result. */
function operations(c: SimControl): Record<string, (a: Args) => unknown> {
  return {
    journal: (a) => c.journal({ method: opt(a.method, str, 'method'), key: stateKey(a.key) }),
    clearJournal: () => c.clearJournal(),
    push: (a) => c.push(a.state as JsonValue),
    pushKey: (a) => c.pushKey(stateKey(a.key) as StateKey),
    setSerial: (a) => c.setSerial(str(a.serial, 'serial'), { push: a.push === true }),
    stallVideo: () => c.stallVideo(),
    resumeVideo: () => c.resumeVideo(),
    endVideo: () => c.endVideo(),
    dropConnections: (a) => c.dropConnections({ withoutFin: a.withoutFin === true }),
    failNext: (a) =>
      c.failNext(method(a.method), {
        ...counted(a),
        ...(a.code === undefined ? {} : { code: num(a.code, 'code') }),
        ...(a.details === undefined ? {} : { details: str(a.details, 'details') }),
      }),
    refuseNext: (a) =>
      c.refuseNext({ ...counted(a), ...(a.code === undefined ? {} : { code: num(a.code, 'code') }) }),
    delayNext: (a) => c.delayNext(method(a.method), num(a.ms, 'ms'), counted(a)),
    malformNext: (a) => c.malformNext(method(a.method), counted(a)),
    replyCode: (a) => c.replyCode(stateKey(a.key) as number, num(a.code, 'code')),
    replyDelay: (a) =>
      c.replyDelay(method(a.method), num(a.ms, 'ms'), {
        ...(a.key === undefined ? {} : { key: stateKey(a.key) as number }),
      }),
    pushBurst: (a) =>
      c.pushBurst(stateKey(a.key) as StateKey, {
        count: num(a.count, 'count'),
        spacingMs: num(a.spacingMs ?? 0, 'spacingMs'),
      }),
    clearFaults: () => c.clearFaults(),
    addMedia: async (a) => {
      const kind = opt(a.kind, str, 'kind');
      if (kind !== undefined && kind !== 'photo' && kind !== 'video')
        throw new Error('kind must be photo or video');
      const info = await c.addMedia({
        ...(kind === undefined ? {} : { kind }),
        ...(a.date === undefined ? {} : { date: str(a.date, 'date') }),
        ...(a.size === undefined ? {} : { size: num(a.size, 'size') }),
      });
      return { filePath: info.filePath, thumbnailPath: info.thumbnailPath, fileSize: info.fileSize };
    },
    changeMedia: (a) => c.changeMedia(str(a.filePath, 'filePath')),
    httpStats: () => c.httpStats(),
    resetHttpStats: () => c.resetHttpStats(),
    removeMedia: (a) => c.removeMedia(str(a.filePath, 'filePath')),
    mediaFiles: () => c.mediaFiles().map((f) => f.filePath),
    failDelete: (a) => c.failDelete(strings(a.filePaths, 'filePaths')),
    httpFault: (a) =>
      c.httpFault(str(a.kind, 'kind') as HttpFaultKind, {
        ...(a.count === undefined ? {} : { count: num(a.count, 'count') }),
        ...(a.path === undefined ? {} : { path: str(a.path, 'path') }),
        ...(a.bytesPerSecond === undefined
          ? {}
          : { bytesPerSecond: num(a.bytesPerSecond, 'bytesPerSecond') }),
        ...(a.afterBytes === undefined ? {} : { afterBytes: num(a.afterBytes, 'afterBytes') }),
      }),
    restart: (a) =>
      c.restart({
        ...(a.downMs === undefined ? {} : { downMs: num(a.downMs, 'downMs') }),
        ...(a.serial === undefined ? {} : { serial: str(a.serial, 'serial') }),
        ...(a.removeMedia === undefined ? {} : { removeMedia: strings(a.removeMedia, 'removeMedia') }),
      }),
    freeze: (a) => {
      // Answers at once; the scope thaws by itself after `ms`.
      void c.freeze({ ms: num(a.ms, 'ms') });
    },
    thaw: () => c.thaw(),
    status: () => ({
      viewers: c.viewerCount,
      subscribers: c.subscriberCount,
      connections: c.connectionCount,
      connectionsOpened: c.connectionsOpened,
      serial: c.state.status.serialNumber,
      frozen: c.isFrozen,
      pings: c.pingsReceived,
    }),
  };
}

/** POST /control with `{"op": NAME, ...args}`; answers `{ok: true, result}` or `{ok: false, error}`. */
export class ControlHttpServer {
  private server: http.Server | undefined;
  private sockets = new Set<Socket>();
  private boundPort: number;
  private readonly ops: Record<string, (a: Args) => unknown>;

  constructor(
    private readonly address: string,
    port: number,
    control: SimControl,
  ) {
    this.boundPort = port;
    this.ops = operations(control);
  }

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<number> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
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
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      const text = JSON.stringify(body, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
    };
    if (req.method !== 'POST' || req.url !== '/control') {
      answer(404, { ok: false, error: 'POST /control only' });
      return;
    }
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const args = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Args;
      const op = typeof args.op === 'string' ? this.ops[args.op] : undefined;
      if (!op) {
        answer(400, { ok: false, error: `unknown op ${String(args.op)}` });
        return;
      }
      const result = await op(args);
      answer(200, { ok: true, result: result ?? null });
    } catch (e) {
      answer(400, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
}
