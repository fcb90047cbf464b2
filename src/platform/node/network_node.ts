import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { NetworkPort } from '../ports/network_port.js';
import { PortError, type Subscription } from '../ports/port_error.js';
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

/**
 * The listeners of one source of change notices; the source runs from the first listener to the
 * last one's cancel. `start` begins it and answers how to stop it.
 */
function changeNotices(start: (notify: () => void) => () => void): {
  listen(listener: () => void): Subscription;
  notify(): void;
} {
  const listeners = new Set<() => void>();
  let stop: (() => void) | undefined;
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    listen(listener) {
      const entry = (): void => listener();
      listeners.add(entry);
      stop ??= start(notify);
      return {
        cancel() {
          if (!listeners.delete(entry) || listeners.size > 0) return;
          stop?.();
          stop = undefined;
        },
      };
    },
    notify,
  };
}

export function createFixedNetworkPort(
  options: { gateway?: string; address?: string } = {},
): FixedNetworkPort {
  let gateway = options.gateway ?? '';
  let address = options.address ?? '';
  let binding: NetworkBinding | null = null;
  const changes = changeNotices(() => () => {});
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
    onChange: (listener) => changes.listen(listener),
    setGateway(g) {
      if (g === gateway) return;
      gateway = g;
      changes.notify();
    },
    setAddress(a) {
      if (a === address) return;
      address = a;
      changes.notify();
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

/**
 * Prints a line on every link, address or route change (netlink, through iproute2's `ip
 * monitor`). Its standard input is the host's pipe: when the host is gone, even killed, the pipe
 * closes and the monitor is ended, so none is left behind. Exits 127 without `ip`, 1 when the
 * monitor ends by itself.
 */
export const ipMonitorScript = `command -v ip >/dev/null 2>&1 || exit 127
exec 3<&0
ip -o monitor link address route &
m=$!
( read -r _ <&3; kill $m 2>/dev/null ) &
wait $m
exit 1`;

export interface SystemNetworkOptions {
  /** Where the routing table is read. Default "/proc/net/route". */
  routeFile?: string;
  /** The interfaces. Default `os.networkInterfaces`. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /**
   * A shell script that prints a line on each network change and ends when its standard input
   * closes. Default `ipMonitorScript`; null: none. Without one, or once it has ended, the
   * routing table is compared every `pollMs`.
   */
  monitor?: string | null;
  /** Ms between two readings of the routing table when no monitor runs. Default 250. */
  pollMs?: number;
}

/** Notices from `monitor`, falling back to comparing the routing table when it cannot run. */
function watchNetwork(
  monitor: string | null,
  readRoutes: () => Promise<string>,
  pollMs: number,
  notify: () => void,
): () => void {
  let stopped = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  const startPolling = (): void => {
    if (stopped || poll) return;
    let last: string | undefined;
    let reading = false;
    const compare = async (): Promise<void> => {
      if (reading) return;
      reading = true;
      const text = await readRoutes();
      reading = false;
      if (stopped) return;
      if (last !== undefined && text !== last) notify();
      last = text;
    };
    void compare();
    poll = setInterval(() => void compare(), pollMs);
    poll.unref();
  };
  let child: ReturnType<typeof spawn> | undefined;
  if (monitor === null) {
    startPolling();
  } else {
    child = spawn('sh', ['-c', monitor], { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdout?.on('data', () => {
      if (!stopped) notify();
    });
    child.on('error', startPolling);
    child.on('exit', startPolling);
    child.stdin?.on('error', () => {});
    // The host does not wait for its monitor to end.
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    (child.stdin as { unref?: () => void } | null)?.unref?.();
  }
  return () => {
    stopped = true;
    clearInterval(poll);
    child?.stdin?.end();
  };
}

/**
 * The machine's own network: the default gateway (a wireless interface's first) and the IPv4
 * address of the interface that carries it. Binding is not needed on a desktop and resolves.
 */
export function createSystemNetworkPort(options: SystemNetworkOptions = {}): NetworkPort {
  const routeFile = options.routeFile ?? '/proc/net/route';
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const readRoutes = (): Promise<string> => readFile(routeFile, 'utf8').catch(() => '');
  const changes = changeNotices((notify) =>
    watchNetwork(
      options.monitor === undefined ? ipMonitorScript : options.monitor,
      readRoutes,
      options.pollMs ?? 250,
      notify,
    ),
  );

  async function route(): Promise<DefaultRoute | undefined> {
    const text = await readRoutes();
    if (text === '') return undefined;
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
    onChange: (listener) => changes.listen(listener),
  };
}
