import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import { linkSettings } from '../../config/link_settings.js';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import { until } from '../../test_support/link_harness.js';
import { appNavigator, resetAppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { LinkAppCard, LinkAppType, LinkAppTypes, linkAppTypes } from './link_app_type.js';
import { SettingCellType, SettingCellTypes } from './setting_cell_type.js';
import { SettingsPageController } from './settings_page_controller.js';

/** What the system may open, and what it was asked to open. */
interface Recorder {
  openable: (url: string) => boolean | Error;
  failOpen: boolean;
  asked: string[];
  opened: string[];
}

describe('opening the maker pages and accounts', () => {
  let dir: string;
  let platform: NodePlatform;
  const tapDeps = () => ({ navigator: appNavigator(), system: platform.system });
  let log: LogCapture;
  let rec: Recorder;

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'settings-links-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    rec = { openable: () => true, failOpen: false, asked: [], opened: [] };
    platform.system.canOpenUrl = async ({ url }) => {
      rec.asked.push(url);
      const answer = rec.openable(url);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    platform.system.openUrl = async ({ url }) => {
      if (rec.failOpen) throw new Error('no handler');
      rec.opened.push(url);
    };
    resetAppNavigator();
  });

  afterEach(async () => {
    await platform.close();
    resetAppNavigator();
    resetTranslateForTests();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  const isApp = (url: string) => !url.startsWith('https://');

  it.each<{ name: string; openable: Recorder['openable']; opened: string[]; lines: string[] }>([
    {
      name: 'the app link when the phone has the app',
      openable: () => true,
      opened: ['instagram://user?username=orvavision'],
      lines: ['打开app，LinkAppType.instagram'],
    },
    {
      name: 'the web page when it has not',
      openable: (url) => !isApp(url),
      opened: ['https://www.instagram.com/orvavision'],
      lines: ['打开app，LinkAppType.instagram', '打开网页，LinkAppType.instagram'],
    },
    {
      name: 'the web page when asking about the app fails',
      openable: (url) => (isApp(url) ? new Error('bad scheme') : true),
      opened: ['https://www.instagram.com/orvavision'],
      lines: [
        '打开app，LinkAppType.instagram',
        'Open url error: Error: bad scheme',
        '打开网页，LinkAppType.instagram',
      ],
    },
    {
      name: 'nothing, only a log line, when neither can be opened',
      openable: () => false,
      opened: [],
      lines: [
        '打开app，LinkAppType.instagram',
        '打开网页，LinkAppType.instagram',
        '无法打开，LinkAppType.instagram -- https://www.instagram.com/orvavision',
      ],
    },
  ])('a link row opens $name', async ({ openable, opened, lines }) => {
    rec.openable = openable;
    await LinkAppCard.openApp(LinkAppType.instagram, null, platform.system);
    await log.settle();
    expect(rec.opened).toEqual(opened);
    expect(log.lines).toEqual(lines);
  });

  it('a row that cannot open says why in a toast', async () => {
    setCurrentLocale({ languageCode: 'de', countryCode: '' });
    rec.openable = () => false;
    const shown: string[] = [];
    jxToastQueue().current.listen((t) => t && shown.push(t.text));
    await LinkAppCard.openApp(LinkAppType.youtube, () => true, platform.system);
    await SettingsPageController.onTap(SettingCellType.support, () => true, tapDeps());
    await until(() => shown.length === 1, 'the toast');
    expect(shown).toEqual(['Kein Programm auf diesem Computer öffnet Weblinks']);
    resetJxToast();
  });

  it('asks for each account its app link, then its web page', async () => {
    rec.openable = () => false;
    for (const type of linkAppTypes) await LinkAppCard.openApp(type, null, platform.system);
    expect(rec.asked).toEqual([
      'instagram://user?username=orvavision',
      'https://www.instagram.com/orvavision',
      'youtube://www.youtube.com/@orvavision',
      'https://m.youtube.com/@orvavision',
      'twitter://user?screen_name=orvavision',
      'https://x.com/orvavision',
      'fb://profile/100000000000000',
      'https://www.facebook.com/orvavision',
    ]);
    expect(linkAppTypes.map((t) => [LinkAppTypes.title(t), LinkAppTypes.iconAsset(t)])).toEqual([
      ['Instagram', 'assets/icons/Instagram.png'],
      ['Youtube', 'assets/icons/Youtube.png'],
      ['X', 'assets/icons/X.png'],
      ['Facebook', 'assets/icons/Facebook.png'],
    ]);
  });

  it('the settings menu has its five rows in order', () => {
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    const rows = SettingsPageController.rows().map(({ type }) => [
      SettingCellTypes.displayName(type),
      SettingCellTypes.icon(type),
    ]);
    expect(rows).toEqual([
      ['Language Settings', 'settingLanguage.png'],
      ['Version Information', 'settingVersionInfo.png'],
      ['Support', 'settingSupport.png'],
      ['News', 'settingNews.png'],
      ['Connect', 'settingLink.png'],
    ]);
  });

  it.each([
    [SettingCellType.support, linkSettings.supportUrl],
    [SettingCellType.news, linkSettings.newsUrl],
  ])('row %d opens its web page when the system can', async (type, url) => {
    await SettingsPageController.onTap(type, null, tapDeps());
    expect(rec.opened).toEqual([url]);
    rec.openable = () => false;
    await SettingsPageController.onTap(type, null, tapDeps());
    expect(rec.opened).toEqual([url]);
    rec.openable = () => true;
    rec.failOpen = true;
    await SettingsPageController.onTap(type, null, tapDeps());
    await log.settle();
    expect(log.lines).toEqual(['Open url error: Error: no handler']);
  });

  it.each([
    [SettingCellType.languageSetup, 'LanguagePage'],
    [SettingCellType.versionInfo, 'VersionInfoPage'],
    [SettingCellType.links, 'LinkPage'],
  ])('row %d opens %s', async (type, name) => {
    await SettingsPageController.onTap(type, null, tapDeps());
    expect(appNavigator().current.route.name).toBe(name);
    expect(rec.asked).toEqual([]);
  });
});
