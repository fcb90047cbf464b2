// Wi-Fi-like link: the laptop on the scope's hotspot (the host with the routing table's gateway and
// Chromium in one network namespace, the simulated scope in another; e2e/support/net_rig.ts),
// first over a clean link (the baseline of the live video), then over one with a 30 ms ± 10 ms
// round trip and 1 % loss each way. Figures: the live picture (pictures drawn per second,
// freezes) of the simulated scene and of a real sensor's stream (1280×1024@60, 8 Mbit/s, noisy),
// and a 50 MB download by the app against curl over the same link at the same time.
// Packets go only to loopback and to the two namespaces, which the benchmark creates and removes.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import {
  createNetRig,
  HOTSPOT_WIFI,
  HOTSPOT_WIFI_LABEL,
  netRigUnavailable,
  removeStaleRigs,
  SCOPE_ADDRESS,
  type NetRig,
  type WifiLink,
} from '../e2e/support/net_rig.js';
import { watchPicture, type PictureWatch } from '../e2e/support/picture_probe.js';
import { spawnChild, type Child } from '../e2e/support/processes.js';
import { waitUntil } from '../e2e/support/wait.js';
import { until } from './support/app_env.js';
import { APP_PROBE } from './support/live_probe.js';
import { noisyStream } from './support/noisy_stream.js';
import type { Benchmark, BenchContext, Measured } from './support/results.js';
import { summarize } from './support/stats.js';
import { scopeHttpPort } from '../src/platform/ports/scope_ports.js';
import { writeRandomFile } from './support/random_file.js';

const SIZE = 50 * 1024 * 1024;
const MB = 1024 * 1024;
const DOWNLOADS = 7;
const WATCH_MS = 10_000;
const WATCHES = 3;
/** the start of the stream, not measured */
const WARM_UP_MS = 2000;
const FREEZE_MS = 200;
const SERIAL = 'KT435WIFI0001';
/** A real sensor's load, played by the scope from a file. */
const SENSOR = { width: 1280, height: 1024, fps: 60, bitRate: 8e6 };
const SENSOR_LABEL = `${SENSOR.width}x${SENSOR.height}@${SENSOR.fps} ${SENSOR.bitRate / 1e6} Mbit/s`;

interface Session {
  /** TCP connect times from the phone to the scope, ms */
  roundTrips: number[];
  watches: PictureWatch[];
  /** of the access units that reached the page in each watch, the share handed to the view */
  handed: number[];
  /** MiB/s of each download */
  app: number[];
  curl: number[];
}

