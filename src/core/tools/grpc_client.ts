import { clone, create, toJsonString, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { format } from 'date-fns';
import { appData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { deviceListDataSource } from '../features/device_list/device_list_data_source.js';
import { remoteFileDataSource } from '../features/file_library/remote_file_data_source.js';
import { appPlatform } from '../foundation/app_platform.js';
import type { CallOptions, ChannelRef } from '../grpc/call.js';
import { DeviceClient } from '../grpc/device_client.js';
import { FileClient } from '../grpc/file_client.js';
import { EmptyRequestSchema, ErrorCodeSchema } from '../grpc/orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  BulletInfoRequestSchema,
  BulletInfoSchema,
  BulletListRequestSchema,
  ColorCodeSchema,
  CustomBulletInfoRequestSchema,
  DeviceStateSchema,
  DeviceStatusInfoSchema,
  StateKey,
  StateKeyRequestSchema,
  StateKeySchema,
  StateValueSchema,
  SubscribeStateRequestSchema,
  TimeSyncRequestSchema,
  WiFiConfigRequestSchema,
  ZeroAdjustmentConfigSchema,
  ZeroUserTableSchema,
  ZeroUserTableValueSchema,
  type BallisticCalConfig,
  type BulletInfo,
  ColorCode,
  type CursorColor,
  type DeviceState,
  ImageMode,
  type StateValue,
  type ZeroAdjustmentConfig,
  type ZeroUserTableValue,
} from '../grpc/orva/control_pb.js';
import { DelFilePatchessSchema, type DirectoryInfo, type FileInfo } from '../grpc/orva/file_pb.js';
import { PlayInfoSchema, type H264Data } from '../grpc/orva/video_pb.js';
import { VideoClient } from '../grpc/video_client.js';
import { MainPageType } from '../models/main_page_type.js';
import { appService } from '../services/app_service.js';
import { platformServiceApi } from '../services/platform_service_api.js';
import type { Subscription } from '../../platform/ports/port_error.js';
import { JxTools } from './jxtools.js';
import { FileInfoExtend } from './pb_extend.js';

export const scopeGrpcPort = 12345;
const callDeadlineMs = 8000;
const frameStallMs = 4000;
const resubscribeDelayMs = 500;
const shutdownWaitMs = 50;

/** The oneof of `StateValue`: which slot carries the value. */
export type StateSlot = StateValue['value'];

/** The wire name of a key, e.g. "STATE_KEY_COLOR_CODE"; the number when it is not in the list. */
export function keyName(key: StateKey): string {
  return StateKeySchema.value[key]?.name ?? String(key);
}

function isIPv4(text: string): boolean {
  const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  return new RegExp(`^${octet}(\\.${octet}){3}$`).test(text);
}

/** The text form of a value for the log, without Wi-Fi passwords. */
function valueText(value: StateValue | undefined): string {
  if (!value) return '{}';
  const shown = clone(StateValueSchema, value);
  const slot = shown.value;
  if (slot.case === 'deviceStatus') slot.value.wifiPassword = '';
  if (slot.case === 'wifiConfig') slot.value.password = '';
  try {
    return toJsonString(StateValueSchema, shown);
  } catch {
    return `{${String(slot.case)}}`;
  }
}

function stateText(state: DeviceState): string {
  return `{key: ${keyName(state.key)}, source: ${state.source}, value: ${valueText(state.value)}}`;
}

function messageText<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): string {
  try {
    return toJsonString(schema, message);
  } catch {
    return schema.typeName;
  }
}

type SlotValue<C> = Extract<StateSlot, { case: C }>['value'];

/** The slot's value when the value carries that slot; else undefined. */
function slotOf<C extends NonNullable<StateSlot['case']>>(
  state: DeviceState,
  which: C,
): SlotValue<C> | undefined {
  const slot = state.value?.value;
  const found: unknown = slot?.case === which ? slot.value : undefined;
  return found as SlotValue<C> | undefined;
}

