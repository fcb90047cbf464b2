// An app server in this process with a bridge client connected to it from Node, as the page would.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createFixedNetworkPort } from '../../platform/node/network_node.js';
import { BRIDGE_PATH, type BridgedPorts } from '../../platform/ports/bridge_protocol.js';
import { notSupported } from '../../platform/ports/port_error.js';
import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeSocket,
} from '../../platform/web/bridge_client.js';
import { createBridgePorts } from '../../platform/web/bridge_ports.js';
import { startAppServer, type AppServer, type AppServerOptions } from '../app_server.js';
import type { TargetGuard } from '../host_ports.js';

/** For contracts whose peers listen on loopback ports of their own: any of them, nothing else. */
export const loopbackTargets: TargetGuard = async (_kind, host) => /^127\.\d+\.\d+\.\d+$/.test(host);

/** A port whose every method refuses (for ports a test does not use). */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, method) => () => {
      throw notSupported(`${name}.${String(method)} in this test`);
    },
  });
}

export interface Harness {
  server: AppServer;
  /** Connects a new client; closed by `close`. */
  connect(options?: Partial<BridgeClientOptions> & { origin?: string }): {
    client: BridgeClient;
    ports: BridgedPorts;
  };
  /** A WebSocket factory from Node with the given Origin (default: the server's). */
  socketFactory(origin?: string): (url: string, protocols: string[]) => BridgeSocket;
  close(): Promise<void>;
}

export async function startHarness(
  ports: Partial<BridgedPorts>,
  options: Partial<Omit<AppServerOptions, 'ports'>> & { address: string },
): Promise<Harness> {
  const appDir = await mkdtemp(path.join(tmpdir(), 'bridge-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const server = await startAppServer({
    appDir,
    fileRoots: [appDir],
    ...options,
    ports: {
      grpc: ports.grpc ?? unused('grpc'),
      sql: ports.sql ?? unused('sql'),
      files: ports.files ?? unused('files'),
      http: ports.http ?? unused('http'),
      network: ports.network ?? createFixedNetworkPort({ gateway: '' }),
      system: ports.system ?? unused('system'),
    },
  });
  const clients = new Set<BridgeClient>();
  const socketFactory =
    (origin = server.origin) =>
    (url: string, protocols: string[]): BridgeSocket =>
      new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket;
  return {
    server,
    socketFactory,
    connect(o = {}) {
      const client = new BridgeClient({
        url: server.origin.replace(/^http/, 'ws') + BRIDGE_PATH,
        token: server.token,
        createSocket: socketFactory(o.origin),
        retryDelaysMs: [20],
        connectTimeoutMs: 2000,
        ...o,
      });
      clients.add(client);
      return { client, ports: createBridgePorts(client) };
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}
