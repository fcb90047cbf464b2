import type { LanguageCode } from '../models/messages.js';
import type { AppLocale } from '../models/translate.js';

/** The interface language the user chose; the number is the value stored in the database. */
export const AppLanguage = {
  auto: 0,
  english: 1,
  chinese: 2,
  german: 3,
  french: 4,
  spanish: 5,
  russian: 6,
  polish: 7,
} as const;

export type AppLanguage = (typeof AppLanguage)[keyof typeof AppLanguage];

export type FixedAppLanguage = Exclude<AppLanguage, typeof AppLanguage.auto>;

export type AppLanguageMember = keyof typeof AppLanguage;

/** All members in their stored order; also the row order of the language page. */
export const appLanguages: readonly AppLanguage[] = Object.values(AppLanguage);

const members = Object.keys(AppLanguage) as AppLanguageMember[];

/** The language stored as `value`, or undefined when no member has that number. */
export function appLanguageFromNumber(value: number): AppLanguage | undefined {
  return Number.isInteger(value) && value >= 0 && value < appLanguages.length
    ? appLanguages[value]
    : undefined;
}

/** The member's name, e.g. "auto" or "german" (for log lines). */
export function appLanguageMember(language: AppLanguage): AppLanguageMember {
  return members[language]!;
}

const fixedCodes: Readonly<Record<FixedAppLanguage, LanguageCode>> = {
  [AppLanguage.english]: 'en',
  [AppLanguage.chinese]: 'zh',
  [AppLanguage.german]: 'de',
  [AppLanguage.french]: 'fr',
  [AppLanguage.spanish]: 'es',
  [AppLanguage.russian]: 'ru',
  [AppLanguage.polish]: 'pl',
};

export function languageCodeOf(language: FixedAppLanguage): LanguageCode {
  return fixedCodes[language];
}

// Tested in this order; any other tag means English.
const tagPrefixes: readonly [string, FixedAppLanguage][] = [
  ['zh', AppLanguage.chinese],
  ['de', AppLanguage.german],
  ['fr', AppLanguage.french],
  ['es', AppLanguage.spanish],
  ['ru', AppLanguage.russian],
  ['pl', AppLanguage.polish],
];

/** The fixed language that a language tag such as "zh-Hant-TW" or "de-AT" stands for. */
export function appLanguageFromTag(tag: string): FixedAppLanguage {
  for (const [prefix, language] of tagPrefixes) if (tag.startsWith(prefix)) return language;
  return AppLanguage.english;
}

/** The language in effect: `auto` resolved through the system locale's tag (e.g. "zh-Hant-TW"). */
export function resolveLanguage(language: AppLanguage, systemLocale: string): FixedAppLanguage {
  return language === AppLanguage.auto ? appLanguageFromTag(systemLocale) : language;
}

/** The locale the app applies for `language`; `systemLocale` is the system's language tag. */
export function getLocaleFromLang(language: AppLanguage, systemLocale: string): AppLocale {
  return { languageCode: languageCodeOf(resolveLanguage(language, systemLocale)), countryCode: '' };
}
