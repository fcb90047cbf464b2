// The live view through the real CLI against simulated scopes: the idle screen, the connect flow
// and its guide, the live page with its controls, recording and capture, in headless Chromium at a
// phone's size.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format } from 'date-fns';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { openApp as openAppPage } from './support/app_page.js';
import { startHost, startScope } from './support/processes.js';
import { screenSettled } from './support/settled.js';
import { eventually } from '../src/core/test_support/polling.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'live_view');
const viewport = { width: 412, height: 915 };
const openApp = (browser: Browser, appUrl: string) =>
  openAppPage(browser, appUrl, { viewport, shown: 'connect-button' });
const KILO_ADDRESS = '127.0.13.10';
const MIKE_ADDRESS = '127.0.13.11';
const NO_SCOPE_ADDRESS = '127.0.13.12';

type Scope = Awaited<ReturnType<typeof startScope>>;

interface JournalEntry {
  method: string;
  keyName?: string;
  value?: Record<string, unknown>;
}

/** The values of the setState calls of one key the scope received. */
async function sent(scope: Scope, key: string): Promise<unknown[]> {
  const entries = (await scope.control('journal', { method: 'setState', key })) as JournalEntry[];
  return entries.map((e) => e.value?.intValue ?? e.value?.colorCodeValue ?? e.value?.imageModeValue ?? 0);
}

interface CanvasStats {
  width: number;
  height: number;
  /** mean luminance 0–255 */
  mean: number;
  /** spread of the luminance */
  std: number;
  /** mean of max(r,g,b) − min(r,g,b) */
  chroma: number;
  /** a digest of a coarse grid of pixels */
  digest: string;
}

function canvasStats(page: Page): Promise<CanvasStats | undefined> {
  return page.evaluate(() => {
    const copyPixels = (c: HTMLVideoElement) => {
      // the view is a <video>: its pixels are read through a copy
      const s = document.createElement('canvas');
      s.width = c.videoWidth;
      s.height = c.videoHeight;
      const x = s.getContext('2d')!;
      x.drawImage(c, 0, 0);
      return x.getImageData(0, 0, s.width, s.height);
    };
    const canvas = document.querySelector<HTMLVideoElement>('video[data-testid="jx-video-view"]');
    if (!canvas || canvas.videoWidth === 0) return undefined;
    const { data } = copyPixels(canvas);
    let sum = 0;
    let sq = 0;
    let chroma = 0;
    let digest = 0;
    const n = data.length / 4;
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      sum += y;
      sq += y * y;
      chroma += Math.max(r, g, b) - Math.min(r, g, b);
      if (i % 4096 === 0) digest = (digest * 31 + r + g * 7 + b * 13) >>> 0;
    }
    const mean = sum / n;
    return {
      width: canvas.videoWidth,
      height: canvas.videoHeight,
      mean,
      std: Math.sqrt(Math.max(0, sq / n - mean * mean)),
      chroma: chroma / n,
      digest: String(digest),
    };
  });
}

/** The statistics of the view's picture, once it shows one (a view just put back has none at first). */
function shownStats(page: Page): Promise<CanvasStats> {
  return eventually(async () => {
    const stats = await canvasStats(page);
    if (!stats) throw new Error('the video view shows no picture');
    return stats;
  }, 10_000);
}

