// Everything the scope knows and can be told: identity, image settings, zeroing, ballistics.
import { clone, create } from '@bufbuild/protobuf';
import { EmptyReplySchema, ErrorCode } from '../src/core/grpc/orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  BulletInfoSchema,
  BulletSelectionRequestSchema,
  ColorCode,
  ColorCodeEnabledListSchema,
  CursorColor,
  DeviceInfoSchema,
  DeviceIpInfoSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  ImageMode,
  OrvaBallisticCalConfigSchema,
  ScenceConfigSchema,
  StateKey,
  StateValueSchema,
  StorageInfoSchema,
  StringListSchema,
  TimeSyncRequestSchema,
  WiFiConfigRequestSchema,
  ZeroAdjustmentConfigSchema,
  ZeroUserTableSchema,
  ZeroUserTableValueSchema,
  type BallisticCalConfig,
  type BulletInfo,
  type DeviceState,
  type DeviceStatusInfo,
  type StateValue,
  type TimeSyncRequest,
  type ZeroUserTableValue,
} from '../src/core/grpc/orva/control_pb.js';
import { BulletCatalogue } from './bullet_catalogue.js';
import type { VideoSettings } from './video/live_video.js';

type Slot = StateValue['value'];
type SlotCase = NonNullable<Slot['case']>;
type SlotMap = { [S in Slot as S['case'] & string]: S['value'] };
type SlotValue<C extends SlotCase> = SlotMap[C];

/** A read or query the scope cannot answer; becomes a gRPC status. */
export class StateError extends Error {
  constructor(
    readonly grpcCode: number,
    message: string,
  ) {
    super(message);
  }
}

const INVALID_ARGUMENT = 3;
const NOT_FOUND = 5;

export const ZERO_TABLES = 10;
export const ALL_COLOR_CODES: ColorCode[] = [0, 1, 2, 3, 4, 5, 6, 7];

export interface ZeroTable {
  distance: number;
  cursorShape: number;
  cursorColor: CursorColor;
  /** 0-based, 0–4 */
  cursorBrightness: number;
  cursorTickness: number;
}

export interface ZeroUser {
  name: string;
  /** this user's current table, 0-based */
  table: number;
  tables: ZeroTable[];
  /** the custom bullet of each table */
  customBullets: BulletInfo[];
}

export interface ScopeStateOptions {
  address: string;
  model: string;
  serial: string;
  width: number;
  height: number;
  /** palettes offered, in the scope's order; all 8 by default */
  enabledColorCodes?: ColorCode[];
  catalogue?: BulletCatalogue;
  now?: () => number;
}

/** The outcome of one `setState`. */
export interface WriteResult {
  code: ErrorCode;
  /** states to push to every subscriber */
  pushes: DeviceState[];
  /** the picture changed: the live video takes the new settings */
  videoChanged: boolean;
  /** the hotspot restarts: every stream and connection ends */
  hotspotRestart: boolean;
}

export function wifiNameFor(serial: string): string {
  return 'ORVA_' + serial.slice(-6);
}

/** A serial number for a scope at this address, so that scopes at different addresses differ. */
export function defaultSerial(model: string, address: string): string {
  const [, , c = '0', d = '0'] = address.split('.');
  return `${model}${c.padStart(3, '0')}${d.padStart(3, '0')}`;
}

function defaultUsers(): ZeroUser[] {
  return ['Alpha', 'Bravo', 'Charlie'].map((name, u) => ({
    name,
    table: 0,
    tables: Array.from({ length: ZERO_TABLES }, (_, t) => ({
      distance: 100 + 50 * t,
      cursorShape: (t + u) % 13,
      cursorColor: (t % 5) as CursorColor,
      cursorBrightness: 2,
      cursorTickness: 1,
    })),
    customBullets: Array.from({ length: ZERO_TABLES }, (_, t) =>
      create(BulletInfoSchema, {
        caliberName: '-',
        brandName: '',
        bulletName: `Custom ${u + 1}-${t + 1}`,
        length: 31.5,
        diameter: 7.82,
        weight: 10.89,
        dragFunc: 0,
        ballisticCoefficient: 0.45,
        muzzleVelocity: 790,
      }),
    ),
  }));
}

