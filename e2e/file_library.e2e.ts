// The file library through the real CLI against a simulated scope: the Device tab with its
// downloads, the image browser with its information panel, the video browser, the album with a
// recording of the live view, selection, save and delete, in headless Chromium at a phone's size.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { openApp as openAppPage } from './support/app_page.js';
import { waitUntil } from './support/wait.js';
import { startHost, startScope as startSimScopeProcess } from './support/processes.js';
import { screenSettled } from './support/settled.js';
import { scopeHttpPort } from '../src/platform/ports/scope_ports.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'file_library');
const viewport = { width: 412, height: 915 };
const openApp = (browser: Browser, appUrl: string) =>
  openAppPage(browser, appUrl, { viewport, shown: 'tab-1' });
const SCOPE_ADDRESS = '127.0.10.100';
const NO_SCOPE_ADDRESS = '127.0.10.101';

async function startScope(address: string) {
  const scope = await startSimScopeProcess(address);
  /** Size of a media on the scope's web server. */
  const size = async (filePath: string) =>
    Number(
      (await fetch(`http://${address}:${scopeHttpPort}${filePath}`, { method: 'HEAD' })).headers.get(
        'content-length',
      ),
    );
  return { ...scope, size };
}

async function filesBelow(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(p)));
    else out.push(p);
  }
  return out;
}

const name = (filePath: string) => filePath.slice(filePath.lastIndexOf('/') + 1);
const cell = (page: Page, fileName: string) =>
  page.locator(`[data-testid="media-cell"][data-name="${fileName}"]`);
const headers = (page: Page) =>
  page.getByTestId('grid-header').evaluateAll((els) => els.map((e) => e.getAttribute('data-folder')));
const toastText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="jx-toast"]')?.textContent ?? '');

/** The player's state in the page. */
const player = (page: Page) =>
  page.getByTestId('video-player').evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    duration: v.duration,
    paused: v.paused,
    ready: v.readyState,
  }));

async function playsAndScrubs(page: Page): Promise<void> {
  await waitUntil(async () => (await player(page)).ready >= 1, 'the video to load');
  expect((await player(page)).paused, 'opening does not start playback').toBe(true);
  // How long it runs shows before any drag, and where it is while it plays.
  await expect.poll(() => page.getByTestId('video-duration-text').textContent()).not.toBe('00:00');
  await page.getByTestId('video-play-button').click();
  await expect.poll(async () => (await player(page)).time, { timeout: 5000 }).toBeGreaterThan(0.3);
  expect(await page.getByTestId('video-position-text').isVisible()).toBe(true);
  const bar = (await page.getByTestId('video-bar').boundingBox())!;
  await page.mouse.move(bar.x + bar.width - 1, bar.y + bar.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.getByTestId('video-duration-text').count()).toBe(1);
  const { time, duration } = await player(page);
  expect(time).toBeGreaterThan(duration - 0.1);
  await page.mouse.up();
  await expect.poll(() => page.getByTestId('video-play-button').count()).toBe(1);
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').last().click();
  await waitUntil(async () => (await page.locator('.nav-page').count()) === 1, 'the page to close');
}

async function dragPanel(page: Page, panel: Locator, fraction: number): Promise<void> {
  const box = (await panel.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const target = y + box.height * fraction;
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + ((target - y) * i) / 8);
  await page.mouse.up();
}

