// The import of new media. Over the hotspot rig's Wi-Fi-like link (30 ms ± 10 ms round trip, 1 %
// loss; e2e/support/net_rig.ts): a card of 40 media (30 photos of 1–3 MB, 10 videos of 20–60 MB)
// imported by the app, from the tap on Import to the last media in the album, against curl
// fetching the same files one after another over the same link, turn about. Then, on loopback,
// the live-video figures of 640×512@30 at 8 Mbit/s with an import running beside them, against
// the same baselines as the live-video benchmark.
// Packets go only to loopback and to the two namespaces, which the benchmark creates and removes.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser.js';
import { cardBytes, fillCard, type CardMedia } from '../e2e/support/import_card.js';
import {
  createNetRig,
  HOTSPOT_WIFI,
  HOTSPOT_WIFI_LABEL,
  netRigUnavailable,
  removeStaleRigs,
  SCOPE_ADDRESS,
  type NetRig,
} from '../e2e/support/net_rig.js';
import { spawnChild, type Child } from '../e2e/support/processes.js';
import { scopeHttpPort } from '../src/platform/ports/scope_ports.js';
import { liveFigures, openBaselinePage, type Config } from './live_video.js';
import { until } from './support/app_env.js';
import type { Benchmark, BenchContext, Measured } from './support/results.js';
import { summarize } from './support/stats.js';

const SERIAL = 'KT435IMPORTBN';
// Odd, so the median is one of the rounds: a lossy link makes single transfers vary.
const ROUNDS = 3;
const MiB = 1024 * 1024;
const LIVE: Config = { width: 640, height: 512, fps: 30, bitRate: 8e6 };
/** The card beside each live run: more than the import takes in a window at the live rate. */
const LIVE_CARD = { videos: 6, bytes: 50 * MiB };

/** Wall time of a command in the phone's namespace, ms. */
function timed(rig: NetRig, argv: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const [cmd, ...args] = [...rig.inNamespace(rig.phone), ...argv];
    const child = spawn(cmd!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`${argv[0]}: ${err}`)),
    );
  });
}

const stripText = (page: Page) =>
  page
    .getByTestId('import-strip-text')
    .textContent({ timeout: 1000 })
    .catch(() => '');

