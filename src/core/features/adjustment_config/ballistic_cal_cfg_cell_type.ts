import { tr } from '../../models/translate.js';

/** The rows of the ballistic calculator page, in order. */
export enum BallisticCalCfgCellType {
  twistRate,
  boreLineDirection,
  zeroDistance,
  eyeHeight,
  ammunitionDepot,
  length,
  diameter,
  weight,
  dragFunction,
  ballisticCoefficient,
  initialVelocity,
  temperature,
  humidity,
  airPressure,
  altitude,
  convertAirPressure,
  automatic,
  angle,
  distance,
  windSpeed,
  windDirection,
  dropPointShape,
  dropPointColor,
  rotationalOffset,
}

const displayKeys: Readonly<Record<BallisticCalCfgCellType, string>> = {
  [BallisticCalCfgCellType.twistRate]: 'strTwist',
  [BallisticCalCfgCellType.boreLineDirection]: 'strRiflingDirect',
  [BallisticCalCfgCellType.zeroDistance]: 'strZeroDistance',
  [BallisticCalCfgCellType.eyeHeight]: 'strSightHeight',
  [BallisticCalCfgCellType.ammunitionDepot]: 'strAmmunitionDepot',
  [BallisticCalCfgCellType.length]: 'strLength',
  [BallisticCalCfgCellType.diameter]: 'strDiameter',
  [BallisticCalCfgCellType.weight]: 'strWeight',
  [BallisticCalCfgCellType.dragFunction]: 'strDragFunction',
  [BallisticCalCfgCellType.ballisticCoefficient]: 'strBallisticsCoe',
  [BallisticCalCfgCellType.initialVelocity]: 'strMuzzleVelocity',
  [BallisticCalCfgCellType.temperature]: 'strTemperature',
  [BallisticCalCfgCellType.humidity]: 'strHumidity',
  [BallisticCalCfgCellType.airPressure]: 'strAirPressure',
  [BallisticCalCfgCellType.altitude]: 'strAltitude',
  [BallisticCalCfgCellType.convertAirPressure]: 'strConvertAirPress',
  [BallisticCalCfgCellType.automatic]: 'strAutomatic',
  [BallisticCalCfgCellType.angle]: 'strAng',
  [BallisticCalCfgCellType.distance]: 'strDistance',
  [BallisticCalCfgCellType.windSpeed]: 'strWindSpeed',
  [BallisticCalCfgCellType.windDirection]: 'strWindDirection',
  [BallisticCalCfgCellType.dropPointShape]: 'strTrajectoryShape',
  [BallisticCalCfgCellType.dropPointColor]: 'strTrajectoryColor',
  [BallisticCalCfgCellType.rotationalOffset]: 'strSpinDrift',
};

export const BallisticCalCfgCellTypes = {
  /** The translation key of a row's label. */
  displayKey(type: BallisticCalCfgCellType): string {
    return displayKeys[type];
  },

  /** The row's label in the current language. */
  displayName(type: BallisticCalCfgCellType): string {
    return tr(displayKeys[type]);
  },
};