async function files(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/** What the live page's message strip shows (an empty text while none is shown). */
function stripText(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('[data-testid="orva-toast"]:not([data-leaving])')?.textContent ?? '',
  );
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

describe('live view with a kilo scope', () => {
  let scope: Scope;
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;
  const album = () => path.join(dataDir, 'external', 'documents', 'media', format(new Date(), 'yyyy-MM-dd'));

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'live-view-'));
    scope = await startScope(KILO_ADDRESS, ['--model', 'KT435']);
    host = await startHost(KILO_ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl);
    // The supervisor finds the scope on its own; the button then only starts the video.
    await scope.subscribed();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the idle screen, then "Connect to Device" shows decoded video within 2 s', async () => {
    await page.screenshot({ path: path.join(shots, 'idle.png') });
    const result = await page.evaluate(async () => {
      const copyPixels = (c: HTMLVideoElement) => {
        // the view is a <video>: its pixels are read through a copy
        const s = document.createElement('canvas');
        s.width = c.videoWidth;
        s.height = c.videoHeight;
        const x = s.getContext('2d')!;
        x.drawImage(c, 0, 0);
        return x.getImageData(0, 0, s.width, s.height);
      };

      const stats = () => {
        const c = document.querySelector<HTMLVideoElement>('video[data-testid="jx-video-view"]');
        if (!c || c.videoWidth === 0) return undefined;
        const { data } = copyPixels(c);
        let sum = 0;
        let digest = 0;
        for (let i = 0; i < data.length; i += 4) {
          sum += data[i]! + data[i + 1]! + data[i + 2]!;
          if (i % 4096 === 0) digest = (digest * 31 + data[i]!) >>> 0;
        }
        return { mean: sum / (data.length / 4) / 3, digest };
      };
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>('[data-testid="connect-button"]')!.click();
      let first: { mean: number; digest: number; at: number } | undefined;
      while (performance.now() - t0 < 5000) {
        await new Promise((r) => requestAnimationFrame(r));
        const s = stats();
        if (!s || s.mean < 8) continue;
        if (!first) first = { ...s, at: performance.now() - t0 };
        else if (s.digest !== first.digest) return { first, changedAt: performance.now() - t0 };
      }
      return { first, changedAt: -1 };
    });
    expect(result.first, 'a picture that is not black').toBeDefined();
    expect(result.first!.at).toBeLessThan(2000);
    expect(result.changedAt).toBeGreaterThan(0);
    expect(result.changedAt).toBeLessThan(2500);
    console.log(`first decoded picture ${result.first!.at.toFixed(0)} ms after the tap`);
    const s = await shownStats(page);
    expect([s.width, s.height]).toEqual([640, 512]);
    expect(s.std).toBeGreaterThan(5);
    // The area is 0.8 times as high as wide.
    const box = (await page.getByTestId('live-video-area').boundingBox())!;
    expect(box.height / box.width).toBeCloseTo(0.8, 2);
    await expect.poll(() => page.getByTestId('jx-loading').count()).toBe(0);
  });

  it('a kilo scope shows all ten actions, the ballistic one last', async () => {
    const names = await page
      .getByTestId('live-action-bar')
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual([
      'colorPalette',
      'scenePalette',
      'focus',
      'brightness',
      'contrast',
      'sharpness',
      'zero',
      'hotspot',
      'pip',
      'ballisticCal',
    ]);
  });

  it('palettes: the current one sends nothing; another changes the scope and the picture', async () => {
    await page.getByTestId('action-colorPalette').click();
    await expect.poll(() => page.getByTestId('live-fold-out').getAttribute('data-open')).toBe('true');
    await page.getByTestId('palette-WhiteHot').click();
    const before = await shownStats(page);
    expect(before.chroma).toBeLessThan(8);
    await page.waitForTimeout(100);
    expect(await sent(scope, 'COLOR_CODE')).toEqual([]);

    // From the tap to the first coloured picture on the canvas.
    const colouredAfterMs = await page.evaluate(async () => {
      const copyPixels = (c: HTMLVideoElement) => {
        // the view is a <video>: its pixels are read through a copy
        const s = document.createElement('canvas');
        s.width = c.videoWidth;
        s.height = c.videoHeight;
        const x = s.getContext('2d')!;
        x.drawImage(c, 0, 0);
        return x.getImageData(0, 0, s.width, s.height);
      };

      const canvas = document.querySelector<HTMLVideoElement>('video[data-testid="jx-video-view"]')!;
      const chroma = () => {
        const { data } = copyPixels(canvas);
        let sum = 0;
        for (let i = 0; i < data.length; i += 16) {
          sum +=
            Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
        }
        return sum / (data.length / 16);
      };
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>('[data-testid="palette-BlueRed"]')!.click();
      while (performance.now() - t0 < 3000) {
        await new Promise((r) => requestAnimationFrame(r));
        if (chroma() > 30) return performance.now() - t0;
      }
      return -1;
    });
    expect(colouredAfterMs).toBeGreaterThan(0);
    console.log(`palette tap to coloured picture: ${colouredAfterMs.toFixed(0)} ms`);
    await expect.poll(() => sent(scope, 'COLOR_CODE')).toEqual(['BlueRed']);
    await expect.poll(() => page.getByTestId('palette-BlueRed').getAttribute('aria-pressed')).toBe('true');
    // The panel has finished opening before the picture is taken.
    await page.getByTestId('palette-BlueRed').scrollIntoViewIfNeeded();
    await screenSettled(page);
    await page.screenshot({ path: path.join(shots, 'live_panel_open.png') });
  });

  it('scenes: each tap is sent, the current scene too', async () => {
    await page.getByTestId('action-scenePalette').click();
    const scenes = await page
      .getByTestId('scene-list')
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(scenes).toEqual(['CITY', 'JUNGLE', 'CUSTOM', 'EDGE']);
    await page.getByTestId('scene-CITY').click();
    await page.getByTestId('scene-JUNGLE').click();
    await expect.poll(() => sent(scope, 'IMAGE_MODE')).toEqual(['CITY', 'JUNGLE']);
    await expect.poll(() => page.getByTestId('scene-JUNGLE').getAttribute('aria-pressed')).toBe('true');
  });

  it('far four times from 0 sends 1, 2, 3 and then nothing', async () => {
    await page.getByTestId('action-focus').click();
    const row = page.locator('.live-focus-row');
    expect(await row.getAttribute('data-zoom')).toBe('0');
    for (const level of ['1', '2', '3', '3']) {
      await page.getByTestId('focus-far').click();
      await expect.poll(() => row.getAttribute('data-zoom')).toBe(level);
    }
    await page.waitForTimeout(150);
    expect(await sent(scope, 'DIGITAL_ZOOM')).toEqual([1, 2, 3]);
  });

  it('each slider dragged through other values sends exactly one value when released', async () => {
    for (const setting of ['brightness', 'contrast', 'sharpness']) {
      await page.getByTestId(`action-${setting}`).click();
      const slider = page.getByTestId(`slider-${setting}`);
      await slider.waitFor();
      const box = (await slider.boundingBox())!;
      const at = (v: number) => box.x + (box.width * v) / 8;
      const y = box.y + box.height / 2 + 10;
      await page.mouse.move(at(4), y);
      await page.mouse.down();
      for (const v of [5, 6, 7, 6, 3, 2]) {
        await page.mouse.move(at(v), y, { steps: 3 });
        expect(await page.getByTestId('slider-label').textContent()).toBe(String(v));
      }
      await page.waitForTimeout(100);
      expect(await sent(scope, setting.toUpperCase())).toEqual([]);
      if (setting === 'brightness') await page.screenshot({ path: path.join(shots, 'live_slider.png') });
      await page.mouse.up();
      await expect.poll(() => sent(scope, setting.toUpperCase())).toEqual([2]);
      await page.waitForTimeout(100);
      expect(await sent(scope, setting.toUpperCase())).toEqual([2]);
    }
  });

  it('hot-spot tracking and picture-in-picture toggle; zero is sent; each closes the panel', async () => {
    for (const [action, key] of [
      ['hotspot', 'HOT_POINT_TRACK'],
      ['pip', 'PIP_STATE'],
    ] as const) {
      const item = page.getByTestId(`action-${action}`);
      await item.click();
      await expect.poll(() => item.getAttribute('data-icon')).toBe(`live_${action}Sel.png`);
      await item.click();
      await expect.poll(() => item.getAttribute('data-icon')).toBe(`live_${action}Nor.png`);
      expect(await sent(scope, key)).toEqual([1, 0]);
    }
    await page.getByTestId('action-zero').click();
    await expect.poll(() => sent(scope, 'ZERO')).toEqual([1]);
    expect(await page.getByTestId('live-fold-out').getAttribute('data-open')).toBeNull();
    // A finished command does not look active.
    expect(await page.getByTestId('action-zero').getAttribute('data-icon')).toBe('live_adjustmentNor.png');
  });

  it('a tap on the image closes the panel; a double tap hides the tab bar and the controls stay put', async () => {
    await page.getByTestId('action-brightness').click();
    await expect.poll(() => page.getByTestId('live-fold-out').getAttribute('data-open')).toBe('true');
    await page.getByTestId('live-touch-layer').click();
    await expect.poll(() => page.getByTestId('live-fold-out').getAttribute('data-open')).toBeNull();
    await expect
      .poll(() => page.getByTestId('action-brightness').getAttribute('data-icon'))
      .toBe('live_brightnessNor.png');

    const record = page.getByTestId('record-button');
    const y0 = (await record.boundingBox())!.y;
    await page.getByTestId('live-touch-layer').dblclick();
    await expect.poll(() => page.getByTestId('bottom-tab-bar').count()).toBe(0);
    expect((await record.boundingBox())!.y).toBeCloseTo(y0, 0);
    await page.getByTestId('live-touch-layer').dblclick();
    await expect.poll(() => page.getByTestId('bottom-tab-bar').count()).toBe(1);
    expect((await record.boundingBox())!.y).toBeCloseTo(y0, 0);
  });

  it('a stop within 5 s is refused and recording goes on; after 6 s the file, its thumbnail and the album button', async () => {
    const record = page.getByTestId('record-button');
    const tip = page.getByTestId('record-tip');
    await record.click();
    await expect.poll(() => record.getAttribute('data-recording'), { timeout: 6000 }).toBe('true');
    await expect.poll(() => tip.textContent(), { timeout: 5000 }).toBe('00:00:02');
    await record.click();
    await expect.poll(() => stripText(page)).toBe('The recording time is too short');
    expect(await record.getAttribute('data-recording')).toBe('true');

    await page.screenshot({ path: path.join(shots, 'live_recording.png') });
    await expect.poll(() => tip.textContent(), { timeout: 8000 }).toBe('00:00:06');
    await record.click();
    // The toast says where the recording went.
    await expect
      .poll(() => stripText(page), { timeout: 8000 })
      .toMatch(/^Saved in the album: Video_\d{14}\.mp4$/);
    const name = (await stripText(page)).replace('Saved in the album: ', '');
    expect(await record.getAttribute('data-recording')).toBeNull();
    const video = path.join(album(), name);
    expect((await stat(video)).size).toBeGreaterThan(10_000);
    const thumbnail = path.join(
      dataDir,
      'external',
      'documents',
      'temp',
      `thumbnail_${name.replace('.mp4', '')}.jpeg`,
    );
    expect((await stat(thumbnail)).size).toBeGreaterThan(1000);
    await expect.poll(() => page.getByTestId('album-button').getAttribute('data-picture')).toBe(thumbnail);
    await expect.poll(() => page.locator('.live-album-picture').count()).toBe(1);
    // the thumbnail is drawn, small: not an empty box
    const drawn = () =>
      page.locator('.live-album-picture').evaluate((c: HTMLCanvasElement) => {
        const copy = document.createElement('canvas');
        [copy.width, copy.height] = [c.width, c.height];
        const context = copy.getContext('2d')!;
        context.drawImage(c, 0, 0);
        return context.getImageData(0, 0, c.width, c.height).data.some((v) => v > 0);
      });
    await expect.poll(drawn).toBe(true);
  });

  it('capture: one picture per clock second with its toast, shown on the album button', async () => {
    const capture = page.getByTestId('capture-button');
    // Two taps well inside one clock second.
    await page.waitForFunction(() => Date.now() % 1000 < 300);
    const second = await page.evaluate(() => Math.floor(Date.now() / 1000));
    await capture.click();
    await capture.click();
    await expect.poll(() => stripText(page)).toMatch(/^Saved in the album: IMG_\d{14}\.jpg$/);
    const name = (await stripText(page)).replace('Saved in the album: ', '');
    // The album button shows the picture once it is saved.
    await expect
      .poll(async () =>
        path.basename((await page.getByTestId('album-button').getAttribute('data-picture')) ?? ''),
      )
      .toBe(name);
    const pictures = (await files(album())).filter((f) => path.basename(f).startsWith('IMG_'));
    expect(pictures.map((f) => path.basename(f))).toEqual([name]);
    expect((await stat(pictures[0]!)).size).toBeGreaterThan(1000);
    expect(await page.getByTestId('album-button').getAttribute('data-picture')).toBe(pictures[0]);

    // A tap in the next clock second takes another.
    await page.waitForFunction((s) => Math.floor(Date.now() / 1000) > s, second);
    await capture.click();
    await expect
      .poll(async () => (await files(album())).filter((f) => path.basename(f).startsWith('IMG_')).length)
      .toBe(2);
  });

  it('the album button opens the library on its Local tab; back on the home tab the video runs again', async () => {
    await scope.control('clearJournal');
    await page.getByTestId('album-button').click();
    await expect.poll(() => page.getByTestId('main-page').getAttribute('data-tab')).toBe('1');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Local', selected: true }).count())
      .toBeGreaterThan(0);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('live-video-page').waitFor();
    const first = await shownStats(page);
    await expect.poll(async () => (await shownStats(page)).digest, { timeout: 3000 }).not.toBe(first.digest);
    const journal = (await scope.control('journal')) as JournalEntry[];
    expect(
      journal.filter((e) => e.method === 'startH264' || e.keyName === 'STATE_KEY_DEVICE_STATUS'),
    ).toEqual([]);
  });

  it('a stream ended by the scope brings back the idle screen and closes the page pushed above', async () => {
    const zeroing = page.locator('.nav-page[data-route="ZeroConfigMainPage"]:not([data-leaving])');
    await page.getByTestId('action-ballisticCal').click();
    await expect.poll(() => zeroing.count()).toBe(1);
    await scope.control('endVideo');
    await page.getByTestId('connect-button').waitFor({ timeout: 5000 });
    // Read at once: the same scope found again soon brings the live view back on its own.
    expect(await page.getByTestId('live-video-page').count()).toBe(0);
    await expect.poll(() => page.getByTestId('jx-toast').allTextContents()).toEqual(['Device disconnected']);
    await expect.poll(() => zeroing.count()).toBe(0);
    await expect.poll(() => page.locator('.nav-page:not([data-leaving])').count()).toBe(1);
  });
});

