import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';

const root = path.resolve(import.meta.dirname, '..');

let cacheDir: string;
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(tmpdir(), 'common-ui-vite-'));
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.8.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  baseUrl = `http://127.0.8.1:${address.port}`;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${baseUrl}/ui-demo.html`);
  await page.getByTestId('demo-toast-ok').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

const result = () => page.getByTestId('demo-result').textContent();
const confirmEnabled = () => page.getByTestId('dialog-confirm').isEnabled();
const field = () => page.getByTestId('input-field');

async function retype(text: string) {
  await field().press('ControlOrMeta+a');
  if (text === '') await field().press('Backspace');
  else await page.keyboard.type(text);
}

describe('common UI demo', () => {
  it('shows a success toast in the middle of the screen and takes it away after 1.5 s', async () => {
    await page.getByTestId('demo-toast-ok').click();
    const toast = page.getByTestId('jx-toast');
    await expect.poll(() => toast.textContent()).toBe('Save Successful');
    expect(await toast.getAttribute('data-success')).toBe('true');
    const box = (await toast.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 206)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 457.5)).toBeLessThan(2);
    await expect.poll(() => toast.count(), { timeout: 4000 }).toBe(0);
  });

  it('number dialog 1 to 5: Confirm follows the value and delivers it', async () => {
    await page.getByTestId('demo-number').click();
    await expect.poll(() => field().inputValue()).toBe('3');
    expect(await field().getAttribute('data-keyboard')).toBe('number');
    expect(await confirmEnabled()).toBe(true);
    await retype('6');
    await expect.poll(confirmEnabled).toBe(false);
    await retype('');
    await expect.poll(confirmEnabled).toBe(false);
    await retype('x4');
    expect(await field().inputValue()).toBe('4');
    await expect.poll(confirmEnabled).toBe(true);
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(result).toBe('Number: 4');
    await expect.poll(() => page.getByTestId('input-alert').count()).toBe(0);
  });

  it('angle dialog -89 to 89 asks for a signed keyboard and takes a minus sign', async () => {
    await page.getByTestId('demo-angle').click();
    expect(await field().getAttribute('data-keyboard')).toBe('number-signed');
    await retype('-');
    expect(await field().inputValue()).toBe('-');
    await expect.poll(confirmEnabled).toBe(false);
    await page.keyboard.type('5-');
    expect(await field().inputValue()).toBe('-5');
    await expect.poll(confirmEnabled).toBe(true);
    await page.getByTestId('dialog-cancel').click();
    await expect.poll(() => page.getByTestId('input-alert').count()).toBe(0);
  });

  it('text dialog with at most 10 characters keeps Confirm off while empty and trims the result', async () => {
    await page.getByTestId('demo-text').click();
    await expect.poll(confirmEnabled).toBe(false);
    await page.keyboard.type(' Sako #85 L!');
    expect(await field().inputValue()).toBe(' Sako 85 L');
    await expect.poll(confirmEnabled).toBe(true);
    await page.keyboard.type('Z');
    expect(await field().inputValue()).toBe(' Sako 85 L');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(result).toBe('Name: "Sako 85 L"');
  });

  it('Enter while an input method composes does not confirm; the composed text is filtered, then Enter confirms', async () => {
    const ime = await page.context().newCDPSession(page);
    const dialogs = () => page.getByTestId('input-alert').count();
    await expect.poll(dialogs).toBe(0);
    await page.getByTestId('demo-text').click();
    await page.keyboard.type('AB');
    await ime.send('Input.imeSetComposition', { text: 'ni#', selectionStart: 3, selectionEnd: 3 });
    expect(await field().inputValue()).toBe('ABni#');
    await page.keyboard.press('Enter'); // had it confirmed, the name would be "ABni#"
    await ime.send('Input.insertText', { text: '你#' });
    await expect.poll(() => field().inputValue()).toBe('AB你');
    await page.keyboard.press('Enter');
    await expect.poll(result).toBe('Name: "AB你"');
    await expect.poll(dialogs).toBe(0);
    await ime.detach();
  });

  it('wheel sheet: opens at the given row, reports the centred row on confirm, and nothing when dismissed', async () => {
    const sheet = page.getByTestId('bottom-sheet');
    await page.getByTestId('demo-sheet').click();
    await sheet.waitFor();
    const box = async () => (await sheet.boundingBox())!;
    await expect.poll(async () => (await box()).y + (await box()).height).toBe(915);
    expect((await box()).height).toBe(310);
    await page.getByTestId('sheet-confirm').click();
    await expect.poll(result).toBe('Selected: 2 Sako');
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByTestId('demo-sheet').click();
    await sheet.waitFor();
    await page.getByTestId('wheel').evaluate((el) => el.scrollTo({ top: 3 * 40 }));
    await expect.poll(() => page.locator('.jx-wheel-row[data-selected]').textContent()).toBe('RWS');
    await page.getByTestId('sheet-confirm').click();
    await expect.poll(result).toBe('Selected: 3 RWS');
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByTestId('demo-sheet').click();
    await sheet.waitFor();
    await page.mouse.click(206, 100);
    await expect.poll(() => sheet.count()).toBe(0);

    await page.getByTestId('demo-sheet').click();
    await sheet.waitFor();
    await expect.poll(async () => (await box()).y).toBe(915 - 310);
    await page.mouse.move(206, 915 - 310 + 36);
    await page.mouse.down();
    await page.mouse.move(206, 915 - 310 + 100, { steps: 4 });
    await page.mouse.move(206, 915 - 310 + 200, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await result()).toBe('Selected: 3 RWS');
  });
});
