// Damaged stored data: a database that does not open, one that cannot be written, and a key store
// whose key is gone or unusable. Real files; the app starts, keeps working and tells the user once.
import { create } from '@bufbuild/protobuf';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import { DeviceStatusInfoSchema, type DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { DbManager, dbFileName } from './db_manager.js';
import { StorageNotices } from './storage_notices.js';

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
