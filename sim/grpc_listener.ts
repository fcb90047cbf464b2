// The scope's gRPC endpoint: our own TCP listener feeding a grpc-js server, so that tests can drop
// connections, silence or freeze them the way a vanished Wi-Fi link or a hung scope does, and hold
// the client to the ping policy of a stricter server.
import * as grpc from '@grpc/grpc-js';
import net from 'node:net';
import { Duplex } from 'node:stream';
import {
  ENHANCE_YOUR_CALM,
  FLAG_ACK,
  FLAG_END_STREAM,
  FRAME_DATA,
  FRAME_HEADERS,
  FRAME_PING,
  FRAME_RST_STREAM,
  FrameScanner,
  goawayFrame,
  type FrameHeader,
} from './http2_frames.js';
import { PingPolicy, type StrictKeepaliveOptions } from './ping_policy.js';

/** Accepts the app's keep-alive pings every 5 s, also while no call runs, so it is never sent GOAWAY. */
export const SERVER_OPTIONS: grpc.ServerOptions = {
  'grpc.keepalive_permit_without_calls': 1,
  'grpc.http2.min_ping_interval_without_data_ms': 4000,
  // Connections of clients that vanished are found and closed.
  'grpc.keepalive_time_ms': 20000,
  'grpc.keepalive_timeout_ms': 10000,
};

/** A server with the C core's defaults pings its clients every 2 hours. */
const STRICT_SERVER_OPTIONS: grpc.ServerOptions = {
  'grpc.keepalive_time_ms': 7_200_000,
  'grpc.keepalive_timeout_ms': 20000,
};

/** After GOAWAY the connection is closed at the latest this long after. */
const GOAWAY_CLOSE_MS = 1000;

export interface GrpcListenerOptions {
  /** Hold clients to the C core's ping policy. */
  strictKeepalive?: StrictKeepaliveOptions;
  /** The ping policy's clock, ms; tests step it. Default `Date.now`. */
  now?: () => number;
}

interface HeldWrite {
  chunk: Buffer;
  callback: (error?: Error | null) => void;
}

/** One accepted TCP connection, relayed so that it can go silent, freeze or be sent GOAWAY. */
class Connection {
  readonly duplex: Duplex;
  private silent = false;
  private frozen = false;
  private held: HeldWrite[] = [];
  private goawaySent = false;
  private goawayPending = false;
  private readonly streams = new Set<number>();
  private lastStreamId = 0;
  private readonly policy: PingPolicy | undefined;
  private readonly inbound: FrameScanner | undefined;
  private readonly outbound: FrameScanner | undefined;

  constructor(
    readonly socket: net.Socket,
    options: { strict?: StrictKeepaliveOptions; now: () => number; frozen: boolean; onPing: () => void },
  ) {
    socket.setNoDelay(true);
    if (options.strict) {
      this.policy = new PingPolicy(options.strict, options.now);
      this.inbound = new FrameScanner({ clientSide: true }, (f) => this.fromClient(f, options.onPing));
      this.outbound = new FrameScanner({ clientSide: false }, (f) => this.fromServer(f));
    }
    this.duplex = new Duplex({
      read: () => {
        if (!this.frozen) socket.resume();
      },
      write: (chunk: Buffer, _encoding, callback) => {
        if (this.silent || this.goawaySent) callback();
        else if (this.frozen) this.held.push({ chunk, callback });
        else this.send(chunk, callback);
      },
      final: (callback) => {
        if (!this.goawaySent) socket.end();
        callback();
      },
      destroy: (error, callback) => {
        socket.destroy();
        callback(error);
      },
    });
    socket.on('data', (chunk: Buffer) => {
      // A silent connection still reads, so it notices when the client closes it.
      if (this.silent || this.goawaySent) return;
      this.inbound?.feed(chunk);
      if (this.goawaySent) return;
      if (!this.duplex.push(chunk)) socket.pause();
    });
    socket.on('end', () => {
      if (!this.silent && !this.goawaySent) this.duplex.push(null);
    });
    socket.on('close', () => this.duplex.destroy());
    socket.on('error', () => {});
    if (options.frozen) this.freeze();
  }

  /** From now on nothing is read or answered; no FIN is sent. */
  silence(): void {
    this.silent = true;
    this.socket.resume();
  }

  /** Nothing is read and nothing leaves until `thaw`; then both go on where they stopped. */
  freeze(): void {
    if (this.frozen) return;
    this.frozen = true;
    this.socket.pause();
  }

  thaw(): void {
    if (!this.frozen) return;
    this.frozen = false;
    const held = this.held;
    this.held = [];
    for (const w of held) {
      if (this.goawaySent) w.callback();
      else this.send(w.chunk, w.callback);
    }
    if (!this.silent) this.socket.resume();
  }

  private send(chunk: Buffer, callback: (error?: Error | null) => void): void {
    const boundaries = this.outbound?.feed(chunk) ?? [];
    if (this.goawayPending && boundaries.length > 0) {
      // GOAWAY goes between two frames; the rest is not sent.
      this.socket.write(chunk.subarray(0, boundaries[0]));
      this.sendGoaway();
      callback();
      return;
    }
    this.socket.write(chunk, callback);
  }

