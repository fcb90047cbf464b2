import { execFileSync } from 'node:child_process';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EmptyReplySchema, ErrorCode } from './orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  ColorCode,
  ColorCodeEnabledListSchema,
  CursorColor,
  DeviceInfoSchema,
  DeviceIpInfoSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  DragFunction,
  ImageMode,
  StateKey,
  StateValueSchema,
  StorageInfoSchema,
  StringListSchema,
  ZeroUserTableValueSchema,
  type StateValue,
} from './orva/control_pb.js';

/** Encodes a text-format message with protoc from the project's own .proto files. */
function protocEncode(type: string, text: string): Uint8Array {
  const out = execFileSync(
    'protoc',
    [`--encode=${type}`, '-I', 'proto', 'proto/orva/common.proto', 'proto/orva/control.proto'],
    { input: text },
  );
  return new Uint8Array(out);
}

const bullet = {
  caliberName: '.308 Win',
  brandName: 'Northfield',
  bulletName: 'HPBT 175',
  length: 1.24,
  diameter: 0.308,
  weight: 175,
  dragFunc: DragFunction.G7,
  ballisticCoefficient: 0.243,
  muzzleVelocity: 792,
};

// One value for every slot of the StateValue oneof.
const slots: StateValue['value'][] = [
  { case: 'emptyReply', value: create(EmptyReplySchema, { code: ErrorCode.SDCardFull }) },
  { case: 'intValue', value: -7 },
  { case: 'doubleValue', value: 2.5e-3 },
  { case: 'boolValue', value: true },
  { case: 'stringValue', value: 'ÄÖ 名字' },
  { case: 'stringList', value: create(StringListSchema, { list: ['a', '', 'c'] }) },
  {
    case: 'deviceIp',
    value: create(DeviceIpInfoSchema, { ip: '192.0.2.1', netmask: '255.255.255.0', gateway: '192.0.2.254' }),
  },
  {
    case: 'deviceInfo',
    value: create(DeviceInfoSchema, {
      deviceType: 'KT435',
      dataprotocal: '2',
      serialNumber: 'SN1',
      tempCalcType: 1,
      detectorWidth: 640,
      detectorHeight: 512,
      bitsPerPixel: 14,
      imageWidth: 640,
      imageHeight: 512,
    }),
  },
  {
    case: 'deviceStatus',
    value: create(DeviceStatusInfoSchema, {
      deviceType: 'KT435',
      serialNumber: 'SN1',
      storage: { usedMb: 1n << 40n, totalMb: 2n << 40n },
      imageWidth: 640,
      imageHeight: 512,
    }),
  },
  {
    case: 'colorCodeEnabledList',
    value: create(ColorCodeEnabledListSchema, { enabledCodes: [ColorCode.Amber, ColorCode.WhiteHot] }),
  },
  { case: 'colorCodeValue', value: ColorCode.Bird },
  { case: 'imageModeValue', value: ImageMode.EDGE },
  {
    case: 'scenceConfig',
    value: {
      $typeName: 'orva.control.ScenceConfig',
      scence: ImageMode.JUNGLE,
      brightness: 3,
      contrast: 4,
      sharpness: 5,
    },
  },
  {
    case: 'wifiConfig',
    value: { $typeName: 'orva.control.WiFiConfigRequest', wifiName: 'net', password: '12345678' },
  },
  {
    case: 'timeSync',
    value: {
      $typeName: 'orva.control.TimeSyncRequest',
      timestamp: 1_766_180_000_000n,
      timeZoneOffset: -18000,
    },
  },
  {
    case: 'zeroAdjustment',
    value: {
      $typeName: 'orva.control.ZeroAdjustmentConfig',
      user: 2,
      table: 9,
      distance: 100,
      cursorShape: 3,
      cursorColor: CursorColor.Red,
      cursorBrightness: 5,
      cursorTickness: 1,
      usernameList: ['A', 'B'],
    },
  },
  { case: 'zeroUserTable', value: { $typeName: 'orva.control.ZeroUserTable', user: 1, table: 4 } },
  {
    case: 'zeroUserTableValue',
    value: create(ZeroUserTableValueSchema, {
      user: 1,
      table: 2,
      value: { case: 'cursorTickness', value: 3 },
    }),
  },
  {
    case: 'ballisticConfig',
    value: create(BallisticCalConfigSchema, {
      measureUnit: 1,
      twistRate: 10,
      bullet: create(BulletInfoSchema, bullet),
    }),
  },
  {
    case: 'bulletSelection',
    value: {
      $typeName: 'orva.control.BulletSelectionRequest',
      userId: 1,
      tableId: 2,
      customBullet: create(BulletInfoSchema, bullet),
    },
  },
  {
    case: 'bulletListRequest',
    value: { $typeName: 'orva.control.BulletListRequest', caliberName: '.308 Win', brandName: 'Northfield' },
  },
  {
    case: 'bulletInfoRequest',
    value: { $typeName: 'orva.control.BulletInfoRequest', caliberName: 'a', brandName: 'b', bulletName: 'c' },
  },
  {
    case: 'customBulletInfoRequest',
    value: { $typeName: 'orva.control.CustomBulletInfoRequest', userId: 3, tableId: 7 },
  },
  { case: 'bulletInfo', value: create(BulletInfoSchema, bullet) },
  {
    case: 'orvaBallisticConfig',
    value: {
      $typeName: 'orva.control.OrvaBallisticCalConfig',
      index: 1,
      measureUnit: 0,
      dropPointShape: 1,
      dropPointColor: 2,
      twistRate: 11,
      riflingDirection: 1,
      sightHeight: 45,
      length: 1,
      diameter: 0.3,
      weight: 150,
      dragFunc: DragFunction.GL,
      ballisticCoefficient: 0.4,
      muzzleVelocity: 800,
      temperature: 15,
      humidity: 50,
      windRate: 3,
      windDirection: 90,
      pressure: 1013,
      altitude: 100,
      isAltitude: true,
      range: 300,
      IsAutoCant: true,
      cant: 2,
      isSpinDrift: true,
    },
  },
];

