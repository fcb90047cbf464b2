import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../config/app_language.js';
import { resetAppLog } from '../../config/app_log.js';
import { appNavigator, resetAppNavigator } from '../../main/navigator.js';
import { AppConfigModel } from '../../models/app_config_model.js';
import { getCurrentLocale, resetTranslateForTests, tr } from '../../models/translate.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { LanguagePageController, languagePageRoute } from './language_page_controller.js';
import { appConfig, dbManager } from '../../main/app_accessors.js';

describe('LanguagePageController', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;

  async function open(systemTag: string, stored: AppLanguage) {
    await disposeApp();
    await platform?.close();
    platform = createNodePlatform({ rootDir: dir, env: { LANG: systemTag } });
    composeApp({ platform });
    await dbManager().initDatabase();
    await appConfig().refreshSystemLocale(() => platform.system.systemLocale());
    appConfig().updateConfig(new AppConfigModel(stored));
    void appNavigator().push(languagePageRoute);
    return new LanguagePageController(appNavigator().current, {
      db: dbManager(),
      navigator: appNavigator(),
      config: appConfig(),
      system: platform.system,
    });
  }

  async function stored(): Promise<AppLanguage> {
    await log.waitFor('[DB] 语言设置');
    return (await dbManager().fetchAppConfig()).language;
  }

  beforeEach(async () => {
    resetAppLog();
    resetAppNavigator();
    resetTranslateForTests();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'language-page-'));
  });

  afterEach(async () => {
    await disposeApp();
    await platform?.close();
    resetAppNavigator();
    resetTranslateForTests();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows the eight rows in stored order with the stored language marked', async () => {
    const page = await open('en_US.UTF-8', AppLanguage.german);
    expect(page.rows.map((l) => page.rowTitle(l))).toEqual([
      'Auto',
      'English',
      '中文',
      'Deutsch',
      'Français',
      'Español',
      'Русский',
      'Polski',
    ]);
    expect(page.selected.value).toBe(AppLanguage.german);
  });

  it.each([
    ['a Portuguese phone', 'pt_BR.UTF-8', 'Auto', 'Save'],
    ['a traditional Chinese phone', 'zh_TW.UTF-8', '跟随系统', '保存'],
  ])('auto on %s: the row reads %j and texts are %j', async (_, tag, autoRow, save) => {
    const page = await open(tag, AppLanguage.english);
    expect(page.rowTitle(AppLanguage.auto)).toBe(autoRow);
    page.select(AppLanguage.auto);
    await page.save();
    expect(tr('strSave')).toBe(save);
  });

  it('a tap only moves the mark; leaving without Save changes nothing', async () => {
    const page = await open('en_US.UTF-8', AppLanguage.english);
    page.select(AppLanguage.polish);
    expect(getCurrentLocale()?.languageCode).toBe('en');
    appNavigator().pop();
    expect(appConfig().language).toBe(AppLanguage.english);
    expect((await dbManager().fetchAppConfig()).language).toBe(AppLanguage.auto);
  });

  it('Save applies the locale, sets the language, stores it and closes the page', async () => {
    const page = await open('en_US.UTF-8', AppLanguage.english);
    page.select(AppLanguage.spanish);
    await page.save();
    expect(getCurrentLocale()).toEqual({ languageCode: 'es', countryCode: '' });
    expect(appConfig().language).toBe(AppLanguage.spanish);
    expect(appNavigator().canPop).toBe(false);
    expect(await stored()).toBe(AppLanguage.spanish);
  });

  it('saving the language already in effect closes the page and writes the same number again', async () => {
    const page = await open('en_US.UTF-8', AppLanguage.english);
    await page.save();
    expect(appNavigator().canPop).toBe(false);
    expect(await stored()).toBe(AppLanguage.english);
    expect(log.lines).toContain('[DB] 语言设置更新成功: 1');
  });

  it('a page that is no longer shown is not closed twice', async () => {
    const page = await open('en_US.UTF-8', AppLanguage.english);
    appNavigator().pop();
    void appNavigator().push({ name: 'Other' });
    page.select(AppLanguage.french);
    await page.save();
    expect(appNavigator().current.route.name).toBe('Other');
    expect(appConfig().language).toBe(AppLanguage.french);
  });
});
