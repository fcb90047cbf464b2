// npx tsx bench/readme_table.ts: bench/results.json as the Markdown table of README's figures.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResultEntry } from './support/results.js';

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results.json');
const entries = JSON.parse(readFileSync(file, 'utf8')) as ResultEntry[];
const fmt = (x: number) =>
  Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);
const lines = [
  '| figure | the project | baseline | ratio | target |',
  '| --- | --- | --- | --- | --- |',
  ...entries.map((e) => {
    const unit = e.unit ? ` ${e.unit}` : '';
    const target = e.target === null ? '' : `${e.target}${e.met === null ? '' : e.met ? ' ✓' : ' ✗'}`;
    return `| ${e.name} | ${fmt(e.figure)}${unit} | ${fmt(e.baseline)}${unit} | ${e.ratio === null ? '–' : e.ratio.toFixed(2)} | ${target} |`;
  }),
];
process.stdout.write(lines.join('\n') + '\n');
