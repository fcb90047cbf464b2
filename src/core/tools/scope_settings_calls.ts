// The scope's own settings: its clock and its hotspot's name and password.
import { create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import { StateKey, TimeSyncRequestSchema, WiFiConfigRequestSchema } from '../grpc/orva/control_pb.js';
import { messageText } from './log_redaction.js';
import type { ScopeStateCalls } from './scope_state_calls.js';

export class ScopeSettingsCalls {
  constructor(private readonly _deps: { state: ScopeStateCalls; store: AppData }) {}

  /** Sends the phone's time and its offset from UTC in whole seconds. */
  syncTime(): Promise<boolean> {
    const now = new Date();
    const request = create(TimeSyncRequestSchema, {
      timestamp: BigInt(now.getTime()),
      timeZoneOffset: -now.getTimezoneOffset() * 60,
    });
    jxlog(`---syncTime: ${messageText(TimeSyncRequestSchema, request)} `);
    return this._deps.state.setDeviceConfig(StateKey.TIME_SYNC, { case: 'timeSync', value: request });
  }

  async setWifiInfo(wifiName: string, password: string): Promise<boolean> {
    const ok = await this._deps.state.setDeviceConfig(StateKey.WIFI_CONFIG, {
      case: 'wifiConfig',
      value: create(WiFiConfigRequestSchema, { wifiName, password }),
    });
    if (ok) this._deps.store.setCurrentWifiInPlace(wifiName, password);
    return ok;
  }
}
