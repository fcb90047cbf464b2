// npm run bench [-- --only NAME[,NAME]] [--seconds 60] [--load 7,14] [--streams 1280x1024@60:8M,...]
// [--soak-minutes 30]:
// each benchmark prints the
// project's figure, a baseline measured in the same run and their ratio; bench/results.json gets
// one entry per figure (with --only, the entries of the other benchmarks are kept), and
// docs/benchmarks.md with its charts and README's headline rows are written from it (bench/report.ts).
// A new benchmark: a module exporting a `Benchmark`, added to `benchmarks` below.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { build } from 'vite';
import { bridgeBenchmark } from './bridge.js';
import { connectBenchmark } from './connect.js';
import { downloadBenchmark } from './download.js';
import { importBenchmark } from './import.js';
import { libraryPaintBenchmark } from './library_paint.js';
import { liveVideoBenchmark } from './live_video.js';
import { mediaListingBenchmark } from './media_listing.js';
import { memoryBenchmark } from './memory.js';
import { writeReport } from './report.js';
import { npmStartBenchmark } from './npm_start.js';
import { scopeAppearsBenchmark } from './scope_appears.js';
import { sessionFloodBenchmark } from './session_flood.js';
import { startupBenchmark } from './startup.js';
import { wifiLinkBenchmark } from './wifi_link.js';
import {
  describe,
  expectedSecondsOf,
  toEntry,
  type Benchmark,
  type BenchContext,
  type ResultEntry,
} from './support/results.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const benchmarks: Benchmark[] = [
  liveVideoBenchmark,
  bridgeBenchmark,
  downloadBenchmark,
  mediaListingBenchmark,
  libraryPaintBenchmark,
  connectBenchmark,
  scopeAppearsBenchmark,
  startupBenchmark,
  wifiLinkBenchmark,
  importBenchmark,
  npmStartBenchmark,
  memoryBenchmark,
  sessionFloodBenchmark,
];

/** Everything stops by itself: a benchmark that hangs is abandoned after twice its expected time. */
const MIN_TIMEOUT_MS = 180_000;

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

function withTimeout<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([task, timeout]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      seconds: { type: 'string', default: '60' },
      load: { type: 'string', default: '7,14' },
      'soak-minutes': { type: 'string', default: '30' },
      streams: {
        type: 'string',
        default:
          '640x512@30:2M,640x512@30:8M,640x512@30:16M,1280x1024@60:2M,1280x1024@60:8M,1280x1024@60:16M',
      },
    },
    strict: true,
  });
  const liveSeconds = Number(values.seconds);
  if (!(liveSeconds >= 5)) throw new Error(`--seconds must be 5 or more, not ${values.seconds}`);
  const loadLevels = values.load
    .split(',')
    .filter((s) => s.trim() !== '')
    .map((s) => Number(s));
  if (loadLevels.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error(`--load must list whole numbers of busy processes, not ${values.load}`);
  }
  const soakMinutes = Number(values['soak-minutes']);
  if (!(soakMinutes >= 2)) throw new Error(`--soak-minutes must be 2 or more, not ${values['soak-minutes']}`);
  const only = values.only?.split(',').map((s) => s.trim());
  const chosen = only ? benchmarks.filter((b) => only.includes(b.name)) : benchmarks;
  if (chosen.length === 0)
    throw new Error(`no benchmark named ${values.only}; have ${benchmarks.map((b) => b.name).join(', ')}`);

  const tempDir = await mkdtemp(path.join(tmpdir(), 'orva-bench-'));
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const entries: ResultEntry[] = [];
  const failed: string[] = [];
  try {
    const appDir = path.join(tempDir, 'app');
    log('building the app');
    await buildApp(appDir);
    const liveStreams = values.streams.split(',').map((s) => s.trim());
    const context: BenchContext = {
      projectRoot,
      appDir,
      log,
      tempDir,
      liveSeconds,
      loadLevels,
      liveStreams,
      soakMinutes,
    };
    const total = chosen.reduce((s, b) => s + expectedSecondsOf(b, context), 0);
    log(`running ${chosen.map((b) => b.name).join(', ')} (about ${Math.round(total / 60)} min)`);
    log(
      `machine: ${os.cpus().length} cores, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const benchmark of chosen) {
      const started = performance.now();
      process.stdout.write(`\n${benchmark.name}\n`);
      try {
        const timeout = Math.max(MIN_TIMEOUT_MS, 2000 * expectedSecondsOf(benchmark, context));
        const measured = await withTimeout(benchmark.run(context), timeout, benchmark.name);
        for (const m of measured) {
          process.stdout.write(`${describe(m)}\n`);
          entries.push({ benchmark: benchmark.name, ...toEntry(m) });
        }
      } catch (e) {
        failed.push(benchmark.name);
        process.stdout.write(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      }
      log(`${benchmark.name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await rm(tempDir, { recursive: true, force: true });
  }
  const file = path.join(projectRoot, 'bench', 'results.json');
  // A partial run keeps the figures of the benchmarks it did not run.
  let kept: ResultEntry[] = [];
  if (only) {
    try {
      const names = new Set(entries.map((e) => e.name));
      const ran = chosen.map((b) => b.name);
      kept = (JSON.parse(await readFile(file, 'utf8')) as ResultEntry[]).filter(
        (e) => !names.has(e.name) && !ran.includes(e.benchmark ?? ''),
      );
    } catch {
      kept = [];
    }
  }
  // In the project's format, which `npm test` checks (a list of samples goes on one line).
  const json = JSON.stringify([...kept, ...entries], null, 2);
  await writeFile(file, await format(json, { ...(await resolveConfig(file)), filepath: file }));
  try {
    const written = await writeReport(projectRoot);
    if (written.length > 0) process.stdout.write(`\nwrote ${written.join(', ')}\n`);
  } catch (e) {
    process.stdout.write(
      `\nthe benchmark report was not written: ${e instanceof Error ? e.message : String(e)}\n`,
    );
  }
  const missed = entries.filter((e) => e.met === false).map((e) => e.name);
  process.stdout.write(
    `\n${entries.length} figures written to bench/results.json; ${entries.filter((e) => e.met).length} targets met, ${missed.length} missed${failed.length ? `; failed: ${failed.join(', ')}` : ''}\n`,
  );
  // Sockets of the libraries (grpc-js, ws) may linger; the results are written.
  process.exit(failed.length > 0 ? 1 : 0);
}

await main();
