// The generic state access of the device link: a read by key, a write by key and value, and a
// query with a parameter. The operations of each feature are built on these.
import { create } from '@bufbuild/protobuf';
import { jxlog } from '../config/app_log.js';
import type { ScopeCalls } from '../grpc/scope_call.js';
import { ErrorCode, ErrorCodeSchema } from '../grpc/orva/common_pb.js';
import {
  DeviceStateSchema,
  StateKey,
  StateKeyRequestSchema,
  StateValueSchema,
  type DeviceState,
} from '../grpc/orva/control_pb.js';
import type { StateSlot } from './device_state_mapping.js';
import { keyName } from './log_redaction.js';

export interface ScopeStateCallsDeps {
  calls: ScopeCalls;
  /** The client id sent as each message's source. */
  source(): string;
  /** Applies a read's or query's answer to the store (`GrpcClient._parseDeviceState`). */
  parse(state: DeviceState): Promise<void>;
}

export class ScopeStateCalls {
  constructor(private readonly _deps: ScopeStateCallsDeps) {}

  /** A `DeviceState` of this client, stamped with the wall-clock time the scope is told. */
  message(key: StateKey, value: StateSlot): DeviceState {
    return create(DeviceStateSchema, {
      key,
      value: create(StateValueSchema, { value }),
      timestamp: BigInt(Date.now()),
      source: this._deps.source(),
    });
  }

  /** Reads `key`; the answer is applied to the store before this returns. */
  getDeviceConfig(key: StateKey): Promise<boolean> {
    return this._deps.calls.unary({
      send: (c, options) => c.deviceClient.getState(create(StateKeyRequestSchema, { key }), options),
      reply: async (answer) => {
        await this._deps.parse(answer);
        return true;
      },
      fallback: false,
      failure: (e) => `---getDeviceConfig error-key: ${keyName(key)} error: ${String(e)} `,
    });
  }

  /** Writes `value` under `key`; true only when the scope took it. */
  setDeviceConfig(key: StateKey, value: StateSlot): Promise<boolean> {
    return this._deps.calls.unary({
      send: (c, options) => c.deviceClient.setState(this.message(key, value), options),
      reply: (reply) => {
        const code = ErrorCodeSchema.value[reply.code]?.name ?? String(reply.code);
        // The scope took the call but not the value.
        if (reply.code !== ErrorCode.Ok) {
          jxlog(`---setDeviceConfig refused-key: ${keyName(key)} ${code} `);
          return false;
        }
        jxlog(`---setDeviceConfig success-key: ${keyName(key)} ${code} `);
        return true;
      },
      fallback: false,
      failure: (e) => `---setDeviceConfig error: ${String(e)} `,
    });
  }

  /** A `getStateWithParameter` query; undefined on failure. `reply` sees the answer first. */
  query<R>(
    key: StateKey,
    value: StateSlot,
    handle: { reply(answer: DeviceState): R | Promise<R>; fallback: R; failure(error: unknown): string },
  ): Promise<R> {
    return this._deps.calls.unary({
      send: (c, options) => c.deviceClient.getStateWithParameter(this.message(key, value), options),
      ...handle,
    });
  }

  /** The brand-list query; the answer is applied without waiting and returned. */
  getDeviceConfigWithParam(value: StateSlot): Promise<DeviceState | undefined> {
    const key = StateKey.BULLET_BRANDS;
    return this.query<DeviceState | undefined>(key, value, {
      reply: (answer) => {
        this._deps.parse(answer).catch((e: unknown) => jxlog(`---parseDeviceState error: ${String(e)}`));
        return answer;
      },
      fallback: undefined,
      failure: (e) => `---getDeviceConfigWithParam error-key: ${keyName(key)} error: ${String(e)}`,
    });
  }
}
