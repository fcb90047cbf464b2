import { appConfig } from '../../config/app_config.js';
import { AppLanguage, appLanguages } from '../../config/app_language.js';
import { appPlatform } from '../../foundation/app_platform.js';
import { Observable } from '../../config/observable.js';
import { appNavigator, type Route, type RouteEntry } from '../../main/navigator.js';
import { setCurrentLocale } from '../../models/translate.js';
import { dbManager } from '../../tools/db_manager.js';
import { getLanguageName, getLocaleFromLang } from './settings_tools.js';

export const languagePageRoute: Route = { name: 'LanguagePage' };

/** The language page: a mark on one of the eight rows, applied only by Save. */
export class LanguagePageController {
  /** The rows, in stored order. */
  readonly rows: readonly AppLanguage[] = appLanguages;
  readonly selected: Observable<AppLanguage>;

  /** `entry` is the page's place on the navigator's stack. */
  constructor(private readonly entry: RouteEntry | undefined) {
    this.selected = new Observable<AppLanguage>(appConfig().language ?? AppLanguage.auto);
  }

  rowTitle(language: AppLanguage): string {
    return getLanguageName(language, appConfig().systemLocale.value);
  }

  select(language: AppLanguage): void {
    this.selected.value = language;
  }

  /** Applies the marked language, stores it without waiting, and closes the page if still shown. */
  async save(): Promise<void> {
    const language = this.selected.value;
    const config = appConfig();
    await config.refreshSystemLocale(() => appPlatform().system.systemLocale());
    setCurrentLocale(getLocaleFromLang(language, config.systemLocale.value));
    config.language = language;
    void dbManager().setLanguage(language);
    const navigator = appNavigator();
    if (this.entry && navigator.contains(this.entry)) navigator.remove(this.entry);
  }
}