describe('live view with a mike scope', () => {
  let scope: Scope;
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'live-view-mike-'));
    scope = await startScope(MIKE_ADDRESS, ['--model', 'MP35']);
    host = await startHost(MIKE_ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl);
    await scope.subscribed();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shows nine actions without the ballistic one, and three scenes', async () => {
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 5000 });
    const names = await page
      .getByTestId('live-action-bar')
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toHaveLength(9);
    expect(names).not.toContain('ballisticCal');
    await page.getByTestId('action-scenePalette').click();
    const scenes = await page
      .getByTestId('scene-list')
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(scenes).toEqual(['CITY', 'JUNGLE', 'CUSTOM']);
  });
});

describe('live view with no scope', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'live-view-none-'));
    host = await startHost(NO_SCOPE_ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the loading overlay, then the guide with its five rows; closing it returns to the idle screen', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { sawLoading: boolean };
      w.sawLoading = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="jx-loading"]')) w.sawLoading = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('connect-button').click();
    await page.getByTestId('connect-guide').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading)).toBe(true);
    const rows = page.getByTestId('guide-row');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-type')))).toEqual([
      'openDevice',
      'openWifi',
      'gotoMobileWlan',
      'connectDeviceWifi',
      'connectBtn',
    ]);
    expect(await rows.nth(0).textContent()).toBe(
      'Power on the deviceTurn on the device, then enter the menu.',
    );
    expect(await page.getByTestId('guide-divider').count()).toBe(3);
    expect(await rows.nth(3).getByTestId('guide-divider').count()).toBe(0);
    expect(await page.getByTestId('guide-wlan-button').textContent()).toBe('Connect Phone WLAN');
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
    await expect.poll(() => page.getByTestId('jx-loading').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'guide.png') });

    await page.getByTestId('connect-guide-close').click();
    await page.getByTestId('connect-button').waitFor();
    expect(await page.getByTestId('connect-guide').count()).toBe(0);
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(1);
  });
});
