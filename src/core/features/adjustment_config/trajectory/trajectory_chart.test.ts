import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { BallisticCalConfigSchema, BulletInfoSchema, DragFunction } from '../../../grpc/orva/control_pb.js';
import { niceStep, trajectoryChart } from './trajectory_chart.js';
import { trajectoryTable } from './trajectory_table.js';

const table = (windRate: number) =>
  trajectoryTable(
    create(BallisticCalConfigSchema, {
      measureUnit: 0,
      temperature: 15,
      pressure: 760,
      zeroRange: 100,
      sightHeight: 50,
      range: 450,
      windRate,
      windDirection: 270,
      bullet: create(BulletInfoSchema, {
        weight: 10,
        dragFunc: DragFunction.G7,
        ballisticCoefficient: 0.3,
        muzzleVelocity: 800,
      }),
    }),
  );

/** The points of an "M… L…" path. */
const points = (d: string) =>
  [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));

describe('trajectoryChart', () => {
  it.each([
    [1000, 5, 200],
    [980, 5, 200],
    [1234, 5, 500],
    [7, 5, 2],
    [0.3, 5, 0.1],
  ])('niceStep(%d, %d) = %d', (span, count, step) => {
    expect(niceStep(span, count)).toBeCloseTo(step, 12);
  });

  it('scales drop to the box: the curve and the sight line inside, round ticks, the sight line on tick 0', () => {
    const t = table(0);
    const chart = trajectoryChart(t, { width: 360, height: 220, showWind: false });
    const { plot } = chart;
    expect(chart.xTicks.map((k) => k.value)).toEqual([0, 200, 400, 600, 800, 1000]);
    expect(chart.xTicks[0]!.at).toBe(plot.left);
    expect(chart.xTicks[5]!.at).toBe(plot.right);
    const ys = chart.yTicks.map((k) => k.value);
    expect(ys.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < ys.length; i++) expect(ys[i]! - ys[i - 1]!).toBeCloseTo(ys[1]! - ys[0]!, 9);
    for (const k of chart.yTicks) {
      expect(k.at).toBeGreaterThanOrEqual(plot.top);
      expect(k.at).toBeLessThanOrEqual(plot.bottom);
    }
    expect(chart.yTicks.find((k) => k.value === 0)!.at).toBeCloseTo(chart.sightY, 9);
    expect(chart.sightY).toBeGreaterThan(plot.top);
    // Below the line of sight with the minus sign the table writes.
    for (const k of chart.yTicks.filter((k) => k.value < 0)) expect(k.label).toMatch(/^\u2212\d/);

    const drop = points(chart.dropPath);
    expect(drop).toHaveLength(t.curve.length);
    for (const p of drop) {
      expect(p.x).toBeGreaterThanOrEqual(plot.left - 0.05);
      expect(p.x).toBeLessThanOrEqual(plot.right + 0.05);
      expect(p.y).toBeGreaterThanOrEqual(plot.top - 0.05);
      expect(p.y).toBeLessThanOrEqual(plot.bottom + 0.05);
    }
    expect(drop[drop.length - 1]!.y).toBeGreaterThan(chart.sightY); // 1000 m: well below the sight line
    expect(Math.abs(chart.zero!.y - chart.sightY)).toBeLessThan(0.5);
    expect(chart.target!.x).toBeCloseTo(plot.left + 0.45 * (plot.right - plot.left), 6);
    expect(chart.windPath).toBe('');
  });

  it('draws the wind drift when asked, on the same axis', () => {
    const chart = trajectoryChart(table(8), { width: 360, height: 220, showWind: true });
    const wind = points(chart.windPath);
    expect(wind).toHaveLength(101);
    // From the left: drift to the right, drawn above the sight line.
    expect(wind[100]!.y).toBeLessThan(chart.sightY);
    expect(wind[100]!.y).toBeGreaterThanOrEqual(chart.plot.top);
  });

  it('draws nothing but the axes without a trajectory', () => {
    const empty = trajectoryTable(create(BallisticCalConfigSchema, {}));
    const chart = trajectoryChart(empty, { width: 300, height: 200, showWind: true });
    expect(chart.dropPath).toBe('');
    expect(chart.windPath).toBe('');
    expect(chart.zero).toBeUndefined();
    expect(chart.yTicks.length).toBeGreaterThan(1);
  });
});
