import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  DragFunction,
  type BallisticCalConfig,
  type BulletInfo,
} from '../../grpc/orva/control_pb.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { BallisticCalCfgCellType as T } from './ballistic_cal_cfg_cell_type.js';
import {
  applyNumber,
  applyPick,
  applySwitch,
  buildBallisticRows,
  editorFor,
  parseDragFunction,
  pressureForAltitude,
  rowValueText,
  type BallisticCellRow,
  type NumberEditor,
  type PickerEditor,
} from './ballistic_config_rows.js';

function config(measureUnit: number, brandName = ''): BallisticCalConfig {
  return create(BallisticCalConfigSchema, {
    measureUnit,
    temperature: -12,
    humidity: 40,
    pressure: 745,
    altitude: 120,
    range: 300,
    cant: -5,
    windRate: 4,
    windDirection: 270,
    dropPointShape: 2,
    dropPointColor: 3,
    twistRate: 10,
    riflingDirection: 1,
    sightHeight: 45,
    bullet: create(BulletInfoSchema, {
      caliberName: '.308 Win',
      brandName,
      bulletName: '168gr HPBT Match',
      length: 30.86,
      diameter: 7.823,
      weight: 10.89,
      dragFunc: DragFunction.G7,
      ballisticCoefficient: 0.243,
      muzzleVelocity: 807.7,
    }),
  });
}

function cells(c: BallisticCalConfig): Map<T, BallisticCellRow> {
  const out = new Map<T, BallisticCellRow>();
  for (const row of buildBallisticRows(c)) if (row.kind === 'cell') out.set(row.type, row);
  return out;
}

beforeAll(() => setCurrentLocale({ languageCode: 'en', countryCode: '' }));
afterAll(() => resetTranslateForTests());

describe('calculator rows', () => {
  // One line per row: what it shows under metric and imperial units (same numbers, other unit),
  // whether a catalogue bullet (with a brand) greys it.
  const rows: [T, string, string, boolean][] = [
    [T.twistRate, '10.0in', '10.0in', true],
    [T.boreLineDirection, 'Left-handed', 'Left-handed', true],
    [T.eyeHeight, '45mm', '45inch', true],
    [T.ammunitionDepot, '.308 Win  168gr HPBT Match', '.308 Win  168gr HPBT Match', true],
    [T.length, '30.86mm', '30.86inch', false],
    [T.diameter, '7.823mm', '7.823inch', false],
    [T.weight, '10.89g', '10.89gr', false],
    [T.dragFunction, 'G7', 'G7', false],
    [T.ballisticCoefficient, '0.243', '0.243', false],
    [T.initialVelocity, '808m/s', '808ft/s', true],
    [T.temperature, '-12℃', '-12℉', true],
    [T.humidity, '40%', '40%', true],
    [T.windSpeed, '4m/s', '4mph', true],
    [T.windDirection, '270°', '270°', true],
    [T.airPressure, '745mmHg', '745inHg', true],
    [T.altitude, '120m', '120ft', true],
    [T.angle, '-5°', '-5°', true],
    [T.distance, '300m', '300yd', true],
    [T.dropPointShape, '3', '3', true],
    [T.dropPointColor, 'Red', 'Red', true],
  ];

  it.each(rows)('row %s shows %s / %s', (type, metric, imperial) => {
    expect(cells(config(0)).get(type)?.value).toBe(metric);
    expect(cells(config(1)).get(type)?.value).toBe(imperial);
    expect(cells(config(7)).get(type)?.value).toBe(imperial);
  });

  it.each(rows)('row %s with a brand: editable %s', (type, _m, _i, editableWithBrand) => {
    // Angle and altitude depend on their switches, not on the brand: automatic angle is off and
    // converted air pressure is off in this record.
    const expectedWithout = type !== T.altitude;
    const expectedWith = editableWithBrand && type !== T.altitude;
    expect(cells(config(0)).get(type)?.editable).toBe(expectedWithout);
    expect(cells(config(0, 'Corvane')).get(type)?.editable).toBe(expectedWith);
    expect(editorFor(config(0, 'Corvane'), type) !== undefined).toBe(expectedWith);
  });

  it('lists the four sections with their rows; every row but the last of its section has a separator', () => {
    const shown = buildBallisticRows(config(0)).map((r) =>
      r.kind === 'section' ? `[${r.title}]` : `${r.label}${r.separator ? '' : '.'}`,
    );
    expect(shown).toEqual([
      '[Rifle]',
      'Twist',
      'Rifling direction',
      'Sight height.',
      '[Ammunition]',
      'Ammunition depot',
      'Length',
      'Diameter',
      'Weight',
      'Drag function',
      'Ballistics coefficient',
      'Muzzle velocity.',
      '[Weather]',
      'Temperature',
      'Humidity',
      'Wind speed',
      'Wind direction',
      'Air pressure',
      'Altitude',
      'Converted air pressure.',
      '[Other parameters]',
      'Automatic',
      'Angle',
      'Distance',
      'Trajectory  patterns',
      'Trajectory Point Color',
      'Spin drift.',
    ]);
  });

  it.each<[string, T, Partial<BulletInfo>, string]>([
    ['a near-zero real', T.length, { length: -0.0000000001 }, '0.00mm'],
    ['a near-zero real with three decimals', T.diameter, { diameter: 1e-12 }, '0.000mm'],
    ['a real rounded to its decimals', T.ballisticCoefficient, { ballisticCoefficient: 0.4626 }, '0.463'],
    ['a real below one keeps its leading zero', T.weight, { weight: 0.5 }, '0.50g'],
    ['the custom caliber', T.ammunitionDepot, { caliberName: '-' }, 'Custom'],
    ['a drag function the page does not offer', T.dragFunction, { dragFunc: DragFunction.RA4 }, 'RA4'],
    ['a drag function outside the list', T.dragFunction, { dragFunc: 42 as DragFunction }, ''],
  ])('shows %s', (_name, type, bullet, shown) => {
    const c = config(0);
    Object.assign(c.bullet!, bullet);
    expect(rowValueText(c, type)).toBe(shown);
  });

  it('shows a trajectory colour outside the colour list as "--" and right-handed rifling for 0', () => {
    const c = config(0);
    c.dropPointColor = 5;
    c.riflingDirection = 0;
    expect(rowValueText(c, T.dropPointColor)).toBe('--');
    expect(rowValueText(c, T.boreLineDirection)).toBe('Right-handed');
  });
});

