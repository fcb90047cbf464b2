import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { paletteIcons, sceneIcons } from '../../config/asset_names.js';
import {
  ColorCodeSchema,
  ImageModeSchema,
  type ColorCode,
  type DeviceStatusInfo,
  type ImageMode,
} from '../../grpc/orva/control_pb.js';
import { DeviceModel, LiveActionType } from '../../models/device_model.js';
import { zoomAfter } from '../../tools/image_settings_calls.js';
import { actionName } from './live_control_controller.js';
import { reportSetResult } from './set_fail_notice.js';

/** The control the fold-out panel shows. */
export type TopControl = 'color' | 'scene' | 'focus' | 'brightness' | 'contrast' | 'sharpness' | 'empty';

/** The panel's content for the selected action; logs each rebuild. */
export function currentTopControl(action: LiveActionType): TopControl {
  jxlog('LiveTopCtlView _getCurrentWgt: ' + actionName(action));
  switch (action) {
    case LiveActionType.colorPalette:
      return 'color';
    case LiveActionType.scenePalette:
      return 'scene';
    case LiveActionType.focus:
      return 'focus';
    case LiveActionType.brightness:
      return 'brightness';
    case LiveActionType.contrast:
      return 'contrast';
    case LiveActionType.sharpness:
      return 'sharpness';
    default:
      return 'empty';
  }
}

/** `ColorCodeExtend`: the palette's icons; "" for a code outside the list. */
export function colorNormalIconName(code: ColorCode): string {
  return (paletteIcons as Partial<Record<number, { normal: string }>>)[code]?.normal ?? '';
}

export function colorSelectedIconName(code: ColorCode): string {
  return (paletteIcons as Partial<Record<number, { selected: string }>>)[code]?.selected ?? '';
}

export function sceneNormalIconName(mode: ImageMode): string {
  return (sceneIcons as Partial<Record<number, { normal: string }>>)[mode]?.normal ?? '';
}

export function sceneSelectedIconName(mode: ImageMode): string {
  return (sceneIcons as Partial<Record<number, { selected: string }>>)[mode]?.selected ?? '';
}

function colorName(code: ColorCode): string {
  return ColorCodeSchema.value[code]?.name ?? String(code);
}

/** What the image controls call on the device client. */
export interface ImageControlClient {
  setColorId(code: ColorCode): Promise<boolean>;
  setSceneId(mode: ImageMode): Promise<boolean>;
  nearFocus(): Promise<boolean>;
  farFocus(): Promise<boolean>;
  setBrightness(v: number): Promise<boolean>;
  setContrast(v: number): Promise<boolean>;
  setSharpness(v: number): Promise<boolean>;
}

/** What the image controls use. */
export interface ImageControlDeps {
  client: ImageControlClient;
}

/**
 * A palette tapped: sent only when it is not the current one. Each control answers whether the
 * scope took the value (true when nothing was sent); a refusal says "Set Fail" on the live page.
 */
export async function tapColor(
  item: ColorCode,
  deps: ImageControlDeps & { store: Pick<AppData, 'colorCode'> },
): Promise<boolean> {
  const current = deps.store.colorCode.value;
  jxlog(`----------- TapColor: ${colorName(item)}  === ${colorName(current)}`);
  if (item === current) return true;
  return reportSetResult(deps.client.setColorId(item));
}

/** The scenes of the connected scope's series; none without a scope. */
export function sceneList(status: DeviceStatusInfo | undefined): readonly ImageMode[] {
  if (!status) return [];
  return DeviceModel.fromRawValue(status.deviceType).series.sceneIds;
}

/** A scene tapped: sent even when it is the current one. */
export function tapScene(mode: ImageMode, deps: ImageControlDeps): Promise<boolean> {
  return reportSetResult(deps.client.setSceneId(mode));
}

export function sceneName(mode: ImageMode): string {
  return ImageModeSchema.value[mode]?.name ?? String(mode);
}

/** What a zoom step reads: the level it steps from. */
export type ZoomDeps = ImageControlDeps & { store: Pick<AppData, 'digitalZoom'> };

/** One zoom step; nothing is sent (nor said) past either end. */
function tapZoom(step: 1 | -1, deps: ZoomDeps): Promise<boolean> {
  if (zoomAfter(deps.store.digitalZoom.value, step) === undefined) return Promise.resolve(true);
  return reportSetResult(step > 0 ? deps.client.farFocus() : deps.client.nearFocus());
}

export function tapNear(deps: ZoomDeps): Promise<boolean> {
  return tapZoom(-1, deps);
}

export function tapFar(deps: ZoomDeps): Promise<boolean> {
  return tapZoom(1, deps);
}

/** The three slider settings. */
export type SliderSetting = 'brightness' | 'contrast' | 'sharpness';

export const sliderMin = 0;
export const sliderMax = 8;

/** The slider is created afresh under a new key whenever its store value changes. */
export function sliderKey(setting: SliderSetting, value: number): string {
  return `${setting}_${value}`;
}

/** A released slider's value: logged, then sent. False: the slider goes back to the store's value. */
export function sliderChanged(
  setting: SliderSetting,
  value: number,
  deps: ImageControlDeps,
): Promise<boolean> {
  jxlog(`${setting} value changed: ${value}`);
  const c = deps.client;
  const call =
    setting === 'brightness'
      ? c.setBrightness(value)
      : setting === 'contrast'
        ? c.setContrast(value)
        : c.setSharpness(value);
  return reportSetResult(call);
}

/**
 * One slider's drag: the value follows the finger and nothing is sent; lifting the finger
 * passes the rounded value to the callback once.
 */
export class SliderDrag {
  private _dragValue: number;
  private _value: number;
  private _dragging = false;

  constructor(
    value: number,
    private readonly _onChanged: (value: number) => void,
  ) {
    this._value = value;
    this._dragValue = value;
  }

  get dragValue(): number {
    return this._dragValue;
  }

  /** The label: the rounded drag value. */
  get label(): number {
    return Math.round(this._dragValue);
  }

  get dragging(): boolean {
    return this._dragging;
  }

  /** The finger is at `v` (0 to 8, snapped to whole steps as the slider divides into 8). */
  move(v: number): void {
    this._dragging = true;
    this._dragValue = Math.round(Math.min(sliderMax, Math.max(sliderMin, v)));
  }

  /** The finger was lifted: one value goes out. */
  release(): void {
    if (!this._dragging) return;
    this._dragging = false;
    this._onChanged(Math.round(this._dragValue));
  }

  /** The gesture was cancelled (another touch took it): like lifting the finger. */
  cancel(): void {
    this.release();
  }
}
