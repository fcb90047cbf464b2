import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { GrpcStatus, type GrpcPort } from '../../platform/ports/grpc_port.js';
import { PortError, type Subscription } from '../../platform/ports/port_error.js';

/** Options of one unary call. */
export interface CallOptions {
  /** Deadline from the start of the call, in ms. Absent: none. */
  deadlineMs?: number;
}

/** Receives the decoded messages of a server stream. */
export interface StreamHandlers<T> {
  onMessage(message: T): void;
  onError(error: PortError): void;
  onEnd(): void;
}

/** A channel of the grpc port, shared by the stubs built on it. */
export interface ChannelRef {
  grpc: GrpcPort;
  channelId: string;
}

function decodeError(path: string, e: unknown): PortError {
  return new PortError('grpc_status', `${path}: undecodable response: ${String(e)}`, GrpcStatus.INTERNAL);
}

export async function unaryCall<I extends DescMessage, O extends DescMessage>(
  channel: ChannelRef,
  path: string,
  input: I,
  output: O,
  request: MessageShape<I>,
  options: CallOptions = {},
): Promise<MessageShape<O>> {
  const bytes = await channel.grpc.unary({
    channelId: channel.channelId,
    path,
    request: toBinary(input, request),
    ...(options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs }),
  });
  try {
    return fromBinary(output, bytes);
  } catch (e) {
    throw decodeError(path, e);
  }
}

export function serverStreamCall<I extends DescMessage, O extends DescMessage>(
  channel: ChannelRef,
  path: string,
  input: I,
  output: O,
  request: MessageShape<I>,
  handlers: StreamHandlers<MessageShape<O>>,
): Subscription {
  let done = false;
  const sub = channel.grpc.serverStream(
    { channelId: channel.channelId, path, request: toBinary(input, request) },
    {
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
        handlers.onError(new PortError('grpc_status', error.message, error.grpcCode));
      },
      onEnd() {
        if (done) return;
        done = true;
        handlers.onEnd();
      },
    },
  );
  return {
    cancel() {
      done = true;
      sub.cancel();
    },
  };
}