/**
 * The folder list as the log shows it: each folder with its number of media. The records
 * themselves are left out: as JSON, 100,000 of them took longer than decoding the reply.
 */
function folderListText(folders: readonly DirectoryInfo[]): string {
  return `[${folders.map((d) => `${d.dateTime} (${d.files.length})`).join(', ')}]`;
}

function byCreateTimeDesc(a: FileInfo, b: FileInfo): number {
  return a.createTime === b.createTime ? 0 : a.createTime > b.createTime ? -1 : 1;
}

function byDateTimeDesc(a: DirectoryInfo, b: DirectoryInfo): number {
  return a.dateTime === b.dateTime ? 0 : a.dateTime > b.dateTime ? -1 : 1;
}

/**
 * The app's one connection to the scope. Every scope read and write goes through it; results of
 * reads and pushes reach `AppData` through `_parseDeviceState`. Failures are logged and answered
 * as false, empty or the unchanged input; nothing throws.
 */
export class GrpcClient {
  /** Client id: "android_" + a new UUID v4 at each connect. */
  uuid: string = JxTools.uuidV4();
  deviceClient: DeviceClient | undefined;
  fileClient: FileClient | undefined;
  videoClient: VideoClient | undefined;

  private _channel: ChannelRef | undefined;
  private _callOptions: CallOptions = { deadlineMs: callDeadlineMs };
  private _isConnected = false;
  private _stateSubscription: Subscription | undefined;
  private _isConnecting = false;
  // Covers the initial clear and Wi-Fi binding of a connect, before `_isConnecting` is set.
  private _connectSetup = false;
  private _connectedIp = '';
  private _lastFrameTime = -1;
  private _videoSubscription: Subscription | undefined;
  private _resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _removeWatchdog: () => void;

