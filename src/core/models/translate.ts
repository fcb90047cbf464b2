import { Messages, isLanguageCode } from './messages.js';

/** A locale as the app applies it; `countryCode` is empty for the app's own locales. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The locale whose table answers when the current one lacks a key. */
export const fallbackLocale: AppLocale = { languageCode: 'en', countryCode: '' };

/** "zh", "en-US", … */
export function toLanguageTag(locale: AppLocale): string {
  return locale.countryCode === '' ? locale.languageCode : `${locale.languageCode}-${locale.countryCode}`;
}

type LocaleListener = (locale: AppLocale | undefined) => void;

let current: AppLocale | undefined;
const listeners = new Set<LocaleListener>();

export function getCurrentLocale(): AppLocale | undefined {
  return current;
}

/** Applies `locale` app-wide; listeners hear of it only when it differs from the current one. */
export function setCurrentLocale(locale: AppLocale | undefined): void {
  if (sameLocale(current, locale)) return;
  current = locale === undefined ? undefined : { ...locale };
  for (const listener of [...listeners]) listener(current);
}

/** Calls `listener` after every change of the current locale; returns the function that removes it. */
export function listen(listener: LocaleListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The text of `key` in the current language, else in English, else the key itself. Any string is
 * accepted: a few lookups use keys that no table holds and rely on getting the key back.
 */
export function tr(key: string): string {
  if (current === undefined) return key;
  return lookup(current.languageCode, key) ?? lookup(fallbackLocale.languageCode, key) ?? key;
}

/** `tr(key)` with every "%d" replaced by `n`. */
export function trFormat(key: string, n: number | string): string {
  return tr(key).replaceAll('%d', String(n));
}

/** Test-only: back to no locale and no listeners. */
export function resetTranslateForTests(): void {
  current = undefined;
  listeners.clear();
}

function lookup(code: string, key: string): string | undefined {
  if (!isLanguageCode(code)) return undefined;
  const table: Readonly<Record<string, string>> = Messages[code];
  // Own keys only, so "constructor" and the like are not found on the prototype.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function sameLocale(a: AppLocale | undefined, b: AppLocale | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}
