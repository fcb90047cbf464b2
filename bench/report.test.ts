import { Resvg } from '@resvg/resvg-js';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BEGIN, END, report, splice, writeReport } from './report.js';
import type { ResultEntry } from './support/results.js';

const root = path.resolve(import.meta.dirname, '..');

const entry = (
  name: string,
  figure: number,
  baseline: number,
  more: Partial<ResultEntry> = {},
): ResultEntry => ({
  name,
  unit: 'ms',
  figure,
  baseline,
  ratio: figure / baseline,
  target: null,
  met: null,
  ...more,
});

const streams = ['640x512@30 2 Mbit/s', '1280x1024@60 8 Mbit/s'];
const memoryRow = (process: string, baseline: number, series?: { x: number; y: number }[]) =>
  entry(
    `memory, 30 min of 1280x1024@60 8 Mbit/s with recordings: ${process}, resident memory growth after the warm-up (slope × window) vs its size then`,
    1,
    baseline,
    series ? { series } : {},
  );

function results(options: { taps?: number[]; series?: boolean } = {}): ResultEntry[] {
  return [
    ...streams.flatMap((s) => [
      entry(`live ${s}: tap → first second without a gap over two frame times`, 150, 16),
      entry(
        `live ${s}: taps (the window's and 7 short ones) whose first second without a gap over two frame times began within 0.4 s, of all`,
        8,
        8,
        options.taps ? { samples: options.taps } : {},
      ),
      entry(`live ${s}: send→draw latency, median`, 12, 16),
      entry(`live ${s}: send→draw latency, 99th percentile`, 23, 40),
    ]),
    entry('live 1280x1024@60 8 Mbit/s, 7 busy processes: send→draw latency, median', 9, 14),
    entry('start-up: host start → main page painted vs a bare page served the same way', 1228, 901),
    entry('download 200 MB: downloadFile through the bridge vs curl', 310, 358),
    memoryRow('host', 114, options.series ? [0, 10, 20, 30].map((x) => ({ x, y: 110 + x / 10 })) : undefined),
    memoryRow('Chromium gpu', 97, options.series ? [0, 10, 20, 30].map((x) => ({ x, y: 97 })) : undefined),
  ];
}

const renders = (svg: string) => new Resvg(svg).render().width > 0;
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

describe('benchmark report', () => {
  it('is up to date: the committed charts, docs/benchmarks.md and README are what bench/results.json gives', async () => {
    expect(await writeReport(root, true)).toEqual([]);
  });

  it('charts each stream once, the app beside the bare page, and leaves out the runs under load', () => {
    const latency = report(results()).charts.get('latency.svg')!;
    expect(renders(latency)).toBe(true);
    for (const s of streams) expect(count(latency, new RegExp(`>${s}<`, 'g'))).toBe(1);
    expect(latency).not.toContain('busy');
    // two bars a stream, each with its 99th-percentile whisker (a line and its end)
    expect(count(latency, /<rect x="[\d.]+" y="[\d.]+" width="[\d.]+" height="14"/g)).toBe(4);
    expect(count(latency, /stroke-width="2"/g)).toBe(8);
  });

  it.each([
    {
      what: 'only the count of smooth taps',
      taps: undefined,
      dots: 0,
      text: 'the next `live-video` run records each tap',
    },
    {
      what: 'each tap',
      taps: [95, 120, 175, 101, 99, 130, 140, 110],
      dots: 16,
      text: 'at each tap of each stream',
    },
  ])('charts the first smooth second from $what', ({ taps, dots, text }) => {
    const r = report(results({ taps }));
    const chart = r.charts.get('first_smooth_second.svg')!;
    expect(renders(chart)).toBe(true);
    expect(count(chart, /<circle/g)).toBe(dots);
    expect(chart).toContain('8 of 8 taps within 0.4 s');
    expect(chart).toContain('target 400 ms');
    expect(r.doc).toContain(text);
  });

  it.each([
    {
      what: 'growth and size only',
      series: false,
      lines: 0,
      text: 'the next `memory` run records a sample every 30 s',
    },
    {
      what: 'the samples of the run',
      series: true,
      lines: 2,
      text: 'memory of each process over the 30-minute run',
    },
  ])('charts memory from $what', ({ series, lines, text }) => {
    const r = report(results({ series }));
    const chart = r.charts.get('memory.svg')!;
    expect(renders(chart)).toBe(true);
    expect(count(chart, /<path /g)).toBe(lines);
    expect(r.doc).toContain(text);
  });

  it('puts the five headline rows in README, and names the one it cannot find', () => {
    const r = report(results());
    expect(count(r.readme, /^\| (live|start-up|download|memory)/gm)).toBe(5);
    const without = results().filter((e) => !e.name.startsWith('download'));
    expect(() => report(without)).toThrow(/no figure named like .*download/);
  });

  it('replaces only what lies between the markers, and says so when they are missing', () => {
    const text = `# T\n\nbefore\n\n${BEGIN}\nold\n${END}\n\nafter\n`;
    expect(splice(text, `${BEGIN}\nnew\n${END}`, 'x.md')).toBe(
      `# T\n\nbefore\n\n${BEGIN}\nnew\n${END}\n\nafter\n`,
    );
    expect(() => splice('# T\n', 'new', 'x.md')).toThrow(/x\.md has no written part/);
  });
});
