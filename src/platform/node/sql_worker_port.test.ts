import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSqlPortContract } from '../contract/sql_contract.js';
import { SQL_FORBIDDEN } from '../ports/sql_port.js';
import { createWorkerSqlPort } from './sql_worker_port.js';

describeSqlPortContract('node, in a worker thread', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'sql-worker-'));
  const sql = createWorkerSqlPort({ databasesDir: path.join(dir, 'databases') });
  return {
    sql,
    close: async () => {
      await sql.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe('the sql port in a worker thread', () => {
  it('keeps this thread free while a statement runs there', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sql-worker-'));
    const sql = createWorkerSqlPort({ databasesDir: dir });
    try {
      const { db } = await sql.open({ name: 'slow.db', version: 1 });
      // A statement of about a second of work in SQLite.
      const slow = sql.query({
        db,
        sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) AS c FROM n',
      });
      let ticks = 0;
      const timer = setInterval(() => ticks++, 10);
      const [rows] = await Promise.all([slow]);
      clearInterval(timer);
      expect(rows).toEqual([{ c: 3000000 }]);
      expect(ticks).toBeGreaterThan(5);
      // Errors keep their codes across the threads.
      await expect(sql.execute({ db, sql: 'ATTACH ? AS a', params: ['x'] })).rejects.toMatchObject({
        code: SQL_FORBIDDEN,
      });
    } finally {
      await sql.closeAll();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
