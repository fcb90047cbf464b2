import { isIP, isIPv6 } from 'node:net';
import { performance } from 'node:perf_hooks';
import * as grpc from '@grpc/grpc-js';
import {
  GRPC_INVALID_ARGUMENT,
  GRPC_NO_CHANNEL,
  GRPC_SHUTDOWN_TIMEOUT,
  GRPC_STATUS_ERROR,
  GrpcStatus,
  type GrpcChannelHandle,
  type GrpcOpenOptions,
  type GrpcPort,
  type GrpcStreamListener,
  type GrpcStreamRequest,
  type GrpcUnaryRequest,
} from '../ports/grpc_port.js';
import { PortError, type Subscription } from '../ports/port_error.js';

const DEFAULTS = {
  keepaliveTimeMs: 5000,
  keepaliveTimeoutMs: 2500,
  keepalivePermitWithoutCalls: true,
  idleTimeoutMs: 300_000,
  connectionMaxAgeMs: 5000,
} as const;

/** Per stream and per connection: the start burst and several key frames at 16 Mbit/s. */
export const FLOW_CONTROL_WINDOW_BYTES = 4 * 1024 * 1024;

type ClientCall = grpc.ClientUnaryCall | grpc.ClientReadableStream<Uint8Array>;

/** One grpc-js client, i.e. one TCP connection (each client has its own subchannel pool). */
interface Connection {
  client: grpc.Client;
  /** When the connection last became ready (monotonic ms); undefined while it is not. */
  readyAt: number | undefined;
  calls: Set<ClientCall>;
  closed: boolean;
}

interface Channel {
  target: string;
  clientOptions: grpc.ChannelOptions;
  maxAgeMs: number;
  current: Connection | undefined;
  retired: Set<Connection>;
  /** Set by shutdown and terminate: no new calls. */
  closing: boolean;
  /** Run when the last call of the channel ends. */
  drainWaiters: Set<() => void>;
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

const serialize = (bytes: Uint8Array): Buffer =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const deserialize = (buf: Buffer): Uint8Array => new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);

function invalid(message: string): PortError {
  return new PortError(GRPC_INVALID_ARGUMENT, message);
}

function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw invalid(`${name} must be a positive number, got ${String(value)}`);
  }
  return value;
}

function targetOf(host: unknown, port: unknown): string {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw invalid(`bad port ${String(port)}`);
  }
  if (typeof host !== 'string' || (isIP(host) === 0 && !HOST_NAME.test(host))) {
    throw invalid(`bad host ${JSON.stringify(host)}`);
  }
  return isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function clientOptionsOf(options: GrpcOpenOptions): { clientOptions: grpc.ChannelOptions; maxAgeMs: number } {
  const permit = options.keepalivePermitWithoutCalls ?? DEFAULTS.keepalivePermitWithoutCalls;
  if (typeof permit !== 'boolean') throw invalid('keepalivePermitWithoutCalls must be a boolean');
  return {
    clientOptions: {
      'grpc.keepalive_time_ms': positive(
        'keepaliveTimeMs',
        options.keepaliveTimeMs,
        DEFAULTS.keepaliveTimeMs,
      ),
      'grpc.keepalive_timeout_ms': positive(
        'keepaliveTimeoutMs',
        options.keepaliveTimeoutMs,
        DEFAULTS.keepaliveTimeoutMs,
      ),
      'grpc.keepalive_permit_without_calls': permit ? 1 : 0,
      'grpc.http2.max_pings_without_data': 0,
      'grpc.client_idle_timeout_ms': positive('idleTimeoutMs', options.idleTimeoutMs, DEFAULTS.idleTimeoutMs),
      // Retiring a connection must really open a new one, not reuse a shared subchannel.
      'grpc.use_local_subchannel_pool': 1,
      // Directory listings and key frames are not bounded by the peer.
      'grpc.max_receive_message_length': -1,
      // A key frame of a noisy sensor is 100–300 KB: with HTTP/2's default 64 KB window the scope
      // waits for window updates mid-frame, a round trip each (tens of ms over Wi-Fi).
      'grpc-node.flow_control_window': FLOW_CONTROL_WINDOW_BYTES,
    },
    maxAgeMs: positive('connectionMaxAgeMs', options.connectionMaxAgeMs, DEFAULTS.connectionMaxAgeMs),
  };
}

function noChannel(channelId: string): PortError {
  return new PortError(GRPC_NO_CHANNEL, `no open channel ${JSON.stringify(channelId)}`);
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid(`bad method path ${String(path)}`);
  return path;
}

export interface NodeGrpcPort extends GrpcPort {
  /** Channels not yet shut down, TCP connections held and calls running (tests count leftovers). */
  stats(): { channels: number; connections: number; calls: number };
}

