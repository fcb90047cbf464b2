// A long run of live video: the real host CLI against the simulated scope, the app in Chromium on
// its live page, a palette change every few seconds and a recording every twelve. It watches the
// page's JavaScript heap (after a forced collection) and whether the link ever drops.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startSimScope, type SimScope } from '../../sim/sim_scope.js';
import { launchChromium } from './browser.js';
import { growth, MemoryDumps } from './memory_dump.js';
import { descendants, sampleProcess, slope } from './process_tree.js';
import { waitUntil } from './wait.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const palettes = ['WhiteHot', 'BlackHot', 'RedHot', 'Merge', 'GreenHot', 'BlueRed', 'Bird', 'Amber'];

export interface SoakOptions {
  minutes: number;
  /** The simulated scope's loopback address. */
  address: string;
  /** Heap growth is measured from the end of this (default: 5 minutes, or a quarter of a short run). */
  warmupMinutes?: number;
  /** 0: no palette changes. */
  paletteEveryMs?: number;
  /** An 8-second recording this often (default 12 s); 0: none. */
  recordEveryMs?: number;
  /** Takes Chromium's memory dumps at the end of the warm-up and at the end; logs what grew. */
  memoryDumps?: boolean;
  /** The live stream; default 320×256 at 30 fps, the clean scene. */
  width?: number;
  height?: number;
  fps?: number;
  /** sensor noise (grey levels) and target bit rate (bits/s) of the simulated scope */
  noise?: number;
  bitRate?: number;
  /** an H.264 Annex-B file the simulated scope plays instead of its scene */
  videoFile?: string;
  log?: (line: string) => void;
}

export interface ProcessMemory {
  pid: number;
  kind: string;
  /** resident memory at the end of the warm-up and at the end, MB */
  startMb: number;
  endMb: number;
  /** least-squares slope of the resident memory after the warm-up, MB per minute */
  slopeMbPerMin: number;
  /** every sample of the run: minutes from the start, resident memory in MB */
  points: { x: number; y: number }[];
}

export interface SoakResult {
  minutes: number;
  /** Used JS heap after a collection, MB: at the end of the warm-up, at the end, and the largest. */
  heapAfterWarmupMb: number;
  heapEndMb: number;
  heapMaxMb: number;
  growthMb: number;
  paletteChanges: number;
  /** Recordings kept (MP4 files in the album), and recordings started and stopped. */
  recordings: number;
  recordingsMade: number;
  /** Video streams and push subscriptions the scope saw opened (1 each when nothing dropped). */
  videoStreams: number;
  subscriptions: number;
  /** Samples (one a second) in which the scope had no viewer or the live page was gone. */
  dropouts: number;
  pageErrors: string[];
  /** Each process of the run (this one holds the simulated scope), sampled every 30 s. */
  processes: ProcessMemory[];
  /** With `memoryDumps`: the allocators that grew most after the warm-up, per process id. */
  memoryGrowth?: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function startHost(address: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/cli.ts', '--no-open', '--scope', address, '--data', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
  const out = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    out.on('line', (line) => {
      if (line.startsWith('App: ')) resolve(line.slice('App: '.length));
    });
    child.once('exit', (code) => reject(new Error(`the host exited (${code}): ${output.join('')}`)));
  });
  return { child, url };
}

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}

