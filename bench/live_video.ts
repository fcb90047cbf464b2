// 1. Live video as a user feels it, at a real sensor's load (noise, 2–16 Mbit/s), from the tap on
// "Connect to Device": the simulated scope stamps each access unit with its send time; the app's
// page (real host, bridge, GrpcClient, PlatformService, native video host and its worker) reports
// when each stamped unit was drawn. No warm-up: the window begins at the tap.
// Baselines in the same run, fed the very access units the scope sent: a bare WebCodecs page that
// decodes and draws on its main thread, the same page decoding only, ffmpeg decoding the stream,
// and a bare gRPC client's time to its first unit. Then the same under a fixed background load.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { splitNalUnits } from '../sim/video/annexb.js';
import { readSendTimeStamp } from '../sim/video/live_video.js';
import { launchChromium } from '../e2e/support/browser.js';
import { descendants, type ProcessSample } from '../e2e/support/process_tree.js';
import { startHost, startSim, sleep, until, type SimReady } from './support/app_env.js';
import type { Child } from './support/child.js';
import { BareClient } from './support/bare_grpc.js';
import { APP_PROBE, BASELINE_PAGE, type DrawRecord } from './support/live_probe.js';
import { noisyStream } from './support/noisy_stream.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { epochMs, median, quantile, summarize } from './support/stats.js';

const SIM = '127.0.16.11';
const HOST = '127.0.16.10';
const BASELINE_SERVER = '127.0.16.12';
/** Units fed to the baselines: the first seconds of what the scope sent. */
const BASELINE_SECONDS = 20;
const baselineSeconds = (c: BenchContext) => Math.min(BASELINE_SECONDS, c.liveSeconds);
/** Copies of a unit stamped this far apart by the scope, and of the same length, are one unit. */
const PAIR_WINDOW_MS = 50;
/** A freeze: no new picture for longer than this. */
const FREEZE_MS = 100;
/** Short taps after each stream's window, for how often its first second is smooth. */
const EXTRA_TAPS = 7;
const TAP_SECONDS = 3;

export interface Config {
  width: number;
  height: number;
  fps: number;
  /** bits/s */
  bitRate: number;
}

/** "1280x1024@60:8M" */
function parseStream(text: string): Config {
  const m = /^(\d+)x(\d+)@(\d+):(\d+(?:\.\d+)?)M$/.exec(text);
  if (!m) throw new Error(`a live stream is WxH@FPS:RATEM, such as 1280x1024@60:8M, not ${text}`);
  return { width: Number(m[1]), height: Number(m[2]), fps: Number(m[3]), bitRate: Number(m[4]) * 1e6 };
}

export const label = (c: Config) => `${c.width}x${c.height}@${c.fps} ${c.bitRate / 1e6} Mbit/s`;

interface Unit {
  data: Uint8Array;
  stamp: number;
}

/** What one viewer (the app, or a baseline page) made of a stream. */
interface Viewing {
  /** tap → first picture drawn, ms */
  firstFrame: number;
  /** tap → start of the first second without a gap over two frame times, ms */
  smooth: number;
  /** gaps between pictures over FREEZE_MS after the first, and the longest, ms */
  freezes: number;
  longestGap: number;
  /** gaps over two frame times after the first second, per minute */
  hitchesPerMinute: number;
  /** units sent after the first second that were never drawn */
  neverDrawn: number;
  /** send → arrival in the page (the transport), median after the first second, ms */
  transport: number;
  /**
   * After the first second, how much later than a small picture's a key frame's arrival (send →
   * arrival) and its decoding (arrival → draw) are, medians, ms. A baseline's arrival is its feed.
   */
  keyLateArrival: number;
  keyLateDecode: number;
  /** send → draw after the first second, ms */
  latencyMedian: number;
  latencyP99: number;
  fps: number;
  /** the page's main thread busy, % of the time */
  mainBusy: number;
  /** CPU of Chromium's processes, % of one core: the page's renderer, and all of them */
  rendererCpu: number;
  chromiumCpu: number;
  /** CPU of the host process, % of one core */
  hostCpu: number;
}

/** How much longer a key frame's `part` takes than a small picture's, medians, ms. */
function keyLate<T extends { key?: boolean }>(items: readonly T[], part: (item: T) => number): number {
  const keys = items.filter((i) => i.key).map(part);
  const others = items.filter((i) => !i.key).map(part);
  return keys.length && others.length ? median(keys) - median(others) : Number.NaN;
}

