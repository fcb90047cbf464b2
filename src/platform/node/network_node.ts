import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { NetworkPort } from '../ports/network_port.js';
import { PortError } from '../ports/port_error.js';
import { NETWORK_INVALID_ARGUMENT } from '../ports/network_port.js';

export interface NetworkBinding {
  host: string;
  port: number;
}

/** A network port whose addresses are set by its owner (the simulated scope, tests). */
export interface FixedNetworkPort extends NetworkPort {
  setGateway(gateway: string): void;
  setAddress(address: string): void;
  /** The last `bindToWifi` request, null after `unbindNetwork`. */
  readonly binding: NetworkBinding | null;
}

function checkBinding(r: NetworkBinding): void {
  if (
    typeof r?.host !== 'string' ||
    r.host === '' ||
    !Number.isInteger(r.port) ||
    r.port < 1 ||
    r.port > 65535
  ) {
    throw new PortError(NETWORK_INVALID_ARGUMENT, `cannot bind to ${String(r?.host)}:${String(r?.port)}`);
  }
}

export function createFixedNetworkPort(
  options: { gateway?: string; address?: string } = {},
): FixedNetworkPort {
  let gateway = options.gateway ?? '';
  let address = options.address ?? '';
  let binding: NetworkBinding | null = null;
  return {
    wifiGateway: async () => gateway,
    wifiAddress: async () => address,
    async bindToWifi(r) {
      checkBinding(r);
      binding = { host: r.host, port: r.port };
    },
    async unbindNetwork() {
      binding = null;
    },
    setGateway(g) {
      gateway = g;
    },
    setAddress(a) {
      address = a;
    },
    get binding() {
      return binding;
    },
  };
}

export interface DefaultRoute {
  iface: string;
  gateway: string;
  metric: number;
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** Little-endian hex of /proc/net/route to a dotted address. */
function hexToIPv4(hex: string): string {
  const n = Number.parseInt(hex, 16);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
}

/** The default routes in the text of /proc/net/route, lowest metric first. */
export function parseDefaultRoutes(text: string): DefaultRoute[] {
  const routes: DefaultRoute[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [iface, dest, gw, flagsHex, , , metric, mask] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const flags = Number.parseInt(flagsHex, 16);
    if (dest !== '00000000' || mask !== '00000000') continue;
    if ((flags & (RTF_UP | RTF_GATEWAY)) !== (RTF_UP | RTF_GATEWAY)) continue;
    routes.push({ iface, gateway: hexToIPv4(gw), metric: Number(metric) });
  }
  return routes.sort((a, b) => a.metric - b.metric);
}

const isWireless = (iface: string): boolean => /^(wl|wlan|wifi)/.test(iface);

export interface SystemNetworkOptions {
  /** Where the routing table is read. Default "/proc/net/route". */
  routeFile?: string;
  /** The interfaces. Default `os.networkInterfaces`. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * The machine's own network: the default gateway (a wireless interface's first) and the IPv4
 * address of the interface that carries it. Binding is not needed on a desktop and resolves.
 */
export function createSystemNetworkPort(options: SystemNetworkOptions = {}): NetworkPort {
  const routeFile = options.routeFile ?? '/proc/net/route';
  const interfaces = options.interfaces ?? os.networkInterfaces;

  async function route(): Promise<DefaultRoute | undefined> {
    let text: string;
    try {
      text = await readFile(routeFile, 'utf8');
    } catch {
      return undefined;
    }
    const routes = parseDefaultRoutes(text);
    return routes.find((r) => isWireless(r.iface)) ?? routes[0];
  }

  function ipv4Of(iface: string | undefined): string {
    const all = interfaces();
    const pick = (name: string): string =>
      all[name]?.find((a) => a.family === 'IPv4' && !a.internal)?.address ?? '';
    if (iface !== undefined) return pick(iface);
    const names = Object.keys(all);
    for (const name of [...names.filter(isWireless), ...names]) {
      const a = pick(name);
      if (a) return a;
    }
    return '';
  }

  return {
    wifiGateway: async () => (await route())?.gateway ?? '',
    wifiAddress: async () => ipv4Of((await route())?.iface),
    async bindToWifi(r) {
      checkBinding(r);
    },
    async unbindNetwork() {},
  };
}