describe('the file library with the simulated scope', () => {
  let scope: Awaited<ReturnType<typeof startScope>>;
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let media: string[];
  const byDay = (day: string, prefix: string) => media.filter((p) => p.includes(`/${day}/${prefix}`)).sort();

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'file-library-e2e-'));
    scope = await startScope(SCOPE_ADDRESS);
    host = await startHost(SCOPE_ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl);
    await scope.subscribed();
    media = (await scope.control('mediaFiles')) as string[];
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the Device tab lists the folders on its own; a photo downloads with its ring and opens the image browser', async () => {
    const photo = byDay('2026-12-18', 'IMG_')[0]!;
    await scope.control('httpFault', {
      kind: 'slow',
      path: photo,
      bytesPerSecond: Math.ceil((await scope.size(photo)) / 2.5),
    });
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-1').click();
    await expect.poll(() => headers(page)).toEqual(['2026-12-18', '2026-12-17', '2026-12-16']);
    const photoCell = cell(page, name(photo));
    await photoCell.getByTestId('download-ring').waitFor({ timeout: 5000 });
    await page.screenshot({ path: path.join(shots, 'library_grid.png') });
    await expect.poll(() => photoCell.getByTestId('download-ring').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => photoCell.locator('img.fl-image-view-picture').count()).toBe(1);
    expect(await photoCell.getByTestId('download-cloud').count()).toBe(0);
    // A video shows its thumbnail with the cloud until it is downloaded.
    const video = byDay('2026-12-18', 'VID_')[0]!;
    await expect.poll(() => cell(page, name(video)).getByTestId('download-cloud').count()).toBe(1);
    await photoCell.click();
    await page.getByTestId('image-browser').waitFor();
  });

  it('the information panel shows name, date, size and pixel size; it closes when dragged down past half', async () => {
    const photo = byDay('2026-12-18', 'IMG_')[0]!;
    await page.getByTestId('info-button').click();
    const panel = page.getByTestId('image-info-plane');
    await expect.poll(() => panel.getByTestId('info-image-size').textContent()).toContain('640 x 512');
    expect(await panel.getByTestId('info-file-name').textContent()).toContain(name(photo));
    expect(await panel.getByTestId('info-creation-date').textContent()).toMatch(/2026-12-18 \d\d:\d\d:\d\d/);
    expect(await panel.getByTestId('info-file-size').textContent()).toMatch(/\d+\.\d\d KB/);
    await screenSettled(page);
    await page.screenshot({ path: path.join(shots, 'image_browser_info.png') });

    const rest = (await panel.boundingBox())!;
    await dragPanel(page, panel, 0.3);
    await expect.poll(async () => Math.round((await panel.boundingBox())!.y)).toBe(Math.round(rest.y));
    expect(await page.getByTestId('info-button').getAttribute('data-selected')).toBe('true');

    // A drag that starts below the grip does not move it.
    await page.mouse.move(rest.x + rest.width / 2, rest.y + rest.height - 30);
    await page.mouse.down();
    await page.mouse.move(rest.x + rest.width / 2, rest.y + rest.height + 100);
    expect(Math.round((await panel.boundingBox())!.y)).toBe(Math.round(rest.y));
    await page.mouse.up();

    await dragPanel(page, panel, 0.7);
    await expect.poll(() => panel.count()).toBe(0);
    expect(await page.getByTestId('info-button').getAttribute('data-selected')).toBeNull();
    await back(page);
  });

  it('a video downloads on tap, then opens the video browser, which plays and scrubs', async () => {
    const video = byDay('2026-12-18', 'VID_')[0]!;
    await scope.control('httpFault', {
      kind: 'slow',
      path: video,
      bytesPerSecond: Math.ceil((await scope.size(video)) / 2),
    });
    const videoCell = cell(page, name(video));
    await videoCell.click();
    await videoCell.getByTestId('download-ring').waitFor({ timeout: 5000 });
    // A second tap while it downloads joins the transfer.
    await videoCell.click();
    await expect.poll(() => videoCell.getByTestId('download-ring').count(), { timeout: 10_000 }).toBe(0);
    expect(await videoCell.getByTestId('download-cloud').count()).toBe(0);
    const gets = (await scope.control('journal', { method: 'GET' })) as { value: string }[];
    expect(gets.filter((e) => e.value === video)).toHaveLength(1);

    await videoCell.click();
    await page.getByTestId('video-browser').waitFor();
    await playsAndScrubs(page);
    await page.screenshot({ path: path.join(shots, 'video_browser.png') });
    await back(page);
  });

  it('share and save stay grey until every selected media is cached; save copies into the gallery', async () => {
    const photo = byDay('2026-12-18', 'IMG_')[0]!;
    const uncached = byDay('2026-12-17', 'VID_')[0]!;
    await page.getByTestId('selection-mode-button').click();
    await page.getByTestId('file-tool-bar').waitFor();
    expect(await page.getByTestId('bottom-tab-bar').count()).toBe(0);
    const save = page.getByTestId('tool-save');
    const share = page.getByTestId('tool-share');
    expect(await save.getAttribute('data-enabled')).toBe('false');
    await cell(page, name(photo)).click();
    await expect.poll(() => save.getAttribute('data-enabled')).toBe('true');
    expect(await share.getAttribute('data-enabled')).toBe('true');
    await cell(page, name(uncached)).click();
    await expect.poll(() => save.getAttribute('data-enabled')).toBe('false');
    expect(await share.getAttribute('data-enabled')).toBe('false');
    await page.screenshot({ path: path.join(shots, 'library_selection.png') });
    await cell(page, name(uncached)).click();
    await expect.poll(() => save.getAttribute('data-enabled')).toBe('true');
    await save.locator('button').click();
    // The toast says where the copy went: the gallery's folder.
    await expect.poll(() => toastText(page)).toMatch(/^Saved a copy in \//);
    const folder = (await toastText(page)).replace('Saved a copy in ', '');
    expect(path.dirname(folder)).toBe(path.join(dataDir, 'Pictures'));
    const gallery = (await filesBelow(path.join(dataDir, 'Pictures'))).map((f) => path.basename(f));
    expect(gallery).toEqual([name(photo)]);
    await page.getByTestId('selection-mode-button').click();
    await page.getByTestId('bottom-tab-bar').waitFor();
  });

  it('delete on the scope: a folder emptied by it disappears', async () => {
    const day = byDay('2026-12-16', '');
    await page.getByTestId('selection-mode-button').click();
    await page.locator('[data-testid="day-mark"][data-folder="2026-12-16"]').click();
    for (const p of day)
      await expect.poll(() => cell(page, name(p)).getAttribute('data-selected')).toBe('true');
    await page.getByTestId('tool-delete').locator('button').click();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => headers(page)).toEqual(['2026-12-18', '2026-12-17']);
    const left = (await scope.control('mediaFiles')) as string[];
    for (const p of day) expect(left).not.toContain(p);
    expect(await page.getByTestId('file-tool-bar').count()).toBe(1);
    await page.getByTestId('selection-mode-button').click();
  });

  it('a recording made in the live view plays from the Local tab, and is deleted from the album', async () => {
    await page.getByTestId('tab-0').click();
    await page.getByTestId('connect-button').click();
    const record = page.getByTestId('record-button');
    await record.waitFor({ timeout: 10_000 });
    await record.click();
    await expect.poll(() => record.getAttribute('data-recording'), { timeout: 6000 }).toBe('true');
    await expect
      .poll(() => page.getByTestId('record-tip').textContent(), { timeout: 10_000 })
      .toBe('00:00:06');
    await record.click();
    await expect.poll(() => record.getAttribute('data-recording'), { timeout: 8000 }).toBeNull();
    const album = path.join(dataDir, 'external', 'documents', 'media');
    await waitUntil(async () => (await filesBelow(album)).some((f) => f.endsWith('.mp4')), 'the recording');
    const recording = path.basename((await filesBelow(album)).find((f) => f.endsWith('.mp4'))!);

    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-0').click();
    const recordingCell = cell(page, recording);
    await recordingCell.waitFor();
    await recordingCell.click();
    await page.getByTestId('video-browser').waitFor();
    await playsAndScrubs(page);
    await back(page);

    await page.getByTestId('selection-mode-button').click();
    await recordingCell.click();
    await page.getByTestId('tool-delete').locator('button').click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('library-empty').waitFor();
    expect((await filesBelow(album)).filter((f) => f.endsWith('.mp4'))).toEqual([]);
    // The album is empty: selection mode ends and the tab bar comes back.
    await page.getByTestId('bottom-tab-bar').waitFor();
  });
});

describe('the file library without a scope', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'file-library-none-'));
    host = await startHost(NO_SCOPE_ADDRESS, dataDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the album shows "No files"; with no scope its tab says so, and nothing there can be chosen', async () => {
    const page = await openApp(browser, host.appUrl);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('local-album-page').getByText('No files').waitFor();
    const select = page.getByTestId('selection-mode-button');
    expect(await select.isEnabled()).toBe(true);
    await page.getByTestId('library-tab-1').click();
    await page.getByTestId('remote-library-page').getByText('Device not connected').waitFor();
    await expect.poll(() => select.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'library_empty.png') });
    await page.close();
  });
});
