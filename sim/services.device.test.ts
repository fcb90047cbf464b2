import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/core/grpc/orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  BulletInfoRequestSchema,
  BulletListRequestSchema,
  BulletSelectionRequestSchema,
  ColorCode,
  CursorColor,
  CustomBulletInfoRequestSchema,
  DragFunction,
  ImageMode,
  StateKey,
  TimeSyncRequestSchema,
  WiFiConfigRequestSchema,
  ZeroUserTableSchema,
  ZeroUserTableValueSchema,
  type DeviceState,
  type StateValue,
} from '../src/core/grpc/orva/control_pb.js';
import { startSimScope, type SimScope } from './sim_scope.js';
import { eventually, TestClient, type TestStream } from './test_support/grpc_test_client.js';

const ADDRESS = '127.0.3.1';
let scope: SimScope;
let client: TestClient;
const streams: TestStream<unknown>[] = [];

beforeAll(async () => {
  scope = await startSimScope({ address: ADDRESS, media: [], serial: 'KT4350001234', controlPort: null });
  client = new TestClient(ADDRESS, scope.grpcPort);
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.cancel();
  scope.control.clearFaults();
  await eventually(() => expect(scope.control.subscriberCount).toBe(0));
});

afterAll(async () => {
  client.close();
  await scope.close();
});

function subscribe(clientId: string): TestStream<DeviceState> {
  const s = client.subscribe(clientId);
  streams.push(s);
  return s;
}

/** Subscribers are registered on the scope only once their call has arrived. */
const subscribed = (n: number) => eventually(() => expect(scope.control.subscriberCount).toBe(n));

describe('getState', () => {
  it('reports the status of the scope', async () => {
    const reply = await client.getState(StateKey.DEVICE_STATUS);
    expect(reply.key).toBe(StateKey.DEVICE_STATUS);
    expect(reply.value?.value.case).toBe('deviceStatus');
    const s = reply.value?.value.value as Extract<StateValue['value'], { case: 'deviceStatus' }>['value'];
    expect(s).toMatchObject({
      deviceType: 'KT435',
      serialNumber: 'KT4350001234',
      wifiName: 'ORVA_001234',
      imageWidth: 640,
      imageHeight: 512,
      detectorWidth: 640,
      detectorHeight: 512,
    });
    expect(s.wifiPassword).toMatch(/^\d{8}$/);
    expect(Number(s.storage?.totalMb)).toBeGreaterThan(Number(s.storage?.usedMb));
    expect(s.firmwareVersion).not.toBe('');
    expect(s.fpgaVersion).not.toBe('');
  });

  // Every key answers in its own slot.
  it.each([
    [StateKey.DEVICE_IP, 'deviceIp'],
    [StateKey.DEVICE_INFO, 'deviceInfo'],
    [StateKey.BRIGHTNESS, 'intValue'],
    [StateKey.CONTRAST, 'intValue'],
    [StateKey.SHARPNESS, 'intValue'],
    [StateKey.COLOR_CODE, 'colorCodeValue'],
    [StateKey.COLOR_CODE_ENABLED, 'colorCodeEnabledList'],
    [StateKey.IMAGE_MODE, 'imageModeValue'],
    [StateKey.SCENCE_CONFIG, 'scenceConfig'],
    [StateKey.DIGITAL_ZOOM, 'intValue'],
    [StateKey.PIP_STATE, 'intValue'],
    [StateKey.HOT_POINT_TRACK, 'intValue'],
    [StateKey.WIFI_CONFIG, 'wifiConfig'],
    [StateKey.TIME_SYNC, 'timeSync'],
    [StateKey.ZERO_ADJUSTMENT_CONFIG, 'zeroAdjustment'],
    [StateKey.USER_ID, 'intValue'],
    [StateKey.USER_TABLE, 'zeroUserTable'],
    [StateKey.USER_TABLE_VALUE_DISTANCE, 'zeroUserTableValue'],
    [StateKey.USER_TABLE_VALUE_CURSORCOLOR, 'zeroUserTableValue'],
    [StateKey.BALLISTIC_CONFIG, 'ballisticConfig'],
    [StateKey.BULLET_SELECTION, 'bulletSelection'],
    [StateKey.BULLET_CALIBERS, 'stringList'],
    [StateKey.ORVA_BALLISTIC_CONFIG, 'orvaBallisticConfig'],
  ] as const)('key %i answers in %s', async (key, slot) => {
    const reply = await client.getState(key);
    expect(reply.key).toBe(key);
    expect(reply.value?.value.case).toBe(slot);
  });

  it('answers the live-view settings a new scope starts with', async () => {
    const values = await Promise.all(
      [StateKey.BRIGHTNESS, StateKey.CONTRAST, StateKey.SHARPNESS, StateKey.DIGITAL_ZOOM].map(
        async (k) => (await client.getState(k)).value?.value.value,
      ),
    );
    expect(values).toEqual([4, 4, 4, 0]);
    const enabled = (await client.getState(StateKey.COLOR_CODE_ENABLED)).value?.value;
    expect(enabled?.case === 'colorCodeEnabledList' && enabled.value.enabledCodes).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
  });

  it('lists the calibers with the custom entry first', async () => {
    const v = (await client.getState(StateKey.BULLET_CALIBERS)).value?.value;
    const list = v?.case === 'stringList' ? v.value.list : [];
    expect(list[0]).toBe('-');
    expect(list).toEqual(
      expect.arrayContaining(['.308 Win', '6.5 Creedmoor', '.223 Rem', '.22 LR', '.30-06']),
    );
  });

  it.each([
    [StateKey.BULLET_BRANDS, 3],
    [StateKey.UNSPECIFIED + 999, 3],
  ])('refuses key %i without a parameter (status %i)', async (key, code) => {
    await expect(client.getState(key)).rejects.toMatchObject({ code });
  });
});

