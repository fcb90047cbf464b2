import { BRIDGE_PATH, type BridgedPorts } from '../ports/bridge_protocol.js';
import { CHANNELS_MISSING_PLUGIN, type ChannelsPort, type ChannelValue } from '../ports/channels_port.js';
import { networkBinder } from '../ports/native_host.js';
import type { NetworkPort } from '../ports/network_port.js';
import type { Platform } from '../ports/platform.js';
import { PortError } from '../ports/port_error.js';
import { BridgeClient, type BridgeClientOptions } from './bridge_client.js';
import { createBridgePorts } from './bridge_ports.js';
import { createBrowserSystemPort, type BrowserEnv, type BrowserSystemPort } from './browser_system.js';

export interface WebPlatformOptions {
  /** The launch token (the page's URL fragment `#token=...`). */
  token: string;
  /**
   * The native video host's channels, or a factory given the bridged ports (the recorder
   * writes through `files`). Its "network_binder" calls never reach it: they go to the
   * network port.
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

/** "network_binder" of the host contract, answered by the network port. */
export function withNetworkBinder(channels: ChannelsPort, network: NetworkPort): ChannelsPort {
  return {
    async invokeMethod(call): Promise<ChannelValue> {
      if (call.channel !== networkBinder.channel) return channels.invokeMethod(call);
      if (call.method === networkBinder.bindToWifi) {
        const args = (call.args ?? {}) as { host?: ChannelValue; port?: ChannelValue };
        await network.bindToWifi({ host: String(args.host ?? ''), port: Number(args.port) });
        return null;
      }
      if (call.method === networkBinder.unbindNetwork) {
        await network.unbindNetwork();
        return null;
      }
      throw new PortError(CHANNELS_MISSING_PLUGIN, `${call.channel}.${call.method} has no handler`);
    },
    listenEvents: (request, listener) => channels.listenEvents(request, listener),
    send: (request) => channels.send(request),
    onPlatformViewCreated: (request, listener) => channels.onPlatformViewCreated(request, listener),
  };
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
    channels: withNetworkBinder(channels, ports.network),
    bridge,
  };
}
