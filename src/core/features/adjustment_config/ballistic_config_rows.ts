import { clone, create } from '@bufbuild/protobuf';
import { calculatorIcons } from '../../config/asset_names.js';
import {
  BulletInfoSchema,
  DragFunction,
  type BallisticCalConfig,
  type BulletInfo,
} from '../../grpc/orva/control_pb.js';
import { tr } from '../../models/translate.js';
import { JxTools } from '../../tools/jxtools.js';
import { shownNumber } from '../../models/number_text.js';
import { formatDecimalValue, formatIntegerValue, tryParseDouble } from '../../tools/input_formatters.js';
import type { NumberRange } from '../../view/input_alert_controller.js';
import { BallisticCalCfgCellType as T, BallisticCalCfgCellTypes } from './ballistic_cal_cfg_cell_type.js';
import { barometricShare } from './trajectory/atmosphere.js';

/** A unit text for `measureUnit` 0 and for every other value. */
export type UnitPair = readonly [metric: string, imperial: string];

type BulletNumber = 'length' | 'diameter' | 'weight' | 'ballisticCoefficient' | 'muzzleVelocity';

type ConfigNumber =
  | 'twistRate'
  | 'sightHeight'
  | 'temperature'
  | 'humidity'
  | 'windRate'
  | 'windDirection'
  | 'pressure'
  | 'altitude'
  | 'cant'
  | 'range'
  | 'dropPointShape';

/** A row edited with the number dialog. */
export interface NumberRowRule {
  readonly kind: 'number';
  /** Stored as a real (shown with `decimals`) or as an integer (shown plain). */
  readonly real: boolean;
  /** Decimals shown and accepted by the dialog. */
  readonly decimals: number;
  readonly range: NumberRange;
  /** The range as the dialog's tip writes it. */
  readonly rangeText: string;
  readonly unit?: UnitPair;
  /** Where the value lives: a field of the configuration or of its bullet. */
  readonly field: { readonly config: ConfigNumber } | { readonly bullet: BulletNumber };
  /** Shown and entered as the stored value plus this. */
  readonly shownOffset?: number;
  readonly editable?: (config: BallisticCalConfig) => boolean;
}

export interface PickerRowRule {
  readonly kind: 'picker';
  readonly editable?: (config: BallisticCalConfig) => boolean;
}

export interface SwitchRowRule {
  readonly kind: 'switch';
  readonly get: (config: BallisticCalConfig) => boolean;
}

export interface AmmunitionRowRule {
  readonly kind: 'ammunition';
}

export type RowRule = NumberRowRule | PickerRowRule | SwitchRowRule | AmmunitionRowRule;

const brandEmpty = (c: BallisticCalConfig) => bulletOf(c).brandName === '';

