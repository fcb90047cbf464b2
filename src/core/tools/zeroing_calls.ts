// Zeroing and the ballistic configuration on the scope: the zero shot, the current user and
// table with their values, and the ballistic configuration read and write.
import { clone, create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import {
  BallisticCalConfigSchema,
  StateKey,
  ZeroUserTableSchema,
  ZeroUserTableValueSchema,
  type BallisticCalConfig,
  type CursorColor,
  type ZeroUserTableValue,
} from '../grpc/orva/control_pb.js';
import { intSlot } from './image_settings_calls.js';
import type { ScopeStateCalls } from './scope_state_calls.js';

export class ZeroingCalls {
  constructor(private readonly _deps: { state: ScopeStateCalls; store: AppData }) {}

  zeroAdjustment(): Promise<boolean> {
    return this._deps.state.setDeviceConfig(StateKey.ZERO, intSlot(1));
  }

  setCurrentBallisticCalConfig(config: BallisticCalConfig): Promise<boolean> {
    return this._deps.state.setDeviceConfig(StateKey.BALLISTIC_CONFIG, {
      case: 'ballisticConfig',
      value: clone(BallisticCalConfigSchema, config),
    });
  }

  getCurrentBallisticCalConfig(): Promise<boolean> {
    jxlog('开始获取弹道补偿配置');
    return this._deps.state.getDeviceConfig(StateKey.BALLISTIC_CONFIG);
  }

  getCurrentZeroAdjustmentConfig(): Promise<boolean> {
    return this._deps.state.getDeviceConfig(StateKey.ZERO_ADJUSTMENT_CONFIG);
  }

  // The current user and table; the setters send nothing while they are unknown.
  private _zero() {
    return this._deps.store.zeroAdjustmentConfig.value;
  }

  async setZeroAdjustmentConfigWithUser(user: number): Promise<boolean> {
    if (!this._zero()) return false;
    return this._deps.state.setDeviceConfig(StateKey.USER_ID, intSlot(user));
  }

  async setZeroAdjustmentConfigWithTable(table: number): Promise<boolean> {
    const zero = this._zero();
    if (!zero) return false;
    return this._deps.state.setDeviceConfig(StateKey.USER_TABLE, {
      case: 'zeroUserTable',
      value: create(ZeroUserTableSchema, { user: zero.user, table }),
    });
  }

  private async _setTableValue(key: StateKey, value: ZeroUserTableValue['value']): Promise<boolean> {
    const zero = this._zero();
    if (!zero) return false;
    return this._deps.state.setDeviceConfig(key, {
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
}
