import { describe, expect, it } from 'vitest';
import { DragFunction } from '../../../grpc/orva/control_pb.js';
import { airAt } from './atmosphere.js';
import { dragCoefficient, dragTableOf } from './drag_tables.js';
import { solveTrajectory, zeroBoreAngle, type ShotInput, type TrajectoryPoint } from './trajectory_solver.js';

const yd = 0.9144;
const inch = 0.0254;
const fps = 0.3048;
const mph = 0.44704;
const grain = 0.00006479891;
const deg = Math.PI / 180;
const moa = Math.PI / (180 * 60);

interface Shot {
  bc: number;
  drag: DragFunction;
  grains: number;
  fps: number;
  sightIn: number;
  zeroYd: number;
  /** Default ICAO: 59 °F, 29.92 inHg, dry. */
  tempF?: number;
  inHg?: number;
  humidity?: number;
  windMph?: number;
  /** Where the wind comes from, clockwise from the target. */
  windFromDeg?: number;
  angleDeg?: number;
  twistIn?: number;
  leftTwist?: boolean;
  diameterIn?: number;
  lengthIn?: number;
}

function input(s: Shot, ranges = [0, 100, 500, 1000]): ShotInput {
  return {
    muzzleVelocity: s.fps * fps,
    ballisticCoefficient: s.bc,
    drag: dragTableOf(s.drag)!,
    bulletMass: s.grains * grain,
    bulletDiameter: (s.diameterIn ?? 0) * inch,
    bulletLength: (s.lengthIn ?? 0) * inch,
    sightHeight: s.sightIn * inch,
    zeroRange: s.zeroYd * yd,
    shotAngle: (s.angleDeg ?? 0) * deg,
    windSpeed: (s.windMph ?? 0) * mph,
    windFrom: (s.windFromDeg ?? 0) * deg,
    air: airAt((((s.tempF ?? 59) - 32) * 5) / 9, (s.inHg ?? 29.92) * 3386.389, s.humidity ?? 0),
    twistLength: (s.twistIn ?? 0) * inch,
    leftHandTwist: s.leftTwist ?? false,
    spinDrift: (s.twistIn ?? 0) > 0,
    ranges: ranges.map((r) => r * yd),
  };
}

function solve(s: Shot, ranges?: number[]): TrajectoryPoint[] {
  const solution = solveTrajectory(input(s, ranges));
  if (!solution) throw new Error('no trajectory');
  return solution.points;
}

const at = (points: TrajectoryPoint[], yards: number) => {
  const p = points.find((q) => Math.abs(q.range - yards * yd) < 1e-6);
  if (!p) throw new Error(`no point at ${yards} yd`);
  return p;
};
const dropIn = (points: TrajectoryPoint[], yards: number) => at(points, yards).drop / inch;
const windIn = (points: TrajectoryPoint[], yards: number) => at(points, yards).windage / inch;
const relative = (value: number, reference: number) => Math.abs(value - reference) / Math.abs(reference);

// Common hunting loads; no published table with these exact inputs was found, so they are
// checked against the independent integration below and by the invariants.
const win308: Shot = { bc: 0.243, drag: DragFunction.G7, grains: 175, fps: 2600, sightIn: 1.5, zeroYd: 100 };
const creedmoorG7: Shot = {
  bc: 0.305,
  drag: DragFunction.G7,
  grains: 140,
  fps: 2700,
  sightIn: 1.5,
  zeroYd: 100,
};
const creedmoorG1: Shot = { ...creedmoorG7, bc: 0.61, drag: DragFunction.G1 };