/** Every row's kind, units, decimals, range and editability. `zeroDistance` has no row. */
export const rowRules: Readonly<Record<Exclude<T, T.zeroDistance>, RowRule>> = {
  [T.twistRate]: {
    kind: 'number',
    real: true,
    decimals: 1,
    range: { start: 0.1, end: 99.9 },
    rangeText: '0.1~99.9',
    unit: ['in', 'in'],
    field: { config: 'twistRate' },
  },
  [T.boreLineDirection]: { kind: 'picker' },
  [T.eyeHeight]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 999 },
    rangeText: '0~999',
    unit: ['mm', 'inch'],
    field: { config: 'sightHeight' },
  },
  [T.ammunitionDepot]: { kind: 'ammunition' },
  [T.length]: {
    kind: 'number',
    real: true,
    decimals: 2,
    range: { start: 1, end: 999.99 },
    rangeText: '1~999.99',
    unit: ['mm', 'inch'],
    field: { bullet: 'length' },
    editable: brandEmpty,
  },
  [T.diameter]: {
    kind: 'number',
    real: true,
    decimals: 3,
    range: { start: 0.001, end: 99.999 },
    rangeText: '0.001~99.999',
    unit: ['mm', 'inch'],
    field: { bullet: 'diameter' },
    editable: brandEmpty,
  },
  [T.weight]: {
    kind: 'number',
    real: true,
    decimals: 2,
    range: { start: 0.01, end: 9999.99 },
    rangeText: '0.01~9999.99',
    unit: ['g', 'gr'],
    field: { bullet: 'weight' },
    editable: brandEmpty,
  },
  [T.dragFunction]: { kind: 'picker', editable: brandEmpty },
  [T.ballisticCoefficient]: {
    kind: 'number',
    real: true,
    decimals: 3,
    range: { start: 0.01, end: 9.999 },
    rangeText: '0.010~9.999',
    field: { bullet: 'ballisticCoefficient' },
    editable: brandEmpty,
  },
  [T.initialVelocity]: {
    kind: 'number',
    real: true,
    decimals: 0,
    range: { start: 0, end: 9999 },
    rangeText: '0~9999',
    unit: ['m/s', 'ft/s'],
    field: { bullet: 'muzzleVelocity' },
  },
  [T.temperature]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: -999, end: 999 },
    rangeText: '-999~999',
    unit: ['℃', '℉'],
    field: { config: 'temperature' },
  },
  [T.humidity]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 99 },
    rangeText: '0~99',
    unit: ['%', '%'],
    field: { config: 'humidity' },
  },
  [T.windSpeed]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 99 },
    rangeText: '0~99',
    unit: ['m/s', 'mph'],
    field: { config: 'windRate' },
  },
  [T.windDirection]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 359 },
    rangeText: '0~359',
    unit: ['°', '°'],
    field: { config: 'windDirection' },
  },
  [T.airPressure]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 9999 },
    rangeText: '0~9999',
    unit: ['mmHg', 'inHg'],
    field: { config: 'pressure' },
    editable: (c) => !c.isAltitude,
  },
  [T.altitude]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: -99999, end: 99999 },
    rangeText: '-99999~99999',
    unit: ['m', 'ft'],
    field: { config: 'altitude' },
    editable: (c) => c.isAltitude,
  },
  [T.convertAirPressure]: { kind: 'switch', get: (c) => c.isAltitude },
  [T.automatic]: { kind: 'switch', get: (c) => c.isAutoAngle },
  [T.angle]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: -89, end: 89 },
    rangeText: '-89~89',
    unit: ['°', '°'],
    field: { config: 'cant' },
    editable: (c) => !c.isAutoAngle,
  },
  [T.distance]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 0, end: 9999 },
    rangeText: '0~9999',
    unit: ['m', 'yd'],
    field: { config: 'range' },
  },
  [T.dropPointShape]: {
    kind: 'number',
    real: false,
    decimals: 0,
    range: { start: 1, end: 4 },
    rangeText: '1~4',
    field: { config: 'dropPointShape' },
    shownOffset: 1,
  },
  [T.dropPointColor]: { kind: 'picker' },
  [T.rotationalOffset]: { kind: 'switch', get: (c) => c.isSpinDrift },
};

/** The four sections of the page and their rows, in order. */
export const ballisticSections: readonly {
  readonly icon: string;
  readonly titleKey: string;
  readonly rows: readonly Exclude<T, T.zeroDistance>[];
}[] = [
  {
    icon: calculatorIcons.rifle,
    titleKey: 'strRifle',
    rows: [T.twistRate, T.boreLineDirection, T.eyeHeight],
  },
  {
    icon: calculatorIcons.ammunition,
    titleKey: 'strAmmunition',
    rows: [
      T.ammunitionDepot,
      T.length,
      T.diameter,
      T.weight,
      T.dragFunction,
      T.ballisticCoefficient,
      T.initialVelocity,
    ],
  },
  {
    icon: calculatorIcons.weather,
    titleKey: 'strWeather',
    rows: [
      T.temperature,
      T.humidity,
      T.windSpeed,
      T.windDirection,
      T.airPressure,
      T.altitude,
      T.convertAirPressure,
    ],
  },
  {
    icon: calculatorIcons.otherParameters,
    titleKey: 'strOtherParamet',
    rows: [T.automatic, T.angle, T.distance, T.dropPointShape, T.dropPointColor, T.rotationalOffset],
  },
];

/** Drag function names by their number; the page offers only `dragPickerNames`. */
export const dragFunctionNames: Readonly<Record<DragFunction, string>> = {
  [DragFunction.G1]: 'G1',
  [DragFunction.G2]: 'G2',
  [DragFunction.G5]: 'G5',
  [DragFunction.G6]: 'G6',
  [DragFunction.G7]: 'G7',
  [DragFunction.G8]: 'G8',
  [DragFunction.GS]: 'GS',
  [DragFunction.RA4]: 'RA4',
  [DragFunction.GL]: 'GL',
};

export const dragPickerNames: readonly string[] = ['G1', 'G7', 'GS'];

