// The connection to the scope and its operations. Beside it: device_state_mapping.ts (replies and
// pushes into AppData), log_redaction.ts (how messages read in the log) and live_stream.ts (the
// H.264 stream and its frame watchdog).
import { clone, create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { Observable } from '../config/observable.js';
import type { TickClock } from '../foundation/clock.js';
import { channelTransport, type CallOptions, type ChannelRef } from '../grpc/call.js';
import { EmptyRequestSchema, ErrorCode, ErrorCodeSchema } from '../grpc/orva/common_pb.js';
import {
  BallisticCalConfigSchema,
  BulletInfoRequestSchema,
  BulletInfoSchema,
  BulletListRequestSchema,
  CustomBulletInfoRequestSchema,
  DeviceStateSchema,
  StateKey,
  StateKeyRequestSchema,
  StateValueSchema,
  SubscribeStateRequestSchema,
  TimeSyncRequestSchema,
  WiFiConfigRequestSchema,
  ZeroUserTableSchema,
  ZeroUserTableValueSchema,
  type BallisticCalConfig,
  type BulletInfo,
  type ColorCode,
  type CursorColor,
  type DeviceState,
  type DeviceStatusInfo,
  type ImageMode,
  type ZeroAdjustmentConfig,
  type ZeroUserTableValue,
} from '../grpc/orva/control_pb.js';
import { DelFilePatchessSchema, type DirectoryInfo, type FileInfo } from '../grpc/orva/file_pb.js';
import { scopeClients, type DeviceClient, type FileClient, type VideoClient } from '../grpc/scope_clients.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import {
  GRPC_NO_CHANNEL,
  GrpcStatus,
  type GrpcOpenOptions,
  type GrpcPort,
} from '../../platform/ports/grpc_port.js';
import { PortError, type Subscription } from '../../platform/ports/port_error.js';
import { scopeGrpcPort } from '../../platform/ports/scope_ports.js';
import { CoalescedRun } from './coalesced_run.js';
import { applyDeviceState, slotOf, type DeviceStateEffects, type StateSlot } from './device_state_mapping.js';
import { JxTools } from './jxtools.js';
import { LinkWatch } from './link_watch.js';
import { LiveStream } from './live_stream.js';
import { folderListText, keyName, messageText, stateText } from './log_redaction.js';
import { FileInfoExtend } from './pb_extend.js';
import { serviceSlot } from '../foundation/service_slot.js';

export type { StateSlot } from './device_state_mapping.js';
export { keyName } from './log_redaction.js';

const callDeadlineMs = 8000;
const resubscribeDelayMs = 500;
const shutdownWaitMs = 50;
/** How long the idle-link probe waits for its answer. */
export const probeDeadlineMs = 2500;

/** Toward a scope that takes them: a ping every 5 s, also without calls. */
const keepalive: Partial<GrpcOpenOptions> = {
  keepaliveTimeMs: 5000,
  keepaliveTimeoutMs: 2500,
  keepalivePermitWithoutCalls: true,
};
/**
 * Toward a scope that ended a connection for pinging too often: no more often than its server
 * allows by default (5 minutes without data), only while calls run. The idle-link probe then
 * does the keep-alive's job.
 */
const calmKeepalive: Partial<GrpcOpenOptions> = {
  keepaliveTimeMs: 330_000,
  keepaliveTimeoutMs: 2500,
  keepalivePermitWithoutCalls: false,
};

/** Whether a failed call still means the scope answered (it sent a status of its own). */
function scopeAnswered(e: unknown): boolean {
  if (!(e instanceof PortError) || e.code === GRPC_NO_CHANNEL) return false;
  const silent: number[] = [GrpcStatus.DEADLINE_EXCEEDED, GrpcStatus.UNAVAILABLE, GrpcStatus.CANCELLED];
  return e.grpcCode !== undefined && !silent.includes(e.grpcCode);
}

/** Where the scope's media listing goes (`RemoteFileDataSource`). */
export interface RemoteMediaSink {
  readonly dateFolders: { value: readonly DirectoryInfo[] };
  clear(): void;
}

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
}