describe('calculator editors', () => {
  it.each([
    [T.twistRate, '0.1~99.9', 1, 0.1, 99.9, '10.0'],
    [T.eyeHeight, '0~999', 0, 0, 999, '45'],
    [T.length, '1~999.99', 2, 1, 999.99, '30.86'],
    [T.diameter, '0.001~99.999', 3, 0.001, 99.999, '7.823'],
    [T.weight, '0.01~9999.99', 2, 0.01, 9999.99, '10.89'],
    [T.ballisticCoefficient, '0.010~9.999', 3, 0.01, 9.999, '0.243'],
    [T.initialVelocity, '0~9999', 0, 0, 9999, '808'],
    [T.temperature, '-999~999', 0, -999, 999, '-12'],
    [T.humidity, '0~99', 0, 0, 99, '40'],
    [T.windSpeed, '0~99', 0, 0, 99, '4'],
    [T.windDirection, '0~359', 0, 0, 359, '270'],
    [T.airPressure, '0~9999', 0, 0, 9999, '745'],
    [T.angle, '-89~89', 0, -89, 89, '-5'],
    [T.distance, '0~9999', 0, 0, 9999, '300'],
    [T.dropPointShape, '1~4', 0, 1, 4, '3'],
  ])('%s opens a number dialog "%s" with %d decimals', (type, tip, decimal, start, end, init) => {
    const editor = editorFor(config(0), type) as NumberEditor;
    expect(editor).toMatchObject({ kind: 'number', decimal, numberRange: { start, end }, initString: init });
    expect(editor.tipLabel).toBe(`Supported input: ${tip}`);
  });

  it('opens the altitude dialog only while converted air pressure is on', () => {
    const c = config(0);
    expect(editorFor(c, T.altitude)).toBeUndefined();
    c.isAltitude = true;
    expect(editorFor(c, T.altitude)).toMatchObject({
      numberRange: { start: -99999, end: 99999 },
      tipLabel: 'Supported input: -99999~99999',
    });
    expect(editorFor(c, T.airPressure)).toBeUndefined();
  });

  it('shows a G2 received from the scope and opens the drag picker with nothing selected', () => {
    const c = config(0);
    c.bullet!.dragFunc = DragFunction.G2;
    expect(rowValueText(c, T.dragFunction)).toBe('G2');
    expect(editorFor(c, T.dragFunction)).toMatchObject({ items: ['G1', 'G7', 'GS'], selectedIndex: -1 });
    c.bullet!.dragFunc = DragFunction.GS;
    expect((editorFor(c, T.dragFunction) as PickerEditor).selectedIndex).toBe(2);
  });

  it('opens the rifling and colour pickers at the current values', () => {
    expect(editorFor(config(0), T.boreLineDirection)).toMatchObject({
      items: ['Right-handed', 'Left-handed'],
      selectedIndex: 1,
    });
    expect(editorFor(config(0), T.dropPointColor)).toMatchObject({
      items: ['Green', 'White', 'Black', 'Red', 'Blue'],
      selectedIndex: 3,
    });
  });

  it('has no editor for switches; the ammunition row opens the pickers even for a catalogue bullet', () => {
    expect(editorFor(config(0), T.convertAirPressure)).toBeUndefined();
    expect(editorFor(config(0, 'Corvane'), T.ammunitionDepot)).toEqual({ kind: 'ammunition' });
  });
});

