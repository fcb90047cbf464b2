import { create } from '@bufbuild/protobuf';
import { jxlog } from '../config/app_log.js';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  DeviceStatusInfoSchema,
  DragFunction,
  StorageInfoSchema,
  type DeviceStatusInfo,
} from '../grpc/orva/control_pb.js';
import { AppLanguage, appLanguageFromNumber } from '../config/app_language.js';
import { AppConfigModel } from '../models/app_config_model.js';
import { AppSettingsModel, appSettingsFromRows, type AppSettingName } from '../models/app_settings_model.js';
import { JxBallisticCalConfig } from '../models/jx_ballistic_cal_config.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SqlPort, SqlRow, SqlStep, SqlValue } from '../../platform/ports/sql_port.js';
import { SQL_CORRUPT, SQL_READ_ONLY } from '../../platform/ports/sql_port.js';
import type { SystemPort } from '../../platform/ports/system_port.js';
import { SYSTEM_DECRYPT_FAILED, SYSTEM_NOT_ENCRYPTED } from '../../platform/ports/system_port.js';
import type { StorageNotices } from './storage_notices.js';

export const dbFileName = 'appconfig.db';
export const dbVersion = 6;

const deviceListFirstForm = `CREATE TABLE IF NOT EXISTS DeviceList (
  Serial TEXT PRIMARY KEY, DevModelNum TEXT, SDUsed INTEGER, SDTotal INTEGER, SoftwareVer TEXT,
  FpgaVer TEXT, ProduceTime TEXT, WifiName TEXT, WifiPwd TEXT, UpdateTime INTEGER)`;

const deviceListColumns = [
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
] as const;

const deviceListNewForm = `CREATE TABLE DeviceList_new (
  Serial TEXT PRIMARY KEY, deviceType TEXT, SDUsed INTEGER, SDTotal INTEGER, SoftwareVer TEXT,
  FpgaVer TEXT, ProduceTime TEXT, WifiName TEXT, WifiPwd TEXT, UpdateTime INTEGER,
  oemDeviceType TEXT, company TEXT, detectorWidth INTEGER, detectorHeight INTEGER,
  imageWidth INTEGER, imageHeight INTEGER)`;

const ballisticTable = `CREATE TABLE IF NOT EXISTS BallisticCalConfig (
  name TEXT PRIMARY KEY, measureUnit INTEGER DEFAULT 0, twistRate REAL DEFAULT 0,
  riflingDirection INTEGER DEFAULT 0, zeroRange INTEGER DEFAULT 0, sightHeight INTEGER DEFAULT 0,
  caliberName TEXT, bulletBrandName TEXT, bulletName TEXT, bulletLength REAL, bulletDiameter REAL,
  bulletWeight REAL, dragFunc INTEGER, ballisticCoefficient REAL, muzzleVelocity REAL,
  temperature INTEGER, humidity INTEGER, pressure INTEGER, altitude INTEGER, isAltitude INTEGER,
  isAuto INTEGER, cant INTEGER, range INTEGER, windRate INTEGER, windDirection INTEGER,
  dropPointShape INTEGER, dropPointColor INTEGER, isSpinDrift INTEGER)`;

const orvaBallisticTable = `CREATE TABLE IF NOT EXISTS OrvaBallisticCalConfig (
  name TEXT PRIMARY KEY, measureUnit INTEGER DEFAULT 0, dropPointShape INTEGER,
  dropPointColor INTEGER, twistRate REAL DEFAULT 0, riflingDirection INTEGER DEFAULT 0,
  sightHeight INTEGER DEFAULT 0, bulletLength REAL, bulletDiameter REAL, bulletWeight REAL,
  dragFunc INTEGER, ballisticCoefficient REAL, muzzleVelocity REAL, temperature INTEGER,
  humidity INTEGER, windRate INTEGER, windDirection INTEGER, pressure INTEGER, altitude INTEGER,
  isAltitude INTEGER, range INTEGER, isAuto INTEGER, cant INTEGER, isSpinDrift INTEGER)`;

const appSettingsTable =
  'CREATE TABLE IF NOT EXISTS AppSettings (name TEXT PRIMARY KEY, value INTEGER NOT NULL)';

/** One step of `_createTables` with the lines it logs when it runs. */
interface TableStep {
  logs: string[];
  step: SqlStep;
}

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string')
    throw new Error(`column ${column} is not a text: ${v === null ? 'null' : typeof v}`);
  return v;
}

function requiredNumber(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number')
    throw new Error(`column ${column} is not a number: ${v === null ? 'null' : typeof v}`);
  return v;
}

