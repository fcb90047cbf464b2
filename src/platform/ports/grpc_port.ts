/**
 * gRPC over cleartext HTTP/2.
 *
 * The port moves raw message bytes: encoding and decoding stay with the caller (the generated
 * protobuf-es code), so the same contract serves in-process use and the bridge.
 */
import type { Subscription } from './port_error.js';

/** gRPC status codes, as gRPC numbers them. */
export const GrpcStatus = {
  OK: 0,
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
} as const;
export type GrpcStatusCode = (typeof GrpcStatus)[keyof typeof GrpcStatus];

/**
 * Error codes of this port (`PortError.code`):
 * - `grpc_status`: the call ended with a non-OK status; `PortError.grpcCode` holds it and the
 *   message holds the status details.
 * - `no_channel`: the channel id is unknown or the channel was shut down.
 * - `invalid_argument`: the host or port cannot be used.
 * - `shutdown_timeout`: `shutdown` did not finish in time (the channel is still open; call
 *   `terminate`).
 */
export const GRPC_STATUS_ERROR = 'grpc_status';
export const GRPC_NO_CHANNEL = 'no_channel';
export const GRPC_INVALID_ARGUMENT = 'invalid_argument';
export const GRPC_SHUTDOWN_TIMEOUT = 'shutdown_timeout';

export interface GrpcOpenOptions {
  /** IPv4 or IPv6 literal, or a host name. */
  host: string;
  /** TCP port. */
  port: number;
  /** Keep-alive ping interval in ms. Default 5000. */
  keepaliveTimeMs?: number;
  /** Time to wait for the ping's answer before the connection counts as dead, in ms. Default 2500. */
  keepaliveTimeoutMs?: number;
  /** Send pings also while no call is active. Default true. */
  keepalivePermitWithoutCalls?: boolean;
  /** Close the connection after this long without calls, in ms. Default 300000. */
  idleTimeoutMs?: number;
  /**
   * A connection serves new calls for at most this long, in ms. A call started on an older
   * connection first retires it and opens a new one; streams already running on the old
   * connection go on. Default 5000.
   */
  connectionMaxAgeMs?: number;
}

export interface GrpcChannelHandle {
  /** Opaque id of the channel, for the other methods. */
  channelId: string;
}

export interface GrpcUnaryRequest {
  channelId: string;
  /** Full method path, e.g. "/orva.control.Device/getState". */
  path: string;
  /** The encoded request message. */
  request: Uint8Array;
  /** Deadline from now, in ms. Absent: no deadline. */
  deadlineMs?: number;
  /**
   * Runs on the connection new calls use now, however old, and leaves it in service: for a
   * liveness probe, whose answer shows that connection alive (and whose failure is the news that
   * it is not) without costing the peer a new connection. Default false.
   */
  reuseConnection?: boolean;
}

export interface GrpcStreamRequest {
  channelId: string;
  path: string;
  request: Uint8Array;
}

export interface GrpcStreamListener {
  /** One encoded response message. */
  onMessage(message: Uint8Array): void;
  /** The stream failed (not called after `cancel`). Nothing follows. */
  onError(error: { grpcCode: number; message: string }): void;
  /** The server ended the stream with OK. Nothing follows. */
  onEnd(): void;
}

export interface GrpcPort {
  /** Opens a channel; no traffic happens before the first call. */
  open(options: GrpcOpenOptions): Promise<GrpcChannelHandle>;
  /**
   * Resolves with the encoded response, or rejects with a `PortError`: `grpc_status` when the
   * call failed (also `DEADLINE_EXCEEDED`), `no_channel` when the channel is unknown or closing.
   */
  unary(request: GrpcUnaryRequest): Promise<Uint8Array>;
  /**
   * Starts a server-streaming call without a deadline. The returned subscription cancels it;
   * after `cancel` no callback runs. On an unknown or closing channel the listener gets
   * `onError` with `UNAVAILABLE` (message starting with "no_channel"), asynchronously.
   */
  serverStream(request: GrpcStreamRequest, listener: GrpcStreamListener): Subscription;
  /**
   * Closes the channel gracefully: from now on new calls fail with `no_channel`, running calls
   * may finish; resolves once they have. Rejects with `shutdown_timeout` when they have not
   * finished within `timeoutMs`; the channel then stays registered for `terminate`.
   */
  shutdown(request: { channelId: string; timeoutMs: number }): Promise<void>;
  /**
   * Closes the channel at once, on every connection it has: running unary calls reject and
   * running streams get `onError`, both with `CANCELLED`. Idempotent; an unknown id is no error.
   */
  terminate(request: { channelId: string }): Promise<void>;
}
