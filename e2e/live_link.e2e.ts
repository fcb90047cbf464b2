// The link as a user meets it on the live page, in Chromium through the real host against a
// simulated scope: a refused setting, a video that starts late, a short freeze, and the
// recording's five seconds.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from './support/app_page.js';
import { launchChromium } from './support/browser.js';
import { startHost, startScope } from './support/processes.js';
import { waitUntil } from './support/wait.js';

const ADDRESS = '127.0.41.10';
const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'live_link');

describe('the live page and the link', () => {
  let scope: Awaited<ReturnType<typeof startScope>>;
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  const live = () => page.getByTestId('live-video-page').count();
  const overlay = () => page.getByTestId('jx-loading').count();
  const strip = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="orva-toast"]:not([data-leaving])')?.textContent ?? '',
    );
  /** Ms since the page's time origin. */
  const pageNow = () => page.evaluate(() => performance.now());

  beforeAll(async () => {
    await mkdir(shots, { recursive: true });
    dataDir = await mkdtemp(path.join(tmpdir(), 'live-link-'));
    scope = await startScope(ADDRESS);
    host = await startHost(ADDRESS, dataDir);
    browser = await launchChromium();
    page = await openApp(browser, host.appUrl, { shown: 'connect-button' });
    await scope.subscribed();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await scope?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('a video that starts 3 s late: the waiting overlay shows from the tap until the live page', async () => {
    await scope.control('delayNext', { method: 'startH264', ms: 3000 });
    const tapAt = Date.now();
    await page.getByTestId('connect-button').click();
    // Looked at again and again until the live page is there.
    const gaps: number[] = [];
    await waitUntil(
      async () => {
        const [o, l] = [await overlay(), await live()];
        if (o === 0 && l === 0) gaps.push(Date.now() - tapAt);
        return l > 0;
      },
      'the live page',
      10_000,
    );
    console.log(
      `video 3 s late: the live page ${Date.now() - tapAt} ms after the tap, no overlay at ${gaps.join(', ') || 'no time'}`,
    );
    expect(Date.now() - tapAt).toBeGreaterThanOrEqual(2900);
    expect(gaps).toEqual([]);
  });

  it('a refused brightness says "Set Fail" once and the slider shows the scope’s value again', async () => {
    await page.getByTestId('action-brightness').click();
    const slider = page.getByTestId('slider-brightness');
    await slider.waitFor();
    const held = await slider.getAttribute('aria-valuenow');
    await scope.control('replyCode', { key: 'STATE_KEY_BRIGHTNESS', code: 2 });
    try {
      await slider.focus();
      const releasedAt = await pageNow();
      await page.keyboard.press('ArrowRight');
      // The page notes when the slider shows the held value again and when the message came.
      const back = await page.evaluate(
        ([value, since]) =>
          new Promise<{ valueMs: number; messageMs: number }>((resolve) => {
            let valueMs = -1;
            let messageMs = -1;
            const check = () => {
              const now = performance.now() - since;
              const s = document.querySelector('[data-testid="slider-brightness"]');
              if (valueMs < 0 && s?.getAttribute('aria-valuenow') === value) valueMs = now;
              if (
                messageMs < 0 &&
                document.querySelector('[data-testid="orva-toast"]')?.textContent === 'Set Fail'
              )
                messageMs = now;
              if (valueMs >= 0 && messageMs >= 0) resolve({ valueMs, messageMs });
              else requestAnimationFrame(check);
            };
            // The release itself shows the new value first.
            setTimeout(check, 0);
          }),
        [held, releasedAt] as const,
      );
      console.log(
        `refused brightness: "Set Fail" after ${back.messageMs.toFixed(0)} ms, the slider at the scope's ${held} after ${back.valueMs.toFixed(0)} ms`,
      );
      expect(await strip()).toBe('Set Fail');
      expect(await slider.getAttribute('aria-valuenow')).toBe(held);
      await page.screenshot({ path: path.join(shots, 'refused.png') });
    } finally {
      await scope.control('replyCode', { key: 'STATE_KEY_BRIGHTNESS', code: 0 });
    }
  });

  it('a stop 5 s after the record tap is refused; one 6 s after it is taken', async () => {
    const record = page.getByTestId('record-button');
    await record.click();
    const tapAt = Date.now();
    await waitUntil(async () => Date.now() - tapAt >= 5000, 'five seconds');
    await record.click();
    await waitUntil(async () => (await strip()) === 'The recording time is too short', 'the refusal');
    await waitUntil(async () => Date.now() - tapAt >= 6000, 'six seconds');
    await record.click();
    await waitUntil(async () => (await strip()).endsWith('.mp4'), 'the saved recording', 10_000);
  });

  it('a 5 s freeze: the idle screen, then live video again without a tap', async () => {
    await scope.control('freeze', { ms: 5000 });
    const frozenAt = Date.now();
    await waitUntil(async () => (await live()) === 0, 'the idle screen', 8000);
    await waitUntil(async () => Date.now() - frozenAt >= 5000, 'the thaw');
    const answeringAt = Date.now();
    await waitUntil(async () => (await live()) > 0, 'live video again', 5000);
    console.log(`5 s freeze: live video again ${Date.now() - answeringAt} ms after the scope answered`);
  });
});
