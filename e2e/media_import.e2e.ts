// The import of new media as a user meets it, through the real CLI against a simulated scope with
// a card of its own: the offer on connect, Import, the strip counting to the end (and the mark on
// the live page meanwhile), the album by day, the copies on this computer, and a second connect
// that offers nothing.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { openApp } from './support/app_page.js';
import { startHost, startScope } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'media_import');
const ADDRESS = '127.0.38.100';
const SERIAL = 'KT435IMPORT01';
const MB = 1024 * 1024;
const CARD = [
  { kind: 'photo', date: '2026-12-18', size: MB },
  { kind: 'video', date: '2026-12-18', size: 3 * MB },
  { kind: 'photo', date: '2026-12-19', size: 2 * MB },
  { kind: 'photo', date: '2026-12-20', size: MB },
  { kind: 'video', date: '2026-12-20', size: 2 * MB },
] as const;

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

async function filesBelow(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true, recursive: true }))
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

describe('the import of new media', () => {
  let scope: Awaited<ReturnType<typeof startScope>>;
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  let card: string;
  const added: { filePath: string; fileSize: number }[] = [];

  const strip = () => page.getByTestId('import-strip');
  const stripText = () => page.getByTestId('import-strip-text').textContent({ timeout: 1000 });
  const comparisons = async () =>
    Number(
      await page
        .locator('[data-testid="import-strip"], [data-testid="import-strip-none"]')
        .getAttribute('data-comparisons'),
    );

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'media-import-e2e-'));
    card = path.join(dataDir, 'card');
    scope = await startScope(ADDRESS, ['--no-media', '--serial', SERIAL, '--media-dir', card]);
    for (const m of CARD)
      added.push(await scope.control<{ filePath: string; fileSize: number }>('addMedia', m));
    // Slow enough to watch the strip count (and to visit the live page meanwhile).
    await scope.control('httpFault', { kind: 'slow', count: 20, bytesPerSecond: 2 * MB });
    host = await startHost(ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('offers the new media on connect; Import counts to the end, with a mark on the live page meanwhile', async () => {
    await strip().waitFor({ timeout: 20_000 });
    expect(await stripText()).toBe('5 new photos and videos (9.00 MB)');
    await page.screenshot({ path: path.join(shots, 'offer.png') });

    await page.getByTestId('import-import').click();
    // Every text the strip shows on the way.
    const seen = new Set<string>();
    const stripShows = (text: string, what: string, timeoutMs?: number) =>
      waitUntil(
        async () => {
          const now = (await stripText().catch(() => '')) ?? '';
          seen.add(now);
          return now === text;
        },
        what,
        timeoutMs,
      );
    await stripShows('1 of 5', 'the first media');
    await page.screenshot({ path: path.join(shots, 'running.png') });

    // The live page keeps the picture: a mark in its title bar instead of the strip.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor();
    await page.getByTestId('import-mark').waitFor();
    expect(await strip().count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'live_mark.png') });
    await page.getByTestId('tab-1').click();

    await stripShows('5 photos and videos imported', 'the end of the import', 60_000);
    await page.screenshot({ path: path.join(shots, 'finished.png') });
    const counts = [...seen].filter((t) => / of 5$/.test(t)).map((t) => Number(t.split(' ')[0]));
    expect(counts[0]).toBe(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBeGreaterThanOrEqual(3);
  });

  it('puts every media into the album by day, and a copy in the pictures folder, byte for byte', async () => {
    await page.getByTestId('library-tab-0').click();
    await waitUntil(async () => (await page.getByTestId('grid-header').count()) === 3, 'the three days');
    const days = await page
      .getByTestId('grid-header')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-folder')));
    expect(days).toEqual(['2026-12-20', '2026-12-19', '2026-12-18']);
    await page.screenshot({ path: path.join(shots, 'album.png') });

    const scopeHashes = added.map((m) => sha(path.join(card, m.filePath.slice('/media/'.length)))).sort();
    const album = (await filesBelow(path.join(dataDir, 'external', 'documents', 'media'))).filter(
      (f) => !path.basename(f).startsWith('.'),
    );
    expect(album.map(sha).sort()).toEqual(scopeHashes);
    const copies = await filesBelow(path.join(dataDir, 'Pictures', SERIAL));
    expect(copies.map((f) => path.relative(path.join(dataDir, 'Pictures', SERIAL), f)).sort()).toEqual(
      album.map((f) => path.relative(path.join(dataDir, 'external', 'documents', 'media'), f)).sort(),
    );
    expect(copies.map(sha).sort()).toEqual(scopeHashes);
  });

  it('a second connect offers nothing; a media added to the card is offered alone', async () => {
    await waitUntil(async () => (await strip().count()) === 0, 'the end to close');
    const before = await comparisons();
    await scope.control('restart', { downMs: 500 });
    await waitUntil(async () => (await comparisons()) > before, 'the listing compared again', 20_000);
    expect(await strip().count()).toBe(0);

    await scope.control('addMedia', { kind: 'photo', date: '2026-12-21', size: MB / 2 });
    await strip().waitFor();
    expect(await stripText()).toBe('1 new photos and videos (512.00 KB)');
  });

  it('sets the import in the settings, and shows where the copies are', async () => {
    await page.getByTestId('tab-3').click();
    const row = page.getByTestId('setting-importMode');
    await row.scrollIntoViewIfNeeded();
    expect(await page.getByTestId('setting-importMode-value').textContent()).toBe('Ask');
    expect(await page.getByTestId('setting-importFolder').textContent()).toContain(
      path.join(dataDir, 'Pictures'),
    );
    await page.screenshot({ path: path.join(shots, 'settings.png') });
    await row.click();
    await page.getByTestId('wheel').evaluate((el) => el.scrollTo({ top: 2 * 40 }));
    await expect.poll(() => page.locator('.jx-wheel-row[data-selected]').textContent()).toBe('Automatic');
    await page.getByTestId('sheet-confirm').click();
    await waitUntil(
      async () => (await page.getByTestId('setting-importMode-value').textContent()) === 'Automatic',
      'the new setting',
    );
  });
});