describe('what editors write', () => {
  it.each([
    [1000, 665],
    [500, 707],
    [0, 750],
    [-99999, 370715],
    [44330, 0],
  ])('altitude %d gives pressure %d', (altitude, pressure) => {
    const c = config(1);
    c.isAltitude = true;
    expect(applyNumber(c, T.altitude, String(altitude))).toBe(true);
    expect(c.altitude).toBe(altitude);
    expect(c.pressure).toBe(pressure);
  });

  it('stores pressure 0 where the formula has no value, and keeps the altitude', () => {
    expect(pressureForAltitude(44331)).toBeUndefined();
    expect(pressureForAltitude(99999)).toBeUndefined();
    const c = config(0);
    c.isAltitude = true;
    applyNumber(c, T.altitude, '99999');
    expect([c.altitude, c.pressure, rowValueText(c, T.airPressure)]).toEqual([99999, 0, '0mmHg']);
  });

  it('stores trajectory pattern 4 as 3 and shows it as 4', () => {
    const c = config(0);
    applyNumber(c, T.dropPointShape, '4');
    expect(c.dropPointShape).toBe(3);
    expect(rowValueText(c, T.dropPointShape)).toBe('4');
    expect((editorFor(c, T.dropPointShape) as NumberEditor).initString).toBe('4');
  });

  it('replaces the bullet by a copy when a bullet value changes', () => {
    const c = config(0);
    const before = c.bullet!;
    applyNumber(c, T.weight, '11.5');
    applyNumber(c, T.initialVelocity, '790');
    expect(c.bullet).not.toBe(before);
    expect(before.weight).toBeCloseTo(10.89);
    expect([c.bullet!.weight, c.bullet!.muzzleVelocity, c.bullet!.bulletName]).toEqual([
      11.5,
      790,
      '168gr HPBT Match',
    ]);
  });

  it('writes integers, reals and refuses text that is no number', () => {
    const c = config(0);
    applyNumber(c, T.temperature, '-999');
    applyNumber(c, T.twistRate, '7.5');
    expect([c.temperature, c.twistRate]).toEqual([-999, 7.5]);
    expect(applyNumber(c, T.humidity, 'abc')).toBe(false);
    expect(c.humidity).toBe(40);
  });

  it.each([
    ['on', true, 750, true],
    ['off', false, 0, false],
  ])('converted air pressure %s: pressure %d, altitude 0', (_name, on, pressure, altitudeEditable) => {
    const c = config(0);
    c.isAltitude = !on;
    applySwitch(c, T.convertAirPressure, on);
    expect([c.isAltitude, c.pressure, c.altitude]).toEqual([on, pressure, 0]);
    const shown = cells(c);
    expect(shown.get(T.airPressure)?.editable).toBe(!on);
    expect(shown.get(T.altitude)?.editable).toBe(altitudeEditable);
  });

  it('switches automatic angle and spin drift', () => {
    const c = config(0);
    applySwitch(c, T.automatic, true);
    applySwitch(c, T.rotationalOffset, true);
    expect([c.isAutoAngle, c.isSpinDrift]).toEqual([true, true]);
    expect(cells(c).get(T.angle)?.editable).toBe(false);
  });

  it('writes picker choices: rifling and colour by index, drag function by name', () => {
    const c = config(0);
    applyPick(c, T.boreLineDirection, 0, 'Right-handed');
    applyPick(c, T.dropPointColor, 4, 'Blue');
    applyPick(c, T.dragFunction, 2, 'GS');
    expect([c.riflingDirection, c.dropPointColor, c.bullet!.dragFunc]).toEqual([0, 4, DragFunction.GS]);
  });

  it.each([
    [' g7 ', DragFunction.G7],
    ['ra4', DragFunction.RA4],
    ['GL', DragFunction.GL],
    ['G3', DragFunction.G1],
    ['', DragFunction.G1],
  ])('parses drag function name %j', (name, drag) => {
    expect(parseDragFunction(name)).toBe(drag);
  });
});
