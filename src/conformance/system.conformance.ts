import { afterAll } from 'vitest';
import { describeSystemPortContract } from '../platform/contract/system_contract.js';
import { connectionPool, kitSettings } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

describeSystemPortContract(
  settings.url,
  async () => {
    const { ports, close } = pool.connect();
    return { system: ports.system, close: async () => close() };
  },
  { lifecycle: false, actions: settings.actions },
);
