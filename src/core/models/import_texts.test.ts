import { afterEach, describe, expect, it } from 'vitest';
import { importText, importTextTables } from './import_texts.js';
import { languageCodes, messageKeys } from './messages.js';
import { setCurrentLocale } from './translate.js';

afterEach(() => setCurrentLocale(undefined));

describe('texts of the import of new media', () => {
  it('has every text in all seven languages, with the same placeholders in the same order', () => {
    const keys = Object.keys(importTextTables.en).sort();
    const holes = (text: string) => text.match(/%[ds]/g)?.join('') ?? '';
    for (const code of languageCodes) {
      const table = importTextTables[code];
      expect(Object.keys(table).sort(), code).toEqual(keys);
      for (const key of keys as (keyof typeof table)[]) {
        expect(table[key].trim(), `${code}:${key}`).not.toBe('');
        expect(holes(table[key]), `${code}:${key}`).toBe(holes(importTextTables.en[key]));
      }
    }
    expect(keys.filter((k) => (messageKeys as readonly string[]).includes(k))).toEqual([]);
  });

  it.each([
    [{ languageCode: 'de', countryCode: '' }, '12 neue Fotos und Videos (3.50 MB)', '4 von 9'],
    [{ languageCode: 'zh', countryCode: 'CN' }, '12 个新照片和视频（3.50 MB）', '4 / 9'],
    [{ languageCode: 'pt', countryCode: 'BR' }, '12 new photos and videos (3.50 MB)', '4 of 9'],
  ])('fills the values in order in %o, else in English', (locale, offer, progress) => {
    setCurrentLocale(locale);
    expect(importText('offer', 12, '3.50 MB')).toBe(offer);
    expect(importText('progress', 4, 9)).toBe(progress);
  });
});
