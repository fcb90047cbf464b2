// npm run bench:report [-- --check]: from bench/results.json, the charts in docs/images/bench/, the
// table of figures in docs/benchmarks.md and README's headline rows (each between its two markers).
// bench/run.ts writes them after every run; --check only says whether they are up to date.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { ResultEntry } from './support/results.js';
import { barChart, fmt, lineChart, type BarGroup } from './support/svg_chart.js';

export const BEGIN =
  '<!-- written by `npm run bench:report` from bench/results.json: edit there, not here -->';
export const END = '<!-- end of the written part -->';

/** README's headline rows, in this order. */
const HEADLINES = [
  /^live 1280x1024@60 8 Mbit\/s: tap → first second without a gap/,
  /^live 1280x1024@60 8 Mbit\/s: send→draw latency, median$/,
  /^start-up: host start → main page painted/,
  /^download 200 MB: downloadFile through the bridge/,
  /^memory, .*: host, resident memory growth/,
];

const APP = '#d9480f';
const BARE = '#868e96';
const PALETTE = ['#d9480f', '#1971c2', '#2f9e44', '#f08c00', '#7048e8', '#c2255c', '#0c8599', '#5c940d'];

function row(e: ResultEntry): string {
  const unit = e.unit ? ` ${e.unit}` : '';
  const target = e.target === null ? '' : `${e.target}${e.met === null ? '' : e.met ? ' ✓' : ' ✗'}`;
  return `| ${e.name} | ${fmt(e.figure)}${unit} | ${fmt(e.baseline)}${unit} | ${e.ratio === null ? '–' : e.ratio.toFixed(2)} | ${target} |`;
}

export function table(entries: ResultEntry[]): string {
  return [
    '| figure | the project | baseline | ratio | target |',
    '| --- | --- | --- | --- | --- |',
    ...entries.map(row),
  ].join('\n');
}

export function headlines(entries: ResultEntry[]): ResultEntry[] {
  return HEADLINES.map((pattern) => {
    const e = entries.find((x) => pattern.test(x.name));
    if (!e)
      throw new Error(
        `bench/results.json has no figure named like ${pattern}: mend HEADLINES in bench/report.ts`,
      );
    return e;
  });
}

/** The live streams' rows of one kind, by stream ("640x512@30 2 Mbit/s"), in the order of the run. */
function perStream(entries: ResultEntry[], what: string): Map<string, ResultEntry> {
  const out = new Map<string, ResultEntry>();
  const pattern = new RegExp(`^live (\\d+x\\d+@\\d+ \\d+ Mbit/s): ${what}`);
  for (const e of entries) {
    const m = pattern.exec(e.name);
    if (m) out.set(m[1]!, e);
  }
  return out;
}

function latencyChart(entries: ResultEntry[]): string {
  const medians = perStream(entries, 'send→draw latency, median$');
  const p99 = perStream(entries, 'send→draw latency, 99th percentile$');
  const groups: BarGroup[] = [...medians].map(([stream, m]) => ({
    label: stream,
    bars: [
      { value: m.figure, whisker: p99.get(stream)?.figure },
      { value: m.baseline, whisker: p99.get(stream)?.baseline },
    ],
  }));
  return barChart({
    title: 'Live video: send → shown latency, median (bar) and 99th percentile (whisker)',
    unit: 'ms from the scope sending a picture to the page showing it',
    series: [
      { name: 'the app (host, bridge, native host, video worker)', colour: APP },
      { name: 'a bare page decoding and drawing the same stream', colour: BARE },
    ],
    groups,
  });
}

function smoothChart(entries: ResultEntry[]): { svg: string; perTap: boolean } {
  const first = perStream(entries, 'tap → first second without a gap');
  const taps = perStream(entries, 'taps \\(');
  const perTap = [...taps.values()].some((t) => t.samples !== undefined);
  const groups: BarGroup[] = [...first].map(([stream, f]) => {
    const t = taps.get(stream);
    const samples = t?.samples;
    return {
      label: stream,
      bars: [
        {
          value: samples ? Math.max(...samples) : f.figure,
          dots: samples,
          note: t ? `${t.figure} of ${t.baseline} taps within 0.4 s` : undefined,
        },
      ],
    };
  });
  return {
    perTap,
    svg: barChart({
      title: 'Live video: tap on "Connect to Device" → the first second without a gap over two frame times',
      unit: 'ms from the tap',
      series: [
        {
          name: perTap ? 'the slowest tap (bar) and each tap (dots)' : "the first window's tap",
          colour: APP,
        },
      ],
      groups,
      target: { value: 400, label: 'target 400 ms' },
    }),
  };
}

const shortName = (process: string) =>
  process.replace(' (with the simulated scope)', '').replace('Chromium ', '');

