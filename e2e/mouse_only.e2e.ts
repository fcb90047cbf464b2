// Everything a finger reaches, reached with a mouse alone: clicks, the wheel and drags (no keys,
// no touch), in a phone-sized window.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { openApp } from './support/app_page.js';
import { startHost, startScope } from './support/processes.js';
import { waitUntil } from './support/wait.js';
import { screenSettled } from './support/settled.js';

const ADDRESS = '127.0.24.10';

/** What the simulated scope was sent. */
interface JournalEntry {
  method: string;
  keyName?: string;
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 &&
  a.y >= b.y - 0.5 &&
  a.x + a.width <= b.x + b.width + 0.5 &&
  a.y + a.height <= b.y + b.height + 0.5;

/** A click of the mouse at the middle of what `locator` shows, once it has stopped moving and nothing else is there. */
async function mouseClick(page: Page, locator: Locator): Promise<void> {
  // A control of a page still sliding in is not where its box was a moment ago.
  await screenSettled(page);
  const handle = await locator.elementHandle();
  await waitUntil(
    async () => {
      const b = await locator.boundingBox();
      if (!b) return false;
      return page.evaluate(
        ([el, x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (el as Element).contains(hit);
        },
        [handle, b.x + b.width / 2, b.y + b.height / 2] as const,
      );
    },
    'the control to be under the mouse',
    10_000,
  );
  const b = await boxOf(locator);
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

async function mouseDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + (dx * i) / 8, from.y + (dy * i) / 8);
  await page.mouse.up();
}

/** Turns the mouse wheel over `container` until `item` is wholly in it, towards where it lies. */
async function wheelInto(page: Page, container: Locator, item: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const [c, t] = [await boxOf(container), await boxOf(item)];
    if (inside(t, c)) return;
    const before = t.x < c.x || t.y < c.y;
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
    await page.mouse.wheel(0, before ? -100 : 100);
    await page.waitForTimeout(30);
  }
  expect(inside(await boxOf(item), await boxOf(container))).toBe(true);
}

const scrollLeftOf = (l: Locator) => l.evaluate((el) => el.scrollLeft);

