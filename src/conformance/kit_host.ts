// The host under test, as the kit's suites reach it: settings from the environment that the kit's
// command line sets, and bridge clients that connect the way the page does.
import WebSocket from 'ws';
import { scopeGrpcPort, scopeHttpPort } from '../platform/ports/scope_ports.js';
import type { BridgedPorts } from '../platform/ports/bridge_protocol.js';
import { BridgeClient, type BridgeClientOptions, type BridgeSocket } from '../platform/web/bridge_client.js';
import { createBridgePorts } from '../platform/web/bridge_ports.js';

export const ENV = {
  url: 'ORVA_CONFORMANCE_URL',
  token: 'ORVA_CONFORMANCE_TOKEN',
  origin: 'ORVA_CONFORMANCE_ORIGIN',
  scope: 'ORVA_CONFORMANCE_SCOPE',
  sharedFiles: 'ORVA_CONFORMANCE_SHARED_FILES',
  page: 'ORVA_CONFORMANCE_PAGE',
  actions: 'ORVA_CONFORMANCE_ACTIONS',
} as const;

export interface KitSettings {
  /** The bridge's WebSocket address, e.g. "ws://127.0.0.1:4000/bridge". */
  url: string;
  token: string;
  /** The Origin the page has: default the http(s) origin of `url`. */
  origin: string;
  /** The address the host treats as the scope's; the kit's peers listen there. "" when not given. */
  scope: string;
  /** The host's folders are this machine's folders (links can be made, modes read). */
  sharedFiles: boolean;
  /** The folder on this machine the host serves its page from; "" when not given. */
  page: string;
  /** Try the actions that show something on the device. */
  actions: boolean;
}

export function originOf(url: string): string {
  const u = new URL(url);
  return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
}

export function kitSettings(env: NodeJS.ProcessEnv = process.env): KitSettings {
  const url = env[ENV.url] ?? '';
  if (!url) throw new Error(`${ENV.url} is not set: run the kit through "npm run conformance"`);
  return {
    url,
    token: env[ENV.token] ?? '',
    origin: env[ENV.origin] || originOf(url),
    scope: env[ENV.scope] ?? '',
    sharedFiles: env[ENV.sharedFiles] === '1',
    page: env[ENV.page] ?? '',
    actions: env[ENV.actions] === '1',
  };
}

export function socketFactory(origin: string): (url: string, protocols: string[]) => BridgeSocket {
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket;
}

export interface HostConnection {
  client: BridgeClient;
  ports: BridgedPorts;
  close(): void;
}

/** A new page session on the host under test. */
export function connectHost(
  settings: KitSettings = kitSettings(),
  options: Partial<BridgeClientOptions> = {},
): HostConnection {
  const client = new BridgeClient({
    url: settings.url,
    token: settings.token,
    createSocket: socketFactory(settings.origin),
    retryDelaysMs: [50, 200],
    connectTimeoutMs: 5000,
    ...options,
  });
  return { client, ports: createBridgePorts(client), close: () => client.close() };
}

/** Connections made by a suite, closed together in its afterAll. */
export type ConnectionPool = ReturnType<typeof connectionPool>;

export function connectionPool(settings: KitSettings = kitSettings()) {
  const open = new Set<HostConnection>();
  return {
    connect(options: Partial<BridgeClientOptions> = {}): HostConnection {
      const c = connectHost(settings, options);
      open.add(c);
      return c;
    },
    closeAll(): void {
      for (const c of open) c.close();
      open.clear();
    },
  };
}

/** A name that no earlier run left behind. */
export function uniqueName(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The scope's two ports: gRPC and the media server. The kit's peers listen there. */
export const SCOPE_GRPC_PORT = scopeGrpcPort;
export const SCOPE_HTTP_PORT = scopeHttpPort;

/** A folder for one test below one of the host's roots, made through the host. */
export async function workFolder(ports: BridgedPorts, root: string, prefix = 'conformance'): Promise<string> {
  const dir = `${root.replace(/\/+$/, '')}/${uniqueName(prefix)}`;
  await ports.files.mkdirp({ path: dir });
  return dir;
}