/** Taps a palette in the fold-out panel, opening the panel first when it is closed. */
async function choosePalette(page: Page, name: string): Promise<void> {
  if ((await page.getByTestId('live-fold-out').getAttribute('data-open')) !== 'true') {
    await page.getByTestId('action-colorPalette').click();
    await page.getByTestId(`palette-${name}`).waitFor();
  }
  await page.getByTestId(`palette-${name}`).click();
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const totalMs = options.minutes * 60_000;
  const warmupMs = (options.warmupMinutes ?? Math.min(5, options.minutes / 4)) * 60_000;
  const paletteEveryMs = options.paletteEveryMs ?? 3000;
  const recordEveryMs = options.recordEveryMs ?? 12_000;
  if (!existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
    throw new Error('the app must be built first (npm run build)');
  }

  const dataDir = await mkdtemp(path.join(tmpdir(), 'soak-'));
  let sim: SimScope | undefined;
  let host: ChildProcess | undefined;
  let browser: Browser | undefined;
  const pageErrors: string[] = [];
  try {
    sim = await startSimScope({
      address: options.address,
      controlPort: null,
      width: options.width ?? 320,
      height: options.height ?? 256,
      fps: options.fps ?? 30,
      ...(options.noise ? { noise: options.noise } : {}),
      ...(options.bitRate ? { bitRate: options.bitRate } : {}),
      ...(options.videoFile ? { videoFile: options.videoFile } : {}),
      media: [{ date: '2026-12-18', photos: 1, videos: 0 }],
    });
    const started = await startHost(options.address, dataDir);
    host = started.child;
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const cdp = await page.context().newCDPSession(page);
    const dumps = options.memoryDumps ? await MemoryDumps.start(browser) : undefined;
    await page.goto(started.url);
    await page.getByTestId('connect-button').waitFor({ timeout: 30_000 });
    const scope = sim;
    await waitUntil(() => scope.control.subscriberCount === 1, 'the app to find the scope');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('live-video-page').waitFor({ timeout: 15_000 });
    await waitUntil(() => scope.control.viewerCount === 1, 'the video stream');

    const begin = Date.now();
    let paletteChanges = 0;
    let recordings = 0;
    let dropouts = 0;
    let heapAfterWarmup: number | undefined;
    let heapMax = 0;
    const memory = new Map<number, { kind: string; points: { x: number; y: number }[] }>();
    const sampleMemory = (elapsedMs: number) => {
      const self = sampleProcess(process.pid)!;
      for (const p of [{ ...self, kind: 'sim' }, ...descendants()]) {
        if (p.kind === 'sh' || p.kind === 'cat') continue;
        const kind = p.service ? `${p.kind} (${p.service})` : p.kind;
        const series = memory.get(p.pid) ?? { kind, points: [] };
        series.points.push({ x: elapsedMs / 60_000, y: p.rssBytes / 1024 / 1024 });
        memory.set(p.pid, series);
      }
    };
    let nextPalette = begin;
    let nextSample = begin;
    let recordingSince = -1;
    let nextRecording = begin + 2000;
    const record = page.getByTestId('record-button');

    while (Date.now() - begin < totalMs) {
      const now = Date.now();
      if (paletteEveryMs > 0 && now >= nextPalette) {
        await choosePalette(page, palettes[paletteChanges % palettes.length]!);
        paletteChanges++;
        nextPalette = now + paletteEveryMs;
      }
      // 8 s of recording (a stop needs more than 5), then 4 s without.
      if (recordEveryMs > 0 && recordingSince < 0 && now >= nextRecording) {
        await record.click();
        recordingSince = now;
      } else if (recordingSince >= 0 && now - recordingSince >= 8000) {
        await record.click();
        recordings++;
        recordingSince = -1;
        nextRecording = now + Math.max(recordEveryMs - 8000, 4000);
      }
      if (now >= nextSample) {
        nextSample = now + 1000;
        const live = (await page.getByTestId('live-video-page').count()) === 1;
        if (scope.control.viewerCount !== 1 || !live) dropouts++;
        const elapsed = now - begin;
        if (elapsed % 30_000 < 1000) sampleMemory(elapsed);
        if ((heapAfterWarmup === undefined && elapsed >= warmupMs) || elapsed % 30_000 < 1000) {
          const heap = await heapMb(cdp);
          heapMax = Math.max(heapMax, heap);
          if (heapAfterWarmup === undefined && elapsed >= warmupMs) {
            heapAfterWarmup = heap;
            await dumps?.dump();
          }
          log(
            `soak ${(elapsed / 60_000).toFixed(1)} min: heap ${heap.toFixed(1)} MB, ${paletteChanges} palettes, ${recordings} recordings, ${dropouts} dropouts`,
          );
        }
      }
      await sleep(100);
    }
    if (recordingSince >= 0) {
      await sleep(Math.max(0, 6500 - (Date.now() - recordingSince)));
      // The recording's seconds count from its start event, which waits for a key frame: a stop
      // refused as too short is tapped again.
      for (let tries = 0; (await record.getAttribute('data-recording')) !== null && tries < 10; tries++) {
        await record.click();
        await sleep(1000);
      }
      recordings++;
    }
    await waitUntil(async () => (await record.getAttribute('data-recording')) === null, 'the last recording');
    const heapEnd = await heapMb(cdp);
    heapMax = Math.max(heapMax, heapEnd);
    let memoryGrowth: string[] | undefined;
    if (dumps) {
      await dumps.dump();
      const taken = await dumps.end();
      memoryGrowth = taken.length >= 2 ? growth(taken[0]!, taken.at(-1)!) : [];
      for (const line of memoryGrowth) log(`grew: ${line}`);
    }
    const album = path.join(dataDir, 'external', 'documents', 'media');
    const saved = existsSync(album)
      ? (await Promise.all((await readdir(album)).map((d) => readdir(path.join(album, d))))).flat()
      : [];
    const result: SoakResult = {
      minutes: options.minutes,
      heapAfterWarmupMb: heapAfterWarmup ?? heapEnd,
      heapEndMb: heapEnd,
      heapMaxMb: heapMax,
      growthMb: heapEnd - (heapAfterWarmup ?? heapEnd),
      paletteChanges,
      recordings: Math.min(recordings, saved.filter((f) => f.endsWith('.mp4')).length),
      recordingsMade: recordings,
      videoStreams: scope.control.journal({ method: 'startH264' }).length,
      subscriptions: scope.control.journal({ method: 'subscribeStateChanges' }).length,
      dropouts,
      pageErrors,
      ...(memoryGrowth ? { memoryGrowth } : {}),
      processes: [...memory].flatMap(([pid, { kind, points }]) => {
        const after = points.filter((p) => p.x >= warmupMs / 60_000);
        if (after.length < 2) return [];
        return [
          {
            pid,
            kind,
            startMb: after[0]!.y,
            endMb: after.at(-1)!.y,
            slopeMbPerMin: slope(after),
            points,
          },
        ];
      }),
    };
    log(`soak result: ${JSON.stringify(result)}`);
    return result;
  } finally {
    await browser?.close();
    if (host) await stopHost(host);
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
