// Zeroing, the ballistic calculator and the ammunition pickers through the real CLI, against the
// simulated scope: from the live panel's ballistic action to the scope's journal and back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { scopeControl, startHost } from './support/processes.js';
import { screenSettled } from './support/settled.js';

const SIM_ADDRESS = '127.0.11.10';
const shots = process.env.SCREENSHOT_DIR;

interface JournalEntry {
  method: string;
  keyName?: string;
  value?: Record<string, unknown>;
}

const control = scopeControl(SIM_ADDRESS);

/** The values the scope received with setState of `key`, oldest first. */
async function received(key: string): Promise<Record<string, unknown>[]> {
  const entries = await control<JournalEntry[]>('journal', { method: 'setState', key });
  return entries.map((e) => e.value ?? {});
}

describe('zeroing and ballistics against the simulated scope', () => {
  let dataDir: string;
  let cli: Awaited<ReturnType<typeof startHost>> | undefined;
  let browser: Browser;
  let page: Page;

  const zeroRow = (name: string) => page.locator(`[data-testid="zeroing-page"] [data-row="${name}"]`);
  const zeroValue = (name: string) => zeroRow(name).getByTestId('zero-value').textContent();
  const cell = (name: string) => page.locator(`[data-testid="ballistic-page"] [data-cell="${name}"]`);
  const cellValue = (name: string) => cell(name).getByTestId('cell-value').textContent();
  const profileTab = (name: string) =>
    page.getByTestId('profile-tabs').getByRole('tab', { name, exact: true });
  const tabs = () => page.locator('[data-testid="profile-tabs"] [role="tab"]').allTextContents();
  const selectedTab = () => page.locator('[data-testid="profile-tabs"] [aria-selected="true"]').textContent();
  const toastText = () => page.getByTestId('jx-toast').textContent();

  /** Types into the open input dialog and confirms. */
  async function enter(text: string): Promise<void> {
    const field = page.getByTestId('input-field');
    await field.waitFor();
    await field.fill(text);
    // A confirm alert closed just before may still be fading out with its own Confirm button.
    await page.getByTestId('input-alert').getByTestId('dialog-confirm').click();
    await expect.poll(() => field.count()).toBe(0);
  }

  /** Turns the open wheel to row `index` and confirms. */
  async function pickRow(index: number, text: string): Promise<void> {
    await page.getByTestId('bottom-sheet').waitFor();
    await page.getByTestId('wheel').evaluate((el, top) => el.scrollTo({ top }), index * 40);
    await expect.poll(() => page.locator('.jx-wheel-row[data-selected]').textContent()).toBe(text);
    await page.getByTestId('sheet-confirm').click();
    await expect.poll(() => page.getByTestId('bottom-sheet').count()).toBe(0);
  }

  async function expectToast(text: string): Promise<void> {
    await expect.poll(toastText, { timeout: 5000 }).toContain(text);
    // Let it go before the next one, so each check sees its own toast.
    await expect.poll(() => page.getByTestId('jx-toast').count(), { timeout: 5000 }).toBe(0);
  }

  async function tapRow(locator: Locator): Promise<void> {
    await locator.scrollIntoViewIfNeeded();
    await locator.click();
  }

  async function shot(name: string): Promise<void> {
    if (!shots) return;
    await screenSettled(page);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'ballistics-e2e-'));
    cli = await startHost(SIM_ADDRESS, dataDir, { ownScope: true });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(cli.appUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await cli?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('opens the zeroing page from the live panel and changes user, table, distance, cursor and brightness', async () => {
    const connect = page.getByTestId('connect-button');
    await expect.poll(() => connect.isEnabled(), { timeout: 20_000 }).toBe(true);
    // The supervisor finds the scope on its own (it then subscribes); the button only starts the
    // video. Under load that can take a while, and a tap before it opens the guide instead.
    await expect
      .poll(async () => (await control<{ subscribers: number }>('status')).subscribers, { timeout: 20_000 })
      .toBe(1);
    await connect.click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('action-ballisticCal').click();
    await page.getByTestId('zeroing-page').waitFor();
    await expect.poll(() => zeroValue('cursorUser'), { timeout: 10_000 }).toBe('Alpha');
    expect(await zeroValue('cursorTable')).toBe('1');
    await control('clearJournal');

    await tapRow(zeroRow('cursorUser'));
    await pickRow(1, 'Bravo');
    await expect.poll(() => zeroValue('cursorUser')).toBe('Bravo');
    expect(await received('USER_ID')).toEqual([{ intValue: 1 }]);

    await tapRow(zeroRow('cursorTable'));
    await expect.poll(() => page.getByTestId('input-field').inputValue()).toBe('1');
    await enter('10');
    await expect.poll(() => zeroValue('cursorTable')).toBe('10');
    expect(await received('USER_TABLE')).toEqual([{ zeroUserTable: { user: 1, table: 9 } }]);

    await tapRow(zeroRow('distance'));
    await enter('275');
    await expect.poll(() => zeroValue('distance')).toBe('275');

    await tapRow(zeroRow('cursorShape'));
    await enter('7');
    await expect.poll(() => zeroValue('cursorShape')).toBe('7');

    await tapRow(zeroRow('cursorColor'));
    await pickRow(4, 'Blue');
    await expect.poll(() => zeroValue('cursorColor')).toBe('Blue');

    await tapRow(zeroRow('cursorBrightness'));
    await enter('1');
    await expect.poll(() => zeroValue('cursorBrightness')).toBe('1');

    const cellValues = async (key: string) =>
      (await received(key)).map(
        (v) => (v as { zeroUserTableValue: Record<string, unknown> }).zeroUserTableValue,
      );
    expect(await cellValues('USER_TABLE_VALUE_DISTANCE')).toEqual([{ user: 1, table: 9, distance: 275 }]);
    expect(await cellValues('USER_TABLE_VALUE_CURSORSHAPE')).toEqual([{ user: 1, table: 9, cursorShape: 7 }]);
    expect(await cellValues('USER_TABLE_VALUE_CURSORCOLOR')).toEqual([
      { user: 1, table: 9, cursorColor: 'Blue' },
    ]);
    expect(await cellValues('USER_TABLE_VALUE_CURSORBRIGHTNESS')).toEqual([
      { user: 1, table: 9, cursorBrightness: 0 },
    ]);
    await shot('zeroing');
  });

  it('shows "Set Fail" when the scope cannot be reached for a change', async () => {
    await control('failNext', { method: 'setState', count: 1, details: 'link down' });
    await tapRow(zeroRow('distance'));
    await enter('300');
    await expectToast('Set Fail');
    expect(await zeroValue('distance')).toBe('275');
  });

  it('shows the Device tab with the scope configuration and saves it as a profile at the end', async () => {
    await tapRow(zeroRow('ballisticCalCfg'));
    await page.getByTestId('ballistic-page').waitFor();
    await expect.poll(() => cellValue('distance'), { timeout: 10_000 }).toBe('100m');
    expect(await cellValue('eyeHeight')).toBe('50mm');
    expect(await cellValue('dropPointColor')).toBe('Red');
    expect(await tabs()).toEqual(['Device']);
    expect(await page.getByTestId('save-button').textContent()).toBe('Save to Local');
    await shot('calculator');

    await page.getByTestId('save-button').click();
    await enter('Fox');
    await expect.poll(tabs).toEqual(['Device', 'Fox']);
    expect(await selectedTab()).toBe('Device');
    for (const name of ['Deer', 'Elk']) {
      await page.getByTestId('add-profile').click();
      await enter(name);
    }
    await expect.poll(tabs).toEqual(['Device', 'Fox', 'Deer', 'Elk']);
    expect(await selectedTab()).toBe('Device');
  });

  it('edits and saves a profile, applies it to the scope and deletes a middle profile', async () => {
    await profileTab('Fox').click();
    expect(await page.getByTestId('save-button').textContent()).toBe('Save');
    expect(await cellValue('distance')).toBe('100m');
    await tapRow(cell('distance'));
    await page.getByTestId('input-field').waitFor();
    await shot('calculator_dialog');
    await enter('420');
    await expect.poll(() => cellValue('distance')).toBe('420m');
    await page.getByTestId('save-button').click();
    await expectToast('Save Successful');

    await control('clearJournal');
    await page.getByTestId('apply-device').click();
    await expectToast('Bullet parameters updated successfully');
    const applied = await received('BALLISTIC_CONFIG');
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ ballisticConfig: { range: 420, sightHeight: 50 } });

    await profileTab('Device').click();
    await expect.poll(() => cellValue('distance')).toBe('420m');

    await profileTab('Deer').click();
    await tapRow(page.getByTestId('delete-profile'));
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(tabs).toEqual(['Device', 'Fox', 'Elk']);
    expect(await selectedTab()).toBe('Elk');

    await cell('convertAirPressure').getByRole('switch').click();
    await expect.poll(() => cellValue('airPressure')).toBe('750mmHg');
    expect(await cell('airPressure').getAttribute('data-editable')).toBeNull();
    await tapRow(cell('altitude'));
    await enter('1000');
    await expect.poll(() => cellValue('airPressure')).toBe('665mmHg');
    await page.getByTestId('ballistic-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shot('calculator_profile');
  });

  it('picks caliber, brand and bullet; the values fill the rows and grey out; a custom bullet takes its name', async () => {
    await tapRow(cell('ammunitionDepot'));
    await page.getByTestId('caliber-page').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="caliber-page"] .picker-row').count())
      .toBeGreaterThan(1);
    expect(await page.locator('[data-testid="caliber-page"] .picker-row').first().textContent()).toBe(
      'Custom',
    );
    await page.locator('[data-testid="caliber-page"] .picker-row', { hasText: '.308 Win' }).click();
    await page.getByTestId('brand-page').waitFor();
    await page.locator('[data-testid="brand-page"] .picker-row', { hasText: 'Corvane' }).click();
    await page.getByTestId('bullet-page').waitFor();
    const bullet = page.locator('[data-testid="bullet-page"] .picker-row', { hasText: '175gr HPBT Match' });
    await bullet.waitFor();
    await shot('bullet_picker');
    await bullet.click();

    await expect.poll(() => page.locator('[data-route$="ListPage"]').count()).toBe(0);
    await expect.poll(() => cellValue('ammunitionDepot')).toBe('.308 Win Corvane 175gr HPBT Match');
    expect(await cellValue('dragFunction')).toBe('G7');
    for (const name of ['length', 'diameter', 'weight', 'dragFunction', 'ballisticCoefficient']) {
      expect(await cell(name).getAttribute('data-editable'), name).toBeNull();
    }
    expect(await cell('initialVelocity').getAttribute('data-editable')).not.toBeNull();

    await tapRow(cell('ammunitionDepot'));
    await page.getByTestId('caliber-page').waitFor();
    await page.locator('[data-testid="caliber-page"] .picker-row').first().click();
    await expect.poll(() => page.getByTestId('input-field').inputValue()).toBe('Custom');
    await enter('My load');
    await page.getByTestId('caliber-page').waitFor({ state: 'detached' });
    await expect.poll(() => cellValue('ammunitionDepot')).toMatch(/^My load /);
    expect(await cell('weight').getAttribute('data-editable')).not.toBeNull();
  });
});