export class ScopeState {
  readonly address: string;
  readonly catalogue: BulletCatalogue;
  readonly now: () => number;
  status: DeviceStatusInfo;
  enabledColorCodes: ColorCode[];
  colorCode: ColorCode = ColorCode.WhiteHot;
  imageMode: ImageMode = ImageMode.CITY;
  brightness = 4;
  contrast = 4;
  sharpness = 4;
  digitalZoom = 0;
  pip = false;
  hotPointTrack = false;
  users: ZeroUser[] = defaultUsers();
  user = 0;
  ballistic: BallisticCalConfig;
  timeSync: TimeSyncRequest | undefined;
  /** how often STATE_KEY_ZERO was triggered */
  zeroCount = 0;

  /** Another scope from now on: serial number and the hotspot name made from it. */
  setSerial(serial: string): void {
    this.status.serialNumber = serial;
    this.status.wifiName = wifiNameFor(serial);
  }

  constructor(options: ScopeStateOptions) {
    this.address = options.address;
    this.catalogue = options.catalogue ?? BulletCatalogue.load();
    this.now = options.now ?? Date.now;
    this.enabledColorCodes = [...(options.enabledColorCodes ?? ALL_COLOR_CODES)];
    if (this.enabledColorCodes[0] !== undefined) this.colorCode = this.enabledColorCodes[0];
    this.status = create(DeviceStatusInfoSchema, {
      deviceType: options.model,
      oemDeviceType: options.model,
      company: 'Orva',
      storage: create(StorageInfoSchema, { usedMb: 1843n, totalMb: 29820n }),
      firmwareVersion: 'V2.3.14',
      fpgaVersion: 'F1.0.7',
      produceTime: '2025-06-18',
      serialNumber: options.serial,
      wifiName: wifiNameFor(options.serial),
      wifiPassword: '12345678',
      detectorWidth: options.width,
      detectorHeight: options.height,
      imageWidth: options.width,
      imageHeight: options.height,
    });
    this.ballistic = create(BallisticCalConfigSchema, {
      measureUnit: 0,
      temperature: 15,
      humidity: 50,
      pressure: 760,
      altitude: 0,
      isAltitude: false,
      isAutoAngle: true,
      range: 100,
      cant: 0,
      windRate: 0,
      windDirection: 90,
      isSpinDrift: false,
      dropPointShape: 0,
      dropPointColor: CursorColor.Red,
      twistRate: 10,
      riflingDirection: 0,
      zeroRange: 100,
      sightHeight: 50,
      bullet: this.catalogue.first(0),
    });
  }

  videoSettings(): VideoSettings {
    return {
      colorCode: this.colorCode,
      imageMode: this.imageMode,
      brightness: this.brightness,
      contrast: this.contrast,
      sharpness: this.sharpness,
      digitalZoom: this.digitalZoom,
      pip: this.pip,
      hotPointTrack: this.hotPointTrack,
    };
  }

  /** A state as the scope sends it: its own time stamp and source. */
  message(key: StateKey, value: Slot): DeviceState {
    return create(DeviceStateSchema, {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: BigInt(this.now()),
      source: 'device',
    });
  }

  /** The answer of `getState` for `key`; throws StateError for keys the scope cannot answer. */
  read(key: StateKey): DeviceState {
    const rule = keyRules[key];
    if (rule?.read) return this.message(key, rule.read(this));
    if (rule?.query) {
      throw new StateError(INVALID_ARGUMENT, `key ${key} needs a parameter (getStateWithParameter)`);
    }
    throw new StateError(INVALID_ARGUMENT, `unknown state key ${key}`);
  }

  /** The answer of `getStateWithParameter`. */
  query(request: DeviceState): DeviceState {
    const query = keyRules[request.key]?.query;
    if (!query) return this.read(request.key);
    return this.message(request.key, query(this, request.value?.value));
  }

