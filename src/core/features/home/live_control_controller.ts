import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import { liveActionIcons } from '../../config/asset_names.js';
import { Observable, type Remover } from '../../config/observable.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { DeviceModel, LiveActionType } from '../../models/device_model.js';
import { zeroConfigMainRoute } from '../adjustment_config/adjustment_routes.js';
import { reportSetResult } from './set_fail_notice.js';

/** What a tap on an action does. */
export enum LiveMidActionUIType {
  /** Performs a command at once. */
  clickable = 'clickable',
  /** Opens the fold-out panel with a control. */
  extensible = 'extensible',
  /** Toggles an on/off state of the scope. */
  switchable = 'switchable',
}

export function uiType(action: LiveActionType): LiveMidActionUIType {
  switch (action) {
    case LiveActionType.none:
    case LiveActionType.zero:
    case LiveActionType.ballisticCal:
      return LiveMidActionUIType.clickable;
    case LiveActionType.hotspot:
    case LiveActionType.pip:
      return LiveMidActionUIType.switchable;
    default:
      return LiveMidActionUIType.extensible;
  }
}

/**
 * The kind whose bar icon turns to its selected form while it is the current action. Extensible
 * actions stay current while their panel is open, so the highlight names the control in the
 * panel. A clickable action stays current after its command (the panel is closed already, so
 * nothing resets it); highlighting it would leave a finished command looking active.
 */
export const kindShowingSelection = LiveMidActionUIType.extensible;

/** The action's member name, as the log shows it. */
export function actionName(action: LiveActionType): string {
  return LiveActionType[action] ?? String(action);
}

/** The actions of the connected scope's series, in its order; none without a scope. */
export function barActions(status: DeviceStatusInfo | undefined): readonly LiveActionType[] {
  if (!status) return [];
  return DeviceModel.fromRawValue(status.deviceType).series.actionTypes;
}

/** The icon file of a bar item; switchable ones show the scope's state in `data`. */
export function getItemIcon(
  action: LiveActionType,
  selectedAction: LiveActionType,
  data: Pick<AppData, 'hotPointTrack' | 'pipState'>,
): string {
  if (action === LiveActionType.none) return '';
  const icons = liveActionIcons[actionName(action) as keyof typeof liveActionIcons];
  let selected: boolean;
  switch (uiType(action)) {
    case LiveMidActionUIType.switchable:
      selected = action === LiveActionType.hotspot ? data.hotPointTrack.value : data.pipState.value;
      break;
    default:
      selected = uiType(action) === kindShowingSelection && action === selectedAction;
  }
  return selected ? icons.selected : icons.normal;
}

/** What the live control bar calls on the device client. */
export interface LiveControlClient {
  zeroAdjustment(): Promise<boolean>;
  switchHotspot(): Promise<boolean>;
  switchPip(): Promise<boolean>;
}

export function expandTopWgt(store: Pick<AppData, 'topCtlExpanded'>): void {
  store.topCtlExpanded.value = true;
}

/** What a tap on the bar uses. */
export interface LiveControlDeps {
  client: LiveControlClient;
  store: Pick<AppData, 'selectedAction' | 'topCtlExpanded'>;
  /** The root navigator, looked up when the zeroing page is pushed. */
  navigator: () => AppNavigator | undefined;
}

/** A tap on an action of the bar. */
export function switchMidAction(action: LiveActionType, deps: LiveControlDeps): void {
  const { client, navigator, store: data } = deps;
  jxlog('Clicked on ' + actionName(action));
  data.selectedAction.value = action;
  const logFailure = (e: unknown) => jxlog('switchMidAction error: ' + String(e));
  switch (action) {
    case LiveActionType.colorPalette:
    case LiveActionType.scenePalette:
    case LiveActionType.focus:
    case LiveActionType.brightness:
    case LiveActionType.contrast:
    case LiveActionType.sharpness:
      expandTopWgt(data);
      break;
    case LiveActionType.zero:
      data.topCtlExpanded.value = false;
      client.zeroAdjustment().catch(logFailure);
      break;
    case LiveActionType.hotspot:
      data.topCtlExpanded.value = false;
      reportSetResult(client.switchHotspot()).catch(logFailure);
      break;
    case LiveActionType.pip:
      data.topCtlExpanded.value = false;
      reportSetResult(client.switchPip()).catch(logFailure);
      break;
    case LiveActionType.ballisticCal:
      data.topCtlExpanded.value = false;
      void navigator()?.push(zeroConfigMainRoute());
      break;
    case LiveActionType.none:
      break;
  }
}

export const foldOutDurationMs = 300;

/**
 * The fold-out panel: opens when `topCtlExpanded` turns true, closes when it turns false and then,
 * once the 300 ms animation is over, clears `selectedAction`. `open` is where the animation
 * is heading; the view animates towards it.
 */
export class FoldOutController {
  readonly open: Observable<boolean>;
  private _resetTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _remove: Remover;

  constructor(deps: { store: Pick<AppData, 'topCtlExpanded' | 'selectedAction'> }) {
    const data = deps.store;
    this.open = new Observable(data.topCtlExpanded.value);
    this._remove = data.topCtlExpanded.listen((expanded) => {
      this.open.value = expanded;
      this._cancelReset();
      if (expanded) return;
      this._resetTimer = setTimeout(() => {
        this._resetTimer = undefined;
        data.selectedAction.value = LiveActionType.none;
      }, foldOutDurationMs);
    });
  }

  dispose(): void {
    this._remove();
    this._cancelReset();
  }

  // Opened again before the close finished: the new action stays.
  private _cancelReset(): void {
    if (this._resetTimer !== undefined) clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
  }
}
