import type { BallisticCalConfig } from '../../../grpc/orva/control_pb.js';
import { airAt, standardPressureAt, standardPressurePa } from './atmosphere.js';
import { dragTableOf } from './drag_tables.js';
import { solveTrajectory, type ShotInput } from './trajectory_solver.js';

export type UnitSystem = 'metric' | 'imperial';

export interface TrajectoryUnits {
  readonly range: 'm' | 'yd';
  /** Of drop and wind drift. */
  readonly offset: 'cm' | 'in';
  readonly velocity: 'm/s' | 'ft/s';
  readonly energy: 'J' | 'ft·lbf';
}

/** One distance of the trajectory, in the configuration's units. */
export interface TrajectoryRow {
  readonly range: number;
  /** Above the line of sight; negative below it. */
  readonly drop: number;
  readonly dropMil: number;
  readonly dropMoa: number;
  /** Right of the line of sight; negative to the left. */
  readonly wind: number;
  readonly windMil: number;
  readonly windMoa: number;
  readonly velocity: number;
  /** Undefined without a bullet weight. */
  readonly energy: number | undefined;
  /** Time of flight, s. */
  readonly time: number;
  /** The configuration's target distance. */
  readonly isTarget: boolean;
}

/** Why no trajectory can be drawn. */
export type TrajectoryProblem = 'noVelocity' | 'noCoefficient' | 'dragFunction' | 'noZero';

/** Inputs that were unusable or missing and what was taken instead. */
export type TrajectoryNote =
  'standardPressure' | 'defaultZero' | 'temperatureLimited' | 'noSpinDriftData' | 'noWeight';

export interface TrajectoryTable {
  readonly system: UnitSystem;
  readonly units: TrajectoryUnits;
  /** The zero distance used, in the range unit. */
  readonly zeroRange: number;
  /** Every `tableStep` and the target distance. */
  readonly rows: readonly TrajectoryRow[];
  /** Every `curveStep` and the target distance, for the chart. */
  readonly curve: readonly TrajectoryRow[];
  /** The last distance of the table (the bullet may stop short of it). */
  readonly maxRange: number;
  readonly notes: readonly TrajectoryNote[];
  readonly problem: TrajectoryProblem | undefined;
}

export const maxRange = 1000;
export const tableStep = 50;
export const curveStep = 10;
export const defaultZeroRange = 100;

const metre = { m: 1, yd: 0.9144 } as const;
const inch = 0.0254;
const grain = 0.00006479891;
const footPound = 1.3558179483;
const mmHg = 133.322387415;
const inHg = 3386.389;
const maxTemperatureC = 60;

function unitsOf(system: UnitSystem): TrajectoryUnits {
  return system === 'metric'
    ? { range: 'm', offset: 'cm', velocity: 'm/s', energy: 'J' }
    : { range: 'yd', offset: 'in', velocity: 'ft/s', energy: 'ft·lbf' };
}

export function unitSystemOf(config: BallisticCalConfig): UnitSystem {
  return config.measureUnit === 0 ? 'metric' : 'imperial';
}

/** Air pressure in Pa from the configuration, or undefined when it gives none that is usable. */
function pressureOf(config: BallisticCalConfig, system: UnitSystem): number | undefined {
  if (config.isAltitude) {
    // From the altitude in its own unit: the stored pressure is the metric formula's number.
    const p = standardPressureAt(config.altitude * (system === 'metric' ? 1 : 0.3048));
    return Number.isFinite(p) ? p : undefined;
  }
  const [low, high, unit] = system === 'metric' ? [300, 1200, mmHg] : [10, 36, inHg];
  return config.pressure >= low && config.pressure <= high ? config.pressure * unit : undefined;
}

/** The fields of the configuration that shape the trajectory, as one text (a memo key). */
export function trajectoryKey(config: BallisticCalConfig): string {
  const b = config.bullet;
  return [
    config.measureUnit === 0 ? 0 : 1,
    config.temperature,
    config.humidity,
    config.pressure,
    config.altitude,
    config.isAltitude,
    config.range,
    config.cant,
    config.windRate,
    config.windDirection,
    config.isSpinDrift,
    config.twistRate,
    config.riflingDirection,
    config.zeroRange,
    config.sightHeight,
    b?.length,
    b?.diameter,
    b?.weight,
    b?.dragFunc,
    b?.ballisticCoefficient,
    b?.muzzleVelocity,
  ].join('|');
}

