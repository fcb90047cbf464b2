// The settings tab through the real CLI: the menu, the version page and its hidden gestures, the
// documents drawn by pdf.js, and the link rows. What the app asks to open is only recorded.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { startHost } from './support/processes.js';
import { screenSettled } from './support/settled.js';

const root = path.resolve(import.meta.dirname, '..');
const SIM_ADDRESS = '127.0.12.10';
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;
const shots = process.env.SCREENSHOT_DIR;

interface OpenRequest {
  op: string;
  url?: string;
}

describe('settings pages', () => {
  let dataDir: string;
  let opensDir: string;
  let cli: Awaited<ReturnType<typeof startHost>> | undefined;
  let appUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const tempFolder = () => path.join(dataDir, 'external', 'documents', 'temp');

  async function opens(): Promise<OpenRequest[]> {
    const file = path.join(opensDir, 'opens.log');
    if (!existsSync(file)) return [];
    return (await readFile(file, 'utf8'))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as OpenRequest);
  }

  async function setOpenable(prefixes: string[]): Promise<void> {
    await writeFile(path.join(opensDir, 'openable.json'), JSON.stringify(prefixes));
    await rm(path.join(opensDir, 'opens.log'), { force: true });
  }

  async function openSettings(): Promise<void> {
    let open = await page.getByTestId('app-bar-back').count();
    while (open > 0) {
      await page.getByTestId('app-bar-back').last().click();
      await expect.poll(() => page.getByTestId('app-bar-back').count()).toBeLessThan(open);
      open = await page.getByTestId('app-bar-back').count();
    }
    await page.getByTestId('tab-3').click();
    await page.getByTestId('settings-page').waitFor();
  }

  async function openVersionPage(): Promise<void> {
    await openSettings();
    await page.getByTestId('setting-strVersionInform').click();
    await page.getByTestId('version-info-page').waitFor();
    await expect.poll(() => page.getByTestId('version-text').textContent()).not.toBe('');
  }

  /** Lets the page transition and the toast fade finish before a screenshot. */
  async function screenshot(name: string): Promise<void> {
    if (!shots) return;
    await screenSettled(page);
    await page.screenshot({ path: path.join(shots, name) });
  }

  /** Five taps, each right after the other. */
  async function tapFive(testId: string): Promise<void> {
    const target = page.getByTestId(testId);
    await target.waitFor();
    for (let i = 0; i < 5; i++) await target.click({ delay: 0 });
  }

  /** Pixels of the first page's canvas that are neither white nor black. */
  const inkedPixels = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-page="1"][data-rendered]');
      if (!canvas) return -1;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        if (r + g + b < 600) inked++;
      }
      return inked;
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'settings-e2e-'));
    opensDir = path.join(dataDir, 'opens');
    await mkdir(opensDir);
    cli = await startHost(SIM_ADDRESS, dataDir, { ownScope: true, args: ['--record-opens', opensDir] });
    appUrl = cli.appUrl;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await cli?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the menu with its five rows, then pre-record, night mode and the import', async () => {
    await openSettings();
    const rows = page.locator('.setting-list').first().locator('.setting-cell');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(['Language Settings', 'Version Information', 'Support', 'News', 'Connect']);
    expect(await page.locator('.setting-list-extra .setting-cell-title').allTextContents()).toEqual([
      'Pre-record',
      'Night mode',
      'Tint the live video too',
      'Import new media',
      'Copies on this computer',
    ]);
    expect(await page.getByTestId('setting-preRecord-value').textContent()).toBe('10 s');
    expect(await page.getByTestId('setting-importMode-value').textContent()).toBe('Ask');
    expect(await page.locator('.setting-header').count()).toBe(1);
    await screenshot('settings_page.png');
  });

  it('shows the version line from the package', async () => {
    await openVersionPage();
    const text = await page.getByTestId('version-text').textContent();
    expect(text).toMatch(new RegExp(`^${version.replaceAll('.', '\\.')}\\(\\d+\\)$`));
    expect(await page.getByTestId('version-info-page').textContent()).toContain('Quorin Vudara');
    await screenshot('version_page.png');
  });

  it('five quick logo taps show the debug overlay and the toast', async () => {
    await openVersionPage();
    expect(await page.getByTestId('log-overlay').count()).toBe(0);
    await tapFive('version-logo');
    await page.getByTestId('log-overlay').waitFor();
    await expect.poll(() => page.getByTestId('jx-toast').textContent()).toBe('打开调试日志');
    await screenshot('version_page_debug.png');
    await page.waitForTimeout(1200);
    await tapFive('version-logo');
    await expect.poll(() => page.getByTestId('log-overlay').count()).toBe(0);
  });

  it('five quick taps on the empty area remove the temp folder', async () => {
    await expect.poll(() => existsSync(tempFolder()), { timeout: 10_000 }).toBe(true);
    await mkdir(path.join(tempFolder(), 'SN-E2E'), { recursive: true });
    await writeFile(path.join(tempFolder(), 'SN-E2E', 'IMG_1.jpg'), 'jpeg');
    await openVersionPage();
    // Three on the logo, two on the empty area: one counter for both.
    const logo = page.getByTestId('version-logo');
    const area = page.getByTestId('version-empty-area');
    for (let i = 0; i < 3; i++) await logo.click({ delay: 0 });
    for (let i = 0; i < 2; i++) await area.click({ delay: 0 });
    await expect.poll(() => existsSync(tempFolder())).toBe(false);
    await expect.poll(() => page.getByTestId('jx-toast').textContent()).toBe('缓存已清空');
  });

  async function openDocument(link: string): Promise<string> {
    await openVersionPage();
    await page.getByTestId(link).click();
    const pdf = page.getByTestId('pdf-display-page');
    await pdf.waitFor();
    await expect.poll(inkedPixels, { timeout: 15_000 }).toBeGreaterThan(2000);
    return (await pdf.getAttribute('data-asset')) ?? '';
  }

  it('opens the English documents with auto on an English browser, drawn by pdf.js', async () => {
    expect(await openDocument('user-agreement-link')).toBe('assets/pdfs/userAgreement_en.pdf');
    expect(await page.locator('.app-bar-title').last().textContent()).toBe('User Agreement');
    const background = await page.locator('.pdf-view').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    const width = await page
      .locator('canvas[data-page="1"]')
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBe(412);
    await screenshot('document_en.png');
    expect(await openDocument('privacy-policy-link')).toBe('assets/pdfs/privacyFile_en.pdf');
  });

  it('opens the Chinese documents once Chinese is chosen', async () => {
    await openSettings();
    await page.getByTestId('setting-strLanguageSet').click();
    await page.getByTestId('language-page').waitFor();
    await page.getByRole('radio', { name: '中文' }).click();
    await page.getByTestId('language-save').click();
    await page.getByTestId('language-page').waitFor({ state: 'detached' });
    expect(await openDocument('user-agreement-link')).toBe('assets/pdfs/userAgreement_zh.pdf');
    expect(await page.locator('.app-bar-title').last().textContent()).toBe('用户协议');
    await screenshot('document_zh.png');
    expect(await openDocument('privacy-policy-link')).toBe('assets/pdfs/privacyFile_zh.pdf');
  });

  it('link rows open the app link, else the web address', async () => {
    await openSettings();
    await page.getByTestId('setting-strConnect').click();
    await page.getByTestId('link-page').waitFor();
    await screenshot('link_page.png');

    await setOpenable(['instagram://', 'https://']);
    await page.getByTestId('link-Instagram').click();
    await expect.poll(opens).toEqual([
      { op: 'canOpenUrl', url: 'instagram://user?username=orvavision' },
      { op: 'openUrl', url: 'instagram://user?username=orvavision' },
    ]);

    await setOpenable(['https://']);
    await page.getByTestId('link-Youtube').click();
    await expect.poll(opens).toEqual([
      { op: 'canOpenUrl', url: 'youtube://www.youtube.com/@orvavision' },
      { op: 'canOpenUrl', url: 'https://m.youtube.com/@orvavision' },
      { op: 'openUrl', url: 'https://m.youtube.com/@orvavision' },
    ]);

    await setOpenable([]);
    await page.getByTestId('link-X').click();
    await expect.poll(opens).toEqual([
      { op: 'canOpenUrl', url: 'twitter://user?screen_name=orvavision' },
      { op: 'canOpenUrl', url: 'https://x.com/orvavision' },
    ]);
  });

  it('support and news open their web pages when the system can', async () => {
    await openSettings();
    await setOpenable(['https://']);
    await page.getByTestId('setting-strSupport').click();
    await page.getByTestId('setting-strNews').click();
    await expect.poll(opens).toEqual([
      { op: 'canOpenUrl', url: 'https://orva.example/support' },
      { op: 'openUrl', url: 'https://orva.example/support' },
      { op: 'canOpenUrl', url: 'https://orva.example/news' },
      { op: 'openUrl', url: 'https://orva.example/news' },
    ]);
  });
});
