import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import {
  BallisticCalConfigSchema,
  ColorCode,
  ColorCodeEnabledListSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  ImageMode,
  StateKey,
  StringListSchema,
  WiFiConfigRequestSchema,
  ZeroAdjustmentConfigSchema,
  type StateValue,
} from '../grpc/orva/control_pb.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { applyDeviceState, type DeviceStateEffects } from './device_state_mapping.js';

type Slot = MessageInitShape<typeof DeviceStateSchema>['value'];

function state(key: StateKey, value?: StateValue['value']) {
  const init: { key: StateKey; source: string; value?: Slot } = { key, source: 'scope' };
  if (value) init.value = { value };
  return create(DeviceStateSchema, init);
}

const int = (value: number): StateValue['value'] => ({ case: 'intValue', value });
const status = (serialNumber: string, wifiName = `ORVA_${serialNumber}`) =>
  create(DeviceStatusInfoSchema, { serialNumber, wifiName, wifiPassword: 'secret-pw' });

// A function of a state and a store; no platform, no peer.
describe('applyDeviceState (GrpcClient._parseDeviceState)', () => {
  let data: AppData;
  let log: LogCapture;
  let effects: DeviceStateEffects & { calls: string[] };

  beforeEach(() => {
    resetAppLog();
    log = captureLog();
    data = new AppData();
    const calls: string[] = [];
    effects = {
      calls,
      clear: vi.fn(async () => {
        calls.push(`clear with ${data.deviceStatusInfo.value?.serialNumber ?? 'none'}`);
        data.clearCurrentDevice();
      }),
      deviceSeen: vi.fn(async (s) => void calls.push(`seen ${s.serialNumber}`)),
      mediaChanged: vi.fn(() => void calls.push('media')),
    };
  });

  afterEach(() => resetAppLog());

  const apply = (key: StateKey, value?: StateValue['value']) =>
    applyDeviceState(state(key, value), data, effects);

  const cases: [string, StateKey, StateValue['value'] | undefined, (d: AppData) => unknown, unknown][] = [
    ['brightness', StateKey.BRIGHTNESS, int(6), (d) => d.brightness.value, 6],
    ['contrast', StateKey.CONTRAST, int(2), (d) => d.contrast.value, 2],
    ['sharpness', StateKey.SHARPNESS, int(7), (d) => d.sharpness.value, 7],
    ['zoom', StateKey.DIGITAL_ZOOM, int(3), (d) => d.digitalZoom.value, 3],
    [
      'palette',
      StateKey.COLOR_CODE,
      { case: 'colorCodeValue', value: ColorCode.Bird },
      (d) => d.colorCode.value,
      ColorCode.Bird,
    ],
    [
      'scene',
      StateKey.IMAGE_MODE,
      { case: 'imageModeValue', value: ImageMode.JUNGLE },
      (d) => d.imageMode.value,
      ImageMode.JUNGLE,
    ],
    ['pip 2 is on', StateKey.PIP_STATE, int(2), (d) => d.pipState.value, true],
    ['hot-spot -1 is on', StateKey.HOT_POINT_TRACK, int(-1), (d) => d.hotPointTrack.value, true],
    [
      'enabled palettes',
      StateKey.COLOR_CODE_ENABLED,
      {
        case: 'colorCodeEnabledList',
        value: create(ColorCodeEnabledListSchema, { enabledCodes: [ColorCode.BlackHot, ColorCode.WhiteHot] }),
      },
      (d) => d.enabledColorCodes.value,
      [ColorCode.BlackHot, ColorCode.WhiteHot],
    ],
    [
      'calibres',
      StateKey.BULLET_CALIBERS,
      { case: 'stringList', value: create(StringListSchema, { list: ['-', '.308 Win'] }) },
      (d) => d.caliberList.value,
      ['-', '.308 Win'],
    ],
    [
      'brands',
      StateKey.BULLET_BRANDS,
      { case: 'stringList', value: create(StringListSchema, { list: ['Northfield'] }) },
      (d) => d.brandList.value,
      ['Northfield'],
    ],
    [
      'bullets',
      StateKey.BULLET_NAMES,
      { case: 'stringList', value: create(StringListSchema, { list: ['HPBT 175'] }) },
      (d) => d.bulletList.value,
      ['HPBT 175'],
    ],
    [
      'ballistics',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: create(BallisticCalConfigSchema, { range: 300 }) },
      (d) => d.ballisticCalConfig.value?.range,
      300,
    ],
    [
      'zeroing',
      StateKey.ZERO_ADJUSTMENT_CONFIG,
      { case: 'zeroAdjustment', value: create(ZeroAdjustmentConfigSchema, { user: 2, table: 5 }) },
      (d) => [d.zeroAdjustmentConfig.value?.user, d.zeroAdjustmentConfig.value?.table],
      [2, 5],
    ],
    [
      'a slot that does not match its key reads as the default',
      StateKey.BRIGHTNESS,
      { case: 'boolValue', value: true },
      (d) => d.brightness.value,
      0,
    ],
  ];

  it.each(cases)('dispatches %s', async (_name, key, value, read, expected) => {
    data.brightness.value = 9;
    await apply(key, value);
    expect(read(data)).toEqual(expected);
  });

  it.each([
    StateKey.UNSPECIFIED,
    StateKey.DEVICE_IP,
    StateKey.DEVICE_INFO,
    StateKey.SCENCE_CONFIG,
    StateKey.FREEZE,
    StateKey.ZERO,
    StateKey.TIME_SYNC,
    StateKey.USER_ID,
    StateKey.USER_TABLE_VALUE_CURSORTICKNESS,
    StateKey.BULLET_SELECTION,
    StateKey.BULLET_INFO,
    StateKey.ORVA_BALLISTIC_CONFIG,
    777 as StateKey,
  ])('key %i changes nothing beyond the log line', async (key) => {
    const snapshot = () =>
      JSON.stringify(Object.entries(data).map(([k, v]) => [k, String((v as { value: unknown }).value)]));
    const before = snapshot();
    await apply(key, int(5));
    expect(snapshot()).toBe(before);
    expect(effects.calls).toEqual([]);
    await log.waitFor('---parseDeviceState-key: ');
  });

  it('stores a copy of a received status and records the scope', async () => {
    const sent = status('A1');
    await apply(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: sent });
    const stored = data.deviceStatusInfo.value!;
    expect(stored).toEqual(sent);
    expect(stored).not.toBe(sent);
    sent.wifiName = 'changed';
    expect(stored.wifiName).toBe('ORVA_A1');
    expect(effects.calls).toEqual(['seen A1']);
    await log.waitFor('---设备状态1: ORVA_A1');
  });

  it.each([
    ['the same serial replaces the status without a clear', 'A1', ['seen A1', 'seen A1']],
    ['another serial clears first, then shows the new scope', 'B2', ['seen A1', 'clear with A1', 'seen B2']],
  ])('%s', async (_name, serial, calls) => {
    await apply(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: status('A1') });
    await apply(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: status(serial, 'next') });
    expect(data.deviceStatusInfo.value?.serialNumber).toBe(serial);
    expect(data.deviceStatusInfo.value?.wifiName).toBe('next');
    expect(effects.calls).toEqual(calls);
  });

  it('a Wi-Fi config changes a present status in place, unnoticed, and leaves a missing one empty', async () => {
    const wifi = {
      case: 'wifiConfig',
      value: create(WiFiConfigRequestSchema, { wifiName: 'N', password: 'P' }),
    } as const;
    await apply(StateKey.WIFI_CONFIG, wifi);
    expect(data.deviceStatusInfo.value).toBeUndefined();

    await apply(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: status('A1') });
    const stored = data.deviceStatusInfo.value;
    const heard = vi.fn();
    data.deviceStatusInfo.listen(heard);
    await apply(StateKey.WIFI_CONFIG, wifi);
    expect(data.deviceStatusInfo.value).toBe(stored);
    expect([stored?.wifiName, stored?.wifiPassword]).toEqual(['N', 'P']);
    expect(heard).not.toHaveBeenCalled();
    await log.waitFor('---设备状态2: N');
  });

  it('a media change lists the media again', async () => {
    await apply(StateKey.MEDIA_CHANGED_BY_DEVICE);
    expect(effects.calls).toEqual(['media']);
  });

  it('the log line names key and source and leaves Wi-Fi passwords out', async () => {
    await apply(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: status('A1') });
    const line = await log.waitFor('---parseDeviceState-key: STATE_KEY_DEVICE_STATUS  from: scope value: ');
    expect(line).toContain('A1');
    expect(line).not.toContain('secret-pw');
  });

  it.each([
    [
      'ballistic configuration',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: { twistRate: NaN, bullet: { weight: NaN } } },
    ],
    [
      'bullet of a ballistic configuration',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: { range: 100, bullet: { ballisticCoefficient: NaN } } },
    ],
  ] as const)('the same %s with NaN pushed twice notifies once', async (_n, key, value) => {
    // Each push is a message of its own, decoded from the wire.
    const wire = toBinary(DeviceStateSchema, create(DeviceStateSchema, { key, value: { value } } as never));
    const listener = vi.fn();
    data.ballisticCalConfig.listen(listener);
    await applyDeviceState(fromBinary(DeviceStateSchema, wire), data, effects);
    await applyDeviceState(fromBinary(DeviceStateSchema, wire), data, effects);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
