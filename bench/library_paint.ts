// 4 (continued). The file library's first paint: from tapping the library tab to the Device
// tab's grid painted, with 10,000 media listed, against the same with one screenful (60 media).
// The grid builds only the rows on screen, so the two should be close.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { startHost, sleep, until } from './support/app_env.js';
import { startListingScope } from './support/listing_scope.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { summarize } from './support/stats.js';

const RUNS = 7;

/** Taps the library tab; resolves with ms to the first frame painted after a media cell appeared. */
const TIMED_TAP = `(async () => {
  const cell = () => document.querySelector('[data-testid="remote-grid"] [data-testid="media-cell"]');
  const painted = new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    const observer = new MutationObserver(() => {
      if (cell()) { observer.disconnect(); done(); }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  const started = performance.now();
  document.querySelector('[data-testid="tab-1"]').click();
  const ms = (await painted) - started;
  return { ms, cells: document.querySelectorAll('[data-testid="media-cell"]').length };
})()`;

async function paintRuns(
  context: BenchContext,
  browser: Browser,
  addresses: { scope: string; host: string },
  count: number,
): Promise<number[]> {
  const scope = await startListingScope(addresses.scope, count, Math.max(1, Math.round(count / 100)));
  const host = await startHost(context, { address: addresses.host, gateway: addresses.scope });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(host.ready.appUrl);
    await page.getByTestId('tab-1').waitFor({ timeout: 20_000 });
    await until(() => scope.subscribers > 0, 'the app to connect to the listing scope', 20_000, 50);
    // Once on the Device tab, the library opens on it from then on.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('library-tab-1').click();
    await page.getByTestId('remote-grid').getByTestId('media-cell').first().waitFor();
    const runs: number[] = [];
    for (let i = -1; i < RUNS; i++) {
      await page.getByTestId('tab-0').click();
      await page.getByTestId('home-page').waitFor();
      await sleep(100);
      const { ms, cells } = await page.evaluate<{ ms: number; cells: number }>(TIMED_TAP);
      if (i >= 0) runs.push(ms);
      if (i === 0) context.log(`library first paint, ${count} media: ${cells} cells built`);
    }
    return runs;
  } finally {
    await page.close();
    await host.close();
    await scope.close();
  }
}

export const libraryPaintBenchmark: Benchmark = {
  name: 'library-paint',
  expectedSeconds: 10,
  async run(context) {
    const browser = await launchChromium();
    try {
      const many = await paintRuns(context, browser, { scope: '127.0.16.41', host: '127.0.16.40' }, 10_000);
      const few = await paintRuns(context, browser, { scope: '127.0.16.42', host: '127.0.16.43' }, 60);
      const results: Measured[] = [
        {
          name: 'file library first paint with 10,000 media vs with 60 media',
          unit: 'ms',
          figure: summarize(many),
          baseline: summarize(few),
          target: 'under 200 ms',
          check: (f) => f < 200,
        },
      ];
      return results;
    } finally {
      await browser.close();
    }
  },
};
