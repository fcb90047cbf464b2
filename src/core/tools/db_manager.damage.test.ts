// Damaged stored data: a database that does not open, one that cannot be written, a key store
// whose key is gone or unusable, and a crash in the middle of the database's upgrade. Real files;
// the app starts, keeps working and tells the user once.
import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { DeviceStatusInfoSchema, type DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import { composeApp, disposeApp, type AppServices } from '../main/app_root.js';
import { main, type UiBinding } from '../main/main.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { DbManager, dbFileName } from './db_manager.js';
import { StorageNotices } from './storage_notices.js';
import { appConfig, dbManager, deviceListDataSource } from '../main/app_accessors.js';

const status = (serialNumber: string, wifiPassword = 'pw-' + serialNumber): DeviceStatusInfo =>
  create(DeviceStatusInfoSchema, {
    serialNumber,
    deviceType: 'KT435',
    firmwareVersion: 'V1',
    fpgaVersion: 'F1',
    produceTime: '2026-01-01',
    wifiName: `ORVA_${serialNumber}`,
    wifiPassword,
  });

describe('damaged stored data', () => {
  let dir: string;
  let platform: NodePlatform;
  let db: DbManager;
  let log: LogCapture;
  let notices: StorageNotices;

  /** A new run of the app on the same folder. */
  async function start(): Promise<void> {
    await platform?.close();
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    db = new DbManager({ sql: platform.sql, files: platform.files, system: platform.system, notices });
    await db.initDatabase();
  }
  const databases = () => platform.system.layout.databases;
  const keyFile = () => path.join(platform.system.layout.privateData, 'key_store.key');
  const serials = async () => (await db.fetchDeviceInfoList()).map((d) => [d.serialNumber, d.wifiPassword]);

  beforeEach(async () => {
    resetAppLog();
    notices = new StorageNotices();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'db-damage-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
  });

  afterEach(async () => {
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['garbage', Buffer.from('this is not a database at all, just some text '.repeat(200))],
    ['a torn first page', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4000, 0xff)])],
  ])(
    'a database file that is %s is kept aside with its time, a new one works, the user is told once',
    async (_n, bytes) => {
      await start();
      await db.updateDeviceInfo(status('A1'));
      await platform.close();
      writeFileSync(path.join(databases(), dbFileName), bytes);

      await start();
      const aside = readdirSync(databases()).filter((n) => n.startsWith(`${dbFileName}.damaged-`));
      expect(aside).toEqual([expect.stringMatching(/^appconfig\.db\.damaged-\d{8}-\d{6}$/)]);
      expect(readFileSync(path.join(databases(), aside[0]!)).equals(bytes)).toBe(true);
      expect(await db.updateDeviceInfo(status('B2'))).toBe(true);
      expect(await serials()).toEqual([['B2', 'pw-B2']]);
      expect(notices.reported).toEqual(['databaseReplaced']);
      await log.waitFor('[DB] 数据库文件已损坏, 已移至 ');

      // The next run finds a sound database: nothing more to tell.
      notices = new StorageNotices();
      await start();
      expect(await serials()).toEqual([['B2', 'pw-B2']]);
      expect(notices.reported).toEqual([]);
    },
  );

  it.runIf(process.getuid?.() === 0)(
    'a database that cannot be written reads, says so once, and fails writes',
    async (ctx) => {
      await start();
      await db.updateDeviceInfo(status('A1'));
      await platform.close();
      const file = path.join(databases(), dbFileName);
      // Root writes through any mode: an immutable file is what a read-only one is to a user.
      try {
        execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      } catch {
        ctx.skip('chattr +i is not available on this file system');
      }
      try {
        await start();
        expect(await serials()).toEqual([['A1', 'pw-A1']]);
        expect(notices.reported).toEqual(['databaseReadOnly']);
        expect(await db.updateDeviceInfo(status('B2'))).toBe(false);
        expect(await db.deleteDevice(status('A1'))).toBe(false);
        expect(notices.reported).toEqual(['databaseReadOnly']);
        await log.waitFor('[DB] 数据库文件只读');
      } finally {
        await platform.close();
        execFileSync('chattr', ['-i', file]);
      }
    },
  );

  it.each([
    ['deleted', () => ({ write: undefined })],
    ['replaced by another key', () => ({ write: Buffer.alloc(32, 7) })],
    ['cut to 31 bytes', () => ({ write: Buffer.alloc(31, 7) })],
  ])(
    'a key store key that is %s: the passwords are unknown, told once, and new ones are stored',
    async (_n, how) => {
      await start();
      await db.updateDeviceInfo(status('A1'));
      await db.updateDeviceInfo(status('B2', ''));
      await platform.close();
      const { write } = how();
      rmSync(keyFile());
      if (write) writeFileSync(keyFile(), write, { mode: 0o600 });

      await start();
      expect((await serials()).sort()).toEqual([
        ['A1', ''],
        ['B2', ''],
      ]);
      expect(notices.reported).toEqual(['passwordsLost']);
      // Forgotten for good: the next read has nothing left that fails.
      await log.settle();
      log.clear();
      expect((await serials()).length).toBe(2);
      await log.settle();
      expect(log.lines.filter((l) => l.includes('无法解密'))).toEqual([]);
      // The key works again: the scope's password, reported at the next connection, is kept.
      expect(await db.updateDeviceInfo(status('A1', 'fresh'))).toBe(true);
      notices = new StorageNotices();
      await start();
      expect((await serials()).find(([s]) => s === 'A1')).toEqual(['A1', 'fresh']);
      expect(notices.reported).toEqual([]);
      expect(readFileSync(keyFile()).length).toBe(32);
      if (write?.length === 31) {
        const kept = readdirSync(path.dirname(keyFile())).filter((n) =>
          n.startsWith('key_store.key.damaged-'),
        );
        expect(kept).toHaveLength(1);
        expect(readFileSync(path.join(path.dirname(keyFile()), kept[0]!)).equals(write)).toBe(true);
      }
    },
  );
});

