import type { LanguageCode } from './messages.js';
import { fallbackLocale, getCurrentLocale } from './translate.js';

/** Hints a dialog gives about what it still needs, which the app's own table does not have. */
export type DialogHintKey = 'passwordMinLength';

type Table = Readonly<Record<DialogHintKey, string>>;

// "%d" stands for a number.
export const dialogHintTables: Readonly<Record<LanguageCode, Table>> = {
  en: { passwordMinLength: 'At least %d digits' },
  zh: { passwordMinLength: '至少 %d 位数字' },
  de: { passwordMinLength: 'Mindestens %d Ziffern' },
  fr: { passwordMinLength: 'Au moins %d chiffres' },
  es: { passwordMinLength: 'Al menos %d dígitos' },
  ru: { passwordMinLength: 'Не менее %d цифр' },
  pl: { passwordMinLength: 'Co najmniej %d cyfr' },
};

export function dialogHintText(key: DialogHintKey, n: number): string {
  const code = getCurrentLocale()?.languageCode ?? fallbackLocale.languageCode;
  const table = (dialogHintTables as Readonly<Record<string, Table>>)[code] ?? dialogHintTables.en;
  return table[key].replace('%d', String(n));
}