describe('wire contract', () => {
  it('has a case for each of the 25 StateValue slots', () => {
    const names = StateValueSchema.oneofs[0]!.fields.map((f) => f.localName);
    expect(names).toHaveLength(25);
    expect(slots.map((s) => s.case)).toEqual(names);
  });

  it.each(slots.map((s) => [s.case, s] as const))('DeviceState with %s round-trips', (_name, slot) => {
    const state = create(DeviceStateSchema, {
      key: StateKey.BALLISTIC_CONFIG,
      value: create(StateValueSchema, { value: slot }),
      timestamp: 1_766_180_000_123n,
      source: 'android_00000000-0000-4000-8000-000000000000',
    });
    const back = fromBinary(DeviceStateSchema, toBinary(DeviceStateSchema, state));
    expect(back).toEqual(fromBinary(DeviceStateSchema, toBinary(DeviceStateSchema, back)));
    expect(back.value?.value.case).toBe(slot.case);
    expect(toBinary(DeviceStateSchema, back)).toEqual(toBinary(DeviceStateSchema, state));
  });

  it.each([
    {
      name: 'DeviceStatusInfo without storage',
      type: 'orva.control.DeviceStatusInfo',
      text: 'deviceType: "KT435" serialNumber: "SN0042" imageWidth: 640 imageHeight: 512',
      bytes: () =>
        toBinary(
          DeviceStatusInfoSchema,
          create(DeviceStatusInfoSchema, {
            deviceType: 'KT435',
            serialNumber: 'SN0042',
            imageWidth: 640,
            imageHeight: 512,
          }),
        ),
    },
    {
      name: 'ZeroUserTableValue with cursorColor',
      type: 'orva.control.ZeroUserTableValue',
      text: 'user: 1 table: 3 cursorColor: Blue',
      bytes: () =>
        toBinary(
          ZeroUserTableValueSchema,
          create(ZeroUserTableValueSchema, {
            user: 1,
            table: 3,
            value: { case: 'cursorColor', value: CursorColor.Blue },
          }),
        ),
    },
    {
      name: 'ZeroUserTableValue with distance',
      type: 'orva.control.ZeroUserTableValue',
      text: 'user: 0 table: 9 distance: 0',
      bytes: () =>
        toBinary(
          ZeroUserTableValueSchema,
          create(ZeroUserTableValueSchema, { user: 0, table: 9, value: { case: 'distance', value: 0 } }),
        ),
    },
    {
      name: 'packed ColorCodeEnabledList',
      type: 'orva.control.ColorCodeEnabledList',
      text: 'enabledCodes: [WhiteHot, BlackHot, Amber, Bird]',
      bytes: () =>
        toBinary(
          ColorCodeEnabledListSchema,
          create(ColorCodeEnabledListSchema, {
            enabledCodes: [ColorCode.WhiteHot, ColorCode.BlackHot, ColorCode.Amber, ColorCode.Bird],
          }),
        ),
    },
    {
      name: 'BallisticCalConfig with a float twistRate',
      type: 'orva.control.BallisticCalConfig',
      text: 'measureUnit: 1 twistRate: 0.3 zeroRange: 100 bullet { bulletName: "x" ballisticCoefficient: 0.243 dragFunc: G7 }',
      bytes: () =>
        toBinary(
          BallisticCalConfigSchema,
          create(BallisticCalConfigSchema, {
            measureUnit: 1,
            twistRate: 0.3,
            zeroRange: 100,
            bullet: { bulletName: 'x', ballisticCoefficient: 0.243, dragFunc: DragFunction.G7 },
          }),
        ),
    },
  ])('$name encodes as protoc does', ({ type, text, bytes }) => {
    expect(bytes()).toEqual(protocEncode(type, text));
  });

  it('decodes a status without storage with both sizes 0', () => {
    const status = fromBinary(
      DeviceStatusInfoSchema,
      protocEncode('orva.control.DeviceStatusInfo', 'serialNumber: "A"'),
    );
    expect(status.storage).toBeUndefined();
    const storage = status.storage ?? create(StorageInfoSchema);
    expect([storage.usedMb, storage.totalMb]).toEqual([0n, 0n]);
  });

  it('keeps exactly one zeroing value on the wire', () => {
    const decoded = fromBinary(
      ZeroUserTableValueSchema,
      protocEncode('orva.control.ZeroUserTableValue', 'user: 1 table: 3 cursorColor: Blue'),
    );
    expect(decoded.value).toEqual({ case: 'cursorColor', value: CursorColor.Blue });
  });

  it('brings a float back as the nearest 32-bit value', () => {
    const back = fromBinary(
      BallisticCalConfigSchema,
      toBinary(BallisticCalConfigSchema, create(BallisticCalConfigSchema, { twistRate: 0.3 })),
    );
    expect(back.twistRate).toBe(Math.fround(0.3));
    expect(back.twistRate).not.toBe(0.3);
  });

  it('decodes a StateValue with two slots on the wire to the last one', () => {
    const first = protocEncode('orva.control.StateValue', 'intValue: 5');
    const second = protocEncode('orva.control.StateValue', 'colorCodeValue: RedHot');
    const both = new Uint8Array([...first, ...second]);
    expect(fromBinary(StateValueSchema, both).value).toEqual({
      case: 'colorCodeValue',
      value: ColorCode.RedHot,
    });
    const reversed = new Uint8Array([...second, ...first]);
    expect(fromBinary(StateValueSchema, reversed).value).toEqual({ case: 'intValue', value: 5 });
  });

  it('keeps an unknown StateKey number as that number', () => {
    // key = 999 (field 1, varint)
    const bytes = new Uint8Array([0x08, 0xe7, 0x07, 0x22, 0x01, 0x61]);
    const state = fromBinary(DeviceStateSchema, bytes);
    expect(state.key as number).toBe(999);
    expect(state.source).toBe('a');
    expect(toBinary(DeviceStateSchema, state)).toEqual(bytes);
  });
});