describe('getStateWithParameter', () => {
  const stringList = (s: DeviceState) =>
    s.value?.value.case === 'stringList' ? s.value.value.value.list : undefined;

  it('walks the catalogue from caliber to bullet', async () => {
    const brands = await client.query(StateKey.BULLET_BRANDS, { case: 'stringValue', value: '.308 Win' });
    expect(brands.key).toBe(StateKey.BULLET_BRANDS);
    expect(stringList(brands)).toEqual(['Corvane', 'Stagmoor']);

    const names = await client.query(StateKey.BULLET_NAMES, {
      case: 'bulletListRequest',
      value: create(BulletListRequestSchema, { caliberName: '.308 Win', brandName: 'Corvane' }),
    });
    expect(stringList(names)).toEqual(['168gr HPBT Match', '175gr HPBT Match']);

    const info = await client.query(StateKey.BULLET_INFO, {
      case: 'bulletInfoRequest',
      value: create(BulletInfoRequestSchema, {
        caliberName: '.308 Win',
        brandName: 'Corvane',
        bulletName: '168gr HPBT Match',
      }),
    });
    expect(info.value?.value.case).toBe('bulletInfo');
    const b = info.value?.value.value as { [k: string]: unknown };
    // metric, since the ballistic configuration's unit is 0
    expect(b).toMatchObject({ caliberName: '.308 Win', brandName: 'Corvane', dragFunc: DragFunction.G1 });
    expect(b.length).toBeCloseTo(30.86, 2);
    expect(b.diameter).toBeCloseTo(7.823, 3);
    expect(b.weight).toBeCloseTo(10.89, 2);
    expect(b.ballisticCoefficient).toBeCloseTo(0.462, 5);
    expect(b.muzzleVelocity).toBe(808);
  });

  it('answers empty lists for an unknown caliber and NOT_FOUND for an unknown bullet', async () => {
    const brands = await client.query(StateKey.BULLET_BRANDS, { case: 'stringValue', value: '.50 Nothing' });
    expect(stringList(brands)).toEqual([]);
    const custom = await client.query(StateKey.BULLET_BRANDS, { case: 'stringValue', value: '-' });
    expect(stringList(custom)).toEqual([]);
    await expect(
      client.query(StateKey.BULLET_INFO, {
        case: 'bulletInfoRequest',
        value: create(BulletInfoRequestSchema, {
          caliberName: '.308 Win',
          brandName: 'Corvane',
          bulletName: 'x',
        }),
      }),
    ).rejects.toMatchObject({ code: 5 });
  });

  it('answers the custom bullet of a user and table, as selected', async () => {
    const ask = () =>
      client.query(StateKey.CUSTOM_BULLET_INFO, {
        case: 'customBulletInfoRequest',
        value: create(CustomBulletInfoRequestSchema, { userId: 1, tableId: 2 }),
      });
    const before = await ask();
    expect(before.value?.value.case).toBe('bulletInfo');
    expect(before.value?.value.value).toMatchObject({ caliberName: '-', bulletName: 'Custom 2-3' });

    const reply = await client.setState(StateKey.BULLET_SELECTION, {
      case: 'bulletSelection',
      value: create(BulletSelectionRequestSchema, {
        userId: 1,
        tableId: 2,
        customBullet: { caliberName: '-', bulletName: 'Mine', weight: 9.5, ballisticCoefficient: 0.3 },
      }),
    });
    expect(reply.code).toBe(ErrorCode.Ok);
    const after = (await ask()).value?.value.value as { bulletName: string; ballisticCoefficient: number };
    expect(after.bulletName).toBe('Mine');
    expect(after.ballisticCoefficient).toBe(Math.fround(0.3));

    await expect(
      client.query(StateKey.CUSTOM_BULLET_INFO, {
        case: 'customBulletInfoRequest',
        value: create(CustomBulletInfoRequestSchema, { userId: 9, tableId: 0 }),
      }),
    ).rejects.toMatchObject({ code: 5 });
  });
});

