// Night mode through the real CLI against the simulated scope: switched on in the settings, kept
// across a reload, and on every screen no pixel outside red on black (the live video excepted,
// unless it is to be tinted too).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { startHost, startScope } from './support/processes.js';
import { contrast, luminance, type Box } from './support/screen_measures.js';
import { screenSettled } from './support/settled.js';

const SCOPE = '127.0.23.20';
const shots = process.env.SCREENSHOT_DIR;

describe('night mode', () => {
  let dataDir: string;
  let host: Awaited<ReturnType<typeof startHost>>;
  let scope: Awaited<ReturnType<typeof startScope>> | undefined;
  let browser: Browser;
  let page: Page;
  /** Screens whose pixels were not all red on black: name and count. */
  const offending: [string, number][] = [];
  const looked: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'night-mode-'));
    // No scope yet: the connect button leads to the connection guide first.
    host = await startHost(SCOPE, dataDir);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(host.appUrl);
    await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Pixels of the screen with green or blue in them, outside `except`. */
  async function notRed(except: Box | null): Promise<number> {
    const png = await page.screenshot();
    return page.evaluate(
      async ([b64, box]) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        let bad = 0;
        for (let i = 0; i < data.length; i += 4) {
          const x = (i / 4) % width;
          const y = Math.floor(i / 4 / width);
          if (box && x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height) continue;
          if (data[i + 1]! > 3 || data[i + 2]! > 3) bad += 1;
        }
        return bad;
      },
      [png.toString('base64'), except] as const,
    );
  }

  async function look(name: string, video: 'excepted' | 'tinted' = 'excepted'): Promise<void> {
    await screenSettled(page);
    const view = page.getByTestId('jx-video-view');
    const box = video === 'excepted' && (await view.count()) > 0 ? await view.boundingBox() : null;
    const bad = await notRed(box);
    if (bad > 0) offending.push([name, bad]);
    looked.push(name);
    if (shots) await writeFile(path.join(shots, `night_${name}.png`), await page.screenshot());
  }

  async function back(): Promise<void> {
    await page.getByTestId('app-bar-back').last().click();
    await screenSettled(page);
  }

  it('is switched on in the settings and kept across a reload', async () => {
    await page.getByTestId('tab-3').click();
    const row = page.getByTestId('setting-nightMode');
    await row.click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-night'))).toBe(true);
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-night'))).toBe(true);
    await page.getByTestId('tab-3').click();
    expect(await page.getByTestId('setting-nightMode').getAttribute('aria-checked')).toBe('true');
  }, 40_000);

  it('shows every screen red on black', async () => {
    await look('settings');
    await page.getByTestId('setting-preRecord').click();
    await page.getByTestId('bottom-sheet').waitFor();
    await look('pre_record_sheet');
    await page.getByTestId('sheet-close').click();
    await page.getByTestId('setting-strLanguageSet').click();
    await page.getByTestId('language-page').waitFor();
    await look('language');
    await back();
    await page.getByTestId('setting-strVersionInform').click();
    await page.getByTestId('version-info-page').waitFor();
    await look('version');
    await page.getByTestId('user-agreement-link').click();
    await page.getByTestId('pdf-display-page').waitFor();
    await look('document');
    await back();
    await back();
    await page.getByTestId('setting-strConnect').click();
    await page.getByTestId('link-page').waitFor();
    await look('links');
    await back();

    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-page').waitFor();
    await look('home');
    // The button's words against the button, as read off the screen.
    const button = await page.getByTestId('connect-button').boundingBox();
    expect(button).not.toBeNull();
    const [words] = await luminance(page, await page.screenshot(), [button as Box]);
    expect(contrast(words!.lit, words!.fill)).toBeGreaterThanOrEqual(4.5);
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-guide').waitFor({ timeout: 20_000 });
    await look('connect_guide');
    await page.getByTestId('connect-guide-close').click();

    scope = await startScope(SCOPE, ['--model', 'KT435']);
    await page.getByTestId('connect-button').waitFor();
    // Connected once the scope has the app's push subscription.
    await expect
      .poll(async () => ((await scope!.control('status')) as { subscribers: number }).subscribers, {
        timeout: 30_000,
        interval: 200,
      })
      .toBeGreaterThan(0);
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
    await look('live');
    await page.getByTestId('action-colorPalette').click();
    await look('live_palette');
    await page.getByTestId('replay-button').click();
    await page.getByTestId('orva-toast').first().waitFor({ timeout: 10_000 });
    await look('live_toast');
    await page.getByTestId('capture-button').click();
    await page.getByTestId('action-ballisticCal').click();
    await page.getByTestId('zeroing-page').waitFor();
    await look('zeroing');
    await page.locator('[data-testid="zeroing-page"] [data-row="ballisticCalCfg"]').click();
    await page.getByTestId('ballistic-page').waitFor();
    await look('ballistics');
    await page.locator('[data-testid="ballistic-page"] [data-cell="ammunitionDepot"]').click();
    await page.getByTestId('caliber-page').waitFor();
    await look('caliber_picker');
    await back();
    await back();
    await back();

    await page.getByTestId('tab-1').click();
    await page.getByTestId('local-album-page').waitFor();
    await look('album_local');
    await page.getByTestId('library-tab-1').click();
    await page.getByTestId('remote-library-page').waitFor();
    await look('album_device');
    await page.getByTestId('library-tab-0').click();
    const local = (name: string) =>
      page
        .locator(`[data-testid="local-album-page"] [data-testid="media-cell"][data-name^="${name}"]`)
        .first();
    await local('IMG_').click();
    await page.getByTestId('image-browser').waitFor();
    await look('image_browser');
    await back();
    await local('Video_').click();
    await page.getByTestId('video-browser').waitFor();
    await look('video_browser');
    await back();

    await page.getByTestId('tab-2').click();
    await page.getByTestId('device-list-page').waitFor();
    await look('device_list');
    await page.locator('[data-testid^="key_"]').first().click();
    await page.getByTestId('device-detail-page').waitFor();
    await look('device_detail');
    await page.getByTestId('detail-wifi').click();
    await page.getByTestId('wifi-dialog').waitFor();
    await look('wifi_dialog');
    await page.getByTestId('wifi-dialog').getByTestId('dialog-cancel').click();
    await page.getByTestId('detail-time').click();
    await page.getByTestId('jx-toast').waitFor();
    await look('toast');
    await back();

    // The video tinted as well: nothing on the live page escapes the red.
    await page.getByTestId('tab-3').click();
    await page.getByTestId('setting-nightModeVideo').click();
    await page.getByTestId('tab-0').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
    await look('live_tinted', 'tinted');

    expect(looked.length).toBeGreaterThanOrEqual(20);
    expect(offending).toEqual([]);
  }, 120_000);
});
