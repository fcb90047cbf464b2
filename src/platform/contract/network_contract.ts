/** Contract of the network port, run against every implementation. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

      it('tells its listeners of a changed gateway until they cancel', async () => {
        let a = 0;
        let b = 0;
        const subA = f.network.onChange(() => a++);
        const subB = f.network.onChange(() => b++);
        // The subscriptions may take a moment to reach the platform.
        await vi.waitFor(async () => {
          f.setGateway!(a === 0 ? '127.0.5.21' : '127.0.5.22');
          f.setGateway!('127.0.5.23');
          await new Promise((r) => setTimeout(r, 10));
          expect(a).toBeGreaterThan(0);
          expect(b).toBeGreaterThan(0);
        });
        subA.cancel();
        subA.cancel();
        const seenA = a;
        const seenB = b;
        f.setGateway!('127.0.5.24');
        await vi.waitFor(() => expect(b).toBeGreaterThan(seenB));
        expect(a).toBe(seenA);
        subB.cancel();
      });
    }

    it('gives change subscriptions that end when cancelled, twice included', () => {
      const sub = f.network.onChange(() => {});
      sub.cancel();
      sub.cancel();
    });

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
