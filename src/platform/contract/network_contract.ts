/** Contract of the network port, run against every implementation. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkPort } from '../ports/network_port.js';
import { expectPortError } from './contract_support.js';
import { scopeGrpcPort } from '../ports/scope_ports.js';
import { NETWORK_INVALID_ARGUMENT } from '../ports/network_port.js';

export interface NetworkFixture {
  network: NetworkPort;
  /** Changes what the port reports; given only for implementations that allow it. */
  setGateway?(gateway: string): void;
  close(): Promise<void>;
}

const IPV4_OR_EMPTY = /^$|^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function describeNetworkPortContract(
  name: string,
  makeFixture: () => Promise<NetworkFixture>,
  options: { settable?: boolean } = {},
): void {
  describe(`network port contract: ${name}`, () => {
    let f: NetworkFixture;
    beforeEach(async () => {
      f = await makeFixture();
    });
    afterEach(async () => {
      await f.close();
    });

    it('reports the gateway and the own address as dotted IPv4 or ""', async () => {
      expect(await f.network.wifiGateway()).toMatch(IPV4_OR_EMPTY);
      expect(await f.network.wifiAddress()).toMatch(IPV4_OR_EMPTY);
    });

    if (options.settable) {
      it('follows a changed gateway, a vanished one included', async () => {
        f.setGateway!('127.0.5.20');
        expect(await f.network.wifiGateway()).toBe('127.0.5.20');
        f.setGateway!('');
        expect(await f.network.wifiGateway()).toBe('');
      });
    }

    it('binds and unbinds, unbinding twice included', async () => {
      await f.network.bindToWifi({ host: '127.0.5.20', port: scopeGrpcPort });
      await f.network.unbindNetwork();
      await f.network.unbindNetwork();
    });

    it.each([
      ['an empty host', { host: '', port: scopeGrpcPort }],
      ['port 0', { host: '127.0.5.20', port: 0 }],
      ['a port above 65535', { host: '127.0.5.20', port: 70000 }],
    ])('refuses to bind with %s', async (_what, request) => {
      await expectPortError(f.network.bindToWifi(request), NETWORK_INVALID_ARGUMENT);
    });
  });
}
