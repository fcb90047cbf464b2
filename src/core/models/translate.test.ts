import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getCurrentLocale,
  listen,
  resetTranslateForTests,
  setCurrentLocale,
  toLanguageTag,
  tr,
  trFormat,
  type AppLocale,
} from './translate.js';

const locale = (languageCode: string, countryCode = ''): AppLocale => ({ languageCode, countryCode });

afterEach(() => resetTranslateForTests());

describe('tr', () => {
  it.each([
    ['no locale answers the key', undefined, 'strConfirm', 'strConfirm'],
    ['current language', locale('zh'), 'strConfirm', '确认'],
    ['country code does not matter', locale('ru', 'RU'), 'strCancel', 'Отмена'],
    ['a language without table falls back to English', locale('pt', 'BR'), 'strConfirm', 'Confirm'],
    ['a key no table holds is shown as written', locale('de'), 'cancel', 'cancel'],
    ['… also with blanks', locale('fr'), 'Please input wifi name', 'Please input wifi name'],
    ['an empty text stays empty', locale('de'), 'strCursorThickness', ''],
    [
      'the key with a blank',
      locale('en'),
      'strBallisticCalculat Configurat',
      'Ballistic calculation configuration',
    ],
    ['prototype names are not keys', locale('en'), 'constructor', 'constructor'],
    ['… nor is __proto__', locale('pl'), '__proto__', '__proto__'],
  ])('%s', (_name, current, key, text) => {
    setCurrentLocale(current);
    expect(tr(key)).toBe(text);
  });

  it('follows locale changes and clearing', () => {
    setCurrentLocale(locale('es'));
    expect(tr('strSave')).toBe('Guardar');
    setCurrentLocale(locale('pl'));
    expect(tr('strSave')).toBe('Zapisz');
    setCurrentLocale(undefined);
    expect(tr('strSave')).toBe('strSave');
  });
});

describe('trFormat', () => {
  it.each([
    ['en', 'strInputTextLimit', 10, 'Maximum input: 10 characters'],
    ['zh', 'strInputTextLimit', 10, '最多输入10个字符'],
    ['de', 'strFileLibraryD', 3, 'Dateibibliothek (3)'],
    ['en', 'strConfirm', 10, 'Confirm'],
    ['en', 'keep %d and %d', 7, 'keep 7 and 7'],
    ['en', 'strDecideUpdate', 2, 'Detected %s version, do you want to update?'],
  ])('%s %s with %d', (code, key, n, text) => {
    setCurrentLocale(locale(code));
    expect(trFormat(key, n)).toBe(text);
  });
});

describe('current locale', () => {
  it('notifies only on a change and stops after removal', () => {
    const heard = vi.fn();
    const remove = listen(heard);
    setCurrentLocale(locale('zh'));
    setCurrentLocale(locale('zh'));
    setCurrentLocale(locale('zh', 'CN'));
    setCurrentLocale(undefined);
    setCurrentLocale(undefined);
    expect(heard.mock.calls).toEqual([[locale('zh')], [locale('zh', 'CN')], [undefined]]);
    remove();
    setCurrentLocale(locale('fr'));
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('keeps its own copy of the applied locale', () => {
    const applied = { languageCode: 'de', countryCode: '' };
    setCurrentLocale(applied);
    applied.languageCode = 'fr';
    expect(getCurrentLocale()).toEqual(locale('de'));
    expect(tr('strSave')).toBe('Speichern');
  });

  it('lets a listener remove itself while the others still hear the change', () => {
    const second = vi.fn();
    const removeFirst = listen(() => removeFirst());
    listen(second);
    setCurrentLocale(locale('ru'));
    setCurrentLocale(locale('es'));
    expect(second).toHaveBeenCalledTimes(2);
  });
});

it.each([
  [locale('zh'), 'zh'],
  [locale('en', 'US'), 'en-US'],
])('toLanguageTag(%j) is %s', (value, tag) => {
  expect(toLanguageTag(value)).toBe(tag);
});