  /** Applies one `setState`. A value out of range or in the wrong slot is refused with InternalError. */
  write(key: StateKey, value: StateValue | undefined): WriteResult {
    const w = new Writing(this, key, value?.value ?? { case: undefined });
    const write = keyRules[key]?.write;
    return write ? write(this, w) : w.refuse();
  }

  zeroConfig() {
    const u = currentUser(this);
    return create(ZeroAdjustmentConfigSchema, {
      user: this.user,
      table: u.table,
      ...currentTable(this),
      usernameList: this.users.map((x) => x.name),
    });
  }
}

/** A `setState` being applied: the value sent and the outcome so far. */
class Writing {
  readonly result: WriteResult = {
    code: ErrorCode.Ok,
    pushes: [],
    videoChanged: false,
    hotspotRestart: false,
  };

  constructor(
    private readonly _state: ScopeState,
    private readonly _key: StateKey,
    private readonly _value: Slot,
  ) {}

  /** The value sent, when it is in slot `c`. */
  take<C extends SlotCase>(c: C): SlotValue<C> | undefined {
    if (this._value.case !== c) return undefined;
    return this._value.value as unknown as SlotValue<C>;
  }

  refuse(): WriteResult {
    return { ...this.result, code: ErrorCode.InternalError };
  }

  /** The key's new value goes to every subscriber. */
  pushSelf(): WriteResult {
    this.result.pushes.push(this._state.read(this._key));
    return this.result;
  }

  /** The zeroing page's whole configuration goes to every subscriber. */
  pushZero(): WriteResult {
    this.result.pushes.push(this._state.read(StateKey.ZERO_ADJUSTMENT_CONFIG));
    return this.result;
  }

  /** The picture changed: the live video takes it, and the key's new value is pushed. */
  video(): WriteResult {
    this.result.videoChanged = true;
    return this.pushSelf();
  }

  restartHotspot(): WriteResult {
    this.result.hotspotRestart = true;
    return this.result;
  }
}

/** One key: what a read answers, what a query with a parameter answers, and what a write does. */
interface KeyRule {
  /** Without it, a read is refused: the key needs a parameter (`query`) or is unknown. */
  read?: (s: ScopeState) => Slot;
  query?: (s: ScopeState, v: Slot | undefined) => Slot;
  /** Without it, every write is refused. */
  write?: (s: ScopeState, w: Writing) => WriteResult;
}

const inRange = (v: number | undefined, min: number, max: number): v is number =>
  v !== undefined && Number.isInteger(v) && v >= min && v <= max;

const int = (value: number): Slot => ({ case: 'intValue', value });
const empty = (): Slot => ({ case: 'emptyReply', value: create(EmptyReplySchema, { code: ErrorCode.Ok }) });
const strings = (list: string[]): Slot => ({ case: 'stringList', value: create(StringListSchema, { list }) });
const currentUser = (s: ScopeState): ZeroUser => s.users[s.user] as ZeroUser;
const currentTable = (s: ScopeState): ZeroTable => {
  const u = currentUser(s);
  return u.tables[u.table] as ZeroTable;
};

/** Brightness, contrast and sharpness: 0 to 8, each a change of the picture. */
function imageLevel(field: 'brightness' | 'contrast' | 'sharpness'): KeyRule {
  return {
    read: (s) => int(s[field]),
    write: (s, w) => {
      const n = w.take('intValue');
      if (!inRange(n, 0, 8)) return w.refuse();
      s[field] = n;
      return w.video();
    },
  };
}

/** Picture in picture and hot-point tracking: on for any value but 0. */
function onOff(field: 'pip' | 'hotPointTrack'): KeyRule {
  return {
    read: (s) => int(s[field] ? 1 : 0),
    write: (s, w) => {
      const n = w.take('intValue');
      if (n === undefined) return w.refuse();
      s[field] = n !== 0;
      return w.video();
    },
  };
}