/**
 * The trajectory that a configuration gives, from 0 to 1000 m (or yd), in its units. Muzzle
 * velocity and ballistic coefficient are required; a missing zero distance is taken as 100.
 */
export function trajectoryTable(config: BallisticCalConfig): TrajectoryTable {
  const system = unitSystemOf(config);
  const units = unitsOf(system);
  const notes: TrajectoryNote[] = [];
  const toM = metre[units.range];
  const zeroRange = config.zeroRange > 0 ? config.zeroRange : defaultZeroRange;
  if (!(config.zeroRange > 0)) notes.push('defaultZero');
  const empty = (problem: TrajectoryProblem): TrajectoryTable => ({
    system,
    units,
    zeroRange,
    rows: [],
    curve: [],
    maxRange,
    notes,
    problem,
  });

  const bullet = config.bullet;
  const imperial = system === 'imperial';
  if (!bullet || !(bullet.muzzleVelocity > 0)) return empty('noVelocity');
  if (!(bullet.ballisticCoefficient > 0)) return empty('noCoefficient');
  const drag = dragTableOf(bullet.dragFunc);
  if (!drag) return empty('dragFunction');

  let temperatureC = imperial ? ((config.temperature - 32) * 5) / 9 : config.temperature;
  if (Math.abs(temperatureC) > maxTemperatureC) {
    temperatureC = Math.sign(temperatureC) * maxTemperatureC;
    notes.push('temperatureLimited');
  }
  let pressure = pressureOf(config, system);
  if (pressure === undefined) {
    pressure = standardPressurePa;
    notes.push('standardPressure');
  }
  const lengthUnit = imperial ? inch : 0.001;
  const mass = bullet.weight > 0 ? bullet.weight * (imperial ? grain : 0.001) : 0;
  if (mass === 0) notes.push('noWeight');

  const stops: number[] = [];
  for (let r = 0; r <= maxRange; r += curveStep) stops.push(r);
  const target = config.range;
  const hasTarget = target > 0 && target <= maxRange;
  if (hasTarget && target % curveStep !== 0) {
    stops.push(target);
    stops.sort((a, b) => a - b);
  }

  const input: ShotInput = {
    muzzleVelocity: bullet.muzzleVelocity * (imperial ? 0.3048 : 1),
    ballisticCoefficient: bullet.ballisticCoefficient,
    drag,
    bulletMass: mass,
    bulletDiameter: Math.max(bullet.diameter, 0) * lengthUnit,
    bulletLength: Math.max(bullet.length, 0) * lengthUnit,
    sightHeight: Math.max(config.sightHeight, 0) * lengthUnit,
    zeroRange: zeroRange * toM,
    shotAngle: (Math.min(Math.max(config.cant, -89), 89) * Math.PI) / 180,
    windSpeed: Math.max(config.windRate, 0) * (imperial ? 0.44704 : 1),
    windFrom: (config.windDirection * Math.PI) / 180,
    air: airAt(temperatureC, pressure, config.humidity),
    twistLength: Math.max(config.twistRate, 0) * inch,
    leftHandTwist: config.riflingDirection !== 0,
    spinDrift: config.isSpinDrift,
    ranges: stops.map((r) => r * toM),
  };
  const solution = solveTrajectory(input);
  if (!solution) return empty('noZero');
  if (config.isSpinDrift && solution.stability === undefined) notes.push('noSpinDriftData');

  const offset = imperial ? 1 / inch : 100;
  const velocity = imperial ? 1 / 0.3048 : 1;
  const energy = imperial ? 1 / footPound : 1;
  const mil = (v: number, r: number) => (r > 0 ? Math.atan2(v, r) * 1000 : 0);
  const moa = (v: number, r: number) => (r > 0 ? (Math.atan2(v, r) * 180 * 60) / Math.PI : 0);
  const all = solution.points.map((p, i): TrajectoryRow => ({
    range: stops[i]!,
    drop: p.drop * offset,
    dropMil: mil(p.drop, p.range),
    dropMoa: moa(p.drop, p.range),
    wind: p.windage * offset,
    windMil: mil(p.windage, p.range),
    windMoa: moa(p.windage, p.range),
    velocity: p.velocity * velocity,
    energy: mass > 0 ? p.energy * energy : undefined,
    time: p.time,
    isTarget: hasTarget && stops[i] === target,
  }));
  return {
    system,
    units,
    zeroRange,
    rows: all.filter((r) => r.range % tableStep === 0 || r.isTarget),
    curve: all,
    maxRange,
    notes,
    problem: undefined,
  };
}
