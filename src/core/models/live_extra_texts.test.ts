import { afterEach, describe, expect, it } from 'vitest';
import { liveExtraTables, liveExtraText } from './live_extra_texts.js';
import { Messages, languageCodes, messageKeys } from './messages.js';
import { setCurrentLocale } from './translate.js';

afterEach(() => setCurrentLocale(undefined));

describe('pre-record, replay and night mode texts', () => {
  it('has every text in all seven languages, with the same placeholders', () => {
    const keys = Object.keys(liveExtraTables.en).sort();
    for (const code of languageCodes) {
      const table = liveExtraTables[code];
      expect(Object.keys(table).sort(), code).toEqual(keys);
      for (const key of keys) {
        const text = table[key as keyof typeof table];
        expect(text.trim(), `${code}:${key}`).not.toBe('');
        expect(text.includes('%d'), `${code}:${key}`).toBe(
          liveExtraTables.en[key as 'seconds'].includes('%d'),
        );
      }
    }
  });

  it('stays apart from the translation table: no key of its own there, the 507 keys unchanged', () => {
    const own = Object.keys(liveExtraTables.en);
    expect(own.filter((k) => (messageKeys as readonly string[]).includes(k))).toEqual([]);
    for (const code of languageCodes) expect(Object.keys(Messages[code])).toHaveLength(507);
  });

  it.each([
    [{ languageCode: 'de', countryCode: '' }, 'Nachtmodus', '30 s'],
    [{ languageCode: 'ru', countryCode: '' }, 'Ночной режим', '30 с'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'Night mode', '30 s'],
    [undefined, 'Night mode', '30 s'],
  ])('looks up in %o, else in English', (locale, night, seconds) => {
    setCurrentLocale(locale);
    expect(liveExtraText('nightMode')).toBe(night);
    expect(liveExtraText('seconds', 30)).toBe(seconds);
  });
});
