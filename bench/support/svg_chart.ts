// Small SVG charts of benchmark figures: grouped horizontal bars and lines over time.

export interface Series {
  name: string;
  colour: string;
}

export interface Bar {
  value: number;
  /** a thin line from the bar's end to here (a high percentile, say) */
  whisker?: number;
  /** single measurements, drawn as dots on the bar */
  dots?: number[];
  /** text after the bar's end; default: the value */
  note?: string;
}

export interface BarGroup {
  label: string;
  /** one per series, in the series' order; null where a series has no figure */
  bars: (Bar | null)[];
}

export interface BarChart {
  title: string;
  /** the axis' unit, e.g. "ms" */
  unit: string;
  series: Series[];
  groups: BarGroup[];
  /** a dashed line at a target */
  target?: { value: number; label: string };
  /** what to say under the axis */
  caption?: string;
}

export interface LineChart {
  title: string;
  xUnit: string;
  yUnit: string;
  lines: { name: string; colour: string; points: { x: number; y: number }[] }[];
  caption?: string;
}

const WIDTH = 760;
const FONT = 'font-family="sans-serif"';
/** A figure with three significant digits or so, as the tables print it. */
export const fmt = (x: number) =>
  Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Ticks at 1, 2 or 5 times a power of ten, from 0 (or below) to at least `max`. */
export function ticks(min: number, max: number, count = 5): number[] {
  const span = max - min || Math.abs(max) || 1;
  const raw = span / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw)!;
  const out: number[] = [];
  for (let t = Math.floor(min / step) * step; t < max + step - 1e-9; t += step)
    out.push(Number(t.toFixed(10)));
  return out;
}

function text(x: number, y: number, content: string, attrs = '', size = 12): string {
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" ${FONT} font-size="${size}" ${attrs}>${escape(content)}</text>`;
}

function legend(series: { name: string; colour: string }[], y: number): string[] {
  let x = 16;
  return series.flatMap((s) => {
    const out = [
      `<rect x="${x}" y="${y - 10}" width="12" height="12" fill="${s.colour}"/>`,
      text(x + 18, y, s.name),
    ];
    x += 30 + s.name.length * 6.6;
    return out;
  });
}

function frame(height: number, title: string, body: string[]): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">`,
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    text(16, 24, title, 'font-weight="bold" fill="#212529"', 15),
    ...body,
    '</svg>',
    '',
  ].join('\n');
}

/** A tick's label: no trailing zeros. */
const tick = (t: number) => String(Number(t.toPrecision(6)));

