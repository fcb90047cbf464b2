// The device link's face: the operations the pages call, each a delegation. The link itself is
// scope_link.ts; every call goes through `ScopeCalls` (src/core/grpc/scope_call.ts); the
// operations are in the *_calls.ts modules by feature; replies and pushes reach AppData through
// device_state_mapping.ts.
import type { AppData } from '../config/app_data.js';
import type { Observable } from '../config/observable.js';
import type { TickClock } from '../foundation/clock.js';
import type {
  BallisticCalConfig,
  BulletInfo,
  ColorCode,
  DeviceState,
  DeviceStatusInfo,
  ImageMode,
  StateKey,
} from '../grpc/orva/control_pb.js';
import { StateKey as Key } from '../grpc/orva/control_pb.js';
import type { FileInfo } from '../grpc/orva/file_pb.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import type { GrpcPort } from '../../platform/ports/grpc_port.js';
import { AmmunitionCalls } from './ammunition_calls.js';
import { applyDeviceState, type DeviceStateEffects, type StateSlot } from './device_state_mapping.js';
import { ImageSettingsCalls } from './image_settings_calls.js';
import { MediaCalls, type RemoteMediaSink } from './media_calls.js';
import { ScopeLink } from './scope_link.js';
import { ScopeSettingsCalls } from './scope_settings_calls.js';
import { ScopeStateCalls } from './scope_state_calls.js';
import { ZeroingCalls } from './zeroing_calls.js';
import type { ToastContent } from '../foundation/toast_sink.js';

export type { StateSlot } from './device_state_mapping.js';
export type { RemoteMediaSink } from './media_calls.js';
export { keyName } from './log_redaction.js';

/** Where each status a scope reports is recorded (`DeviceListDataSource`). */
export interface KnownDeviceSink {
  updateDevice(info: DeviceStatusInfo): Promise<void>;
}

export interface GrpcClientDeps {
  store: AppData;
  grpc: GrpcPort;
  /** The native bridge: network binding, frames, the stop of a recording. */
  bridge: PlatformServiceApi;
  clock: TickClock;
  media: RemoteMediaSink;
  devices: KnownDeviceSink;
  /** Shows a toast (the scope's media list could not be read). */
  showToast(content: ToastContent): void;
}

/**
 * The app's one connection to the scope. Every scope read and write goes through it; results of
 * reads and pushes reach `AppData` through `_parseDeviceState`. Failures are logged and answered
 * as false, empty or the unchanged input; nothing throws.
 */
export class GrpcClient {
  private readonly _link: ScopeLink;
  private readonly _state: ScopeStateCalls;
  private readonly _image: ImageSettingsCalls;
  private readonly _zeroing: ZeroingCalls;
  private readonly _ammunition: AmmunitionCalls;
  private readonly _media: MediaCalls;
  private readonly _settings: ScopeSettingsCalls;
  private readonly _store: AppData;
  private readonly _effects: DeviceStateEffects;

  constructor(deps: GrpcClientDeps) {
    const { store } = deps;
    const parse = (state: DeviceState) => this._parseDeviceState(state);
    this._store = store;
    this._link = new ScopeLink({
      store,
      grpc: deps.grpc,
      bridge: deps.bridge,
      clock: deps.clock,
      parse,
      checks: {
        readStatus: () => this._state.getDeviceConfig(Key.DEVICE_STATUS),
        listMedia: () => this._media.getRemoteAllMedias(),
        syncTime: () => this._settings.syncTime(),
      },
      media: { clear: () => deps.media.clear(), cancelRefresh: () => this._media.cancelRefresh() },
    });
    const calls = this._link.calls;
    this._state = new ScopeStateCalls({ calls, source: () => this._link.uuid, parse });
    const state = this._state;
    this._image = new ImageSettingsCalls({ state, store });
    this._zeroing = new ZeroingCalls({ state, store });
    this._ammunition = new AmmunitionCalls({ state, store, parse });
    this._media = new MediaCalls({
      calls,
      media: deps.media,
      tellUnreachable: () => deps.showToast({ key: 'strUnreachFileList' }),
    });
    this._settings = new ScopeSettingsCalls({ state, store });
    this._effects = {
      clear: () => this.clear(),
      deviceSeen: (status) => deps.devices.updateDevice(status),
      mediaChanged: () => this._media.refresh(),
    };
  }

  // ---- the link

  /** Client id: "android_" + a new UUID v4 at each connect. */
  get uuid(): string {
    return this._link.uuid;
  }

  /** True from a successful connect until that scope is lost or the link is cleared. */
  get linkUp(): Observable<boolean> {
    return this._link.linkUp;
  }

  get isConnected(): boolean {
    return this._link.isConnected;
  }

  get isConnecting(): boolean {
    return this._link.isConnecting;
  }

  /** Address of the scope that passed `fetchDeviceInfo`; "" when none. */
  get connectedIp(): string {
    return this._link.connectedIp;
  }

