// Every screen in every language, as a person sees it: a screenshot of each, and no letter drawn
// by a face the page does not ship, no text cut without an ellipsis, no control outside the window
// or under something else. Then the live page, the library and the calculator in two wider windows.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messages } from '../src/core/models/messages.js';
import { trajectoryTextTables } from '../src/core/features/adjustment_config/trajectory/trajectory_texts.js';
import { fixedChineseTexts } from '../src/core/features/settings/version_info_page_controller.js';
import { languageRowTexts } from '../src/core/features/settings/settings_tools.js';
import { desktopTextTables } from '../src/core/models/desktop_texts.js';
import { dialogHintTables } from '../src/core/models/dialog_hint_texts.js';
import { liveExtraTables } from '../src/core/models/live_extra_texts.js';
import { importTextTables } from '../src/core/models/import_texts.js';
import {
  back,
  openApp as openAppPage,
  startDesktopRig,
  toFirstPage,
  type DesktopRig,
  type Host,
  type Scope,
} from './support/app_page.js';
import { checkScreen, missingGlyphs, openCdp, type ScreenProblem } from './support/screen_checks.js';
import {
  contrast,
  emptyBand,
  foreignNumbers,
  luminance,
  sheetsOutside,
  type Box,
} from './support/screen_measures.js';
import { waitUntil } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'ui_sweep');
const SCOPE_ADDRESS = '127.0.20.10';
const NO_SCOPE_ADDRESS = '127.0.20.11';
const phone = { width: 412, height: 915 };
const otherSizes = [
  { width: 915, height: 412 },
  { width: 320, height: 480 },
  { width: 1920, height: 1080 },
];
/** The widest empty black between the live picture and its controls. */
const widestBand = 120;
/** Chosen against unchosen, in night mode: the contrast ratio of their luminances. */
const leastChosenContrast = 3;
/** Texts whose numbers must be in the language's form. */
const numberTexts =
  '[data-testid="info-file-size"], [data-testid="detail-storage"], [data-testid="cell-value"]';

