// What a desktop user meets off the main path: the keyboard during a connect, Esc, the record
// button's answer, dialogs that go with their page, Share and the Wi-Fi button on a desktop, a
// swipe over the scope grid, zooming a document, and thumbnails made again after the cache is
// cleared. Through the real CLI against a simulated scope, in headless Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp as openAppPage,
  phoneViewport,
  startDesktopRig,
  toFirstPage as toFirstPageOf,
  type DesktopRig,
  type Host,
  type Scope,
} from './support/app_page.js';
import { waitUntil } from './support/wait.js';

const SCOPE_ADDRESS = '127.0.20.20';
const NO_SCOPE_ADDRESS = '127.0.20.21';

describe('keyboard, feedback and desktop stand-ins', () => {
  let rig: DesktopRig;
  let scope: Scope;
  let host: Host;
  let idleHost: Host;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  const starts = async () => ((await scope.control('journal', { method: 'startH264' })) as unknown[]).length;
  const toast = () => page.getByTestId('jx-toast').textContent();

  const openApp = (url: string, options: { hasTouch?: boolean } = {}): Promise<Page> =>
    openAppPage(browser, url, { viewport: phoneViewport, ...options });
  const toFirstPage = () => toFirstPageOf(page);

  beforeAll(async () => {
    // The share folder is shown in the file manager only where there is a display.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    dataDir = await mkdtemp(path.join(tmpdir(), 'orva-feedback-'));
    rig = await startDesktopRig(SCOPE_ADDRESS, NO_SCOPE_ADDRESS, dataDir);
    ({ scope, host, idleHost, browser } = rig);
    page = await openApp(host.appUrl);
    await scope.subscribed();
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('Enter pressed again during a connect starts no second connect', async () => {
    await scope.control('clearJournal');
    // A slow settings read keeps the overlay up.
    await scope.control('delayNext', { method: 'getState', ms: 1500 });
    await page.getByTestId('connect-button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('jx-loading').waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
    await waitUntil(async () => (await page.getByTestId('jx-loading').count()) === 0, 'the overlay to go');
    expect(await starts()).toBe(1);
  });

  it('record shows its state within 100 ms of the tap and keeps the last time while the tip fades', async () => {
    const answered = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = document.querySelector<HTMLElement>('[data-testid="record-button"]')!;
          const tapped = performance.now();
          const seen = () =>
            button.hasAttribute('data-recording') &&
            document.querySelector('.record-tip-slot')?.hasAttribute('data-visible');
          const look = () => (seen() ? resolve(performance.now() - tapped) : requestAnimationFrame(look));
          button.click();
          look();
        }),
    );
    expect(answered).toBeLessThan(100);
    expect(await page.getByTestId('record-tip').textContent()).toBe('00:00:00');
    await waitUntil(
      async () => (await page.getByTestId('record-tip').textContent()) === '00:00:06',
      'six recorded seconds',
      15_000,
    );
    await page.getByTestId('record-button').click();
    // The tip fades with the time it reached, not 00:00:00.
    const during = await page.evaluate(async () => {
      const texts = new Set<string>();
      const end = performance.now() + 700;
      while (performance.now() < end) {
        texts.add(document.querySelector('[data-testid="record-tip"]')!.textContent!);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return [...texts];
    });
    expect(during.includes('00:00:00')).toBe(false);
    await waitUntil(
      async () => (await page.getByTestId('record-button').getAttribute('data-recording')) === null,
      'the recording to end',
    );
  }, 30_000);

  it('a recording whose thumbnail went with the cache gets it back from its video', async () => {
    const temp = path.join(dataDir, 'app', 'external', 'documents', 'temp');
    await waitUntil(
      async () => (await readdir(temp)).some((f) => f.startsWith('thumbnail_')),
      'the thumbnail of the recording',
    );
    const thumbnail = (await readdir(temp)).find((f) => f.startsWith('thumbnail_'))!;
    await rm(path.join(temp, thumbnail));
    // What the page says of thumbnails goes into the failure, if there is one.
    const said: string[] = [];
    const listen = (m: ConsoleMessage) => {
      if (/thumbnail/i.test(m.text())) said.push(`${m.type()}: ${m.text()}`);
    };
    page.on('console', listen);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-0').click();
    const cell = page.locator('[data-testid="media-cell"][data-name$=".mp4"]').first();
    try {
      await cell.locator(`img[src*="${thumbnail}"]`).waitFor({ timeout: 15_000 });
    } catch (e) {
      throw new Error(
        `${(e as Error).message}\nthe page said: ${said.join(' | ') || 'nothing of thumbnails'}\n` +
          `the cell: ${await cell.innerHTML().catch(() => '(none)')}\n` +
          `the temp folder: ${(await readdir(temp)).join(', ')}`,
        { cause: e },
      );
    } finally {
      page.off('console', listen);
    }
    expect(existsSync(path.join(temp, thumbnail))).toBe(true);
  });

  it('Share on the desktop saves a copy and says where', async () => {
    await page.getByTestId('selection-mode-button').click();
    await page.locator('[data-testid="media-cell"][data-name$=".mp4"]').first().click();
    await page.getByTestId('tool-share').locator('button').click();
    const shared = path.join(dataDir, 'app', 'Shared');
    await waitUntil(async () => (await toast()) === `Saved a copy in ${shared}`, 'the toast');
    expect((await readdir(shared)).filter((f) => f.endsWith('.mp4'))).toHaveLength(1);
    await page.getByTestId('selection-mode-button').click();
  });

  it('Esc closes the top dialog, then the top page; a page lost with the scope takes its dialog', async () => {
    await page.getByTestId('tab-0').click();
    await page.getByTestId('action-ballisticCal').click();
    await page.getByTestId('zeroing-page').waitFor();
    await page.locator('[data-testid="zeroing-page"] [data-row="distance"]').click();
    await page.getByTestId('input-field').waitFor();
    await page.keyboard.press('Escape');
    await waitUntil(
      async () => (await page.locator('.jx-dialog-layer').count()) === 0,
      'the dialog to close',
    );
    expect(await page.getByTestId('zeroing-page').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('zeroing-page').waitFor({ state: 'detached' });

    await page.getByTestId('action-ballisticCal').click();
    await page.locator('[data-testid="zeroing-page"] [data-row="distance"]').click();
    await page.getByTestId('input-field').waitFor();
    await scope.control('endVideo');
    await page.getByTestId('zeroing-page').waitFor({ state: 'detached', timeout: 15_000 });
    await waitUntil(async () => (await page.locator('.jx-dialog-layer').count()) === 0, 'the dialog to go');
    await toFirstPage();
  });

  it('a sideways swipe by touch over the scope grid changes the tab', async () => {
    const touch = await openApp(host.appUrl, { hasTouch: true });
    await touch.getByTestId('tab-1').click();
    await touch.getByTestId('library-tab-1').click();
    const cell = touch.getByTestId('media-cell').first();
    await cell.waitFor({ timeout: 10_000 });
    const box = (await cell.boundingBox())!;
    const cdp = await touch.context().newCDPSession(touch);
    const at = (x: number) => [{ x, y: box.y + box.height / 2 }];
    // Left to right: back to the Local tab.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + 20) });
    for (let x = 40; x <= 300; x += 26)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + x) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitUntil(async () => (await touch.getByTestId('local-album-page').count()) === 1, 'the Local tab');
    await touch.close();
  });

  it('a document zooms on a double tap and back', async () => {
    await page.getByTestId('tab-3').click();
    await page.getByTestId('setting-strVersionInform').click();
    await page.getByTestId('user-agreement-link').click();
    const view = page.getByTestId('pdf-view');
    const canvas = view.locator('canvas[data-page="1"][data-rendered]');
    await canvas.waitFor({ timeout: 15_000 });
    const before = (await canvas.boundingBox())!.width;
    await view.dblclick({ position: { x: 100, y: 200 } });
    await waitUntil(async () => (await view.getAttribute('data-zoom')) === '2.50', 'the zoom');
    await waitUntil(
      async () => ((await canvas.boundingBox())?.width ?? 0) > before * 2.4,
      'the page drawn larger',
    );
    await view.dblclick({ position: { x: 100, y: 200 } });
    await waitUntil(async () => (await view.getAttribute('data-zoom')) === '1.00', 'the page width');
    await toFirstPage();
  });

  it('"Connect Phone WLAN" on a desktop without a settings program says what to do', async () => {
    const idle = await openApp(idleHost.appUrl);
    await idle.getByTestId('connect-button').click();
    await idle.getByTestId('connect-guide').waitFor({ timeout: 15_000 });
    await idle.getByTestId('guide-wlan-button').click();
    await waitUntil(
      async () =>
        (await idle.getByTestId('jx-toast').textContent()) ===
        "Open this computer's Wi-Fi settings and join the scope's hotspot",
      'the toast',
    );
    await idle.keyboard.press('Escape');
    await idle.getByTestId('connect-guide').waitFor({ state: 'detached' });
    await idle.getByTestId('bottom-tab-bar').waitFor();
    await idle.close();
  });

  it("Esc closes a photo's info panel and leaves the photo; the next Esc closes the photo", async () => {
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-1').click();
    const photo = page.locator('[data-testid="media-cell"][data-name$=".jpg"]').first();
    await photo.waitFor({ timeout: 10_000 });
    await waitUntil(
      async () => {
        if ((await page.getByTestId('image-browser').count()) > 0) return true;
        await photo.click({ timeout: 2_000 }).catch(() => {});
        return (await page.getByTestId('image-browser').count()) > 0;
      },
      'the photo to open',
      20_000,
    );
    await page.getByTestId('info-button').click();
    await page.getByTestId('image-info-plane').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('image-info-plane').waitFor({ state: 'detached' });
    expect(await page.getByTestId('image-browser').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('image-browser').waitFor({ state: 'detached' });
    await page.getByTestId('library-tab-0').click();
  });
});
