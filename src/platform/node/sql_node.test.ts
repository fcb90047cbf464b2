import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeSqlPortContract } from '../contract/sql_contract.js';
import { createNodeSqlPort } from './sql_node.js';

describeSqlPortContract('node', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'sql-node-'));
  const sql = createNodeSqlPort({ databasesDir: path.join(dir, 'databases') });
  return {
    sql,
    close: async () => {
      sql.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
