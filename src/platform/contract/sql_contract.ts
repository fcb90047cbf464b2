/** Contract of the sql port, run against every implementation. */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortErrorData } from '../ports/port_error.js';
import type { SqlPort, SqlStep } from '../ports/sql_port.js';
import { expectPortError } from './contract_support.js';
import { ALLOWED_STATEMENTS, refusedStatements } from './sql_guard_cases.js';
import {
  SQL_ERROR,
  SQL_FORBIDDEN,
  SQL_INVALID_ARGUMENT,
  SQL_NO_DATABASE,
  SQL_VERSION_NEWER,
} from '../ports/sql_port.js';

export interface SqlFixture {
  sql: SqlPort;
  /** Removes the databases; called after each test. */
  close(): Promise<void>;
}

const DEVICE_LIST_FIRST = `CREATE TABLE IF NOT EXISTS DeviceList (Serial text primary key, DevModelNum text,
  SDUsed integer, SDTotal Integer, WifiPwd text, UpdateTime integer)`;

/** A column rename by table copy, guarded by a look at the table's columns. */
const RENAME_STEP: SqlStep = {
  whenQuery: {
    sql: `SELECT 1 WHERE EXISTS (SELECT 1 FROM pragma_table_info('DeviceList') WHERE name = 'DevModelNum')
      AND NOT EXISTS (SELECT 1 FROM pragma_table_info('DeviceList') WHERE name = 'deviceType')`,
  },
  statements: [
    {
      sql: `CREATE TABLE DeviceList_new (Serial text primary key, deviceType text, SDUsed integer,
        SDTotal integer, WifiPwd text, UpdateTime integer, imageWidth integer)`,
    },
    {
      sql: `INSERT INTO DeviceList_new (Serial, deviceType, SDUsed, SDTotal, WifiPwd, UpdateTime)
        SELECT Serial, DevModelNum, SDUsed, SDTotal, WifiPwd, UpdateTime FROM DeviceList`,
    },
    { sql: 'DROP TABLE DeviceList' },
    { sql: 'ALTER TABLE DeviceList_new RENAME TO DeviceList' },
  ],
};

