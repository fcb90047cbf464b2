// The app shell through the real CLI: simulated scope, host, bridge and the built page in
// headless Chromium, at a phone's size.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesDe } from '../src/core/models/messages/messages_de.js';
import { messagesEn } from '../src/core/models/messages/messages_en.js';
import { desktopTextTables } from '../src/core/models/desktop_texts.js';
import { importTextTables } from '../src/core/models/import_texts.js';
import { liveExtraTables } from '../src/core/models/live_extra_texts.js';
import { launchChromium } from './support/browser.js';
import { openApp as openAppPage } from './support/app_page.js';
import { startHost as startHostProcess } from './support/processes.js';

const root = path.resolve(import.meta.dirname, '..');
const SIM_ADDRESS = '127.0.9.10';
const shots = path.join(root, 'test-results', 'shell');
const viewport = { width: 412, height: 915 };
const openApp = (browser: Browser, appUrl: string) =>
  openAppPage(browser, appUrl, { viewport, shown: 'main-page' });

type Host = Awaited<ReturnType<typeof startHostProcess>>;

const startHost = (dataDir: string): Promise<Host> =>
  startHostProcess(SIM_ADDRESS, dataDir, { ownScope: true });

/** The texts a user sees: visible text of the app, not of pages covered by another. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const app = document.querySelector('.orva-app');
    if (!app) return [];
    const texts: string[] = [];
    const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // The import's strip comes with the scope, whenever it connects: the sweep and the import's
      // own tests look at it.
      if (!text || !el || el.closest('[inert], [data-testid="import-strip"]')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
      texts.push(text);
    }
    return texts;
  });
}

const englishKeys = new Map<string, string[]>();
for (const [key, text] of Object.entries(messagesEn)) {
  if (text) englishKeys.set(text, [...(englishKeys.get(text) ?? []), key]);
}

// The app's own texts kept apart from the table: English text -> its German texts.
const extraGerman = new Map<string, string[]>();
for (const tables of [liveExtraTables, desktopTextTables, importTextTables] as Record<
  string,
  Record<string, string>
>[]) {
  for (const [key, text] of Object.entries(tables.en!)) {
    const german = tables.de![key]!;
    const forms = text.includes('%d')
      ? [0, 5, 10, 30].map((n) => [text.replace('%d', String(n)), german.replace('%d', String(n))])
      : [[text, german]];
    for (const [e, g] of forms) extraGerman.set(e!, [...(extraGerman.get(e!) ?? []), g!]);
  }
}

/**
 * Each English table text became the German text of its key; every other text, and those in
 * `fixed`, stayed.
 */
function expectSwitched(english: string[], german: string[], screen: string, fixed: string[] = []): number {
  expect(german.length, `${screen}: ${JSON.stringify(english)} -> ${JSON.stringify(german)}`).toBe(
    english.length,
  );
  let translated = 0;
  english.forEach((text, i) => {
    const keys = fixed.includes(text) ? undefined : englishKeys.get(text);
    const extra = fixed.includes(text) ? undefined : extraGerman.get(text);
    if (!keys && extra) {
      expect(extra, `${screen}: "${text}"`).toContain(german[i]);
      translated++;
      return;
    }
    if (!keys) {
      expect(german[i], `${screen}: "${text}" is no table text`).toBe(text);
      return;
    }
    const expected = keys.map((k) => (messagesDe as Record<string, string>)[k]);
    expect(expected, `${screen}: "${text}" (${keys.join(', ')})`).toContain(german[i]);
    translated++;
  });
  return translated;
}