/** Wall time of a command in the phone's namespace, ms. */
function timed(rig: NetRig, argv: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const [cmd, ...args] = [...rig.inNamespace(rig.phone), ...argv];
    const child = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - started, out })
        : reject(new Error(`${argv[0]}: ${err}`)),
    );
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  return (await readdir(dir, { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** One rig: the scope plays its scene, or only the live picture of `stream` (an Annex-B file). */
async function session(
  context: BenchContext,
  source: string,
  wifi: WifiLink | undefined,
  stream?: string,
): Promise<Session> {
  const rig = await createNetRig(wifi ? { link: wifi } : {});
  const downloads = wifi !== undefined && !stream;
  let sim: Child | undefined;
  let host: Child | undefined;
  let browser: Browser | undefined;
  try {
    const card = path.join(rig.dir, 'card');
    const dataDir = path.join(rig.dir, 'data');
    sim = await spawnChild(
      [
        'sim/cli.ts',
        '--address',
        SCOPE_ADDRESS,
        '--serial',
        SERIAL,
        '--media-dir',
        card,
        ...(stream ? ['--file', stream, '--fps', String(SENSOR.fps)] : []),
      ],
      (line) => (line.includes('[sim] ready') ? line : undefined),
      { launcher: rig.inNamespace(rig.scope) },
    );
    // The scope's videos get the large file's bytes (the listing keeps their recorded sizes).
    const videos: string[] = [];
    if (downloads) {
      videos.push(...((await rig.control('mediaFiles')) as string[]).filter((f) => /\/VID_/.test(f)).sort());
      while (videos.length < DOWNLOADS) {
        videos.push(((await rig.control('addMedia', { kind: 'video' })) as { filePath: string }).filePath);
      }
      for (const v of videos.slice(0, DOWNLOADS)) {
        const file = path.join(card, v.slice('/media/'.length));
        await rm(file);
        await link(source, file);
      }
    }
    host = await spawnChild(
      ['bench/support/gateway_host.ts', context.appDir, dataDir],
      (line) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined),
      { launcher: rig.inNamespace(rig.phone) },
    );
    browser = await launchChromium(await rig.chromium());
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript({ content: APP_PROBE });
    await page.goto(host.ready);
    await page.getByTestId('connect-button').waitFor({ timeout: 20_000 });
    await waitUntil(
      async () => ((await rig.control('status')) as { subscribers: number }).subscribers === 1,
      'the app to connect through the gateway',
    );

    const roundTrips: number[] = [];
    if (!stream) {
      const sender = (await rig.exec(rig.scope, ['sysctl', '-n', 'net.ipv4.tcp_congestion_control'])).trim();
      context.log(`  the scope's TCP congestion control: ${sender}`);
      for (let i = 0; i < 10; i++) {
        const { out } = await timed(rig, [
          'curl',
          '--silent',
          '--output',
          '/dev/null',
          '--write-out',
          '%{time_connect}',
          `http://${SCOPE_ADDRESS}:${scopeHttpPort}/`,
        ]);
        roundTrips.push(Number(out) * 1000);
      }
    }

    const app: number[] = [];
    const curl: number[] = [];
    if (downloads) {
      await page.getByTestId('tab-1').click();
      await page.getByTestId('library-tab-1').click();
      const cacheDir = await scopeCache(dataDir);
      // Alternating which goes first, so neither inherits the other's cached path metrics more.
      for (const [i, v] of videos.slice(0, DOWNLOADS).entries()) {
        const viaCurl = async () => {
          const { ms } = await timed(rig, [
            'curl',
            '--silent',
            '--show-error',
            '--fail',
            '--output',
            path.join(rig.dir, `curl-${i}.bin`),
            `http://${SCOPE_ADDRESS}:${scopeHttpPort}${v}`,
          ]);
          curl.push(SIZE / MB / (ms / 1000));
        };
        const viaApp = async () => {
          app.push(SIZE / MB / ((await appDownload(page, cacheDir, path.basename(v))) / 1000));
        };
        if (i % 2 === 0) {
          await viaCurl();
          await viaApp();
        } else {
          await viaApp();
          await viaCurl();
        }
        context.log(
          `  download ${i + 1}: app ${app.at(-1)!.toFixed(1)} MiB/s, curl ${curl.at(-1)!.toFixed(1)} MiB/s`,
        );
      }
      await page.getByTestId('tab-0').click();
    }

    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 10_000 });
    await waitUntil(async () => (await watchPicture(page, 300)).pictures > 0, 'a live picture');
    await watchPicture(page, WARM_UP_MS);
    const watches: PictureWatch[] = [];
    const handed: number[] = [];
    const counts = () => page.evaluate(() => window.__liveProbe.counts());
    for (let i = 0; i < WATCHES; i++) {
      const before = await counts();
      watches.push(await watchPicture(page, WATCH_MS, FREEZE_MS));
      const after = await counts();
      handed.push((after.draws - before.draws) / Math.max(1, after.units - before.units));
    }
    return { roundTrips, watches, handed, app, curl };
  } finally {
    await browser?.close().catch(() => {});
    await host?.stop().catch(() => {});
    await sim?.stop().catch(() => {});
    await rig.remove();
  }
}

/** The app's cache folder of this scope, once the Device tab has downloaded a photo into it. */
async function scopeCache(dataDir: string): Promise<string> {
  let found: string | undefined;
  await waitUntil(async () => {
    found = (await filesUnder(dataDir)).find((f) => path.basename(path.dirname(f)) === SERIAL);
    return found !== undefined;
  }, 'a photo in the cache');
  return path.dirname(found!);
}

