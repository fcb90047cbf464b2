import type { PackageInfo } from '../../platform/ports/system_port.js';
import type { AppConfigModel } from '../models/app_config_model.js';
import {
  defaultImportMode,
  defaultPreRecordSeconds,
  type AppSettingsModel,
  type ImportMode,
  type PreRecordSeconds,
} from '../models/app_settings_model.js';
import { setCurrentLocale, toLanguageTag } from '../models/translate.js';
import { AppLanguage, appLanguageFromTag, getLocaleFromLang, type FixedAppLanguage } from './app_language.js';
import { Observable } from './observable.js';

/** Build category; the app has this one. */
export const AppCategory = { quor: 'quor' } as const;
export type AppCategory = (typeof AppCategory)[keyof typeof AppCategory];

/** The tag assumed until the platform has told the system's locale. */
const unknownSystemLocale = 'en-US';

/**
 * The app configuration: chosen language, package information, remembered library tab, and the
 * pre-record, night mode and import settings. The language and those settings are persisted, by the
 * database, not here. The composition root builds the one configuration; pages reach it through
 * `appConfig()`.
 */
export class AppConfig {
  readonly category: AppCategory = AppCategory.quor;
  /** Unset until start-up has read the stored configuration. */
  language: AppLanguage | undefined;
  /** Unset until start-up has read it from the platform. */
  packageInfo: PackageInfo | undefined;
  libraryTabIndex = 0;
  /**
   * Address of the public page fetched once after the first frame. Empty: nothing is sent.
   * Only http:// is reached by the platform's HTTP port; anything else fails unseen.
   */
  publicPageUrl = '';
  /** Seconds of live video before the tap that a recording begins with; 0 is off. */
  readonly preRecordSeconds = new Observable<PreRecordSeconds>(defaultPreRecordSeconds);
  /** The whole interface red on black and dimmed. */
  readonly nightMode = new Observable(false);
  /** In night mode, the live video is tinted as well. */
  readonly nightModeVideo = new Observable(false);
  /** What a connect does with the scope's media not imported yet. */
  readonly importMode = new Observable<ImportMode>(defaultImportMode);
  /** The system's language tag, as last read; `auto` resolves through it. */
  readonly systemLocale = new Observable(unknownSystemLocale);

  /** Reads the system's language tag; an unanswered read keeps the last one. */
  async refreshSystemLocale(read: () => Promise<string>): Promise<void> {
    try {
      const tag = await read();
      if (tag) this.systemLocale.value = tag;
    } catch {
      // The last tag stays.
    }
  }

  /** Takes the stored language and applies its locale at once. */
  updateConfig(model: AppConfigModel): void {
    this.language = model.language;
    this.applyLocale();
  }

  /** Takes the stored settings beside the language. */
  updateSettings(model: AppSettingsModel): void {
    this.preRecordSeconds.value = model.preRecordSeconds;
    this.nightMode.value = model.nightMode;
    this.nightModeVideo.value = model.nightModeVideo;
    this.importMode.value = model.importMode;
  }

  /** Applies the locale of `language`; before start-up has read it, the system's language. */
  applyLocale(): void {
    setCurrentLocale(getLocaleFromLang(this.language ?? AppLanguage.auto, this.systemLocale.value));
  }

  /** The concrete language shown: `language` with `auto` resolved. */
  get displayLanguage(): FixedAppLanguage {
    const locale = getLocaleFromLang(this.language ?? AppLanguage.auto, this.systemLocale.value);
    return appLanguageFromTag(toLanguageTag(locale));
  }
}
