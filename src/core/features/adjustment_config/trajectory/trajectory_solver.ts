import type { Air } from './atmosphere.js';
import { standardDensity } from './atmosphere.js';
import { dragCoefficient, type DragTable } from './drag_tables.js';

/**
 * Point-mass trajectory: gravity and the drag of a standard drag function scaled by the ballistic
 * coefficient, in still or moving air, integrated with fourth-order Runge-Kutta.
 *
 * Frame: x horizontal towards the target, y up, z to the right, origin at the sight. The line of
 * sight leaves the sight at `shotAngle` above the horizontal; the bore starts `sightHeight` below
 * it (perpendicular to it) and points `boreAngle` above it. Every length is in metres, speed in
 * m/s, time in s, angle in radians.
 */
export interface ShotInput {
  muzzleVelocity: number;
  /** lb/in², as the makers quote it. */
  ballisticCoefficient: number;
  drag: DragTable;
  /** kg; 0 when unknown (no energy, no spin drift). */
  bulletMass: number;
  /** 0 when unknown (no spin drift). */
  bulletDiameter: number;
  /** 0 when unknown (no spin drift). */
  bulletLength: number;
  sightHeight: number;
  /** Where the bore crosses the line of sight on level ground, in these conditions, without wind. */
  zeroRange: number;
  /** Of the line of sight above the horizontal; negative downhill. */
  shotAngle: number;
  windSpeed: number;
  /** Where the wind comes from, clockwise from the target: 0 head wind, π/2 from the right. */
  windFrom: number;
  air: Air;
  /** Barrel twist, length of one turn; 0 for none. */
  twistLength: number;
  leftHandTwist: boolean;
  spinDrift: boolean;
  /** Where to report the bullet: distances along the line of sight, ascending. */
  ranges: readonly number[];
}

export interface TrajectoryPoint {
  /** Along the line of sight. */
  range: number;
  /** Height above the line of sight (negative below it). */
  drop: number;
  /** Right of the line of sight (negative to the left): wind and spin drift. */
  windage: number;
  velocity: number;
  mach: number;
  /** J; 0 when the mass is unknown. */
  energy: number;
  time: number;
}

export interface TrajectorySolution {
  /** Of the bore above the line of sight. */
  boreAngle: number;
  /** Gyroscopic stability at the muzzle (Miller); undefined without twist and bullet dimensions. */
  stability: number | undefined;
  /** One per distance of `ranges`, as far as the bullet gets. */
  points: TrajectoryPoint[];
}

const gravity = 9.80665;
const lbPerIn2 = 0.45359237 / 0.0254 ** 2;
/** Integration step, as distance flown. */
const stepLength = 0.5;
const maxTime = 30;

interface Flight {
  readonly boreAngle: number;
  readonly shotAngle: number;
  readonly withWind: boolean;
}

interface State {
  x: number;
  y: number;
  z: number;
  vx: number;
  vy: number;
  vz: number;
  t: number;
}

/**
 * Flies the bullet and calls `at` once for each distance of `stops` (ascending, along the line
 * of sight) that it reaches, with the state interpolated to that distance.
 */
function fly(
  input: ShotInput,
  flight: Flight,
  stops: readonly number[],
  at: (stop: number, s: State) => void,
) {
  const { drag, air } = input;
  const k = (air.density * Math.PI) / (8 * input.ballisticCoefficient * lbPerIn2);
  const c = air.speedOfSound;
  const wx = flight.withWind ? -input.windSpeed * Math.cos(input.windFrom) : 0;
  const wz = flight.withWind ? -input.windSpeed * Math.sin(input.windFrom) : 0;
  const cosL = Math.cos(flight.shotAngle);
  const sinL = Math.sin(flight.shotAngle);

  // Acceleration into (ax, ay, az) for a velocity.
  let ax = 0;
  let ay = 0;
  let az = 0;
  const accel = (vx: number, vy: number, vz: number) => {
    const rx = vx - wx;
    const rz = vz - wz;
    const speed = Math.sqrt(rx * rx + vy * vy + rz * rz);
    const d = k * dragCoefficient(drag, speed / c) * speed;
    ax = -d * rx;
    ay = -d * vy - gravity;
    az = -d * rz;
  };

  const h = input.sightHeight;
  const elevation = flight.shotAngle + flight.boreAngle;
  const s: State = {
    x: h * sinL,
    y: -h * cosL,
    z: 0,
    vx: input.muzzleVelocity * Math.cos(elevation),
    vy: input.muzzleVelocity * Math.sin(elevation),
    vz: 0,
    t: 0,
  };
  const prev: State = { ...s };
  const out: State = { ...s };
  let next = 0;
  let along = s.x * cosL + s.y * sinL;
  while (next < stops.length && stops[next]! <= along) at(stops[next++]!, s);

  while (next < stops.length && s.t < maxTime) {
    const speed = Math.sqrt(s.vx * s.vx + s.vy * s.vy + s.vz * s.vz);
    const dt = stepLength / speed;
    Object.assign(prev, s);
    const { x, y, z, vx, vy, vz } = s;

    accel(vx, vy, vz);
    const [k1x, k1y, k1z] = [ax, ay, az];
    accel(vx + (dt / 2) * k1x, vy + (dt / 2) * k1y, vz + (dt / 2) * k1z);
    const [k2x, k2y, k2z] = [ax, ay, az];
    accel(vx + (dt / 2) * k2x, vy + (dt / 2) * k2y, vz + (dt / 2) * k2z);
    const [k3x, k3y, k3z] = [ax, ay, az];
    accel(vx + dt * k3x, vy + dt * k3y, vz + dt * k3z);
    const [k4x, k4y, k4z] = [ax, ay, az];

    // Position integrates the velocity stages of the same scheme.
    s.x = x + (dt / 6) * (vx + 2 * (vx + (dt / 2) * k1x) + 2 * (vx + (dt / 2) * k2x) + (vx + dt * k3x));
    s.y = y + (dt / 6) * (vy + 2 * (vy + (dt / 2) * k1y) + 2 * (vy + (dt / 2) * k2y) + (vy + dt * k3y));
    s.z = z + (dt / 6) * (vz + 2 * (vz + (dt / 2) * k1z) + 2 * (vz + (dt / 2) * k2z) + (vz + dt * k3z));
    s.vx = vx + (dt / 6) * (k1x + 2 * k2x + 2 * k3x + k4x);
    s.vy = vy + (dt / 6) * (k1y + 2 * k2y + 2 * k3y + k4y);
    s.vz = vz + (dt / 6) * (k1z + 2 * k2z + 2 * k3z + k4z);
    s.t += dt;

    const before = along;
    along = s.x * cosL + s.y * sinL;
    if (along <= before) break; // falling back towards the shooter
    while (next < stops.length && stops[next]! <= along) {
      const f = (stops[next]! - before) / (along - before);
      out.x = prev.x + f * (s.x - prev.x);
      out.y = prev.y + f * (s.y - prev.y);
      out.z = prev.z + f * (s.z - prev.z);
      out.vx = prev.vx + f * (s.vx - prev.vx);
      out.vy = prev.vy + f * (s.vy - prev.vy);
      out.vz = prev.vz + f * (s.vz - prev.vz);
      out.t = prev.t + f * (s.t - prev.t);
      at(stops[next++]!, out);
    }
  }
}

