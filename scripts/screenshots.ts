// npm run screenshots [-- --out docs/images]: pictures of the real app for the README. Starts the
// app as `npm start -- --no-open` does (the simulated scope, a data folder of its own in a temporary
// folder), drives it in headless Chromium and writes one PNG per screen. Each picture is taken once
// its screen has settled (e2e/support/settled.ts) with no toast up and the video playing, so a rerun
// makes the same pictures but for the moving scene.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { until } from '../src/core/test_support/polling.js';
import { launchChromium } from '../e2e/support/browser.js';
import { scopeControl } from '../e2e/support/processes.js';
import { screenSettled } from '../e2e/support/settled.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Away from `npm start`'s default, so a running app is left alone. */
const SIM_ADDRESS = '127.0.31.2';
const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };

const { values } = parseArgs({
  options: { out: { type: 'string', default: path.join(root, 'docs', 'images') } },
  strict: true,
});
const out = path.resolve(values.out);

/** `npm start -- --no-open` with its own data folder; resolves with the app's address. */
function startApp(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--no-open', '--sim', SIM_ADDRESS, '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /App: (http:\/\/\S+)/.exec(seen);
      if (m) resolve({ child, url: m[1]! });
    });
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before its App: line:\n${seen}`)));
  });
}

/** Until no toast is up and the live video, where there is one, plays. */
async function noToastAndPlaying(page: Page): Promise<void> {
  await until(
    () =>
      page.evaluate(() => {
        const toast = document.querySelector('[data-testid="orva-toast"], [data-testid="jx-toast"]');
        const videos = [...document.querySelectorAll<HTMLVideoElement>('video[data-testid="jx-video-view"]')];
        return !toast && videos.every((v) => v.videoWidth > 0 && !v.paused);
      }),
    'the toasts to go and the video to play',
    15_000,
    50,
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await noToastAndPlaying(page);
  await screenSettled(page);
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  process.stdout.write(`${path.relative(root, file)}\n`);
}

const tab = (page: Page, n: number) => page.getByTestId(`tab-${n}`).click();

async function backToFirst(page: Page): Promise<void> {
  while ((await page.locator('.nav-page').count()) > 1) {
    const count = await page.locator('.nav-page').count();
    await page.locator('.nav-page').last().getByTestId('app-bar-back').click();
    await until(async () => (await page.locator('.nav-page').count()) < count, 'the page to close');
  }
}

async function connect(page: Page): Promise<void> {
  const button = page.getByTestId('connect-button');
  await until(() => button.isEnabled(), 'the connect button', 20_000);
  // The supervisor finds the scope by itself; the tap then only starts the video.
  const status = scopeControl(SIM_ADDRESS);
  await until(
    async () => (await status<{ subscribers: number }>('status')).subscribers === 1,
    'the app to find the scope',
    20_000,
  );
  await button.click();
  await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
}

async function pictures(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage({ viewport: portrait, deviceScaleFactor: 2 });
  await page.goto(url);
  await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 20_000 });
  await connect(page);
  await shoot(page, 'live_portrait');

  await page.setViewportSize(landscape);
  await shoot(page, 'live_landscape');
  await page.setViewportSize(portrait);

  await page.getByTestId('action-colorPalette').click();
  await until(
    async () => (await page.getByTestId('live-fold-out').getAttribute('data-open')) === 'true',
    'the palette row',
  );
  await page.getByTestId('palette-BlueRed').click();
  await until(
    async () => (await page.getByTestId('palette-BlueRed').getAttribute('aria-pressed')) === 'true',
    'the palette',
  );
  await shoot(page, 'palette_row');
  // Back to grey, the row closed by a tap on the picture.
  await page.getByTestId('palette-WhiteHot').click();
  await until(
    async () => (await page.getByTestId('palette-WhiteHot').getAttribute('aria-pressed')) === 'true',
    'the grey palette',
  );
  await page.getByTestId('live-touch-layer').click();
  await until(
    async () => (await page.getByTestId('live-fold-out').getAttribute('data-open')) !== 'true',
    'the palette row to close',
  );

  await tab(page, 1);
  await page.getByTestId('library-tab-1').click();
  await page.getByTestId('grid-header').first().waitFor({ timeout: 15_000 });
  await shoot(page, 'library_by_day');

  await tab(page, 0);
  await page.getByTestId('live-video-page').waitFor();
  await page.getByTestId('action-ballisticCal').click();
  await page.getByTestId('zeroing-page').waitFor();
  const calculator = page.locator('[data-testid="zeroing-page"] [data-row="ballisticCalCfg"]');
  await calculator.scrollIntoViewIfNeeded();
  await calculator.click();
  const chart = page.locator('[data-testid="ballistic-page"] [data-testid="trajectory-chart"]');
  await chart.waitFor({ timeout: 15_000 });
  // the section's heading at the top, the chart and the first rows of its table below
  await page
    .locator('[data-testid="ballistic-page"] [data-testid="trajectory-section"]')
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shoot(page, 'trajectory');
  await backToFirst(page);

  await tab(page, 3);
  const night = page.getByTestId('setting-nightMode');
  await night.click();
  await until(async () => (await night.getAttribute('aria-checked')) === 'true', 'night mode');
  await tab(page, 0);
  await page.getByTestId('live-video-page').waitFor();
  await shoot(page, 'night_mode');
  await tab(page, 3);
  await night.click();
  await until(async () => (await night.getAttribute('aria-checked')) === 'false', 'day mode');

  await page.getByTestId('setting-strLanguageSet').click();
  await page.getByTestId('language-page').getByText('中文', { exact: true }).click();
  await page.getByTestId('language-save').click();
  await page.getByTestId('language-page').waitFor({ state: 'detached' });
  await shoot(page, 'settings_chinese');
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'orva-screenshots-'));
let app: { child: ChildProcess; url: string } | undefined;
let browser: Browser | undefined;
try {
  await mkdir(out, { recursive: true });
  app = await startApp(path.join(dataDir, 'data'));
  browser = await launchChromium();
  await pictures(browser, app.url);
} finally {
  await browser?.close();
  if (app) {
    const exited = new Promise((r) => app!.child.once('exit', r));
    app.child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
}
