// The live view's image settings on the scope: palette, scene, brightness, contrast, sharpness,
// picture-in-picture, hot-spot tracking and zoom, and their first read once the video runs.
import type { AppData } from '../config/app_data.js';
import type { Observable } from '../config/observable.js';
import { StateKey, type ColorCode, type ImageMode } from '../grpc/orva/control_pb.js';
import type { StateSlot } from './device_state_mapping.js';
import type { ScopeStateCalls } from './scope_state_calls.js';

type StoreValue<F extends keyof AppData> = AppData[F] extends Observable<infer T> ? T : never;

/** A setting written with one key and, once the scope took it, mirrored into the store. */
interface MirroredSetting<T> {
  key: StateKey;
  slot(value: T): StateSlot;
}

export const intSlot = (value: number): StateSlot => ({ case: 'intValue', value });

/** The digital zoom level one step from `level` (0 to 3); undefined past either end. */
export function zoomAfter(level: number, step: 1 | -1): number | undefined {
  const next = level + step;
  return next >= 0 && next < 4 ? next : undefined;
}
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

/** Keys read once the video runs, in this order (then the zeroing configuration). */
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
  StateKey.ZERO_ADJUSTMENT_CONFIG,
];

export class ImageSettingsCalls {
  constructor(private readonly _deps: { state: ScopeStateCalls; store: AppData }) {}

  /**
   * Writes `value` with the field's key; on success the store's field takes it. A refused or
   * failed write reads the key again (without waiting), so the store holds what the scope holds.
   */
  private async _setAndMirror<F extends MirroredField>(field: F, value: StoreValue<F>): Promise<boolean> {
    const setting = mirroredSettings[field] as MirroredSetting<StoreValue<F>>;
    const ok = await this._write(setting.key, setting.slot(value));
    if (ok) (this._deps.store[field] as unknown as Observable<StoreValue<F>>).value = value;
    return ok;
  }

  private async _write(key: StateKey, slot: StateSlot): Promise<boolean> {
    const ok = await this._deps.state.setDeviceConfig(key, slot);
    if (!ok) void this._deps.state.getDeviceConfig(key);
    return ok;
  }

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
    return this._setAndMirror('pipState', !this._deps.store.pipState.value);
  }

  switchHotspot(): Promise<boolean> {
    return this._setAndMirror('hotPointTrack', !this._deps.store.hotPointTrack.value);
  }

  /** One zoom level up, up to 3; the scope's push updates `digitalZoom`. False when nothing was sent. */
  farFocus(): Promise<boolean> {
    return this._zoom(1);
  }

  /** One zoom level down, down to 0. False when nothing was sent. */
  nearFocus(): Promise<boolean> {
    return this._zoom(-1);
  }

  private async _zoom(step: 1 | -1): Promise<boolean> {
    const next = zoomAfter(this._deps.store.digitalZoom.value, step);
    if (next === undefined) return false;
    return this._write(StateKey.DIGITAL_ZOOM, intSlot(next));
  }

  /** Reads the live-view settings and the zeroing configuration once the video runs. */
  async loginFetchInfo(): Promise<void> {
    for (const key of liveViewKeys) await this._deps.state.getDeviceConfig(key);
  }
}
