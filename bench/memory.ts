// Memory over a long session: the soak run (`npm run soak`) for `--soak-minutes` (30) at the real
// sensor's load, 1280×1024@60 at 8 Mbit/s with a palette change every 3 s and an 8-second recording
// every 12 s, through the host as `npm start` runs it. Each process's resident memory after the
// warm-up is fitted with a line; its growth over the window is set against its size at the start.
import { runSoak, type ProcessMemory } from '../e2e/support/soak.js';
import { buildPageIfStale } from '../scripts/build_stamp.mjs';
import { noisyStream } from './support/noisy_stream.js';
import type { BenchContext, Benchmark, Measured } from './support/results.js';
import { summarize } from './support/stats.js';

const SCOPE = '127.0.16.90';
const STREAM = { width: 1280, height: 1024, fps: 60, bitRate: 8_000_000 };
const WARMUP_MINUTES = 5;
/** Flat: growth over the window under this share of the process's size. */
const FLAT = 0.05;
const CHROMIUM = /^(browser|gpu|renderer|utility|zygote|broker)\b/;

/** Names each process; several of one kind (renderers, zygotes) are told apart by size. */
function processNames(processes: ProcessMemory[]): Map<ProcessMemory, string> {
  const names = new Map<ProcessMemory, string>();
  const byKind = new Map<string, ProcessMemory[]>();
  for (const p of processes) byKind.set(p.kind, [...(byKind.get(p.kind) ?? []), p]);
  for (const [kind, list] of byKind) {
    const label =
      kind === 'sim'
        ? "the benchmark's own process (with the simulated scope)"
        : kind === 'host'
          ? 'host'
          : CHROMIUM.test(kind)
            ? `Chromium ${kind}`
            : kind;
    list.sort((a, b) => b.startMb - a.startMb);
    list.forEach((p, i) => {
      const which =
        list.length === 1
          ? ''
          : kind === 'renderer' && i === 0
            ? ', the page'
            : `, ${i + 1} of ${list.length} by size`;
      names.set(p, `${label}${which}`);
    });
  }
  return names;
}

export const memoryBenchmark: Benchmark = {
  name: 'memory',
  expectedSeconds: (c: BenchContext) => c.soakMinutes * 60 + 60,
  async run(context: BenchContext): Promise<Measured[]> {
    // The soak's host serves dist/app, as `npm start` does.
    buildPageIfStale(context.projectRoot);
    const minutes = context.soakMinutes;
    const warmup = Math.min(WARMUP_MINUTES, minutes / 4);
    const result = await runSoak({
      minutes,
      warmupMinutes: warmup,
      address: SCOPE,
      width: STREAM.width,
      height: STREAM.height,
      fps: STREAM.fps,
      videoFile: await noisyStream(context.tempDir, STREAM),
      log: (line) => {
        if (!line.startsWith('soak result:')) context.log(line);
      },
    });
    const window = minutes - warmup;
    const l = `memory, ${minutes} min of 1280x1024@60 8 Mbit/s with recordings`;
    const flat = (figure: number, baseline: number) => figure <= FLAT * baseline;
    const names = processNames(result.processes);
    const out: Measured[] = [];
    for (const [p, name] of names) {
      context.log(
        `${name}: ${p.startMb.toFixed(1)} → ${p.endMb.toFixed(1)} MB, slope ${p.slopeMbPerMin.toFixed(3)} MB/min`,
      );
      out.push({
        name: `${l}: ${name}, resident memory growth after the warm-up (slope × window) vs its size then`,
        unit: 'MB',
        figure: summarize([p.slopeMbPerMin * window]),
        baseline: summarize([p.startMb]),
        target: `≤ ${FLAT} × baseline (flat)`,
        check: flat,
        digits: 2,
        series: p.points,
      });
    }
    out.push(
      {
        name: `${l}: the page's JavaScript heap after a collection, growth after the warm-up vs its size then`,
        unit: 'MB',
        figure: summarize([result.growthMb]),
        baseline: summarize([result.heapAfterWarmupMb]),
        target: null,
        digits: 2,
      },
      {
        name: `${l}: seconds without live video (no viewer at the scope or the live page gone)`,
        unit: 's',
        figure: summarize([result.dropouts]),
        baseline: summarize([0]),
        target: '0',
        check: (figure) => figure === 0 && result.videoStreams === 1 && result.pageErrors.length === 0,
        digits: 0,
      },
      {
        name: `${l}: recordings kept vs recordings made`,
        unit: '',
        figure: summarize([result.recordings]),
        baseline: summarize([result.recordingsMade]),
        target: null,
        digits: 0,
      },
    );
    return out;
  },
};
