import Database from 'better-sqlite3';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeSqlPortContract } from '../contract/sql_contract.js';
import { expectPortError } from '../contract/contract_support.js';
import { SQL_FORBIDDEN } from '../ports/sql_port.js';
import { createNodeSqlPort, type NodeSqlPort } from './sql_node.js';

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

describe('links in the databases folder', () => {
  let dir: string;
  let databases: string;
  let outside: string;
  let sql: NodeSqlPort;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'sql-links-'));
    databases = path.join(dir, 'databases');
    outside = path.join(dir, 'outside');
    await mkdir(databases, { recursive: true });
    await mkdir(outside);
    const other = new Database(path.join(outside, 'other.db'));
    other.exec('CREATE TABLE secret (x); INSERT INTO secret VALUES (42)');
    other.close();
    await chmod(path.join(outside, 'other.db'), 0o644);
    sql = createNodeSqlPort({ databasesDir: databases });
  });
  afterEach(async () => {
    sql.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  const outsideUntouched = async (): Promise<void> => {
    expect((await readdir(outside)).sort()).toEqual(['other.db']);
    expect((await stat(path.join(outside, 'other.db'))).mode & 0o777).toBe(0o644);
    const other = new Database(path.join(outside, 'other.db'), { readonly: true });
    expect(other.prepare('SELECT x FROM secret').all()).toEqual([{ x: 42 }]);
    expect(other.pragma('user_version', { simple: true })).toBe(0);
    other.close();
  };

  it.each([
    ['the database a link to a file outside', 'linked.db', () => path.join(outside, 'other.db')],
    ['the database a dangling link', 'dangling.db', () => path.join(outside, 'planted.db')],
    ['its journal a link outside', 'fresh.db-journal', () => path.join(outside, 'planted-journal')],
    ['its write-ahead log a link outside', 'fresh.db-wal', () => path.join(outside, 'planted-wal')],
  ])(
    'refuses %s with forbidden, and neither opens, changes nor chmods what it points to',
    async (_what, link, target) => {
      await symlink(target(), path.join(databases, link));
      const name = link.replace(/-(journal|wal)$/, '');
      await expectPortError(
        sql.open({ name, version: 3, steps: [{ statements: [{ sql: 'CREATE TABLE t (a)' }] }] }),
        SQL_FORBIDDEN,
      );
      await outsideUntouched();
    },
  );

  it('opens a link to another database of the folder, and makes that file private', async () => {
    await writeFile(path.join(databases, 'real.db'), '');
    await chmod(path.join(databases, 'real.db'), 0o644);
    await symlink('real.db', path.join(databases, 'alias.db'));
    const { db } = await sql.open({
      name: 'alias.db',
      version: 1,
      steps: [{ statements: [{ sql: 'CREATE TABLE t (a)' }] }],
    });
    await sql.execute({ db, sql: 'INSERT INTO t VALUES (1)' });
    await sql.close({ db });
    expect((await stat(path.join(databases, 'real.db'))).mode & 0o777).toBe(0o600);
    expect((await readFile(path.join(databases, 'real.db'))).length).toBeGreaterThan(0);
  });
});