/** Taps the video's cell and waits until its download is renamed into place; ms. */
async function appDownload(page: Page, cacheDir: string, name: string): Promise<number> {
  const cell = page.locator(`[data-testid="media-cell"][data-name="${name}"]`);
  await cell.getByTestId('download-cloud').waitFor({ timeout: 20_000 });
  const file = path.join(cacheDir, name);
  const started = performance.now();
  await cell.click();
  await until(() => existsSync(file), `the download of ${name}`, 120_000);
  return performance.now() - started;
}

const perSecond = (s: Session) => s.watches.map((w) => (w.pictures * 1000) / w.ms);

/** The live picture of one stream over the link, against the clean link. */
function liveRows(stream: string, wifi: Session, clean: Session): Measured[] {
  return [
    {
      name: `${HOTSPOT_WIFI_LABEL}: live video ${stream}, pictures drawn per second`,
      unit: 'pictures/s',
      figure: summarize(perSecond(wifi)),
      baseline: summarize(perSecond(clean)),
      target: '≥ 0.9 of the clean link',
      check: (f, b) => f >= 0.9 * b,
    },
    {
      name: `${HOTSPOT_WIFI_LABEL}: live video ${stream}, share of the received units decoded and handed to the view`,
      unit: '',
      figure: summarize(wifi.handed),
      baseline: summarize(clean.handed),
      target: null,
      digits: 3,
    },
    {
      name: `${HOTSPOT_WIFI_LABEL}: live video ${stream}, freezes (${FREEZE_MS} ms or more without a new picture) per ${WATCH_MS / 1000} s`,
      unit: 'freezes',
      figure: summarize(wifi.watches.map((w) => w.freezes)),
      baseline: summarize(clean.watches.map((w) => w.freezes)),
      target: 'none',
      check: (f) => f === 0,
      digits: 0,
    },
    {
      name: `${HOTSPOT_WIFI_LABEL}: live video ${stream}, longest time without a new picture`,
      unit: 'ms',
      figure: summarize(wifi.watches.map((w) => w.longestGapMs)),
      baseline: summarize(clean.watches.map((w) => w.longestGapMs)),
      target: null,
      digits: 0,
    },
  ];
}

export const wifiLinkBenchmark: Benchmark = {
  name: 'wifi-link',
  expectedSeconds: 190,
  async run(context) {
    const unavailable = netRigUnavailable(HOTSPOT_WIFI);
    if (unavailable) {
      context.log(`wifi-link skipped: ${unavailable}`);
      return [];
    }
    removeStaleRigs();
    const source = path.join(context.tempDir, 'wifi-50mb.bin');
    await mkdir(context.tempDir, { recursive: true });
    await writeRandomFile(source, SIZE);
    context.log('  the clean link');
    const clean = await session(context, source, undefined);
    context.log(`  the ${HOTSPOT_WIFI_LABEL}`);
    const wifi = await session(context, source, HOTSPOT_WIFI);
    const sensorStream = await noisyStream(context.tempDir, SENSOR);
    context.log(`  the clean link, ${SENSOR_LABEL}`);
    const sensorClean = await session(context, source, undefined, sensorStream);
    context.log(`  the ${HOTSPOT_WIFI_LABEL}, ${SENSOR_LABEL}`);
    const sensorWifi = await session(context, source, HOTSPOT_WIFI, sensorStream);
    const measured: Measured[] = [
      {
        name: `${HOTSPOT_WIFI_LABEL}: round trip (TCP connect), median`,
        unit: 'ms',
        figure: summarize(wifi.roundTrips),
        baseline: summarize(clean.roundTrips),
        target: null,
        digits: 2,
      },
      ...liveRows('640x512@30', wifi, clean),
      ...liveRows(SENSOR_LABEL, sensorWifi, sensorClean),
      {
        name: `${HOTSPOT_WIFI_LABEL}: 50 MB download by the app (tap to file) against curl over the same link`,
        unit: 'MiB/s',
        figure: summarize(wifi.app),
        baseline: summarize(wifi.curl),
        target: '≥ 0.9',
        check: (f, b) => f >= 0.9 * b,
      },
    ];
    return measured;
  },
};
