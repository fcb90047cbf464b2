// 1. Live video, frame to pixels: the simulated scope stamps each access unit with its send time;
// the app's page (real host, bridge, GrpcClient, PlatformService, native video host) records when
// each stamped frame is drawn. Baseline: the same access units, fed from memory at the pace the
// scope sent them to a bare WebCodecs page in the same browser, decode to draw.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { splitNalUnits } from '../sim/video/annexb.js';
import { readSendTimeStamp } from '../sim/video/live_video.js';
import { launchChromium } from '../e2e/support/browser.js';
import { startHost, startSim, sleep } from './support/app_env.js';
import { BareClient } from './support/bare_grpc.js';
import { APP_PROBE, BASELINE_PAGE, type DrawRecord } from './support/live_probe.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { epochMs, median, quantile, summarize } from './support/stats.js';

const SIM = '127.0.16.11';
const HOST = '127.0.16.10';
const BASELINE_SERVER = '127.0.16.12';
const WARMUP_MS = 3000;
const WINDOW_MS = 4000;
const WINDOWS = 3;
/** Frames sent this close to a window's end may still be on their way; they count in the next. */
const TAIL_MS = 300;

interface Config {
  width: number;
  height: number;
  fps: number;
}

interface Unit {
  data: Uint8Array;
  stamp: number;
}

interface WindowFigures {
  /** send (feed) → drawImage, median and 99th percentile */
  median: number;
  p99: number;
  /** frames drawn per second */
  fps: number;
  /** frames sent (fed) in the window and never drawn */
  dropped: number;
  /** send → decode() (app: the transport) */
  toDecode: number;
  /** send → the frame that showed it, median and 99th percentile */
  shownMedian: number;
  shownP99: number;
  /** frames sent in the window that no frame showed (drawn over before, or never drawn) */
  notShown: number;
}

/** The app's copy of a frame may be stamped this much before the reference viewer's. */
const MATCH_MS = 5;

/** What became of the frames sent in [from, to); a drawn stamp may be `tolerance` ms early. */
function figures(
  records: DrawRecord[],
  sent: number[],
  from: number,
  to: number,
  tolerance: number,
): WindowFigures {
  const inWindow = records.filter((r) => r.sent >= from && r.sent < to);
  const shown = inWindow.filter((r): r is DrawRecord & { presented: number } => r.presented !== null);
  // The reference viewer gets each frame just after the app's viewer, each stamped on its
  // own (up to a few ms apart): frames are paired in order.
  const unmatched = (list: DrawRecord[]) => {
    const stamps = list.map((r) => r.sent).sort((a, b) => a - b);
    let i = 0;
    let missing = 0;
    for (const s of [...sent].sort((a, b) => a - b)) {
      while (i < stamps.length && stamps[i]! < s - tolerance) i++;
      const found = i < stamps.length && stamps[i]! <= s + 0.5;
      if (found) i++;
      if (!found && s >= from && s < to) missing++;
    }
    return missing;
  };
  const drawLatency = inWindow.map((r) => r.drawn - r.sent);
  const shownLatency = shown.map((r) => r.presented - r.sent);
  return {
    median: median(drawLatency),
    p99: quantile(drawLatency, 0.99),
    fps: inWindow.length / ((to - from) / 1000),
    dropped: unmatched(records),
    toDecode: median(inWindow.map((r) => r.decode - r.sent)),
    shownMedian: median(shownLatency),
    shownP99: quantile(shownLatency, 0.99),
    notShown: unmatched(records.filter((r) => r.presented !== null)),
  };
}

