import { BRIDGE_PATH, type BridgedPorts } from '../ports/bridge_protocol.js';
import type { ChannelsPort } from '../ports/channels_port.js';
import type { Platform } from '../ports/platform.js';
import { BridgeClient, type BridgeClientOptions } from './bridge_client.js';
import { createBridgePorts } from './bridge_ports.js';
import { createBrowserSystemPort, type BrowserEnv, type BrowserSystemPort } from './browser_system.js';

export interface WebPlatformOptions {
  /** The launch token (the page's URL fragment `#token=...`). */
  token: string;
  /**
   * The native video host's channels, or a factory given the bridged ports (the recorder
   * writes through `files`).
   */
  channels: ChannelsPort | ((ports: BridgedPorts) => ChannelsPort);
  /** Default: `BRIDGE_PATH` of the page's own origin. */
  bridgeUrl?: string;
  /** Default: the page's `window`, `document`, `navigator` and `screen`. */
  env?: BrowserEnv;
  createSocket?: BridgeClientOptions['createSocket'];
}

export interface WebPlatform extends Platform {
  system: BrowserSystemPort;
  readonly bridge: BridgeClient;
}

/** The token in a fragment such as "#token=abc" ("" when there is none). */
export function tokenFromHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('token') ?? '';
}

function bridgeUrlOf(location: Location): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`;
}

/** The platform of the app's page in the desktop window: the bridge, the browser, the native host. */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const env: BrowserEnv = options.env ?? (globalThis as unknown as BrowserEnv);
  const bridge = new BridgeClient({
    url: options.bridgeUrl ?? bridgeUrlOf(globalThis.location),
    token: options.token,
    createSocket: options.createSocket,
  });
  const ports = createBridgePorts(bridge);
  const channels = typeof options.channels === 'function' ? options.channels(ports) : options.channels;
  return {
    ...ports,
    system: createBrowserSystemPort(ports.system, env),
    channels,
    bridge,
  };
}
