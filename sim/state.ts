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

const inRange = (v: number | undefined, min: number, max: number): v is number =>
  v !== undefined && Number.isInteger(v) && v >= min && v <= max;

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
    return this.message(key, this.readSlot(key));
  }

  /** The answer of `getStateWithParameter`. */
  query(request: DeviceState): DeviceState {
    const key = request.key;
    const v = request.value?.value;
    switch (key) {
      case StateKey.BULLET_BRANDS: {
        if (v?.case !== 'stringValue') throw new StateError(INVALID_ARGUMENT, 'brands: stringValue expected');
        return this.message(key, { case: 'stringList', value: strings(this.catalogue.brands(v.value)) });
      }
      case StateKey.BULLET_NAMES: {
        if (v?.case !== 'bulletListRequest')
          throw new StateError(INVALID_ARGUMENT, 'names: bulletListRequest expected');
        const names = this.catalogue.bullets(v.value.caliberName, v.value.brandName);
        return this.message(key, { case: 'stringList', value: strings(names) });
      }
      case StateKey.BULLET_INFO: {
        if (v?.case !== 'bulletInfoRequest')
          throw new StateError(INVALID_ARGUMENT, 'info: bulletInfoRequest expected');
        const r = v.value;
        const info = this.catalogue.info(
          r.caliberName,
          r.brandName,
          r.bulletName,
          this.ballistic.measureUnit,
        );
        if (!info)
          throw new StateError(NOT_FOUND, `no bullet ${r.caliberName}/${r.brandName}/${r.bulletName}`);
        return this.message(key, { case: 'bulletInfo', value: info });
      }
      case StateKey.CUSTOM_BULLET_INFO: {
        if (v?.case !== 'customBulletInfoRequest') {
          throw new StateError(INVALID_ARGUMENT, 'custom bullet: customBulletInfoRequest expected');
        }
        const bullet = this.users[v.value.userId]?.customBullets[v.value.tableId];
        if (!bullet) throw new StateError(NOT_FOUND, `no table ${v.value.userId}/${v.value.tableId}`);
        return this.message(key, { case: 'bulletInfo', value: clone(BulletInfoSchema, bullet) });
      }
      default:
        return this.read(key);
    }
  }

  zeroConfig() {
    const u = this.users[this.user] as ZeroUser;
    const t = u.tables[u.table] as ZeroTable;
    return create(ZeroAdjustmentConfigSchema, {
      user: this.user,
      table: u.table,
      ...t,
      usernameList: this.users.map((x) => x.name),
    });
  }

  private readSlot(key: StateKey): Slot {
    const s = this.status;
    const int = (value: number): Slot => ({ case: 'intValue', value });
    const empty: Slot = { case: 'emptyReply', value: create(EmptyReplySchema, { code: ErrorCode.Ok }) };
    const u = this.users[this.user] as ZeroUser;
    const t = u.tables[u.table] as ZeroTable;
    const cell = (c: 'distance' | 'cursorShape' | 'cursorBrightness' | 'cursorTickness'): Slot => ({
      case: 'zeroUserTableValue',
      value: create(ZeroUserTableValueSchema, {
        user: this.user,
        table: u.table,
        value: { case: c, value: t[c] },
      }),
    });
    switch (key) {
      case StateKey.DEVICE_IP:
        return {
          case: 'deviceIp',
          value: create(DeviceIpInfoSchema, {
            ip: this.address,
            netmask: '255.255.255.0',
            gateway: this.address,
          }),
        };
      case StateKey.DEVICE_INFO:
        return {
          case: 'deviceInfo',
          value: create(DeviceInfoSchema, {
            deviceType: s.deviceType,
            oemDeviceType: s.oemDeviceType,
            dataprotocal: '1.0',
            serialNumber: s.serialNumber,
            produceTime: s.produceTime,
            firmwareVersion: s.firmwareVersion,
            hardwareVersion: 'H1.2',
            detectorWidth: s.detectorWidth,
            detectorHeight: s.detectorHeight,
            bitsPerPixel: 14,
            bytesPerPixel: 2,
            imageWidth: s.imageWidth,
            imageHeight: s.imageHeight,
          }),
        };
      case StateKey.DEVICE_STATUS:
        return { case: 'deviceStatus', value: clone(DeviceStatusInfoSchema, s) };
      case StateKey.BRIGHTNESS:
        return int(this.brightness);
      case StateKey.CONTRAST:
        return int(this.contrast);
      case StateKey.SHARPNESS:
        return int(this.sharpness);
      case StateKey.COLOR_CODE:
        return { case: 'colorCodeValue', value: this.colorCode };
      case StateKey.COLOR_CODE_ENABLED:
        return {
          case: 'colorCodeEnabledList',
          value: create(ColorCodeEnabledListSchema, { enabledCodes: [...this.enabledColorCodes] }),
        };
      case StateKey.IMAGE_MODE:
        return { case: 'imageModeValue', value: this.imageMode };
      case StateKey.SCENCE_CONFIG:
        return {
          case: 'scenceConfig',
          value: create(ScenceConfigSchema, {
            scence: this.imageMode,
            brightness: this.brightness,
            contrast: this.contrast,
            sharpness: this.sharpness,
          }),
        };
      case StateKey.DIGITAL_ZOOM:
        return int(this.digitalZoom);
      case StateKey.PIP_STATE:
        return int(this.pip ? 1 : 0);
      case StateKey.HOT_POINT_TRACK:
        return int(this.hotPointTrack ? 1 : 0);
      case StateKey.WIFI_CONFIG:
        return {
          case: 'wifiConfig',
          value: create(WiFiConfigRequestSchema, { wifiName: s.wifiName, password: s.wifiPassword }),
        };
      case StateKey.TIME_SYNC:
        return {
          case: 'timeSync',
          value: this.timeSync
            ? clone(TimeSyncRequestSchema, this.timeSync)
            : create(TimeSyncRequestSchema, { timestamp: BigInt(this.now()), timeZoneOffset: 0 }),
        };
      case StateKey.IMAGE_ENHANCE:
      case StateKey.IMAGE_TONE:
      case StateKey.FREEZE:
      case StateKey.ZERO:
      case StateKey.RESTART:
      case StateKey.MEDIA_CHANGED_BY_DEVICE:
        return empty;
      case StateKey.ZERO_ADJUSTMENT_CONFIG:
        return { case: 'zeroAdjustment', value: this.zeroConfig() };
      case StateKey.USER_ID:
        return int(this.user);
      case StateKey.USER_RENAME:
        return { case: 'stringList', value: strings(this.users.map((x) => x.name)) };
      case StateKey.USER_TABLE:
        return {
          case: 'zeroUserTable',
          value: create(ZeroUserTableSchema, { user: this.user, table: u.table }),
        };
      case StateKey.USER_TABLE_VALUE_DISTANCE:
        return cell('distance');
      case StateKey.USER_TABLE_VALUE_CURSORSHAPE:
        return cell('cursorShape');
      case StateKey.USER_TABLE_VALUE_CURSORCOLOR:
        return {
          case: 'zeroUserTableValue',
          value: create(ZeroUserTableValueSchema, {
            user: this.user,
            table: u.table,
            value: { case: 'cursorColor', value: t.cursorColor },
          }),
        };
      case StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS:
        return cell('cursorBrightness');
      case StateKey.USER_TABLE_VALUE_CURSORTICKNESS:
        return cell('cursorTickness');
      case StateKey.BALLISTIC_CONFIG:
        return { case: 'ballisticConfig', value: clone(BallisticCalConfigSchema, this.ballistic) };
      case StateKey.BULLET_SELECTION:
        return {
          case: 'bulletSelection',
          value: create(BulletSelectionRequestSchema, {
            userId: this.user,
            tableId: u.table,
            customBullet: clone(BulletInfoSchema, u.customBullets[u.table] as BulletInfo),
          }),
        };
      case StateKey.BULLET_CALIBERS:
        return { case: 'stringList', value: strings(this.catalogue.calibers()) };
      case StateKey.ORVA_BALLISTIC_CONFIG_NAMES:
        return { case: 'stringList', value: strings(['Profile 1']) };
      case StateKey.ORVA_BALLISTIC_CONFIG:
        return { case: 'orvaBallisticConfig', value: this.flatBallistic() };
      case StateKey.BULLET_BRANDS:
      case StateKey.BULLET_NAMES:
      case StateKey.BULLET_INFO:
      case StateKey.CUSTOM_BULLET_INFO:
        throw new StateError(INVALID_ARGUMENT, `key ${key} needs a parameter (getStateWithParameter)`);
      default:
        throw new StateError(INVALID_ARGUMENT, `unknown state key ${key}`);
    }
  }

  private flatBallistic() {
    const b = this.ballistic;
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

  /** Applies one `setState`. A value out of range or in the wrong slot is refused with InternalError. */
  write(key: StateKey, value: StateValue | undefined): WriteResult {
    const v: Slot = value?.value ?? { case: undefined };
    const result: WriteResult = {
      code: ErrorCode.Ok,
      pushes: [],
      videoChanged: false,
      hotspotRestart: false,
    };
    const refuse = (): WriteResult => ({ ...result, code: ErrorCode.InternalError });
    const take = <C extends SlotCase>(c: C) => slot(v, c);
    const pushSelf = () => result.pushes.push(this.read(key));
    const pushZero = () => result.pushes.push(this.read(StateKey.ZERO_ADJUSTMENT_CONFIG));
    const video = () => {
      result.videoChanged = true;
      pushSelf();
      return result;
    };

    switch (key) {
      case StateKey.BRIGHTNESS:
      case StateKey.CONTRAST:
      case StateKey.SHARPNESS: {
        const n = take('intValue');
        if (!inRange(n, 0, 8)) return refuse();
        if (key === StateKey.BRIGHTNESS) this.brightness = n;
        else if (key === StateKey.CONTRAST) this.contrast = n;
        else this.sharpness = n;
        return video();
      }
      case StateKey.COLOR_CODE: {
        const c = take('colorCodeValue');
        if (c === undefined || !this.enabledColorCodes.includes(c)) return refuse();
        this.colorCode = c;
        return video();
      }
      case StateKey.IMAGE_MODE: {
        const m = take('imageModeValue');
        if (!inRange(m, 0, 3)) return refuse();
        this.imageMode = m;
        return video();
      }
      case StateKey.SCENCE_CONFIG: {
        const sc = take('scenceConfig');
        if (!sc || ![sc.brightness, sc.contrast, sc.sharpness].every((n) => inRange(n, 0, 8)))
          return refuse();
        if (!inRange(sc.scence, 0, 3)) return refuse();
        this.imageMode = sc.scence;
        this.brightness = sc.brightness;
        this.contrast = sc.contrast;
        this.sharpness = sc.sharpness;
        return video();
      }
      case StateKey.DIGITAL_ZOOM: {
        const n = take('intValue');
        if (!inRange(n, 0, 3)) return refuse();
        this.digitalZoom = n;
        return video();
      }
      case StateKey.PIP_STATE:
      case StateKey.HOT_POINT_TRACK: {
        const n = take('intValue');
        if (n === undefined) return refuse();
        if (key === StateKey.PIP_STATE) this.pip = n !== 0;
        else this.hotPointTrack = n !== 0;
        return video();
      }
      case StateKey.ZERO:
        if (take('intValue') === undefined) return refuse();
        this.zeroCount++;
        return result;
      case StateKey.RESTART:
        result.hotspotRestart = true;
        return result;
      case StateKey.WIFI_CONFIG: {
        const w = take('wifiConfig');
        if (!w || w.wifiName === '' || w.password.length < 8 || w.password.length > 63) return refuse();
        this.status.wifiName = w.wifiName;
        this.status.wifiPassword = w.password;
        pushSelf();
        result.hotspotRestart = true;
        return result;
      }
      case StateKey.TIME_SYNC: {
        const ts = take('timeSync');
        if (!ts) return refuse();
        this.timeSync = clone(TimeSyncRequestSchema, ts);
        return result;
      }
      case StateKey.USER_ID: {
        const n = take('intValue');
        if (!inRange(n, 0, this.users.length - 1)) return refuse();
        this.user = n;
        pushZero();
        return result;
      }
      case StateKey.USER_RENAME: {
        const name = take('stringValue');
        if (!name) return refuse();
        (this.users[this.user] as ZeroUser).name = name;
        pushZero();
        return result;
      }
      case StateKey.USER_TABLE: {
        const ut = take('zeroUserTable');
        if (!ut || !inRange(ut.user, 0, this.users.length - 1) || !inRange(ut.table, 0, ZERO_TABLES - 1)) {
          return refuse();
        }
        this.user = ut.user;
        (this.users[ut.user] as ZeroUser).table = ut.table;
        pushZero();
        return result;
      }
      case StateKey.USER_TABLE_VALUE_DISTANCE:
      case StateKey.USER_TABLE_VALUE_CURSORSHAPE:
      case StateKey.USER_TABLE_VALUE_CURSORCOLOR:
      case StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS:
      case StateKey.USER_TABLE_VALUE_CURSORTICKNESS: {
        const tv = take('zeroUserTableValue');
        const table = tv && this.users[tv.user]?.tables[tv.table];
        if (!tv || !table) return refuse();
        const rule = tableValueRules[key];
        if (tv.value.case !== rule.field || !inRange(tv.value.value, rule.min, rule.max)) return refuse();
        table[rule.field] = tv.value.value;
        pushZero();
        return result;
      }
      case StateKey.BALLISTIC_CONFIG: {
        const b = take('ballisticConfig');
        if (!b) return refuse();
        this.ballistic = clone(BallisticCalConfigSchema, b);
        pushSelf();
        return result;
      }
      case StateKey.BULLET_SELECTION: {
        const sel = take('bulletSelection');
        const user = sel && this.users[sel.userId];
        if (!sel || !user || !inRange(sel.tableId, 0, ZERO_TABLES - 1)) return refuse();
        user.customBullets[sel.tableId] = clone(
          BulletInfoSchema,
          sel.customBullet ?? create(BulletInfoSchema),
        );
        pushSelf();
        return result;
      }
      default:
        return refuse();
    }
  }
}

const tableValueRules = {
  [StateKey.USER_TABLE_VALUE_DISTANCE]: { field: 'distance', min: 0, max: 999 },
  [StateKey.USER_TABLE_VALUE_CURSORSHAPE]: { field: 'cursorShape', min: 0, max: 12 },
  [StateKey.USER_TABLE_VALUE_CURSORCOLOR]: { field: 'cursorColor', min: 0, max: 4 },
  [StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS]: { field: 'cursorBrightness', min: 0, max: 4 },
  [StateKey.USER_TABLE_VALUE_CURSORTICKNESS]: { field: 'cursorTickness', min: 0, max: 9 },
} as const;

function slot<C extends SlotCase>(v: Slot, c: C): SlotValue<C> | undefined {
  if (v.case !== c) return undefined;
  return v.value as unknown as SlotValue<C>;
}

function strings(list: string[]) {
  return create(StringListSchema, { list });
}
