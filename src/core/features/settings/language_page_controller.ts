import type { AppConfig } from '../../config/app_config.js';
import { AppLanguage, appLanguages } from '../../config/app_language.js';
import { Observable } from '../../config/observable.js';
import type { AppNavigator, Route, RouteEntry } from '../../main/navigator.js';
import { setCurrentLocale } from '../../models/translate.js';
import type { DbManager } from '../../tools/db_manager.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import { getLanguageName, getLocaleFromLang } from './settings_tools.js';

export const languagePageRoute: Route = { name: 'LanguagePage' };

export interface LanguagePageDeps {
  db: Pick<DbManager, 'setLanguage'>;
  navigator: AppNavigator;
  config: AppConfig;
  system: Pick<SystemPort, 'systemLocale'>;
}

/** The language page: a mark on one of the eight rows, applied only by Save. */
export class LanguagePageController {
  /** The rows, in stored order. */
  readonly rows: readonly AppLanguage[] = appLanguages;
  readonly selected: Observable<AppLanguage>;
  private readonly _db: Pick<DbManager, 'setLanguage'>;
  private readonly _navigator: AppNavigator;
  private readonly _config: AppConfig;
  private readonly _system: Pick<SystemPort, 'systemLocale'>;

  /** `entry` is the page's place on the navigator's stack. */
  constructor(
    private readonly entry: RouteEntry | undefined,
    deps: LanguagePageDeps,
  ) {
    this._db = deps.db;
    this._navigator = deps.navigator;
    this._config = deps.config;
    this._system = deps.system;
    this.selected = new Observable<AppLanguage>(this._config.language ?? AppLanguage.auto);
  }

  rowTitle(language: AppLanguage): string {
    return getLanguageName(language, this._config.systemLocale.value);
  }

  select(language: AppLanguage): void {
    this.selected.value = language;
  }

  /** Applies the marked language, stores it without waiting, and closes the page if still shown. */
  async save(): Promise<void> {
    const language = this.selected.value;
    const config = this._config;
    await config.refreshSystemLocale(() => this._system.systemLocale());
    setCurrentLocale(getLocaleFromLang(language, config.systemLocale.value));
    config.language = language;
    void this._db.setLanguage(language);
    const navigator = this._navigator;
    if (this.entry && navigator.contains(this.entry)) navigator.remove(this.entry);
  }
}
