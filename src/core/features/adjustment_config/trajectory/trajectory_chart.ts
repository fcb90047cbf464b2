import { shownDecimal } from '../../../models/number_text.js';
import type { TrajectoryRow, TrajectoryTable } from './trajectory_table.js';

export interface ChartTick {
  readonly value: number;
  /** Pixel position along the axis. */
  readonly at: number;
  readonly label: string;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** Everything an SVG needs to draw the trajectory, in pixels of a `width` × `height` box. */
export interface TrajectoryChartModel {
  readonly width: number;
  readonly height: number;
  readonly plot: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly xTicks: readonly ChartTick[];
  readonly yTicks: readonly ChartTick[];
  /** Height of the line of sight (drop 0). */
  readonly sightY: number;
  /** SVG path data; "" when there is no curve. */
  readonly dropPath: string;
  readonly windPath: string;
  readonly zero: ChartPoint | undefined;
  readonly target: ChartPoint | undefined;
}

export interface ChartOptions {
  width: number;
  height: number;
  showWind: boolean;
}

/** A round step (1, 2 or 5 × 10ⁿ) giving about `count` intervals over `span`. */
export function niceStep(span: number, count: number): number {
  if (!(span > 0)) return 1;
  const raw = span / count;
  const power = Math.pow(10, Math.floor(Math.log10(raw)));
  const f = raw / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

function ticks(min: number, max: number, step: number, at: (v: number) => number): ChartTick[] {
  const out: ChartTick[] = [];
  const first = Math.ceil(min / step - 1e-9);
  for (let i = first; i * step <= max + step * 1e-9; i++) {
    const value = Math.abs(i * step) < step * 1e-9 ? 0 : i * step;
    const decimals = step >= 1 ? 0 : Math.ceil(-Math.log10(step));
    out.push({ value, at: at(value), label: shownDecimal(value, decimals) });
  }
  return out;
}

function path(points: readonly ChartPoint[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join('');
}

/** Interpolated drop at a distance inside the curve, or undefined outside it. */
function dropAt(curve: readonly TrajectoryRow[], range: number): number | undefined {
  for (let i = 1; i < curve.length; i++) {
    const a = curve[i - 1]!;
    const b = curve[i]!;
    if (range >= a.range && range <= b.range) {
      return a.drop + ((range - a.range) / (b.range - a.range)) * (b.drop - a.drop);
    }
  }
  return undefined;
}

/**
 * Scales the drop (and, when asked, wind drift) curve into the box: distance to the right, offset
 * from the line of sight upwards; the box holds the curves and the line of sight, ticks fall on
 * round values.
 */
export function trajectoryChart(table: TrajectoryTable, options: ChartOptions): TrajectoryChartModel {
  const { width, height, showWind } = options;
  const plot = { left: 52, top: 14, right: width - 14, bottom: height - 34 };
  const curve = table.curve;

  let lo = 0;
  let hi = 0;
  for (const r of curve) {
    lo = Math.min(lo, r.drop, showWind ? r.wind : 0);
    hi = Math.max(hi, r.drop, showWind ? r.wind : 0);
  }
  if (hi - lo < 1) hi = lo + 1;
  // A little room around the curves; ticks fall on round values inside.
  const span = hi - lo;
  const yMin = lo - span * 0.05;
  const yMax = hi + span * 0.08;
  const yStep = niceStep(yMax - yMin, 5);
  const xMax = table.maxRange;
  const xStep = niceStep(xMax, 5);

  const x = (v: number) => plot.left + (v / xMax) * (plot.right - plot.left);
  const y = (v: number) => plot.bottom - ((v - yMin) / (yMax - yMin)) * (plot.bottom - plot.top);

  const zeroDrop = dropAt(curve, table.zeroRange);
  const target = curve.find((r) => r.isTarget);
  return {
    width,
    height,
    plot,
    xTicks: ticks(0, xMax, xStep, x),
    yTicks: ticks(yMin, yMax, yStep, y),
    sightY: y(0),
    dropPath: path(curve.map((r) => ({ x: x(r.range), y: y(r.drop) }))),
    windPath: showWind ? path(curve.map((r) => ({ x: x(r.range), y: y(r.wind) }))) : '',
    zero: zeroDrop === undefined ? undefined : { x: x(table.zeroRange), y: y(zeroDrop) },
    target: target && { x: x(target.range), y: y(target.drop) },
  };
}