/** Start of the first second, from `from`, in which no two pictures are further apart than `gap`. */
function firstSmoothSecond(drawn: number[], from: number, gap: number): number {
  for (let i = 0; i < drawn.length; i++) {
    let j = i;
    let ok = true;
    while (j + 1 < drawn.length && drawn[j + 1]! - drawn[i]! <= 1000) {
      if (drawn[j + 1]! - drawn[j]! > gap) {
        ok = false;
        break;
      }
      j++;
    }
    // the second must be over, and the picture must not stall right after its last frame
    if (ok && j + 1 < drawn.length && drawn[j + 1]! - drawn[j]! <= gap) return drawn[i]! - from;
  }
  return Number.NaN;
}

function view(
  records: DrawRecord[],
  sent: { stamp: number; bytes?: number }[],
  tap: number,
  end: number,
  frameMs: number,
  tolerance: number,
): Omit<Viewing, 'mainBusy' | 'rendererCpu' | 'chromiumCpu' | 'hostCpu'> {
  const arrivalOf = (r: DrawRecord) => r.arrival ?? r.sent;
  const drawnTimes = records.map((r) => r.drawn).sort((a, b) => a - b);
  const first = drawnTimes[0] ?? Number.NaN;
  const steadyFrom = first + 1000;
  let freezes = 0;
  let longestGap = 0;
  let hitches = 0;
  for (let i = 1; i < drawnTimes.length; i++) {
    const g = drawnTimes[i]! - drawnTimes[i - 1]!;
    longestGap = Math.max(longestGap, g);
    if (g > FREEZE_MS) freezes++;
    if (drawnTimes[i - 1]! >= steadyFrom && g > 2 * frameMs) hitches++;
  }
  const steadyMinutes = ((drawnTimes.at(-1) ?? steadyFrom) - steadyFrom) / 60_000;
  const steady = records.filter((r) => r.sent >= steadyFrom && r.sent < end - 300);
  const latency = steady.map((r) => r.drawn - r.sent);
  // Paired in order. The scope stamps each viewer's copy as it sends it: the app's copy is stamped
  // a few ms from the reference viewer's, more when the scope pauses between the two, so a copy of
  // the same length within PAIR_WINDOW_MS is the same unit.
  const drawnUnits = steady.slice().sort((a, b) => a.sent - b.sent);
  const pairWindow = Math.max(tolerance, PAIR_WINDOW_MS);
  let k = 0;
  let neverDrawn = 0;
  for (const u of sent) {
    if (u.stamp < steadyFrom || u.stamp >= end - 300) continue;
    while (k < drawnUnits.length && drawnUnits[k]!.sent < u.stamp - pairWindow) k++;
    let match = -1;
    for (let j = k; j < drawnUnits.length && drawnUnits[j]!.sent <= u.stamp + pairWindow; j++) {
      const r = drawnUnits[j]!;
      if (Math.abs(r.sent - u.stamp) <= tolerance || (u.bytes !== undefined && r.bytes === u.bytes)) {
        match = j;
        break;
      }
    }
    if (match >= 0) k = match + 1;
    else neverDrawn++;
  }
  return {
    firstFrame: first - tap,
    smooth: firstSmoothSecond(drawnTimes, tap, 2 * frameMs),
    freezes,
    longestGap,
    hitchesPerMinute: steadyMinutes > 0 ? hitches / steadyMinutes : 0,
    neverDrawn,
    transport: median(steady.map((r) => arrivalOf(r) - r.sent)),
    keyLateArrival: keyLate(steady, (r) => arrivalOf(r) - r.sent),
    keyLateDecode: keyLate(steady, (r) => r.drawn - arrivalOf(r)),
    latencyMedian: median(latency),
    latencyP99: quantile(latency, 0.99),
    fps: steady.length / ((end - 300 - steadyFrom) / 1000),
  };
}

/** CPU of the processes of this run, and the page's main-thread busy time, between two points. */
class Meter {
  private cpu = new Map<number, ProcessSample>();
  private task = 0;
  private at = 0;
  constructor(private readonly cdp: CDPSession) {}

  private static async taskSeconds(cdp: CDPSession): Promise<number> {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  }

  async start(): Promise<void> {
    await this.cdp.send('Performance.enable');
    this.cpu = new Map(descendants().map((p) => [p.pid, p]));
    this.task = await Meter.taskSeconds(this.cdp);
    this.at = epochMs();
  }

