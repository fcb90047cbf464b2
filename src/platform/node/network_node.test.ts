import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { describeNetworkPortContract } from '../contract/network_contract.js';
import { createFixedNetworkPort, createSystemNetworkPort, parseDefaultRoutes } from './network_node.js';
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
