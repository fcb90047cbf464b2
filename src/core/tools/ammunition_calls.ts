// The scope's bullet catalogue: calibers, brands, bullets, one bullet's data, and the custom
// bullet of the current zeroing table.
import { create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import {
  BulletInfoRequestSchema,
  BulletInfoSchema,
  BulletListRequestSchema,
  CustomBulletInfoRequestSchema,
  StateKey,
  type BulletInfo,
  type DeviceState,
} from '../grpc/orva/control_pb.js';
import { slotOf } from './device_state_mapping.js';
import { stateText } from './log_redaction.js';
import type { ScopeStateCalls } from './scope_state_calls.js';

export interface AmmunitionCallsDeps {
  state: ScopeStateCalls;
  store: AppData;
  parse(state: DeviceState): Promise<void>;
}

function bulletInfoOf(label: string, answer: DeviceState): BulletInfo {
  jxlog(`---${label} response: ${stateText(answer)} `);
  return slotOf(answer, 'bulletInfo') ?? create(BulletInfoSchema);
}

export class AmmunitionCalls {
  constructor(private readonly _deps: AmmunitionCallsDeps) {}

  getAllCaliberList(): Promise<boolean> {
    return this._deps.state.getDeviceConfig(StateKey.BULLET_CALIBERS);
  }

  async getBrandList(caliber: string): Promise<boolean> {
    return (
      (await this._deps.state.getDeviceConfigWithParam({ case: 'stringValue', value: caliber })) !== undefined
    );
  }

  getBulletList(caliber: string, brand: string): Promise<boolean> {
    const request = create(BulletListRequestSchema, { caliberName: caliber, brandName: brand });
    return this._deps.state.query(
      StateKey.BULLET_NAMES,
      { case: 'bulletListRequest', value: request },
      {
        reply: async (answer) => {
          await this._deps.parse(answer);
          return true;
        },
        fallback: false,
        failure: (e) => `---getAllBrandList error: ${String(e)} `,
      },
    );
  }

  getBulletInfo(caliber: string, brand: string, bullet: string): Promise<BulletInfo | undefined> {
    const request = create(BulletInfoRequestSchema, {
      caliberName: caliber,
      brandName: brand,
      bulletName: bullet,
    });
    return this._deps.state.query<BulletInfo | undefined>(
      StateKey.BULLET_INFO,
      { case: 'bulletInfoRequest', value: request },
      {
        reply: (answer) => bulletInfoOf('getBulletInfo', answer),
        fallback: undefined,
        failure: (e) => `---getBulletInfo error: ${String(e)} `,
      },
    );
  }

  /** Of the current zeroing table; undefined while that is unknown. */
  async getCustomBulletInfo(): Promise<BulletInfo | undefined> {
    const zero = this._deps.store.zeroAdjustmentConfig.value;
    if (!zero) return undefined;
    const request = create(CustomBulletInfoRequestSchema, { userId: zero.user, tableId: zero.table });
    return this._deps.state.query<BulletInfo | undefined>(
      StateKey.CUSTOM_BULLET_INFO,
      { case: 'customBulletInfoRequest', value: request },
      {
        reply: (answer) => bulletInfoOf('getCustomBulletInfo', answer),
        fallback: undefined,
        failure: (e) => `---getCustomBulletInfo error: ${String(e)} `,
      },
    );
  }
}