  async stop(): Promise<{ mainBusy: number; rendererCpu: number; chromiumCpu: number; hostCpu: number }> {
    const task = await Meter.taskSeconds(this.cdp);
    const seconds = (epochMs() - this.at) / 1000;
    const used = descendants().map((p) => ({
      kind: p.kind,
      cpu: p.cpuSeconds - (this.cpu.get(p.pid)?.cpuSeconds ?? p.cpuSeconds),
    }));
    const of = (kinds: string[]) => used.filter((u) => kinds.includes(u.kind)).reduce((s, u) => s + u.cpu, 0);
    const renderers = used.filter((u) => u.kind === 'renderer').map((u) => u.cpu);
    return {
      mainBusy: ((task - this.task) / seconds) * 100,
      rendererCpu: (Math.max(0, ...renderers) / seconds) * 100,
      chromiumCpu: (of(['browser', 'renderer', 'gpu', 'utility', 'zygote']) / seconds) * 100,
      hostCpu: (of(['host']) / seconds) * 100,
    };
  }
}

export interface Arrival {
  sent: number;
  arrival: number;
  bytes: number;
}

export interface AppRun {
  viewing: Viewing;
  units: Unit[];
  bareFirstUnit: number;
  /** every stamped unit that reached the page's native host */
  arrivals: Arrival[];
  /** send → receipt by the second viewer (a bare grpc-js client in this process), ms */
  referenceLatencies: number[];
  /** the tap and the end of the window, epoch ms */
  tap: number;
  end: number;
}

/** What a run does besides the live video: set up before the tap (it may start an import). */
export interface RunExtras {
  beforeTap?: (page: Page, sim: Child<SimReady>) => Promise<void>;
}

/** One tap-to-end run of the app; also gives the units the scope sent, as a second viewer got them. */
export async function appRun(
  context: BenchContext,
  browser: Browser,
  config: Config,
  seconds: number,
  videoFile?: string,
  extras: RunExtras = {},
): Promise<AppRun> {
  const sim = await startSim(context, {
    address: SIM,
    fps: config.fps,
    videoFile: videoFile ?? (await noisyStream(context.tempDir, config)),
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
    await until(
      async () =>
        (await sim.command<{ result: { subscribers: number } }>({ op: 'status' })).result.subscribers > 0,
      'the app to connect to the scope',
      20_000,
      100,
    );
    await extras.beforeTap?.(page, sim);
    const meter = new Meter(await page.context().newCDPSession(page));
    await meter.start();
    // Every access unit the scope sends, as a second viewer that joins with the tap gets them.
    const units: Unit[] = [];
    const referenceLatencies: number[] = [];
    const subscribed = epochMs();
    let bareFirstUnit = Number.NaN;
    const call = reference.video((frame) => {
      if (units.length === 0) bareFirstUnit = epochMs() - subscribed;
      const stamp = readSendTimeStamp(frame.data) ?? epochMs();
      referenceLatencies.push(epochMs() - stamp);
      units.push({ data: frame.data, stamp });
    });
    await button.click();
    await sleep(seconds * 1000);
    const windowEnd = epochMs();
    const used = await meter.stop();
    await sleep(300);
    const records = await page.evaluate(() => window.__liveProbe.take());
    const tap = await page.evaluate(() => window.__liveProbe.tapAt());
    const counts = await page.evaluate(() => window.__liveProbe.counts());
    const arrivals = await page.evaluate(() => window.__liveProbe.arrivals());
    call.cancel();
    if (records.length === 0) throw new Error('the app page drew no stamped frame');
    context.log(
      `live ${label(config)}: ${units.length} sent, ${counts.units} to the worker, ${counts.draws} drawn; ${(
        (units.reduce((s, u) => s + u.data.length, 0) * 8) /
        seconds /
        1e6
      ).toFixed(1)} Mbit/s`,
    );
    const sent = units.map((u) => ({ stamp: u.stamp, bytes: u.data.length }));
    const viewing = { ...view(records, sent, tap, windowEnd, 1000 / config.fps, 8), ...used };
    return { viewing, units, bareFirstUnit, arrivals, referenceLatencies, tap, end: windowEnd };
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

/** How much later than a small picture's a key frame reached the reference viewer after the first second. */
function referenceKeyLate(run: AppRun): number {
  const after = run.units
    .map((u, i) => ({ key: isKey(u.data), latency: run.referenceLatencies[i]!, stamp: u.stamp }))
    .filter((u) => u.stamp >= run.tap + 1000);
  return keyLate(after, (u) => u.latency);
}

/** The units from the first key frame after the catch-up, for BASELINE_SECONDS, at their pace. */
function baselineFeed(units: Unit[], fps: number, seconds: number): Unit[] {
  const first = units.findIndex((u, i) => i > 0 && isKey(u.data));
  return units.slice(first, first + seconds * fps);
}

async function loadBaseline(page: Page, feed: Unit[]): Promise<void> {
  await page.reload();
  for (let i = 0; i < feed.length; i += 100) {
    const batch = feed.slice(i, i + 100).map((u) => Buffer.from(u.data).toString('base64'));
    await page.evaluate((b) => window.baseline.load(b), batch);
  }
}

/** The bare page fed `feed` at the pace the scope sent it, drawing or only decoding. */
async function baselineRun(page: Page, feed: Unit[], config: Config, draw: boolean): Promise<Viewing> {
  await loadBaseline(page, feed);
  const meter = new Meter(await page.context().newCDPSession(page));
  await meter.start();
  const offsets = feed.map((u) => u.stamp - feed[0]!.stamp);
  const started = epochMs();
  const feeds = await page.evaluate(([o, d]) => window.baseline.play(o, d), [offsets, draw] as const);
  const end = epochMs();
  const used = await meter.stop();
  const records = await page.evaluate(() => window.baseline.take());
  return {
    ...view(
      records,
      feeds.map((stamp) => ({ stamp })),
      started,
      end,
      1000 / config.fps,
      0.5,
    ),
    ...used,
  };
}

/** CPU of ffmpeg decoding the same units, as % of one core over their duration. */
async function ffmpegDecode(context: BenchContext, feed: Unit[], config: Config): Promise<number> {
  const file = path.join(context.tempDir, 'live.h264');
  await writeFile(file, Buffer.concat(feed.map((u) => u.data)));
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-hide_banner',
      '-benchmark',
      '-f',
      'h264',
      '-i',
      file,
      '-f',
      'null',
      '-',
    ]);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(err));
  });
  const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
  if (!m) throw new Error(`ffmpeg -benchmark said nothing: ${stderr.slice(-300)}`);
  return ((Number(m[1]) + Number(m[2])) / (feed.length / config.fps)) * 100;
}