export function describeSqlPortContract(name: string, makeFixture: () => Promise<SqlFixture>): void {
  describe(`sql port contract: ${name}`, () => {
    let f: SqlFixture;
    let sql: SqlPort;
    beforeEach(async () => {
      f = await makeFixture();
      sql = f.sql;
    });
    afterEach(async () => {
      await f.close();
    });

    const step = (whenOlderThan: number | undefined, ...statements: string[]): SqlStep => ({
      ...(whenOlderThan === undefined ? {} : { whenOlderThan }),
      statements: statements.map((s) => ({ sql: s })),
    });
    const tables = async (db: string): Promise<string[]> =>
      (await sql.query({ db, sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" })).map(
        (r) => r.name as string,
      );
    const userVersion = async (db: string): Promise<number> =>
      (await sql.query({ db, sql: 'PRAGMA user_version' }))[0]!.user_version as number;

    describe('version-aware open', () => {
      const v1 = [step(1, 'CREATE TABLE A (x integer)')];
      const v3 = [...v1, step(2, 'CREATE TABLE B (y text)'), step(3, 'INSERT INTO A VALUES (3)')];

      it('creates a new database by running every step and storing the version', async () => {
        const r = await sql.open({ name: 'new.db', version: 3, steps: v3 });
        expect(r).toMatchObject({ oldVersion: 0, version: 3, stepsRun: 3 });
        expect(r.path.endsWith('new.db')).toBe(true);
        expect(await tables(r.db)).toEqual(['A', 'B']);
        expect(await userVersion(r.db)).toBe(3);
      });

      it('runs only the missing steps on upgrade and none when current', async () => {
        const first = await sql.open({ name: 'up.db', version: 1, steps: v1 });
        await sql.execute({ db: first.db, sql: 'INSERT INTO A VALUES (1)' });
        await sql.close({ db: first.db });

        // A rerun of the version-1 step would fail: A exists already.
        const up = await sql.open({ name: 'up.db', version: 3, steps: v3 });
        expect(up).toMatchObject({ oldVersion: 1, version: 3, stepsRun: 2 });
        expect(await sql.query({ db: up.db, sql: 'SELECT x FROM A ORDER BY x' })).toEqual([
          { x: 1 },
          { x: 3 },
        ]);
        await sql.close({ db: up.db });

        const again = await sql.open({ name: 'up.db', version: 3, steps: v3 });
        expect(again).toMatchObject({ oldVersion: 3, stepsRun: 0 });
        expect((await sql.query({ db: again.db, sql: 'SELECT x FROM A' })).length).toBe(2);
      });

      it('rolls a failing upgrade back wholly, version included', async () => {
        const first = await sql.open({ name: 'fail.db', version: 1, steps: v1 });
        await sql.execute({ db: first.db, sql: 'INSERT INTO A VALUES (1)' });
        await sql.close({ db: first.db });

        const failing = [
          ...v1,
          step(2, 'CREATE TABLE B (y text)', 'INSERT INTO A VALUES (2)', 'DELETE FROM A WHERE x = 1'),
          step(3, 'INSERT INTO Missing VALUES (1)'),
        ];
        await expectPortError(sql.open({ name: 'fail.db', version: 3, steps: failing }), SQL_ERROR);

        const back = await sql.open({ name: 'fail.db', version: 1, steps: v1 });
        expect(back).toMatchObject({ oldVersion: 1, stepsRun: 0 });
        expect(await tables(back.db)).toEqual(['A']);
        expect(await sql.query({ db: back.db, sql: 'SELECT x FROM A' })).toEqual([{ x: 1 }]);
      });

      it('runs a guarded column rename by table copy only while the old column exists', async () => {
        const steps = [step(1, DEVICE_LIST_FIRST), RENAME_STEP];
        const v1db = await sql.open({ name: 'dev.db', version: 1, steps: [step(1, DEVICE_LIST_FIRST)] });
        await sql.execute({
          db: v1db.db,
          sql: 'INSERT INTO DeviceList VALUES (?, ?, ?, ?, ?, ?)',
          params: ['SN1', 'M1', 5, 32, 'pw', 1000],
        });
        await sql.close({ db: v1db.db });

        const v2 = await sql.open({ name: 'dev.db', version: 2, steps });
        expect(v2.stepsRun).toBe(1);
        const columns = (await sql.query({ db: v2.db, sql: 'PRAGMA table_info(DeviceList)' })).map(
          (c) => c.name,
        );
        expect(columns).toEqual([
          'Serial',
          'deviceType',
          'SDUsed',
          'SDTotal',
          'WifiPwd',
          'UpdateTime',
          'imageWidth',
        ]);
        expect(await sql.query({ db: v2.db, sql: 'SELECT * FROM DeviceList' })).toEqual([
          {
            Serial: 'SN1',
            deviceType: 'M1',
            SDUsed: 5,
            SDTotal: 32,
            WifiPwd: 'pw',
            UpdateTime: 1000,
            imageWidth: null,
          },
        ]);
        await sql.close({ db: v2.db });

        const v3 = await sql.open({ name: 'dev.db', version: 3, steps });
        expect(v3.stepsRun).toBe(0);
        const fresh = await sql.open({ name: 'fresh.db', version: 3, steps });
        expect(fresh.stepsRun).toBe(2);
        expect((await sql.query({ db: fresh.db, sql: 'PRAGMA table_info(DeviceList)' })).length).toBe(7);
      });

      it('refuses to open a file of a newer version and leaves it as it was', async () => {
        const r = await sql.open({ name: 'newer.db', version: 4, steps: v1 });
        await sql.close({ db: r.db });
        await expectPortError(sql.open({ name: 'newer.db', version: 2, steps: v3 }), SQL_VERSION_NEWER);
        const again = await sql.open({ name: 'newer.db', version: 4 });
        expect(again.oldVersion).toBe(4);
        expect(await tables(again.db)).toEqual(['A']);
      });

      it.each([
        ['a path', { name: '../escape.db', version: 1 }],
        ['a sub-folder', { name: 'sub/x.db', version: 1 }],
        ['a backslash', { name: 'sub\\x.db', version: 1 }],
        ['an absolute path', { name: '/tmp/x.db', version: 1 }],
        ['an empty name', { name: '', version: 1 }],
        ['"..', { name: '..', version: 1 }],
        ['version 0', { name: 'ok.db', version: 0 }],
        ['a fractional version', { name: 'ok.db', version: 1.5 }],
      ])('refuses %s', async (_what, options) => {
        await expectPortError(sql.open(options), SQL_INVALID_ARGUMENT);
      });
    });

    describe('statements', () => {
      let db: string;
      beforeEach(async () => {
        db = (
          await sql.open({
            name: 'stmt.db',
            version: 1,
            steps: [step(undefined, 'CREATE TABLE T (id integer primary key, name text unique, v)')],
          })
        ).db;
      });

      it('binds every value kind and reads it back with its SQLite type', async () => {
        const cases: [unknown, string, unknown][] = [
          [42, 'integer', 42],
          [-7, 'integer', -7],
          [2.5, 'real', 2.5],
          ['héllo ✓', 'text', 'héllo ✓'],
          [null, 'null', null],
          [new Uint8Array([0, 255, 7]), 'blob', new Uint8Array([0, 255, 7])],
          [true, 'integer', 1],
          [false, 'integer', 0],
        ];
        for (const [i, [value, type, back]] of cases.entries()) {
          await sql.execute({
            db,
            sql: 'INSERT INTO T (name, v) VALUES (?, ?)',
            params: [`n${i}`, value as never],
          });
          const [row] = await sql.query({
            db,
            sql: 'SELECT v, typeof(v) AS t FROM T WHERE name = ?',
            params: [`n${i}`],
          });
          expect(row, String(value)).toEqual({ v: back, t: type });
        }
      });

      it('takes named parameters', async () => {
        await sql.execute({
          db,
          sql: 'INSERT INTO T (name, v) VALUES (:name, @v)',
          params: { name: 'a', v: 1 },
        });
        expect(await sql.query({ db, sql: 'SELECT v FROM T WHERE name = $n', params: { n: 'a' } })).toEqual([
          { v: 1 },
        ]);
      });

      it('keeps a hostile string inert', async () => {
        const hostile = "x'); DROP TABLE T; --";
        await sql.execute({ db, sql: 'INSERT INTO T (name) VALUES (?)', params: [hostile] });
        expect(await sql.query({ db, sql: 'SELECT name FROM T WHERE name = ?', params: [hostile] })).toEqual([
          { name: hostile },
        ]);
        expect(await tables(db)).toEqual(['T']);
      });

      it('reports changes and the last row id for insert, replace, update and delete', async () => {
        const a = await sql.execute({ db, sql: 'INSERT INTO T (name, v) VALUES (?, ?)', params: ['a', 1] });
        const b = await sql.execute({ db, sql: 'INSERT INTO T (name, v) VALUES (?, ?)', params: ['b', 2] });
        expect(a).toEqual({ changes: 1, lastInsertRowid: 1 });
        expect(b.lastInsertRowid).toBe(2);
        const replaced = await sql.execute({
          db,
          sql: 'REPLACE INTO T (id, name, v) VALUES (?, ?, ?)',
          params: [1, 'a', 9],
        });
        expect(replaced.changes).toBe(1);
        expect((await sql.execute({ db, sql: 'UPDATE T SET v = v + 1' })).changes).toBe(2);
        expect(
          (await sql.execute({ db, sql: 'DELETE FROM T WHERE name = ?', params: ['nobody'] })).changes,
        ).toBe(0);
        expect((await sql.execute({ db, sql: 'DELETE FROM T WHERE name = ?', params: ['a'] })).changes).toBe(
          1,
        );
        expect(await sql.query({ db, sql: 'SELECT name, v FROM T' })).toEqual([{ name: 'b', v: 3 }]);
      });

      it('commits a transaction wholly or not at all', async () => {
        const ok = await sql.transaction({
          db,
          statements: [
            { sql: 'INSERT INTO T (name) VALUES (?)', params: ['a'] },
            { sql: 'INSERT INTO T (name) VALUES (?)', params: ['b'] },
          ],
        });
        expect(ok.map((r) => r.changes)).toEqual([1, 1]);
        await expectPortError(
          sql.transaction({
            db,
            statements: [
              { sql: 'INSERT INTO T (name) VALUES (?)', params: ['c'] },
              { sql: 'INSERT INTO T (name) VALUES (?)', params: ['a'] },
            ],
          }),
          SQL_ERROR,
        );
        expect((await sql.query({ db, sql: 'SELECT name FROM T ORDER BY name' })).map((r) => r.name)).toEqual(
          ['a', 'b'],
        );
      });

      it('rejects bad SQL, bad values and closed handles with their codes', async () => {
        await expectPortError(sql.query({ db, sql: 'SELEKT 1' }), SQL_ERROR);
        await expectPortError(
          sql.execute({ db, sql: 'INSERT INTO T (name) VALUES (?)', params: ['a', 'b'] }),
          SQL_INVALID_ARGUMENT,
        );
        await expectPortError(
          sql.execute({ db, sql: 'INSERT INTO T (name) VALUES (?)', params: [{ x: 1 } as never] }),
          SQL_INVALID_ARGUMENT,
        );
        await sql.close({ db });
        await sql.close({ db });
        await expectPortError(sql.query({ db, sql: 'SELECT 1' }), SQL_NO_DATABASE);
      });
    });

    describe('confinement', () => {
      let outside: string;
      beforeEach(async () => {
        outside = await mkdtemp(path.join(tmpdir(), 'sql-outside-'));
      });
      afterEach(async () => {
        await rm(outside, { recursive: true, force: true });
      });
      let opened = 0;
      const SETTINGS = `SELECT * FROM pragma_cache_size, pragma_journal_mode, pragma_writable_schema,
        pragma_soft_heap_limit`;
      const fresh = async (): Promise<string> =>
        (
          await sql.open({
            name: `confined-${++opened}.db`,
            version: 1,
            steps: [step(1, 'CREATE TABLE T (x)')],
          })
        ).db;

      it('refuses ATTACH, DETACH, VACUUM INTO, extensions and foreign pragmas in every spelling and every kind of call; nothing runs', async () => {
        for (const { label, sql: text, setup = [], sqliteRefuses } of refusedStatements(outside)) {
          const codes = sqliteRefuses ? [SQL_FORBIDDEN, SQL_ERROR] : [SQL_FORBIDDEN];
          const refused = async (call: Promise<unknown>): Promise<void> => {
            const e = await call.then(
              () => undefined,
              (err: PortErrorData) => err,
            );
            expect(codes, `${label}: ${e ? e.message : 'it ran'}`).toContain(e?.code);
          };
          const db = await fresh();
          for (const s of setup) await sql.execute({ db, sql: s });
          const settings = await sql.query({ db, sql: SETTINGS });
          await refused(sql.execute({ db, sql: text }));
          await refused(sql.query({ db, sql: text }));
          await refused(
            sql.transaction({ db, statements: [{ sql: 'INSERT INTO T VALUES (1)' }, { sql: text }] }),
          );
          const name = `steps-${opened}.db`;
          await refused(
            sql.open({ name, version: 1, steps: [step(1, 'CREATE TABLE T (x)', ...setup, text)] }),
          );
          await refused(
            sql.open({
              name,
              version: 1,
              steps: [step(1, 'CREATE TABLE T (x)', ...setup), { whenQuery: { sql: text }, statements: [] }],
            }),
          );
          expect(await readdir(outside), label).toEqual([]);
          expect(await userVersion(db), label).toBe(1);
          // Not even preparing it changed how the connection treats the file.
          expect(await sql.query({ db, sql: SETTINGS }), label).toEqual(settings);
          const schemas = await sql.query({
            db,
            sql: "SELECT name FROM pragma_database_list WHERE name NOT IN ('main', 'temp')",
          });
          expect(schemas, label).toEqual([]);
          // The refused transaction and statements left nothing behind.
          expect(await sql.query({ db, sql: 'SELECT count(*) AS n FROM T' }), label).toEqual([{ n: 0 }]);
          await sql.close({ db });
        }
      });

      it('runs what the app uses, and statements that only look like refused ones', async () => {
        for (const { label, sql: text, setup = [] } of ALLOWED_STATEMENTS) {
          const db = await fresh();
          for (const s of setup) await sql.execute({ db, sql: s });
          await expect(sql.query({ db, sql: text }), label).resolves.toBeDefined();
          await expect(sql.execute({ db, sql: text }), label).resolves.toBeDefined();
          await sql.close({ db });
        }
        const db = await fresh();
        expect(await sql.query({ db, sql: 'PRAGMA user_version;' })).toEqual([{ user_version: 1 }]);
        expect((await sql.query({ db, sql: 'PRAGMA table_info(T)' })).map((r) => r.name)).toEqual(['x']);
        expect(await sql.query({ db, sql: "SELECT 'ATTACH x' AS \"attach\", 'into' AS vacuum" })).toEqual([
          { attach: 'ATTACH x', vacuum: 'into' },
        ]);
      });
    });
  });
}
