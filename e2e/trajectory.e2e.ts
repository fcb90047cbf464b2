// The trajectory section of the ballistic calculator: the app built into a temporary folder, served by
// the desktop host's app server with the bridge, against the simulated scope, in headless Chromium.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../src/host/app_server.js';
import { createRecordingOpener } from '../src/host/recording_opener.js';
import { startSimProcess, type SimProcess } from '../src/host/sim_process.js';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform.js';
import { scopeControl } from './support/processes.js';
import { launchChromium } from './support/browser.js';

const root = path.resolve(import.meta.dirname, '..');
const SIM_ADDRESS = '127.0.15.10';
const APP_ADDRESS = '127.0.15.1';
const shots = process.env.SCREENSHOT_DIR;

describe('trajectory chart and drop table on the calculator page', () => {
  let work: string;
  let sim: SimProcess;
  let platform: NodePlatform;
  let server: AppServer;
  let browser: Browser;
  let page: Page;

  const section = () => page.locator('[data-testid="ballistic-page"] [data-testid="trajectory-section"]');
  const dropPath = () => section().getByTestId('trajectory-drop-path').getAttribute('d');
  const rowText = (range: number) =>
    section().locator(`[data-testid="trajectory-table"] tr[data-range="${range}"]`).innerText();
  const cell = (name: string) => page.locator(`[data-testid="ballistic-page"] [data-cell="${name}"]`);
  const cellValue = (name: string) => cell(name).getByTestId('cell-value').textContent();
  const shares = async (): Promise<{ op: string; paths: string[]; title?: string }[]> => {
    try {
      const log = await readFile(path.join(work, 'opens', 'opens.log'), 'utf8');
      return log
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { op: string; paths: string[]; title?: string })
        .filter((e) => e.op === 'shareFiles');
    } catch {
      return [];
    }
  };

  async function enter(text: string): Promise<void> {
    const field = page.getByTestId('input-field');
    await field.waitFor();
    await field.fill(text);
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => field.count()).toBe(0);
  }

  async function edit(name: string, text: string): Promise<void> {
    await cell(name).scrollIntoViewIfNeeded();
    await cell(name).click();
    await enter(text);
  }

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'trajectory-e2e-'));
    const appDir = path.join(work, 'app');
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    sim = await startSimProcess({ address: SIM_ADDRESS, projectRoot: root });
    const opens = path.join(work, 'opens');
    await mkdir(opens);
    platform = createNodePlatform({
      rootDir: path.join(work, 'data'),
      gateway: SIM_ADDRESS,
      opener: createRecordingOpener(opens),
    });
    const { layout } = platform.system;
    server = await startAppServer({
      appDir,
      ports: platform,
      fileRoots: [layout.privateDocuments, layout.databases, layout.temp, layout.externalDocuments].filter(
        Boolean,
      ),
      address: APP_ADDRESS,
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.appUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await platform?.close();
    await sim?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('opens the calculator with the chart of the scope configuration', async () => {
    const connect = page.getByTestId('connect-button');
    await expect.poll(() => connect.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Tap only once the supervisor has found the scope (it then subscribes to its pushes).
    await expect
      .poll(async () => (await scopeControl(SIM_ADDRESS)<{ subscribers: number }>('status')).subscribers, {
        timeout: 20_000,
      })
      .toBe(1);
    await connect.click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('action-ballisticCal').click();
    await page.getByTestId('zeroing-page').waitFor();
    const calculatorRow = page.locator('[data-testid="zeroing-page"] [data-row="ballisticCalCfg"]');
    await calculatorRow.scrollIntoViewIfNeeded();
    await calculatorRow.click();
    await page.getByTestId('ballistic-page').waitFor();
    await expect.poll(() => cellValue('initialVelocity'), { timeout: 10_000 }).toMatch(/^\d+m\/s$/);
    await section().getByTestId('trajectory-chart').waitFor();
    expect(await section().getAttribute('data-problem')).toBeNull();
    expect(
      await section().locator('[data-testid="trajectory-table"] tbody tr').count(),
    ).toBeGreaterThanOrEqual(21);
    expect(await section().innerText()).toContain('Zero 100 m');
  });

  it('keeps the column headers above the rows while the table scrolls', async () => {
    const table = section().getByTestId('trajectory-table');
    const wrap = section().locator('.traj-table-wrap');
    await table.scrollIntoViewIfNeeded();
    const head = table.locator('thead th').first();
    const top = async () => ((await head.boundingBox())?.y ?? NaN) - ((await wrap.boundingBox())?.y ?? NaN);
    expect(await top()).toBeCloseTo(0, 0);
    await wrap.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => wrap.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await top()).toBeCloseTo(0, 0);
    await wrap.evaluate((el) => el.scrollTo({ top: 0 }));
  });

  it('moves the chart when the muzzle velocity is edited', async () => {
    const before = await dropPath();
    const farBefore = await rowText(1000);
    const velocity = Number((await cellValue('initialVelocity'))!.replace('m/s', ''));
    await edit('initialVelocity', String(velocity + 80));
    await expect.poll(() => cellValue('initialVelocity')).toBe(`${velocity + 80}m/s`);
    await expect.poll(dropPath).not.toBe(before);
    // Faster: less drop at 1000 m (the second cell, "−" below the line of sight).
    const drop = (row: string) => Number(row.split(/\s+/)[1]!.replace('−', '-'));
    expect(drop(await rowText(1000))).toBeGreaterThan(drop(farBefore));

    expect(await section().getByTestId('trajectory-wind-path').count()).toBe(0);
    await edit('windSpeed', '5');
    await section().getByTestId('trajectory-wind-path').waitFor();
  });

  it('shares the table as a CSV file through the share sheet', async () => {
    await section().getByTestId('trajectory-share').scrollIntoViewIfNeeded();
    await section().getByTestId('trajectory-share').click();
    await expect.poll(async () => (await shares()).length, { timeout: 10_000 }).toBe(1);
    const [share] = await shares();
    expect(share!.title).toBe('Trajectory');
    expect(share!.paths).toHaveLength(1);
    const file = share!.paths[0]!;
    expect(path.basename(file)).toMatch(/^trajectory_\d{14}\.csv$/);
    expect(file.startsWith(path.join(work, 'data'))).toBe(true);
    const lines = (await readFile(file, 'utf8'))
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      'Range (m),Drop (cm),Drop (mil),Drop (MOA),Wind drift (cm),Wind drift (mil),Wind drift (MOA),Velocity (m/s),Energy (J),Time (s)',
    );
    expect(lines.slice(1).map((l) => l.split(',')[0])).toContain('1000');
    const at1000 = lines.find((l) => l.startsWith('1000,'))!.split(',');
    // The 5 m/s wind from 90° (the right) drifts the bullet left.
    expect(Number(at1000[4])).toBeLessThan(0);
    expect(Number(at1000[1]).toFixed(1)).toBe(
      (await rowText(1000)).split(/\s+/)[1]!.replace('−', '-').replace(/^\+/, ''),
    );
  });

  it('reads well on the dark theme at 412 × 915', async () => {
    await section().getByTestId('trajectory-mode-mil').click();
    await section().scrollIntoViewIfNeeded();
    await section().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    const image = await page.screenshot({ ...(shots ? { path: path.join(shots, 'trajectory.png') } : {}) });
    expect(image.byteLength).toBeGreaterThan(10_000);
    const chart = await section().getByTestId('trajectory-chart').boundingBox();
    expect(chart!.width).toBeGreaterThan(350);
    expect(chart!.y).toBeGreaterThanOrEqual(0);
    expect(chart!.y + chart!.height).toBeLessThanOrEqual(915);
  });
});
