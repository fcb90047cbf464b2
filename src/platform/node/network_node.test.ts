import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { describeNetworkPortContract } from '../contract/network_contract.js';
import {
  createFixedNetworkPort,
  createSystemNetworkPort,
  ipMonitorScript,
  parseDefaultRoutes,
} from './network_node.js';
import { scopeGrpcPort } from '../ports/scope_ports.js';

const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
const route = (
  iface: string,
  dest: string,
  gw: string,
  flags: string,
  metric: number,
  mask: string,
): string => `${iface}\t${dest}\t${gw}\t${flags}\t0\t0\t${metric}\t${mask}\t0\t0\t0`;

const ROUTES = [
  HEADER,
  route('eth0', '00000000', '0100000A', '0003', 100, '00000000'), // 10.0.0.1
  route('wlp2s0', '00000000', '012BA8C0', '0003', 600, '00000000'), // 192.168.43.1
  route('wlp2s0', '002BA8C0', '00000000', '0001', 600, '00FFFFFF'),
].join('\n');

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

describeNetworkPortContract(
  'node fixed',
  async () => {
    const network = createFixedNetworkPort({ gateway: '127.0.5.2', address: '127.0.5.3' });
    return { network, setGateway: (g) => network.setGateway(g), close: async () => {} };
  },
  { settable: true },
);

describeNetworkPortContract('node system', async () => ({
  network: createSystemNetworkPort(),
  close: async () => {},
}));

describe('node network ports', () => {
  it('parses the default routes of /proc/net/route, lowest metric first', () => {
    expect(parseDefaultRoutes(ROUTES)).toEqual([
      { iface: 'eth0', gateway: '10.0.0.1', metric: 100 },
      { iface: 'wlp2s0', gateway: '192.168.43.1', metric: 600 },
    ]);
    // Down (flags without RTF_UP) and gateway-less defaults do not count.
    expect(
      parseDefaultRoutes([HEADER, route('wlan0', '00000000', '012BA8C0', '0002', 0, '00000000')].join('\n')),
    ).toEqual([]);
    expect(
      parseDefaultRoutes([HEADER, route('wlan0', '00000000', '00000000', '0001', 0, '00000000')].join('\n')),
    ).toEqual([]);
    expect(parseDefaultRoutes('')).toEqual([]);
  });

  it('prefers the wireless default route and reports that interface address', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'net-node-'));
    try {
      const routeFile = path.join(dir, 'route');
      await writeFile(routeFile, ROUTES);
      const interfaces = () => ({
        lo: [iface('127.0.0.1', true)],
        eth0: [iface('10.0.0.5')],
        wlp2s0: [iface('192.168.43.27')],
      });
      const network = createSystemNetworkPort({ routeFile, interfaces });
      expect(await network.wifiGateway()).toBe('192.168.43.1');
      expect(await network.wifiAddress()).toBe('192.168.43.27');

      const none = createSystemNetworkPort({ routeFile: path.join(dir, 'missing'), interfaces });
      expect(await none.wifiGateway()).toBe('');
      expect(await none.wifiAddress()).toBe('192.168.43.27');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('records the binding of the fixed port', async () => {
    const network = createFixedNetworkPort();
    expect(await network.wifiGateway()).toBe('');
    await network.bindToWifi({ host: '127.0.5.2', port: scopeGrpcPort });
    expect(network.binding).toEqual({ host: '127.0.5.2', port: scopeGrpcPort });
    await network.unbindNetwork();
    expect(network.binding).toBeNull();
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const canMakeNamespace =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'command -v ip'], { stdio: 'ignore' }).status === 0;

/** The whole new table at once, as the kernel's is read: a poll never sees it half-written. */
async function replaceFile(file: string, text: string): Promise<void> {
  await writeFile(`${file}.new`, text);
  await rename(`${file}.new`, file);
}

describe('the system port watches the networks', () => {
  it('passes on every line its monitor prints, and ends the monitor when the last listener leaves', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'net-watch-'));
    try {
      const pidFile = path.join(dir, 'pid');
      const network = createSystemNetworkPort({
        monitor: `echo $$ > ${pidFile}; echo one; sleep 0.05; echo two; read -r _`,
      });
      let a = 0;
      let b = 0;
      const subA = network.onChange(() => a++);
      const subB = network.onChange(() => b++);
      await vi.waitFor(() => expect(b).toBeGreaterThanOrEqual(2));
      const pid = Number(await readFile(pidFile, 'utf8'));
      subA.cancel();
      expect(alive(pid)).toBe(true);
      subB.cancel();
      await vi.waitFor(() => expect(alive(pid)).toBe(false));
      expect(a).toBeGreaterThanOrEqual(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['no monitor', null],
    ['a monitor that cannot run', 'exit 127'],
  ])('with %s, compares the routing table', async (_what, monitor) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'net-watch-'));
    try {
      const routeFile = path.join(dir, 'route');
      await writeFile(routeFile, [HEADER].join('\n'));
      const network = createSystemNetworkPort({ routeFile, monitor, pollMs: 20 });
      let seen = 0;
      const sub = network.onChange(() => seen++);
      // the first reading is the one others are compared with
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toBe(0);
      await replaceFile(routeFile, ROUTES);
      await vi.waitFor(() => expect(seen).toBe(1));
      expect(await network.wifiGateway()).toBe('192.168.43.1');
      sub.cancel();
      await replaceFile(routeFile, HEADER);
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!canMakeNamespace)(
    'hears an address added in a network namespace through ip monitor, and leaves no monitor behind',
    async () => {
      const ns = `orva-netwatch-${process.pid}`;
      execFileSync('ip', ['netns', 'add', ns]);
      try {
        const network = createSystemNetworkPort({
          monitor: `exec ip netns exec ${ns} sh -c '${ipMonitorScript}'`,
        });
        let seen = 0;
        const sub = network.onChange(() => seen++);
        const monitors = () =>
          execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).split('\n').filter(Boolean);
        await vi.waitFor(() => expect(monitors().length).toBeGreaterThan(0));
        await vi.waitFor(() => {
          execFileSync('ip', ['-n', ns, 'addr', 'replace', '127.0.9.9/8', 'dev', 'lo']);
          execFileSync('ip', ['-n', ns, 'addr', 'del', '127.0.9.9/8', 'dev', 'lo']);
          expect(seen).toBeGreaterThan(0);
        });
        sub.cancel();
        await vi.waitFor(() => expect(monitors()).toEqual([]));
      } finally {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
      }
    },
  );
});
