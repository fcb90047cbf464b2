// 6. Start-up: from starting the host to the app's main page painted in Chromium, against a bare
// page served by the same host started the same way. Both start a new host process each run.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { startHost } from './support/app_env.js';
import { paintProbe } from './support/paint_probe.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { epochMs, summarize } from './support/stats.js';

const APP_HOST = '127.0.16.60';
const BARE_HOST = '127.0.16.61';
/** Where the host's network port says the scope is: nothing answers there. */
const NO_SCOPE = '127.0.16.69';
const RUNS = 5;

const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>bare</title></head>
<body><p id="ready">ready</p></body></html>
`;

interface StartTimes {
  /** host start → painted */
  total: number;
  /** the page's navigation start → painted */
  page: number;
}

/** One start; the host is stopped afterwards. */
async function startOnce(
  context: BenchContext,
  browser: Browser,
  options: { address: string; appDir: string; dataDir: string; selector: string; gone?: string },
): Promise<StartTimes> {
  const started = epochMs();
  const host = await startHost(context, {
    address: options.address,
    gateway: NO_SCOPE,
    appDir: options.appDir,
    dataDir: options.dataDir,
  });
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  try {
    await page.addInitScript({ content: paintProbe(options.selector, options.gone) });
    await page.goto(host.ready.appUrl);
    const painted = await page.evaluate(
      () => (window as unknown as { __paintedAt: Promise<number> }).__paintedAt,
    );
    const navigation = await page.evaluate(() => performance.timeOrigin);
    return { total: painted - started, page: painted - navigation };
  } finally {
    await page.context().close();
    await host.close();
  }
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  expectedSeconds: 15,
  async run(context) {
    const bareDir = path.join(context.tempDir, 'bare-page');
    await mkdir(bareDir, { recursive: true });
    await writeFile(path.join(bareDir, 'index.html'), BARE_PAGE);
    const appData = await mkdtemp(path.join(context.tempDir, 'startup-app-'));
    const bareData = await mkdtemp(path.join(context.tempDir, 'startup-bare-'));
    const browser = await launchChromium();
    try {
      const app = (dataDir: string) =>
        startOnce(context, browser, {
          address: APP_HOST,
          appDir: context.appDir,
          dataDir,
          selector: '[data-testid="main-page"]',
          gone: '[data-testid="splash"]',
        });
      const bare = () =>
        startOnce(context, browser, {
          address: BARE_HOST,
          appDir: bareDir,
          dataDir: bareData,
          selector: '#ready',
        });
      // The first start makes the database and installs the catalogue; later ones find them.
      const first = await app(appData);
      await bare();
      context.log(`start-up: first start of the app ${first.total.toFixed(0)} ms`);
      const appRuns: StartTimes[] = [];
      const bareRuns: StartTimes[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (i % 2 === 0) {
          appRuns.push(await app(appData));
          bareRuns.push(await bare());
        } else {
          bareRuns.push(await bare());
          appRuns.push(await app(appData));
        }
        const a = appRuns.at(-1)!;
        const b = bareRuns.at(-1)!;
        context.log(
          `start-up run ${i + 1}: app ${a.total.toFixed(0)} ms (page ${a.page.toFixed(0)} ms), bare ${b.total.toFixed(0)} ms (page ${b.page.toFixed(0)} ms)`,
        );
      }
      const results: Measured[] = [
        {
          name: 'start-up: host start → main page painted vs a bare page served the same way',
          unit: 'ms',
          figure: summarize(appRuns.map((r) => r.total)),
          baseline: summarize(bareRuns.map((r) => r.total)),
          target: null,
          digits: 0,
        },
        {
          name: 'start-up: page navigation → main page painted vs the bare page',
          unit: 'ms',
          figure: summarize(appRuns.map((r) => r.page)),
          baseline: summarize(bareRuns.map((r) => r.page)),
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