describe('against published trajectories', () => {
  // Reference tables from the test resources of the open-source BallisticCalculator library
  // (github.com/gehtsoft-usa/BallisticCalculator1, BallisticCalculator.Test/resources/*.txt),
  // which its authors generated with an independent point-mass (3DOF) model: drop (in) below
  // the line of sight, wind drift (in) and velocity (ft/s) at 500 and 1000 yd. Their wind
  // directions count from behind the shooter; here from the target, hence 180° − theirs, and
  // their drift is positive to the left.
  // py-ballisticcalc (github.com/o-murphy/py-ballisticcalc, tests/test_trajectory.py,
  // test_path_g7) gives the G7 0.223 case in ICAO air.
  const cases: {
    source: string;
    shot: Shot;
    at500: [drop: number, wind: number, velocity: number];
    at1000: [drop: number, wind: number, velocity: number];
  }[] = [
    {
      source: 'g1_nowind.txt',
      shot: {
        bc: 0.365,
        drag: DragFunction.G1,
        grains: 65,
        fps: 2600,
        sightIn: 2.5,
        zeroYd: 100,
        humidity: 78,
      },
      at500: [-68.8, 0, 1537.5],
      at1000: [-534.8, 0, 984.7],
    },
    {
      source: 'g7_nowind.txt',
      shot: {
        bc: 0.465,
        drag: DragFunction.G7,
        grains: 65,
        fps: 3200,
        sightIn: 3.2,
        zeroYd: 300,
        humidity: 78,
      },
      at500: [-18.3, 0, 2684.4],
      at1000: [-155.7, 0, 2215.3],
    },
    {
      source: 'g1_wind.txt, 20 mph at 30°',
      shot: {
        bc: 0.365,
        drag: DragFunction.G1,
        grains: 65,
        fps: 2600,
        sightIn: 2.5,
        zeroYd: 100,
        humidity: 78,
        windMph: 20,
        windFromDeg: 150,
      },
      at500: [-68.0, -30.5, 1556.0],
      at1000: [-518.9, -147.9, 1013.6],
    },
    {
      source: 'g1_wind_hot.txt, 80 °F, 29.5 inHg, 15 mph at 45°',
      shot: {
        bc: 0.465,
        drag: DragFunction.G1,
        grains: 65,
        fps: 3200,
        sightIn: 3.2,
        zeroYd: 300,
        tempF: 80,
        inHg: 29.5,
        humidity: 50,
        windMph: 15,
        windFromDeg: 135,
      },
      at500: [-22.4, -16.8, 2262.0],
      at1000: [-221.0, -81.1, 1519.3],
    },
    {
      source: 'g1_twist.txt, 1:12 in right-hand, spin drift',
      shot: {
        bc: 0.5,
        drag: DragFunction.G1,
        grains: 220,
        fps: 3006.6,
        sightIn: 1.5,
        zeroYd: 100,
        humidity: 78,
        twistIn: 12,
        diameterIn: 0.308,
        lengthIn: 1.5,
      },
      at500: [-45.0, 1.2, 2118.1],
      at1000: [-293.6, 6.2, 1417.8],
    },
    {
      source: 'py-ballisticcalc test_path_g7',
      shot: { bc: 0.223, drag: DragFunction.G7, grains: 168, fps: 2750, sightIn: 2, zeroYd: 100 },
      at500: [-56.3, 0, 1810.7],
      at1000: [-401.6, 0, 1081.3],
    },
  ];

  // Acceptance is 2 % on drop; measured deviations stay below 0.1 %, so the bounds are tighter.
  it.each(cases)('$source', ({ shot, at500, at1000 }) => {
    const points = solve(shot);
    for (const [yards, [drop, wind, velocity]] of [
      [500, at500],
      [1000, at1000],
    ] as const) {
      expect(relative(dropIn(points, yards), drop)).toBeLessThan(0.005);
      expect(Math.abs(windIn(points, yards) - wind)).toBeLessThan(Math.max(0.2, Math.abs(wind) * 0.01));
      expect(relative(at(points, yards).velocity / fps, velocity)).toBeLessThan(0.002);
    }
  });

  // Zero angles of the bore above the line of sight: the first two from py-ballisticcalc
  // (test_zero1, test_zero2, ICAO air), the others from BallisticCalculator1 (TrajectoryCalculatorTest
  // Zero1, 3.2 in sight, 59 °F, 29.92 inHg, 78 % humidity).
  it.each([
    [{ bc: 0.365, drag: DragFunction.G1, fps: 2600, sightIn: 3.2, zeroYd: 100 }, 0.001651],
    [{ bc: 0.223, drag: DragFunction.G7, fps: 2750, sightIn: 2, zeroYd: 100 }, 0.001228],
    [{ bc: 0.365, drag: DragFunction.G1, fps: 2600, sightIn: 3.2, zeroYd: 25, humidity: 78 }, 12.84 * moa],
    [{ bc: 0.365, drag: DragFunction.G1, fps: 2600, sightIn: 3.2, zeroYd: 375, humidity: 78 }, 12.78 * moa],
    [
      { bc: 0.47, drag: DragFunction.G7, fps: 725 / fps, sightIn: 3.2, zeroYd: 200 / yd, humidity: 78 },
      8.171 * moa,
    ],
  ])('zero angle %#', (shot, angle) => {
    const found = zeroBoreAngle(input({ grains: 69, ...shot }))!;
    expect(Math.abs(found - angle)).toBeLessThan(0.02 * moa);
  });
});

