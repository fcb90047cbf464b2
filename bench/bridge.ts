// 2. The bridge into a real page: sensor-like streams at 1, 2, 3 and 4 MB/s from the simulated
// scope through the host, the bridge, GrpcClient and PlatformService to the page's native host,
// against a grpc-js client in Node reading the same stream at the same time (units per second,
// MB/s, send→arrival latency). Then a stress run at higher rates finds the ceiling: the highest
// rate at which the page still gets 99 % of the units with a median latency under 50 ms.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { appRun, type AppRun, type Config } from './live_video.js';
import { noisyStream } from './support/noisy_stream.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { median, quantile, summarize } from './support/stats.js';

const SECONDS = 8;
const RATES_MB = [1, 2, 3, 4];
const STRESS_MB = [6, 8, 10, 12];

interface Throughput {
  unitsPerSecond: number;
  mbPerSecond: number;
  latencyMedian: number;
  latencyP99: number;
}

function throughput(run: AppRun): { page: Throughput; bare: Throughput; share: number } {
  // after the catch-up of the first second
  const from = run.tap + 1000;
  const seconds = (run.end - from) / 1000;
  const page = run.arrivals.filter((a) => a.sent >= from && a.sent < run.end);
  const bare = run.units.filter((u) => u.stamp >= from && u.stamp < run.end);
  const pageLatency = page.map((a) => a.arrival - a.sent);
  const bareLatency = run.referenceLatencies.filter(
    (_l, i) => run.units[i]!.stamp >= from && run.units[i]!.stamp < run.end,
  );
  return {
    page: {
      unitsPerSecond: page.length / seconds,
      mbPerSecond: page.reduce((s, a) => s + a.bytes, 0) / seconds / 1e6,
      latencyMedian: median(pageLatency),
      latencyP99: quantile(pageLatency, 0.99),
    },
    bare: {
      unitsPerSecond: bare.length / seconds,
      mbPerSecond: bare.reduce((s, u) => s + u.data.length, 0) / seconds / 1e6,
      latencyMedian: median(bareLatency),
      latencyP99: quantile(bareLatency, 0.99),
    },
    share: bare.length > 0 ? page.length / bare.length : 0,
  };
}

async function atRate(context: BenchContext, browser: Browser, mb: number) {
  const config: Config = { width: 1280, height: 1024, fps: 60, bitRate: mb * 8e6 };
  const file = await noisyStream(context.tempDir, config);
  const run = await appRun(context, browser, config, SECONDS, file);
  const t = throughput(run);
  context.log(
    `bridge ${mb} MB/s: page ${t.page.unitsPerSecond.toFixed(1)} units/s ${t.page.mbPerSecond.toFixed(2)} MB/s latency ${t.page.latencyMedian.toFixed(1)}/${t.page.latencyP99.toFixed(1)} ms; grpc-js ${t.bare.unitsPerSecond.toFixed(1)} units/s ${t.bare.mbPerSecond.toFixed(2)} MB/s latency ${t.bare.latencyMedian.toFixed(1)}/${t.bare.latencyP99.toFixed(1)} ms`,
  );
  return t;
}

export const bridgeBenchmark: Benchmark = {
  name: 'bridge',
  expectedSeconds: (RATES_MB.length + STRESS_MB.length) * 30,
  async run(context) {
    const browser = await launchChromium();
    const results: Measured[] = [];
    try {
      for (const mb of RATES_MB) {
        const t = await atRate(context, browser, mb);
        results.push(
          {
            name: `bridge into the page at ${mb} MB/s (1280x1024@60): bytes per second vs grpc-js in Node`,
            unit: 'MB/s',
            figure: summarize([t.page.mbPerSecond]),
            baseline: summarize([t.bare.mbPerSecond]),
            target: 'ratio ≥ 0.99',
            check: (f, b) => f >= 0.99 * b,
            digits: 2,
          },
          {
            name: `bridge into the page at ${mb} MB/s: send→arrival latency, median`,
            unit: 'ms',
            figure: summarize([t.page.latencyMedian]),
            baseline: summarize([t.bare.latencyMedian]),
            target: null,
          },
          {
            name: `bridge into the page at ${mb} MB/s: send→arrival latency, 99th percentile`,
            unit: 'ms',
            figure: summarize([t.page.latencyP99]),
            baseline: summarize([t.bare.latencyP99]),
            target: null,
          },
        );
      }
      let ceiling = RATES_MB.at(-1)!;
      let bareCeiling = ceiling;
      for (const mb of STRESS_MB) {
        const t = await atRate(context, browser, mb);
        const pageOk = t.share >= 0.99 && t.page.latencyMedian < 50;
        const bareOk = t.bare.latencyMedian < 50;
        if (bareOk) bareCeiling = Math.max(bareCeiling, t.bare.mbPerSecond);
        if (!pageOk) break;
        ceiling = Math.max(ceiling, t.page.mbPerSecond);
      }
      results.push({
        name: `bridge stress: highest rate the page takes whole (99 % of units, median latency < 50 ms), tried up to ${STRESS_MB.at(-1)} MB/s`,
        unit: 'MB/s',
        figure: summarize([ceiling]),
        baseline: summarize([bareCeiling]),
        target: null,
        digits: 2,
      });
      return results;
    } finally {
      await browser.close();
    }
  },
};
