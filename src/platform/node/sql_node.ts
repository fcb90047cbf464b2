import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
} from 'node:fs';
import path from 'node:path';
import { PortError } from '../ports/port_error.js';
import {
  SQL_CORRUPT,
  SQL_ERROR,
  SQL_FORBIDDEN,
  SQL_INVALID_ARGUMENT,
  SQL_IO_ERROR,
  SQL_NO_DATABASE,
  SQL_READ_ONLY,
  SQL_VERSION_NEWER,
} from '../ports/sql_port.js';
import { prepareGuarded } from './sql_guard.js';
import type {
  SqlOpenOptions,
  SqlOpenResult,
  SqlParams,
  SqlPort,
  SqlReadValue,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlStep,
  SqlValue,
} from '../ports/sql_port.js';

export interface NodeSqlOptions {
  /** The databases folder; created when missing. */
  databasesDir: string;
}

export interface NodeSqlPort extends SqlPort {
  /** Closes every open handle. */
  closeAll(): void;
}

type Bindable = number | bigint | string | null | Uint8Array;

function bindValue(v: SqlValue): Bindable {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  // better-sqlite3 binds every number as REAL; whole numbers should be INTEGER.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (v instanceof Uint8Array) return v;
  throw new PortError(SQL_INVALID_ARGUMENT, `cannot bind a value of type ${typeof v}`);
}

function bindParams(params: SqlParams | undefined): Bindable[] | Record<string, Bindable>[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as readonly SqlValue[]).map(bindValue);
  if (typeof params !== 'object' || params === null) {
    throw new PortError(SQL_INVALID_ARGUMENT, 'parameters must be an array or an object');
  }
  const named: Record<string, Bindable> = {};
  for (const [k, v] of Object.entries(params)) named[k] = bindValue(v);
  return [named];
}

function readValue(v: unknown): SqlReadValue {
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
  if (typeof v === 'bigint') return Number(v);
  return v as SqlReadValue;
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = readValue(v);
  return out;
}

function sqlError(e: unknown): PortError {
  if (e instanceof PortError) return e;
  if (e instanceof Database.SqliteError) {
    const code =
      e.code.startsWith('SQLITE_CORRUPT') || e.code === 'SQLITE_NOTADB'
        ? SQL_CORRUPT
        : e.code.startsWith('SQLITE_READONLY')
          ? SQL_READ_ONLY
          : SQL_ERROR;
    return new PortError(code, `${e.code}: ${e.message}`);
  }
  if (e instanceof RangeError || e instanceof TypeError)
    return new PortError(SQL_INVALID_ARGUMENT, e.message);
  return new PortError(SQL_ERROR, String((e as Error)?.message ?? e));
}

function checkName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name) ||
    name.includes('..')
  ) {
    throw new PortError(SQL_INVALID_ARGUMENT, `not a database file name: ${String(name)}`);
  }
  return name;
}

function runOne(db: Database.Database, st: SqlStatement): SqlRunResult {
  if (typeof st?.sql !== 'string') throw new PortError(SQL_INVALID_ARGUMENT, 'statement without sql');
  const args = bindParams(st.params);
  const prepared = prepareGuarded(db, st.sql, args);
  if (prepared.reader) {
    // e.g. INSERT ... RETURNING: rows are dropped, the counts still hold.
    prepared.all(...args);
    const counts = db.prepare('SELECT changes() AS c, last_insert_rowid() AS r').get() as {
      c: number;
      r: number;
    };
    return { changes: counts.c, lastInsertRowid: Number(counts.r) };
  }
  const r = prepared.run(...args);
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function queryOne(db: Database.Database, st: SqlStatement): SqlRow[] {
  if (typeof st?.sql !== 'string') throw new PortError(SQL_INVALID_ARGUMENT, 'statement without sql');
  const args = bindParams(st.params);
  const prepared = prepareGuarded(db, st.sql, args);
  if (!prepared.reader) {
    prepared.run(...args);
    return [];
  }
  return (prepared.all(...args) as Record<string, unknown>[]).map(toRow);
}

/** A database is its user's alone (SQLite gives its journals the file's mode). Links are not followed. */
function keepPrivate(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return;
  }
  try {
    const { mode } = fstatSync(fd);
    if ((mode & 0o077) !== 0) fchmodSync(fd, mode & 0o600);
  } catch {
    // Not ours to change (another owner, a write-protected file): it opens all the same.
  } finally {
    closeSync(fd);
  }
}

/** What SQLite opens for `name`: the file and its journals. */
const SQLITE_FILES = ['', '-journal', '-wal', '-shm'];

/**
 * The real path of database `name` in `dir`, refusing a link there (the file or a journal) that
 * leads out of the folder: SQLite would open and write whatever it points to.
 */
