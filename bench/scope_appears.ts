// 7. Scope appears → moving picture, as a user who taps "Connect to Device" the moment the app
// has found the scope: from the scope's address appearing (at a random phase of the supervisor's
// once-a-second poll, which the network port's change notice makes the app skip) to the first
// picture drawn in the page that five more follow without a gap over two frame times (a second
// figure starts once the app has connected). Baseline, each sample: a bare grpc-js client on a new connection making the
// four calls of a connect and then opening the video stream, to its first access unit.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { startHost, startSim, sleep, until } from './support/app_env.js';
import { BareClient } from './support/bare_grpc.js';
import { APP_PROBE, type DrawRecord } from './support/live_probe.js';
import { noisyStream } from './support/noisy_stream.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { epochMs, quantile, summarize } from './support/stats.js';

const SIM = '127.0.16.71';
const HOST = '127.0.16.70';
const SAMPLES = 50;
const STREAM = { width: 640, height: 512, fps: 30, bitRate: 8e6 };
const FOLLOWING = 5;

/** The first picture that FOLLOWING more follow, each within two frame times. */
function movingFrom(drawn: number[], frameMs: number): number | undefined {
  for (let i = 0; i + FOLLOWING < drawn.length; i++) {
    let ok = true;
    for (let k = i; k < i + FOLLOWING && ok; k++) ok = drawn[k + 1]! - drawn[k]! <= 2 * frameMs;
    if (ok) return drawn[i];
  }
  return undefined;
}

/** A connect and the first unit of the video stream on a bare client; ms. */
async function bareConnectAndPlay(): Promise<number> {
  const bare = new BareClient(SIM);
  try {
    const t = epochMs();
    const { push } = await bare.connectCalls();
    const first = await new Promise<number>((resolve) => {
      const call = bare.video(() => {
        call.cancel();
        resolve(epochMs());
      });
    });
    push.cancel();
    return first - t;
  } finally {
    bare.close();
  }
}

async function run(context: BenchContext, browser: Browser): Promise<Measured[]> {
  const sim = await startSim(context, {
    address: SIM,
    fps: STREAM.fps,
    videoFile: await noisyStream(context.tempDir, STREAM),
    stampSendTime: true,
    media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
  });
  const host = await startHost(context, { address: HOST, gateway: '' });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const status = async () =>
    (await sim.command<{ result: { subscribers: number; viewers: number } }>({ op: 'status' })).result;
  try {
    page.on('pageerror', (e) => context.log(`[app page] ${e.message}`));
    await page.addInitScript({ content: APP_PROBE });
    await page.goto(host.ready.appUrl);
    await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });
    const app: number[] = [];
    const afterFound: number[] = [];
    const bare: number[] = [];
    for (let i = -1; i < SAMPLES; i++) {
      // Another scope each time: live view that the last one's going ended does not come back by
      // itself, so each sample is a tap on "Connect to Device" for a scope just found.
      await sim.command({ op: 'setSerial', serial: `KT435BENCH${i + 1}` });
      // the address appears at any moment of the supervisor's poll
      await sleep(Math.random() * 1000);
      await page.evaluate(() => window.__liveProbe.take());
      const appeared = epochMs();
      await host.command({ op: 'gateway', value: SIM });
      const end = Date.now() + 10_000;
      await until(async () => (await status()).subscribers > 0, 'the app to find the scope', 10_000);
      const found = epochMs();
      await page.getByTestId('connect-button').click();
      let moving: number | undefined;
      const drawn: number[] = [];
      await until(
        async () => {
          const records: DrawRecord[] = await page.evaluate(() => window.__liveProbe.take());
          drawn.push(...records.map((r) => r.drawn));
          moving = movingFrom(drawn, 1000 / STREAM.fps);
          return moving !== undefined;
        },
        'a moving picture',
        Math.max(0, end - Date.now()),
        50,
      );
      await host.command({ op: 'gateway', value: '' });
      await until(
        async () =>
          (await status()).subscribers === 0 && (await page.getByTestId('connect-button').count()) > 0,
        'the app to let the scope go',
        10_000,
        20,
      );
      const base = await bareConnectAndPlay();
      if (i >= 0) {
        app.push(moving! - appeared);
        afterFound.push(moving! - found);
        bare.push(base);
      }
      if (i < 3 || i % 10 === 0) {
        context.log(
          `scope appears sample ${i + 1}${i < 0 ? ' (warm-up)' : ''}: moving picture after ${(moving! - appeared).toFixed(0)} ms, first picture after ${(drawn[0]! - appeared).toFixed(0)} ms; bare client ${base.toFixed(1)} ms`,
        );
      }
    }
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    return [
      {
        name: `scope appears → moving picture (${SAMPLES} samples at random poll phases), mean`,
        unit: 'ms',
        figure: summarize([mean(app)]),
        baseline: summarize([mean(bare)]),
        target: '≤ 150 ms',
        check: (f) => f <= 150,
        digits: 0,
      },
      {
        name: `scope connected (its push subscription open) → tap → moving picture, mean`,
        unit: 'ms',
        figure: summarize([mean(afterFound)]),
        baseline: summarize([mean(bare)]),
        target: null,
        digits: 0,
      },
      {
        name: `scope appears → moving picture, 95th percentile`,
        unit: 'ms',
        figure: summarize([quantile(app, 0.95)]),
        baseline: summarize([quantile(bare, 0.95)]),
        target: '≤ 300 ms',
        check: (f) => f <= 300,
        digits: 0,
      },
    ];
  } finally {
    await page.close();
    await host.close();
    await sim.close();
  }
}

export const scopeAppearsBenchmark: Benchmark = {
  name: 'scope-appears',
  expectedSeconds: SAMPLES * 3 + 20,
  async run(context) {
    const browser = await launchChromium();
    try {
      return await run(context, browser);
    } finally {
      await browser.close();
    }
  },
};