/** N processes that keep a core busy each, until stopped. */
function busyProcesses(n: number): { stop(): void } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i++) {
    children.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return { stop: () => children.forEach((c) => c.kill('SIGKILL')) };
}

declare global {
  interface Window {
    __liveProbe: {
      take(): DrawRecord[];
      arrivals(): Arrival[];
      counts(): { units: number; draws: number };
      tapAt(): number;
    };
    baseline: {
      load(units: string[]): number;
      play(offsets: number[], draw: boolean): Promise<number[]>;
      take(): DrawRecord[];
    };
  }
}

const one = (x: number) => summarize([x]);

function rows(
  tag: string,
  app: Viewing,
  bare: Viewing,
  decodeOnly: Viewing,
  ffmpegCpu: number,
  bareFirstUnit: number,
  referenceKeyLate: number,
  tapSmooth: number[],
  headline: boolean,
): Measured[] {
  const l = `live ${tag}`;
  const smoothTaps = tapSmooth.filter((ms) => ms < 400).length;
  return [
    {
      name: `${l}: tap → first picture`,
      unit: 'ms',
      figure: one(app.firstFrame),
      baseline: one(bareFirstUnit),
      target: null,
      digits: 0,
    },
    {
      name: `${l}: tap → first second without a gap over two frame times`,
      unit: 'ms',
      figure: one(app.smooth),
      baseline: one(bareFirstUnit),
      target: '< 400 ms',
      check: (f) => f < 400,
      digits: 0,
    },
    {
      name: `${l}: taps (the window's and ${tapSmooth.length - 1} short ones) whose first second without a gap over two frame times began within 0.4 s, of all`,
      unit: 'taps',
      figure: one(smoothTaps),
      baseline: one(tapSmooth.length),
      target: 'every tap',
      check: (f, b) => f === b,
      digits: 0,
      samples: tapSmooth,
    },
    {
      name: `${l}: freezes over ${FREEZE_MS} ms`,
      unit: '',
      figure: one(app.freezes),
      baseline: one(bare.freezes),
      target: '0',
      check: (f) => f === 0,
      digits: 0,
    },
    {
      name: `${l}: longest gap between pictures`,
      unit: 'ms',
      figure: one(app.longestGap),
      baseline: one(bare.longestGap),
      target: null,
      digits: 0,
    },
    {
      name: `${l}: gaps over two frame times after the first second, per minute`,
      unit: '',
      figure: one(app.hitchesPerMinute),
      baseline: one(bare.hitchesPerMinute),
      target: null,
      digits: 1,
    },
    {
      name: `${l}: a key frame's arrival at the page's video worker, later than a small picture's, vs a bare gRPC client's, median`,
      unit: 'ms',
      figure: one(app.keyLateArrival),
      baseline: one(referenceKeyLate),
      target: null,
    },
    {
      name: `${l}: a key frame's decoding and hand-over, longer than a small picture's, vs the bare page decoding only, median`,
      unit: 'ms',
      figure: one(app.keyLateDecode),
      baseline: one(decodeOnly.keyLateDecode),
      target: null,
    },
    {
      name: `${l}: frames never drawn after the first second`,
      unit: '',
      figure: one(app.neverDrawn),
      baseline: one(bare.neverDrawn),
      target: headline ? '0' : null,
      ...(headline ? { check: (f: number) => f === 0 } : {}),
      digits: 0,
    },
    {
      name: `${l}: send→draw latency, median`,
      unit: 'ms',
      figure: one(app.latencyMedian),
      baseline: one(bare.latencyMedian),
      target: '≤ baseline + 5 ms',
      check: (f, b) => f <= b + 5,
    },
    {
      name: `${l}: send→draw latency, 99th percentile`,
      unit: 'ms',
      figure: one(app.latencyP99),
      baseline: one(bare.latencyP99),
      target: '≤ 2 × baseline',
      check: (f, b) => f <= 2 * b,
    },
    {
      name: `${l}: page's main thread busy`,
      unit: '%',
      figure: one(app.mainBusy),
      baseline: one(bare.mainBusy),
      target: headline ? '< 20 %' : null,
      ...(headline ? { check: (f: number) => f < 20 } : {}),
    },
    {
      name: `${l}: CPU of Chromium, all processes, vs the bare page decoding and drawing`,
      unit: '% of a core',
      figure: one(app.chromiumCpu),
      baseline: one(bare.chromiumCpu),
      target: null,
      digits: 0,
    },
    {
      name: `${l}: CPU of Chromium, all processes, vs the bare page decoding only`,
      unit: '% of a core',
      figure: one(app.chromiumCpu),
      baseline: one(decodeOnly.chromiumCpu),
      target: null,
      digits: 0,
    },
    {
      name: `${l}: CPU of the page's renderer vs ffmpeg decoding the same stream`,
      unit: '% of a core',
      figure: one(app.rendererCpu),
      baseline: one(ffmpegCpu),
      target: null,
      digits: 0,
    },
  ];
}

