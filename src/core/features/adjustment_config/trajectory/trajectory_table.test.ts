import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  DragFunction,
  type BallisticCalConfig,
  type BulletInfo,
} from '../../../grpc/orva/control_pb.js';
import { airAt, standardPressureAt } from './atmosphere.js';
import { dragTableOf } from './drag_tables.js';
import { solveTrajectory, type ShotInput } from './trajectory_solver.js';
import { trajectoryKey, trajectoryTable, type TrajectoryTable } from './trajectory_table.js';

type ConfigInit = Partial<Omit<BallisticCalConfig, 'bullet' | '$typeName'>> & {
  bullet?: Partial<Omit<BulletInfo, '$typeName'>>;
};

function config(init: ConfigInit): BallisticCalConfig {
  const { bullet, ...rest } = init;
  return create(BallisticCalConfigSchema, { ...rest, bullet: create(BulletInfoSchema, bullet ?? {}) });
}

const metric308 = (): ConfigInit => ({
  measureUnit: 0,
  temperature: 15,
  humidity: 50,
  pressure: 760,
  zeroRange: 100,
  sightHeight: 50,
  windRate: 4,
  windDirection: 90,
  twistRate: 10,
  bullet: {
    weight: 11.34,
    diameter: 7.82,
    length: 31.5,
    dragFunc: DragFunction.G7,
    ballisticCoefficient: 0.243,
    muzzleVelocity: 792,
  },
});

const rowAt = (table: TrajectoryTable, range: number) => {
  const row = table.rows.find((r) => r.range === range);
  if (!row) throw new Error(`no row at ${range}`);
  return row;
};

