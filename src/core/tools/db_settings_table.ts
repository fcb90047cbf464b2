// The AppConfig and AppSettings tables: the chosen language and the settings beside it.
import { jxlog } from '../config/app_log.js';
import { AppLanguage, appLanguageFromNumber } from '../config/app_language.js';
import { AppConfigModel } from '../models/app_config_model.js';
import { AppSettingsModel, appSettingsFromRows, type AppSettingName } from '../models/app_settings_model.js';
import type { DbContext } from './db_schema.js';

export class SettingsTable {
  constructor(private readonly _c: DbContext) {}

  async fetchAppConfig(): Promise<AppConfigModel> {
    try {
      const rows = await this._c.sql.query({ db: this._c.handle(), sql: 'SELECT * FROM AppConfig' });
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
      await this._c.sql.transaction({
        db: this._c.handle(),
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
      this._c.noteWriteFailure(e);
      jxlog(`[DB] 语言设置更新失败: ${String(e)}`);
    }
  }

  /** The settings beside the language; missing or unreadable ones take their defaults. */
  async fetchAppSettings(): Promise<AppSettingsModel> {
    try {
      const rows = await this._c.sql.query({
        db: this._c.handle(),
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
      await this._c.sql.execute({
        db: this._c.handle(),
        sql: 'INSERT OR REPLACE INTO AppSettings (name, value) VALUES (?, ?)',
        params: [name, value],
      });
      jxlog(`[DB] 设置更新成功: ${name} = ${value}`);
    } catch (e) {
      jxlog(`[DB] 设置更新失败: ${name} ${String(e)}`);
    }
  }
}