async function appRun(
  context: BenchContext,
  browser: Browser,
  config: Config,
): Promise<{ windows: WindowFigures[]; units: Unit[] }> {
  const sim = await startSim(context, {
    address: SIM,
    width: config.width,
    height: config.height,
    fps: config.fps,
    stampSendTime: true,
    media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
  });
  const host = await startHost(context, { address: HOST, gateway: SIM });
  const reference = new BareClient(SIM);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    page.on('pageerror', (e) => context.log(`[app page] ${e.message}`));
    await page.addInitScript({ content: APP_PROBE });
    await page.goto(host.ready.appUrl);
    const button = page.getByTestId('connect-button');
    await button.waitFor({ timeout: 20_000 });
    // The supervisor has connected once the scope has the app's push subscription.
    const end = Date.now() + 20_000;
    for (;;) {
      const { result } = await sim.command<{ result: { subscribers: number } }>({ op: 'status' });
      if (result.subscribers > 0) break;
      if (Date.now() > end) throw new Error('the app did not connect to the scope');
      await sleep(100);
    }
    await button.click();
    await page.getByTestId('jx-video-view').waitFor({ timeout: 20_000 });

    // Every access unit the scope sends, as a second viewer gets them.
    const units: Unit[] = [];
    const call = reference.video((frame) =>
      units.push({ data: frame.data, stamp: readSendTimeStamp(frame.data) ?? epochMs() }),
    );
    await sleep(WARMUP_MS);
    const drawn: DrawRecord[] = [];
    const take = async () => drawn.push(...(await page.evaluate(() => window.__liveProbe.take())));
    await take();
    if (drawn.length === 0) throw new Error('the app page drew no stamped frame');
    const counts0 = await page.evaluate(() => window.__liveProbe.counts());
    const units0 = units.length;
    const starts: number[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      starts.push(epochMs());
      await sleep(WINDOW_MS);
      await take();
    }
    const counts1 = await page.evaluate(() => window.__liveProbe.counts());
    context.log(
      `live ${config.width}x${config.height}@${config.fps}: ${units.length - units0} sent, ${counts1.decodes - counts0.decodes} decoded, ${counts1.outputs - counts0.outputs} decoder outputs, ${counts1.draws - counts0.draws} drawn`,
    );
    await sleep(TAIL_MS * 2);
    await take();
    call.cancel();
    const sent = units.map((u) => u.stamp);
    const gaps = sent.slice(1).map((t, i) => t - sent[i]!);
    context.log(
      `live ${config.width}x${config.height}@${config.fps}: send intervals p1 ${quantile(gaps, 0.01).toFixed(1)}, p10 ${quantile(gaps, 0.1).toFixed(1)}, median ${median(gaps).toFixed(1)}, p90 ${quantile(gaps, 0.9).toFixed(1)}, p99 ${quantile(gaps, 0.99).toFixed(1)} ms`,
    );
    const windows = starts.map((s) => figures(drawn, sent, s - TAIL_MS, s + WINDOW_MS - TAIL_MS, MATCH_MS));
    return { windows, units };
  } finally {
    reference.close();
    await page.close();
    await host.close();
    await sim.close();
  }
}

function isKey(data: Uint8Array): boolean {
  return splitNalUnits(data).some((n) => n.type === 5);
}

async function baselineRun(page: Page, units: Unit[]): Promise<WindowFigures[]> {
  // From the second key frame: the first one came with the catch-up burst of a joining viewer.
  const first = units.findIndex((u, i) => i > 0 && isKey(u.data));
  const feed = units.slice(first);
  await page.reload();
  for (let i = 0; i < feed.length; i += 100) {
    const batch = feed.slice(i, i + 100).map((u) => Buffer.from(u.data).toString('base64'));
    await page.evaluate((b) => window.baseline.load(b), batch);
  }
  // at the pace the scope sent them, so both pages see the same arrival pattern
  const offsets = feed.map((u) => u.stamp - feed[0]!.stamp);
  await page.evaluate((o) => window.baseline.play(o), offsets);
  await sleep(500);
  const drawn = await page.evaluate(() => window.baseline.take());
  const fedAt = await page.evaluate(() => window.baseline.feeds());
  const started = fedAt[0]!;
  const windows: WindowFigures[] = [];
  // after one second of warm-up, as long windows as the app's
  for (let w = 0; w < WINDOWS; w++) {
    const from = started + 1000 + w * WINDOW_MS;
    if (from + WINDOW_MS > fedAt.at(-1)!) break;
    windows.push(figures(drawn, fedAt, from, from + WINDOW_MS, MATCH_MS));
  }
  return windows;
}

