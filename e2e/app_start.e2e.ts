// The real CLI: the simulated scope, the host and its bridge, and the page in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser.js';
import { scopeGrpcPort } from '../src/platform/ports/scope_ports.js';

const root = path.resolve(import.meta.dirname, '..');
const SIM_ADDRESS = '127.0.6.10';
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
  .version;

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  let dataDir: string;
  let cli: ChildProcess;
  let exited: Promise<number | null>;
  const lines: string[] = [];
  let appUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    expect(existsSync(path.join(root, 'dist', 'app', 'index.html')), 'the app must be built first').toBe(
      true,
    );
    dataDir = await mkdtemp(path.join(tmpdir(), 'app-start-'));
    cli = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/host/cli.ts', '--no-open', '--sim', SIM_ADDRESS, '--data', dataDir],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    exited = new Promise((resolve) => cli.once('exit', (code) => resolve(code)));
    const stderr: string[] = [];
    cli.stderr!.on('data', (c: Buffer) => stderr.push(c.toString()));
    const out = createInterface({ input: cli.stdout! });
    appUrl = await new Promise<string>((resolve, reject) => {
      out.on('line', (line) => {
        lines.push(line);
        if (line.startsWith('App: ')) resolve(line.slice('App: '.length));
      });
      void exited.then((code) => reject(new Error(`the CLI exited (${code}): ${stderr.join('')}`)));
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    if (cli && cli.exitCode === null) {
      cli.kill('SIGKILL');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints one line with the address and a 256-bit token', () => {
    expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
    expect(lines).toEqual([`App: ${appUrl}`]);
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
    expect(await exited).toBe(0);
    expect(await accepts(SIM_ADDRESS, scopeGrpcPort)).toBe(false);
    expect(await accepts('127.0.0.1', Number(new URL(appUrl).port))).toBe(false);
  });
});
