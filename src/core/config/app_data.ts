import {
  BallisticCalConfigSchema,
  ColorCode,
  DeviceStatusInfoSchema,
  ImageMode,
  ZeroAdjustmentConfigSchema,
  type BallisticCalConfig,
  type DeviceStatusInfo,
  type ZeroAdjustmentConfig,
} from '../grpc/orva/control_pb.js';
import { LiveActionType } from '../models/device_model.js';
import { MainPageType } from '../models/main_page_type.js';
import { jxlog } from './app_log.js';
import { Observable, sameMessage, transact, type Equality } from './observable.js';

/** A file in the app's own folders, compared by identity like every object in the store. */
export interface LocalFile {
  readonly path: string;
}

/** What start-up reads of the album (`FileHelper`). */
export interface AlbumAtStartUp {
  getMediaPath(): Promise<string>;
  getTempPath(): Promise<string>;
  getTheLatestMediaFile(): Promise<LocalFile | undefined>;
}

// One shared empty list, so that clearing an empty list notifies nobody.
const emptyList: readonly never[] = Object.freeze([]);

/**
 * How long a value of the store lives: `scope` values go back to their initial value when the
 * scope is forgotten (`clearCurrentDevice`); `app` values are kept for the life of the app.
 */
export type Lifetime = 'scope' | 'app';

/** One field of the store: its initial value, its lifetime and, for messages, their equality. */
export interface StoreField<T> {
  readonly initial: T;
  readonly lifetime: Lifetime;
  readonly equality?: Equality<T>;
}

function field<T>(initial: T, lifetime: Lifetime, equality?: Equality<T>): StoreField<T> {
  return equality ? { initial, lifetime, equality } : { initial, lifetime };
}

/**
 * Every field of the store, declared once: a new field is one line here. `clearCurrentDevice`
 * resets the `scope` ones in this order.
 */
export const appDataFields = {
  tabIndex: field(0, 'app'),
  /** The Wi-Fi gateway address at which the scope is looked for; "" when there is none. */
  routerIp: field('', 'app'),
  videoPlaying: field(false, 'scope'),
  /** Scope-bound, but the connection guide stays up when the scope is forgotten (rule 9). */
  mainPageType: field<MainPageType>(MainPageType.main, 'scope'),
  tabBarHidden: field(false, 'scope'),
  enabledColorCodes: field<readonly ColorCode[]>(emptyList, 'scope'),
  colorCode: field<ColorCode>(ColorCode.WhiteHot, 'scope'),
  imageMode: field<ImageMode>(ImageMode.CITY, 'scope'),
  /** Digital zoom level 0 to 3. */
  digitalZoom: field(0, 'scope'),
  brightness: field(0, 'scope'),
  contrast: field(0, 'scope'),
  sharpness: field(0, 'scope'),
  hotPointTrack: field(false, 'scope'),
  pipState: field(false, 'scope'),
  topCtlExpanded: field(false, 'scope'),
  isRecording: field(false, 'scope'),
  latestMediaFile: field<LocalFile | undefined>(undefined, 'scope'),
  selectedAction: field<LiveActionType>(LiveActionType.none, 'scope'),
  /** Whole seconds of the running recording; -1 before any tick saw one. */
  recordSeconds: field(-1, 'scope'),
  deviceStatusInfo: field<DeviceStatusInfo | undefined>(
    undefined,
    'scope',
    sameMessage(DeviceStatusInfoSchema),
  ),
  zeroAdjustmentConfig: field<ZeroAdjustmentConfig | undefined>(
    undefined,
    'scope',
    sameMessage(ZeroAdjustmentConfigSchema),
  ),
  ballisticCalConfig: field<BallisticCalConfig | undefined>(
    undefined,
    'scope',
    sameMessage(BallisticCalConfigSchema),
  ),
  caliberList: field<readonly string[]>(emptyList, 'scope'),
  brandList: field<readonly string[]>(emptyList, 'scope'),
  bulletList: field<readonly string[]>(emptyList, 'scope'),
};

type Fields = typeof appDataFields;
export type AppDataField = keyof Fields;
type ValueOf<F> = F extends StoreField<infer T> ? T : never;

/** One observable per declared field. */
type AppDataValues = { readonly [K in AppDataField]: Observable<ValueOf<Fields[K]>> };

const fieldNames = Object.keys(appDataFields) as AppDataField[];

/** A base class with one observable per declared field, each at its initial value. */
function storeOf(fields: Fields): new () => AppDataValues {
  return class {
    constructor() {
      const self = this as unknown as Record<AppDataField, Observable<unknown>>;
      for (const name of fieldNames) {
        const { initial, equality } = fields[name] as StoreField<unknown>;
        self[name] = new Observable(initial, equality);
      }
    }
  } as unknown as new () => AppDataValues;
}

/**
 * The app-wide state store: one observable value per field of `appDataFields` (the rules of an
 * observable value are in observable.ts). Nothing here is persisted. The composition root builds
 * the one store of the process and hands it down.
 *
 * Rules particular to the store:
 * 8. Messages (`deviceStatusInfo`, `zeroAdjustmentConfig`, `ballisticCalConfig`) compare by their
 *    field values; the device client stores copies of what the scope sent, never the received
 *    object itself.
 * 9. `clearCurrentDevice` puts every `scope` field back to its initial value and keeps the `app`
 *    ones; its one exception: `mainPageType` stays `connectGuide` when it is that.
 * 10. `deviceStatusInfo` is present exactly while a scope counts as connected.
 * 11. `clearCurrentDevice` is one batch (`transact`, observable rule 7): every field is cleared
 *     first, then the listeners run, so none of them sees a half-cleared store.
 */
export class AppData extends storeOf(appDataFields) {
  /** Start-up: logs the media folder, makes sure the temp folder exists, finds the newest media. */
  async initAppData(album: AlbumAtStartUp): Promise<void> {
    jxlog('>>>>>> MediaPath: ' + (await album.getMediaPath()));
    await album.getTempPath();
    this.latestMediaFile.value = await album.getTheLatestMediaFile();
  }

  /** Forgets the current scope (rules 9 and 11). */
  clearCurrentDevice(): void {
    transact(() => {
      for (const name of fieldNames) {
        const { initial, lifetime } = appDataFields[name] as StoreField<unknown>;
        if (lifetime !== 'scope') continue;
        if (name === 'mainPageType' && this.mainPageType.value === MainPageType.connectGuide) continue;
        (this[name] as Observable<unknown>).value = initial;
      }
    });
  }

  /**
   * The hotspot's new name and password, written into the current status in place: the status
   * stays equal to itself, so nobody is notified. Nothing without a status.
   */
  setCurrentWifiInPlace(wifiName: string, password: string): void {
    const status = this.deviceStatusInfo.value;
    if (!status) return;
    status.wifiName = wifiName;
    status.wifiPassword = password;
  }
}