describe('trajectoryTable', () => {
  it('an imperial configuration reproduces a published G7 table', () => {
    // py-ballisticcalc tests/test_trajectory.py test_path_g7: G7 0.223, 168 gr, 2750 ft/s, 2 in
    // sight, 100 yd zero, ICAO air (here: pressure from altitude 0 ft, 59 °F, dry).
    const table = trajectoryTable(
      config({
        measureUnit: 1,
        temperature: 59,
        humidity: 0,
        isAltitude: true,
        altitude: 0,
        pressure: 750,
        zeroRange: 100,
        sightHeight: 2,
        bullet: { weight: 168, dragFunc: DragFunction.G7, ballisticCoefficient: 0.223, muzzleVelocity: 2750 },
      }),
    );
    expect(table.units).toEqual({ range: 'yd', offset: 'in', velocity: 'ft/s', energy: 'ft·lbf' });
    expect(table.notes).toEqual([]);
    expect(rowAt(table, 0).energy).toBeCloseTo(2820.6, 0);
    for (const [range, drop, velocity] of [
      [500, -56.3, 1810.7],
      [1000, -401.6, 1081.3],
    ] as const) {
      const row = rowAt(table, range);
      expect(Math.abs(row.drop / drop - 1)).toBeLessThan(0.005);
      expect(Math.abs(row.velocity / velocity - 1)).toBeLessThan(0.002);
    }
  });

  // Each configuration beside the same shot written out in SI units.
  const grain = 0.00006479891;
  const mapped: {
    name: string;
    init: ConfigInit;
    si: Omit<ShotInput, 'ranges' | 'drag'>;
    toM: number;
    offset: number;
  }[] = [
    {
      name: 'metric: m/s, g, mm, m, °C, mmHg, m/s wind',
      init: { ...metric308(), cant: 10, humidity: 60, temperature: 20, pressure: 700, isSpinDrift: true },
      si: {
        muzzleVelocity: 792,
        ballisticCoefficient: 0.243,
        bulletMass: 0.01134,
        bulletDiameter: 0.00782,
        bulletLength: 0.0315,
        sightHeight: 0.05,
        zeroRange: 100,
        shotAngle: (10 * Math.PI) / 180,
        windSpeed: 4,
        windFrom: Math.PI / 2,
        air: airAt(20, 700 * 133.322387415, 60),
        twistLength: 0.254,
        leftHandTwist: false,
        spinDrift: true,
      },
      toM: 1,
      offset: 100,
    },
    {
      name: 'imperial: ft/s, gr, in, yd, °F, inHg, mph wind, left twist',
      init: {
        measureUnit: 1,
        temperature: 68,
        humidity: 30,
        pressure: 29,
        zeroRange: 200,
        sightHeight: 2,
        cant: -15,
        windRate: 10,
        windDirection: 270,
        twistRate: 10,
        riflingDirection: 1,
        isSpinDrift: true,
        bullet: {
          weight: 175,
          diameter: 0.308,
          length: 1.24,
          dragFunc: DragFunction.G7,
          ballisticCoefficient: 0.243,
          muzzleVelocity: 2600,
        },
      },
      si: {
        muzzleVelocity: 2600 * 0.3048,
        ballisticCoefficient: 0.243,
        bulletMass: 175 * grain,
        bulletDiameter: 0.308 * 0.0254,
        bulletLength: 1.24 * 0.0254,
        sightHeight: 2 * 0.0254,
        zeroRange: 200 * 0.9144,
        shotAngle: (-15 * Math.PI) / 180,
        windSpeed: 10 * 0.44704,
        windFrom: (270 * Math.PI) / 180,
        air: airAt(20, 29 * 3386.389, 30),
        twistLength: 0.254,
        leftHandTwist: true,
        spinDrift: true,
      },
      toM: 0.9144,
      offset: 1 / 0.0254,
    },
    {
      name: 'imperial with pressure from altitude in feet (the stored pressure is ignored)',
      init: {
        measureUnit: 1,
        temperature: 59,
        isAltitude: true,
        altitude: 3281,
        pressure: 665,
        sightHeight: 2,
        zeroRange: 100,
        bullet: { weight: 175, dragFunc: DragFunction.G7, ballisticCoefficient: 0.243, muzzleVelocity: 2600 },
      },
      si: {
        muzzleVelocity: 2600 * 0.3048,
        ballisticCoefficient: 0.243,
        bulletMass: 175 * grain,
        bulletDiameter: 0,
        bulletLength: 0,
        sightHeight: 2 * 0.0254,
        zeroRange: 100 * 0.9144,
        shotAngle: 0,
        windSpeed: 0,
        windFrom: 0,
        air: airAt(15, standardPressureAt(3281 * 0.3048), 0),
        twistLength: 0,
        leftHandTwist: false,
        spinDrift: false,
      },
      toM: 0.9144,
      offset: 1 / 0.0254,
    },
  ];

  it.each(mapped)('maps every value in its unit: $name', ({ init, si, toM, offset }) => {
    const table = trajectoryTable(config(init));
    const ranges = table.rows.map((r) => r.range * toM);
    const solution = solveTrajectory({ ...si, drag: dragTableOf(DragFunction.G7)!, ranges })!;
    const metric = toM === 1;
    expect(table.rows).toHaveLength(21);
    solution.points.forEach((p, i) => {
      const row = table.rows[i]!;
      expect(row.drop).toBeCloseTo(p.drop * offset, 6);
      expect(row.wind).toBeCloseTo(p.windage * offset, 6);
      expect(row.velocity).toBeCloseTo(p.velocity / (metric ? 1 : 0.3048), 6);
      expect(row.energy).toBeCloseTo(p.energy / (metric ? 1 : 1.3558179483), 6);
      expect(row.time).toBeCloseTo(p.time, 9);
    });
  });

  it('gives mil and MOA as the angles of drop and drift seen from the sight', () => {
    const row = rowAt(trajectoryTable(config(metric308())), 500);
    expect(row.dropMil).toBeCloseTo(Math.atan(row.drop / 100 / 500) * 1000, 9);
    expect(row.dropMoa).toBeCloseTo((row.dropMil * (180 * 60)) / (Math.PI * 1000), 9);
    expect(row.windMil).toBeCloseTo(Math.atan(row.wind / 100 / 500) * 1000, 9);
    expect(row.wind).toBeLessThan(0); // 4 m/s from the right
    expect(rowAt(trajectoryTable(config(metric308())), 0)).toMatchObject({ dropMil: 0, dropMoa: 0, time: 0 });
  });

  it('lists every 50 from 0 to 1000 and the target distance, the curve every 10', () => {
    const plain = trajectoryTable(config({ ...metric308(), range: 300 }));
    expect(plain.rows.map((r) => r.range)).toEqual(Array.from({ length: 21 }, (_, i) => i * 50));
    expect(plain.rows.filter((r) => r.isTarget).map((r) => r.range)).toEqual([300]);
    expect(plain.curve).toHaveLength(101);

    const odd = trajectoryTable(config({ ...metric308(), range: 333 }));
    expect(odd.rows.map((r) => r.range).slice(6, 9)).toEqual([300, 333, 350]);
    expect(odd.curve.filter((r) => r.isTarget).map((r) => r.range)).toEqual([333]);
    expect(trajectoryTable(config({ ...metric308(), range: 1200 })).rows).toHaveLength(21);
  });

  const bullet = (change: ConfigInit['bullet']): ConfigInit => ({
    ...metric308(),
    bullet: { ...metric308().bullet, ...change },
  });

  it.each([
    { name: 'no bullet at all', init: { measureUnit: 0 }, problem: 'noVelocity' },
    { name: 'no muzzle velocity', init: bullet({ muzzleVelocity: 0 }), problem: 'noVelocity' },
    { name: 'no coefficient', init: bullet({ ballisticCoefficient: 0 }), problem: 'noCoefficient' },
    { name: 'GL has no table', init: bullet({ dragFunc: DragFunction.GL }), problem: 'dragFunction' },
    {
      name: 'zero out of reach',
      init: { ...bullet({ muzzleVelocity: 80 }), zeroRange: 9999 },
      problem: 'noZero',
    },
  ] as const)('$name: no rows, $problem', ({ init, problem }) => {
    const table = trajectoryTable(config(init as ConfigInit));
    expect(table.problem).toBe(problem);
    expect(table.rows).toEqual([]);
  });

  it.each([
    { name: 'metric pressure 0', init: { ...metric308(), pressure: 0 }, notes: ['standardPressure'] },
    {
      name: 'imperial pressure in mmHg',
      init: { ...metric308(), measureUnit: 1, pressure: 750, sightHeight: 2, temperature: 59 },
      notes: ['standardPressure'],
    },
    { name: 'no zero distance', init: { ...metric308(), zeroRange: 0 }, notes: ['defaultZero'] },
    {
      name: 'temperature out of the air',
      init: { ...metric308(), temperature: 999 },
      notes: ['temperatureLimited'],
    },
    {
      name: 'spin drift without bullet length',
      init: { ...bullet({ length: 0 }), isSpinDrift: true },
      notes: ['noSpinDriftData'],
    },
    { name: 'no weight', init: bullet({ weight: 0 }), notes: ['noWeight'] },
  ])('$name: a trajectory all the same, with notes $notes', ({ init, notes }) => {
    const table = trajectoryTable(config(init));
    expect(table.notes).toEqual(notes);
    expect(table.rows).toHaveLength(21);
  });

  it('takes 100 for a missing zero distance, no energy without a weight, standard air for a bad pressure', () => {
    const noZero = trajectoryTable(config({ ...metric308(), zeroRange: 0 }));
    expect(noZero.zeroRange).toBe(100);
    expect(rowAt(noZero, 500).drop).toBeCloseTo(rowAt(trajectoryTable(config(metric308())), 500).drop, 9);
    expect(rowAt(trajectoryTable(config(bullet({ weight: 0 }))), 500).energy).toBeUndefined();
    expect(rowAt(trajectoryTable(config({ ...metric308(), pressure: 0 })), 1000).drop).toBeCloseTo(
      rowAt(trajectoryTable(config(metric308())), 1000).drop,
      0,
    );
  });

  it('keys on the values that shape the trajectory only', () => {
    const base = config(metric308());
    const key = trajectoryKey(base);
    expect(trajectoryKey(config({ ...metric308(), dropPointColor: 3, dropPointShape: 2 }))).toBe(key);
    base.bullet!.muzzleVelocity = 800;
    expect(trajectoryKey(base)).not.toBe(key);
    expect(trajectoryKey(config({ ...metric308(), windDirection: 270 }))).not.toBe(key);
  });
});
