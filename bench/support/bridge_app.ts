// The app's logic in this Node process, on the host's bridge exactly as the page reaches it:
// BridgeClient over `ws`, the bridged ports, and a channels host in place of the native video host.
import WebSocket from 'ws';
import { appLog, resetAppLog } from '../../src/core/config/app_log.js';
import { JxFoundation } from '../../src/core/foundation/jx_foundation.js';
import { composeApp, disposeApp } from '../../src/core/main/app_root.js';
import type { AppService } from '../../src/core/services/app_service.js';
import type { GrpcClient } from '../../src/core/tools/grpc_client.js';
import { createNodeChannelsHost, type NodeChannelsHost } from '../../src/platform/node/channels_node.js';
import { BRIDGE_PATH, type BridgedPorts } from '../../src/platform/ports/bridge_protocol.js';
import type { Platform } from '../../src/platform/ports/platform.js';
import { BridgeClient, type BridgeSocket } from '../../src/platform/web/bridge_client.js';
import { createBridgePorts } from '../../src/platform/web/bridge_ports.js';
import type { HostReady } from './host_child.js';

export interface BridgeApp {
  client: GrpcClient;
  service: AppService;
  ports: BridgedPorts;
  channels: NodeChannelsHost;
  bridge: BridgeClient;
  close(): Promise<void>;
}

function resetAll(): void {
  resetAppLog();
}

/**
 * Starts the app's singletons on the bridge of `host`. `wrap` may replace ports (to time them).
 * The log is silent, as in the built app.
 */
export async function startBridgeApp(
  host: HostReady,
  wrap: (ports: BridgedPorts) => BridgedPorts = (p) => p,
): Promise<BridgeApp> {
  resetAll();
  appLog().setLogger({ log() {} });
  const bridge = new BridgeClient({
    url: host.origin.replace(/^http/, 'ws') + BRIDGE_PATH,
    token: host.token,
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: host.origin }) as unknown as BridgeSocket,
    connectTimeoutMs: 5000,
  });
  const ports = wrap(createBridgePorts(bridge));
  const channels = createNodeChannelsHost();
  const platform: Platform = { ...ports, channels };
  const {
    grpcClient: client,
    appService: service,
    platformService,
    foundationCache,
    dbManager,
  } = composeApp({ platform });
  await JxFoundation.initKit(foundationCache);
  await dbManager.initDatabase();
  platformService.initChannel();
  return {
    client,
    service,
    ports,
    channels,
    bridge,
    async close() {
      await disposeApp();
      bridge.close();
      resetAll();
    },
  };
}