/**
 * A second integration of the same model, written apart from the solver: imperial units, the
 * classic 2.08551e-4 drag constant for ICAO air, explicit Euler with a 20 µs step, and the zero
 * found by bisection. Level fire, no wind.
 */
function eulerDrops(s: Shot, yards: number[]): number[] {
  const table = dragTableOf(s.drag)!;
  const g = 32.174;
  const sound = 1116.45;
  const dt = 2e-5;
  const flight = (angle: number, stops: number[]) => {
    let x = 0;
    let y = -s.sightIn / 12;
    let vx = s.fps * Math.cos(angle);
    let vy = s.fps * Math.sin(angle);
    const out: number[] = [];
    for (const stop of stops.map((r) => r * 3)) {
      while (x < stop) {
        const px = x;
        const py = y;
        const v = Math.hypot(vx, vy);
        const k = (2.08551e-4 * dragCoefficient(table, v / sound) * v) / s.bc;
        x += vx * dt;
        y += vy * dt;
        vx -= k * vx * dt;
        vy -= (k * vy + g) * dt;
        if (x >= stop) out.push((py + ((stop - px) / (x - px)) * (y - py)) * 12);
      }
    }
    return out;
  };
  let lo = 0;
  let hi = 0.02;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (flight(mid, [s.zeroYd])[0]! < 0) lo = mid;
    else hi = mid;
  }
  return flight((lo + hi) / 2, yards);
}

describe('against a second integration of the same model', () => {
  it.each([
    ['.308 Win 175 gr, G7 0.243, 2600 ft/s', win308],
    ['6.5 Creedmoor 140 gr, G7 0.305, 2700 ft/s', creedmoorG7],
    ['6.5 Creedmoor 140 gr, G1 0.61, 2700 ft/s', creedmoorG1],
  ])('%s: drop at 500 and 1000 yd', (_, shot) => {
    const points = solve(shot);
    const [at500, at1000] = eulerDrops(shot, [500, 1000]);
    expect(relative(dropIn(points, 500), at500!)).toBeLessThan(0.0005);
    expect(relative(dropIn(points, 1000), at1000!)).toBeLessThan(0.0005);
  });
});

