import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import {
  GRPC_STATUS_ERROR,
  GrpcStatus,
  type GrpcPort,
  type GrpcStreamListener,
} from '../../platform/ports/grpc_port.js';
import { PortError, type Subscription } from '../../platform/ports/port_error.js';

/** Options of one unary call. */
export interface CallOptions {
  /** Deadline from the start of the call, in ms. Absent: none. */
  deadlineMs?: number;
  /** On the connection in use however old, leaving it in service (the grpc port's rule). */
  reuseConnection?: boolean;
}

/** Receives the decoded messages of a server stream. */
export interface StreamHandlers<T> {
  onMessage(message: T): void;
  onError(error: PortError): void;
  onEnd(): void;
}

/**
 * Moves encoded messages to and from a gRPC server; the clients made by `createClient` speak
 * through one. A rejected unary call rejects with the transport's own error.
 */
export interface Transport {
  unary(path: string, request: Uint8Array, options: CallOptions): Promise<Uint8Array>;
  serverStream(path: string, request: Uint8Array, listener: GrpcStreamListener): Subscription;
}

/** A channel of the grpc port, shared by the clients built on it. */
export interface ChannelRef {
  grpc: GrpcPort;
  channelId: string;
}

/** The transport of one channel of the grpc port. */
export function channelTransport({ grpc, channelId }: ChannelRef): Transport {
  return {
    unary: (path, request, options) =>
      grpc.unary({
        channelId,
        path,
        request,
        ...(options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs }),
        ...(options.reuseConnection ? { reuseConnection: true } : {}),
      }),
    serverStream: (path, request, listener) => grpc.serverStream({ channelId, path, request }, listener),
  };
}

function decodeError(path: string, e: unknown): PortError {
  return new PortError(GRPC_STATUS_ERROR, `${path}: undecodable response: ${String(e)}`, GrpcStatus.INTERNAL);
}

export async function unaryCall<I extends DescMessage, O extends DescMessage>(
  transport: Transport,
  path: string,
  input: I,
  output: O,
  request: MessageShape<I>,
  options: CallOptions = {},
): Promise<MessageShape<O>> {
  const bytes = await transport.unary(path, toBinary(input, request), options);
  try {
    return fromBinary(output, bytes);
  } catch (e) {
    throw decodeError(path, e);
  }
}

export function serverStreamCall<I extends DescMessage, O extends DescMessage>(
  transport: Transport,
  path: string,
  input: I,
  output: O,
  request: MessageShape<I>,
  handlers: StreamHandlers<MessageShape<O>>,
): Subscription {
  let done = false;
  const sub = transport.serverStream(path, toBinary(input, request), {
    onMessage(bytes) {
      if (done) return;
      let message: MessageShape<O>;
      try {
        message = fromBinary(output, bytes);
      } catch (e) {
        // A stream that sends garbage is ended, like any other broken stream.
        done = true;
        sub.cancel();
        handlers.onError(decodeError(path, e));
        return;
      }
      handlers.onMessage(message);
    },
    onError(error) {
      if (done) return;
      done = true;
      handlers.onError(new PortError(GRPC_STATUS_ERROR, error.message, error.grpcCode));
    },
    onEnd() {
      if (done) return;
      done = true;
      handlers.onEnd();
    },
  });
  return {
    cancel() {
      done = true;
      sub.cancel();
    },
  };
}
