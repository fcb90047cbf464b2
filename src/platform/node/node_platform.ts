import type { GrpcPort } from '../ports/grpc_port.js';
import type { NetworkPort } from '../ports/network_port.js';
import type { Platform } from '../ports/platform.js';
import { createNodeChannelsHost, type NodeChannelsHost } from './channels_node.js';
import { createNodeFilesPort, type NodeFilesPort } from './files_node.js';
import { createNodeGrpcPort } from './grpc_node.js';
import { createNodeHttpPort, isLoopbackHost } from './http_node.js';
import { createFixedNetworkPort, createSystemNetworkPort, type FixedNetworkPort } from './network_node.js';
import { createNodeSqlPort, type NodeSqlPort } from './sql_node.js';
import { createWorkerSqlPort, type WorkerSqlPort } from './sql_worker_port.js';
import { createNodeSystemPort, type NodeSystemOptions, type NodeSystemPort } from './system_node.js';

export interface NodePlatformOptions extends Omit<NodeSystemOptions, 'rootDir'> {
  /** Everything the app keeps lives below this folder. */
  rootDir: string;
  /**
   * The gateway to report (the simulated scope's address, e.g. "127.0.0.2"); the network port
   * is then a fixed one that tests can change. Absent: the machine's routing table.
   */
  gateway?: string;
  /**
   * Hosts HTTP may reach. Default: loopback and the gateway the network port last reported
   * (where the scope is).
   */
  allowHost?: (host: string) => boolean;
  /** Replaces the gRPC port (tests that need no scope). */
  grpc?: GrpcPort;
  /** SQLite in a worker thread of its own (`sql_worker_port.ts`), off the thread that runs the rest. */
  sqlInWorker?: boolean;
}

export interface NodePlatform extends Platform {
  sql: NodeSqlPort | WorkerSqlPort;
  files: NodeFilesPort;
  system: NodeSystemPort;
  channels: NodeChannelsHost;
  /** The fixed network port, when `gateway` was given. */
  fixedNetwork: FixedNetworkPort | undefined;
  /** Closes the databases and drops unfinished streamed writes. */
  close(): Promise<void>;
}

/** Loopback, and the gateway last reported (where the scope is); nothing else. */
export function scopeHostPredicate(lastGateway: () => string): (host: string) => boolean {
  return (host) => isLoopbackHost(host) || (host !== '' && host === lastGateway());
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { rootDir, gateway, allowHost, grpc, sqlInWorker, ...systemOptions } = options;
  const system = createNodeSystemPort({ rootDir, ...systemOptions });
  const { layout } = system;
  const roots = [layout.privateDocuments, layout.databases, layout.temp];
  if (layout.externalDocuments) roots.push(layout.externalDocuments);

  const fixedNetwork = gateway === undefined ? undefined : createFixedNetworkPort({ gateway });
  const inner: NetworkPort = fixedNetwork ?? createSystemNetworkPort();
  let lastGateway = '';
  const network: NetworkPort = {
    wifiGateway: async () => (lastGateway = await inner.wifiGateway()),
    wifiAddress: () => inner.wifiAddress(),
    bindToWifi: (r) => inner.bindToWifi(r),
    unbindNetwork: () => inner.unbindNetwork(),
    onChange: (listener) => inner.onChange(listener),
  };

  const sql = (sqlInWorker ? createWorkerSqlPort : createNodeSqlPort)({ databasesDir: layout.databases });
  const files = createNodeFilesPort({ roots });
  const http = createNodeHttpPort({
    roots,
    allowHost: allowHost ?? scopeHostPredicate(() => lastGateway),
  });

  return {
    grpc: grpc ?? createNodeGrpcPort(),
    sql,
    files,
    http,
    network,
    system,
    channels: createNodeChannelsHost(),
    fixedNetwork,
    async close() {
      await sql.closeAll();
      await files.close();
    },
  };
}