function isIPv4(text: string): boolean {
  const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  return new RegExp(`^${octet}(\\.${octet}){3}$`).test(text);
}

function byCreateTimeDesc(a: FileInfo, b: FileInfo): number {
  return a.createTime === b.createTime ? 0 : a.createTime > b.createTime ? -1 : 1;
}

function byDateTimeDesc(a: DirectoryInfo, b: DirectoryInfo): number {
  return a.dateTime === b.dateTime ? 0 : a.dateTime > b.dateTime ? -1 : 1;
}

type StoreValue<F extends keyof AppData> = AppData[F] extends Observable<infer T> ? T : never;

/** A setting written with one key and, once the scope took it, mirrored into the store. */
interface MirroredSetting<T> {
  key: StateKey;
  slot(value: T): StateSlot;
}

const intSlot = (value: number): StateSlot => ({ case: 'intValue', value });
const onOffSlot = (on: boolean): StateSlot => intSlot(on ? 1 : 0);

/** The set-and-mirror operations, by the store field they mirror into. */
const mirroredSettings = {
  brightness: { key: StateKey.BRIGHTNESS, slot: intSlot },
  contrast: { key: StateKey.CONTRAST, slot: intSlot },
  sharpness: { key: StateKey.SHARPNESS, slot: intSlot },
  colorCode: { key: StateKey.COLOR_CODE, slot: (value: ColorCode) => ({ case: 'colorCodeValue', value }) },
  imageMode: { key: StateKey.IMAGE_MODE, slot: (value: ImageMode) => ({ case: 'imageModeValue', value }) },
  pipState: { key: StateKey.PIP_STATE, slot: onOffSlot },
  hotPointTrack: { key: StateKey.HOT_POINT_TRACK, slot: onOffSlot },
} satisfies { [F in keyof AppData]?: MirroredSetting<StoreValue<F>> };

type MirroredField = keyof typeof mirroredSettings;

