// How a `DeviceState` from the scope (a push, or the answer of a read or query) changes `AppData`:
// one entry per key. A function of the message and the store; what reaches beyond the store
// (disconnecting, the known-device list, the media listing) goes through `DeviceStateEffects`.
import { clone, create } from '@bufbuild/protobuf';
import type { AppData } from '../config/app_data.js';
import { jxlog } from '../config/app_log.js';
import {
  BallisticCalConfigSchema,
  ColorCode,
  ColorCodeSchema,
  DeviceStatusInfoSchema,
  ImageMode,
  StateKey,
  WiFiConfigRequestSchema,
  ZeroAdjustmentConfigSchema,
  type DeviceState,
  type DeviceStatusInfo,
  type StateValue,
} from '../grpc/orva/control_pb.js';
import { keyName, valueText } from './log_redaction.js';

/** The oneof of `StateValue`: which slot carries the value. */
export type StateSlot = StateValue['value'];

type SlotValue<C> = Extract<StateSlot, { case: C }>['value'];

/** The slot's value when the value carries that slot; else undefined. */
export function slotOf<C extends NonNullable<StateSlot['case']>>(
  state: DeviceState,
  which: C,
): SlotValue<C> | undefined {
  const slot = state.value?.value;
  const found: unknown = slot?.case === which ? slot.value : undefined;
  return found as SlotValue<C> | undefined;
}

/** What a state may cause besides changes of the store. */
export interface DeviceStateEffects {
  /** Another scope answers at this address: the link is torn down first. */
  clear(): Promise<void>;
  /** Records the scope in the list of known scopes. */
  deviceSeen(status: DeviceStatusInfo): Promise<void>;
  /** The scope's media changed: they are listed again (not awaited). */
  mediaChanged(): void;
}

type Apply = (state: DeviceState, data: AppData, effects: DeviceStateEffects) => void | Promise<void>;

const int = (state: DeviceState) => slotOf(state, 'intValue') ?? 0;
const strings = (state: DeviceState) => (slotOf(state, 'stringList')?.list ?? []).slice();

/**
 * One entry per key that changes something; every other key only logs. A value slot that is not
 * set reads as its default, so a push whose slot does not match its key resets the field.
 */
export const deviceStateTable: Partial<Record<StateKey, Apply>> = {
  [StateKey.BRIGHTNESS]: (s, d) => void (d.brightness.value = int(s)),
  [StateKey.CONTRAST]: (s, d) => void (d.contrast.value = int(s)),
  [StateKey.SHARPNESS]: (s, d) => void (d.sharpness.value = int(s)),
  [StateKey.DIGITAL_ZOOM]: (s, d) => void (d.digitalZoom.value = int(s)),
  [StateKey.COLOR_CODE]: (s, d) =>
    void (d.colorCode.value = slotOf(s, 'colorCodeValue') ?? ColorCode.WhiteHot),
  [StateKey.IMAGE_MODE]: (s, d) => void (d.imageMode.value = slotOf(s, 'imageModeValue') ?? ImageMode.CITY),
  [StateKey.PIP_STATE]: (s, d) => void (d.pipState.value = int(s) !== 0),
  [StateKey.HOT_POINT_TRACK]: (s, d) => void (d.hotPointTrack.value = int(s) !== 0),
  [StateKey.COLOR_CODE_ENABLED]: (s, d) => {
    const codes = (slotOf(s, 'colorCodeEnabledList')?.enabledCodes ?? []).slice();
    const names = codes.map((c) => ColorCodeSchema.value[c]?.name ?? String(c));
    jxlog(`--- 所有色标: [${names.join(', ')}] `);
    d.enabledColorCodes.value = codes;
  },
  [StateKey.WIFI_CONFIG]: (s, d) => {
    const status = d.deviceStatusInfo.value;
    if (!status) return;
    // In place: the stored status stays equal to itself, so nobody is notified.
    const wifi = slotOf(s, 'wifiConfig') ?? create(WiFiConfigRequestSchema);
    status.wifiName = wifi.wifiName;
    status.wifiPassword = wifi.password;
    jxlog(`---设备状态2: ${status.wifiName}`);
  },
  [StateKey.DEVICE_STATUS]: async (s, d, effects) => {
    const incoming = slotOf(s, 'deviceStatus') ?? create(DeviceStatusInfoSchema);
    const current = d.deviceStatusInfo.value;
    // Another scope answers at this address.
    if (current && current.serialNumber !== incoming.serialNumber) await effects.clear();
    d.deviceStatusInfo.value = clone(DeviceStatusInfoSchema, incoming);
    jxlog(`---设备状态1: ${incoming.wifiName}`);
    // Recorded meanwhile: a connect does not wait for the database.
    effects.deviceSeen(incoming).catch((e: unknown) => jxlog(`---updateDevice error: ${String(e)}`));
  },
  [StateKey.BALLISTIC_CONFIG]: (s, d) => {
    d.ballisticCalConfig.value = clone(
      BallisticCalConfigSchema,
      slotOf(s, 'ballisticConfig') ?? create(BallisticCalConfigSchema),
    );
  },
  [StateKey.ZERO_ADJUSTMENT_CONFIG]: (s, d) => {
    d.zeroAdjustmentConfig.value = clone(
      ZeroAdjustmentConfigSchema,
      slotOf(s, 'zeroAdjustment') ?? create(ZeroAdjustmentConfigSchema),
    );
  },
  [StateKey.BULLET_CALIBERS]: (s, d) => void (d.caliberList.value = strings(s)),
  [StateKey.BULLET_BRANDS]: (s, d) => void (d.brandList.value = strings(s)),
  [StateKey.BULLET_NAMES]: (s, d) => {
    const list = strings(s);
    jxlog(`---STATE_KEY_BULLET_NAMES value: [${list.join(', ')}] `);
    d.bulletList.value = list;
  },
  [StateKey.MEDIA_CHANGED_BY_DEVICE]: (_s, _d, effects) => effects.mediaChanged(),
};

/** Logs the state (without Wi-Fi passwords) and applies it by its own key. */
export async function applyDeviceState(
  state: DeviceState,
  data: AppData,
  effects: DeviceStateEffects,
): Promise<void> {
  jxlog(
    `---parseDeviceState-key: ${keyName(state.key)}  from: ${state.source} value: ${valueText(state.value)}`,
  );
  await deviceStateTable[state.key]?.(state, data, effects);
}
