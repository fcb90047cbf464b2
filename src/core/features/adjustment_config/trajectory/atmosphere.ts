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

/** Pressure of the ICAO standard atmosphere at an altitude (m); NaN above about 44 km. */
export function standardPressureAt(altitudeM: number): number {
  const base = 1 - 2.25577e-5 * altitudeM;
  return base > 0 ? standardPressurePa * Math.pow(base, 5.25588) : NaN;
}
