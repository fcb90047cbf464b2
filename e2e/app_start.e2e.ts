import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from '../src/host/static_server.js';
import { launchChromium } from './support/browser.js';

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStaticServer(path.resolve(import.meta.dirname, '../dist/app'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('serves the built app to a phone-sized window', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(server.url);
  await expect.poll(() => page.getByTestId('placeholder').isVisible()).toBe(true);
});
