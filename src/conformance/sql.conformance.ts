import { afterAll } from 'vitest';
import { describeSqlPortContract } from '../platform/contract/sql_contract.js';
import type { SqlPort } from '../platform/ports/sql_port.js';
import { connectionPool, kitSettings } from './kit_host.js';

const settings = kitSettings();
const pool = connectionPool(settings);
afterAll(() => pool.closeAll());

/** What the databases folder held before the kit ran: never removed. */
let before: Set<string> | undefined;

describeSqlPortContract(settings.url, async () => {
  const { ports, close } = pool.connect();
  const { databases } = await ports.system.folders();
  const names = async (): Promise<string[]> =>
    (await ports.files.list({ path: databases })).map((e) => e.name);
  before ??= new Set(await names());
  const handles = new Set<string>();
  const sql: SqlPort = {
    ...ports.sql,
    open: async (options) => {
      const r = await ports.sql.open(options);
      handles.add(r.db);
      return r;
    },
  };
  return {
    sql,
    close: async () => {
      for (const db of handles) await ports.sql.close({ db }).catch(() => {});
      for (const name of await names()) {
        if (!before!.has(name)) await ports.files.remove({ path: `${databases}/${name}` }).catch(() => {});
      }
      close();
    },
  };
});
