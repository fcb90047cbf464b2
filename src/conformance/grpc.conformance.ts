import { afterAll, describe, it } from 'vitest';
import { describeGrpcPortContract } from '../platform/contract/grpc_contract.js';
import { MAX_FRAME_BYTES } from '../platform/ports/bridge_protocol.js';
import { SCOPE_GRPC_PORT, connectionPool, kitSettings } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

if (settings.scope) {
  describeGrpcPortContract(
    settings.url,
    async () => {
      const c = pool.connect();
      return { port: c.ports.grpc, close: async () => c.close() };
    },
    { host: settings.scope, relayPort: SCOPE_GRPC_PORT, maxRequestBytes: MAX_FRAME_BYTES },
  );
} else {
  describe('grpc port contract', () => {
    it.skip('needs --scope: the kit plays the scope at that address', () => {});
  });
}