function realDatabaseFile(dir: string, name: string): string {
  const realDir = realpathSync(dir);
  for (const suffix of SQLITE_FILES) {
    const p = path.join(realDir, name + suffix);
    let link: boolean;
    try {
      link = lstatSync(p).isSymbolicLink();
    } catch {
      continue;
    }
    if (!link) continue;
    let target = '';
    try {
      target = realpathSync(p);
    } catch {
      // A dangling link: whatever it names would be created.
    }
    if (path.dirname(target) !== realDir) {
      throw new PortError(SQL_FORBIDDEN, `${name + suffix} is a link out of the databases folder`);
    }
  }
  try {
    return realpathSync(path.join(realDir, name));
  } catch {
    return path.join(realDir, name);
  }
}

/** A damaged file opens; its first read, or this check, finds the damage. */
function checkIntact(db: Database.Database, name: string): void {
  const result = db.pragma('quick_check', { simple: true });
  if (result !== 'ok') throw new PortError(SQL_CORRUPT, `${name} is damaged: ${String(result)}`);
}

/** Whether a write would land: one that changes nothing, rolled back. */
function canWrite(db: Database.Database, version: number): boolean {
  try {
    db.exec('BEGIN IMMEDIATE');
    db.pragma(`user_version = ${version}`);
    return true;
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) return false;
    throw e;
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

function stepApplies(db: Database.Database, step: SqlStep, oldVersion: number): boolean {
  if (step.whenOlderThan !== undefined && !(oldVersion < step.whenOlderThan)) return false;
  if (step.whenQuery !== undefined && queryOne(db, step.whenQuery).length === 0) return false;
  return true;
}

export function createNodeSqlPort(options: NodeSqlOptions): NodeSqlPort {
  const handles = new Map<string, Database.Database>();
  let nextId = 1;

  function handle(id: string): Database.Database {
    const db = handles.get(id);
    if (!db) throw new PortError(SQL_NO_DATABASE, `no open database ${id}`);
    return db;
  }

  async function open(o: SqlOpenOptions): Promise<SqlOpenResult> {
    const name = checkName(o?.name);
    if (!Number.isSafeInteger(o.version) || o.version < 1) {
      throw new PortError(SQL_INVALID_ARGUMENT, `not a schema version: ${String(o.version)}`);
    }
    const steps = o.steps ?? [];
    const file = path.join(options.databasesDir, name);
    let db: Database.Database;
    try {
      mkdirSync(options.databasesDir, { recursive: true, mode: 0o700 });
      const real = realDatabaseFile(options.databasesDir, name);
      db = new Database(real);
      keepPrivate(real);
    } catch (e) {
      if (e instanceof PortError) throw e;
      throw new PortError(SQL_IO_ERROR, `${file}: ${(e as Error).message}`);
    }
    try {
      checkIntact(db, name);
      let oldVersion = db.pragma('user_version', { simple: true }) as number;
      let stepsRun = 0;
      // IMMEDIATE so that two opens of one file cannot both run the upgrade. A file already at
      // its version needs no write (and a write-protected one still opens for reading).
      const upgrade = db.transaction(() => {
        oldVersion = db.pragma('user_version', { simple: true }) as number;
        if (oldVersion > o.version) {
          throw new PortError(
            SQL_VERSION_NEWER,
            `${name} has version ${oldVersion}, newer than ${o.version}`,
          );
        }
        if (oldVersion === o.version) return;
        for (const step of steps) {
          if (!stepApplies(db, step, oldVersion)) continue;
          for (const st of step.statements) runOne(db, st);
          stepsRun++;
        }
        db.pragma(`user_version = ${o.version}`);
      });
      if (oldVersion !== o.version) upgrade.immediate();
      if (oldVersion > o.version) {
        throw new PortError(SQL_VERSION_NEWER, `${name} has version ${oldVersion}, newer than ${o.version}`);
      }
      const readOnly = !canWrite(db, o.version);
      const id = `db${nextId++}`;
      handles.set(id, db);
      return {
        db: id,
        path: file,
        oldVersion,
        version: o.version,
        stepsRun,
        ...(readOnly ? { readOnly } : {}),
      };
    } catch (e) {
      db.close();
      throw sqlError(e);
    }
  }

  function guarded<A, R>(body: (a: A) => R): (a: A) => Promise<R> {
    return async (a: A) => {
      try {
        return body(a);
      } catch (e) {
        throw sqlError(e);
      }
    };
  }

  return {
    open,
    execute: guarded((r) => runOne(handle(r.db), r)),
    query: guarded((r) => queryOne(handle(r.db), r)),
    transaction: guarded((r) => {
      const db = handle(r.db);
      return db.transaction(() => r.statements.map((st) => runOne(db, st)))();
    }),
    close: guarded((r: { db: string }) => {
      const db = handles.get(r.db);
      handles.delete(r.db);
      db?.close();
    }),
    closeAll() {
      for (const db of handles.values()) db.close();
      handles.clear();
    },
  };
}
