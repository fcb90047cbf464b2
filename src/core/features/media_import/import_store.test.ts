import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { DbManager, dbFileName, dbVersion } from '../../tools/db_manager.js';
import { StorageNotices } from '../../tools/storage_notices.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { ImportStore, type ImportItem } from './import_store.js';

const item = (n: number, extra: Partial<ImportItem> = {}) => ({
  serial: 'KT435A',
  filePath: `/media/2026-12-20/IMG_${n}.jpg`,
  fileSize: 1000 + n,
  createTime: 1_798_000_000 + n,
  thumbnailPath: '',
  dateFolder: '2026-12-20',
  albumName: `IMG_2026122008000${n}.jpg`,
  ...extra,
});

describe('ImportStore in the app database', () => {
  let dir: string;
  let platform: NodePlatform;
  let db: DbManager;
  let store: ImportStore;
  let log: LogCapture;

  async function open(): Promise<void> {
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    db = new DbManager({
      sql: platform.sql,
      files: platform.files,
      system: platform.system,
      notices: new StorageNotices(),
    });
    await db.initDatabase();
    store = new ImportStore({ sql: platform.sql, database: () => db.openHandle() });
  }

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'import-store-'));
    await open();
  });

  afterEach(async () => {
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the queue in order across a new start, marks items done and forgets the queued ones on cancel', async () => {
    expect(await store.enqueue([item(2), item(1)])).toBe(true);
    expect(await store.enqueue([item(3, { serial: 'KT435B' })])).toBe(true);
    await store.setValidator(item(1), '"v1"');
    await platform.close();
    await open();

    const items = await store.items('KT435A');
    expect(items.map((i) => [i.filePath, i.state, i.validator])).toEqual([
      ['/media/2026-12-20/IMG_2.jpg', 'queued', ''],
      ['/media/2026-12-20/IMG_1.jpg', 'queued', '"v1"'],
    ]);
    expect(await store.markDone(item(2))).toBe(true);
    expect(await store.dropQueued('KT435A')).toBe(true);
    expect((await store.items('KT435A')).map((i) => [i.filePath, i.state])).toEqual([
      ['/media/2026-12-20/IMG_2.jpg', 'done'],
    ]);
    // Another scope's items are its own.
    expect((await store.items('KT435B')).map((i) => i.state)).toEqual(['queued']);
    expect(await store.albumNames('2026-12-20')).toEqual(new Set([item(2).albumName, item(3).albumName]));
  });

  it('tells media apart by path, size and time: the same path of another size is another item', async () => {
    await store.enqueue([item(1)]);
    await store.enqueue([item(1), item(1, { fileSize: 5 })]);
    expect((await store.items('KT435A')).map((i) => i.fileSize)).toEqual([1001, 5]);
    expect(await store.remove(item(1))).toBe(true);
    expect((await store.items('KT435A')).map((i) => i.fileSize)).toEqual([5]);
  });

  it('leaves the file at the version every build reads', async () => {
    await store.enqueue([item(1)]);
    const h = await platform.sql.open({ name: dbFileName, version: dbVersion });
    const [row] = await platform.sql.query({ db: h.db, sql: 'PRAGMA user_version' });
    await platform.sql.close({ db: h.db });
    expect(row?.['user_version']).toBe(6);
  });

  it('skips a row it cannot read, and answers empty while the database is closed', async () => {
    await store.enqueue([item(1), item(2)]);
    await platform.sql.execute({
      db: db.openHandle(),
      sql: "UPDATE MediaImport SET state = 'melted' WHERE fileSize = ?",
      params: [1001],
    });
    expect((await store.items('KT435A')).map((i) => i.fileSize)).toEqual([1002]);
    await log.waitFor('[DB] MediaImport 跳过损坏的行');
    const closed = new ImportStore({
      sql: platform.sql,
      database: () => {
        throw new Error('database is not open');
      },
    });
    expect(await closed.items('KT435A')).toEqual([]);
    expect(await closed.enqueue([item(3)])).toBe(false);
    await log.waitFor('[DB] 导入列表更新失败');
  });
});
