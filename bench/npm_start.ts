// 8. `npm start` as a user runs it, to the "App:" line and to the app's main page painted: warm (the
// page already built from these sources) and cold (its build stamp gone, so it builds). Baselines in
// the same run: the host CLI started directly (what `npm start` runs after its checks), and for the
// cold start that plus `vite build` on its own.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { paintProbe } from './support/paint_probe.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { epochMs, summarize } from './support/stats.js';

const START_SIM = '127.0.16.81';
const DIRECT_SIM = '127.0.16.82';
const WARM_RUNS = 3;

interface Start {
  /** to the "App:" line, ms */
  appLine: number;
  /** to the main page painted, ms */
  painted: number;
}

function stopTree(pid: number): void {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // gone already
  }
}

/** Runs `args` (in a process group of its own) to its "App:" line, paints the page, stops it. */
async function startOnce(context: BenchContext, browser: Browser, args: string[]): Promise<Start> {
  const dataDir = await mkdtemp(path.join(context.tempDir, 'npm-start-'));
  const started = epochMs();
  const child = spawn(process.execPath, [...args, '--no-open', '--data', dataDir], {
    cwd: context.projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-2000)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('App: ')) resolve(line.slice('App: '.length).trim());
      });
      void exited.then(() => reject(new Error(`${args.join(' ')} exited: ${stderr}`)));
    });
    const appLine = epochMs() - started;
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    try {
      await page.addInitScript({
        content: paintProbe('[data-testid="main-page"]', '[data-testid="splash"]'),
      });
      await page.goto(url);
      const painted = await page.evaluate(
        () => (window as unknown as { __paintedAt: Promise<number> }).__paintedAt,
      );
      return { appLine, painted: painted - started };
    } finally {
      await page.context().close();
    }
  } finally {
    stopTree(child.pid!);
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 10_000);
    await exited;
    clearTimeout(killer);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function viteBuildMs(context: BenchContext): Promise<number> {
  const started = epochMs();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(context.projectRoot, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'warn', '--outDir', path.join(context.tempDir, 'vite-alone'), '--emptyOutDir'],
      { cwd: context.projectRoot, stdio: 'ignore' },
    );
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited ${code}`))));
  });
  return epochMs() - started;
}

export const npmStartBenchmark: Benchmark = {
  name: 'npm-start',
  expectedSeconds: 90,
  async run(context) {
    const browser = await launchChromium();
    const npmStart = ['scripts/start.mjs', '--sim', START_SIM];
    const direct = ['--import', 'tsx', 'src/host/cli.ts', '--sim', DIRECT_SIM];
    try {
      // cold: the build stamp is gone, so npm start builds the page
      await rm(path.join(context.projectRoot, 'dist', 'app', '.source-hash'), { force: true });
      const cold = await startOnce(context, browser, npmStart);
      const build = await viteBuildMs(context);
      const warm: Start[] = [];
      const bare: Start[] = [];
      for (let i = 0; i < WARM_RUNS; i++) {
        warm.push(await startOnce(context, browser, npmStart));
        bare.push(await startOnce(context, browser, direct));
        context.log(
          `npm start warm ${i + 1}: App: line ${warm.at(-1)!.appLine.toFixed(0)} ms, painted ${warm.at(-1)!.painted.toFixed(0)} ms; host CLI directly ${bare.at(-1)!.appLine.toFixed(0)} / ${bare.at(-1)!.painted.toFixed(0)} ms`,
        );
      }
      context.log(
        `npm start cold: App: line ${cold.appLine.toFixed(0)} ms, painted ${cold.painted.toFixed(0)} ms; vite build alone ${build.toFixed(0)} ms`,
      );
      const bareApp = summarize(bare.map((r) => r.appLine));
      const barePainted = summarize(bare.map((r) => r.painted));
      const results: Measured[] = [
        {
          name: 'npm start, warm (page up to date): to the "App:" line vs the host CLI started directly',
          unit: 'ms',
          figure: summarize(warm.map((r) => r.appLine)),
          baseline: bareApp,
          target: null,
          digits: 0,
        },
        {
          name: 'npm start, warm: to the main page painted vs the host CLI started directly',
          unit: 'ms',
          figure: summarize(warm.map((r) => r.painted)),
          baseline: barePainted,
          target: null,
          digits: 0,
        },
        {
          name: 'npm start, cold (page rebuilt): to the "App:" line vs vite build + the host CLI directly',
          unit: 'ms',
          figure: summarize([cold.appLine]),
          baseline: summarize([build + bareApp.median]),
          target: null,
          digits: 0,
        },
        {
          name: 'npm start, cold: to the main page painted vs vite build + the host CLI directly',
          unit: 'ms',
          figure: summarize([cold.painted]),
          baseline: summarize([build + barePainted.median]),
          target: null,
          digits: 0,
        },
      ];
      return results;
    } finally {
      await browser.close();
    }
  },
};
