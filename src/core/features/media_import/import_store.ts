import { jxlog } from '../../config/app_log.js';
import type { SqlPort, SqlRow } from '../../../platform/ports/sql_port.js';

/**
 * One media of a scope that an import took on: while `queued` it is still to fetch (its partial
 * file may hold a part of it), once `done` it was put into the album and is never offered again,
 * whatever becomes of the album's copy. A media is its scope's serial number, path, size and
 * creation time: the same path with another size or time is another media.
 */
export interface ImportItem {
  serial: string;
  filePath: string;
  fileSize: number;
  /** Seconds since the epoch, as listed. */
  createTime: number;
  /** A video's thumbnail on the scope; "" for a photo. */
  thumbnailPath: string;
  state: 'queued' | 'done';
  /** The album's day folder and file name it goes to (chosen once, when it is queued). */
  dateFolder: string;
  albumName: string;
  /** The validator (ETag or Last-Modified) of the answer its partial file came from; "" none. */
  validator: string;
  /** Order of the queue: items are fetched by it, lowest first. */
  seq: number;
}

export type ImportKey = Pick<ImportItem, 'serial' | 'filePath' | 'fileSize' | 'createTime'>;

/** The text that tells media apart. */
export function importKeyText(k: Pick<ImportKey, 'filePath' | 'fileSize' | 'createTime'>): string {
  return `${k.fileSize}|${k.createTime}|${k.filePath}`;
}

// Created when first used, outside the versioned steps: the file stays at the version every
// build reads.
const table = `CREATE TABLE IF NOT EXISTS MediaImport (
  serial TEXT NOT NULL, filePath TEXT NOT NULL, fileSize INTEGER NOT NULL,
  createTime INTEGER NOT NULL, thumbnailPath TEXT NOT NULL DEFAULT '', state TEXT NOT NULL,
  dateFolder TEXT NOT NULL, albumName TEXT NOT NULL, validator TEXT NOT NULL DEFAULT '',
  seq INTEGER NOT NULL, PRIMARY KEY (serial, filePath, fileSize, createTime))`;

const keyWhere = 'serial = ? AND filePath = ? AND fileSize = ? AND createTime = ?';
const keyParams = (k: ImportKey) => [k.serial, k.filePath, k.fileSize, k.createTime];

function rowToItem(row: SqlRow): ImportItem {
  const text = (c: string): string => {
    const v = row[c];
    if (typeof v !== 'string') throw new Error(`column ${c} is not a text`);
    return v;
  };
  const int = (c: string): number => {
    const v = row[c];
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new Error(`column ${c} is not a whole number`);
    return v;
  };
  const state = text('state');
  if (state !== 'queued' && state !== 'done') throw new Error(`unknown state ${state}`);
  return {
    serial: text('serial'),
    filePath: text('filePath'),
    fileSize: int('fileSize'),
    createTime: int('createTime'),
    thumbnailPath: text('thumbnailPath'),
    state,
    dateFolder: text('dateFolder'),
    albumName: text('albumName'),
    validator: text('validator'),
    seq: int('seq'),
  };
}

export interface ImportStoreDeps {
  sql: SqlPort;
  /** The open database's handle (`DbManager.openHandle`); throws while it is not open. */
  database: () => string;
}

/**
 * What the imports took on, in the app's database (table `MediaImport`). Every failure is
 * logged and answered as an empty list or false; values reach SQL only as bound parameters.
 */
export class ImportStore {
  private _created: string | undefined;

  constructor(private readonly _deps: ImportStoreDeps) {}

  private async _db(): Promise<string> {
    const db = this._deps.database();
    if (this._created !== db) {
      await this._deps.sql.execute({ db, sql: table });
      this._created = db;
    }
    return db;
  }

  /** Every item of the scope, in queue order; rows that cannot be read are left out. */
  async items(serial: string): Promise<ImportItem[]> {
    try {
      const rows = await this._deps.sql.query({
        db: await this._db(),
        sql: 'SELECT * FROM MediaImport WHERE serial = ? ORDER BY seq',
        params: [serial],
      });
      const items: ImportItem[] = [];
      for (const row of rows) {
        try {
          items.push(rowToItem(row));
        } catch (e) {
          jxlog(`[DB] MediaImport 跳过损坏的行 ${String(row['filePath'])}: ${String(e)}`);
        }
      }
      return items;
    } catch (e) {
      jxlog(`[DB] 获取导入列表失败: ${String(e)}`);
      return [];
    }
  }

  /** The album names taken by items of any scope in a day folder (queued ones included). */
  async albumNames(dateFolder: string): Promise<Set<string>> {
    try {
      const rows = await this._deps.sql.query({
        db: await this._db(),
        sql: 'SELECT albumName FROM MediaImport WHERE dateFolder = ?',
        params: [dateFolder],
      });
      return new Set(rows.map((r) => String(r['albumName'])));
    } catch (e) {
      jxlog(`[DB] 获取导入列表失败: ${String(e)}`);
      return new Set();
    }
  }

  /** Adds items to the end of the queue, in the given order (their `seq` is set here). */
  async enqueue(items: readonly Omit<ImportItem, 'seq' | 'state' | 'validator'>[]): Promise<boolean> {
    if (items.length === 0) return true;
    try {
      const db = await this._db();
      const [top] = await this._deps.sql.query({
        db,
        sql: 'SELECT COALESCE(MAX(seq), 0) AS top FROM MediaImport',
      });
      const first = Number(top?.['top'] ?? 0) + 1;
      await this._deps.sql.transaction({
        db,
        statements: items.map((item, i) => ({
          sql: `INSERT OR IGNORE INTO MediaImport (serial, filePath, fileSize, createTime,
                thumbnailPath, state, dateFolder, albumName, validator, seq)
                VALUES (?, ?, ?, ?, ?, 'queued', ?, ?, '', ?)`,
          params: [...keyParams(item), item.thumbnailPath, item.dateFolder, item.albumName, first + i],
        })),
      });
      return true;
    } catch (e) {
      jxlog(`[DB] 导入列表更新失败: ${String(e)}`);
      return false;
    }
  }

  async setValidator(key: ImportKey, validator: string): Promise<void> {
    await this._run('UPDATE MediaImport SET validator = ? WHERE ' + keyWhere, [validator, ...keyParams(key)]);
  }

  async markDone(key: ImportKey): Promise<boolean> {
    return this._run(`UPDATE MediaImport SET state = 'done' WHERE ${keyWhere}`, keyParams(key));
  }

  /** Forgets one item (a queued one the scope no longer has, or one that cannot be fetched). */
  async remove(key: ImportKey): Promise<boolean> {
    return this._run(`DELETE FROM MediaImport WHERE ${keyWhere}`, keyParams(key));
  }

  /** Forgets every queued item of the scope (the import was cancelled); done ones stay. */
  async dropQueued(serial: string): Promise<boolean> {
    return this._run("DELETE FROM MediaImport WHERE serial = ? AND state = 'queued'", [serial]);
  }

  private async _run(sql: string, params: (string | number)[]): Promise<boolean> {
    try {
      await this._deps.sql.execute({ db: await this._db(), sql, params });
      return true;
    } catch (e) {
      jxlog(`[DB] 导入列表更新失败: ${String(e)}`);
      return false;
    }
  }
}
