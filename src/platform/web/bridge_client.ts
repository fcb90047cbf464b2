import { decode, encode } from '@msgpack/msgpack';
import {
  BRIDGE_BAD_MESSAGE,
  BRIDGE_CLOSED,
  BRIDGE_CLOSE_LIMIT,
  BRIDGE_CLOSE_UNSUPPORTED_VERSION,
  BRIDGE_LIMIT,
  BRIDGE_NEGOTIATION_PROTOCOL,
  BRIDGE_UNSUPPORTED_VERSION,
  BRIDGE_VERSIONS,
  MAX_FRAME_BYTES,
  SESSION_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
  bridgeProtocolOf,
  offeredBridgeVersions,
  type HostMessage,
  type PageMessage,
} from '../ports/bridge_protocol.js';
import { PortError, type PortErrorData, type Subscription } from '../ports/port_error.js';

/** What the client needs of a WebSocket (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  binaryType: string;
  /** The subprotocol the host chose. */
  readonly protocol?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** The bridge's WebSocket address, e.g. "ws://127.0.0.1:4000/bridge". */
  url: string;
  /** The launch token from the page's URL fragment. */
  token: string;
  /** Default: the browser's `WebSocket`. */
  createSocket?: (url: string, protocols: string[]) => BridgeSocket;
  /** Waits between reconnection attempts, in ms; the last repeats. Default 100, 250, 500, 1000, 2000. */
  retryDelaysMs?: readonly number[];
  /** How long a call waits for a connection before it fails with `bridge_closed`, in ms. Default 10000. */
  connectTimeoutMs?: number;
  /** The protocol versions to offer. Default `BRIDGE_VERSIONS`. */
  versions?: readonly number[];
}

export interface SubscriptionHandlers {
  data(data: unknown): void;
  end(): void;
  error(error: PortErrorData): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: PortError): void;
  progress?: (data: unknown) => void;
}

interface Waiting {
  message: PageMessage;
  fail(error: PortError): void;
  timer: ReturnType<typeof setTimeout>;
}

