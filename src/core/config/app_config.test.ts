import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfigModel } from '../models/app_config_model.js';
import { getCurrentLocale, resetTranslateForTests, tr } from '../models/translate.js';
import { AppCategory } from './app_config.js';
import { AppLanguage, type FixedAppLanguage } from './app_language.js';
import { useBareStore } from '../test_support/bare_store.js';
import { appConfig } from '../main/app_accessors.js';

describe('AppConfig', () => {
  useBareStore();
  beforeEach(() => {
    resetTranslateForTests();
  });
  afterEach(() => {
    resetTranslateForTests();
  });

  it('starts with category quor, no language, no package information, library tab 0, no public page', () => {
    const c = appConfig();
    expect(c.category).toBe(AppCategory.quor);
    expect(c.language).toBeUndefined();
    expect(c.packageInfo).toBeUndefined();
    expect(c.libraryTabIndex).toBe(0);
    expect(c.publicPageUrl).toBe('');
  });

  it.each<[AppLanguage, string, FixedAppLanguage]>([
    [AppLanguage.auto, 'pt-BR', AppLanguage.english],
    [AppLanguage.auto, 'zh-Hant-TW', AppLanguage.chinese],
    [AppLanguage.auto, 'de-AT', AppLanguage.german],
    [AppLanguage.auto, 'pl-PL', AppLanguage.polish],
    [AppLanguage.french, 'zh-CN', AppLanguage.french],
    [AppLanguage.chinese, 'en-US', AppLanguage.chinese],
  ])('displayLanguage of %i on a %s phone is %i', async (language, tag, shown) => {
    await appConfig().refreshSystemLocale(async () => tag);
    appConfig().updateConfig(new AppConfigModel(language));
    expect(appConfig().language).toBe(language);
    expect(appConfig().displayLanguage).toBe(shown);
  });

  it('updateConfig applies the language at once', async () => {
    await appConfig().refreshSystemLocale(async () => 'pt-PT');
    appConfig().updateConfig(new AppConfigModel(AppLanguage.auto));
    expect(getCurrentLocale()).toEqual({ languageCode: 'en', countryCode: '' });
    expect(tr('strSave')).toBe('Save');
    appConfig().updateConfig(new AppConfigModel(AppLanguage.russian));
    expect(getCurrentLocale()?.languageCode).toBe('ru');
    expect(tr('strSave')).not.toBe('Save');
  });

  it('a failed or empty read of the system locale keeps the last tag', async () => {
    await appConfig().refreshSystemLocale(async () => 'fr-FR');
    await appConfig().refreshSystemLocale(() => Promise.reject(new Error('gone')));
    await appConfig().refreshSystemLocale(async () => '');
    expect(appConfig().systemLocale.value).toBe('fr-FR');
    appConfig().applyLocale();
    expect(getCurrentLocale()?.languageCode).toBe('fr');
  });
});