  constructor() {
    this._removeWatchdog = appService().onTime((t) => {
      void this._checkFrames(t);
    });
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** Address of the scope that passed `fetchDeviceInfo`; "" when none. */
  get connectedIp(): string {
    return this._connectedIp;
  }

  private _device(): DeviceClient {
    if (!this.deviceClient) throw new Error('no gRPC channel to the scope');
    return this.deviceClient;
  }

  private _files(): FileClient {
    if (!this.fileClient) throw new Error('no gRPC channel to the scope');
    return this.fileClient;
  }

  private _video(): VideoClient {
    if (!this.videoClient) throw new Error('no gRPC channel to the scope');
    return this.videoClient;
  }

  private _now(): bigint {
    return BigInt(Date.now());
  }

  // ---- connection

  async connect(ip: string): Promise<void> {
    jxlog(`======= GrpcClient begin connect to server: ${ip} =======`);
    if (appData().deviceStatusInfo.value && ip === this._connectedIp) {
      jxlog('---设备已连接，返回');
      return;
    }
    if (this._isConnecting || this._connectSetup) {
      jxlog('---正在连接中，返回');
      return;
    }
    this._connectSetup = true;
    try {
      jxlog('===== 开始连接设备 =====');
      await this.clear();
      await platformServiceApi().bindWifi(ip);
    } catch (e) {
      jxlog(`---connect error: ${String(e)}`);
      return;
    } finally {
      this._connectSetup = false;
    }

    this._isConnecting = true;
    this.uuid = `android_${JxTools.uuidV4()}`;
    this._callOptions = { deadlineMs: callDeadlineMs };
    try {
      if (!isIPv4(ip)) throw new Error(`not an IPv4 address: ${ip}`);
      const grpc = appPlatform().grpc;
      const handle = await grpc.open({
        host: ip,
        port: scopeGrpcPort,
        keepaliveTimeMs: 5000,
        keepaliveTimeoutMs: 2500,
        keepalivePermitWithoutCalls: true,
        idleTimeoutMs: 300_000,
        connectionMaxAgeMs: 5000,
      });
      const channel: ChannelRef = { grpc, channelId: handle.channelId };
      this._channel = channel;
      this.deviceClient = new DeviceClient(channel);
      this.fileClient = new FileClient(channel);
      this.videoClient = new VideoClient(channel);
      this._isConnected = true;
      jxlog(`======= GrpcClient end connect to server: ${ip} =======`);
    } catch (e) {
      jxlog(`---connect error: ${String(e)}`);
      this._isConnecting = false;
      return;
    }

    if (!(await this.fetchDeviceInfo())) {
      jxlog('Failed to fetch device info');
      this._isConnecting = false;
      await this.clear();
      return;
    }
    this._connectedIp = ip;
    this._isConnecting = false;
    jxlog('===== 连接设备结束 =====');
  }

  /** Status read and media listing must both succeed; then the clock and the push stream. */
  async fetchDeviceInfo(): Promise<boolean> {
    if (!this._isConnected) return false;
    if (!(await this.getDeviceConfig(StateKey.DEVICE_STATUS))) return false;
    if (!(await this.getRemoteAllMedias())) return false;
    await this.syncTime();
    this._subscribeStateChanges();
    return true;
  }

  _subscribeStateChanges(): void {
    jxlog('---开始监听推送');
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    try {
      const holder: { sub?: Subscription } = {};
      holder.sub = this._device().subscribeStateChanges(
        create(SubscribeStateRequestSchema, { clientId: this.uuid }),
        {
          onMessage: (state) => {
            jxlog(`---监听推送: ${keyName(state.key)}`);
            this._parseDeviceState(state).catch((e: unknown) =>
              jxlog(`---parseDeviceState error: ${String(e)}`),
            );
          },
          onError: (e) => {
            jxlog(`---监听推送错误: ${String(e)}`);
            this._onStateStreamDone(holder.sub);
          },
          onEnd: () => this._onStateStreamDone(holder.sub),
        },
      );
      this._stateSubscription = holder.sub;
    } catch (e) {
      jxlog(`---监听推送错误: ${String(e)}`);
    }
  }

  private _onStateStreamDone(sub: Subscription | undefined): void {
    if (sub && this._stateSubscription === sub) this._stateSubscription = undefined;
    jxlog('---监听推送结束');
    if (!appData().deviceStatusInfo.value) return;
    jxlog('---监听推送结束，正在播放，重新开始监听');
    clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = setTimeout(() => {
      this._resubscribeTimer = undefined;
      this._subscribeStateChanges();
    }, resubscribeDelayMs);
  }

  /** Full teardown; safe to call at any time and more than once. */
  async clear(): Promise<void> {
    jxlog('--- >>>>>>>>>>>>>>>>>>>>>>      GrpcClient clear');
    this._videoSubscription?.cancel();
    this._videoSubscription = undefined;
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = undefined;
    this._isConnected = false;
    this._isConnecting = false;
    this._connectedIp = '';
    this._lastFrameTime = -1;
    const data = appData();
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    const channel = this._channel;
    try {
      if (channel) {
        try {
          await channel.grpc.shutdown({ channelId: channel.channelId, timeoutMs: shutdownWaitMs });
        } catch (e) {
          jxlog(`---grpcClient clear error: ${String(e)} `);
          await channel.grpc.terminate({ channelId: channel.channelId }).catch(() => {});
        }
      }
    } finally {
      jxlog('---grpcClient clear finally');
      data.clearCurrentDevice();
      remoteFileDataSource().clear();
      try {
        await platformServiceApi().unbindNetwork();
      } catch (e) {
        jxlog(`---grpcClient clear error: ${String(e)} `);
      }
      // A connect that ran meanwhile may own a new channel by now.
      if (this._channel === channel) this._channel = undefined;
    }
  }

  // A stop caused by the link going away must reach the host whatever the recorded seconds.
  private _stopRecord(): void {
    platformServiceApi()
      .stopRecord({ force: true })
      .catch((e: unknown) => jxlog(`****************** stopRecord error: ${String(e)}`));
  }

  // ---- video

  beginPlay(): void {
    if (!this._isConnected) {
      jxlog('---Grpc 客户端开始播放接口，未连接返回');
      return;
    }
    this._videoSubscription?.cancel();
    this._videoSubscription = undefined;
    this._lastFrameTime = -1;
    try {
      const holder: { sub?: Subscription } = {};
      holder.sub = this._video().startH264(create(PlayInfoSchema, { deviceName: this.uuid }), {
        onMessage: (frame) => this._onFrame(frame),
        onError: (e) => {
          jxlog(`H264 stream is error: ${String(e)}`);
          this._onVideoDone(holder.sub);
        },
        onEnd: () => this._onVideoDone(holder.sub),
      });
      this._videoSubscription = holder.sub;
    } catch (e) {
      jxlog(`Error begin play: ${String(e)}`);
    }
  }

  private _onFrame(frame: H264Data): void {
    const data = appData();
    if (!data.videoPlaying.value) {
      data.videoPlaying.value = true;
      data.mainPageType.value = MainPageType.liveVideo;
    }
    this._lastFrameTime = Date.now();
    // The decoded bytes are already an unsigned 8-bit array of their own; they go on unchanged.
    platformServiceApi()
      .pushH264Data(frame.data)
      .catch((e: unknown) => jxlog(`pushH264Data error: ${String(e)}`));
  }

  private _onVideoDone(sub: Subscription | undefined): void {
    if (sub && this._videoSubscription !== sub) return;
    this._videoSubscription = undefined;
    jxlog('H264 stream is done');
    const data = appData();
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    data.clearCurrentDevice();
    this._isConnected = false;
    this._connectedIp = '';
    this._lastFrameTime = -1;
  }

  private async _checkFrames(t: number): Promise<void> {
    if (this._lastFrameTime === -1 || t - this._lastFrameTime <= frameStallMs) return;
    const now = format(new Date(), 'yyyy-MM-dd HH:mm:ss.SSS');
    jxlog(
      `${now} ---GrpcClient 有超过 4 秒没有新的视频帧进来了，断开吧 ${t}  ${this._lastFrameTime}  ${t - this._lastFrameTime}`,
    );
    await this.clear();
  }

  /** Reads the live-view settings once the video runs. */
  async loginFetchInfo(): Promise<void> {
    if (!this._isConnected) return;
    for (const key of [
      StateKey.COLOR_CODE_ENABLED,
      StateKey.COLOR_CODE,
      StateKey.IMAGE_MODE,
      StateKey.DIGITAL_ZOOM,
      StateKey.BRIGHTNESS,
      StateKey.CONTRAST,
      StateKey.SHARPNESS,
      StateKey.HOT_POINT_TRACK,
      StateKey.PIP_STATE,
    ]) {
      await this.getDeviceConfig(key);
    }
    await this.getCurrentZeroAdjustmentConfig();
  }

  // ---- generic access

  async getDeviceConfig(key: StateKey): Promise<boolean> {
    try {
      const answer = await this._device().getState(create(StateKeyRequestSchema, { key }), this._callOptions);
      await this._parseDeviceState(answer);
      return true;
    } catch (e) {
      jxlog(`---getDeviceConfig error-key: ${keyName(key)} error: ${String(e)} `);
      return false;
    }
  }

  async setDeviceConfig(key: StateKey, value: StateSlot): Promise<boolean> {
    if (!this._isConnected) return false;
    try {
      const reply = await this._device().setState(this._state(key, value), this._callOptions);
      const code = ErrorCodeSchema.value[reply.code]?.name ?? String(reply.code);
      jxlog(`---setDeviceConfig success-key: ${keyName(key)} ${code} `);
      return true;
    } catch (e) {
      jxlog(`---setDeviceConfig error: ${String(e)} `);
      return false;
    }
  }

  private _state(key: StateKey, value: StateSlot): DeviceState {
    return create(DeviceStateSchema, {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: this._now(),
      source: this.uuid,
    });
  }

  /** The brand-list query; the answer is parsed without waiting and returned. */
  async getDeviceConfigWithParam(value: StateSlot): Promise<DeviceState | undefined> {
    const key = StateKey.BULLET_BRANDS;
    try {
      const answer = await this._device().getStateWithParameter(this._state(key, value), this._callOptions);
      this._parseDeviceState(answer).catch((e: unknown) => jxlog(`---parseDeviceState error: ${String(e)}`));
      return answer;
    } catch (e) {
      jxlog(`---getDeviceConfigWithParam error-key: ${keyName(key)} error: ${String(e)}`);
      return undefined;
    }
  }

  // ---- operations

  async setBrightness(v: number): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.BRIGHTNESS, { case: 'intValue', value: v });
    if (ok) appData().brightness.value = v;
    return ok;
  }

  async setContrast(v: number): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.CONTRAST, { case: 'intValue', value: v });
    if (ok) appData().contrast.value = v;
    return ok;
  }

  async setSharpness(v: number): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.SHARPNESS, { case: 'intValue', value: v });
    if (ok) appData().sharpness.value = v;
    return ok;
  }

  async setColorId(code: ColorCode): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.COLOR_CODE, { case: 'colorCodeValue', value: code });
    if (ok) appData().colorCode.value = code;
    return ok;
  }

  async setSceneId(mode: ImageMode): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.IMAGE_MODE, { case: 'imageModeValue', value: mode });
    if (ok) appData().imageMode.value = mode;
    return ok;
  }

  async switchPip(): Promise<boolean> {
    const next = appData().pipState.value ? 0 : 1;
    const ok = await this.setDeviceConfig(StateKey.PIP_STATE, { case: 'intValue', value: next });
    if (ok) appData().pipState.value = next === 1;
    return ok;
  }

  async switchHotspot(): Promise<boolean> {
    const next = appData().hotPointTrack.value ? 0 : 1;
    const ok = await this.setDeviceConfig(StateKey.HOT_POINT_TRACK, { case: 'intValue', value: next });
    if (ok) appData().hotPointTrack.value = next === 1;
    return ok;
  }

  async zeroAdjustment(): Promise<boolean> {
    return this.setDeviceConfig(StateKey.ZERO, { case: 'intValue', value: 1 });
  }

  /** One zoom level up, up to 3; the scope's push updates `digitalZoom`. False when nothing was sent. */
  async farFocus(): Promise<boolean> {
    const next = appData().digitalZoom.value + 1;
    if (next >= 4) return false;
    return this.setDeviceConfig(StateKey.DIGITAL_ZOOM, { case: 'intValue', value: next });
  }

  /** One zoom level down, down to 0. False when nothing was sent. */
  async nearFocus(): Promise<boolean> {
    const next = appData().digitalZoom.value - 1;
    if (next < 0) return false;
    return this.setDeviceConfig(StateKey.DIGITAL_ZOOM, { case: 'intValue', value: next });
  }

  async setWifiInfo(wifiName: string, password: string): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.WIFI_CONFIG, {
      case: 'wifiConfig',
      value: create(WiFiConfigRequestSchema, { wifiName, password }),
    });
    const status = appData().deviceStatusInfo.value;
    if (ok && status) {
      // In place: the stored status stays equal to itself, so nobody is notified.
      status.wifiName = wifiName;
      status.wifiPassword = password;
    }
    return ok;
  }

  async syncTime(): Promise<boolean> {
    const now = new Date();
    const request = create(TimeSyncRequestSchema, {
      timestamp: BigInt(now.getTime()),
      timeZoneOffset: -now.getTimezoneOffset() * 60,
    });
    jxlog(`---syncTime: ${messageText(TimeSyncRequestSchema, request)} `);
    return this.setDeviceConfig(StateKey.TIME_SYNC, { case: 'timeSync', value: request });
  }

  async setCurrentBallisticCalConfig(config: BallisticCalConfig): Promise<boolean> {
    return this.setDeviceConfig(StateKey.BALLISTIC_CONFIG, {
      case: 'ballisticConfig',
      value: clone(BallisticCalConfigSchema, config),
    });
  }

  async getCurrentBallisticCalConfig(): Promise<boolean> {
    jxlog('开始获取弹道补偿配置');
    return this.getDeviceConfig(StateKey.BALLISTIC_CONFIG);
  }

  async getCurrentZeroAdjustmentConfig(): Promise<boolean> {
    return this.getDeviceConfig(StateKey.ZERO_ADJUSTMENT_CONFIG);
  }

  private _zero(): ZeroAdjustmentConfig | undefined {
    return appData().zeroAdjustmentConfig.value;
  }

  async setZeroAdjustmentConfigWithUser(user: number): Promise<boolean> {
    if (!this._zero()) return false;
    return this.setDeviceConfig(StateKey.USER_ID, { case: 'intValue', value: user });
  }

  async setZeroAdjustmentConfigWithTable(table: number): Promise<boolean> {
    const zero = this._zero();
    if (!zero) return false;
    return this.setDeviceConfig(StateKey.USER_TABLE, {
      case: 'zeroUserTable',
      value: create(ZeroUserTableSchema, { user: zero.user, table }),
    });
  }

  private async _setTableValue(key: StateKey, value: ZeroUserTableValue['value']): Promise<boolean> {
    const zero = this._zero();
    if (!zero) return false;
    return this.setDeviceConfig(key, {
      case: 'zeroUserTableValue',
      value: create(ZeroUserTableValueSchema, { user: zero.user, table: zero.table, value }),
    });
  }

  setZeroAdjustmentConfigWithDistance(d: number): Promise<boolean> {
    return this._setTableValue(StateKey.USER_TABLE_VALUE_DISTANCE, { case: 'distance', value: d });
  }

  setZeroAdjustmentConfigWithCursorShape(s: number): Promise<boolean> {
    return this._setTableValue(StateKey.USER_TABLE_VALUE_CURSORSHAPE, { case: 'cursorShape', value: s });
  }

  setZeroAdjustmentConfigWithCursorColor(i: number): Promise<boolean> {
    return this._setTableValue(StateKey.USER_TABLE_VALUE_CURSORCOLOR, {
      case: 'cursorColor',
      value: i as CursorColor,
    });
  }

  setZeroAdjustmentConfigWithCursorBrightness(b: number): Promise<boolean> {
    return this._setTableValue(StateKey.USER_TABLE_VALUE_CURSORBRIGHTNESS, {
      case: 'cursorBrightness',
      value: b,
    });
  }

  async getAllCaliberList(): Promise<boolean> {
    return this.getDeviceConfig(StateKey.BULLET_CALIBERS);
  }

  async getBrandList(caliber: string): Promise<boolean> {
    if (!this._isConnected) return false;
    return (await this.getDeviceConfigWithParam({ case: 'stringValue', value: caliber })) !== undefined;
  }

  async getBulletList(caliber: string, brand: string): Promise<boolean> {
    if (!this._isConnected) return false;
    try {
      const answer = await this._device().getStateWithParameter(
        this._state(StateKey.BULLET_NAMES, {
          case: 'bulletListRequest',
          value: create(BulletListRequestSchema, { caliberName: caliber, brandName: brand }),
        }),
        this._callOptions,
      );
      await this._parseDeviceState(answer);
      return true;
    } catch (e) {
      jxlog(`---getAllBrandList error: ${String(e)} `);
      return false;
    }
  }

  async getBulletInfo(caliber: string, brand: string, bullet: string): Promise<BulletInfo | undefined> {
    if (!this._isConnected) return undefined;
    try {
      const answer = await this._device().getStateWithParameter(
        this._state(StateKey.BULLET_INFO, {
          case: 'bulletInfoRequest',
          value: create(BulletInfoRequestSchema, {
            caliberName: caliber,
            brandName: brand,
            bulletName: bullet,
          }),
        }),
        this._callOptions,
      );
      jxlog(`---getBulletInfo response: ${stateText(answer)} `);
      return slotOf(answer, 'bulletInfo') ?? create(BulletInfoSchema);
    } catch (e) {
      jxlog(`---getBulletInfo error: ${String(e)} `);
      return undefined;
    }
  }

  async getCustomBulletInfo(): Promise<BulletInfo | undefined> {
    const zero = this._zero();
    if (!this._isConnected || !zero) return undefined;
    try {
      const answer = await this._device().getStateWithParameter(
        this._state(StateKey.CUSTOM_BULLET_INFO, {
          case: 'customBulletInfoRequest',
          value: create(CustomBulletInfoRequestSchema, { userId: zero.user, tableId: zero.table }),
        }),
        this._callOptions,
      );
      jxlog(`---getCustomBulletInfo response: ${stateText(answer)} `);
      return slotOf(answer, 'bulletInfo') ?? create(BulletInfoSchema);
    } catch (e) {
      jxlog(`---getCustomBulletInfo error: ${String(e)} `);
      return undefined;
    }
  }

  /** Lists the scope's media into `RemoteFileDataSource.dateFolders`, newest first. */
  async getRemoteAllMedias(): Promise<boolean> {
    if (!this._isConnected) return false;
    try {
      const reply = await this._files().getDirectoryStructure(create(EmptyRequestSchema), this._callOptions);
      jxlog(`Get all remote medias response: ${folderListText(reply.dInfo)}`);
      const folders = reply.dInfo.slice();
      for (const folder of folders) {
        for (const file of folder.files) FileInfoExtend.setFoldername(file, folder.dateTime);
        folder.files.sort(byCreateTimeDesc);
      }
      folders.sort(byDateTimeDesc);
      remoteFileDataSource().dateFolders.value = folders;
      return true;
    } catch (e) {
      jxlog(`getRemoteAllMedias error: ${String(e)}`);
      return false;
    }
  }

  /** The media the scope did not delete; the whole input when disconnected or on error. */
  async removeFiles(files: readonly FileInfo[]): Promise<readonly FileInfo[]> {
    if (!this._isConnected) return files;
    try {
      const reply = await this._files().deleteFile(
        create(DelFilePatchessSchema, { paths: files.slice() }),
        this._callOptions,
      );
      jxlog(`removeFiles response: ${messageText(DelFilePatchessSchema, reply)}`);
      return reply.paths;
    } catch (e) {
      jxlog(`removeFiles error: ${String(e)}`);
      return files;
    }
  }

  // ---- incoming state

  /** Applies one `DeviceState` from a push or from the answer of a read or query. */
  async _parseDeviceState(state: DeviceState): Promise<void> {
    jxlog(
      `---parseDeviceState-key: ${keyName(state.key)}  from: ${state.source} value: ${valueText(state.value)}`,
    );
    const data = appData();
    const int = () => slotOf(state, 'intValue') ?? 0;
    const strings = () => (slotOf(state, 'stringList')?.list ?? []).slice();
    switch (state.key) {
      case StateKey.BRIGHTNESS:
        data.brightness.value = int();
        break;
      case StateKey.CONTRAST:
        data.contrast.value = int();
        break;
      case StateKey.SHARPNESS:
        data.sharpness.value = int();
        break;
      case StateKey.DIGITAL_ZOOM:
        data.digitalZoom.value = int();
        break;
      case StateKey.COLOR_CODE:
        data.colorCode.value = slotOf(state, 'colorCodeValue') ?? ColorCode.WhiteHot;
        break;
      case StateKey.IMAGE_MODE:
        data.imageMode.value = slotOf(state, 'imageModeValue') ?? ImageMode.CITY;
        break;
      case StateKey.PIP_STATE:
        data.pipState.value = int() !== 0;
        break;
      case StateKey.HOT_POINT_TRACK:
        data.hotPointTrack.value = int() !== 0;
        break;
      case StateKey.COLOR_CODE_ENABLED: {
        const codes = (slotOf(state, 'colorCodeEnabledList')?.enabledCodes ?? []).slice();
        const names = codes.map((c) => ColorCodeSchema.value[c]?.name ?? String(c));
        jxlog(`--- 所有色标: [${names.join(', ')}] `);
        data.enabledColorCodes.value = codes;
        break;
      }
      case StateKey.WIFI_CONFIG: {
        const status = data.deviceStatusInfo.value;
        if (status) {
          const wifi = slotOf(state, 'wifiConfig') ?? create(WiFiConfigRequestSchema);
          status.wifiName = wifi.wifiName;
          status.wifiPassword = wifi.password;
          jxlog(`---设备状态2: ${status.wifiName}`);
        }
        break;
      }
      case StateKey.DEVICE_STATUS: {
        const incoming = slotOf(state, 'deviceStatus') ?? create(DeviceStatusInfoSchema);
        const current = data.deviceStatusInfo.value;
        // Another scope answers at this address.
        if (current && current.serialNumber !== incoming.serialNumber) await this.clear();
        data.deviceStatusInfo.value = clone(DeviceStatusInfoSchema, incoming);
        jxlog(`---设备状态1: ${incoming.wifiName}`);
        await deviceListDataSource().updateDevice(incoming);
        break;
      }
      case StateKey.BALLISTIC_CONFIG:
        data.ballisticCalConfig.value = clone(
          BallisticCalConfigSchema,
          slotOf(state, 'ballisticConfig') ?? create(BallisticCalConfigSchema),
        );
        break;
      case StateKey.ZERO_ADJUSTMENT_CONFIG:
        data.zeroAdjustmentConfig.value = clone(
          ZeroAdjustmentConfigSchema,
          slotOf(state, 'zeroAdjustment') ?? create(ZeroAdjustmentConfigSchema),
        );
        break;
      case StateKey.BULLET_CALIBERS:
        data.caliberList.value = strings();
        break;
      case StateKey.BULLET_BRANDS:
        data.brandList.value = strings();
        break;
      case StateKey.BULLET_NAMES: {
        const list = strings();
        jxlog(`---STATE_KEY_BULLET_NAMES value: [${list.join(', ')}] `);
        data.bulletList.value = list;
        break;
      }
      case StateKey.MEDIA_CHANGED_BY_DEVICE:
        void this.getRemoteAllMedias();
        break;
      default:
        break;
    }
  }

  /** Tests only: the streams and the timer this client holds right now. */
  get _activity(): { stateStream: boolean; videoStream: boolean; resubscribeTimer: boolean } {
    return {
      stateStream: this._stateSubscription !== undefined,
      videoStream: this._videoSubscription !== undefined,
      resubscribeTimer: this._resubscribeTimer !== undefined,
    };
  }

  /** Tests only: stops the watchdog listener and every timer of this client. */
  _dispose(): void {
    this._removeWatchdog();
    clearTimeout(this._resubscribeTimer);
  }
}

let instance: GrpcClient | undefined;

export function grpcClient(): GrpcClient {
  instance ??= new GrpcClient();
  return instance;
}

/** Tests only. */
export async function resetGrpcClient(): Promise<void> {
  const old = instance;
  instance = undefined;
  if (old) {
    await old.clear();
    old._dispose();
  }
}