function optionalText(row: SqlRow, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

function optionalInt(row: SqlRow, column: string): number {
  const v = row[column];
  return typeof v === 'number' ? Math.trunc(v) : 0;
}

function bit(v: boolean): number {
  return v ? 1 : 0;
}

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | undefined)?.code;

/** "20261220-153000", the time a damaged file was set aside. */
function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(
    now.getMinutes(),
  )}${p(now.getSeconds())}`;
}

/** A row that could not be read, skipped and logged once. */
class RowSkipper {
  private readonly logged = new Set<string>();

  constructor(private readonly _notices: StorageNotices) {}

  skip(table: string, key: unknown, e: unknown): void {
    const id = `${table}|${String(key)}|${String(e)}`;
    if (!this.logged.has(id)) {
      this.logged.add(id);
      jxlog(`[DB] ${table} 跳过损坏的行 ${JSON.stringify(key ?? null)}: ${String(e)}`);
    }
    this._notices.report('rowsSkipped');
  }
}

export interface DbManagerDeps {
  sql: SqlPort;
  files: FilesPort;
  /** The databases folder and the key store of the Wi-Fi passwords. */
  system: SystemPort;
  notices: StorageNotices;
}

/**
 * Owner of the app's SQLite file: known scopes, ballistic profiles and the chosen language.
 * Values reach SQL only as bound parameters. The Wi-Fi password is stored encrypted with the
 * system key store; a row written in plain text by an earlier version is read as such and gets
 * the encrypted form at the next write of that row.
 */
export class DbManager {
  private _db: string | undefined;
  private readonly _skipper: RowSkipper;
  private readonly _sql: SqlPort;
  private readonly _files: FilesPort;
  private readonly _system: SystemPort;
  private readonly _notices: StorageNotices;

  constructor(deps: DbManagerDeps) {
    this._sql = deps.sql;
    this._files = deps.files;
    this._system = deps.system;
    this._notices = deps.notices;
    this._skipper = new RowSkipper(deps.notices);
  }

  /** A write refused because the file cannot be written is told to the user, once. */
  private _noteWriteFailure(e: unknown): void {
    if (codeOf(e) === SQL_READ_ONLY) this._notices.report('databaseReadOnly');
  }

  private _handle(): string {
    if (this._db === undefined) throw new Error('database is not open');
    return this._db;
  }

  /** The creation and upgrade steps to `newVersion`; each step's own conditions pick what runs. */
  _createTables(newVersion: number): TableStep[] {
    const steps: TableStep[] = [
      {
        logs: ['[DB] 创建 AppConfig 表', '[DB] 创建 DeviceList 表'],
        step: {
          whenOlderThan: 1,
          statements: [
            { sql: 'CREATE TABLE IF NOT EXISTS AppConfig (language INTEGER DEFAULT 0)' },
            { sql: deviceListFirstForm },
          ],
        },
      },
    ];
    if (newVersion > 4) {
      const copied = deviceListColumns.slice(0, 10);
      steps.push({
        logs: [],
        step: {
          whenQuery: {
            sql: `SELECT 1 FROM pragma_table_info('DeviceList') WHERE name = 'DevModelNum'
                  AND NOT EXISTS (SELECT 1 FROM pragma_table_info('DeviceList') WHERE name = 'deviceType')`,
          },
          statements: [
            { sql: deviceListNewForm },
            {
              sql: `INSERT INTO DeviceList_new (${copied.join(', ')}) SELECT ${copied
                .map((c) => (c === 'deviceType' ? 'DevModelNum' : c))
                .join(', ')} FROM DeviceList`,
            },
            { sql: 'DROP TABLE DeviceList' },
            { sql: 'ALTER TABLE DeviceList_new RENAME TO DeviceList' },
          ],
        },
      });
    }
    // Runs on every upgrade to a version above `above`, else only on creation.
    const from = (above: number): Pick<SqlStep, 'whenOlderThan'> =>
      newVersion > above ? {} : { whenOlderThan: 1 };
    steps.push({
      logs: ['[DB] 创建 BallisticCalConfig 表'],
      step: { ...from(3), statements: [{ sql: ballisticTable }] },
    });
    steps.push({
      logs: ['[DB] 创建 OrvaBallisticCalConfig 表'],
      step: { ...from(5), statements: [{ sql: orvaBallisticTable }] },
    });
    return steps;
  }

  async initDatabase(): Promise<void> {
    try {
      const folder = (await this._system.folders()).databases;
      const path = `${folder}/${dbFileName}`;
      jxlog(`[DB] 数据库路径: ${path}`);
      const tables = this._createTables(dbVersion);
      const open = () =>
        this._sql.open({ name: dbFileName, version: dbVersion, steps: tables.map((t) => t.step) });
      let opened;
      try {
        opened = await open();
      } catch (e) {
        if (codeOf(e) === SQL_READ_ONLY) this._notices.report('databaseReadOnly');
        if (codeOf(e) !== SQL_CORRUPT) throw e;
        // A file that does not open as a database is kept under another name; a new one starts.
        const aside = await this._setAside(folder);
        jxlog(`[DB] 数据库文件已损坏, 已移至 ${aside}: ${String(e)}`);
        opened = await open();
        this._notices.report('databaseReplaced');
      }
      if (opened.readOnly) {
        jxlog('[DB] 数据库文件只读');
        this._notices.report('databaseReadOnly');
      }
      if (opened.oldVersion !== opened.version) {
        const old = opened.oldVersion;
        jxlog(old === 0 ? `[DB] __onCreate__. ${dbVersion}` : `[DB] __onUpgrade__. ${old} -> ${dbVersion}`);
        for (const t of tables) {
          const when = t.step.whenOlderThan;
          if (when === undefined || old < when) t.logs.forEach((line) => jxlog(line));
        }
      }
      // Deleted and replaced rows are overwritten, so an old plain or encrypted password does not
      // linger in free pages; after an upgrade the pages of the dropped table go the same way.
      await this._sql.execute({ db: opened.db, sql: 'PRAGMA secure_delete = ON' });
      // Outside the versioned steps: the file stays at its version, which older builds also open.
      await this._sql.execute({ db: opened.db, sql: appSettingsTable });
      if (opened.oldVersion !== 0 && opened.oldVersion !== opened.version) {
        await this._sql.execute({ db: opened.db, sql: 'VACUUM' });
      }
      this._db = opened.db;
      jxlog(`[DB] 数据库初始化成功，版本：${dbVersion}`);
      const exists = await this._files.exists({ path });
      const size = exists ? (await this._files.stat({ path })).size : 0;
      jxlog(`[DB] 数据库文件大小: ${size}  == ${exists}`);
    } catch (e) {
      jxlog(`[DB] 数据库初始化失败: ${String(e)}`);
      throw e;
    }
  }

  /** Renames the database file and its journals to "appconfig.db.damaged-TIME"; answers that path. */
  private async _setAside(folder: string): Promise<string> {
    const files = this._files;
    const base = `${folder}/${dbFileName}`;
    let aside = `${base}.damaged-${stamp(new Date())}`;
    for (let n = 2; await files.exists({ path: aside }); n++)
      aside = `${base}.damaged-${stamp(new Date())}-${n}`;
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      if (await files.exists({ path: base + suffix }))
        await files.rename({ from: base + suffix, to: aside + suffix });
    }
    return aside;
  }

  async fetchAppConfig(): Promise<AppConfigModel> {
    try {
      const rows = await this._sql.query({ db: this._handle(), sql: 'SELECT * FROM AppConfig' });
      const first = rows[0];
      if (!first) return new AppConfigModel(AppLanguage.auto);
      const stored = first['language'] ?? 0;
      const language = typeof stored === 'number' ? appLanguageFromNumber(stored) : undefined;
      if (language === undefined) throw new Error(`unknown language ${String(stored)}`);
      return new AppConfigModel(language);
    } catch (e) {
      jxlog(`[DB] 获取应用配置失败: ${String(e)}`);
      throw e;
    }
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    try {
      const position: number = language;
      // Insert when empty, then set every row: one transaction, so two calls never leave two rows.
      await this._sql.transaction({
        db: this._handle(),
        statements: [
          {
            sql: 'INSERT INTO AppConfig (language) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM AppConfig)',
            params: [position],
          },
          { sql: 'UPDATE AppConfig SET language = ?', params: [position] },
        ],
      });
      jxlog(`[DB] 语言设置更新成功: ${position}`);
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 语言设置更新失败: ${String(e)}`);
    }
  }

  /** The settings beside the language; missing or unreadable ones take their defaults. */
  async fetchAppSettings(): Promise<AppSettingsModel> {
    try {
      const rows = await this._sql.query({
        db: this._handle(),
        sql: 'SELECT name, value FROM AppSettings',
      });
      return appSettingsFromRows(rows, (text) => jxlog(`[DB] ${text}`));
    } catch (e) {
      jxlog(`[DB] 获取设置失败: ${String(e)}`);
      return new AppSettingsModel();
    }
  }

  async setAppSetting(name: AppSettingName, value: number): Promise<void> {
    try {
      await this._sql.execute({
        db: this._handle(),
        sql: 'INSERT OR REPLACE INTO AppSettings (name, value) VALUES (?, ?)',
        params: [name, value],
      });
      jxlog(`[DB] 设置更新成功: ${name} = ${value}`);
    } catch (e) {
      jxlog(`[DB] 设置更新失败: ${name} ${String(e)}`);
    }
  }

  async fetchDeviceInfoList(): Promise<DeviceStatusInfo[]> {
    try {
      const rows = await this._sql.query({
        db: this._handle(),
        sql: 'select * from DeviceList order by UpdateTime desc',
      });
      const list: DeviceStatusInfo[] = [];
      const lost: { serial: string; stored: string }[] = [];
      for (const row of rows) {
        try {
          list.push(await this._rowToDevice(row, lost));
        } catch (e) {
          this._skipper.skip('DeviceList', row['Serial'], e);
        }
      }
      if (lost.length > 0) await this._forgetPasswords(lost);
      jxlog('[DB] 获取设备列表成功');
      return list;
    } catch (e) {
      jxlog(`[DB] 获取设备列表失败: ${String(e)}`);
      return [];
    }
  }

  /**
   * Passwords encrypted with a key the key store no longer has are unknown from now on: stored
   * as empty (the scope reports its password again when it connects), and the user is told once.
   */
  private async _forgetPasswords(lost: { serial: string; stored: string }[]): Promise<void> {
    this._notices.report('passwordsLost');
    try {
      await this._sql.transaction({
        db: this._handle(),
        statements: lost.map(({ serial, stored }) => ({
          sql: "UPDATE DeviceList SET WifiPwd = '' WHERE Serial = ? AND WifiPwd = ?",
          params: [serial, stored],
        })),
      });
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 设备信息更新失败: ${String(e)}`);
    }
  }

  private async _rowToDevice(
    row: SqlRow,
    lost: { serial: string; stored: string }[],
  ): Promise<DeviceStatusInfo> {
    const serialNumber = requiredText(row, 'Serial');
    const info = create(DeviceStatusInfoSchema, {
      serialNumber,
      deviceType: requiredText(row, 'deviceType'),
      firmwareVersion: requiredText(row, 'SoftwareVer'),
      fpgaVersion: requiredText(row, 'FpgaVer'),
      produceTime: requiredText(row, 'ProduceTime'),
      wifiName: requiredText(row, 'WifiName'),
      oemDeviceType: optionalText(row, 'oemDeviceType'),
      company: optionalText(row, 'company'),
      storage: create(StorageInfoSchema, {
        usedMb: BigInt(optionalInt(row, 'SDUsed')),
        totalMb: BigInt(optionalInt(row, 'SDTotal')),
      }),
      detectorWidth: optionalInt(row, 'detectorWidth'),
      detectorHeight: optionalInt(row, 'detectorHeight'),
      imageWidth: optionalInt(row, 'imageWidth'),
      imageHeight: optionalInt(row, 'imageHeight'),
    });
    const stored = requiredText(row, 'WifiPwd');
    info.wifiPassword = await this._readPassword(serialNumber, stored, () =>
      lost.push({ serial: serialNumber, stored }),
    );
    return info;
  }

  private async _readPassword(serial: string, stored: string, onLost: () => void): Promise<string> {
    if (stored === '') return '';
    try {
      return await this._system.decrypt({ ciphertext: stored });
    } catch (e) {
      // A row of an earlier version holds the plain password.
      if (codeOf(e) === SYSTEM_NOT_ENCRYPTED) return stored;
      jxlog(`[DB] Wi-Fi 密码无法解密, Serial: ${serial} ${String(codeOf(e) ?? '')}`);
      if (codeOf(e) === SYSTEM_DECRYPT_FAILED) onLost();
      return '';
    }
  }

  async updateDeviceInfo(info: DeviceStatusInfo): Promise<boolean> {
    try {
      const db = this._handle();
      const password = await this._system.encrypt({ plaintext: info.wifiPassword });
      const values: SqlValue[] = [
        info.serialNumber,
        info.deviceType,
        Number(info.storage?.usedMb ?? 0n),
        Number(info.storage?.totalMb ?? 0n),
        info.firmwareVersion,
        info.fpgaVersion,
        info.produceTime,
        info.wifiName,
        password,
        Date.now(),
        info.oemDeviceType,
        info.company,
        info.detectorWidth,
        info.detectorHeight,
        info.imageWidth,
        info.imageHeight,
      ];
      await this._sql.execute({
        db,
        sql: `replace into DeviceList (${deviceListColumns.join(', ')}) values (${values.map(() => '?').join(', ')})`,
        params: values,
      });
      jxlog('[DB] 设备信息更新成功');
      return true;
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 设备信息更新失败: ${String(e)}`);
      return false;
    }
  }

  async deleteDevice(info: DeviceStatusInfo): Promise<boolean> {
    try {
      await this._sql.execute({
        db: this._handle(),
        sql: 'delete from DeviceList where Serial = ?',
        params: [info.serialNumber],
      });
      jxlog('[DB] 删除设备成功');
      return true;
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 删除设备失败: ${String(e)}`);
      return false;
    }
  }

  async fetchBallisticCalConfigList(): Promise<JxBallisticCalConfig[]> {
    try {
      const rows = await this._sql.query({
        db: this._handle(),
        sql: 'select * from BallisticCalConfig',
      });
      jxlog(`[DB] 获取弹道补偿配置列表成功-个数:${rows.length}`);
      const list: JxBallisticCalConfig[] = [];
      for (const row of rows) {
        try {
          list.push(this._rowToProfile(row));
        } catch (e) {
          this._skipper.skip('BallisticCalConfig', row['name'], e);
        }
      }
      return list;
    } catch (e) {
      jxlog(`[DB] 获取弹道补偿配置列表失败: ${String(e)}`);
      return [];
    }
  }

  private _rowToProfile(row: SqlRow): JxBallisticCalConfig {
    const n = (column: string) => requiredNumber(row, column);
    const drag = n('dragFunc');
    if (!Number.isInteger(drag) || drag < DragFunction.G1 || drag > DragFunction.GL) {
      throw new Error(`unknown drag function ${drag}`);
    }
    const config = create(BallisticCalConfigSchema, {
      measureUnit: n('measureUnit'),
      twistRate: n('twistRate'),
      riflingDirection: n('riflingDirection'),
      zeroRange: n('zeroRange'),
      sightHeight: n('sightHeight'),
      bullet: create(BulletInfoSchema, {
        caliberName: requiredText(row, 'caliberName'),
        brandName: requiredText(row, 'bulletBrandName'),
        bulletName: requiredText(row, 'bulletName'),
        length: n('bulletLength'),
        diameter: n('bulletDiameter'),
        weight: n('bulletWeight'),
        dragFunc: drag as DragFunction,
        ballisticCoefficient: n('ballisticCoefficient'),
        muzzleVelocity: n('muzzleVelocity'),
      }),
      temperature: n('temperature'),
      humidity: n('humidity'),
      pressure: n('pressure'),
      altitude: n('altitude'),
      isAltitude: n('isAltitude') !== 0,
      isAutoAngle: n('isAuto') !== 0,
      cant: n('cant'),
      range: n('range'),
      windRate: n('windRate'),
      windDirection: n('windDirection'),
      dropPointShape: n('dropPointShape'),
      dropPointColor: n('dropPointColor'),
      isSpinDrift: n('isSpinDrift') !== 0,
    });
    return new JxBallisticCalConfig(requiredText(row, 'name'), config);
  }

  async repleaceBallisticCalConfig(profile: JxBallisticCalConfig): Promise<boolean> {
    try {
      const c = profile.config;
      const b = c.bullet ?? create(BulletInfoSchema);
      const values: SqlValue[] = [
        profile.name,
        c.measureUnit,
        c.twistRate,
        c.riflingDirection,
        c.zeroRange,
        c.sightHeight,
        b.caliberName,
        b.brandName,
        b.bulletName,
        b.length,
        b.diameter,
        b.weight,
        b.dragFunc,
        b.ballisticCoefficient,
        b.muzzleVelocity,
        c.temperature,
        c.humidity,
        c.pressure,
        c.altitude,
        bit(c.isAltitude),
        bit(c.isAutoAngle),
        c.cant,
        c.range,
        c.windRate,
        c.windDirection,
        c.dropPointShape,
        c.dropPointColor,
        bit(c.isSpinDrift),
      ];
      await this._sql.execute({
        db: this._handle(),
        sql: `replace into BallisticCalConfig values (${values.map(() => '?').join(', ')})`,
        params: values,
      });
      jxlog('[DB] 弹道补偿配置更新成功');
      return true;
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 弹道补偿配置更新失败: ${String(e)}`);
      return false;
    }
  }

  async removeBallisticCalConfig(name: string): Promise<boolean> {
    try {
      await this._sql.execute({
        db: this._handle(),
        sql: 'delete from BallisticCalConfig where name = ?',
        params: [name],
      });
      jxlog('[DB] 删除弹道补偿配置成功');
      return true;
    } catch (e) {
      this._noteWriteFailure(e);
      jxlog(`[DB] 删除弹道补偿配置失败: ${String(e)}`);
      return false;
    }
  }
}
