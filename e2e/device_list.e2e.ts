// The known scopes through the real CLI against a simulated scope: the device tab with its rows
// and swipe-to-delete, the detail page with storage, time synchronisation, the hotspot password and
// the rule that closes the zeroing page when the scope goes, in headless Chromium at a phone's size.
import { create } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateKey, StorageInfoSchema } from '../src/core/grpc/orva/control_pb.js';
import { startSimScope, type SimScope } from '../sim/sim_scope.js';
import { smallScope } from './support/app_page.js';
import { launchChromium } from './support/browser.js';
import { startHost } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, 'test-results', 'device_list');
const SCOPE_ADDRESS = '127.0.14.10';
const SERIAL_EARLIER = 'KT435E0002';
const SERIAL_NOW = 'KT435N0001';
const NEW_PASSWORD = '1357924680';

describe('known scopes', () => {
  let dataDir: string;
  let sim: SimScope;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  const consoleLines: string[] = [];
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let appUrl: string;

  const dbFile = () => path.join(dataDir, 'data', 'databases', 'appconfig.db');
  const rowSerials = () =>
    page
      .locator('[role=listitem][data-serial]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-serial')));
  const row = (serial: string) => page.getByTestId(`key_${serial}`);
  const toast = () => page.getByTestId('jx-toast');

  /** The app has the scope with this serial as its connected one (the supervisor finds it alone). */
  const connectedTo = (serial: string) =>
    waitUntil(
      async () =>
        sim.control.subscriberCount >= 1 &&
        (await row(serial).locator('[data-icon="dev_connected.png"]').count()) === 1,
      `the app to be connected to ${serial}`,
    );

  const openDeviceTab = async () => {
    await page.getByTestId('tab-2').click();
    await page.getByTestId('device-list-page').waitFor();
  };

  const reloadApp = async () => {
    await page.reload();
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 20_000 });
    await openDeviceTab();
  };

  /** Drags a row from its right part towards the left by `share` of its width; releases unless told not to. */
  const drag = async (serial: string, share: number, release = true) => {
    const box = (await row(serial).boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - box.width * share, y, { steps: 12 });
    if (release) await page.mouse.up();
  };

  /** Waits for page slides, dialog and row transitions to end (before a screenshot). */
  const shot = async (name: string) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(shots, name) });
  };

  /** Pushes the scope's changed status, as the scope does after a change of its own. */
  const pushStatus = () => sim.control.pushKey(StateKey.DEVICE_STATUS);

  /**
   * Opens the detail page of the connected scope once it shows the status just pushed: the page
   * keeps the scope as the list held it when the row was tapped.
   */
  const openDetailWhen = async (check: () => Promise<boolean>) => {
    await expect
      .poll(
        async () => {
          await row(SERIAL_NOW).click();
          await page.getByTestId('device-detail-page').waitFor();
          if (await check()) return true;
          await page.getByTestId('device-detail-page').getByTestId('app-bar-back').click();
          await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
          return false;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBe(true);
  };
  const detailValue = (id: string) =>
    page.getByTestId(`detail-${id}`).getByTestId('detail-value').textContent();
  const storageText = () => page.getByTestId('detail-storage').getByTestId('detail-value').textContent();
  const backToList = async () => {
    await page.getByTestId('device-detail-page').getByTestId('app-bar-back').click();
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'device-list-'));
    sim = await startSimScope({
      ...smallScope,
      address: SCOPE_ADDRESS,
      model: 'KT435',
      serial: SERIAL_EARLIER,
      media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
      // Long enough down after a password change to see the page without the scope.
      hotspotRestart: { delayMs: 300, downMs: 8000 },
    });
    host = await startHost(SCOPE_ADDRESS, dataDir);
    appUrl = host.appUrl;
    browser = await launchChromium();
    // A phone in a zone with a half-hour offset, so a wrong sign or unit of the offset shows.
    context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      timezoneId: 'Asia/Kolkata',
    });
    page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(appUrl);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 20_000 });

    // First the scope with the earlier serial, then another scope answers at the same address.
    await openDeviceTab();
    await connectedTo(SERIAL_EARLIER);
    sim.control.setSerial(SERIAL_NOW, { push: true });
    await connectedTo(SERIAL_NOW);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    await sim?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('lists the connected scope first, marked and not swipeable, and the one seen earlier below it', async () => {
    expect(await rowSerials()).toEqual([SERIAL_NOW, SERIAL_EARLIER]);
    await expect.poll(() => row(SERIAL_NOW).locator('[data-icon="dev_connected.png"]').count()).toBe(1);
    await expect.poll(() => row(SERIAL_EARLIER).locator('[data-icon="dev_noConnect.png"]').count()).toBe(1);
    expect(await row(SERIAL_NOW).getByTestId('device-name').textContent()).toBe('KT435');
    expect(await row(SERIAL_NOW).getByTestId('device-serial').textContent()).toBe(SERIAL_NOW);
    expect(await row(SERIAL_NOW).getAttribute('data-swipeable')).toBeNull();
    expect(await row(SERIAL_EARLIER).getAttribute('data-swipeable')).toBe('true');

    await drag(SERIAL_NOW, 0.8);
    expect(await row(SERIAL_NOW).getAttribute('data-phase')).toBe('rest');
    expect(await row(SERIAL_NOW).locator('.device-cell-delete').count()).toBe(0);
    expect(await rowSerials()).toEqual([SERIAL_NOW, SERIAL_EARLIER]);
    await shot('device_list.png');
  });

  it('a failing delete shows "Deletion Failed" and the row comes back on reload', async () => {
    // Another connection to the app's database makes deleting a row fail.
    const db = new Database(dbFile());
    db.exec(
      "CREATE TRIGGER keep_rows BEFORE DELETE ON DeviceList BEGIN SELECT RAISE(ABORT, 'read only'); END",
    );
    try {
      await drag(SERIAL_EARLIER, 0.7);
      await expect.poll(() => toast().textContent(), { timeout: 5000 }).toBe('Deletion Failed');
      expect(await toast().getAttribute('data-success')).toBe('false');
      expect(await rowSerials()).toEqual([SERIAL_NOW]);
    } finally {
      db.exec('DROP TRIGGER keep_rows');
      db.close();
    }
    await reloadApp();
    await connectedTo(SERIAL_NOW);
    await expect.poll(rowSerials).toEqual([SERIAL_NOW, SERIAL_EARLIER]);
  });

  it('the scope seen earlier can be swiped away by touch and stays gone after a reload', async () => {
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const box = (await row(SERIAL_EARLIER).boundingBox())!;
    const y = box.y + box.height / 2;
    await touch('touchStart', 360, y);
    for (let x = 350; x >= 250; x -= 10) await touch('touchMove', x, y);
    await expect.poll(() => row(SERIAL_EARLIER).locator('.device-cell-delete').count()).toBe(1);
    await shot('device_list_swiped.png');
    for (let x = 240; x >= 60; x -= 30) await touch('touchMove', x, y);
    await touch('touchEnd');
    await cdp.detach();
    await expect.poll(rowSerials).toEqual([SERIAL_NOW]);
    expect(await toast().count()).toBe(0);

    await reloadApp();
    await connectedTo(SERIAL_NOW);
    expect(await rowSerials()).toEqual([SERIAL_NOW]);
  });

  it('the detail page shows the storage amounts, and the rows of a kilo and a mike scope', async () => {
    const status = sim.control.state.status;
    status.storage = create(StorageInfoSchema, { usedMb: 512n, totalMb: 30000n });
    pushStatus();
    await openDetailWhen(async () => (await storageText()) === '512 MB / 29.30 GB');
    expect(await detailValue('model')).toBe('K-Tracker 435');
    expect(await detailValue('serial')).toBe(SERIAL_NOW);
    expect(await detailValue('wifi')).toBe('••••••••');
    for (const id of ['zeroing', 'wifi', 'time'])
      expect(await page.getByTestId(`detail-${id}`).count()).toBe(1);
    expect(await page.getByTestId('detail-delete').count()).toBe(0);
    expect((await page.getByTestId('storage-fill').boundingBox())!.width).toBeGreaterThan(0);
    await shot('device_detail.png');
    await backToList();

    status.storage = create(StorageInfoSchema, { usedMb: 0n, totalMb: 0n });
    pushStatus();
    await openDetailWhen(async () => (await storageText()) === '0 MB / 0 MB');
    expect((await page.getByTestId('storage-fill').boundingBox())?.width ?? 0).toBe(0);
    await backToList();

    status.deviceType = 'MC25';
    status.oemDeviceType = '';
    pushStatus();
    await openDetailWhen(async () => (await detailValue('model')) === 'M-Compact 25');
    expect(await page.getByTestId('detail-zeroing').count()).toBe(0);
    expect(await page.getByTestId('detail-wifi').count()).toBe(1);
    expect(await page.getByTestId('detail-time').count()).toBe(1);
    await backToList();
    expect(await row(SERIAL_NOW).getByTestId('device-name').textContent()).toBe('M-Compact 25');

    status.deviceType = 'KT435';
    status.storage = create(StorageInfoSchema, { usedMb: 512n, totalMb: 30000n });
    pushStatus();
    await openDetailWhen(async () => (await page.getByTestId('detail-zeroing').count()) === 1);
  });

  it('Time Synchronization says "Syncing Successful" and the scope has the phone\'s clock and offset', async () => {
    sim.control.state.timeSync = undefined;
    const before = Date.now();
    await page.getByTestId('detail-time').click();
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toBe('Syncing Successful');
    expect(await toast().getAttribute('data-success')).toBe('true');
    const sent = sim.control.state.timeSync!;
    expect(Number(sent.timestamp)).toBeGreaterThanOrEqual(before);
    expect(Number(sent.timestamp)).toBeLessThanOrEqual(Date.now());
    expect(sent.timeZoneOffset).toBe(5.5 * 3600);
  });

  it('the zeroing page above the detail page closes when the scope disconnects', async () => {
    await backToList();
    await page.getByTestId('tab-0').click();
    await page.getByTestId('connect-button').click();
    await waitUntil(() => sim.control.viewerCount === 1, 'the live video to run');
    await openDeviceTab();
    await row(SERIAL_NOW).click();
    await page.getByTestId('detail-zeroing').click();
    await page.getByTestId('zeroing-page').waitFor();

    // The scope ends the video: the app counts it as gone.
    sim.control.endVideo();
    await page.getByTestId('zeroing-page').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('.nav-page[data-route="ZeroConfigMainPage"]').count()).toBe(0);
    await page.getByTestId('device-detail-page').waitFor();
    // The supervisor finds the scope again by itself, and the page is the connected scope's again.
    await page.getByTestId('detail-wifi').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('detail-delete').count(), { timeout: 10_000 }).toBe(0);
  });

  it('the Wi-Fi dialog takes 8 to 10 digits; a confirmed change reaches the scope and drops the link', async () => {
    await backToList();
    sim.control.state.status.wifiPassword = '13579';
    pushStatus();
    await openDetailWhen(async () => (await detailValue('wifi')) === '•••••');
    await page.getByTestId('detail-wifi').click();
    const dialog = page.getByTestId('wifi-dialog');
    await dialog.waitFor();
    const field = page.getByTestId('wifi-password');
    const confirm = dialog.getByTestId('dialog-confirm');
    expect(await field.inputValue()).toBe('13579');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await confirm.isEnabled()).toBe(false);

    await field.click();
    await field.press('End');
    await page.keyboard.type('ab');
    expect(await field.inputValue()).toBe('13579');
    await page.keyboard.type('24');
    expect(await confirm.isEnabled()).toBe(false);
    await page.keyboard.type('6');
    expect(await confirm.isEnabled()).toBe(true);
    await page.keyboard.type('809');
    expect(await field.inputValue()).toBe(NEW_PASSWORD);
    await shot('wifi_dialog.png');

    await confirm.click();
    await waitUntil(
      () => sim.control.state.status.wifiPassword === NEW_PASSWORD,
      'the scope to take the password',
    );
    await expect
      .poll(() => toast().textContent(), { timeout: 5000 })
      .toBe('After changing the password, please reconnect WIFI');
    await page.getByTestId('detail-delete').waitFor({ timeout: 7000 });
    for (const id of ['zeroing', 'wifi', 'time'])
      await expect.poll(() => page.getByTestId(`detail-${id}`).count(), { timeout: 3000 }).toBe(0);
    await shot('device_detail_after_wifi.png');

    expect(consoleLines.length).toBeGreaterThan(0);
    expect(consoleLines.filter((l) => l.includes(NEW_PASSWORD))).toEqual([]);
    expect(host!.output.filter((l) => l.includes(NEW_PASSWORD))).toEqual([]);
  });
});