/** The bare WebCodecs page the baselines run in, served from a loopback address of its own. */
export async function openBaselinePage(browser: Browser): Promise<{ page: Page; close(): void }> {
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BASELINE_PAGE),
  );
  await new Promise<void>((resolve) => server.listen(0, BASELINE_SERVER, resolve));
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`http://${BASELINE_SERVER}:${(server.address() as AddressInfo).port}/`);
  return { page, close: () => server.close() };
}

/**
 * One stream's figures: the app's window from the tap and seven short taps, against the bare
 * page fed the same units, the same page decoding only, ffmpeg and a bare gRPC client. With
 * `extras`, each run of the app does them too (their rows named `what` after the stream).
 */
export async function liveFigures(
  context: BenchContext,
  browser: Browser,
  basePage: Page,
  config: Config,
  extras: RunExtras & { what?: string } = {},
): Promise<Measured[]> {
  const seconds = context.liveSeconds;
  const tag = extras.what ? `${label(config)} ${extras.what}` : label(config);
  const app = await appRun(context, browser, config, seconds, undefined, extras);
  const feed = baselineFeed(app.units, config.fps, baselineSeconds(context));
  const bare = await baselineRun(basePage, feed, config, true);
  const decodeOnly = await baselineRun(basePage, feed, config, false);
  const ffmpegCpu = await ffmpegDecode(context, feed, config);
  for (const [who, v] of [
    ['app', app.viewing],
    ['bare page', bare],
    ['decode only', decodeOnly],
  ] as const) {
    context.log(
      `live ${tag} ${who}: first ${v.firstFrame.toFixed(0)} ms, smooth ${v.smooth.toFixed(0)} ms, ${v.freezes} freezes (longest ${v.longestGap.toFixed(0)} ms), ${v.hitchesPerMinute.toFixed(1)} gaps/min over two frame times, ${v.neverDrawn} never drawn, ${v.fps.toFixed(1)} fps, latency ${v.latencyMedian.toFixed(1)}/${v.latencyP99.toFixed(1)} ms (transport ${v.transport.toFixed(1)}), main ${v.mainBusy.toFixed(0)} %, renderer ${v.rendererCpu.toFixed(0)} %, chromium ${v.chromiumCpu.toFixed(0)} %, host ${v.hostCpu.toFixed(0)} %`,
    );
  }
  context.log(`live ${tag} ffmpeg: ${ffmpegCpu.toFixed(0)} % of a core`);
  const referenceLate = referenceKeyLate(app);
  context.log(
    `live ${tag}: a key frame arrives ${app.viewing.keyLateArrival.toFixed(1)} ms later than a small picture (bare gRPC client ${referenceLate.toFixed(1)} ms) and takes ${app.viewing.keyLateDecode.toFixed(1)} ms longer to decode and hand over (bare page ${decodeOnly.keyLateDecode.toFixed(1)} ms)`,
  );
  const tapSmooth = [app.viewing.smooth];
  for (let i = 0; i < EXTRA_TAPS; i++) {
    tapSmooth.push((await appRun(context, browser, config, TAP_SECONDS, undefined, extras)).viewing.smooth);
  }
  context.log(
    `live ${tag}: tap → first smooth second, ${tapSmooth.length} taps: ${tapSmooth.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  const headline = config.width === 1280 && config.bitRate === 8e6 && !extras.what;
  return rows(
    tag,
    app.viewing,
    bare,
    decodeOnly,
    ffmpegCpu,
    app.bareFirstUnit,
    referenceLate,
    tapSmooth,
    headline,
  );
}

export const liveVideoBenchmark: Benchmark = {
  name: 'live-video',
  expectedSeconds: (c) =>
    c.liveStreams.length * (c.liveSeconds + 2 * baselineSeconds(c) + 25 + EXTRA_TAPS * (TAP_SECONDS + 6)) +
    c.loadLevels.length * 55,
  async run(context) {
    const seconds = context.liveSeconds;
    const browser = await launchChromium();
    const baseline = await openBaselinePage(browser);
    const basePage = baseline.page;
    const results: Measured[] = [];
    try {
      const configs = context.liveStreams.map(parseStream);
      for (const config of configs) {
        results.push(...(await liveFigures(context, browser, basePage, config)));
      }

      // Under a fixed background load: N busy processes; where does the frame rate break?
      const loaded: Config = { width: 1280, height: 1024, fps: 60, bitRate: 8e6 };
      for (const n of context.loadLevels) {
        const load = busyProcesses(n);
        try {
          await sleep(500);
          const app = await appRun(context, browser, loaded, Math.min(seconds, 20));
          const bare = await baselineRun(
            basePage,
            baselineFeed(app.units, loaded.fps, baselineSeconds(context)),
            loaded,
            true,
          );
          context.log(
            `live ${label(loaded)} with ${n} busy processes: app ${app.viewing.fps.toFixed(1)} fps (${app.viewing.neverDrawn} never drawn, ${app.viewing.freezes} freezes, latency ${app.viewing.latencyMedian.toFixed(0)} ms), bare page ${bare.fps.toFixed(1)} fps (latency ${bare.latencyMedian.toFixed(0)} ms)`,
          );
          results.push(
            {
              name: `live ${label(loaded)}, ${n} busy processes: frames drawn per second`,
              unit: 'fps',
              figure: one(app.viewing.fps),
              baseline: one(bare.fps),
              target: '≥ 0.9 × baseline',
              check: (f, b) => f >= 0.9 * b,
            },
            {
              name: `live ${label(loaded)}, ${n} busy processes: send→draw latency, median`,
              unit: 'ms',
              figure: one(app.viewing.latencyMedian),
              baseline: one(bare.latencyMedian),
              target: null,
            },
            {
              name: `live ${label(loaded)}, ${n} busy processes: freezes over ${FREEZE_MS} ms`,
              unit: '',
              figure: one(app.viewing.freezes),
              baseline: one(bare.freezes),
              target: null,
              digits: 0,
            },
          );
        } finally {
          load.stop();
        }
      }
      return results;
    } finally {
      await browser.close();
      baseline.close();
    }
  },
};