declare global {
  interface Window {
    __liveProbe: { take(): DrawRecord[]; counts(): { decodes: number; outputs: number; draws: number } };
    baseline: {
      load(units: string[]): number;
      play(offsets: number[]): Promise<number>;
      take(): DrawRecord[];
      feeds(): number[];
    };
  }
}

export const liveVideoBenchmark: Benchmark = {
  name: 'live-video',
  expectedSeconds: 75,
  async run(context) {
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BASELINE_PAGE),
    );
    await new Promise<void>((resolve) => server.listen(0, BASELINE_SERVER, resolve));
    const baselineUrl = `http://${BASELINE_SERVER}:${(server.address() as AddressInfo).port}/`;
    const browser = await launchChromium();
    const results: Measured[] = [];
    try {
      const basePage = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await basePage.goto(baselineUrl);
      for (const config of [
        { width: 640, height: 512, fps: 30 },
        { width: 1280, height: 1024, fps: 60 },
      ]) {
        const label = `${config.width}x${config.height}@${config.fps}`;
        const app = await appRun(context, browser, config);
        const base = await baselineRun(basePage, app.units);
        for (const [i, w] of app.windows.entries()) {
          context.log(
            `live ${label} window ${i + 1}: app drawn median ${w.median.toFixed(1)} ms (send→decode ${w.toDecode.toFixed(1)}), p99 ${w.p99.toFixed(1)}, ${w.fps.toFixed(1)} fps, ${w.dropped} not drawn; shown median ${w.shownMedian.toFixed(1)}, p99 ${w.shownP99.toFixed(1)}, ${w.notShown} not shown`,
          );
        }
        for (const [i, w] of base.entries()) {
          context.log(
            `live ${label} baseline ${i + 1}: drawn median ${w.median.toFixed(1)} ms, p99 ${w.p99.toFixed(1)}, ${w.fps.toFixed(1)} fps, ${w.dropped} not drawn; shown median ${w.shownMedian.toFixed(1)}, p99 ${w.shownP99.toFixed(1)}, ${w.notShown} not shown`,
          );
        }
        const pick = (ws: WindowFigures[], k: keyof WindowFigures) => summarize(ws.map((w) => w[k]));
        results.push(
          {
            name: `live video ${label}: send→draw latency, median`,
            unit: 'ms',
            figure: pick(app.windows, 'median'),
            baseline: pick(base, 'median'),
            target: '≤ baseline + 5 ms',
            check: (f, b) => f <= b + 5,
          },
          {
            name: `live video ${label}: send→draw latency, 99th percentile`,
            unit: 'ms',
            figure: pick(app.windows, 'p99'),
            baseline: pick(base, 'p99'),
            target: null,
          },
          {
            name: `live video ${label}: frames drawn per second`,
            unit: 'frames/s',
            figure: pick(app.windows, 'fps'),
            baseline: pick(base, 'fps'),
            target: null,
          },
          {
            name: `live video ${label}: frames dropped per ${WINDOW_MS / 1000} s window`,
            unit: 'frames',
            figure: pick(app.windows, 'dropped'),
            baseline: pick(base, 'dropped'),
            target: config.fps === 60 ? 'no dropped frames' : null,
            ...(config.fps === 60 ? { check: (f: number) => f === 0 } : {}),
            digits: 0,
          },
          {
            name: `live video ${label}: send→shown latency (to the end of the display frame that showed it), median`,
            unit: 'ms',
            figure: pick(app.windows, 'shownMedian'),
            baseline: pick(base, 'shownMedian'),
            target: null,
          },
          {
            name: `live video ${label}: frames drawn over before a display frame showed them, per ${WINDOW_MS / 1000} s window`,
            unit: 'frames',
            figure: pick(app.windows, 'notShown'),
            baseline: pick(base, 'notShown'),
            target: null,
            digits: 0,
          },
        );
      }
      return results;
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  },
};