describe('with a mouse only', () => {
  let scope: Awaited<ReturnType<typeof startScope>>;
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'mouse-only-'));
    scope = await startScope(ADDRESS, ['--model', 'KT435']);
    host = await startHost(ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl, { shown: 'connect-button' });
    await scope.subscribed();
    await mouseClick(page, page.getByTestId('connect-button'));
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function toFirstPage(): Promise<void> {
    while ((await page.locator('.nav-page').count()) > 1) {
      const pages = await page.locator('.nav-page').count();
      await mouseClick(page, page.locator('.nav-page').last().getByTestId('app-bar-back'));
      await waitUntil(async () => (await page.locator('.nav-page').count()) < pages, 'the page to close');
    }
  }

  it('the wheel and a drag scroll the action bar, its arrows show that it goes on, and every action is clicked', async () => {
    const bar = page.getByTestId('live-action-bar');
    const names = await bar
      .locator('.live-action-item')
      .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')!));
    expect(names).toHaveLength(10);
    // Measured once the live page has come up (and the strips of the main page have gone).
    await screenSettled(page);
    const barBox = await boxOf(bar);
    // More than fits: the bar says so at its end.
    await expect.poll(() => page.getByTestId('live-action-bar-after').count()).toBe(1);
    expect(await page.getByTestId('live-action-bar-before').count()).toBe(0);

    // A drag moves the bar and clicks nothing.
    const selectedBefore = await bar.locator('[aria-pressed="true"]').count();
    await mouseDrag(page, { x: barBox.x + barBox.width - 60, y: barBox.y + barBox.height / 2 }, -160, 0);
    await expect.poll(() => scrollLeftOf(bar)).toBeGreaterThan(100);
    expect(await bar.locator('[aria-pressed="true"]').count()).toBe(selectedBefore);
    await expect.poll(() => page.getByTestId('live-action-bar-before').count()).toBe(1);
    await mouseDrag(page, { x: barBox.x + 60, y: barBox.y + barBox.height / 2 }, 400, 0);
    await expect.poll(() => scrollLeftOf(bar)).toBe(0);
    // The arrow scrolls on.
    await mouseClick(page, page.getByTestId('live-action-bar-after'));
    await expect.poll(() => scrollLeftOf(bar)).toBeGreaterThan(100);
    await mouseDrag(page, { x: barBox.x + 60, y: barBox.y + barBox.height / 2 }, 400, 0);

    await scope.control('clearJournal');
    for (const name of names) {
      const item = bar.getByTestId(`action-${name}`);
      // The plain (vertical) wheel over the bar brings the action into view.
      await wheelInto(page, bar, item);
      await mouseClick(page, item);
      if (name === 'ballisticCal') {
        await page.getByTestId('zeroing-page').waitFor();
        await toFirstPage();
      }
    }
    const sent = ((await scope.control('journal')) as JournalEntry[]).map((e) => e.keyName);
    expect(sent).toEqual(
      expect.arrayContaining(['STATE_KEY_ZERO', 'STATE_KEY_HOT_POINT_TRACK', 'STATE_KEY_PIP_STATE']),
    );
  });

  it('every palette is reached with the wheel and chosen with a click', async () => {
    const palette = page.getByTestId('action-colorPalette');
    await wheelInto(page, page.getByTestId('live-action-bar'), palette);
    await mouseClick(page, palette);
    const list = page.getByTestId('palette-list');
    await list.locator('.live-color-item').first().waitFor();
    const items = await list.locator('.live-color-item').all();
    expect(items.length).toBeGreaterThan(5);
    const last = items[items.length - 1]!;
    await wheelInto(page, list, last);
    await mouseClick(page, last);
    await expect.poll(() => last.getAttribute('aria-pressed')).toBe('true');
    // A click on the picture folds the panel away.
    const picture = await boxOf(page.getByTestId('live-touch-layer'));
    await page.mouse.click(picture.x + 20, picture.y + 20);
    await expect.poll(() => page.getByTestId('live-fold-out').getAttribute('data-open')).toBeNull();
  });

  it("a zoomed document's whole page is reached by dragging it", async () => {
    await mouseClick(page, page.getByTestId('tab-3'));
    await mouseClick(page, page.getByTestId('setting-strVersionInform'));
    await mouseClick(page, page.getByTestId('user-agreement-link'));
    const view = page.getByTestId('pdf-view');
    await view.locator('canvas').first().waitFor({ timeout: 15_000 });
    const box = await boxOf(view);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    await expect.poll(() => view.getAttribute('data-zoomed')).toBe('true');
    const room = () =>
      view.evaluate((el) => ({
        right: el.scrollWidth - el.clientWidth - el.scrollLeft,
        left: el.scrollLeft,
        top: el.scrollTop,
      }));
    await expect.poll(async () => (await room()).right).toBeGreaterThan(50);
    // Drag the page leftwards until its right edge is in view, then back to its left edge.
    for (let i = 0; i < 12 && (await room()).right > 1; i++)
      await mouseDrag(page, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, -(box.width - 80), 0);
    expect((await room()).right).toBeLessThanOrEqual(1);
    for (let i = 0; i < 12 && (await room()).left > 1; i++)
      await mouseDrag(page, { x: box.x + 40, y: box.y + box.height / 2 }, box.width - 80, 0);
    expect((await room()).left).toBeLessThanOrEqual(1);
    // And downwards.
    const top = (await room()).top;
    await mouseDrag(page, { x: box.x + box.width / 2, y: box.y + box.height - 40 }, 0, -(box.height / 2));
    await expect.poll(async () => (await room()).top).toBeGreaterThan(top + 50);
    await toFirstPage();
  });

  it("the photo's info panel fits under the title bar, its grip drags it away, and Back stays in reach", async () => {
    for (const size of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      await page.setViewportSize(size);
      await mouseClick(page, page.getByTestId('tab-1'));
      await mouseClick(page, page.getByTestId('library-tab-1'));
      const photo = page.locator('[data-testid="media-cell"][data-name$=".jpg"]').first();
      await photo.waitFor({ timeout: 10_000 });
      // The first click downloads a photo not yet cached; then a click opens it.
      await waitUntil(
        async () => {
          if ((await page.getByTestId('image-browser').count()) > 0) return true;
          const b = await photo.boundingBox();
          if (b) await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
          await page.waitForTimeout(300);
          return (await page.getByTestId('image-browser').count()) > 0;
        },
        'the photo to open',
        20_000,
      );
      await mouseClick(page, page.getByTestId('info-button'));
      const plane = page.getByTestId('image-info-plane');
      await plane.waitFor();
      await screenSettled(page);
      const planeBox = await boxOf(plane);
      const bar = await boxOf(page.locator('.nav-page').last().locator('.app-bar'));
      expect(planeBox.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
      expect(planeBox.y + planeBox.height).toBeLessThanOrEqual(size.height + 0.5);
      // The grip is 50 px high at the panel's top: dragged down past half the panel, it closes.
      await mouseDrag(
        page,
        { x: planeBox.x + planeBox.width / 2, y: planeBox.y + 12 },
        0,
        planeBox.height * 0.7,
      );
      await expect.poll(() => plane.count()).toBe(0);
      await mouseClick(page, page.getByTestId('info-button'));
      await plane.waitFor();
      await mouseClick(page, page.locator('.nav-page').last().getByTestId('app-bar-back'));
      await expect.poll(() => page.getByTestId('image-browser').count()).toBe(0);
      await mouseClick(page, page.getByTestId('library-tab-0'));
    }
    await page.setViewportSize({ width: 412, height: 915 });
  });

  it('a wheel sheet turns with the wheel, and its buttons and a dialog’s are clicked', async () => {
    await mouseClick(page, page.getByTestId('tab-3'));
    const row = page.getByTestId('setting-preRecord');
    const before = await page.getByTestId('setting-preRecord-value').textContent();
    await mouseClick(page, row);
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    await screenSettled(page);
    const sheetBox = await boxOf(sheet);
    expect(sheetBox.y).toBeGreaterThanOrEqual(0);
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(915.5);
    const wheelList = page.getByTestId('wheel');
    const start = await wheelList.evaluate((el) => el.scrollTop);
    const wheel = await boxOf(wheelList);
    await page.mouse.move(wheel.x + wheel.width / 2, wheel.y + wheel.height / 2);
    await page.mouse.wheel(0, 40);
    // The wheel has turned and come to rest on a row.
    await expect
      .poll(() => wheelList.evaluate((el) => (Math.round(el.scrollTop) % 40 === 0 ? el.scrollTop : -1)))
      .toBeGreaterThan(start);
    await mouseClick(page, page.getByTestId('sheet-confirm'));
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByTestId('setting-preRecord-value').textContent()).not.toBe(before);

    // The hotspot password dialog: its buttons answer the mouse.
    await mouseClick(page, page.getByTestId('tab-2'));
    await mouseClick(page, page.locator('[role=listitem][data-serial]').first());
    await page.getByTestId('device-detail-page').waitFor();
    const wifi = page.getByTestId('detail-wifi');
    await wheelInto(page, page.getByTestId('device-detail-page').locator('.page-scroll'), wifi);
    await mouseClick(page, wifi);
    await page.getByTestId('wifi-password').waitFor();
    await mouseClick(page, page.getByTestId('dialog-cancel'));
    await expect.poll(() => page.locator('.jx-dialog-layer').count()).toBe(0);
    await toFirstPage();
  });
});
