// The simulated scope's live H.264 over real gRPC, each message passed on to the native host's
// test page as the app's device client would.
import { create } from '@bufbuild/protobuf';
import { channelTransport } from '../../src/core/grpc/call.js';
import { createClient } from '../../src/core/grpc/create_client.js';
import { PlayInfoSchema, Video } from '../../src/core/grpc/orva/video_pb.js';
import { createNodeGrpcPort } from '../../src/platform/node/grpc_node.js';
import type { SimScope } from '../../sim/sim_scope.js';
import type { HarnessServer } from './harness_server.js';

export interface ScopeFeed {
  /** Every message the scope sent, in order; the page gets exactly these. */
  sent: Uint8Array[];
  /** Ends the stream; the channel stays open until `close`. */
  cancel(): void;
  close(): Promise<void>;
}

/** Opens the scope's video stream and broadcasts every message to the page's feed. */
export async function feedScopeToPage(
  scope: SimScope,
  server: HarnessServer,
  options: { onMessage?: (data: Uint8Array) => void; quiet?: () => boolean } = {},
): Promise<ScopeFeed> {
  const grpc = createNodeGrpcPort();
  const { channelId } = await grpc.open({ host: scope.address, port: scope.grpcPort });
  const sent: Uint8Array[] = [];
  const stream = createClient(Video, channelTransport({ grpc, channelId })).startH264(
    create(PlayInfoSchema, { deviceName: '' }),
    {
      onMessage: (m) => {
        sent.push(m.data);
        options.onMessage?.(m.data);
        server.broadcast(m.data);
      },
      onError: (e) => options.quiet?.() || console.error('video stream failed:', e),
      onEnd: () => {},
    },
  );
  return {
    sent,
    cancel: () => stream.cancel(),
    async close() {
      stream.cancel();
      await grpc.terminate({ channelId }).catch(() => {});
    },
  };
}
