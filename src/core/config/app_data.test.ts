import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import {
  ColorCode,
  DeviceStatusInfoSchema,
  ImageMode,
  ZeroAdjustmentConfigSchema,
} from '../grpc/orva/control_pb.js';
import { LiveActionType } from '../models/device_model.js';
import { MainPageType } from '../models/main_page_type.js';
import { AppData } from './app_data.js';

function dirty(d: AppData): void {
  d.tabIndex.value = 2;
  d.routerIp.value = '192.168.43.1';
  d.videoPlaying.value = true;
  d.tabBarHidden.value = true;
  d.enabledColorCodes.value = [ColorCode.Amber];
  d.colorCode.value = ColorCode.Bird;
  d.imageMode.value = ImageMode.EDGE;
  d.digitalZoom.value = 3;
  d.brightness.value = 5;
  d.contrast.value = 6;
  d.sharpness.value = 7;
  d.hotPointTrack.value = true;
  d.pipState.value = true;
  d.topCtlExpanded.value = true;
  d.isRecording.value = true;
  d.latestMediaFile.value = { path: '/album/a.jpg' };
  d.selectedAction.value = LiveActionType.zero;
  d.recordSeconds.value = 9;
  d.deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'S1' });
  d.zeroAdjustmentConfig.value = create(ZeroAdjustmentConfigSchema, { user: 1 });
  d.caliberList.value = ['.308'];
  d.brandList.value = ['b'];
  d.bulletList.value = ['c'];
}

describe('AppData', () => {
  it('clearCurrentDevice restores the scope values and keeps tabIndex and routerIp (rule 9)', () => {
    const d = new AppData();
    const fresh = new AppData();
    dirty(d);
    d.mainPageType.value = MainPageType.liveVideo;
    d.clearCurrentDevice();
    expect(d.tabIndex.value).toBe(2);
    expect(d.routerIp.value).toBe('192.168.43.1');
    expect(d.mainPageType.value).toBe(MainPageType.main);
    for (const key of Object.keys(fresh) as (keyof AppData)[]) {
      if (key === 'tabIndex' || key === 'routerIp') continue;
      const field = d[key] as { value: unknown };
      expect([key, field.value]).toEqual([key, (fresh[key] as { value: unknown }).value]);
    }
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