export function barChart(chart: BarChart): string {
  const left = 24 + Math.max(...chart.groups.map((g) => g.label.length)) * 6.8;
  const right = WIDTH - 80;
  const barHeight = 14;
  const top = 66;
  const groupHeight = chart.series.length * (barHeight + 3) + 14;
  const bottom = top + chart.groups.length * groupHeight;
  const values = chart.groups.flatMap((g) =>
    g.bars.flatMap((b) => (b ? [b.value, b.whisker ?? 0, ...(b.dots ?? [])] : [])),
  );
  const axis = ticks(0, Math.max(...values, chart.target?.value ?? 0));
  const max = axis.at(-1)!;
  const x = (v: number) => left + (v / max) * (right - left);
  const body: string[] = [...legend(chart.series, 48)];
  for (const t of axis) {
    body.push(
      `<line x1="${x(t).toFixed(1)}" y1="${top - 6}" x2="${x(t).toFixed(1)}" y2="${bottom}" stroke="#dee2e6"/>`,
      text(x(t), bottom + 16, tick(t), 'text-anchor="middle" fill="#495057"'),
    );
  }
  body.push(text((left + right) / 2, bottom + 34, chart.unit, 'text-anchor="middle" fill="#495057"'));
  chart.groups.forEach((g, gi) => {
    const y0 = top + gi * groupHeight;
    body.push(text(left - 8, y0 + groupHeight / 2 - 2, g.label, 'text-anchor="end" fill="#212529"'));
    g.bars.forEach((b, si) => {
      if (!b) return;
      const y = y0 + si * (barHeight + 3);
      const colour = chart.series[si]!.colour;
      body.push(
        `<rect x="${left}" y="${y}" width="${Math.max(1, x(b.value) - left).toFixed(1)}" height="${barHeight}" fill="${colour}"/>`,
      );
      let end = x(b.value);
      if (b.whisker !== undefined && b.whisker > b.value) {
        const yMid = y + barHeight / 2;
        body.push(
          `<line x1="${end.toFixed(1)}" y1="${yMid}" x2="${x(b.whisker).toFixed(1)}" y2="${yMid}" stroke="${colour}" stroke-width="2"/>`,
          `<line x1="${x(b.whisker).toFixed(1)}" y1="${y + 2}" x2="${x(b.whisker).toFixed(1)}" y2="${y + barHeight - 2}" stroke="${colour}" stroke-width="2"/>`,
        );
        end = x(b.whisker);
      }
      for (const d of b.dots ?? []) {
        body.push(
          `<circle cx="${x(d).toFixed(1)}" cy="${y + barHeight / 2}" r="3" fill="#ffffff" stroke="#212529"/>`,
        );
        end = Math.max(end, x(d) + 3);
      }
      body.push(text(end + 5, y + barHeight - 3, b.note ?? fmt(b.value), 'fill="#212529"'));
    });
  });
  if (chart.target) {
    const tx = x(chart.target.value).toFixed(1);
    body.push(
      `<line x1="${tx}" y1="${top - 10}" x2="${tx}" y2="${bottom}" stroke="#c92a2a" stroke-width="1.5" stroke-dasharray="5 4"/>`,
      text(Number(tx) - 4, top - 12, chart.target.label, 'text-anchor="end" fill="#c92a2a"'),
    );
  }
  const height = bottom + (chart.caption ? 62 : 46);
  if (chart.caption) body.push(text(16, bottom + 54, chart.caption, 'fill="#495057"'));
  return frame(height, chart.title, body);
}

export function lineChart(chart: LineChart): string {
  const left = 70;
  const right = WIDTH - 250;
  const top = 50;
  const bottom = 330;
  const points = chart.lines.flatMap((l) => l.points);
  const xAxis = ticks(Math.min(...points.map((p) => p.x)), Math.max(...points.map((p) => p.x)));
  const yAxis = ticks(Math.min(0, ...points.map((p) => p.y)), Math.max(...points.map((p) => p.y)));
  const x = (v: number) => left + ((v - xAxis[0]!) / (xAxis.at(-1)! - xAxis[0]!)) * (right - left);
  const y = (v: number) => bottom - ((v - yAxis[0]!) / (yAxis.at(-1)! - yAxis[0]!)) * (bottom - top);
  const body: string[] = [];
  for (const t of xAxis) {
    body.push(
      `<line x1="${x(t).toFixed(1)}" y1="${top}" x2="${x(t).toFixed(1)}" y2="${bottom}" stroke="#dee2e6"/>`,
      text(x(t), bottom + 16, tick(t), 'text-anchor="middle" fill="#495057"'),
    );
  }
  for (const t of yAxis) {
    body.push(
      `<line x1="${left}" y1="${y(t).toFixed(1)}" x2="${right}" y2="${y(t).toFixed(1)}" stroke="${t === 0 ? '#868e96' : '#dee2e6'}"/>`,
      text(left - 6, y(t) + 4, tick(t), 'text-anchor="end" fill="#495057"'),
    );
  }
  body.push(text((left + right) / 2, bottom + 34, chart.xUnit, 'text-anchor="middle" fill="#495057"'));
  body.push(text(16, top - 10, chart.yUnit, 'fill="#495057"'));
  chart.lines.forEach((l, i) => {
    const path = l.points
      .map((p, j) => `${j === 0 ? 'M' : 'L'}${x(p.x).toFixed(1)},${y(p.y).toFixed(1)}`)
      .join(' ');
    body.push(`<path d="${path}" fill="none" stroke="${l.colour}" stroke-width="2"/>`);
    body.push(`<rect x="${right + 14}" y="${top + i * 18}" width="12" height="12" fill="${l.colour}"/>`);
    body.push(text(right + 32, top + i * 18 + 11, l.name, 'fill="#212529"'));
  });
  const height = bottom + (chart.caption ? 62 : 46);
  if (chart.caption) body.push(text(16, bottom + 54, chart.caption, 'fill="#495057"'));
  return frame(height, chart.title, body);
}