/** Keys read once the video runs, in this order. */
const liveViewKeys = [
  StateKey.COLOR_CODE_ENABLED,
  StateKey.COLOR_CODE,
  StateKey.IMAGE_MODE,
  StateKey.DIGITAL_ZOOM,
  StateKey.BRIGHTNESS,
  StateKey.CONTRAST,
  StateKey.SHARPNESS,
  StateKey.HOT_POINT_TRACK,
  StateKey.PIP_STATE,
];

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
  private _resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts teardowns, so that work begun before one does nothing after it. */
  private _epoch = 0;
  /** Channels replaced while the video still ran on them; closed by `clear`. */
  private _retiredChannels: ChannelRef[] = [];
  /** Scopes (by address) that refused frequent pings. */
  private readonly _calmHosts = new Set<string>();
  private _calmChannel = false;
  private readonly _mediaRefresh = new CoalescedRun(() => this.getRemoteAllMedias());
  private readonly _watch: LinkWatch;
  private readonly _store: AppData;
  private readonly _deps: GrpcClientDeps;
  private readonly _live: LiveStream;
  private readonly _effects: DeviceStateEffects;

  constructor(deps: GrpcClientDeps) {
    this._deps = deps;
    this._store = deps.store;
    this._live = new LiveStream({
      store: deps.store,
      clock: deps.clock,
      pushH264Data: (frame) => deps.bridge.pushH264Data(frame),
      onEnded: () => this._onVideoDone(),
      onStall: () => this.clear(),
    });
    this._effects = {
      clear: () => this.clear(),
      deviceSeen: (status) => deps.devices.updateDevice(status),
      mediaChanged: () => this._mediaRefresh.request(),
    };
    this._watch = new LinkWatch({ probe: () => this._probe(), onSilent: () => this._onSilent() });
  }

  /** True from a successful connect until that scope is lost or the link is cleared. */
  readonly linkUp = new Observable<boolean>(false);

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

  // What the scope is told is wall-clock time; the app's clock drives only ticks and the watchdog.
  private _now(): bigint {
    return BigInt(Date.now());
  }

  // ---- connection

  async connect(ip: string): Promise<void> {
    jxlog(`======= GrpcClient begin connect to server: ${ip} =======`);
    if (this._store.deviceStatusInfo.value && ip === this._connectedIp) {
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
      await this._deps.bridge.bindWifi(ip);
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
      await this._openChannel(ip);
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
    this._watch.reset();
    this.linkUp.value = true;
    jxlog('===== 连接设备结束 =====');
  }

  /** A channel to `ip` with the keep-alive this scope takes; the stubs move to it. */
  private async _openChannel(ip: string): Promise<void> {
    const grpc = this._deps.grpc;
    const calm = this._calmHosts.has(ip);
    const handle = await grpc.open({
      host: ip,
      port: scopeGrpcPort,
      ...(calm ? calmKeepalive : keepalive),
      idleTimeoutMs: 300_000,
      connectionMaxAgeMs: 5000,
    });
    const channel: ChannelRef = { grpc, channelId: handle.channelId };
    this._channel = channel;
    this._calmChannel = calm;
    const clients = scopeClients(channelTransport(channel));
    this.deviceClient = clients.deviceClient;
    this.fileClient = clients.fileClient;
    this.videoClient = clients.videoClient;
  }

  /** Moves the link to a new channel; a running video stream keeps the old one until `clear`. */
  private async _reopenChannel(ip: string): Promise<void> {
    const old = this._channel;
    await this._openChannel(ip);
    if (!old) return;
    if (this._live.running) this._retiredChannels.push(old);
    else await this._closeChannel(old);
  }

  private async _closeChannel(channel: ChannelRef): Promise<void> {
    try {
      await channel.grpc.shutdown({ channelId: channel.channelId, timeoutMs: shutdownWaitMs });
    } catch (e) {
      jxlog(`---grpcClient clear error: ${String(e)} `);
      await channel.grpc.terminate({ channelId: channel.channelId }).catch(() => {});
    }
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
            this._watch.heard();
            jxlog(`---监听推送: ${keyName(state.key)}`);
            this._parseDeviceState(state).catch((e: unknown) =>
              jxlog(`---parseDeviceState error: ${String(e)}`),
            );
          },
          onError: (e) => {
            jxlog(`---监听推送错误: ${String(e)}`);
            this._onStateStreamDone(holder.sub, e);
          },
          onEnd: () => this._onStateStreamDone(holder.sub),
        },
      );
      this._stateSubscription = holder.sub;
    } catch (e) {
      jxlog(`---监听推送错误: ${String(e)}`);
    }
  }

  private _onStateStreamDone(sub: Subscription | undefined, error?: PortError): void {
    if (sub && this._stateSubscription === sub) this._stateSubscription = undefined;
    jxlog('---监听推送结束');
    if (!this._store.deviceStatusInfo.value) return;
    // A server that allows pings only every few minutes ends the connection with GOAWAY
    // "too_many_pings", which fails the stream as RESOURCE_EXHAUSTED.
    const ip = this._connectedIp;
    if (error?.grpcCode === GrpcStatus.RESOURCE_EXHAUSTED && ip && !this._calmHosts.has(ip)) {
      jxlog(`---${ip} 拒绝频繁的 keep-alive ping，改为少发`);
      this._calmHosts.add(ip);
    }
    jxlog('---监听推送结束，正在播放，重新开始监听');
    clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = setTimeout(() => {
      this._resubscribeTimer = undefined;
      void this._recheck();
    }, resubscribeDelayMs);
  }

  /**
   * After the push stream ended: the scope may have restarted, or another one answers now. The
   * checks of a connect run again (status, listing, time, push stream); when they fail the link
   * is cleared and the supervisor connects once a scope answers.
   */
  private async _recheck(): Promise<void> {
    const epoch = this._epoch;
    const ip = this._connectedIp;
    if (!ip || !this._isConnected) return;
    if (this._calmHosts.has(ip) && !this._calmChannel) await this._reopenChannel(ip);
    if (epoch !== this._epoch) return;
    const ok = await this.fetchDeviceInfo();
    if (epoch !== this._epoch || ok) return;
    jxlog('---重新检查设备失败，断开');
    await this.clear();
  }

  /** On each tick of the supervisor: watches an idle link (the video has its own watchdog). */
  watchLink(t: number): void {
    const idleLink = this._connectedIp !== '' && !this._isConnecting && this._live.lastFrameTime === -1;
    this._watch.tick(t, idleLink);
  }

  private async _probe(): Promise<boolean> {
    const epoch = this._epoch;
    try {
      const answer = await this._device().getState(
        create(StateKeyRequestSchema, { key: StateKey.DEVICE_STATUS }),
        {
          deadlineMs: probeDeadlineMs,
        },
      );
      const serial = slotOf(answer, 'deviceStatus')?.serialNumber;
      const current = this._store.deviceStatusInfo.value?.serialNumber;
      // Another scope at this address: shown the way a pushed status of it is.
      if (epoch === this._epoch && serial !== undefined && current !== undefined && serial !== current) {
        await this._parseDeviceState(answer);
      }
      return true;
    } catch (e) {
      if (scopeAnswered(e)) return true;
      jxlog(`---设备没有应答: ${String(e)}`);
      return false;
    }
  }

  private _onSilent(): void {
    jxlog('---设备没有应答，断开');
    void this.clear();
  }

  /** Full teardown; safe to call at any time and more than once. */
  async clear(): Promise<void> {
    jxlog('--- >>>>>>>>>>>>>>>>>>>>>>      GrpcClient clear');
    this._epoch++;
    this._watch.reset();
    this._mediaRefresh.cancelWaiting();
    this._live.stop();
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = undefined;
    this._isConnected = false;
    this._isConnecting = false;
    this._connectedIp = '';
    const data = this._store;
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    const channel = this._channel;
    const retired = this._retiredChannels.splice(0);
    try {
      for (const r of retired) await r.grpc.terminate({ channelId: r.channelId }).catch(() => {});
      if (channel) await this._closeChannel(channel);
    } finally {
      jxlog('---grpcClient clear finally');
      data.clearCurrentDevice();
      this.linkUp.value = false;
      this._deps.media.clear();
      try {
        await this._deps.bridge.unbindNetwork();
      } catch (e) {
        jxlog(`---grpcClient clear error: ${String(e)} `);
      }
      // A connect that ran meanwhile may own a new channel by now.
      if (this._channel === channel) this._channel = undefined;
    }
  }

  // A stop caused by the link going away must reach the host whatever the recorded seconds.
  private _stopRecord(): void {
    this._deps.bridge
      .stopRecord({ force: true })
      .catch((e: unknown) => jxlog(`****************** stopRecord error: ${String(e)}`));
  }

  // ---- video

  beginPlay(): void {
    if (!this._isConnected) {
      jxlog('---Grpc 客户端开始播放接口，未连接返回');
      return;
    }
    let video: VideoClient;
    try {
      video = this._video();
    } catch (e) {
      jxlog(`Error begin play: ${String(e)}`);
      return;
    }
    this._live.start(video, this.uuid);
  }

  /** The frame watchdog, on each tick of the supervisor's time broadcast. */
  checkFrames(t: number): Promise<void> {
    return this._live.checkFrames(t);
  }

  // The end of the video stream marks the scope as gone; the next connect's clear releases the rest.
  private _onVideoDone(): void {
    const data = this._store;
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    data.clearCurrentDevice();
    this._isConnected = false;
    this._connectedIp = '';
    this.linkUp.value = false;
  }

  /** Reads the live-view settings once the video runs. */
  async loginFetchInfo(): Promise<void> {
    if (!this._isConnected) return;
    for (const key of liveViewKeys) await this.getDeviceConfig(key);
    await this.getCurrentZeroAdjustmentConfig();
  }

  // ---- generic access

  async getDeviceConfig(key: StateKey): Promise<boolean> {
    try {
      const answer = await this._device().getState(create(StateKeyRequestSchema, { key }), this._callOptions);
      this._watch.heard();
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
      this._watch.heard();
      const code = ErrorCodeSchema.value[reply.code]?.name ?? String(reply.code);
      // The scope took the call but not the value.
      if (reply.code !== ErrorCode.Ok) {
        jxlog(`---setDeviceConfig refused-key: ${keyName(key)} ${code} `);
        return false;
      }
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

  /** Writes `value` with the field's key; on success the store's field takes it. */
  private async _setAndMirror<F extends MirroredField>(field: F, value: StoreValue<F>): Promise<boolean> {
    const setting = mirroredSettings[field] as MirroredSetting<StoreValue<F>>;
    const ok = await this.setDeviceConfig(setting.key, setting.slot(value));
    if (ok) (this._store[field] as unknown as Observable<StoreValue<F>>).value = value;
    return ok;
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

  setBrightness(v: number): Promise<boolean> {
    return this._setAndMirror('brightness', v);
  }

  setContrast(v: number): Promise<boolean> {
    return this._setAndMirror('contrast', v);
  }

  setSharpness(v: number): Promise<boolean> {
    return this._setAndMirror('sharpness', v);
  }

  setColorId(code: ColorCode): Promise<boolean> {
    return this._setAndMirror('colorCode', code);
  }

  setSceneId(mode: ImageMode): Promise<boolean> {
    return this._setAndMirror('imageMode', mode);
  }

  switchPip(): Promise<boolean> {
    return this._setAndMirror('pipState', !this._store.pipState.value);
  }

  switchHotspot(): Promise<boolean> {
    return this._setAndMirror('hotPointTrack', !this._store.hotPointTrack.value);
  }

  async zeroAdjustment(): Promise<boolean> {
    return this.setDeviceConfig(StateKey.ZERO, intSlot(1));
  }

  /** One zoom level up, up to 3; the scope's push updates `digitalZoom`. False when nothing was sent. */
  async farFocus(): Promise<boolean> {
    const next = this._store.digitalZoom.value + 1;
    if (next >= 4) return false;
    return this.setDeviceConfig(StateKey.DIGITAL_ZOOM, intSlot(next));
  }

  /** One zoom level down, down to 0. False when nothing was sent. */
  async nearFocus(): Promise<boolean> {
    const next = this._store.digitalZoom.value - 1;
    if (next < 0) return false;
    return this.setDeviceConfig(StateKey.DIGITAL_ZOOM, intSlot(next));
  }

  async setWifiInfo(wifiName: string, password: string): Promise<boolean> {
    const ok = await this.setDeviceConfig(StateKey.WIFI_CONFIG, {
      case: 'wifiConfig',
      value: create(WiFiConfigRequestSchema, { wifiName, password }),
    });
    const status = this._store.deviceStatusInfo.value;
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
    return this._store.zeroAdjustmentConfig.value;
  }

  async setZeroAdjustmentConfigWithUser(user: number): Promise<boolean> {
    if (!this._zero()) return false;
    return this.setDeviceConfig(StateKey.USER_ID, intSlot(user));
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
      this._watch.heard();
      jxlog(`Get all remote medias response: ${folderListText(reply.dInfo)}`);
      const folders = reply.dInfo.slice();
      for (const folder of folders) {
        for (const file of folder.files) FileInfoExtend.setFoldername(file, folder.dateTime);
        folder.files.sort(byCreateTimeDesc);
      }
      folders.sort(byDateTimeDesc);
      this._deps.media.dateFolders.value = folders;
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
  _parseDeviceState(state: DeviceState): Promise<void> {
    return applyDeviceState(state, this._store, this._effects);
  }

  /** Tests only: the streams and the timer this client holds right now. */
  get _activity(): { stateStream: boolean; videoStream: boolean; resubscribeTimer: boolean } {
    return {
      stateStream: this._stateSubscription !== undefined,
      videoStream: this._live.running,
      resubscribeTimer: this._resubscribeTimer !== undefined,
    };
  }

  /** Stops every timer of this client (when the app is taken down). */
  _dispose(): void {
    clearTimeout(this._resubscribeTimer);
  }
}

const slot = serviceSlot<GrpcClient>('GrpcClient');

/** The process's `GrpcClient`, as the composition root built it. */
export const grpcClient = (): GrpcClient => slot.get();
export const provideGrpcClient = slot.provide;