/** What `closeClient` touches of a grpc-js subchannel (not public API; absent fields are left alone). */
interface SubchannelInternals {
  getConnectivityState?(): grpc.connectivityState;
  continueConnecting?: boolean;
}

function subchannelsOf(client: grpc.Client): SubchannelInternals[] {
  const channel = client.getChannel() as unknown as {
    internalChannel?: { subchannelPool?: { pool?: Record<string, { subchannel?: SubchannelInternals }[]> } };
  };
  const pool = channel.internalChannel?.subchannelPool?.pool ?? {};
  return Object.values(pool)
    .flat()
    .flatMap((entry) => (entry.subchannel ? [entry.subchannel] : []));
}

/**
 * Closes a grpc-js client for good. grpc-js 1.14 still reconnects a closed client's subchannel
 * that was failing when a call asked for a reconnection, once its back-off ends, and then keeps
 * that connection open with nobody to close it: such a subchannel is told not to reconnect.
 */
function closeClient(client: grpc.Client): void {
  const subchannels = subchannelsOf(client);
  client.close();
  for (const s of subchannels) {
    if (s.getConnectivityState?.() === grpc.connectivityState.TRANSIENT_FAILURE && s.continueConnecting) {
      s.continueConnecting = false;
    }
  }
}

/** The grpc port on @grpc/grpc-js. */
export function createNodeGrpcPort(): NodeGrpcPort {
  const channels = new Map<string, Channel>();
  let nextId = 1;

  function watchState(ch: Channel, conn: Connection, last: grpc.connectivityState): void {
    const channel = conn.client.getChannel();
    channel.watchConnectivityState(last, Infinity, () => {
      if (conn.closed) return;
      const state = channel.getConnectivityState(false);
      if (state === grpc.connectivityState.READY) conn.readyAt ??= performance.now();
      else conn.readyAt = undefined;
      if (state === grpc.connectivityState.IDLE && conn.calls.size === 0) {
        // grpc-js keeps an idle connection open until its pool's next sweep; close it now.
        if (ch.current === conn) ch.current = undefined;
        ch.retired.delete(conn);
        closeConnection(conn);
        return;
      }
      if (state !== grpc.connectivityState.SHUTDOWN) watchState(ch, conn, state);
    });
  }

  function openConnection(ch: Channel): Connection {
    const client = new grpc.Client(ch.target, grpc.credentials.createInsecure(), ch.clientOptions);
    const conn: Connection = { client, readyAt: undefined, calls: new Set(), closed: false };
    watchState(ch, conn, client.getChannel().getConnectivityState(false));
    return conn;
  }

  function closeConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    closeClient(conn.client);
  }

  /**
   * The connection for a new call: the current one unless it has served new calls long enough
   * (`reuse`: the current one whatever its age).
   */
  function connectionFor(ch: Channel, reuse = false): Connection {
    const conn = ch.current;
    if (conn && (reuse || conn.readyAt === undefined || performance.now() - conn.readyAt <= ch.maxAgeMs)) {
      return conn;
    }
    if (conn) {
      if (conn.calls.size === 0) closeConnection(conn);
      else ch.retired.add(conn);
    }
    ch.current = openConnection(ch);
    return ch.current;
  }

  function callEnded(ch: Channel, conn: Connection, call: ClientCall): void {
    if (!conn.calls.delete(call)) return;
    if (conn.calls.size === 0 && ch.retired.delete(conn)) closeConnection(conn);
    if (ch.drainWaiters.size > 0 && runningCalls(ch) === 0) {
      for (const resolve of [...ch.drainWaiters]) resolve();
    }
  }

  function runningCalls(ch: Channel): number {
    let n = ch.current?.calls.size ?? 0;
    for (const conn of ch.retired) n += conn.calls.size;
    return n;
  }

  function closeChannel(ch: Channel, cancelCalls: boolean): void {
    const conns = [...ch.retired, ...(ch.current ? [ch.current] : [])];
    ch.retired.clear();
    ch.current = undefined;
    for (const conn of conns) {
      if (cancelCalls) for (const call of [...conn.calls]) call.cancel();
      closeConnection(conn);
    }
  }

  function usableChannel(channelId: string): Channel {
    const ch = channels.get(channelId);
    if (!ch || ch.closing) throw noChannel(channelId);
    return ch;
  }

  return {
    stats() {
      let connections = 0;
      let calls = 0;
      for (const ch of channels.values()) {
        connections += ch.retired.size + (ch.current ? 1 : 0);
        calls += runningCalls(ch);
      }
      return { channels: channels.size, connections, calls };
    },

    async open(options: GrpcOpenOptions): Promise<GrpcChannelHandle> {
      if (typeof options !== 'object' || options === null) throw invalid('missing options');
      const target = targetOf(options.host, options.port);
      const { clientOptions, maxAgeMs } = clientOptionsOf(options);
      const channelId = `grpc-${nextId++}`;
      channels.set(channelId, {
        target,
        clientOptions,
        maxAgeMs,
        current: undefined,
        retired: new Set(),
        closing: false,
        drainWaiters: new Set(),
      });
      return { channelId };
    },

    async unary(request: GrpcUnaryRequest): Promise<Uint8Array> {
      const ch = usableChannel(request.channelId);
      const path = checkPath(request.path);
      const { deadlineMs } = request;
      if (deadlineMs !== undefined && (typeof deadlineMs !== 'number' || Number.isNaN(deadlineMs))) {
        throw invalid(`bad deadline ${String(deadlineMs)}`);
      }
      const conn = connectionFor(ch, request.reuseConnection === true);
      const callOptions: grpc.CallOptions =
        deadlineMs === undefined ? {} : { deadline: Date.now() + deadlineMs };
      return new Promise<Uint8Array>((resolve, reject) => {
        const call = conn.client.makeUnaryRequest(
          path,
          serialize,
          deserialize,
          request.request,
          new grpc.Metadata(),
          callOptions,
          (error: grpc.ServiceError | null, response?: Uint8Array) => {
            callEnded(ch, conn, call);
            if (error) reject(new PortError(GRPC_STATUS_ERROR, error.details, error.code));
            else resolve(response ?? new Uint8Array(0));
          },
        );
        conn.calls.add(call);
      });
    },

    serverStream(request: GrpcStreamRequest, listener: GrpcStreamListener): Subscription {
      let active = true;
      let ch: Channel;
      let path: string;
      try {
        ch = usableChannel(request.channelId);
        path = checkPath(request.path);
      } catch (e) {
        const error = e as PortError;
        const grpcCode =
          error.code === GRPC_NO_CHANNEL ? GrpcStatus.UNAVAILABLE : GrpcStatus.INVALID_ARGUMENT;
        queueMicrotask(() => {
          if (active) listener.onError({ grpcCode, message: `${error.code}: ${error.message}` });
        });
        return {
          cancel() {
            active = false;
          },
        };
      }

      const conn = connectionFor(ch);
      const call = conn.client.makeServerStreamRequest(
        path,
        serialize,
        deserialize,
        request.request,
        new grpc.Metadata(),
        {},
      );
      conn.calls.add(call);
      let status: grpc.StatusObject | undefined;
      let drained = false;
      // The status can arrive before the last buffered messages are read; report it after them.
      const finish = (): void => {
        if (!active || !status || !drained) return;
        active = false;
        if (status.code === grpc.status.OK) listener.onEnd();
        else listener.onError({ grpcCode: status.code, message: status.details });
      };
      call.on('data', (message: Uint8Array) => {
        if (active) listener.onMessage(message);
      });
      call.on('error', () => {
        // Reported through 'status'.
      });
      call.on('status', (s: grpc.StatusObject) => {
        status = s;
        callEnded(ch, conn, call);
        finish();
      });
      call.on('end', () => {
        drained = true;
        finish();
      });
      return {
        cancel() {
          if (!active) return;
          active = false;
          call.cancel();
        },
      };
    },

    async shutdown(request: { channelId: string; timeoutMs: number }): Promise<void> {
      const ch = channels.get(request.channelId);
      if (!ch) throw noChannel(request.channelId);
      const { timeoutMs } = request;
      if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs < 0) {
        throw invalid(`bad timeout ${String(timeoutMs)}`);
      }
      ch.closing = true;
      if (runningCalls(ch) > 0) {
        await new Promise<void>((resolve, reject) => {
          const done = (): void => {
            clearTimeout(timer);
            ch.drainWaiters.delete(done);
            resolve();
          };
          const timer = setTimeout(() => {
            ch.drainWaiters.delete(done);
            reject(
              new PortError(
                GRPC_SHUTDOWN_TIMEOUT,
                `${runningCalls(ch)} call(s) still running after ${timeoutMs} ms`,
              ),
            );
          }, timeoutMs);
          ch.drainWaiters.add(done);
        });
      }
      if (channels.get(request.channelId) === ch) channels.delete(request.channelId);
      closeChannel(ch, false);
    },

    async terminate(request: { channelId: string }): Promise<void> {
      const ch = channels.get(request.channelId);
      if (!ch) return;
      channels.delete(request.channelId);
      ch.closing = true;
      closeChannel(ch, true);
    },
  };
}
