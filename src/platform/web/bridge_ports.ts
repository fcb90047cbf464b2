import {
  BRIDGE_CALLS,
  MAX_FRAME_BYTES,
  type BridgedPortName,
  type BridgedPorts,
} from '../ports/bridge_protocol.js';
import type { FilesPort } from '../ports/files_port.js';
import {
  GrpcStatus,
  type GrpcPort,
  type GrpcStreamListener,
  type GrpcStreamRequest,
} from '../ports/grpc_port.js';
import type { HttpDownloadResult, HttpPort } from '../ports/http_port.js';
import type { Subscription } from '../ports/port_error.js';
import type { LifecycleState, SystemPort } from '../ports/system_port.js';
import type { NetworkPort } from '../ports/network_port.js';
import type { BridgeClient } from './bridge_client.js';

type CallName<P extends BridgedPortName> = (typeof BRIDGE_CALLS)[P][number] & keyof BridgedPorts[P];

/** Bytes sent in one message at most; the host reads frames of up to `MAX_FRAME_BYTES`. */
export const BULK_PIECE_BYTES = MAX_FRAME_BYTES / 4;

function pieces(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < data.byteLength; at += BULK_PIECE_BYTES) {
    out.push(data.subarray(at, Math.min(data.byteLength, at + BULK_PIECE_BYTES)));
  }
  return out;
}

/** Every bridged port, answered by the host at the other end of `client`. */
export function createBridgePorts(client: BridgeClient): BridgedPorts {
  // One function per listed call; a method without a result answers undefined.
  const callsOf = <P extends BridgedPortName>(port: P): Pick<BridgedPorts[P], CallName<P>> => {
    const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of BRIDGE_CALLS[port] as readonly string[]) {
      calls[method] = async (...args) => (await client.call(port, method, args)) ?? undefined;
    }
    return calls as unknown as Pick<BridgedPorts[P], CallName<P>>;
  };

  const grpc: GrpcPort = {
    ...callsOf('grpc'),
    serverStream(request: GrpcStreamRequest, listener: GrpcStreamListener): Subscription {
      return client.subscribe('grpc', 'serverStream', [request], {
        data: (d) => listener.onMessage(d as Uint8Array),
        end: () => listener.onEnd(),
        error: (e) =>
          listener.onError({ grpcCode: e.grpcCode ?? GrpcStatus.UNAVAILABLE, message: e.message }),
      });
    },
  };

  const fileCalls = callsOf('files');
  const append: FilesPort['append'] = async (r) => {
    if (!(r?.data instanceof Uint8Array) || r.data.byteLength <= BULK_PIECE_BYTES) return fileCalls.append(r);
    // Sent together: the host appends in the order the calls arrive.
    await Promise.all(pieces(r.data).map((data) => fileCalls.append({ writeId: r.writeId, data })));
  };
  /** A large file goes in pieces, still replaced at once when its write is closed. */
  const writeBytes: FilesPort['writeBytes'] = async (r) => {
    if (!(r?.data instanceof Uint8Array) || r.data.byteLength <= BULK_PIECE_BYTES) {
      return fileCalls.writeBytes(r);
    }
    const { writeId } = await fileCalls.openWrite({ path: r.path });
    try {
      await append({ writeId, data: r.data });
      await fileCalls.closeWrite({ writeId });
    } catch (e) {
      await fileCalls.abortWrite({ writeId }).catch(() => undefined);
      throw e;
    }
  };
  const files: FilesPort = { ...fileCalls, append, writeBytes };

  const http: HttpPort = {
    ...callsOf('http'),
    download: (request, onProgress) =>
      client.call(
        'http',
        'download',
        [request],
        onProgress &&
          ((d) => {
            const [received, total, validator] = d as [number, number, string?];
            onProgress(received, total, validator ?? '');
          }),
      ) as Promise<HttpDownloadResult>,
  };

  const system: SystemPort = {
    ...callsOf('system'),
    onLifecycle(listener: (state: LifecycleState) => void): Subscription {
      return client.subscribe('system', 'onLifecycle', [], {
        data: (d) => listener(d as LifecycleState),
        end: () => {},
        error: () => {},
      });
    },
  };

  const network: NetworkPort = {
    ...callsOf('network'),
    onChange(listener: () => void): Subscription {
      return client.subscribe('network', 'onChange', [], {
        data: () => listener(),
        end: () => {},
        error: () => {},
      });
    },
  };

  return { grpc, sql: callsOf('sql'), files, http, network, system };
}