const child = path.join(import.meta.dirname, '../test_support/db_upgrade_child.ts');
const rows = 300_000;

/** A database of the first released form (version 1, DevModelNum), large enough to upgrade slowly. */
function writeFirstForm(file: string): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE AppConfig (language INTEGER DEFAULT 0);
    CREATE TABLE DeviceList (Serial text primary key, DevModelNum text, SDUsed integer, SDTotal Integer,
      SoftwareVer text, FpgaVer text, ProduceTime text, WifiName text, WifiPwd text, UpdateTime integer);
    PRAGMA user_version = 1;`);
  const insert = db.prepare('INSERT INTO DeviceList VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      insert.run(`SN${i}`, 'KT435', 10, 100, 'V1.0.0', 'F1', '2026-01-01', `NET${i}`, `pw${i}`, i);
    }
  })();
  db.close();
}

// The database after a crash in the middle of its upgrade, and a garbage file met at start-up.
describe('database recovery', () => {
  let dir: string;
  let platform: NodePlatform;
  let services: AppServices;
  let log: LogCapture;

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'db-recovery-'));
    platform = createNodePlatform({ rootDir: dir });
    services = composeApp({ platform });
    mkdirSync(platform.system.layout.databases, { recursive: true });
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('a process killed during the upgrade leaves a database that opens and upgrades', async () => {
    const file = path.join(platform.system.layout.databases, dbFileName);
    writeFirstForm(file);
    const journal = `${file}-journal`;

    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_c, s) => resolve(s)));
    // The upgrade's transaction has begun writing once its rollback journal exists.
    const end = Date.now() + 15_000;
    while (!existsSync(journal) && Date.now() < end && proc.exitCode === null) {
      await new Promise((r) => setImmediate(r));
    }
    proc.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(out).toContain('opening');
    expect(out).not.toContain('opened');
    // Killed inside the transaction: a hot journal is left.
    expect(existsSync(journal)).toBe(true);

    // As it stands on disk the file is whole: the old form with every row (killed in the upgrade's
    // transaction) or, on a slow poll, the new form (killed in the compaction after it).
    const raw = new Database(file);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    const version = raw.pragma('user_version', { simple: true });
    expect([1, 6]).toContain(version);
    expect(raw.prepare('SELECT count(*) AS n FROM DeviceList').get()).toEqual({ n: rows });
    raw.close();

    await dbManager().initDatabase();
    if (version === 1) await log.waitFor('[DB] __onUpgrade__. 1 -> 6');
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(6);
    const columns = (after.prepare('PRAGMA table_info(DeviceList)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    expect(columns).toHaveLength(16);
    expect(after.prepare("SELECT count(*) AS n FROM DeviceList WHERE deviceType = 'KT435'").get()).toEqual({
      n: rows,
    });
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'DeviceList_new'").all()).toEqual([]);
    after.close();
  }, 30_000);

  const binding = (calls: string[]): UiBinding => ({
    ensureInitialized: () => calls.push('ensureInitialized'),
    setErrorHandler: () => calls.push('setErrorHandler'),
    runApp: () => calls.push('runApp'),
  });

  it.each([
    ['garbage', Buffer.from('this is not a database at all, just some text '.repeat(200))],
    ['a torn first page', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4000, 0xff)])],
  ])(
    'a database file that is %s: start-up sets it aside, finishes, and the database works',
    async (_n, bytes) => {
      writeFileSync(path.join(platform.system.layout.databases, dbFileName), bytes);
      const calls: string[] = [];
      await main(binding(calls), services);
      expect(calls.at(-1)).toBe('runApp');
      await log.waitFor('[DB] 数据库文件已损坏, 已移至 ');
      await log.waitFor('Database initialized');
      expect(appConfig().language).toBeDefined();

      await deviceListDataSource().updateDevice(create(DeviceStatusInfoSchema, { serialNumber: 'SN1' }));
      await deviceListDataSource().reloadDeviceList();
      expect(deviceListDataSource().deviceList.value.map((d) => d.serialNumber)).toEqual(['SN1']);
    },
  );
});
