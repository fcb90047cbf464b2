// The app's database file: its tables and their upgrades, opening it (a damaged file set aside),
// and what the tables' modules share (reading rows, a skipped row logged once, a refused write
// told once).
import { jxlog } from '../config/app_log.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SqlPort, SqlRow, SqlStep } from '../../platform/ports/sql_port.js';
import { SQL_CORRUPT, SQL_READ_ONLY } from '../../platform/ports/sql_port.js';
import type { SystemPort } from '../../platform/ports/system_port.js';
import type { StorageNotices } from './storage_notices.js';

export const dbFileName = 'appconfig.db';
export const dbVersion = 6;

const deviceListFirstForm = `CREATE TABLE IF NOT EXISTS DeviceList (
  Serial TEXT PRIMARY KEY, DevModelNum TEXT, SDUsed INTEGER, SDTotal INTEGER, SoftwareVer TEXT,
  FpgaVer TEXT, ProduceTime TEXT, WifiName TEXT, WifiPwd TEXT, UpdateTime INTEGER)`;

export const deviceListColumns = [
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

/** One step of `createTables` with the lines it logs when it runs. */
export interface TableStep {
  logs: string[];
  step: SqlStep;
}

export function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string')
    throw new Error(`column ${column} is not a text: ${v === null ? 'null' : typeof v}`);
  return v;
}

export function requiredNumber(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number')
    throw new Error(`column ${column} is not a number: ${v === null ? 'null' : typeof v}`);
  return v;
}

export function optionalText(row: SqlRow, column: string): string {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

export function optionalInt(row: SqlRow, column: string): number {
  const v = row[column];
  return typeof v === 'number' ? Math.trunc(v) : 0;
}

export function bit(v: boolean): number {
  return v ? 1 : 0;
}

export const codeOf = (e: unknown): unknown => (e as { code?: unknown } | undefined)?.code;

/** "20261220-153000", the time a damaged file was set aside. */
function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(
    now.getMinutes(),
  )}${p(now.getSeconds())}`;
}

/** A row that could not be read, skipped and logged once. */
export class RowSkipper {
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

/** What each table's module works with. */
export interface DbContext {
  sql: SqlPort;
  /** The key store of the Wi-Fi passwords. */
  system: SystemPort;
  notices: StorageNotices;
  skipper: RowSkipper;
  /** The open database; throws before `initDatabase`. */
  handle(): string;
  /** A write refused because the file cannot be written is told to the user, once. */
  noteWriteFailure(e: unknown): void;
}

export interface OpenDeps {
  sql: SqlPort;
  files: FilesPort;
  system: SystemPort;
  notices: StorageNotices;
}

/** The creation and upgrade steps to `newVersion`; each step's own conditions pick what runs. */
export function createTables(newVersion: number): TableStep[] {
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

/**
 * Opens the app's database, creating or upgrading its tables; a file that is not a database is
 * set aside and a new one made. Answers the open handle; failures are logged and rethrown.
 */
export async function openAppDatabase(deps: OpenDeps): Promise<string> {
  try {
    const folder = (await deps.system.folders()).databases;
    const path = `${folder}/${dbFileName}`;
    jxlog(`[DB] 数据库路径: ${path}`);
    const tables = createTables(dbVersion);
    const open = () =>
      deps.sql.open({ name: dbFileName, version: dbVersion, steps: tables.map((t) => t.step) });
    let opened;
    try {
      opened = await open();
    } catch (e) {
      if (codeOf(e) === SQL_READ_ONLY) deps.notices.report('databaseReadOnly');
      if (codeOf(e) !== SQL_CORRUPT) throw e;
      // A file that does not open as a database is kept under another name; a new one starts.
      const aside = await setAside(deps.files, folder);
      jxlog(`[DB] 数据库文件已损坏, 已移至 ${aside}: ${String(e)}`);
      opened = await open();
      deps.notices.report('databaseReplaced');
    }
    if (opened.readOnly) {
      jxlog('[DB] 数据库文件只读');
      deps.notices.report('databaseReadOnly');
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
    await deps.sql.execute({ db: opened.db, sql: 'PRAGMA secure_delete = ON' });
    // Outside the versioned steps: the file stays at its version, which older builds also open.
    await deps.sql.execute({ db: opened.db, sql: appSettingsTable });
    if (opened.oldVersion !== 0 && opened.oldVersion !== opened.version) {
      await deps.sql.execute({ db: opened.db, sql: 'VACUUM' });
    }
    jxlog(`[DB] 数据库初始化成功，版本：${dbVersion}`);
    const exists = await deps.files.exists({ path });
    const size = exists ? (await deps.files.stat({ path })).size : 0;
    jxlog(`[DB] 数据库文件大小: ${size}  == ${exists}`);
    return opened.db;
  } catch (e) {
    jxlog(`[DB] 数据库初始化失败: ${String(e)}`);
    throw e;
  }
}

/** Renames the database file and its journals to "appconfig.db.damaged-TIME"; answers that path. */
async function setAside(files: FilesPort, folder: string): Promise<string> {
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
