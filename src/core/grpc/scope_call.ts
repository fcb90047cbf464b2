// The one way to the scope: every call and stream of the device link goes through `ScopeCalls`,
// which owns the clients of the current channel and applies the same rules to each call: the
// connected guard, the deadline, the failure log and the sign of life the idle-link watch waits
// for. Nothing else in core makes clients (a lint rule keeps it so).
import { jxlog } from '../config/app_log.js';
import { GRPC_NO_CHANNEL, GrpcStatus } from '../../platform/ports/grpc_port.js';
import { PortError, type Subscription } from '../../platform/ports/port_error.js';
import { channelTransport, type CallOptions, type ChannelRef, type StreamHandlers } from './call.js';
import { scopeClients, type ScopeClients } from './scope_clients.js';

export type { ScopeClients } from './scope_clients.js';

/** Whether a failed call still means the scope answered (it sent a status of its own). */
export function scopeAnswered(e: unknown): boolean {
  if (!(e instanceof PortError) || e.code === GRPC_NO_CHANNEL) return false;
  const silent: number[] = [GrpcStatus.DEADLINE_EXCEEDED, GrpcStatus.UNAVAILABLE, GrpcStatus.CANCELLED];
  return e.grpcCode !== undefined && !silent.includes(e.grpcCode);
}

export interface ScopeCallsDeps {
  /** Deadline of a unary call, ms, unless the call names its own. */
  deadlineMs: number;
  /** Whether the link is up. While it is down every call answers its fallback, unsent and unlogged. */
  connected(): boolean;
  /** A reply, a status the scope sent, or a streamed message arrived: the scope is alive. */
  heard(): void;
}

/** One unary call: what is sent, what its reply becomes, and what a failure answers. */
export interface UnaryCall<T, R> {
  send(clients: ScopeClients, options: CallOptions): Promise<T>;
  /** The result of the reply; what it throws is a failure of the call. */
  reply(answer: T): R | Promise<R>;
  /** The result while the link is down and after a failure. */
  fallback: R;
  /** The log line of a failure. */
  failure(error: unknown): string;
  /** The result when the scope answered with an error status of its own; unset: a failure. */
  answered?: R;
  /** Instead of the link's deadline. */
  deadlineMs?: number;
  /** On the connection in use however old (the idle-link probe). */
  reuseConnection?: boolean;
}

/** One server stream. */
export interface StreamCall<T> {
  open(clients: ScopeClients, handlers: StreamHandlers<T>): Subscription;
  handlers: StreamHandlers<T>;
  /** The log line when the stream cannot be opened. */
  failure(error: unknown): string;
  /** The log line when the link is down; unset: none. */
  notConnected?: string;
}

export class ScopeCalls {
  private _clients: ScopeClients | undefined;

  constructor(private readonly _deps: ScopeCallsDeps) {}

  /** Whether the link is up (calls are sent). */
  get connected(): boolean {
    return this._deps.connected();
  }

  /** Calls from now on go over `channel`. */
  attach(channel: ChannelRef): void {
    this._clients = scopeClients(channelTransport(channel));
  }

  private _current(): ScopeClients {
    if (!this._clients) throw new Error('no gRPC channel to the scope');
    return this._clients;
  }

  async unary<T, R>(call: UnaryCall<T, R>): Promise<R> {
    if (!this._deps.connected()) return call.fallback;
    let answer: T;
    try {
      answer = await call.send(this._current(), {
        deadlineMs: call.deadlineMs ?? this._deps.deadlineMs,
        ...(call.reuseConnection ? { reuseConnection: true } : {}),
      });
    } catch (e) {
      if (scopeAnswered(e)) {
        this._deps.heard();
        if (call.answered !== undefined) return call.answered;
      }
      jxlog(call.failure(e));
      return call.fallback;
    }
    this._deps.heard();
    try {
      return await call.reply(answer);
    } catch (e) {
      jxlog(call.failure(e));
      return call.fallback;
    }
  }

  /** Opens a stream; undefined when the link is down or the stream could not be opened. */
  stream<T>(call: StreamCall<T>): Subscription | undefined {
    if (!this._deps.connected()) {
      if (call.notConnected !== undefined) jxlog(call.notConnected);
      return undefined;
    }
    const { handlers } = call;
    try {
      return call.open(this._current(), {
        onMessage: (message) => {
          this._deps.heard();
          handlers.onMessage(message);
        },
        onError: (error) => {
          if (scopeAnswered(error)) this._deps.heard();
          handlers.onError(error);
        },
        onEnd: () => handlers.onEnd(),
      });
    } catch (e) {
      jxlog(call.failure(e));
      return undefined;
    }
  }
}
