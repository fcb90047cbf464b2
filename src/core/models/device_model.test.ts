import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { DeviceStatusInfoSchema, ImageMode } from '../grpc/orva/control_pb.js';
import { DeviceModelExtend } from '../tools/pb_extend.js';
import { DeviceModel, DeviceSeries, LiveActionType } from './device_model.js';

describe('DeviceModel', () => {
  it('has 40 models in the fixed shape: models and pictures per series', () => {
    const shape = new Map<DeviceSeries, { models: number; pictures: Set<string> }>();
    for (const m of DeviceModel.values) {
      const entry = shape.get(m.series) ?? { models: 0, pictures: new Set() };
      entry.models++;
      entry.pictures.add(m.iconName);
      shape.set(m.series, entry);
    }
    const summary = [...shape].map(([s, e]) => [s.name, e.models, e.pictures.size]);
    expect(summary).toEqual([
      ['kilo', 13, 3],
      ['lima', 10, 3],
      ['mike', 7, 2],
      ['november', 4, 1],
      ['oscar', 1, 1],
      ['papa', 5, 3],
    ]);
    expect(new Set(DeviceModel.values.map((m) => m.iconName)).size).toBe(13);
    expect(new Set(DeviceModel.values.map((m) => m.rawValue)).size).toBe(40);
    for (const m of DeviceModel.values) {
      expect(m.rawValue).toBe(m.rawValue.toUpperCase());
      expect(m.iconName).toMatch(/^dev_\w+\.png$/);
      expect(m.productName).not.toBe('');
    }
  });

  it.each([
    ['KT435', DeviceModel.kt435],
    ['  kt435 ', DeviceModel.kt435],
    ['mp35', DeviceModel.mp35],
    ['LX100', DeviceModel.lx100],
    ['KT4355', DeviceModel.none],
    ['', DeviceModel.none],
  ])('fromRawValue(%j)', (raw, model) => {
    expect(DeviceModel.fromRawValue(raw)).toBe(model);
  });

  it('an unknown model falls back to the first kilo picture, no scenes and all ten actions', () => {
    const m = DeviceModel.fromRawValue('ZZ1');
    expect(m.series).toBe(DeviceSeries.none);
    expect(m.iconName).toBe(DeviceModel.kt415.iconName);
    expect(m.series.sceneIds).toEqual([]);
    expect(m.series.actionTypes).toHaveLength(10);
    expect(m.productName).toBe('');
  });

  it.each([
    [DeviceSeries.kilo, 4, true],
    [DeviceSeries.lima, 4, true],
    [DeviceSeries.mike, 3, false],
    [DeviceSeries.november, 3, false],
    [DeviceSeries.papa, 3, true],
    [DeviceSeries.oscar, 0, true],
  ])('%s offers %i scenes, ballistics %s', (series, scenes, ballistics) => {
    expect(series.sceneIds).toHaveLength(scenes);
    expect(series.sceneIds.includes(ImageMode.EDGE)).toBe(scenes === 4);
    expect(series.actionTypes.includes(LiveActionType.ballisticCal)).toBe(ballistics);
    expect(series.actionTypes.includes(LiveActionType.none)).toBe(false);
    expect(series.actionTypes[0]).toBe(LiveActionType.colorPalette);
  });

  it('LiveActionType keeps its index order', () => {
    expect([LiveActionType.none, LiveActionType.colorPalette, LiveActionType.ballisticCal]).toEqual([
      0, 1, 10,
    ]);
  });

  it('DeviceModelExtend maps a status to its model and series', () => {
    const info = create(DeviceStatusInfoSchema, { deviceType: 'mp35' });
    expect(DeviceModelExtend.deviceModel(info)).toBe(DeviceModel.mp35);
    expect(DeviceModelExtend.deviceSeries(info)).toBe(DeviceSeries.mike);
  });
});