describe('physical invariants', () => {
  const yards = Array.from({ length: 101 }, (_, i) => i * 10);

  it('starts below the line of sight, rises above it, crosses it at the zero range and falls after', () => {
    for (const shot of [win308, { ...creedmoorG7, zeroYd: 200 }]) {
      const points = solve(shot, yards);
      expect(points[0]!.drop).toBeCloseTo(-shot.sightIn * inch, 9);
      expect(Math.abs(dropIn(points, shot.zeroYd))).toBeLessThan(0.01);
      const beyond = points.filter((p) => p.range > shot.zeroYd * yd);
      for (let i = 1; i < beyond.length; i++) expect(beyond[i]!.drop).toBeLessThan(beyond[i - 1]!.drop);
      expect(points.some((p) => p.range < shot.zeroYd * yd && p.drop > 0)).toBe(true);
    }
  });

  it('a faster bullet drops less, and its velocity and energy fall monotonically', () => {
    const slow = solve(win308, yards);
    const fast = solve({ ...win308, fps: 2800 }, yards);
    for (let i = 0; i < slow.length; i++) {
      if (slow[i]!.range > 100 * yd + 1e-6) expect(fast[i]!.drop).toBeGreaterThan(slow[i]!.drop);
      if (i > 0) expect(slow[i]!.velocity).toBeLessThan(slow[i - 1]!.velocity);
      expect(slow[i]!.energy).toBeCloseTo(0.5 * 175 * grain * slow[i]!.velocity ** 2, 6);
    }
  });

  it('wind drift grows linearly with wind speed and follows the wind direction', () => {
    const drift = (windMph: number, windFromDeg: number) =>
      windIn(solve({ ...win308, windMph, windFromDeg }), 1000);
    const five = drift(5, 90);
    expect(five).toBeLessThan(0); // from the right: pushed left
    expect(relative(drift(10, 90), 2 * five)).toBeLessThan(0.01);
    expect(relative(drift(20, 90), 4 * five)).toBeLessThan(0.02);
    expect(drift(10, 270)).toBeCloseTo(-drift(10, 90), 6);
    expect(relative(drift(10, 30), drift(10, 90) * Math.sin(30 * deg))).toBeLessThan(0.02);
    expect(Math.abs(drift(10, 0))).toBeLessThan(1e-9);
    // A head wind costs height, a tail wind gives some back.
    const head = dropIn(solve({ ...win308, windMph: 10, windFromDeg: 0 }), 1000);
    const tail = dropIn(solve({ ...win308, windMph: 10, windFromDeg: 180 }), 1000);
    expect(head).toBeLessThan(dropIn(solve(win308), 1000));
    expect(tail).toBeGreaterThan(dropIn(solve(win308), 1000));
  });

  it('spin drift goes to the side of the twist and only with twist and bullet dimensions', () => {
    const twisted: Shot = { ...win308, twistIn: 10, diameterIn: 0.308, lengthIn: 1.24 };
    const right = windIn(solve(twisted), 1000);
    expect(right).toBeGreaterThan(5);
    expect(right).toBeLessThan(25);
    expect(windIn(solve({ ...twisted, leftTwist: true }), 1000)).toBeCloseTo(-right, 9);
    expect(windIn(solve({ ...twisted, lengthIn: 0 }), 1000)).toBe(0);
    expect(solveTrajectory(input({ ...twisted, lengthIn: 0 }))!.stability).toBeUndefined();
  });

  it('uphill and downhill both strike above the level point of impact, by different amounts', () => {
    const level = dropIn(solve(creedmoorG7), 500);
    const up = dropIn(solve({ ...creedmoorG7, angleDeg: 30 }), 500);
    const down = dropIn(solve({ ...creedmoorG7, angleDeg: -30 }), 500);
    expect(up).toBeGreaterThan(level);
    expect(down).toBeGreaterThan(level);
    // Gravity slows the bullet uphill and speeds it downhill: the rifleman's rule misses that.
    expect(down).toBeGreaterThan(up);
  });

  it('denser air (cold, high pressure, dry) means more drop', () => {
    const base = dropIn(solve(win308), 1000);
    expect(dropIn(solve({ ...win308, tempF: 0 }), 1000)).toBeLessThan(base);
    expect(dropIn(solve({ ...win308, inHg: 25 }), 1000)).toBeGreaterThan(base);
    expect(dropIn(solve({ ...win308, humidity: 100 }), 1000)).toBeGreaterThan(base);
  });

  it('answers nothing without velocity, coefficient or a reachable zero, and stops where the bullet does', () => {
    expect(solveTrajectory(input({ ...win308, fps: 0 }))).toBeUndefined();
    expect(solveTrajectory(input({ ...win308, bc: 0 }))).toBeUndefined();
    expect(solveTrajectory(input({ ...win308, fps: 200, zeroYd: 5000 }))).toBeUndefined();
    const steep = solveTrajectory(input({ ...win308, fps: 400, angleDeg: 85 }, yards))!;
    const reached = steep.points[steep.points.length - 1]!.range / yd;
    expect(reached).toBeGreaterThan(100);
    expect(reached).toBeLessThan(1000);
  });
});
