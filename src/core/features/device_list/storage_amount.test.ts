import { beforeEach, describe, expect, it } from 'vitest';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { formatStorageAmount, storageUse } from './storage_amount.js';

describe('storage amounts', () => {
  beforeEach(() => {
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
  });

  it.each([
    [0, '0 MB'],
    [512, '512 MB'],
    [1023, '1023 MB'],
    [1024, '1.00 GB'],
    [30000, '29.30 GB'],
    [1535, '1.50 GB'],
  ])('%d MB reads "%s"', (mb, text) => {
    expect(formatStorageAmount(mb)).toBe(text);
  });

  it.each([
    ['de', '29,30 GB'],
    ['fr', '29,30 Go'],
    ['ru', '29,30 ГБ'],
    ['zh', '29.30 GB'],
  ])('in %s 30000 MB reads "%s"', (languageCode, text) => {
    setCurrentLocale({ languageCode, countryCode: '' });
    expect(formatStorageAmount(30000)).toBe(text);
  });

  it.each([
    [512, 30000, '512 MB / 29.30 GB', 512 / 30000],
    [0, 0, '0 MB / 0 MB', 0],
    [30000, 30000, '29.30 GB / 29.30 GB', 1],
  ])('%d of %d MB: "%s", bar at %f', (used, total, text, progress) => {
    const use = storageUse(used, total);
    expect(use.text).toBe(text);
    expect(use.progress).toBeCloseTo(progress, 12);
  });
});