  connect = (ip: string): Promise<void> => this._link.connect(ip);
  fetchDeviceInfo = (): Promise<boolean> => this._link.fetchDeviceInfo();
  clear = (): Promise<void> => this._link.clear();
  beginPlay = (): void => this._link.beginPlay();
  loginFetchInfo = (): Promise<void> => this._image.loginFetchInfo();
  /** The frame watchdog, on each tick of the supervisor's time broadcast. */
  checkFrames = (t: number): Promise<void> => this._link.checkFrames(t);
  /** The idle-link watch, on each tick of the supervisor. */
  watchLink = (t: number): void => this._link.watchLink(t);
  _subscribeStateChanges = (): void => this._link._subscribeStateChanges();

  // ---- generic access

  getDeviceConfig = (key: StateKey): Promise<boolean> => this._state.getDeviceConfig(key);
  setDeviceConfig = (key: StateKey, value: StateSlot): Promise<boolean> =>
    this._state.setDeviceConfig(key, value);
  getDeviceConfigWithParam = (value: StateSlot): Promise<DeviceState | undefined> =>
    this._state.getDeviceConfigWithParam(value);

  // ---- image settings

  setBrightness = (v: number): Promise<boolean> => this._image.setBrightness(v);
  setContrast = (v: number): Promise<boolean> => this._image.setContrast(v);
  setSharpness = (v: number): Promise<boolean> => this._image.setSharpness(v);
  setColorId = (code: ColorCode): Promise<boolean> => this._image.setColorId(code);
  setSceneId = (mode: ImageMode): Promise<boolean> => this._image.setSceneId(mode);
  switchPip = (): Promise<boolean> => this._image.switchPip();
  switchHotspot = (): Promise<boolean> => this._image.switchHotspot();
  farFocus = (): Promise<boolean> => this._image.farFocus();
  nearFocus = (): Promise<boolean> => this._image.nearFocus();

  // ---- zeroing and the ballistic configuration

  zeroAdjustment = (): Promise<boolean> => this._zeroing.zeroAdjustment();
  setCurrentBallisticCalConfig = (config: BallisticCalConfig): Promise<boolean> =>
    this._zeroing.setCurrentBallisticCalConfig(config);
  getCurrentBallisticCalConfig = (): Promise<boolean> => this._zeroing.getCurrentBallisticCalConfig();
  getCurrentZeroAdjustmentConfig = (): Promise<boolean> => this._zeroing.getCurrentZeroAdjustmentConfig();
  setZeroAdjustmentConfigWithUser = (user: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithUser(user);
  setZeroAdjustmentConfigWithTable = (table: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithTable(table);
  setZeroAdjustmentConfigWithDistance = (d: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithDistance(d);
  setZeroAdjustmentConfigWithCursorShape = (s: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithCursorShape(s);
  setZeroAdjustmentConfigWithCursorColor = (i: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithCursorColor(i);
  setZeroAdjustmentConfigWithCursorBrightness = (b: number): Promise<boolean> =>
    this._zeroing.setZeroAdjustmentConfigWithCursorBrightness(b);

  // ---- ammunition

  getAllCaliberList = (): Promise<boolean> => this._ammunition.getAllCaliberList();
  getBrandList = (caliber: string): Promise<boolean> => this._ammunition.getBrandList(caliber);
  getBulletList = (caliber: string, brand: string): Promise<boolean> =>
    this._ammunition.getBulletList(caliber, brand);
  getBulletInfo = (caliber: string, brand: string, bullet: string): Promise<BulletInfo | undefined> =>
    this._ammunition.getBulletInfo(caliber, brand, bullet);
  getCustomBulletInfo = (): Promise<BulletInfo | undefined> => this._ammunition.getCustomBulletInfo();

  // ---- the scope's own settings

  setWifiInfo = (wifiName: string, password: string): Promise<boolean> =>
    this._settings.setWifiInfo(wifiName, password);
  syncTime = (): Promise<boolean> => this._settings.syncTime();

  // ---- media

  /** Lists the scope's media into `RemoteFileDataSource.dateFolders`, newest first. */
  getRemoteAllMedias = (): Promise<boolean> => this._media.getRemoteAllMedias();
  /** The media the scope did not delete; the whole input when disconnected or on error. */
  removeFiles = (files: readonly FileInfo[]): Promise<readonly FileInfo[]> => this._media.removeFiles(files);

  // ---- incoming state

  /** Applies one `DeviceState` from a push or from the answer of a read or query. */
  _parseDeviceState(state: DeviceState): Promise<void> {
    return applyDeviceState(state, this._store, this._effects);
  }

  /** Tests only: the streams and the timer this client holds right now. */
  get _activity(): { stateStream: boolean; videoStream: boolean; resubscribeTimer: boolean } {
    return this._link._activity;
  }

  /** Stops every timer of this client (when the app is taken down). */
  _dispose(): void {
    this._link._dispose();
  }
}