/** One value of the current zeroing table; a write names the user and table it is for. */
function tableValue(field: keyof ZeroTable, min: number, max: number): KeyRule {
  return {
    read: (s) => ({
      case: 'zeroUserTableValue',
      value: create(ZeroUserTableValueSchema, {
        user: s.user,
        table: currentUser(s).table,
        value: { case: field, value: currentTable(s)[field] } as ZeroUserTableValue['value'],
      }),
    }),
    write: (s, w) => {
      const tv = w.take('zeroUserTableValue');
      const table = tv && s.users[tv.user]?.tables[tv.table];
      if (!tv || !table) return w.refuse();
      if (tv.value.case !== field || !inRange(tv.value.value, min, max)) return w.refuse();
      table[field] = tv.value.value;
      return w.pushZero();
    },
  };
}

const readOnlyEmpty: KeyRule = { read: empty };

const keyRules: Partial<Record<StateKey, KeyRule>> = {
  [StateKey.DEVICE_IP]: {
    read: (s) => ({
      case: 'deviceIp',
      value: create(DeviceIpInfoSchema, { ip: s.address, netmask: '255.255.255.0', gateway: s.address }),
    }),
  },
  [StateKey.DEVICE_INFO]: {
    read: ({ status }) => ({
      case: 'deviceInfo',
      value: create(DeviceInfoSchema, {
        deviceType: status.deviceType,
        oemDeviceType: status.oemDeviceType,
        dataprotocal: '1.0',
        serialNumber: status.serialNumber,
        produceTime: status.produceTime,
        firmwareVersion: status.firmwareVersion,
        hardwareVersion: 'H1.2',
        detectorWidth: status.detectorWidth,
        detectorHeight: status.detectorHeight,
        bitsPerPixel: 14,
        bytesPerPixel: 2,
        imageWidth: status.imageWidth,
        imageHeight: status.imageHeight,
      }),
    }),
  },
  [StateKey.DEVICE_STATUS]: {
    read: (s) => ({ case: 'deviceStatus', value: clone(DeviceStatusInfoSchema, s.status) }),
  },
  [StateKey.BRIGHTNESS]: imageLevel('brightness'),
  [StateKey.CONTRAST]: imageLevel('contrast'),
  [StateKey.SHARPNESS]: imageLevel('sharpness'),
  [StateKey.COLOR_CODE]: {
    read: (s) => ({ case: 'colorCodeValue', value: s.colorCode }),
    write: (s, w) => {
      const c = w.take('colorCodeValue');
      if (c === undefined || !s.enabledColorCodes.includes(c)) return w.refuse();
      s.colorCode = c;
      return w.video();
    },
  },
  [StateKey.COLOR_CODE_ENABLED]: {
    read: (s) => ({
      case: 'colorCodeEnabledList',
      value: create(ColorCodeEnabledListSchema, { enabledCodes: [...s.enabledColorCodes] }),
    }),
  },
  [StateKey.IMAGE_MODE]: {
    read: (s) => ({ case: 'imageModeValue', value: s.imageMode }),
    write: (s, w) => {
      const m = w.take('imageModeValue');
      if (!inRange(m, 0, 3)) return w.refuse();
      s.imageMode = m;
      return w.video();
    },
  },
  [StateKey.SCENCE_CONFIG]: {
    read: (s) => ({
      case: 'scenceConfig',
      value: create(ScenceConfigSchema, {
        scence: s.imageMode,
        brightness: s.brightness,
        contrast: s.contrast,
        sharpness: s.sharpness,
      }),
    }),
    write: (s, w) => {
      const sc = w.take('scenceConfig');
      if (!sc || ![sc.brightness, sc.contrast, sc.sharpness].every((n) => inRange(n, 0, 8))) {
        return w.refuse();
      }
      if (!inRange(sc.scence, 0, 3)) return w.refuse();
      s.imageMode = sc.scence;
      s.brightness = sc.brightness;
      s.contrast = sc.contrast;
      s.sharpness = sc.sharpness;
      return w.video();
    },
  },
  [StateKey.DIGITAL_ZOOM]: {
    read: (s) => int(s.digitalZoom),
    write: (s, w) => {
      const n = w.take('intValue');
      if (!inRange(n, 0, 3)) return w.refuse();
      s.digitalZoom = n;
      return w.video();
    },
  },
  [StateKey.PIP_STATE]: onOff('pip'),
  [StateKey.HOT_POINT_TRACK]: onOff('hotPointTrack'),
  [StateKey.WIFI_CONFIG]: {
    read: ({ status }) => ({
      case: 'wifiConfig',
      value: create(WiFiConfigRequestSchema, { wifiName: status.wifiName, password: status.wifiPassword }),
    }),
    write: (s, w) => {
      const c = w.take('wifiConfig');
      if (!c || c.wifiName === '' || c.password.length < 8 || c.password.length > 63) return w.refuse();
      s.status.wifiName = c.wifiName;
      s.status.wifiPassword = c.password;
      w.pushSelf();
      return w.restartHotspot();
    },
  },
  [StateKey.TIME_SYNC]: {
    read: (s) => ({
      case: 'timeSync',
      value: s.timeSync
        ? clone(TimeSyncRequestSchema, s.timeSync)
        : create(TimeSyncRequestSchema, { timestamp: BigInt(s.now()), timeZoneOffset: 0 }),
    }),
    write: (s, w) => {
      const ts = w.take('timeSync');
      if (!ts) return w.refuse();
      s.timeSync = clone(TimeSyncRequestSchema, ts);
      return w.result;
    },
  },
  [StateKey.IMAGE_ENHANCE]: readOnlyEmpty,
  [StateKey.IMAGE_TONE]: readOnlyEmpty,
  [StateKey.FREEZE]: readOnlyEmpty,
  [StateKey.MEDIA_CHANGED_BY_DEVICE]: readOnlyEmpty,
  [StateKey.ZERO]: {
    read: empty,
    write: (s, w) => {
      if (w.take('intValue') === undefined) return w.refuse();
      s.zeroCount++;
      return w.result;
    },
  },
  [StateKey.RESTART]: { read: empty, write: (_s, w) => w.restartHotspot() },
  [StateKey.ZERO_ADJUSTMENT_CONFIG]: { read: (s) => ({ case: 'zeroAdjustment', value: s.zeroConfig() }) },
  [StateKey.USER_ID]: {
    read: (s) => int(s.user),
    write: (s, w) => {
      const n = w.take('intValue');
      if (!inRange(n, 0, s.users.length - 1)) return w.refuse();
      s.user = n;
      return w.pushZero();
    },
  },
  [StateKey.USER_RENAME]: {
    read: (s) => strings(s.users.map((x) => x.name)),
    write: (s, w) => {
      const name = w.take('stringValue');
      if (!name) return w.refuse();
      currentUser(s).name = name;
      return w.pushZero();
    },
  },
  [StateKey.USER_TABLE]: {
    read: (s) => ({
      case: 'zeroUserTable',
      value: create(ZeroUserTableSchema, { user: s.user, table: currentUser(s).table }),
    }),
    write: (s, w) => {
      const ut = w.take('zeroUserTable');
      if (!ut || !inRange(ut.user, 0, s.users.length - 1) || !inRange(ut.table, 0, ZERO_TABLES - 1)) {
        return w.refuse();
      }
      s.user = ut.user;
      (s.users[ut.user] as ZeroUser).table = ut.table;
      return w.pushZero();
    },
  },
  [StateKey.USER_TABLE_VALUE_DISTANCE]: tableValue('distance', 0, 999),
  [StateKey.USER_TABLE_VALUE_CURSORSHAPE]: tableValue('cursorShape', 0, 12),
  [StateKey.USER_TABLE_VALUE_CURSORCOLOR]: tableValue('cursorColor', 0, 4),
  [StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS]: tableValue('cursorBrightness', 0, 4),
  [StateKey.USER_TABLE_VALUE_CURSORTICKNESS]: tableValue('cursorTickness', 0, 9),
  [StateKey.BALLISTIC_CONFIG]: {
    read: (s) => ({ case: 'ballisticConfig', value: clone(BallisticCalConfigSchema, s.ballistic) }),
    write: (s, w) => {
      const b = w.take('ballisticConfig');
      if (!b) return w.refuse();
      s.ballistic = clone(BallisticCalConfigSchema, b);
      return w.pushSelf();
    },
  },
  [StateKey.BULLET_SELECTION]: {
    read: (s) => {
      const u = currentUser(s);
      return {
        case: 'bulletSelection',
        value: create(BulletSelectionRequestSchema, {
          userId: s.user,
          tableId: u.table,
          customBullet: clone(BulletInfoSchema, u.customBullets[u.table] as BulletInfo),
        }),
      };
    },
    write: (s, w) => {
      const sel = w.take('bulletSelection');
      const user = sel && s.users[sel.userId];
      if (!sel || !user || !inRange(sel.tableId, 0, ZERO_TABLES - 1)) return w.refuse();
      user.customBullets[sel.tableId] = clone(BulletInfoSchema, sel.customBullet ?? create(BulletInfoSchema));
      return w.pushSelf();
    },
  },
  [StateKey.BULLET_CALIBERS]: { read: (s) => strings(s.catalogue.calibers()) },
  [StateKey.BULLET_BRANDS]: {
    query: (s, v) => {
      if (v?.case !== 'stringValue') throw new StateError(INVALID_ARGUMENT, 'brands: stringValue expected');
      return strings(s.catalogue.brands(v.value));
    },
  },
  [StateKey.BULLET_NAMES]: {
    query: (s, v) => {
      if (v?.case !== 'bulletListRequest')
        throw new StateError(INVALID_ARGUMENT, 'names: bulletListRequest expected');
      return strings(s.catalogue.bullets(v.value.caliberName, v.value.brandName));
    },
  },
  [StateKey.BULLET_INFO]: {
    query: (s, v) => {
      if (v?.case !== 'bulletInfoRequest')
        throw new StateError(INVALID_ARGUMENT, 'info: bulletInfoRequest expected');
      const r = v.value;
      const info = s.catalogue.info(r.caliberName, r.brandName, r.bulletName, s.ballistic.measureUnit);
      if (!info) throw new StateError(NOT_FOUND, `no bullet ${r.caliberName}/${r.brandName}/${r.bulletName}`);
      return { case: 'bulletInfo', value: info };
    },
  },
  [StateKey.CUSTOM_BULLET_INFO]: {
    query: (s, v) => {
      if (v?.case !== 'customBulletInfoRequest') {
        throw new StateError(INVALID_ARGUMENT, 'custom bullet: customBulletInfoRequest expected');
      }
      const bullet = s.users[v.value.userId]?.customBullets[v.value.tableId];
      if (!bullet) throw new StateError(NOT_FOUND, `no table ${v.value.userId}/${v.value.tableId}`);
      return { case: 'bulletInfo', value: clone(BulletInfoSchema, bullet) };
    },
  },
  [StateKey.ORVA_BALLISTIC_CONFIG_NAMES]: { read: () => strings(['Profile 1']) },
  [StateKey.ORVA_BALLISTIC_CONFIG]: {
    read: (s) => ({ case: 'orvaBallisticConfig', value: flatBallistic(s.ballistic) }),
  },
};

/** The ballistic configuration as one flat record with the bullet's values inlined. */
function flatBallistic(b: BallisticCalConfig) {
  const bullet = b.bullet ?? create(BulletInfoSchema);
  return create(OrvaBallisticCalConfigSchema, {
    index: 0,
    measureUnit: b.measureUnit,
    dropPointShape: b.dropPointShape,
    dropPointColor: b.dropPointColor,
    twistRate: b.twistRate,
    riflingDirection: b.riflingDirection,
    sightHeight: b.sightHeight,
    length: bullet.length,
    diameter: bullet.diameter,
    weight: bullet.weight,
    dragFunc: bullet.dragFunc,
    ballisticCoefficient: bullet.ballisticCoefficient,
    muzzleVelocity: bullet.muzzleVelocity,
    temperature: b.temperature,
    humidity: b.humidity,
    windRate: b.windRate,
    windDirection: b.windDirection,
    pressure: b.pressure,
    altitude: b.altitude,
    isAltitude: b.isAltitude,
    range: b.range,
    IsAutoCant: b.isAutoAngle,
    cant: b.cant,
    isSpinDrift: b.isSpinDrift,
  });
}
