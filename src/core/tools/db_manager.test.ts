import { create } from '@bufbuild/protobuf';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../config/app_log.js';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  DeviceStatusInfoSchema,
  DragFunction,
  StorageInfoSchema,
  type DeviceStatusInfo,
} from '../grpc/orva/control_pb.js';
import { AppLanguage } from '../config/app_language.js';
import { JxBallisticCalConfig } from '../models/jx_ballistic_cal_config.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { DbManager, dbFileName } from './db_manager.js';
import { StorageNotices } from './storage_notices.js';
import { nextMillisecond } from '../test_support/polling.js';

const secret = 'pw-59036142-secret';

function status(serial: string, extra: Partial<DeviceStatusInfo> = {}): DeviceStatusInfo {
  return create(DeviceStatusInfoSchema, {
    deviceType: 'KT435',
    oemDeviceType: 'OEM-1',
    company: 'Acme Optics',
    storage: create(StorageInfoSchema, { usedMb: 1200n, totalMb: 32000n }),
    firmwareVersion: 'V1.2.3',
    fpgaVersion: 'F9',
    produceTime: '2026-01-02',
    serialNumber: serial,
    wifiName: `ORVA_${serial}`,
    wifiPassword: secret,
    detectorWidth: 640,
    detectorHeight: 512,
    imageWidth: 640,
    imageHeight: 512,
    ...extra,
  });
}

/** SQL of the first released form: AppConfig and DeviceList with DevModelNum, version 1. */
const firstFormFixture = [
  'CREATE TABLE AppConfig (language INTEGER DEFAULT 0)',
  `CREATE TABLE DeviceList (Serial text primary key, DevModelNum text, SDUsed integer, SDTotal Integer,
     SoftwareVer text, FpgaVer text, ProduceTime text, WifiName text, WifiPwd text, UpdateTime integer)`,
  'INSERT INTO AppConfig (language) VALUES (3)',
  `INSERT INTO DeviceList VALUES ('OLD1', 'KT435', 100, 1000, 'V0.9', 'F1', '2024-05-01', 'ORVA_OLD1', '${secret}', 2000)`,
  `INSERT INTO DeviceList VALUES ('OLD2', 'MP35', 5, 64, 'V0.8', 'F0', '2024-04-01', 'ORVA_OLD2', '', 1000)`,
];

/** BallisticCalConfig as version 5 made it. */
const ballisticTableOfVersion5 = `CREATE TABLE BallisticCalConfig (
  name TEXT PRIMARY KEY, measureUnit INTEGER DEFAULT 0, twistRate REAL DEFAULT 0,
  riflingDirection INTEGER DEFAULT 0, zeroRange INTEGER DEFAULT 0, sightHeight INTEGER DEFAULT 0,
  caliberName TEXT, bulletBrandName TEXT, bulletName TEXT, bulletLength REAL, bulletDiameter REAL,
  bulletWeight REAL, dragFunc INTEGER, ballisticCoefficient REAL, muzzleVelocity REAL,
  temperature INTEGER, humidity INTEGER, pressure INTEGER, altitude INTEGER, isAltitude INTEGER,
  isAuto INTEGER, cant INTEGER, range INTEGER, windRate INTEGER, windDirection INTEGER,
  dropPointShape INTEGER, dropPointColor INTEGER, isSpinDrift INTEGER)`;

