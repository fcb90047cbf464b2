import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../config/app_language.js';
import { appLog, resetAppLog } from '../../config/app_log.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { JxToast, resetJxToast } from '../../foundation/jx_toast.js';
import { appNavigator, resetAppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { SettingsRoutes } from './settings_routes.js';
import {
  cacheClearedToast,
  debugLogOffToast,
  debugLogOnToast,
  documentAsset,
  versionText,
  VersionInfoPageController,
} from './version_info_page_controller.js';
import { VersionTapCounter } from './version_tap_counter.js';
import { appConfig, fileHelper } from '../../main/app_accessors.js';

type Tap = ['logo' | 'area', number];

/** `n` taps on `area`, each `gapMs` after the one before. */
const taps = (area: Tap[0], n: number, gapMs = 100): Tap[] => Array.from({ length: n }, () => [area, gapMs]);

describe('the version page gestures', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;
  let clock: number;
  let page: VersionInfoPageController;
  let toasts: string[];
  const context = { mounted: true };

  const pageDeps = () => ({
    album: fileHelper(),
    config: appConfig(),
    navigator: appNavigator(),
    files: platform.files,
    system: platform.system,
  });

  beforeEach(async () => {
    resetAppLog();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'version-page-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    fileHelper().documentPath = platform.system.layout.privateDocuments;
    clock = 1_000_000;
    page = new VersionInfoPageController({ ...pageDeps(), now: () => clock });
    toasts = [];
    vi.spyOn(JxToast, 'show').mockImplementation(async (_context, text) => {
      toasts.push(text);
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    resetJxToast();
    await disposeApp();
    await platform.close();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  const run = async (sequence: Tap[]) => {
    for (const [area, gap] of sequence) {
      clock += gap;
      if (area === 'logo') await page.onLogoTap(context);
      else await page.onEmptyAreaTap(context);
    }
  };

  const tempDir = () => path.join(platform.system.layout.privateDocuments, 'temp');
  const exists = (p: string) =>
    stat(p).then(
      () => true,
      () => false,
    );

  async function fillCache(): Promise<void> {
    await mkdir(path.join(tempDir(), 'SN0001'), { recursive: true });
    await writeFile(path.join(tempDir(), 'SN0001', 'IMG_1.jpg'), 'jpeg');
    await writeFile(path.join(tempDir(), 'thumbnail_Video_1.jpeg'), 'jpeg');
  }

  it.each<{ name: string; sequence: Tap[]; cleared: boolean; showLog: boolean; toasts: string[] }>([
    {
      name: 'three logo taps then two quick taps on the empty area clear the cache',
      sequence: [...taps('logo', 3), ...taps('area', 2)],
      cleared: true,
      showLog: false,
      toasts: [cacheClearedToast],
    },
    {
      name: 'four logo taps and a fifth on the empty area clear the cache',
      sequence: [...taps('logo', 4), ['area', 100]],
      cleared: true,
      showLog: false,
      toasts: [cacheClearedToast],
    },
    {
      name: 'the fifth quick logo tap switches the debug log on',
      sequence: taps('logo', 5),
      cleared: false,
      showLog: true,
      toasts: [debugLogOnToast],
    },
    {
      name: 'ten quick logo taps switch it on and off again',
      sequence: taps('logo', 10),
      cleared: false,
      showLog: false,
      toasts: [debugLogOnToast, debugLogOffToast],
    },
    {
      name: 'four quick taps do nothing',
      sequence: taps('logo', 4),
      cleared: false,
      showLog: false,
      toasts: [],
    },
    {
      name: 'a pause of half a second restarts the count',
      sequence: [...taps('logo', 2), ['logo', 500], ...taps('logo', 2)],
      cleared: false,
      showLog: false,
      toasts: [],
    },
    {
      name: 'a pause of half a second on the empty area restarts the count too',
      sequence: [...taps('logo', 3), ['area', 500], ['area', 100]],
      cleared: false,
      showLog: false,
      toasts: [],
    },
    {
      name: 'taps 399 ms apart still count as quick',
      sequence: taps('logo', 5, 399),
      cleared: false,
      showLog: true,
      toasts: [debugLogOnToast],
    },
    {
      name: 'taps 400 ms apart never add up',
      sequence: taps('logo', 8, 400),
      cleared: false,
      showLog: false,
      toasts: [],
    },
  ])('$name', async ({ sequence, cleared, showLog, toasts: expected }) => {
    await fillCache();
    await run(sequence);
    expect(await exists(tempDir())).toBe(!cleared);
    expect(appLog().showLog.value).toBe(showLog);
    expect(toasts).toEqual(expected);
  });

  it('counts on after a pause: five taps with a pause after the second leave the count at 3', async () => {
    await run([...taps('logo', 2), ['logo', 500], ...taps('logo', 2)]);
    expect(page.tapCount).toBe(3);
    await run(taps('logo', 2));
    expect(appLog().showLog.value).toBe(true);
    expect(page.tapCount).toBe(0);
  });

  it('logs each logo tap with its count, and the cache clearing', async () => {
    await run([...taps('logo', 2), ['logo', 450], ...taps('logo', 1), ...taps('area', 3)]);
    await log.settle();
    expect(log.lines.filter((l) => l.startsWith('点击了图片'))).toEqual([
      '点击了图片，当前点击次数: 1',
      '点击了图片，当前点击次数: 2',
      '点击了图片，当前点击次数: 1',
      '点击了图片，当前点击次数: 2',
    ]);
    expect(log.count('Clicked 点击5次， 清空缓存')).toBe(1);
  });

  it('clears a cache that holds nothing, and the media album stays', async () => {
    const album = path.join(platform.system.layout.privateDocuments, 'media', '2026-01-02');
    await mkdir(album, { recursive: true });
    await writeFile(path.join(album, 'IMG_1.jpg'), 'jpeg');
    await run(taps('area', 5));
    expect(await exists(tempDir())).toBe(false);
    expect(await readFile(path.join(album, 'IMG_1.jpg'), 'utf8')).toBe('jpeg');
    expect(toasts).toEqual([cacheClearedToast]);
  });

  it('logs a failed clearing and shows no toast', async () => {
    fileHelper().documentPath = path.join(dir, 'not-an-app-folder');
    await run(taps('area', 5));
    await log.settle();
    expect(log.count('---clear cache error: ')).toBe(1);
    expect(toasts).toEqual([]);
  });
});

describe('VersionTapCounter', () => {
  it('starts at 1, and is back at 0 after the fifth quick tap', () => {
    const counter = new VersionTapCounter();
    const results = [0, 100, 200, 300, 400, 500].map((t) => counter.tap(t));
    expect(results.map((r) => [r.count, r.act])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [5, true],
      [1, false],
    ]);
  });
});

describe('the version text and the documents', () => {
  let dir: string;
  let platform: NodePlatform;
  const pageDeps = () => ({
    album: fileHelper(),
    config: appConfig(),
    navigator: appNavigator(),
    files: platform.files,
    system: platform.system,
  });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'version-text-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '', version: '2.4.1', buildNumber: '37' });
    composeApp({ platform });
    resetAppLog();
    captureLog();
    resetAppNavigator();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    resetAppNavigator();
    resetTranslateForTests();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [{ version: '1.2.0', buildNumber: '15' }, '1.2.0(15)'],
    [{ version: '0.1.0', buildNumber: '1' }, '0.1.0(1)'],
  ])('%j reads %s', (info, text) => {
    expect(versionText(info)).toBe(text);
  });

  it('takes the package information read at start-up, else asks the platform', async () => {
    const page = new VersionInfoPageController(pageDeps());
    expect(await page.loadVersionText()).toBe('2.4.1(37)');
    appConfig().packageInfo = { version: '1.2.0', buildNumber: '15', appName: 'x' };
    expect(await page.loadVersionText()).toBe('1.2.0(15)');
  });

  it.each([
    [AppLanguage.auto, 'en-US', 'userAgreement_en.pdf', 'privacyFile_en.pdf'],
    [AppLanguage.auto, 'pt-BR', 'userAgreement_en.pdf', 'privacyFile_en.pdf'],
    [AppLanguage.auto, 'zh-Hant-TW', 'userAgreement_zh.pdf', 'privacyFile_zh.pdf'],
    [AppLanguage.chinese, 'en-US', 'userAgreement_zh.pdf', 'privacyFile_zh.pdf'],
    [AppLanguage.german, 'zh-CN', 'userAgreement_en.pdf', 'privacyFile_en.pdf'],
  ])('language %d on a %s phone opens %s and %s', (language, system, agreement, privacy) => {
    appConfig().language = language;
    appConfig().systemLocale.value = system;
    const page = new VersionInfoPageController(pageDeps());
    page.openDocument('userAgreement');
    page.openDocument('privacyPolicy');
    const routes = appNavigator()
      .stack.value.slice(1)
      .map((e) => e.route);
    expect(routes.map((r) => r.name)).toEqual([SettingsRoutes.pdfDisplay, SettingsRoutes.pdfDisplay]);
    expect(routes.map((r) => r.params)).toEqual([
      { assetPath: `assets/pdfs/${agreement}`, title: 'User Agreement' },
      { assetPath: `assets/pdfs/${privacy}`, title: 'Privacy Policy' },
    ]);
  });

  it('every language but Chinese reads the English documents', () => {
    for (const language of [1, 3, 4, 5, 6, 7] as const) {
      expect(documentAsset('userAgreement', language)).toBe('assets/pdfs/userAgreement_en.pdf');
    }
    expect(documentAsset('privacyPolicy', AppLanguage.chinese)).toBe('assets/pdfs/privacyFile_zh.pdf');
  });
});