function memoryChart(entries: ResultEntry[]): { svg: string; overTime: boolean } {
  const pattern = /^memory, [^:]*: (.*), resident memory growth after the warm-up/;
  const rows = entries.flatMap((e) => {
    const m = pattern.exec(e.name);
    return m ? [{ process: m[1]!, e }] : [];
  });
  const overTime = rows.length > 0 && rows.every((r) => r.e.series !== undefined && r.e.series.length > 1);
  if (overTime) {
    return {
      overTime,
      svg: lineChart({
        title:
          'Memory over the run: each process, resident memory against its size at the end of the warm-up',
        xUnit: 'minutes into the run',
        yUnit: 'MB',
        lines: rows
          .sort((a, b) => b.e.baseline - a.e.baseline)
          .slice(0, PALETTE.length)
          .map((r, i) => ({
            name: shortName(r.process),
            colour: PALETTE[i]!,
            points: r.e.series!.map((p) => ({ x: p.x, y: p.y - r.e.baseline })),
          })),
      }),
    };
  }
  return {
    overTime,
    svg: barChart({
      title: 'Memory: growth over the run after the warm-up, against each process’s size then',
      unit: '% of the size at the end of the warm-up',
      series: [{ name: 'resident memory growth (slope × window)', colour: APP }],
      groups: rows.map((r) => ({
        label: shortName(r.process),
        bars: [
          { value: (100 * r.e.figure) / r.e.baseline, note: `${fmt(r.e.figure)} of ${fmt(r.e.baseline)} MB` },
        ],
      })),
      target: { value: 5, label: 'flat: at most 5 %' },
    }),
  };
}

export interface Report {
  /** file name under docs/images/bench/ → SVG */
  charts: Map<string, string>;
  /** the written part of docs/benchmarks.md and of README, markers included */
  doc: string;
  readme: string;
}

export function report(entries: ResultEntry[]): Report {
  const smooth = smoothChart(entries);
  const memory = memoryChart(entries);
  const charts = new Map([
    ['latency.svg', latencyChart(entries)],
    ['first_smooth_second.svg', smooth.svg],
    ['memory.svg', memory.svg],
  ]);
  const doc = [
    BEGIN,
    '',
    '![send → shown latency per stream, the app against the bare page](images/bench/latency.svg)',
    '',
    smooth.perTap
      ? '![tap → first smooth second at each tap of each stream](images/bench/first_smooth_second.svg)'
      : '![tap → first smooth second per stream](images/bench/first_smooth_second.svg)\n\n' +
        "These results hold the first window's tap of each stream and how many of its eight taps were smooth within 0.4 s; the next `live-video` run records each tap, and the chart then shows them all.",
    '',
    memory.overTime
      ? '![memory of each process over the 30-minute run](images/bench/memory.svg)'
      : "![memory growth of each process over the 30-minute run](images/bench/memory.svg)\n\nThese results hold each process's size after the warm-up and its growth over the run, not the samples between; the next `memory` run records a sample every 30 s, and the chart then shows each process's course over the run.",
    '',
    table(entries),
    '',
    END,
  ].join('\n');
  const readme = [BEGIN, '', table(headlines(entries)), '', END].join('\n');
  return { charts, doc, readme };
}

/** `text` with what lies between the markers (markers included) replaced by `part`. */
export function splice(text: string, part: string, file: string): string {
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END, begin);
  if (begin < 0 || end < 0)
    throw new Error(`${file} has no written part: put the two markers of bench/report.ts in it`);
  return text.slice(0, begin) + part + text.slice(end + END.length);
}

/** Every file the report writes, path → content, formatted as the project formats them. */
export async function reportFiles(root: string): Promise<Map<string, string>> {
  const entries = JSON.parse(readFileSync(path.join(root, 'bench', 'results.json'), 'utf8')) as ResultEntry[];
  const r = report(entries);
  const out = new Map<string, string>();
  for (const [name, svg] of r.charts) out.set(path.join(root, 'docs', 'images', 'bench', name), svg);
  for (const [file, part] of [
    [path.join(root, 'docs', 'benchmarks.md'), r.doc],
    [path.join(root, 'README.md'), r.readme],
  ] as const) {
    const spliced = splice(readFileSync(file, 'utf8'), part, file);
    out.set(file, await format(spliced, { ...(await resolveConfig(file)), filepath: file }));
  }
  return out;
}

/** Writes the report's files; with `check`, writes nothing and answers the files that would change. */
export async function writeReport(root: string, check = false): Promise<string[]> {
  const stale: string[] = [];
  for (const [file, content] of await reportFiles(root)) {
    if (existsSync(file) && readFileSync(file, 'utf8') === content) continue;
    stale.push(path.relative(root, file));
    if (!check) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
  }
  return stale;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const check = process.argv.includes('--check');
  const stale = await writeReport(root, check);
  if (check && stale.length > 0) {
    process.stderr.write(
      `out of date with bench/results.json: ${stale.join(', ')}; run npm run bench:report\n`,
    );
    process.exit(1);
  }
  process.stdout.write(stale.length ? `wrote ${stale.join(', ')}\n` : 'the benchmark report is up to date\n');
}
