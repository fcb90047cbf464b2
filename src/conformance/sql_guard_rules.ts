// The SQL guard's rules: every spelling of a refused statement, in every kind of call.
import { describe, expect } from 'vitest';
import { ALLOWED_STATEMENTS, refusedStatements } from '../platform/contract/sql_guard_cases.js';
import { SQL_ERROR, SQL_FORBIDDEN } from '../platform/ports/sql_port.js';
import { uniqueName, type ConnectionPool } from './kit_host.js';
import { rule } from './rules.js';

export function describeSqlGuardRules(pool: ConnectionPool): void {
  describe('SQL guard', () => {
    // A folder nobody can create: a host that wrongly lets a statement through writes nothing.
    const outside = `/proc/${uniqueName('attached')}`;
    for (const { label, sql, setup = [], sqliteRefuses } of refusedStatements(outside)) {
      const codes = sqliteRefuses ? [SQL_FORBIDDEN, SQL_ERROR] : [SQL_FORBIDDEN];
      rule(
        `sql guard: ${label} is refused with ${codes.join(' or ')}, in every call, and nothing of it runs`,
        async () => {
          const { ports } = pool.connect();
          const { db, path } = await ports.sql.open({
            name: `${uniqueName('guard')}.db`,
            version: 1,
            steps: [{ statements: [{ sql: 'CREATE TABLE T (x)' }] }],
          });
          const refused = async (call: string, promise: Promise<unknown>): Promise<void> => {
            const e = await promise.then(
              () => undefined,
              (err: { code?: string; message?: string }) => err,
            );
            expect(codes, `${call}: ${e ? `${e.code}: ${e.message}` : 'it ran'}`).toContain(e?.code);
          };
          const steps = `${uniqueName('steps')}.db`;
          try {
            for (const s of setup) await ports.sql.execute({ db, sql: s });
            await refused('execute', ports.sql.execute({ db, sql }));
            await refused('query', ports.sql.query({ db, sql }));
            await refused(
              'transaction',
              ports.sql.transaction({ db, statements: [{ sql: 'INSERT INTO T VALUES (1)' }, { sql }] }),
            );
            const create = { sql: 'CREATE TABLE T (x)' };
            await refused(
              'an open step',
              ports.sql.open({
                name: steps,
                version: 1,
                steps: [{ statements: [create, ...setup.map((s) => ({ sql: s })), { sql }] }],
              }),
            );
            await refused(
              "an open step's condition",
              ports.sql.open({
                name: steps,
                version: 1,
                steps: [
                  { statements: [create, ...setup.map((s) => ({ sql: s }))] },
                  { whenQuery: { sql }, statements: [] },
                ],
              }),
            );
            const version = await ports.sql.query({
              db,
              sql: 'SELECT user_version FROM pragma_user_version',
            });
            expect(version, 'user_version').toEqual([{ user_version: 1 }]);
            const attached = await ports.sql.query({
              db,
              sql: "SELECT name FROM pragma_database_list WHERE name NOT IN ('main', 'temp')",
            });
            expect(attached, 'attached databases').toEqual([]);
            expect(await ports.sql.query({ db, sql: 'SELECT count(*) AS n FROM T' }), 'rows of T').toEqual([
              { n: 0 },
            ]);
          } finally {
            await ports.sql.close({ db });
            const { databases } = await ports.system.folders();
            for (const p of [path, `${databases}/${steps}`])
              await ports.files.remove({ path: p }).catch(() => {});
          }
        },
      );
    }

    rule('sql guard: what the app uses, and statements that only look like refused ones, run', async () => {
      const { ports } = pool.connect();
      const { db, path } = await ports.sql.open({
        name: `${uniqueName('guard')}.db`,
        version: 1,
        steps: [{ statements: [{ sql: 'CREATE TABLE T (x)' }] }],
      });
      try {
        for (const { label, sql, setup = [] } of ALLOWED_STATEMENTS) {
          for (const s of setup) await ports.sql.execute({ db, sql: s });
          await expect(ports.sql.query({ db, sql }), label).resolves.toBeDefined();
        }
      } finally {
        await ports.sql.close({ db });
        await ports.files.remove({ path }).catch(() => {});
      }
    });
  });
}
