import { afterEach, describe, expect, it } from 'vitest';
import { decimalSeparator, shownDecimal, shownNumber } from './number_text.js';
import { resetTranslateForTests, setCurrentLocale } from './translate.js';

describe('numbers in the form of the language', () => {
  afterEach(() => resetTranslateForTests());

  it.each([
    ['en', '.'],
    ['zh', '.'],
    ['de', ','],
    ['fr', ','],
    ['es', ','],
    ['pl', ','],
    ['ru', ','],
  ])('%s writes a decimal %s', (code, sep) => {
    expect(decimalSeparator(code)).toBe(sep);
    expect(shownNumber('1.80 GB', code)).toBe(`1${sep}80 GB`);
  });

  it('changes only points between digits', () => {
    expect(shownNumber('v1.2.3 - a. 0.5%', 'de')).toBe('v1,2,3 - a. 0,5%');
    expect(shownNumber('IMG.jpg 12', 'fr')).toBe('IMG.jpg 12');
  });

  it('follows the current locale, and writes a true minus', () => {
    setCurrentLocale({ languageCode: 'ru', countryCode: '' });
    expect(shownDecimal(-5, 1)).toBe('\u22125,0');
    setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
    expect(shownDecimal(-0.25, 2)).toBe('\u22120.25');
    expect(shownDecimal(3, 0)).toBe('3');
  });
});
