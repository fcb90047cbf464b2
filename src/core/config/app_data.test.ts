import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { DeviceStatusInfoSchema } from '../grpc/orva/control_pb.js';
import { MainPageType } from '../models/main_page_type.js';
import { AppData, appDataFields, type AppDataField } from './app_data.js';

/** A value no field starts with: a new object for each field. */
const marked = (name: string) => ({ marked: name });

/** Every field set to a value of its own, read from the declaration. */
function dirty(d: AppData): void {
  for (const name of Object.keys(appDataFields) as AppDataField[]) {
    (d[name] as { value: unknown }).value = marked(name);
  }
}

describe('AppData', () => {
  it('has one observable per declared field, each at its declared initial value', () => {
    const d = new AppData();
    expect(Object.keys(d).sort()).toEqual(Object.keys(appDataFields).sort());
    for (const [name, declared] of Object.entries(appDataFields)) {
      expect([name, d[name as AppDataField].value]).toEqual([name, declared.initial]);
    }
  });

  it('clearCurrentDevice puts every scope field back to its initial value and keeps the app ones (rule 9)', () => {
    const d = new AppData();
    dirty(d);
    d.clearCurrentDevice();
    const fields = Object.entries(appDataFields);
    expect(fields.some(([, f]) => f.lifetime === 'app')).toBe(true);
    for (const [name, declared] of fields) {
      const value = d[name as AppDataField].value;
      if (declared.lifetime === 'scope') expect([name, value]).toEqual([name, declared.initial]);
      else expect([name, value]).toEqual([name, marked(name)]);
    }
  });

  it('a status written in place takes the new hotspot name and password and notifies nobody', () => {
    const d = new AppData();
    d.setCurrentWifiInPlace('n', 'p');
    expect(d.deviceStatusInfo.value).toBeUndefined();
    const status = create(DeviceStatusInfoSchema, { serialNumber: 'S1', wifiName: 'old' });
    d.deviceStatusInfo.value = status;
    const listener = vi.fn();
    d.deviceStatusInfo.listen(listener);
    d.setCurrentWifiInPlace('ORVA_1', '12345678');
    expect(d.deviceStatusInfo.value).toBe(status);
    expect([status.wifiName, status.wifiPassword]).toEqual(['ORVA_1', '12345678']);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    [MainPageType.connectGuide, MainPageType.connectGuide],
    [MainPageType.liveVideo, MainPageType.main],
    [MainPageType.main, MainPageType.main],
  ])('clearCurrentDevice from %s shows %s', (before, after) => {
    const d = new AppData();
    d.mainPageType.value = before;
    d.clearCurrentDevice();
    expect(d.mainPageType.value).toBe(after);
  });

  it('clearing a clear store notifies nobody', () => {
    const d = new AppData();
    const listener = vi.fn();
    for (const field of Object.values(d) as { listen(l: () => void): void }[]) field.listen(listener);
    d.clearCurrentDevice();
    expect(listener).not.toHaveBeenCalled();
  });

  it('clearCurrentDevice is one batch: listeners see the whole store cleared, each field once (rule 11)', () => {
    const d = new AppData();
    dirty(d);
    d.mainPageType.value = MainPageType.liveVideo;
    const seen: [string, unknown][] = [];
    d.colorCode.listen(() => seen.push(['colorCode', d.deviceStatusInfo.value]));
    d.deviceStatusInfo.listen(() => seen.push(['deviceStatusInfo', d.brightness.value]));
    d.bulletList.listen(() => seen.push(['bulletList', d.videoPlaying.value]));
    const untouched = vi.fn();
    d.tabIndex.listen(untouched);
    d.clearCurrentDevice();
    expect(seen).toEqual([
      ['colorCode', undefined],
      ['deviceStatusInfo', 0],
      ['bulletList', false],
    ]);
    expect(untouched).not.toHaveBeenCalled();
  });

  it('an equal status message notifies nobody (rule 8)', () => {
    const d = new AppData();
    const listener = vi.fn();
    d.deviceStatusInfo.listen(listener);
    d.deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'S1', wifiName: 'w' });
    d.deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'S1', wifiName: 'w' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