/** The drag function's name; "" for a number outside the list. */
export function dragFunctionName(drag: number): string {
  return (dragFunctionNames as Record<number, string | undefined>)[drag] ?? '';
}

/** Trimmed and upper-cased; anything unknown is G1. */
export function parseDragFunction(name: string): DragFunction {
  const wanted = name.trim().toUpperCase();
  for (const [value, n] of Object.entries(dragFunctionNames)) {
    if (n === wanted) return Number(value) as DragFunction;
  }
  return DragFunction.G1;
}

/** Pressure at sea level while air pressure is derived from altitude. */
export const seaLevelPressure = 750;

/**
 * The barometric formula in mmHg for altitude `h`, whatever the unit system; undefined from
 * 44331 up, where the base of the power is negative.
 */
export function pressureForAltitude(h: number): number | undefined {
  const share = barometricShare(h);
  if (share === undefined) return undefined;
  const p = seaLevelPressure * share;
  return Math.sign(p) * Math.round(Math.abs(p));
}

/**
 * What is stored as the pressure for altitude `h`. Where the formula has no value the air is
 * practically gone, so 0: the formula's own limit as its base reaches zero.
 */
export function storedPressureForAltitude(h: number): number {
  return pressureForAltitude(h) ?? 0;
}

export function bulletOf(config: BallisticCalConfig): BulletInfo {
  return config.bullet ?? create(BulletInfoSchema);
}

/** The row's unit for the record's unit system; "" for rows without one. */
export function unitText(rule: NumberRowRule, measureUnit: number): string {
  if (!rule.unit) return '';
  return measureUnit === 0 ? rule.unit[0] : rule.unit[1];
}

function numberOf(config: BallisticCalConfig, rule: NumberRowRule): number {
  const f = rule.field;
  return 'config' in f ? config[f.config] : bulletOf(config)[f.bullet];
}

/** The number as the dialog starts with it: no unit, with the row's decimals. */
export function numberText(config: BallisticCalConfig, rule: NumberRowRule): string {
  const v = numberOf(config, rule) + (rule.shownOffset ?? 0);
  return rule.real ? formatDecimalValue(v, rule.decimals) : formatIntegerValue(v);
}

/** Shown where an index has no entry in its list. */
export const noEntryText = '--';

/** The text a row shows; "" for switch rows. */
export function rowValueText(config: BallisticCalConfig, type: T): string {
  switch (type) {
    case T.boreLineDirection:
      return tr(config.riflingDirection !== 0 ? 'strLefthanded' : 'strRighthanded');
    case T.ammunitionDepot: {
      const b = bulletOf(config);
      if (b.caliberName === '-') return tr('strCustom');
      return [b.caliberName, b.brandName, b.bulletName].join(' ');
    }
    case T.dragFunction:
      return dragFunctionName(bulletOf(config).dragFunc);
    case T.dropPointColor:
      return JxTools.getCursorColorList()[config.dropPointColor] ?? noEntryText;
    case T.zeroDistance:
      return formatIntegerValue(config.zeroRange);
    default: {
      const rule = rowRules[type];
      if (rule.kind !== 'number') return '';
      return shownNumber(numberText(config, rule)) + unitText(rule, config.measureUnit);
    }
  }
}

export function isRowEditable(config: BallisticCalConfig, type: T): boolean {
  if (type === T.zeroDistance) return false;
  const rule = rowRules[type];
  if (rule.kind === 'number' || rule.kind === 'picker') return rule.editable?.(config) ?? true;
  return true;
}

export interface BallisticSectionRow {
  readonly kind: 'section';
  readonly icon: string;
  readonly title: string;
  readonly showArrow: boolean;
}

export interface BallisticCellRow {
  readonly kind: 'cell';
  readonly type: T;
  readonly label: string;
  readonly value: string;
  readonly editable: boolean;
  readonly separator: boolean;
}

export interface BallisticSwitchRow {
  readonly kind: 'switch';
  readonly type: T;
  readonly label: string;
  readonly value: boolean;
  readonly separator: boolean;
}

export type BallisticRow = BallisticSectionRow | BallisticCellRow | BallisticSwitchRow;

