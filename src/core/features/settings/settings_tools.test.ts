import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, appLanguages } from '../../config/app_language.js';
import { resetTranslateForTests, setCurrentLocale, tr } from '../../models/translate.js';
import { getLanguageName, getLocaleFromLang, resolveLanguage } from './settings_tools.js';

afterEach(() => resetTranslateForTests());

describe('auto follows the system locale', () => {
  it.each([
    ['pt-PT', 'en', 'Auto', 'Confirm'],
    ['en-GB', 'en', 'Auto', 'Confirm'],
    ['zh-Hant-TW', 'zh', '跟随系统', '确认'],
    ['zh-TW', 'zh', '跟随系统', '确认'],
    ['zh-Hans-CN', 'zh', '跟随系统', '确认'],
    ['de-AT', 'de', 'Autom', 'Bestätigen'],
    ['fr-FR', 'fr', 'Auto', 'Confirmer'],
    ['es-MX', 'es', 'Automático', 'Confirmar'],
    ['ru-RU', 'ru', 'Авто', 'Подтвердить'],
    ['pl-PL', 'pl', 'Auto', 'Potwierdź'],
  ])('system %s → %s, row %j', (system, code, rowName, confirm) => {
    const locale = getLocaleFromLang(AppLanguage.auto, system);
    expect(locale).toEqual({ languageCode: code, countryCode: '' });
    expect(getLanguageName(AppLanguage.auto, system)).toBe(rowName);
    setCurrentLocale(locale);
    expect(tr('strConfirm')).toBe(confirm);
  });
});

describe('fixed languages ignore the system locale', () => {
  it.each([
    [AppLanguage.english, 'en', 'English'],
    [AppLanguage.chinese, 'zh', '中文'],
    [AppLanguage.german, 'de', 'Deutsch'],
    [AppLanguage.french, 'fr', 'Français'],
    [AppLanguage.spanish, 'es', 'Español'],
    [AppLanguage.russian, 'ru', 'Русский'],
    [AppLanguage.polish, 'pl', 'Polski'],
  ])('language %d → %s, %s', (language, code, name) => {
    for (const system of ['zh-CN', 'pt-BR']) {
      expect(getLocaleFromLang(language, system)).toEqual({ languageCode: code, countryCode: '' });
      expect(getLanguageName(language, system)).toBe(name);
      expect(resolveLanguage(language, system)).toBe(language);
    }
  });
});

it('names the eight rows of the language page on a German phone', () => {
  expect(appLanguages.map((language) => getLanguageName(language, 'de-DE'))).toEqual([
    'Autom',
    'English',
    '中文',
    'Deutsch',
    'Français',
    'Español',
    'Русский',
    'Polski',
  ]);
});

it('resolves auto to the language in effect', () => {
  expect(resolveLanguage(AppLanguage.auto, 'zh-Hant-HK')).toBe(AppLanguage.chinese);
  expect(resolveLanguage(AppLanguage.auto, 'it-IT')).toBe(AppLanguage.english);
});