/** Height above a line of sight at `shotAngle` of a point in the frame above. */
function aboveSight(s: State, shotAngle: number): number {
  return s.y * Math.cos(shotAngle) - s.x * Math.sin(shotAngle);
}

/**
 * The bore angle that puts the bullet on a level line of sight at `zeroRange`, without wind;
 * undefined when the bullet does not get there.
 */
export function zeroBoreAngle(input: ShotInput): number | undefined {
  const range = input.zeroRange;
  const heightAt = (boreAngle: number): number | undefined => {
    let height: number | undefined;
    fly(input, { boreAngle, shotAngle: 0, withWind: false }, [range], (_, s) => (height = aboveSight(s, 0)));
    return height;
  };
  // The height grows almost exactly by range × Δangle: secant steps converge in a few rounds.
  let a0 = 0;
  let h0 = heightAt(a0);
  if (h0 === undefined) return undefined;
  let a1 = -h0 / range;
  for (let i = 0; i < 30; i++) {
    const h1 = heightAt(a1);
    if (h1 === undefined) return undefined;
    if (Math.abs(h1) < 1e-6) return a1;
    const slope = h1 === h0 ? range : (h1 - h0) / (a1 - a0);
    a0 = a1;
    h0 = h1;
    a1 = a1 - h1 / slope;
    if (!Number.isFinite(a1) || Math.abs(a1) > Math.PI / 4) return undefined;
  }
  return undefined;
}

/** Miller's gyroscopic stability, corrected for velocity and air density. */
export function millerStability(input: ShotInput): number | undefined {
  const { bulletMass, bulletDiameter, bulletLength, twistLength } = input;
  if (!(bulletMass > 0 && bulletDiameter > 0 && bulletLength > 0 && twistLength > 0)) return undefined;
  const grains = bulletMass / 0.00006479891;
  const d = bulletDiameter / 0.0254;
  const l = bulletLength / bulletDiameter;
  const t = twistLength / bulletDiameter;
  const sg = (30 * grains) / (t * t * d * d * d * l * (1 + l * l));
  const fps = input.muzzleVelocity / 0.3048;
  return sg * Math.cbrt(fps / 2800) * (standardDensity / input.air.density);
}

/** Litz's spin drift after `time` s of flight, metres to the twist side. */
function spinDriftAt(stability: number, time: number): number {
  return 1.25 * (stability + 1.2) * Math.pow(time, 1.83) * 0.0254;
}

/** The trajectory, or undefined when the inputs give none (no zero, no speed, no coefficient). */
export function solveTrajectory(input: ShotInput): TrajectorySolution | undefined {
  if (!(input.muzzleVelocity > 0 && input.ballisticCoefficient > 0 && input.zeroRange > 0)) return undefined;
  if (!(input.air.density > 0 && input.air.speedOfSound > 0)) return undefined;
  const boreAngle = zeroBoreAngle(input);
  if (boreAngle === undefined) return undefined;
  const stability = millerStability(input);
  const drift = input.spinDrift && stability !== undefined ? (input.leftHandTwist ? -1 : 1) : 0;

  const points: TrajectoryPoint[] = [];
  const { shotAngle } = input;
  fly(input, { boreAngle, shotAngle, withWind: true }, input.ranges, (range, s) => {
    const v2 = s.vx * s.vx + s.vy * s.vy + s.vz * s.vz;
    const velocity = Math.sqrt(v2);
    points.push({
      range,
      drop: aboveSight(s, shotAngle),
      windage: s.z + (drift === 0 ? 0 : drift * spinDriftAt(stability!, s.t)),
      velocity,
      mach: velocity / input.air.speedOfSound,
      energy: 0.5 * input.bulletMass * v2,
      time: s.t,
    });
  });
  return { boreAngle, stability, points };
}
