// Owner of the app's SQLite file behind the system's method names; each table has a module of
// its own (db_schema.ts opens the file and holds the tables' forms).
import type { AppLanguage } from '../config/app_language.js';
import type { DeviceStatusInfo } from '../grpc/orva/control_pb.js';
import type { AppConfigModel } from '../models/app_config_model.js';
import type { AppSettingName, AppSettingsModel } from '../models/app_settings_model.js';
import type { JxBallisticCalConfig } from '../models/jx_ballistic_cal_config.js';
import type { FilesPort } from '../../platform/ports/files_port.js';
import type { SqlPort } from '../../platform/ports/sql_port.js';
import { SQL_READ_ONLY } from '../../platform/ports/sql_port.js';
import type { SystemPort } from '../../platform/ports/system_port.js';
import { BallisticProfilesTable } from './db_ballistic_profiles_table.js';
import { KnownScopesTable } from './db_known_scopes_table.js';
import { codeOf, openAppDatabase, RowSkipper, type DbContext } from './db_schema.js';
import { SettingsTable } from './db_settings_table.js';
import type { StorageNotices } from './storage_notices.js';

export { dbFileName, dbVersion } from './db_schema.js';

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
 * system key store.
 */
export class DbManager {
  private _db: string | undefined;
  private readonly _settings: SettingsTable;
  private readonly _scopes: KnownScopesTable;
  private readonly _profiles: BallisticProfilesTable;

  constructor(private readonly _deps: DbManagerDeps) {
    const context: DbContext = {
      sql: _deps.sql,
      system: _deps.system,
      notices: _deps.notices,
      skipper: new RowSkipper(_deps.notices),
      handle: () => {
        if (this._db === undefined) throw new Error('database is not open');
        return this._db;
      },
      noteWriteFailure: (e) => {
        if (codeOf(e) === SQL_READ_ONLY) _deps.notices.report('databaseReadOnly');
      },
    };
    this._settings = new SettingsTable(context);
    this._scopes = new KnownScopesTable(context);
    this._profiles = new BallisticProfilesTable(context);
  }

  async initDatabase(): Promise<void> {
    this._db = await openAppDatabase(this._deps);
  }

  /**
   * The open file's handle, for a feature that keeps a table of its own in it (outside the
   * versioned steps, as the settings table is). Throws while the database is not open.
   */
  openHandle = (): string => {
    if (this._db === undefined) throw new Error('database is not open');
    return this._db;
  };

  fetchAppConfig = (): Promise<AppConfigModel> => this._settings.fetchAppConfig();
  setLanguage = (language: AppLanguage): Promise<void> => this._settings.setLanguage(language);
  /** The settings beside the language; missing or unreadable ones take their defaults. */
  fetchAppSettings = (): Promise<AppSettingsModel> => this._settings.fetchAppSettings();
  setAppSetting = (name: AppSettingName, value: number): Promise<void> =>
    this._settings.setAppSetting(name, value);

  fetchDeviceInfoList = (): Promise<DeviceStatusInfo[]> => this._scopes.fetchDeviceInfoList();
  updateDeviceInfo = (info: DeviceStatusInfo): Promise<boolean> => this._scopes.updateDeviceInfo(info);
  deleteDevice = (info: DeviceStatusInfo): Promise<boolean> => this._scopes.deleteDevice(info);

  fetchBallisticCalConfigList = (): Promise<JxBallisticCalConfig[]> =>
    this._profiles.fetchBallisticCalConfigList();
  repleaceBallisticCalConfig = (profile: JxBallisticCalConfig): Promise<boolean> =>
    this._profiles.repleaceBallisticCalConfig(profile);
  removeBallisticCalConfig = (name: string): Promise<boolean> =>
    this._profiles.removeBallisticCalConfig(name);
}
