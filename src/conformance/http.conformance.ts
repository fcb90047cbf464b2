import { afterAll, describe, it } from 'vitest';
import { describeHttpPortContract } from '../platform/contract/http_contract.js';
import { SCOPE_HTTP_PORT, connectionPool, kitSettings, uniqueName, workFolder } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

if (settings.scope) {
  describeHttpPortContract(
    settings.url,
    settings.scope,
    async () => {
      const { ports, close } = pool.connect();
      const { temp } = await ports.system.folders();
      const dir = await workFolder(ports, temp);
      return {
        http: ports.http,
        dir,
        outside: `/proc/${uniqueName('outside')}`,
        // A documentation address: a host that refuses it sends nothing.
        refusedHost: '192.0.2.1',
        inspect: {
          read: (path) => ports.files.readBytes({ path }),
          write: (path, text) => ports.files.writeText({ path, text }),
          writeBytes: (path, data) => ports.files.writeBytes({ path, data }),
          exists: (path) => ports.files.exists({ path }),
        },
        close: async () => {
          await ports.files.remove({ path: dir }).catch(() => {});
          close();
        },
      };
    },
    { port: SCOPE_HTTP_PORT, deadPort: null },
  );
} else {
  describe('http port contract', () => {
    it.skip('needs --scope: the kit plays the scope at that address', () => {});
  });
}