function randomHex(bytes: number): string {
  const buf = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

function closedError(why: string): PortError {
  return new PortError(BRIDGE_CLOSED, `bridge closed: ${why}`);
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * The page's end of the bridge: calls and subscriptions over one WebSocket, reconnecting when it
 * drops. Calls in flight when it drops fail with `bridge_closed`, and running subscriptions end
 * with that error; calls made while it is down wait for the next connection.
 */
export class BridgeClient {
  /** Random per client, so the host keeps this page's handles across reconnections. */
  readonly sessionId = randomHex(16);
  private readonly options: BridgeClientOptions;
  private readonly createSocket: (url: string, protocols: string[]) => BridgeSocket;
  private socket: BridgeSocket | undefined;
  private connected = false;
  private closed = false;
  private negotiated: number | undefined;
  /** Set when the host speaks none of the offered versions: every call fails with it. */
  private refusal: PortError | undefined;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, SubscriptionHandlers>();
  private waiting: Waiting[] = [];
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(options: BridgeClientOptions) {
    this.options = options;
    this.createSocket =
      options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket);
    this.connect();
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** The protocol version of the current (or last) connection; undefined before the first. */
  get version(): number | undefined {
    return this.negotiated;
  }

  /** Reports each connection and disconnection; returns the function that stops it. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `port.method(...args)` on the host. `progress` receives the call's `sub` pushes. */
  call(port: string, method: string, args: unknown[], progress?: (data: unknown) => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(this.refusal ?? closedError('the client is closed'));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject, progress });
      this.post({ id, port, method, args }, (e) => {
        this.pending.delete(id);
        reject(e);
      });
    });
  }

  /** Starts a subscription method on the host. */
  subscribe(port: string, method: string, args: unknown[], handlers: SubscriptionHandlers): Subscription {
    const id = this.nextId++;
    if (this.closed) {
      const error = this.refusal ?? closedError('the client is closed');
      queueMicrotask(() => handlers.error(error.toData()));
      return { cancel: () => {} };
    }
    this.subs.set(id, handlers);
    this.post({ id, port, method, args }, (e) => {
      if (this.subs.delete(id)) handlers.error(e.toData());
    });
    return {
      cancel: () => {
        if (!this.subs.delete(id)) return;
        const queued = this.waiting.findIndex((w) => 'id' in w.message && w.message.id === id);
        if (queued >= 0) {
          clearTimeout(this.waiting[queued]!.timer);
          this.waiting.splice(queued, 1);
        } else if (this.connected) {
          this.post({ cancel: id }, () => {});
        }
      },
    };
  }

  /** Stops for good: no reconnection; everything outstanding fails with `bridge_closed`. */
  close(): void {
    this.stop(closedError('the client is closed'));
  }

  private stop(error: PortError): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = undefined;
    this.dropAll(error);
    socket?.close();
  }

  private post(message: PageMessage, fail: (e: PortError) => void): void {
    if (this.connected && this.socket) {
      try {
        const bytes = encode(message, { ignoreUndefined: true });
        // The host closes a connection that sends more; refused here, the connection stays.
        if (bytes.byteLength > MAX_FRAME_BYTES) {
          fail(
            new PortError(
              BRIDGE_BAD_MESSAGE,
              `message refused: ${bytes.byteLength} bytes, more than one message may carry (${MAX_FRAME_BYTES})`,
            ),
          );
          return;
        }
        this.socket.send(bytes);
      } catch (e) {
        fail(closedError(e instanceof Error ? e.message : String(e)));
      }
      return;
    }
    const waiting: Waiting = {
      message,
      fail,
      timer: setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== waiting);
        fail(closedError('no connection to the host'));
      }, this.options.connectTimeoutMs ?? 10_000),
    };
    this.waiting.push(waiting);
  }

  private connect(): void {
    if (this.closed) return;
    const versions = [...(this.options.versions ?? BRIDGE_VERSIONS)].sort((a, b) => b - a);
    const protocols = [
      ...versions.map(bridgeProtocolOf),
      BRIDGE_NEGOTIATION_PROTOCOL,
      TOKEN_PROTOCOL_PREFIX + this.options.token,
      SESSION_PROTOCOL_PREFIX + this.sessionId,
    ];
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.options.url, protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const [version] = offeredBridgeVersions([socket.protocol ?? '']);
      // No version in common: the host closes with the reason right away.
      if (version === undefined) return;
      this.negotiated = version;
      this.connected = true;
      this.attempts = 0;
      for (const l of [...this.listeners]) l(true);
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) {
        clearTimeout(w.timer);
        this.post(w.message, w.fail);
      }
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event?.code === BRIDGE_CLOSE_UNSUPPORTED_VERSION) {
        this.socket = undefined;
        const wasConnected = this.connected;
        this.connected = false;
        this.refusal = new PortError(
          BRIDGE_UNSUPPORTED_VERSION,
          `bridge refused: ${event.reason || 'no common version'}`,
        );
        this.stop(this.refusal);
        if (wasConnected) for (const l of [...this.listeners]) l(false);
        return;
      }
      this.socket = undefined;
      const wasConnected = this.connected;
      this.connected = false;
      if (wasConnected) {
        // A host with no room for this page says so; it may have room at the next attempt.
        this.dropInFlight(
          event?.code === BRIDGE_CLOSE_LIMIT
            ? new PortError(BRIDGE_LIMIT, event.reason || 'limit: the host has no room for this page')
            : closedError('the connection to the host dropped'),
        );
        for (const l of [...this.listeners]) l(false);
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delays = this.options.retryDelaysMs ?? [100, 250, 500, 1000, 2000];
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 1000;
    this.attempts++;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Fails what was sent on the connection that dropped; queued messages still wait. */
  private dropInFlight(error: PortError): void {
    const queuedIds = new Set(this.waiting.map((w) => ('id' in w.message ? w.message.id : -1)));
    for (const [id, p] of [...this.pending]) {
      if (queuedIds.has(id)) continue;
      this.pending.delete(id);
      p.reject(error);
    }
    for (const [id, s] of [...this.subs]) {
      if (queuedIds.has(id)) continue;
      this.subs.delete(id);
      s.error(error.toData());
    }
  }

  private dropAll(error: PortError): void {
    for (const w of this.waiting) clearTimeout(w.timer);
    this.waiting = [];
    const pending = [...this.pending.values()];
    const subs = [...this.subs.values()];
    this.pending.clear();
    this.subs.clear();
    for (const p of pending) p.reject(error);
    for (const s of subs) s.error(error.toData());
  }

  private receive(data: unknown): void {
    const bytes = asBytes(data);
    if (!bytes) return;
    let message: HostMessage;
    try {
      message = decode(bytes) as HostMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('id' in message && typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(PortError.fromData(message.error));
      else p.resolve(message.result);
      return;
    }
    if ('sub' in message && typeof message.sub === 'number') {
      const progress = this.pending.get(message.sub)?.progress;
      if (progress) {
        progress(message.data);
        return;
      }
      const s = this.subs.get(message.sub);
      if (!s) return;
      if (message.error) {
        this.subs.delete(message.sub);
        s.error(message.error);
      } else if (message.end) {
        this.subs.delete(message.sub);
        s.end();
      } else {
        s.data(message.data);
      }
    }
  }
}
