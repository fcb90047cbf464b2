import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import type { Remover } from '../config/observable.js';
import type { TickClock } from '../foundation/clock.js';

export { systemClock, type TickClock } from '../foundation/clock.js';

/** The device client as the supervisor drives it. */
export interface SupervisedClient {
  /** Address of the scope that passed the last connect; "" when none. */
  readonly connectedIp: string;
  connect(ip: string): Promise<void>;
  clear(): Promise<void>;
}

export interface AppServiceDeps {
  clock: TickClock;
  store: AppData;
  client: SupervisedClient;
  /** The address at which the scope is looked for (`JxTools.getIp`); "" when none. */
  getIp(): Promise<string>;
  /** Calls `listener` when the networks may have changed (the network port); the answer stops it. */
  networkChanges(listener: () => void): Remover;
}

export const tickMs = 100;
const pollEveryMs = 1000;

/**
 * The periodic driver of the device link: every 100 ms it broadcasts the time (the frame watchdog
 * and the idle-link watch listen) and, every tenth tick, looks for the scope at the Wi-Fi gateway
 * address, and at once when the platform says the networks changed. (The recording seconds count
 * on a timer of their own, `RecordTimer`, from the tap.)
 */
export class AppService {
  private _timer: { cancel(): void } | undefined;
  private readonly _timeListeners: ((t: number) => void)[] = [];
  private _ipPollCounter = 0;
  private readonly _clock: TickClock;
  private readonly _store: AppData;
  private readonly _client: SupervisedClient;
  private readonly _getIp: () => Promise<string>;
  private readonly _networkChanges: (listener: () => void) => Remover;
  private _stopWatching: Remover | undefined;
  private _changePoll: Promise<void> | undefined;
  private _changedAgain = false;

  constructor(deps: AppServiceDeps) {
    this._clock = deps.clock;
    this._store = deps.store;
    this._client = deps.client;
    this._getIp = deps.getIp;
    this._networkChanges = deps.networkChanges;
  }

  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** Starts the tick, and while it runs a change of the networks polls at once as well. */
  startTimer(): void {
    this._timer?.cancel();
    this._timer = this._clock.every(tickMs, () => {
      void this._tick();
    });
    this._stopWatching?.();
    this._stopWatching = this._networkChanges(() => this._networkChanged());
  }

  stopTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._stopWatching?.();
    this._stopWatching = undefined;
  }

  /**
   * The phone may have joined or left a network: the address is read now rather than at the next
   * poll (up to a second later). Notices during a poll make one more poll after it.
   */
  private _networkChanged(): void {
    if (this._changePoll) {
      this._changedAgain = true;
      return;
    }
    this._changePoll = (async () => {
      do {
        this._changedAgain = false;
        await this.fastInitWifiRouter();
      } while (this._changedAgain && this._timer !== undefined);
    })()
      .catch((e: unknown) => jxlog(`>>>>>>>>>>>>>> app service network change error: ${String(e)}`))
      .finally(() => {
        this._changePoll = undefined;
      });
  }

  /** Polls the address at once; the next poll then comes ten ticks later. */
  async fastInitWifiRouter(): Promise<void> {
    this._ipPollCounter = pollEveryMs;
    await this._getWifiRouterIpSync();
  }

  /** Listens to the time broadcast: one value (ms since the epoch) per tick. */
  onTime(listener: (t: number) => void): Remover {
    const entry = (t: number) => listener(t);
    this._timeListeners.push(entry);
    return () => {
      const i = this._timeListeners.indexOf(entry);
      if (i >= 0) this._timeListeners.splice(i, 1);
    };
  }

  /** Listeners of the time broadcast (tests count leftovers). */
  get timeListenerCount(): number {
    return this._timeListeners.length;
  }

  private async _tick(): Promise<void> {
    const now = this._clock.now();
    for (const listener of this._timeListeners.slice()) {
      try {
        listener(now);
      } catch (e) {
        jxlog(`>>>>>>>>>>>>>> app service time listener error: ${String(e)}`);
      }
    }
    await this._getWifiRouterIpSync();
  }

  private async _getWifiRouterIpSync(): Promise<void> {
    this._ipPollCounter += tickMs;
    if (this._ipPollCounter < pollEveryMs) return;
    this._ipPollCounter = 0;

    const data = this._store;
    let ip: string;
    try {
      ip = await this._getIp();
      data.routerIp.value = ip;
    } catch (e) {
      jxlog(`>>>>>>>>>>>>>> app service get ip error: ${String(e)}`);
      ip = '';
    }
    const client = this._client;
    const status = data.deviceStatusInfo.value;
    if (!ip) {
      // The phone left the scope's network.
      if (status) await client.clear();
      return;
    }
    if (ip === client.connectedIp && status) return;
    jxlog(
      `>>>>>>>>>>>>>> curIP: ${ip}, grpcIP: ${client.connectedIp}  deviceStatusIsNull: ${status === undefined}`,
    );
    await client.connect(ip);
  }
}