/** A new app (its own data folder) imports the whole card; seconds from the tap to the end. */
async function appImport(
  context: BenchContext,
  rig: NetRig,
  browser: Browser,
  count: number,
): Promise<number> {
  const dataDir = await mkdtemp(path.join(rig.dir, 'app-'));
  let host: Child | undefined;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    host = await spawnChild(
      ['bench/support/gateway_host.ts', context.appDir, dataDir, path.join(dataDir, 'Pictures')],
      (line) => (line.startsWith('App: ') ? line.slice('App: '.length) : undefined),
      { launcher: rig.inNamespace(rig.phone) },
    );
    await page.goto(host.ready);
    await until(
      async () => (await stripText(page))?.startsWith(`${count} new`) ?? false,
      'the offer',
      30_000,
      50,
    );
    const started = performance.now();
    await page.getByTestId('import-import').click();
    await until(
      async () => (await stripText(page)) === `${count} photos and videos imported`,
      'the end of the import',
      600_000,
      20,
    );
    return (performance.now() - started) / 1000;
  } finally {
    await page.close();
    await host?.stop().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** curl fetches the media one after another (one process, one connection); seconds. */
async function curlFetch(rig: NetRig, media: CardMedia[]): Promise<number> {
  const out = await mkdtemp(path.join(rig.dir, 'curl-'));
  try {
    const argv = ['curl', '--silent', '--show-error', '--fail'];
    media.forEach((m, i) =>
      argv.push(
        '--output',
        path.join(out, String(i)),
        `http://${SCOPE_ADDRESS}:${scopeHttpPort}${m.filePath}`,
      ),
    );
    return (await timed(rig, argv)) / 1000;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function overTheLink(context: BenchContext): Promise<Measured[]> {
  const unavailable = netRigUnavailable(HOTSPOT_WIFI);
  if (unavailable) {
    context.log(`import over the link skipped: ${unavailable}`);
    return [];
  }
  removeStaleRigs();
  const rig = await createNetRig({ link: HOTSPOT_WIFI });
  let sim: Child | undefined;
  let browser: Browser | undefined;
  try {
    const card = path.join(rig.dir, 'card');
    sim = await spawnChild(
      ['sim/cli.ts', '--address', SCOPE_ADDRESS, '--serial', SERIAL, '--media-dir', card, '--no-media'],
      (line) => (line.includes('[sim] ready') ? line : undefined),
      { launcher: rig.inNamespace(rig.scope) },
    );
    const media = await fillCard((op, args) => rig.control(op, args));
    const bytes = media.reduce((n, m) => n + m.fileSize, 0);
    context.log(
      `  the card: ${media.length} media, ${(bytes / MiB).toFixed(1)} MiB (${(cardBytes(card) / MiB).toFixed(1)} with thumbnails)`,
    );
    browser = await launchChromium(await rig.chromium());
    const app: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const viaApp = async () => {
        await rig.control('resetHttpStats');
        const s = await appImport(context, rig, browser!, media.length);
        const { bytesSent } = (await rig.control('httpStats')) as { bytesSent: number };
        app.push(bytes / MiB / s);
        context.log(
          `  import ${i + 1}: ${s.toFixed(1)} s, ${app.at(-1)!.toFixed(1)} MiB/s; the scope sent ${(bytesSent / cardBytes(card)).toFixed(4)} × the card`,
        );
      };
      const viaCurl = async () => {
        const s = await curlFetch(rig, media);
        curl.push(bytes / MiB / s);
        context.log(`  curl ${i + 1}: ${s.toFixed(1)} s, ${curl.at(-1)!.toFixed(1)} MiB/s`);
      };
      // Turn about, so neither inherits the link's warmed-up state more often.
      if (i % 2 === 0) {
        await viaCurl();
        await viaApp();
      } else {
        await viaApp();
        await viaCurl();
      }
    }
    return [
      {
        name: `${HOTSPOT_WIFI_LABEL}: import of 40 media (30 photos of 1–3 MB, 10 videos of 20–60 MB), tap to the last in the album, against curl fetching them one after another`,
        unit: 'MiB/s',
        figure: summarize(app),
        baseline: summarize(curl),
        target: '≥ 0.95',
        check: (f, b) => f >= 0.95 * b,
      },
    ];
  } finally {
    await browser?.close().catch(() => {});
    await sim?.stop().catch(() => {});
    await rig.remove();
  }
}

/** Live video while an import runs: the card is filled and Import tapped before the tap on Connect. */
async function besideAnImport(context: BenchContext): Promise<Measured[]> {
  const browser = await launchChromium();
  const baseline = await openBaselinePage(browser);
  try {
    return await liveFigures(context, browser, baseline.page, LIVE, {
      what: 'beside a running import',
      async beforeTap(page, sim) {
        for (let i = 0; i < LIVE_CARD.videos; i++) {
          await sim.command({ op: 'addMedia', kind: 'video', date: '2026-12-20', size: LIVE_CARD.bytes });
        }
        const strip = page.getByTestId('import-strip-text');
        await until(
          async () => / new photos and videos /.test((await stripText(page)) ?? ''),
          'the offer',
          20_000,
          20,
        );
        await page.getByTestId('import-import').click();
        await until(
          async () => / of \d+$/.test((await strip.textContent()) ?? ''),
          'the import to run',
          20_000,
          5,
        );
      },
    });
  } finally {
    await browser.close();
    baseline.close();
  }
}

export const importBenchmark: Benchmark = {
  name: 'import',
  expectedSeconds: (c) => ROUNDS * 90 + c.liveSeconds + 60 + 7 * 12,
  async run(context) {
    await mkdir(context.tempDir, { recursive: true });
    context.log(`  the ${HOTSPOT_WIFI_LABEL}`);
    const link = await overTheLink(context);
    context.log('  live video beside a running import');
    const live = await besideAnImport(context);
    return [...link, ...live];
  },
};
