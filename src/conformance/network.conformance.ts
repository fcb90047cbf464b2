import { afterAll } from 'vitest';
import { describeNetworkPortContract } from '../platform/contract/network_contract.js';
import { connectionPool, kitSettings } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

describeNetworkPortContract(settings.url, async () => {
  const { ports, close } = pool.connect();
  return { network: ports.network, close: async () => close() };
});
