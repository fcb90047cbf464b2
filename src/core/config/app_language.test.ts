import { describe, expect, it } from 'vitest';
import {
  AppLanguage,
  appLanguageFromNumber,
  appLanguageFromTag,
  appLanguageMember,
  appLanguages,
} from './app_language.js';

describe('AppLanguage', () => {
  it('keeps the stored numbers in order', () => {
    expect(appLanguages).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(appLanguages.map(appLanguageMember)).toEqual([
      'auto',
      'english',
      'chinese',
      'german',
      'french',
      'spanish',
      'russian',
      'polish',
    ]);
  });

  it.each([
    [0, AppLanguage.auto],
    [3, AppLanguage.german],
    [7, AppLanguage.polish],
    [8, undefined],
    [9, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('stored %d reads as %s', (value, language) => {
    expect(appLanguageFromNumber(value)).toBe(language);
  });

  it.each([
    ['zh-Hans-CN', AppLanguage.chinese],
    ['zh-Hant-TW', AppLanguage.chinese],
    ['de-AT', AppLanguage.german],
    ['fr-CA', AppLanguage.french],
    ['es-419', AppLanguage.spanish],
    ['ru', AppLanguage.russian],
    ['pl-PL', AppLanguage.polish],
    ['pt-BR', AppLanguage.english],
    ['en-US', AppLanguage.english],
    ['', AppLanguage.english],
  ])('tag %j means %d', (tag, language) => {
    expect(appLanguageFromTag(tag)).toBe(language);
  });
});
