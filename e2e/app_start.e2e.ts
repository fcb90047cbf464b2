// The real CLI: the simulated scope, the host and its bridge, and the page in headless Chromium.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { accepts, startHost } from './support/processes.js';
import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';

const root = path.resolve(import.meta.dirname, '..');
const SIM_ADDRESS = '127.0.6.10';
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

describe('npm start', () => {
  let dataDir: string;
  let cli: Awaited<ReturnType<typeof startHost>>;
  let appUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'app-start-'));
    cli = await startHost(SIM_ADDRESS, dataDir, { ownScope: true });
    appUrl = cli.appUrl;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await cli?.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints one line with the address and a 256-bit token', () => {
    expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    expect(cli.stdout).toEqual([`App: ${appUrl}`]);
  });

  it('opens the page with the token, reaches the bridge and removes the splash', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(appUrl);
    // The version page shows the package information read through the bridge.
    await page.getByTestId('tab-3').click({ timeout: 15_000 });
    await page.getByTestId('setting-strVersionInform').click();
    await expect.poll(() => page.getByTestId('version-text').textContent()).toContain(version);
    await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
    expect(await page.evaluate(() => navigator.languages.length > 0)).toBe(true);
    await page.close();
  });

  it('the bridge refuses a handshake from the page without the right token', async () => {
    const page = await browser.newPage();
    await page.goto(appUrl.replace(/#.*/, ''));
    const token = new URL(appUrl).hash.replace('#token=', '');
    const tryProtocols = (protocols: string[]) =>
      page.evaluate(
        (p) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/bridge`, p);
            ws.onopen = () => {
              ws.close();
              resolve('open');
            };
            ws.onclose = () => resolve('refused');
          }),
        protocols,
      );
    expect(await tryProtocols(['orva-bridge.1', `token.${'0'.repeat(64)}`])).toBe('refused');
    expect(await tryProtocols(['orva-bridge.1'])).toBe('refused');
    expect(await tryProtocols(['orva-bridge.1', `token.${token}`])).toBe('open');
    await page.close();
  });

  it('shuts down cleanly on SIGTERM, the simulated scope with it', async () => {
    expect(await accepts(SIM_ADDRESS, scopeGrpcPort)).toBe(true);
    cli.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(await accepts(SIM_ADDRESS, scopeGrpcPort)).toBe(false);
    expect(await accepts('127.0.0.1', Number(new URL(appUrl).port))).toBe(false);
  });
});
