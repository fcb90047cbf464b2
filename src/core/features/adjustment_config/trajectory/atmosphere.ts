/** Air at the shooting place, in SI units. */
export interface Air {
  /** kg/m³ */
  readonly density: number;
  /** m/s */
  readonly speedOfSound: number;
}

/** ICAO standard sea level. */
export const standardPressurePa = 101_325;
export const standardDensity = 1.225;

const dryAirR = 287.058;
const vapourR = 461.495;

/** Saturation vapour pressure over water, Pa (Buck). */
function saturationPressure(temperatureC: number): number {
  return 611.21 * Math.exp((18.678 - temperatureC / 234.5) * (temperatureC / (257.14 + temperatureC)));
}

/**
 * Density from temperature, pressure and relative humidity (0 to 100 %), as a mix of dry air and
 * water vapour; speed of sound of dry air at that temperature.
 */
export function airAt(temperatureC: number, pressurePa: number, humidityPercent: number): Air {
  const t = temperatureC + 273.15;
  const rh = Math.min(Math.max(humidityPercent, 0), 100) / 100;
  const vapour = Math.min(rh * saturationPressure(temperatureC), pressurePa);
  return {
    density: (pressurePa - vapour) / (dryAirR * t) + vapour / (vapourR * t),
    speedOfSound: Math.sqrt(1.4 * dryAirR * t),
  };
}

/**
 * The barometric formula: the share of the sea-level pressure left at an altitude (m), in the
 * standard atmosphere's troposphere; undefined from 44331 m up, where its base is no longer
 * positive. The calculator's pressure row and the trajectory both take it from here.
 */
export function barometricShare(altitudeM: number): number | undefined {
  const base = 1 - (altitudeM * 0.0065) / 288.15;
  return base > 0 ? Math.pow(base, 5.255) : undefined;
}

/** Pressure of the standard atmosphere at an altitude (m), Pa; NaN above about 44 km. */
export function standardPressureAt(altitudeM: number): number {
  return standardPressurePa * (barometricShare(altitudeM) ?? NaN);
}