/** Waits until the pushed pages have finished sliding. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('app shell', () => {
  let dataDir: string;
  let host: Host | undefined;
  let browser: Browser;

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'shell-'));
    host = await startHost(dataDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('starts on the main page with four icon tabs that switch the page', async () => {
    const page = await openApp(browser, host!.appUrl);
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.count()).toBe(4);
    expect(await page.getByTestId('bottom-tab-bar').innerText()).toBe('');
    expect(await page.getByTestId('tab-0').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('home-page').count()).toBe(1);
    // The tab icons are drawn, not replaced by the generic icon.
    expect(await page.getByTestId('bottom-tab-bar').getByTestId('generic-image-icon').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'main_page.png') });

    const pages = ['home-page', 'file-library-page', 'device-list-page', 'settings-page'];
    for (const i of [1, 2, 3, 0]) {
      await page.getByTestId(`tab-${i}`).click();
      await expect.poll(() => page.getByTestId(pages[i]!).count()).toBe(1);
      expect(await page.getByTestId(`tab-${i}`).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByTestId('main-page').getAttribute('data-tab')).toBe(String(i));
    }
    await page.close();
  });

  it('a missing icon shows the generic icon and logs one line', async () => {
    const page = await openApp(browser, host!.appUrl);
    await page.route('**/assets/icons/settingNews.png', (route) => route.fulfill({ status: 404, body: '' }));

    // Five quick taps on the version page's logo show the on-screen log.
    await page.getByTestId('tab-3').click();
    await page.getByTestId('setting-strVersionInform').click();
    await settled(page);
    for (let i = 0; i < 5; i++) await page.getByTestId('version-logo').click();
    await page.getByTestId('log-overlay').waitFor();
    await page.getByTestId('app-bar-back').click();
    await settled(page);

    // The settings tab is built afresh, and its news icon fails to load again.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-3').click();
    const newsRow = page.getByTestId('setting-strNews');
    await newsRow.getByTestId('generic-image-icon').waitFor();
    expect(await page.getByTestId('setting-strSupport').getByTestId('generic-image-icon').count()).toBe(0);

    const failure =
      '图标加载失败: settingNews.png, 错误: Unable to load asset: "assets/icons/settingNews.png".';
    await expect.poll(() => page.getByTestId('log-overlay').innerText()).toContain(failure);
    const lines = (await page.getByTestId('log-overlay').innerText()).split('\n');
    expect(lines.filter((l) => l.startsWith('图标加载失败: '))).toEqual([failure]);
    await page.close();
  });

  it('the language page switches every visible text, and the choice survives a restart', async () => {
    let page = await openApp(browser, host!.appUrl);
    const screens: { name: string; open: () => Promise<void> }[] = [0, 1, 2, 3].map((i) => ({
      name: `tab ${i}`,
      open: async () => {
        await page.getByTestId(`tab-${i}`).click();
        await settled(page);
      },
    }));
    const english: string[][] = [];
    for (const screen of screens) {
      await screen.open();
      english.push(await visibleTexts(page));
    }
    await page.getByTestId('setting-strLanguageSet').click();
    await settled(page);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'language_page.png') });
    const englishLanguagePage = await visibleTexts(page);
    expect(englishLanguagePage).toEqual([
      'Language Settings',
      'Save',
      'Auto',
      'English',
      '中文',
      'Deutsch',
      'Français',
      'Español',
      'Русский',
      'Polski',
    ]);

    // A tap only moves the mark; Save applies it and closes the page.
    await page.getByRole('radio', { name: 'Deutsch' }).click();
    expect(await page.getByRole('radio', { name: 'Deutsch' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('language-page').getByTestId('app-bar').innerText()).toContain(
      'Language Settings',
    );
    await page.getByTestId('language-save').click();
    await expect.poll(() => page.getByTestId('language-page').count()).toBe(0);
    await settled(page);

    let translated = 0;
    for (const [i, screen] of screens.entries()) {
      await screen.open();
      translated += expectSwitched(english[i]!, await visibleTexts(page), screen.name);
    }
    expect(translated).toBeGreaterThanOrEqual(6);
    await page.getByTestId('setting-strLanguageSet').click();
    await settled(page);
    // The row names are each language's own name; "Auto" follows the system's language (English).
    expectSwitched(
      englishLanguagePage,
      await visibleTexts(page),
      'language page',
      englishLanguagePage.slice(2),
    );
    await page.close();

    // The stored choice is applied at the next start of the host.
    await host!.stop();
    host = await startHost(dataDir);
    page = await openApp(browser, host.appUrl);
    await page.getByTestId('tab-3').click();
    await expect.poll(() => page.getByTestId('app-bar').first().innerText()).toBe(messagesDe.strMine);
    await page.getByTestId('setting-strLanguageSet').click();
    expect(await page.getByRole('radio', { name: 'Deutsch' }).getAttribute('aria-checked')).toBe('true');
    await page.close();
  });
});