describe('setState', () => {
  type Case = [
    name: string,
    key: StateKey,
    value: StateValue['value'],
    check: (s: SimScope) => unknown,
    expected: unknown,
  ];
  // Every key the app writes: applied, answered Ok, and pushed as the key itself.
  const writes: Case[] = [
    ['brightness', StateKey.BRIGHTNESS, { case: 'intValue', value: 7 }, (s) => s.control.state.brightness, 7],
    ['contrast', StateKey.CONTRAST, { case: 'intValue', value: 0 }, (s) => s.control.state.contrast, 0],
    ['sharpness', StateKey.SHARPNESS, { case: 'intValue', value: 8 }, (s) => s.control.state.sharpness, 8],
    [
      'palette',
      StateKey.COLOR_CODE,
      { case: 'colorCodeValue', value: ColorCode.Amber },
      (s) => s.control.state.colorCode,
      7,
    ],
    [
      'scene',
      StateKey.IMAGE_MODE,
      { case: 'imageModeValue', value: ImageMode.EDGE },
      (s) => s.control.state.imageMode,
      3,
    ],
    ['zoom', StateKey.DIGITAL_ZOOM, { case: 'intValue', value: 3 }, (s) => s.control.state.digitalZoom, 3],
    ['pip', StateKey.PIP_STATE, { case: 'intValue', value: 1 }, (s) => s.control.state.pip, true],
    [
      'hot point',
      StateKey.HOT_POINT_TRACK,
      { case: 'intValue', value: 1 },
      (s) => s.control.state.hotPointTrack,
      true,
    ],
    [
      'ballistics',
      StateKey.BALLISTIC_CONFIG,
      { case: 'ballisticConfig', value: create(BallisticCalConfigSchema, { range: 300, twistRate: 9.5 }) },
      (s) => [s.control.state.ballistic.range, s.control.state.ballistic.twistRate],
      [300, 9.5],
    ],
  ];

  it.each(writes)('%s is applied and pushed', async (_name, key, value, check, expected) => {
    const sub = subscribe('writer');
    await subscribed(1);
    const reply = await client.setState(key, value);
    expect(reply.code).toBe(ErrorCode.Ok);
    expect(check(scope)).toEqual(expected);
    const [push] = await sub.count(1);
    expect(push?.key).toBe(key);
    expect(push?.value?.value.case).toBe(
      key === StateKey.PIP_STATE || key === StateKey.HOT_POINT_TRACK ? 'intValue' : value.case,
    );
    expect((await client.getState(key)).value).toEqual(push?.value);
  });

  it('applies the picture settings to the live video', async () => {
    await client.setState(StateKey.COLOR_CODE, { case: 'colorCodeValue', value: ColorCode.BlackHot });
    await client.setState(StateKey.DIGITAL_ZOOM, { case: 'intValue', value: 1 });
    expect(scope.control.state.videoSettings()).toMatchObject({ colorCode: 1, digitalZoom: 1 });
  });

  it('takes the zero trigger and the time without pushing them', async () => {
    const sub = subscribe('quiet');
    await subscribed(1);
    const zeroes = scope.control.state.zeroCount;
    expect((await client.setState(StateKey.ZERO, { case: 'intValue', value: 1 })).code).toBe(ErrorCode.Ok);
    const timeSync = create(TimeSyncRequestSchema, { timestamp: 1_800_000_000_000n, timeZoneOffset: 3600 });
    expect((await client.setState(StateKey.TIME_SYNC, { case: 'timeSync', value: timeSync })).code).toBe(
      ErrorCode.Ok,
    );
    expect(scope.control.state.zeroCount).toBe(zeroes + 1);
    expect(scope.control.state.timeSync).toMatchObject({
      timestamp: 1_800_000_000_000n,
      timeZoneOffset: 3600,
    });
    // a later write's push is the first to arrive
    await client.setState(StateKey.BRIGHTNESS, { case: 'intValue', value: 2 });
    expect((await sub.count(1))[0]?.key).toBe(StateKey.BRIGHTNESS);
  });

  // Out of range or in the wrong slot: refused with InternalError, nothing changes, nothing is pushed.
  it.each([
    ['brightness 9', StateKey.BRIGHTNESS, { case: 'intValue', value: 9 }],
    ['brightness as a string', StateKey.BRIGHTNESS, { case: 'stringValue', value: '3' }],
    ['zoom 4', StateKey.DIGITAL_ZOOM, { case: 'intValue', value: 4 }],
    ['zoom -1', StateKey.DIGITAL_ZOOM, { case: 'intValue', value: -1 }],
    ['scene 4', StateKey.IMAGE_MODE, { case: 'imageModeValue', value: 4 }],
    ['palette 8', StateKey.COLOR_CODE, { case: 'colorCodeValue', value: 8 }],
    ['user 3', StateKey.USER_ID, { case: 'intValue', value: 3 }],
    [
      'table 10',
      StateKey.USER_TABLE,
      { case: 'zeroUserTable', value: create(ZeroUserTableSchema, { user: 0, table: 10 }) },
    ],
    [
      'distance 1000',
      StateKey.USER_TABLE_VALUE_DISTANCE,
      {
        case: 'zeroUserTableValue',
        value: create(ZeroUserTableValueSchema, { value: { case: 'distance', value: 1000 } }),
      },
    ],
    [
      'a colour under the distance key',
      StateKey.USER_TABLE_VALUE_DISTANCE,
      {
        case: 'zeroUserTableValue',
        value: create(ZeroUserTableValueSchema, { value: { case: 'cursorColor', value: 1 } }),
      },
    ],
    [
      'a Wi-Fi password of 7 characters',
      StateKey.WIFI_CONFIG,
      { case: 'wifiConfig', value: create(WiFiConfigRequestSchema, { wifiName: 'x', password: '1234567' }) },
    ],
    ['the read-only status', StateKey.DEVICE_STATUS, { case: 'intValue', value: 1 }],
  ] as [string, StateKey, StateValue['value']][])('refuses %s', async (_name, key, value) => {
    const sub = subscribe('refused');
    await subscribed(1);
    const before = JSON.stringify(scope.control.state, (_k, v: unknown) =>
      typeof v === 'bigint' ? String(v) : v,
    );
    expect((await client.setState(key, value)).code).toBe(ErrorCode.InternalError);
    expect(
      JSON.stringify(scope.control.state, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
    ).toBe(before);
    await client.setState(StateKey.SHARPNESS, { case: 'intValue', value: 5 });
    expect((await sub.count(1))[0]?.key).toBe(StateKey.SHARPNESS);
  });
});

describe('pushes', () => {
  it('reach every subscriber', async () => {
    const a = subscribe('a');
    const b = subscribe('b');
    await subscribed(2);
    await client.setState(StateKey.CONTRAST, { case: 'intValue', value: 6 }, 'a');
    const [pa] = await a.count(1);
    const [pb] = await b.count(1);
    expect(pa).toEqual(pb);
    expect(pa).toMatchObject({ key: StateKey.CONTRAST, source: 'device' });
    expect(pa?.value?.value).toEqual({ case: 'intValue', value: 6 });
  });

  it('end with the stream when the client goes away', async () => {
    const s = subscribe('gone');
    await subscribed(1);
    s.cancel();
    await eventually(() => expect(scope.control.subscriberCount).toBe(0));
  });
});

describe('zeroing', () => {
  const zero = (s: DeviceState) => {
    expect(s.key).toBe(StateKey.ZERO_ADJUSTMENT_CONFIG);
    if (s.value?.value.case !== 'zeroAdjustment') throw new Error(`slot ${s.value?.value.case}`);
    return s.value.value.value;
  };

  it('changes user, table and the current table, pushing the whole configuration each time', async () => {
    const sub = subscribe('zeroing');
    await subscribed(1);
    const initial = zero(await client.getState(StateKey.ZERO_ADJUSTMENT_CONFIG));
    expect(initial.usernameList.length).toBeGreaterThanOrEqual(2);

    const tv = (
      value:
        | { case: 'distance' | 'cursorShape' | 'cursorBrightness'; value: number }
        | { case: 'cursorColor'; value: CursorColor },
    ) =>
      ({
        case: 'zeroUserTableValue',
        value: create(ZeroUserTableValueSchema, { user: 1, table: 9, value }),
      }) as const;
    const steps: [StateKey, StateValue['value']][] = [
      [StateKey.USER_ID, { case: 'intValue', value: 1 }],
      [
        StateKey.USER_TABLE,
        { case: 'zeroUserTable', value: create(ZeroUserTableSchema, { user: 1, table: 9 }) },
      ],
      [StateKey.USER_TABLE_VALUE_DISTANCE, tv({ case: 'distance', value: 275 })],
      [StateKey.USER_TABLE_VALUE_CURSORSHAPE, tv({ case: 'cursorShape', value: 12 })],
      [StateKey.USER_TABLE_VALUE_CURSORCOLOR, tv({ case: 'cursorColor', value: CursorColor.Blue })],
      [StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS, tv({ case: 'cursorBrightness', value: 0 })],
    ];
    for (const [key, value] of steps) expect((await client.setState(key, value)).code).toBe(ErrorCode.Ok);
    const pushes = (await sub.count(steps.length)).map(zero);
    expect(pushes[0]).toMatchObject({ user: 1, usernameList: initial.usernameList });
    expect(pushes[1]).toMatchObject({ user: 1, table: 9 });
    expect(pushes.at(-1)).toMatchObject({
      user: 1,
      table: 9,
      distance: 275,
      cursorShape: 12,
      cursorColor: CursorColor.Blue,
      cursorBrightness: 0,
    });
    expect(zero(await client.getState(StateKey.ZERO_ADJUSTMENT_CONFIG))).toEqual(pushes.at(-1));

    // another user keeps its own tables
    await client.setState(StateKey.USER_ID, { case: 'intValue', value: 0 });
    const other = zero(await client.getState(StateKey.ZERO_ADJUSTMENT_CONFIG));
    expect(other.user).toBe(0);
    expect(other.distance).not.toBe(275);
  });
});

describe('journal', () => {
  it('records method, key, value and source of every call', async () => {
    scope.control.clearJournal();
    await client.setState(
      StateKey.COLOR_CODE,
      { case: 'colorCodeValue', value: ColorCode.RedHot },
      'android_x',
    );
    await client.getState(StateKey.COLOR_CODE);
    const [set, get] = scope.control.journal();
    expect(set).toMatchObject({
      method: 'setState',
      key: StateKey.COLOR_CODE,
      keyName: 'STATE_KEY_COLOR_CODE',
      value: { colorCodeValue: 'RedHot' },
      source: 'android_x',
    });
    expect(get).toMatchObject({ method: 'getState', key: StateKey.COLOR_CODE });
    expect(scope.control.journal({ method: 'setState' })).toHaveLength(1);
  });
});