  private fromClient(f: FrameHeader, onPing: () => void): void {
    if (f.type === FRAME_HEADERS && f.streamId % 2 === 1 && f.streamId > this.lastStreamId) {
      this.lastStreamId = f.streamId;
      this.streams.add(f.streamId);
    } else if (f.type === FRAME_RST_STREAM) {
      this.streams.delete(f.streamId);
    } else if (f.type === FRAME_PING && (f.flags & FLAG_ACK) === 0) {
      onPing();
      if (this.policy?.pingReceived(this.streams.size > 0)) this.tooManyPings();
    }
  }

  private fromServer(f: FrameHeader): void {
    if (f.type === FRAME_HEADERS || f.type === FRAME_DATA) {
      this.policy?.dataSent();
      if (f.flags & FLAG_END_STREAM) this.streams.delete(f.streamId);
    } else if (f.type === FRAME_RST_STREAM) {
      this.streams.delete(f.streamId);
    }
  }

  private tooManyPings(): void {
    if (this.goawaySent || this.goawayPending) return;
    this.goawayPending = true;
    if (this.outbound?.atBoundary !== false && !this.frozen) this.sendGoaway();
  }

  private sendGoaway(): void {
    this.goawaySent = true;
    this.socket.write(goawayFrame(this.lastStreamId, ENHANCE_YOUR_CALM, 'too_many_pings'));
    this.socket.end();
    setTimeout(() => this.socket.destroy(), GOAWAY_CLOSE_MS).unref();
  }
}

export class GrpcListener {
  private server: grpc.Server | undefined;
  private injector: grpc.ConnectionInjector | undefined;
  private listener: net.Server | undefined;
  private connections = new Set<Connection>();
  private boundPort: number;
  private frozen = false;
  private thawTimer: ReturnType<typeof setTimeout> | undefined;
  private thawWaiters: (() => void)[] = [];
  private pings = 0;
  private opened = 0;

  constructor(
    private readonly address: string,
    port: number,
    private readonly register: (server: grpc.Server) => void,
    private readonly options: GrpcListenerOptions = {},
  ) {
    this.boundPort = port;
  }

  get port(): number {
    return this.boundPort;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Connections accepted since this listener was made, restarts included. */
  get connectionsOpened(): number {
    return this.opened;
  }

  get running(): boolean {
    return this.listener !== undefined;
  }

  /** Keep-alive pings received from clients (counted in the strict mode only). */
  get pingsReceived(): number {
    return this.pings;
  }

  get isFrozen(): boolean {
    return this.frozen;
  }

  async start(): Promise<number> {
    const strict = this.options.strictKeepalive;
    const server = new grpc.Server(strict ? STRICT_SERVER_OPTIONS : SERVER_OPTIONS);
    this.register(server);
    const injector = server.createConnectionInjector(grpc.ServerCredentials.createInsecure());
    const now = this.options.now ?? Date.now;
    const listener = net.createServer((socket) => {
      this.opened++;
      const c = new Connection(socket, {
        ...(strict ? { strict } : {}),
        now,
        frozen: this.frozen,
        onPing: () => this.pings++,
      });
      this.connections.add(c);
      socket.on('close', () => this.connections.delete(c));
      injector.injectConnection(c.duplex);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(this.boundPort, this.address, () => {
          listener.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      injector.destroy();
      server.forceShutdown();
      throw e;
    }
    this.server = server;
    this.injector = injector;
    this.listener = listener;
    this.boundPort = (listener.address() as net.AddressInfo).port;
    return this.boundPort;
  }

  /** Closes every connection now; the listener goes on accepting new ones. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.destroy();
  }

  /** Every open connection stops answering without closing; new connections work. */
  silenceConnections(): void {
    for (const c of this.connections) c.silence();
  }

  /**
   * Stops reading and answering on every connection, new ones included, for `ms`, as a hung
   * scope does: connections stay open and the kernel still accepts new ones. Resolves on thaw.
   */
  freeze(ms: number): Promise<void> {
    this.frozen = true;
    for (const c of this.connections) c.freeze();
    clearTimeout(this.thawTimer);
    this.thawTimer = setTimeout(() => this.thaw(), ms);
    return new Promise((resolve) => this.thawWaiters.push(resolve));
  }

  thaw(): void {
    clearTimeout(this.thawTimer);
    this.thawTimer = undefined;
    this.frozen = false;
    for (const c of this.connections) c.thaw();
    for (const resolve of this.thawWaiters.splice(0)) resolve();
  }

  /** Ends every call and connection and stops listening. */
  async stop(): Promise<void> {
    const { server, injector, listener } = this;
    this.server = undefined;
    this.injector = undefined;
    this.listener = undefined;
    if (this.frozen) this.thaw();
    injector?.destroy();
    server?.forceShutdown();
    for (const c of this.connections) c.socket.destroy();
    this.connections.clear();
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
