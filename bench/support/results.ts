// One entry per measured figure, printed and written to bench/results.json.
import { formatSummary, type Summary } from './stats.js';

export interface ResultEntry {
  /** the benchmark that measured it */
  benchmark?: string;
  name: string;
  unit: string;
  /** the project's figure: the median of the runs */
  figure: number;
  /** the baseline measured in the same run: the median of its runs */
  baseline: number;
  /** figure / baseline; null when the baseline is 0 */
  ratio: number | null;
  /** what the figure must satisfy; null when it is only reported */
  target: string | null;
  /** null when there is no target */
  met: boolean | null;
  /** the single measurements behind the figure, where they tell more than the median (each tap) */
  samples?: number[];
  /** the figure's course over the run: x in minutes, y in the unit */
  series?: { x: number; y: number }[];
}

export interface Measured {
  name: string;
  unit: string;
  figure: Summary;
  baseline: Summary;
  target: string | null;
  /** decides `met` from the medians; absent: no target */
  check?: (figure: number, baseline: number) => boolean;
  digits?: number;
  samples?: number[];
  series?: { x: number; y: number }[];
}

const round = (x: number) => (Number.isFinite(x) ? Math.round(x * 1000) / 1000 : x);

export function toEntry(m: Measured): ResultEntry {
  const figure = m.figure.median;
  const baseline = m.baseline.median;
  return {
    name: m.name,
    unit: m.unit,
    figure: round(figure),
    baseline: round(baseline),
    ratio: baseline === 0 ? null : round(figure / baseline),
    target: m.target,
    met: m.check ? m.check(figure, baseline) : null,
    ...(m.samples ? { samples: m.samples.map(round) } : {}),
    ...(m.series ? { series: m.series.map((p) => ({ x: round(p.x), y: round(p.y) })) } : {}),
  };
}

/** One line: name, figure (spread), baseline (spread), ratio, target and whether it is met. */
export function describe(m: Measured): string {
  const e = toEntry(m);
  const d = m.digits ?? 1;
  const verdict = e.met === null ? '' : e.met ? '  met' : '  MISSED';
  return [
    `  ${m.name}`,
    `    figure   ${formatSummary(m.figure, d)} ${m.unit}   runs ${m.figure.runs.map((r) => r.toFixed(d)).join(', ')}`,
    `    baseline ${formatSummary(m.baseline, d)} ${m.unit}   runs ${m.baseline.runs.map((r) => r.toFixed(d)).join(', ')}`,
    `    ratio    ${e.ratio === null ? 'n/a' : e.ratio.toFixed(3)}${m.target ? `   target: ${m.target}` : ''}${verdict}`,
  ].join('\n');
}

/** What a benchmark module exports. */
export interface Benchmark {
  name: string;
  /** rough wall time, for the plan printed at start and the time-out */
  expectedSeconds: number | ((context: BenchContext) => number);
  run(context: BenchContext): Promise<Measured[]>;
}

export interface BenchContext {
  projectRoot: string;
  /** the app built for this run (a copy of dist/app made by the bench) */
  appDir: string;
  /** progress lines */
  log(line: string): void;
  /** a folder of this run, removed at the end */
  tempDir: string;
  /** length of each live-video window from the tap, s (`--seconds`) */
  liveSeconds: number;
  /** the live streams measured, WxH@FPS:RATEM (`--streams`) */
  liveStreams: string[];
  /** numbers of busy processes of the background-load runs (`--load 7,14`) */
  loadLevels: number[];
  /** length of the memory run, minutes (`--soak-minutes`) */
  soakMinutes: number;
}

export function expectedSecondsOf(b: Benchmark, context: BenchContext): number {
  return typeof b.expectedSeconds === 'function' ? b.expectedSeconds(context) : b.expectedSeconds;
}