/** The rows of the four sections for `config`. */
export function buildBallisticRows(config: BallisticCalConfig): BallisticRow[] {
  const rows: BallisticRow[] = [];
  for (const section of ballisticSections) {
    rows.push({ kind: 'section', icon: section.icon, title: tr(section.titleKey), showArrow: false });
    section.rows.forEach((type, i) => {
      const separator = i < section.rows.length - 1;
      const label = BallisticCalCfgCellTypes.displayName(type);
      const rule = rowRules[type];
      if (rule.kind === 'switch') {
        rows.push({ kind: 'switch', type, label, value: rule.get(config), separator });
      } else {
        rows.push({
          kind: 'cell',
          type,
          label,
          value: rowValueText(config, type),
          editable: isRowEditable(config, type),
          separator,
        });
      }
    });
  }
  return rows;
}

export interface NumberEditor {
  readonly kind: 'number';
  readonly title: string;
  readonly tipLabel: string;
  readonly decimal: number;
  readonly numberRange: NumberRange;
  readonly initString: string;
}

export interface PickerEditor {
  readonly kind: 'picker';
  readonly title: string;
  readonly items: readonly string[];
  /** -1 when the current value has no entry. */
  readonly selectedIndex: number;
}

export interface AmmunitionEditor {
  readonly kind: 'ammunition';
}

export type BallisticEditor = NumberEditor | PickerEditor | AmmunitionEditor;

/** The editor a tap opens; undefined for rows that cannot be edited now and for switches. */
export function editorFor(config: BallisticCalConfig, type: T): BallisticEditor | undefined {
  if (type === T.zeroDistance || !isRowEditable(config, type)) return undefined;
  const rule = rowRules[type];
  const title = BallisticCalCfgCellTypes.displayName(type);
  switch (rule.kind) {
    case 'number':
      return {
        kind: 'number',
        title,
        tipLabel: `${tr('strSupportInput')} ${rule.rangeText}`,
        decimal: rule.decimals,
        numberRange: rule.range,
        initString: numberText(config, rule),
      };
    case 'ammunition':
      return { kind: 'ammunition' };
    case 'switch':
      return undefined;
    case 'picker':
      break;
  }
  if (type === T.boreLineDirection) {
    return {
      kind: 'picker',
      title,
      items: [tr('strRighthanded'), tr('strLefthanded')],
      selectedIndex: config.riflingDirection,
    };
  }
  if (type === T.dragFunction) {
    return {
      kind: 'picker',
      title,
      items: dragPickerNames,
      selectedIndex: dragPickerNames.indexOf(dragFunctionName(bulletOf(config).dragFunc)),
    };
  }
  return {
    kind: 'picker',
    title,
    items: JxTools.getCursorColorList(),
    selectedIndex: config.dropPointColor,
  };
}

function withBullet(config: BallisticCalConfig, change: (b: BulletInfo) => void): void {
  const copy = clone(BulletInfoSchema, bulletOf(config));
  change(copy);
  config.bullet = copy;
}

/** Writes a confirmed number dialog's text into `config`; false when the text is not a number. */
export function applyNumber(config: BallisticCalConfig, type: T, text: string): boolean {
  if (type === T.zeroDistance) return false;
  const rule = rowRules[type];
  if (rule.kind !== 'number') return false;
  const parsed = rule.real ? tryParseDouble(text) : Number.parseInt(text.trim(), 10);
  if (parsed === undefined || Number.isNaN(parsed)) return false;
  const v = parsed - (rule.shownOffset ?? 0);
  const f = rule.field;
  if ('bullet' in f) {
    withBullet(config, (b) => {
      b[f.bullet] = v;
    });
    return true;
  }
  config[f.config] = v;
  if (type === T.altitude) config.pressure = storedPressureForAltitude(v);
  return true;
}

/** Writes a picker's choice into `config`. */
export function applyPick(config: BallisticCalConfig, type: T, index: number, item: string): void {
  switch (type) {
    case T.boreLineDirection:
      config.riflingDirection = index;
      break;
    case T.dropPointColor:
      config.dropPointColor = index;
      break;
    case T.dragFunction:
      withBullet(config, (b) => {
        b.dragFunc = parseDragFunction(item);
      });
      break;
    default:
      break;
  }
}

/** Writes a switch's new value into `config`. */
export function applySwitch(config: BallisticCalConfig, type: T, value: boolean): void {
  switch (type) {
    case T.convertAirPressure:
      config.isAltitude = value;
      config.pressure = value ? seaLevelPressure : 0;
      config.altitude = 0;
      break;
    case T.automatic:
      config.isAutoAngle = value;
      break;
    case T.rotationalOffset:
      config.isSpinDrift = value;
      break;
    default:
      break;
  }
}