describe('DbManager on real files', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;
  let db: DbManager;
  let notices: StorageNotices;
  const dbOn = (p: NodePlatform) => new DbManager({ sql: p.sql, files: p.files, system: p.system, notices });

  async function dbFolder(): Promise<string> {
    return (await platform.system.folders()).databases;
  }

  /** A second handle on the file, for looking at it directly. */
  async function inspect(sql: string, params: (string | number)[] = []): Promise<Record<string, unknown>[]> {
    const h = await platform.sql.open({ name: dbFileName, version: 6 });
    try {
      return await platform.sql.query({ db: h.db, sql, params });
    } finally {
      await platform.sql.close({ db: h.db });
    }
  }

  async function columns(table: string): Promise<string[]> {
    const rows = await inspect(`SELECT name FROM pragma_table_info(?)`, [table]);
    return rows.map((r) => String(r['name']));
  }

  /** The columns a new install gives a table, from a database of its own. */
  async function columnsOfNewInstall(table: string): Promise<string[]> {
    const other = createNodePlatform({
      rootDir: await mkdtemp(path.join(os.tmpdir(), 'db-fresh-')),
      gateway: '',
    });
    try {
      await dbOn(other).initDatabase();
      const h = await other.sql.open({ name: dbFileName, version: 6 });
      const rows = await other.sql.query({
        db: h.db,
        sql: 'SELECT name FROM pragma_table_info(?)',
        params: [table],
      });
      await other.sql.close({ db: h.db });
      return rows.map((r) => String(r['name']));
    } finally {
      await other.close();
    }
  }

  async function fileBytes(): Promise<string> {
    const folder = await dbFolder();
    const names = (await readdir(folder)).filter((n) => n.startsWith(dbFileName));
    const parts = await Promise.all(names.map((n) => readFile(path.join(folder, n))));
    return Buffer.concat(parts).toString('latin1');
  }

  async function reopen(): Promise<void> {
    await platform.close();
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    db = dbOn(platform);
    await db.initDatabase();
  }

  beforeEach(async () => {
    resetAppLog();
    notices = new StorageNotices();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'db-manager-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    db = dbOn(platform);
  });

  afterEach(async () => {
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('a new install holds the four tables in their current form and no rows', async () => {
    await db.initDatabase();
    await log.settle();
    const file = `${await dbFolder()}/appconfig.db`;
    expect(log.lines).toEqual([
      `[DB] 数据库路径: ${file}`,
      '[DB] __onCreate__. 6',
      '[DB] 创建 AppConfig 表',
      '[DB] 创建 DeviceList 表',
      '[DB] 创建 BallisticCalConfig 表',
      '[DB] 创建 OrvaBallisticCalConfig 表',
      '[DB] 数据库初始化成功，版本：6',
      expect.stringMatching(/^\[DB\] 数据库文件大小: \d+ {2}== true$/),
    ]);
    expect(await columns('AppConfig')).toEqual(['language']);
    expect(await columns('DeviceList')).toEqual([
      'Serial',
      'deviceType',
      'SDUsed',
      'SDTotal',
      'SoftwareVer',
      'FpgaVer',
      'ProduceTime',
      'WifiName',
      'WifiPwd',
      'UpdateTime',
      'oemDeviceType',
      'company',
      'detectorWidth',
      'detectorHeight',
      'imageWidth',
      'imageHeight',
    ]);
    expect(await columns('BallisticCalConfig')).toHaveLength(28);
    expect((await columns('BallisticCalConfig')).slice(0, 3)).toEqual(['name', 'measureUnit', 'twistRate']);
    expect(await columns('OrvaBallisticCalConfig')).toHaveLength(24);
    for (const table of ['AppConfig', 'DeviceList', 'BallisticCalConfig', 'OrvaBallisticCalConfig']) {
      expect(await inspect(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect(await inspect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
  });

  it('a database of the first form opens as version 6 with its rows', async () => {
    const old = await platform.sql.open({
      name: dbFileName,
      version: 1,
      steps: [{ statements: firstFormFixture.map((sql) => ({ sql })) }],
    });
    await platform.sql.close({ db: old.db });

    await db.initDatabase();
    await log.settle();
    expect(log.lines).toContain('[DB] __onUpgrade__. 1 -> 6');
    expect(log.lines).not.toContain('[DB] 创建 AppConfig 表');
    expect(log.lines).toContain('[DB] 创建 OrvaBallisticCalConfig 表');
    expect(await inspect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    expect(await columns('DeviceList')).toHaveLength(16);
    expect(await columns('DeviceList')).not.toContain('DevModelNum');
    const raw = await inspect(
      'SELECT Serial, deviceType, oemDeviceType, company, imageWidth FROM DeviceList ORDER BY Serial',
    );
    expect(raw).toEqual([
      { Serial: 'OLD1', deviceType: 'KT435', oemDeviceType: null, company: null, imageWidth: null },
      { Serial: 'OLD2', deviceType: 'MP35', oemDeviceType: null, company: null, imageWidth: null },
    ]);

    const list = await db.fetchDeviceInfoList();
    expect(list.map((d) => d.serialNumber)).toEqual(['OLD1', 'OLD2']);
    const [first] = list;
    expect(first).toMatchObject({
      deviceType: 'KT435',
      oemDeviceType: '',
      company: '',
      firmwareVersion: 'V0.9',
      fpgaVersion: 'F1',
      produceTime: '2024-05-01',
      wifiName: 'ORVA_OLD1',
      wifiPassword: secret,
      detectorWidth: 0,
      detectorHeight: 0,
      imageWidth: 0,
      imageHeight: 0,
    });
    expect(first!.storage).toMatchObject({ usedMb: 100n, totalMb: 1000n });
    expect((await db.fetchAppConfig()).language).toBe(AppLanguage.german);

    // The plain password of the old row is replaced by the encrypted form at its next write.
    expect(await fileBytes()).toContain(secret);
    expect(await db.updateDeviceInfo(first!)).toBe(true);
    expect(await fileBytes()).not.toContain(secret);
    expect((await db.fetchDeviceInfoList())[0]!.wifiPassword).toBe(secret);
  });

  it('a database of version 4 keeps its profiles and gains only what it misses', async () => {
    const old = await platform.sql.open({
      name: dbFileName,
      version: 4,
      steps: [
        {
          statements: [
            ...firstFormFixture.slice(0, 2),
            `CREATE TABLE BallisticCalConfig (name TEXT PRIMARY KEY, x INTEGER)`,
            `INSERT INTO BallisticCalConfig VALUES ('keep', 1)`,
          ].map((sql) => ({ sql })),
        },
      ],
    });
    await platform.sql.close({ db: old.db });
    await db.initDatabase();
    expect(await inspect('SELECT name FROM BallisticCalConfig')).toEqual([{ name: 'keep' }]);
    expect(await columns('OrvaBallisticCalConfig')).toHaveLength(24);
    expect(await columns('DeviceList')).toContain('deviceType');
  });

  // Earlier releases: versions 2 and 3 still have the first form of DeviceList and no profiles;
  // version 5 has the current DeviceList and BallisticCalConfig but not OrvaBallisticCalConfig.
  const currentDeviceList = `CREATE TABLE DeviceList (Serial TEXT PRIMARY KEY, deviceType TEXT,
    SDUsed INTEGER, SDTotal INTEGER, SoftwareVer TEXT, FpgaVer TEXT, ProduceTime TEXT, WifiName TEXT,
    WifiPwd TEXT, UpdateTime INTEGER, oemDeviceType TEXT, company TEXT, detectorWidth INTEGER,
    detectorHeight INTEGER, imageWidth INTEGER, imageHeight INTEGER)`;
  const upgrades: [version: number, sql: string[], profiles: string[], logged: string[]][] = [
    [2, firstFormFixture, [], ['[DB] __onUpgrade__. 2 -> 6', '[DB] 创建 BallisticCalConfig 表']],
    [3, firstFormFixture, [], ['[DB] __onUpgrade__. 3 -> 6', '[DB] 创建 BallisticCalConfig 表']],
    [
      5,
      [
        'CREATE TABLE AppConfig (language INTEGER DEFAULT 0)',
        'INSERT INTO AppConfig (language) VALUES (3)',
        currentDeviceList,
        `INSERT INTO DeviceList VALUES ('OLD1', 'KT435', 100, 1000, 'V0.9', 'F1', '2024-05-01', 'ORVA_OLD1',
           '${secret}', 2000, 'OEM', 'Co', 640, 512, 640, 512)`,
        `INSERT INTO DeviceList VALUES ('OLD2', 'MP35', 5, 64, 'V0.8', 'F0', '2024-04-01', 'ORVA_OLD2', '',
           1000, '', '', 0, 0, 0, 0)`,
        ballisticTableOfVersion5,
        `INSERT INTO BallisticCalConfig VALUES ('Fox', 1, 10.5, 0, 100, 50, '.308 Win', 'Northfield',
           'HPBT 175', 1.24, 0.308, 175, 4, 0.243, 2600, -5, 40, 30, 0, 1, 0, 0, 250, 3, 90, 0, 3, 1)`,
      ],
      ['Fox'],
      ['[DB] __onUpgrade__. 5 -> 6', '[DB] 创建 OrvaBallisticCalConfig 表'],
    ],
  ];

  it.each(upgrades)(
    'a database of version %i opens as version 6 with its rows',
    async (version, sql, profiles, logged) => {
      const old = await platform.sql.open({
        name: dbFileName,
        version,
        steps: [{ statements: sql.map((s) => ({ sql: s })) }],
      });
      await platform.sql.close({ db: old.db });

      await db.initDatabase();
      await log.settle();
      for (const line of logged) expect(log.lines).toContain(line);
      expect(await inspect('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
      expect(await columns('DeviceList')).toEqual(await columnsOfNewInstall('DeviceList'));
      expect(await columns('OrvaBallisticCalConfig')).toHaveLength(24);
      const list = await db.fetchDeviceInfoList();
      expect(list.map((d) => [d.serialNumber, d.deviceType, d.wifiPassword])).toEqual([
        ['OLD1', 'KT435', secret],
        ['OLD2', 'MP35', ''],
      ]);
      expect((await db.fetchAppConfig()).language).toBe(AppLanguage.german);
      const stored = await db.fetchBallisticCalConfigList();
      expect(stored.map((p) => p.name)).toEqual(profiles);
      if (version === 5) {
        expect(stored[0]!.config).toMatchObject({ measureUnit: 1, range: 250, isAltitude: true });
        expect(stored[0]!.config.bullet).toMatchObject({
          caliberName: '.308 Win',
          dragFunc: DragFunction.G7,
        });
      }
      // A write after the upgrade works on the upgraded tables.
      expect(await db.updateDeviceInfo(status('NEW1'))).toBe(true);
      expect((await db.fetchDeviceInfoList())[0]?.serialNumber).toBe('NEW1');
    },
  );

  it('reopening version 6 runs no step', async () => {
    await db.initDatabase();
    expect(await db.updateDeviceInfo(status('S1'))).toBe(true);
    await reopen();
    log.clear();
    await reopen();
    await log.settle();
    expect(log.lines.filter((l) => /__on|创建/.test(l))).toEqual([]);
    expect(log.lines).toContain('[DB] 数据库初始化成功，版本：6');
    expect((await db.fetchDeviceInfoList()).map((d) => d.serialNumber)).toEqual(['S1']);
  });

  describe('language', () => {
    beforeEach(() => db.initDatabase());

    it('an empty table reads as auto; setLanguage twice leaves one row with the second value', async () => {
      expect((await db.fetchAppConfig()).language).toBe(AppLanguage.auto);
      await db.setLanguage(AppLanguage.french);
      await db.setLanguage(AppLanguage.polish);
      expect(await inspect('SELECT language FROM AppConfig')).toEqual([{ language: 7 }]);
      expect((await db.fetchAppConfig()).language).toBe(AppLanguage.polish);
      await log.settle();
      expect(log.lines).toContain('[DB] 语言设置更新成功: 7');
    });

    it.each([
      [9, 'fails'],
      [-1, 'fails'],
      [null, 'auto'],
    ])('a stored language %j %s', async (stored, outcome) => {
      await inspect('INSERT INTO AppConfig (language) VALUES (?)', [stored as never]);
      if (outcome === 'auto') {
        expect((await db.fetchAppConfig()).language).toBe(AppLanguage.auto);
        return;
      }
      await expect(db.fetchAppConfig()).rejects.toThrow(/language/);
      await log.waitFor('[DB] 获取应用配置失败: ');
    });
  });

  describe('device list', () => {
    beforeEach(() => db.initDatabase());

    it('writes every column, reads newest first, and never stores the password in plain text', async () => {
      const a = status('A1', {
        imageWidth: 1280,
        imageHeight: 1024,
        company: "O'Brien; DROP TABLE DeviceList;--",
      });
      expect(await db.updateDeviceInfo(a)).toBe(true);
      await nextMillisecond();
      expect(await db.updateDeviceInfo(status('B2'))).toBe(true);
      const list = await db.fetchDeviceInfoList();
      expect(list.map((d) => d.serialNumber)).toEqual(['B2', 'A1']);
      const readA = list[1]!;
      expect(readA.company).toBe(a.company);
      expect(readA).toEqual(a);

      const stored = await inspect('SELECT WifiPwd FROM DeviceList');
      for (const row of stored) expect(row['WifiPwd']).not.toContain(secret);
      expect(await fileBytes()).not.toContain(secret);
      await log.settle();
      expect(log.lines.some((l) => l.includes(secret))).toBe(false);
      expect(log.lines).toContain('[DB] 设备信息更新成功');
      expect(log.lines).toContain('[DB] 获取设备列表成功');
    });

    it('a second write of a serial replaces its row', async () => {
      await db.updateDeviceInfo(status('A1'));
      await db.updateDeviceInfo(status('A1', { firmwareVersion: 'V2' }));
      const list = await db.fetchDeviceInfoList();
      expect(list.map((d) => d.firmwareVersion)).toEqual(['V2']);
    });

    it('deletes by serial only', async () => {
      await db.updateDeviceInfo(status('A1'));
      await db.updateDeviceInfo(status('B2'));
      expect(await db.deleteDevice(status("A1' OR '1'='1"))).toBe(true);
      expect((await db.fetchDeviceInfoList()).length).toBe(2);
      expect(await db.deleteDevice(status('A1'))).toBe(true);
      expect((await db.fetchDeviceInfoList()).map((d) => d.serialNumber)).toEqual(['B2']);
      await log.settle();
      expect(log.lines).toContain('[DB] 删除设备成功');
    });

    it('a row with a NULL required text is skipped and logged once; the others are read', async () => {
      await db.updateDeviceInfo(status('A1'));
      await db.updateDeviceInfo(status('C3'));
      await inspect(`INSERT INTO DeviceList (Serial, deviceType, SoftwareVer, FpgaVer, ProduceTime, WifiName, WifiPwd)
                     VALUES ('B2', 'KT435', NULL, 'F', 'P', 'W', '')`);
      await inspect(`INSERT INTO DeviceList (Serial, deviceType, SoftwareVer, FpgaVer, ProduceTime, WifiName, WifiPwd)
                     VALUES (NULL, 'KT435', 'V', 'F', 'P', 'W', '')`);
      for (let i = 0; i < 2; i++) {
        expect((await db.fetchDeviceInfoList()).map((d) => d.serialNumber).sort()).toEqual(['A1', 'C3']);
      }
      await log.settle();
      const skipped = log.lines.filter((l) => l.startsWith('[DB] DeviceList 跳过损坏的行'));
      expect(skipped).toEqual([
        expect.stringContaining('"B2": Error: column SoftwareVer is not a text: null'),
        expect.stringContaining('null: Error: column Serial is not a text: null'),
      ]);
      expect(notices.reported).toEqual(['rowsSkipped']);
      // Nothing was deleted: the rows are still there to be mended.
      expect(await inspect('SELECT count(*) AS n FROM DeviceList')).toEqual([{ n: 4 }]);
    });

    it('a password that no longer decrypts reads as empty and keeps the list', async () => {
      await db.updateDeviceInfo(status('A1'));
      const [row] = await inspect('SELECT WifiPwd FROM DeviceList');
      const damaged = String(row!['WifiPwd']).slice(0, -4) + 'AAAA';
      await inspect('UPDATE DeviceList SET WifiPwd = ?', [damaged]);
      const list = await db.fetchDeviceInfoList();
      expect(list.map((d) => [d.serialNumber, d.wifiPassword])).toEqual([['A1', '']]);
    });
  });

  describe('ballistic profiles', () => {
    beforeEach(() => db.initDatabase());

    function profile(name: string, range: number): JxBallisticCalConfig {
      return new JxBallisticCalConfig(
        name,
        create(BallisticCalConfigSchema, {
          measureUnit: 1,
          temperature: -5,
          isAltitude: true,
          isAutoAngle: false,
          isSpinDrift: true,
          range,
          twistRate: 10.5,
          zeroRange: 100,
          bullet: create(BulletInfoSchema, {
            caliberName: '.308 Win',
            brandName: 'Northfield',
            bulletName: 'HPBT 175',
            length: 1.24,
            diameter: 0.308,
            weight: 175,
            dragFunc: DragFunction.G7,
            ballisticCoefficient: 0.243,
            muzzleVelocity: 2600,
          }),
        }),
      );
    }

    it('store, replace by name, read in table order, remove', async () => {
      expect(await db.repleaceBallisticCalConfig(profile('A', 100))).toBe(true);
      expect(await db.repleaceBallisticCalConfig(profile("B'); DROP TABLE AppConfig;--", 200))).toBe(true);
      expect(await db.repleaceBallisticCalConfig(profile('A', 300))).toBe(true);
      const list = await db.fetchBallisticCalConfigList();
      expect(list.map((p) => [p.name, p.config.range])).toEqual([
        ["B'); DROP TABLE AppConfig;--", 200],
        ['A', 300],
      ]);
      expect(list[1]!.config).toEqual(profile('A', 300).config);
      expect(await db.removeBallisticCalConfig('missing')).toBe(true);
      expect(await db.removeBallisticCalConfig('A')).toBe(true);
      expect((await db.fetchBallisticCalConfigList()).map((p) => p.name)).toHaveLength(1);
      expect(await columns('AppConfig')).toEqual(['language']);
      await log.settle();
      expect(log.lines).toContain('[DB] 获取弹道补偿配置列表成功-个数:2');
    });

    it('a stored 2 reads as on; rows with a NULL column or an unknown drag function are skipped', async () => {
      await db.repleaceBallisticCalConfig(profile('A', 1));
      await inspect('UPDATE BallisticCalConfig SET isSpinDrift = 2, isAuto = 0');
      expect((await db.fetchBallisticCalConfigList())[0]!.config).toMatchObject({
        isSpinDrift: true,
        isAutoAngle: false,
      });
      await db.repleaceBallisticCalConfig(profile('B', 2));
      await db.repleaceBallisticCalConfig(profile('C', 3));
      await inspect("UPDATE BallisticCalConfig SET bulletWeight = NULL WHERE name = 'A'");
      await inspect("UPDATE BallisticCalConfig SET dragFunc = 42 WHERE name = 'C'");
      expect((await db.fetchBallisticCalConfigList()).map((p) => [p.name, p.config.range])).toEqual([
        ['B', 2],
      ]);
      expect((await db.fetchBallisticCalConfigList()).map((p) => p.name)).toEqual(['B']);
      await log.settle();
      expect(log.lines.filter((l) => l.startsWith('[DB] BallisticCalConfig 跳过损坏的行'))).toEqual([
        expect.stringContaining('"A": Error: column bulletWeight is not a number: null'),
        expect.stringContaining('"C": Error: unknown drag function 42'),
      ]);
      expect(notices.reported).toEqual(['rowsSkipped']);
    });
  });

  it('while closed every operation answers its failure value', async () => {
    expect(await db.fetchDeviceInfoList()).toEqual([]);
    expect(await db.updateDeviceInfo(status('A1'))).toBe(false);
    expect(await db.deleteDevice(status('A1'))).toBe(false);
    expect(await db.fetchBallisticCalConfigList()).toEqual([]);
    expect(await db.repleaceBallisticCalConfig(profileless())).toBe(false);
    expect(await db.removeBallisticCalConfig('x')).toBe(false);
    await db.setLanguage(AppLanguage.english);
    await expect(db.fetchAppConfig()).rejects.toThrow();
    await log.waitFor('[DB] 语言设置更新失败: ');
    await log.waitFor('[DB] 设备信息更新失败: ');
  });

  it('a failing open is logged and passed on', async () => {
    const old = await platform.sql.open({ name: dbFileName, version: 7 });
    await platform.sql.close({ db: old.db });
    await expect(db.initDatabase()).rejects.toThrow();
    await log.waitFor('[DB] 数据库初始化失败: ');
  });
});

function profileless(): JxBallisticCalConfig {
  return new JxBallisticCalConfig();
}
