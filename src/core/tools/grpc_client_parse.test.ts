import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appData, resetAppData, type AppData } from '../config/app_data.js';
import { resetAppLog } from '../config/app_log.js';
import { resetDeviceListDataSource } from '../features/device_list/device_list_data_source.js';
import { resetAppPlatform, setAppPlatform } from '../foundation/app_platform.js';
import {
  BallisticCalConfigSchema,
  ColorCode,
  ColorCodeEnabledListSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  ImageMode,
  StateKey,
  StringListSchema,
  ZeroAdjustmentConfigSchema,
  type StateValue,
} from '../grpc/orva/control_pb.js';
import { resetAppService } from '../services/app_service.js';
import { resetPlatformService } from '../services/platform_service.js';
import { captureLog, type LogCapture } from '../test_support/log_capture.js';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform.js';
import { dbManager, resetDbManager } from './db_manager.js';
import { grpcClient, resetGrpcClient } from './grpc_client.js';

type Slot = MessageInitShape<typeof DeviceStateSchema>['value'];

function state(
  key: StateKey,
  value?: StateValue['value'],
): ReturnType<typeof create<typeof DeviceStateSchema>> {
  const init: { key: StateKey; source: string; value?: Slot } = { key, source: 'scope' };
  if (value) init.value = { value };
  return create(DeviceStateSchema, init);
}

describe('GrpcClient._parseDeviceState and calls before any connect (no network)', () => {
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;

  beforeEach(async () => {
    resetAppLog();
    resetAppData();
    resetDeviceListDataSource();
    resetDbManager();
    resetPlatformService();
    resetAppService();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'parse-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    setAppPlatform(platform);
    await dbManager().initDatabase();
    await resetGrpcClient();
  });

  afterEach(async () => {
    await resetGrpcClient();
    await platform.close();
    resetAppPlatform();
    resetDbManager();
    resetAppData();
    resetAppLog();
    await rm(dir, { recursive: true, force: true });
  });

  const int = (value: number): StateValue['value'] => ({ case: 'intValue', value });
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
    appData().brightness.value = 9;
    await grpcClient()._parseDeviceState(state(key, value));
    expect(read(appData())).toEqual(expected);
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
    const d = appData();
    const before = JSON.stringify(
      Object.entries(d).map(([k, v]) => [k, String((v as { value: unknown }).value)]),
    );
    await grpcClient()._parseDeviceState(state(key, int(5)));
    const after = JSON.stringify(
      Object.entries(d).map(([k, v]) => [k, String((v as { value: unknown }).value)]),
    );
    expect(after).toBe(before);
    await log.waitFor('---parseDeviceState-key: ');
  });

  it('stores a copy of a received status and records the scope', async () => {
    const status = create(DeviceStatusInfoSchema, {
      serialNumber: 'A1',
      deviceType: 'KT435',
      wifiName: 'ORVA_A1',
    });
    await grpcClient()._parseDeviceState(
      state(StateKey.DEVICE_STATUS, { case: 'deviceStatus', value: status }),
    );
    const stored = appData().deviceStatusInfo.value!;
    expect(stored).toEqual(status);
    expect(stored).not.toBe(status);
    status.wifiName = 'changed';
    expect(stored.wifiName).toBe('ORVA_A1');
    expect((await dbManager().fetchDeviceInfoList()).map((d) => d.serialNumber)).toEqual(['A1']);
    await log.waitFor('---设备状态1: ORVA_A1');
  });

  it('calls before any connect fail inside their protected block', async () => {
    const c = grpcClient();
    expect(await c.getDeviceConfig(StateKey.DEVICE_STATUS)).toBe(false);
    expect(await c.fetchDeviceInfo()).toBe(false);
    expect(await c.getDeviceConfigWithParam({ case: 'stringValue', value: '.308' })).toBeUndefined();
    c.beginPlay();
    await log.waitFor('---getDeviceConfig error-key: STATE_KEY_DEVICE_STATUS error: ');
    await log.waitFor('---Grpc 客户端开始播放接口，未连接返回');
    await log.waitFor('---getDeviceConfigWithParam error-key: STATE_KEY_BULLET_BRANDS error: ');
  });
});
