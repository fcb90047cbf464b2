// The link to the scope: connect, the checks a scope must pass, the push stream and its
// re-check, the idle-link probe, the live video, and teardown; its channel, with the keep-alive
// each scope takes, is `ScopeChannel`'s. Its calls go through `ScopeCalls`, whose guard reads
// `isConnected` here.
import { create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { Observable } from '../config/observable.js';
import type { TickClock } from '../foundation/clock.js';
import { ScopeCalls } from '../grpc/scope_call.js';
import {
  StateKey,
  StateKeyRequestSchema,
  SubscribeStateRequestSchema,
  type DeviceState,
} from '../grpc/orva/control_pb.js';
import { PlayInfoSchema } from '../grpc/orva/video_pb.js';
import type { PlatformServiceApi } from '../services/platform_service_api.js';
import { GrpcStatus, type GrpcPort } from '../../platform/ports/grpc_port.js';
import type { PortError, Subscription } from '../../platform/ports/port_error.js';
import { slotOf } from './device_state_mapping.js';
import { JxTools } from './jxtools.js';
import { LinkWatch } from './link_watch.js';
import { LiveStream } from './live_stream.js';
import { keyName } from './log_redaction.js';
import { ScopeChannel } from './scope_channel.js';

const callDeadlineMs = 8000;
const resubscribeDelayMs = 500;
/**
 * How long the idle-link probe waits for its answer: longer than a healthy scope busy writing its
 * card takes (5 s), short enough that with the quiet spell before the probe a frozen scope is
 * noticed within 8 s.
 */
export const probeDeadlineMs = 5500;

function isIPv4(text: string): boolean {
  const octet = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
  return new RegExp(`^${octet}(\\.${octet}){3}$`).test(text);
}

export interface ScopeLinkDeps {
  store: AppData;
  grpc: GrpcPort;
  /** The native bridge: network binding, frames, the stop of a recording. */
  bridge: PlatformServiceApi;
  clock: TickClock;
  /** Applies a push or an answer to the store (`GrpcClient._parseDeviceState`). */
  parse(state: DeviceState): Promise<void>;
  /** The checks of a connect besides the push stream, in order; the first two must succeed. */
  checks: {
    readStatus(): Promise<boolean>;
    listMedia(): Promise<boolean>;
    syncTime(): Promise<boolean>;
  };
  /** The scope's media listing: emptied at teardown, a waiting refresh forgotten. */
  media: { clear(): void; cancelRefresh(): void };
}

export class ScopeLink {
  /** Client id: "android_" + a new UUID v4 at each connect. */
  uuid: string = JxTools.uuidV4();
  /** True from a successful connect until that scope is lost or the link is cleared. */
  readonly linkUp = new Observable<boolean>(false);
  readonly calls: ScopeCalls;

  private readonly _channel: ScopeChannel;
  private _isConnected = false;
  private _stateSubscription: Subscription | undefined;
  private _isConnecting = false;
  // Covers the initial clear and Wi-Fi binding of a connect, before `_isConnecting` is set.
  private _connectSetup = false;
  private _connectedIp = '';
  /** The address the app's traffic is bound to; "" when unbound. */
  private _boundIp = '';
  private _resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts teardowns, so that work begun before one does nothing after it. */
  private _epoch = 0;
  private readonly _watch: LinkWatch;
  private readonly _live: LiveStream;

  constructor(private readonly _deps: ScopeLinkDeps) {
    this._channel = new ScopeChannel(_deps.grpc, (channel) => this.calls.attach(channel));
    this.calls = new ScopeCalls({
      deadlineMs: callDeadlineMs,
      connected: () => this._isConnected,
      heard: () => this._watch.heard(),
    });
    this._live = new LiveStream({
      store: _deps.store,
      clock: _deps.clock,
      pushH264Data: (frame) => _deps.bridge.pushH264Data(frame),
      onEnded: () => this._onVideoDone(),
      onStall: () => this.clear(),
    });
    this._watch = new LinkWatch({ probe: () => this._probe(), onSilent: () => this._onSilent() });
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

  // ---- connect

  async connect(ip: string): Promise<void> {
    jxlog(`======= GrpcClient begin connect to server: ${ip} =======`);
    if (this._deps.store.deviceStatusInfo.value && ip === this._connectedIp) {
      jxlog('---设备已连接，返回');
      return;
    }
    if (this._isConnecting || this._connectSetup) {
      jxlog('---正在连接中，返回');
      return;
    }
    this._connectSetup = true;
    let binding: Promise<void> = Promise.resolve();
    try {
      jxlog('===== 开始连接设备 =====');
      // Traffic already bound to this address stays bound: no unbind and bind again.
      await this.clear({ keepBindingTo: ip });
      if (this._boundIp !== ip) {
        this._boundIp = ip;
        binding = this._deps.bridge.bindWifi(ip);
      }
    } catch (e) {
      jxlog(`---connect error: ${String(e)}`);
      return;
    } finally {
      this._connectSetup = false;
    }

    this._isConnecting = true;
    this.uuid = `android_${JxTools.uuidV4()}`;
    try {
      if (!isIPv4(ip)) throw new Error(`not an IPv4 address: ${ip}`);
      // A channel sends nothing before its first call: it is opened while the binding is made.
      await Promise.all([binding, this._channel.open(ip)]);
      this._isConnected = true;
      jxlog(`======= GrpcClient end connect to server: ${ip} =======`);
    } catch (e) {
      jxlog(`---connect error: ${String(e)}`);
      await binding.catch(() => {});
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

  /** Status read and media listing must both succeed; then the clock and the push stream. */
  async fetchDeviceInfo(): Promise<boolean> {
    if (!this._isConnected) return false;
    const { checks } = this._deps;
    // Both asked at once, so a connect waits for one round trip, not two; a scope that fails the
    // status read is not found, whatever its listing (which its teardown then drops).
    const status = checks.readStatus();
    const listing = checks.listMedia();
    if (!(await status)) return false;
    if (!(await listing)) return false;
    // Its answer is not looked at: the scope counts as found without waiting for it.
    void checks.syncTime();
    this._subscribeStateChanges();
    return true;
  }

  // ---- the push stream

  _subscribeStateChanges(): void {
    jxlog('---开始监听推送');
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    const holder: { sub?: Subscription } = {};
    holder.sub = this.calls.stream<DeviceState>({
      open: (c, handlers) =>
        c.deviceClient.subscribeStateChanges(
          create(SubscribeStateRequestSchema, { clientId: this.uuid }),
          handlers,
        ),
      handlers: {
        onMessage: (state) => {
          jxlog(`---监听推送: ${keyName(state.key)}`);
          this._deps.parse(state).catch((e: unknown) => jxlog(`---parseDeviceState error: ${String(e)}`));
        },
        onError: (e) => {
          jxlog(`---监听推送错误: ${String(e)}`);
          this._onStateStreamDone(holder.sub, e);
        },
        onEnd: () => this._onStateStreamDone(holder.sub),
      },
      failure: (e) => `---监听推送错误: ${String(e)}`,
    });
    this._stateSubscription = holder.sub;
  }

  private _onStateStreamDone(sub: Subscription | undefined, error?: PortError): void {
    if (sub && this._stateSubscription === sub) this._stateSubscription = undefined;
    jxlog('---监听推送结束');
    if (!this._deps.store.deviceStatusInfo.value) return;
    // A server that allows pings only every few minutes ends the connection with GOAWAY
    // "too_many_pings", which fails the stream as RESOURCE_EXHAUSTED.
    const ip = this._connectedIp;
    if (error?.grpcCode === GrpcStatus.RESOURCE_EXHAUSTED && ip && this._channel.refusedPings(ip)) {
      jxlog(`---${ip} 拒绝频繁的 keep-alive ping，改为少发`);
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
    // A running video stream keeps the old channel until the teardown.
    if (this._channel.needsCalm(ip)) await this._channel.reopen(ip, this._live.running);
    if (epoch !== this._epoch) return;
    const ok = await this.fetchDeviceInfo();
    if (epoch !== this._epoch || ok) return;
    jxlog('---重新检查设备失败，断开');
    await this.clear();
  }

  // ---- the idle-link watch

  /** On each tick of the supervisor: watches an idle link (the video has its own watchdog). */
  watchLink(t: number): void {
    const idleLink = this._connectedIp !== '' && !this._isConnecting && this._live.lastFrameTime === -1;
    this._watch.tick(t, idleLink);
  }

  /**
   * One small read; true when the scope answered, whatever it answered. It rides the connection
   * in use however old (the push stream's, while idle), so an idle link opens no connections:
   * its answer shows that connection alive, its failure clears the link and the next connect
   * starts on new ones. The calls a user makes keep the 5-second connection lifetime.
   */
  private _probe(): Promise<boolean> {
    const epoch = this._epoch;
    return this.calls.unary({
      send: (c, options) =>
        c.deviceClient.getState(create(StateKeyRequestSchema, { key: StateKey.DEVICE_STATUS }), options),
      reply: async (answer) => {
        const serial = slotOf(answer, 'deviceStatus')?.serialNumber;
        const current = this._deps.store.deviceStatusInfo.value?.serialNumber;
        // Another scope at this address: shown the way a pushed status of it is.
        if (epoch === this._epoch && serial !== undefined && current !== undefined && serial !== current) {
          await this._deps.parse(answer);
        }
        return true;
      },
      fallback: false,
      answered: true,
      failure: (e) => `---设备没有应答: ${String(e)}`,
      deadlineMs: probeDeadlineMs,
      reuseConnection: true,
    });
  }

  private _onSilent(): void {
    jxlog('---设备没有应答，断开');
    void this.clear();
  }

  // ---- teardown

  /**
   * Full teardown; safe to call at any time and more than once. The network binding is released
   * unless it is to `keepBindingTo` (a connect to that address follows).
   */
  async clear(options: { keepBindingTo?: string } = {}): Promise<void> {
    jxlog('--- >>>>>>>>>>>>>>>>>>>>>>      GrpcClient clear');
    this._epoch++;
    this._watch.reset();
    this._deps.media.cancelRefresh();
    this._live.stop();
    this._stateSubscription?.cancel();
    this._stateSubscription = undefined;
    clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = undefined;
    this._isConnected = false;
    this._isConnecting = false;
    this._connectedIp = '';
    const data = this._deps.store;
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    try {
      await this._channel.closeAll();
    } finally {
      jxlog('---grpcClient clear finally');
      data.clearCurrentDevice();
      this.linkUp.value = false;
      this._deps.media.clear();
      if (this._boundIp !== '' && this._boundIp !== options.keepBindingTo) {
        this._boundIp = '';
        try {
          await this._deps.bridge.unbindNetwork();
        } catch (e) {
          jxlog(`---grpcClient clear error: ${String(e)} `);
        }
      }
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
    this._live.start((handlers) =>
      this.calls.stream({
        open: (c, h) => c.videoClient.startH264(create(PlayInfoSchema, { deviceName: this.uuid }), h),
        handlers,
        failure: (e) => `Error begin play: ${String(e)}`,
        notConnected: '---Grpc 客户端开始播放接口，未连接返回',
      }),
    );
  }

  /** The frame watchdog, on each tick of the supervisor's time broadcast. */
  checkFrames(t: number): Promise<void> {
    return this._live.checkFrames(t);
  }

  // The end of the video stream marks the scope as gone; the next connect's clear releases the rest.
  private _onVideoDone(): void {
    const data = this._deps.store;
    if (data.isRecording.value) {
      data.isRecording.value = false;
      this._stopRecord();
    }
    data.clearCurrentDevice();
    this._isConnected = false;
    this._connectedIp = '';
    this.linkUp.value = false;
  }

  /** Tests only: the streams and the timer this link holds right now. */
  get _activity(): { stateStream: boolean; videoStream: boolean; resubscribeTimer: boolean } {
    return {
      stateStream: this._stateSubscription !== undefined,
      videoStream: this._live.running,
      resubscribeTimer: this._resubscribeTimer !== undefined,
    };
  }

  /** Stops every timer of this link (when the app is taken down). */
  _dispose(): void {
    clearTimeout(this._resubscribeTimer);
  }
}
