import { fallbackLocale, getCurrentLocale } from './translate.js';

/** Languages that write a decimal comma. */
const commaLanguages = new Set(['de', 'fr', 'es', 'pl', 'ru']);

/** The decimal separator of the app's language. */
export function decimalSeparator(
  languageCode = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode,
): string {
  return commaLanguages.has(languageCode) ? ',' : '.';
}

/**
 * A number written with a point, as the app computes and edits it, in the form of the app's
 * language: "1.80 GB" → "1,80 GB". Only points between digits change.
 */
export function shownNumber(text: string, languageCode?: string): string {
  const sep = decimalSeparator(languageCode);
  return sep === '.' ? text : text.replace(/(\d)\.(?=\d)/g, `$1${sep}`);
}

/** `value` with `decimals` places in the language's form, and a true minus sign. */
export function shownDecimal(value: number, decimals: number, languageCode?: string): string {
  return shownNumber(value.toFixed(decimals), languageCode).replace(/^-/, '\u2212');
}