/** Language code, the row that picks it on the language page. */
const languages: [string, string][] = [
  ['en', 'English'],
  ['zh', '中文'],
  ['de', 'Deutsch'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['ru', 'Русский'],
  ['pl', 'Polski'],
];

describe('every screen in every language', () => {
  let rig: DesktopRig;
  let scope: Scope;
  let host: Host;
  let idleHost: Host;
  let dataDir: string;
  let browser: Browser;
  let page: Page;
  let idle: Page;
  let cdp: CDPSession;
  let idleCdp: CDPSession;
  let lang = 'en';
  let problems: string[] = [];

  /** Night-mode contrasts measured, for the record. */
  const contrasts: { lang: string; size: string; what: string; ratio: number; ground: number }[] = [];

  async function look(p: Page, c: CDPSession, name: string): Promise<Buffer> {
    const found: ScreenProblem[] = await checkScreen(p, c);
    const size = p.viewportSize()!;
    const where = `${lang} ${size.width}x${size.height} ${name}`;
    for (const f of found)
      problems.push(`${where}: ${f.kind} "${f.text}"${f.detail ? ` (${f.detail})` : ''}`);
    for (const s of await sheetsOutside(p)) problems.push(`${where}: sheet outside its window: ${s}`);
    const texts = await p.locator(numberTexts).allTextContents();
    for (const t of foreignNumbers(lang, texts))
      problems.push(`${where}: number not in the language's form "${t}"`);
    const png = await p.screenshot({
      path: path.join(shots, `${size.width}x${size.height}`, lang, `${name}.png`),
    });
    const picture = p.getByTestId('live-video-area');
    if ((await picture.count()) > 0 && (await picture.isVisible())) {
      const box = (await picture.boundingBox()) as Box;
      const side = size.width / size.height >= 5 / 4 ? 'right' : 'below';
      const band = await emptyBand(p, png, box, side);
      if (band > widestBand) problems.push(`${where}: ${band} px of empty black ${side} the picture`);
    }
    return png;
  }

  // Marks and outlines stand just outside a control's icon.
  const boxOf = async (l: Locator, margin: number): Promise<Box> => {
    const b = await l.boundingBox();
    if (!b) throw new Error('not laid out');
    return { x: b.x - margin, y: b.y - margin, width: b.width + 2 * margin, height: b.height + 2 * margin };
  };

  /** In night mode, the chosen tab, action and palette against unchosen ones, on the screenshot. */
  async function measureChosen(p: Page, png: Buffer): Promise<void> {
    const size = p.viewportSize()!;
    // The icon and what stands around it: a tab is wide, and its icon only a small part of it.
    const pairs: [string, Locator, Locator, number][] = [
      [
        'tab',
        p.locator('.bottom-tab[aria-selected="true"] .app-asset-icon'),
        p.locator('.bottom-tab[aria-selected="false"] .app-asset-icon').first(),
        10,
      ],
      [
        'action',
        p.locator('.live-action-item[aria-pressed="true"]'),
        p.locator('.live-action-item[aria-pressed="false"]').first(),
        6,
      ],
      [
        'palette',
        p.locator('.live-color-item[aria-pressed="true"]'),
        p.locator('.live-color-item[aria-pressed="false"]').first(),
        6,
      ],
    ];
    for (const [what, chosen, other, margin] of pairs) {
      const where = `${lang} ${size.width}x${size.height} night ${what}`;
      if ((await chosen.count()) !== 1 || (await other.count()) !== 1) {
        problems.push(`${where}: no chosen and unchosen ${what} to compare`);
        continue;
      }
      const [a, b] = await luminance(p, png, [await boxOf(chosen, margin), await boxOf(other, margin)]);
      const ratio = contrast(a!.lit, b!.lit);
      const ground = contrast(b!.lit, b!.fill);
      contrasts.push({ lang, size: `${size.width}x${size.height}`, what, ratio, ground });
      if (!(a!.lit > b!.lit) || ratio < leastChosenContrast)
        problems.push(`${where}: chosen against unchosen ${ratio.toFixed(2)}:1`);
    }
  }

  async function setNight(p: Page, on: boolean): Promise<void> {
    await p.getByTestId('tab-3').click();
    const row = p.getByTestId('setting-nightMode');
    if ((await row.getAttribute('aria-checked')) !== String(on)) await row.click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe(String(on));
  }

  /** The live page with its palettes open, by day and at night, and the photo's info panel. */
  async function liveAndSheets(p: Page, c: CDPSession): Promise<void> {
    await p.getByTestId('tab-0').click();
    await p.getByTestId('live-video-page').waitFor();
    await look(p, c, 'live');
    const palette = p.getByTestId('action-colorPalette');
    if ((await palette.getAttribute('aria-pressed')) !== 'true') await palette.click();
    await expect.poll(() => p.getByTestId('live-fold-out').getAttribute('data-open')).toBe('true');
    await look(p, c, 'live-palette');
    await setNight(p, true);
    await p.getByTestId('tab-0').click();
    const fold = p.getByTestId('live-fold-out');
    if ((await fold.getAttribute('data-open')) !== 'true') await palette.click();
    await expect.poll(() => fold.getAttribute('data-open')).toBe('true');
    await measureChosen(p, await look(p, c, 'live-palette-night'));
    await setNight(p, false);
  }

  const openApp = (url: string): Promise<Page> => openAppPage(browser, url, { viewport: phone });

  async function tap(locator: Locator): Promise<void> {
    await locator.scrollIntoViewIfNeeded();
    await locator.click();
  }

  async function closeDialog(p: Page): Promise<void> {
    await p.getByTestId('dialog-cancel').click();
    await expect.poll(() => p.locator('.jx-dialog-layer').count()).toBe(0);
  }

  async function chooseLanguage(p: Page, row: string): Promise<void> {
    await toFirstPage(p);
    await p.getByTestId('tab-3').click();
    await p.getByTestId('setting-strLanguageSet').click();
    await p.getByTestId('language-page').getByText(row, { exact: true }).click();
    await p.getByTestId('language-save').click();
    await p.getByTestId('language-page').waitFor({ state: 'detached' });
  }

  /** Opens the first photo of the scope's tab. */
  async function openPhoto(p: Page): Promise<void> {
    const photo = p.locator('[data-testid="media-cell"][data-name$=".jpg"]').first();
    await photo.waitFor({ timeout: 10_000 });
    // The first tap downloads a photo not yet cached; a cached one opens at once.
    await photo.click();
    const browserOpen = async () => (await p.getByTestId('image-browser').count()) > 0;
    await waitUntil(
      async () => (await browserOpen()) || (await photo.locator('img.fl-image-view-picture').count()) > 0,
      'the photo to be cached',
      15_000,
    );
    // The browser may be opening already (the cell is then inert under it): tap until it shows.
    await waitUntil(
      async () => {
        if (await browserOpen()) return true;
        await photo.click({ timeout: 2_000 }).catch(() => {});
        return browserOpen();
      },
      'the photo to open',
      15_000,
    );
  }

  /** The first photo of the scope's tab with its information panel open, then back. */
  async function lookAtPhotoInfo(p: Page, c: CDPSession): Promise<void> {
    await openPhoto(p);
    await p.getByTestId('info-button').click();
    await p.getByTestId('image-info-plane').waitFor();
    await look(p, c, 'image-info');
    await back(p);
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'orva-sweep-'));
    await rm(shots, { recursive: true, force: true });
    for (const size of ['412x915', '915x412', '320x480', '1920x1080'])
      for (const [code] of languages) await mkdir(path.join(shots, size, code), { recursive: true });
    rig = await startDesktopRig(SCOPE_ADDRESS, NO_SCOPE_ADDRESS, dataDir);
    ({ scope, host, idleHost, browser } = rig);
    [page, idle] = await Promise.all([openApp(host.appUrl), openApp(idleHost.appUrl)]);
    [cdp, idleCdp] = await Promise.all([openCdp(page), openCdp(idle)]);
    await scope.subscribed();
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    const least = new Map<string, (typeof contrasts)[number]>();
    for (const c of contrasts) {
      const l = least.get(c.what);
      if (!l || c.ratio < l.ratio) least.set(c.what, c);
    }
    for (const [what, c] of least) {
      const ground = Math.min(...contrasts.filter((d) => d.what === what).map((d) => d.ground));
      console.log(
        `night ${what}: chosen against unchosen at least ${c.ratio.toFixed(2)}:1 (${c.lang} ${c.size}); ` +
          `unchosen against its ground at least ${ground.toFixed(2)}:1`,
      );
    }
    await rig?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('draws every text of every table with the bundled faces', async () => {
    const texts = [
      ...Object.values(Messages).flatMap((t) => Object.values(t)),
      ...Object.values(trajectoryTextTables).flatMap((t) => Object.values(t)),
      ...Object.values(desktopTextTables).flatMap((t) => Object.values(t)),
      ...Object.values(dialogHintTables).flatMap((t) => Object.values(t)),
      ...Object.values(liveExtraTables).flatMap((t) => Object.values(t)),
      ...Object.values(importTextTables).flatMap((t) => Object.values(t)),
      ...fixedChineseTexts,
      ...languageRowTexts,
    ];
    const chars = [...new Set([...texts.join('')])].filter((c) => c.trim() !== '');
    expect(chars.length).toBeGreaterThan(500);
    await page.evaluate((all) => {
      const probe = document.createElement('div');
      probe.id = 'glyph-probe';
      probe.style.cssText = 'position:fixed;left:0;top:0;font-size:16px;opacity:0.01;pointer-events:none';
      for (const weight of [400, 600]) {
        for (const c of all) {
          const s = document.createElement('span');
          s.textContent = c;
          s.style.fontWeight = String(weight);
          probe.append(s);
        }
      }
      document.querySelector('.orva-app')!.append(probe);
      return document.fonts.ready;
    }, chars);
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const missing = await missingGlyphs(cdp, '#glyph-probe > span');
    await page.evaluate(() => document.getElementById('glyph-probe')?.remove());
    expect(missing.map((m) => `${m.text} (${m.detail})`)).toEqual([]);
  });

  it.each(languages)('%s: every screen reads whole', async (code, row) => {
    lang = code;
    problems = [];
    await chooseLanguage(page, row);
    await chooseLanguage(idle, row);

    // Idle home and the connection guide, on a host with no scope.
    await idle.getByTestId('tab-0').click();
    await look(idle, idleCdp, 'home-idle');
    await idle.getByTestId('connect-button').click();
    await idle.getByTestId('connect-guide').waitFor({ timeout: 15_000 });
    await look(idle, idleCdp, 'connect-guide');
    await idle.getByTestId('connect-guide-close').click();
    await idle.getByTestId('bottom-tab-bar').waitFor();

    // Settings
    await look(page, cdp, 'settings');
    await page.getByTestId('setting-strLanguageSet').click();
    await look(page, cdp, 'language');
    await back(page);
    await page.getByTestId('setting-strVersionInform').click();
    await page.getByTestId('version-info-page').waitFor();
    await look(page, cdp, 'version');
    await page.getByTestId('user-agreement-link').click();
    await page.getByTestId('pdf-display-page').waitFor();
    await look(page, cdp, 'user-agreement');
    await toFirstPage(page);
    await page.getByTestId('setting-strConnect').click();
    await page.getByTestId('link-page').waitFor();
    await look(page, cdp, 'links');
    await back(page);

    // Known scopes
    await page.getByTestId('tab-2').click();
    await page.getByTestId('device-list-page').waitFor();
    await look(page, cdp, 'device-list');
    await page.locator('[role=listitem][data-serial]').first().click();
    await page.getByTestId('device-detail-page').waitFor();
    await look(page, cdp, 'device-detail');
    await tap(page.getByTestId('detail-wifi'));
    await page.getByTestId('wifi-password').waitFor();
    await look(page, cdp, 'wifi-dialog');
    await closeDialog(page);
    await back(page);

    // Library
    await page.getByTestId('tab-1').click();
    await page.getByTestId('file-library-page').waitFor();
    await look(page, cdp, 'album');
    await page.getByTestId('library-tab-1').click();
    await page.getByTestId('media-cell').first().waitFor({ timeout: 10_000 });
    await look(page, cdp, 'scope-media');
    await lookAtPhotoInfo(page, cdp);
    await page.getByTestId('selection-mode-button').click();
    await page.getByTestId('file-tool-bar').waitFor();
    await look(page, cdp, 'selection');
    await page.getByTestId('selection-mode-button').click();

    // Live view, zeroing and the calculator
    await page.getByTestId('tab-0').click();
    await page.getByTestId('live-video-page').waitFor();
    await liveAndSheets(page, cdp);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('action-ballisticCal').click();
    await page.getByTestId('zeroing-page').waitFor();
    await look(page, cdp, 'zeroing');
    await tap(page.locator('[data-testid="zeroing-page"] [data-row="distance"]'));
    await page.getByTestId('input-field').waitFor();
    await look(page, cdp, 'zero-distance-dialog');
    await closeDialog(page);
    await tap(page.locator('[data-testid="zeroing-page"] [data-row="ballisticCalCfg"]'));
    await page.getByTestId('ballistic-page').waitFor();
    await look(page, cdp, 'calculator');
    await page.getByTestId('ballistic-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await look(page, cdp, 'calculator-middle');
    await page.getByTestId('ballistic-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await look(page, cdp, 'calculator-end');
    await tap(page.locator('[data-testid="ballistic-page"] [data-cell="ammunitionDepot"]'));
    await page.getByTestId('caliber-page').waitFor();
    await look(page, cdp, 'caliber-picker');
    await toFirstPage(page);

    // The same language in the other windows: the live page by day and at night, the photo's
    // information and the version page.
    try {
      for (const size of otherSizes) {
        await page.setViewportSize(size);
        await liveAndSheets(page, cdp);
        await page.getByTestId('tab-1').click();
        await page.getByTestId('library-tab-1').click();
        await lookAtPhotoInfo(page, cdp);
        await page.getByTestId('library-tab-0').click();
        await page.getByTestId('tab-3').click();
        await page.getByTestId('setting-strVersionInform').click();
        await page.getByTestId('version-info-page').waitFor();
        await look(page, cdp, 'version');
        await toFirstPage(page);
        await page.getByTestId('setting-preRecord').click();
        await page.getByTestId('bottom-sheet').waitFor();
        await look(page, cdp, 'pre-record-sheet');
        await page.getByTestId('sheet-close').click();
        await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
      }
    } finally {
      await page.setViewportSize(phone);
    }
    expect(problems).toEqual([]);
  });

  it.each([
    [915, 412],
    [1920, 1080],
    [320, 480],
  ])('%i×%i: the live page, library and calculator fit the window', async (width, height) => {
    problems = [];
    await page.setViewportSize({ width, height });
    try {
      for (const [code, row] of [languages[0]!, languages[2]!]) {
        lang = code;
        await chooseLanguage(page, row);
        await page.getByTestId('tab-0').click();
        await page.getByTestId('live-video-page').waitFor();
        await look(page, cdp, 'live');
        await page.getByTestId('action-brightness').click();
        await look(page, cdp, 'live-brightness');
        await page.getByTestId('tab-1').click();
        await page.getByTestId('library-tab-1').click();
        await page.getByTestId('media-cell').first().waitFor();
        await look(page, cdp, 'scope-media');
        await page.getByTestId('tab-0').click();
        await page.getByTestId('action-ballisticCal').click();
        await tap(page.locator('[data-testid="zeroing-page"] [data-row="ballisticCalCfg"]'));
        await page.getByTestId('ballistic-page').waitFor();
        await look(page, cdp, 'calculator');
        await page.getByTestId('ballistic-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await look(page, cdp, 'calculator-end');
        await toFirstPage(page);
      }
    } finally {
      await page.setViewportSize(phone);
    }
    expect(problems).toEqual([]);
  });
});
