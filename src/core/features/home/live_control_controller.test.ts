// The action bar and the fold-out panel: rules on the store, taps against the simulated scope.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateKey } from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { LiveActionType } from '../../models/device_model.js';
import { until } from '../../test_support/link_harness.js';
import { AdjustmentRoutes } from '../adjustment_config/adjustment_routes.js';
import {
  barActions,
  FoldOutController,
  foldOutDurationMs,
  getItemIcon,
  kindShowingSelection,
  LiveMidActionUIType,
  switchMidAction,
  uiType,
} from './live_control_controller.js';
import {
  livePageWithoutAlbum,
  status,
  useFakeTimersAndStore,
  useFreshStore,
  useLiveScope,
} from './test_support/live_env.js';
import { appData } from '../../main/app_accessors.js';

const noCalls = {
  zeroAdjustment: () => Promise.resolve(true),
  switchHotspot: () => Promise.resolve(true),
  switchPip: () => Promise.resolve(true),
};

describe('the action bar', () => {
  useFreshStore();

  it('the kind of each action', () => {
    const kinds = Object.fromEntries(
      Object.values(LiveActionType)
        .filter((v): v is LiveActionType => typeof v === 'number')
        .map((a) => [LiveActionType[a], uiType(a)]),
    );
    expect(kinds).toEqual({
      none: 'clickable',
      colorPalette: 'extensible',
      scenePalette: 'extensible',
      focus: 'extensible',
      brightness: 'extensible',
      contrast: 'extensible',
      sharpness: 'extensible',
      zero: 'clickable',
      hotspot: 'switchable',
      pip: 'switchable',
      ballisticCal: 'clickable',
    });
  });

  it.each([
    { model: 'KT435', count: 10, ballistics: true },
    { model: ' mp35 ', count: 9, ballistics: false },
    { model: 'NV50', count: 9, ballistics: false },
    { model: 'PA25', count: 10, ballistics: true },
    { model: 'unknown', count: 10, ballistics: true },
  ])('a $model scope shows $count actions', ({ model, count, ballistics }) => {
    const actions = barActions(status({ deviceType: model }));
    expect(actions).toHaveLength(count);
    expect(actions[0]).toBe(LiveActionType.colorPalette);
    expect(actions.includes(LiveActionType.ballisticCal)).toBe(ballistics);
  });

  it('no scope: an empty bar', () => {
    expect(barActions(undefined)).toEqual([]);
  });

  it('only extensible actions show their selected icon while current; switchable ones follow the scope', () => {
    expect(kindShowingSelection).toBe(LiveMidActionUIType.extensible);
    const data = appData();
    expect(getItemIcon(LiveActionType.brightness, LiveActionType.brightness, appData())).toBe(
      'live_brightnessSel.png',
    );
    expect(getItemIcon(LiveActionType.brightness, LiveActionType.contrast, appData())).toBe(
      'live_brightnessNor.png',
    );
    expect(getItemIcon(LiveActionType.zero, LiveActionType.zero, appData())).toBe('live_adjustmentNor.png');
    expect(getItemIcon(LiveActionType.ballisticCal, LiveActionType.ballisticCal, appData())).toBe(
      'live_customCfgNor.png',
    );
    expect(getItemIcon(LiveActionType.hotspot, LiveActionType.hotspot, appData())).toBe(
      'live_hotspotNor.png',
    );
    data.hotPointTrack.value = true;
    expect(getItemIcon(LiveActionType.hotspot, LiveActionType.none, appData())).toBe('live_hotspotSel.png');
    expect(getItemIcon(LiveActionType.pip, LiveActionType.pip, appData())).toBe('live_pipNor.png');
    data.pipState.value = true;
    expect(getItemIcon(LiveActionType.pip, LiveActionType.none, appData())).toBe('live_pipSel.png');
  });
});

describe('the action bar against the simulated scope', () => {
  const { harness, removers, sent } = useLiveScope('127.0.13.2');

  it('zero closes the panel and sends 1', async () => {
    appData().topCtlExpanded.value = true;
    switchMidAction(LiveActionType.zero, {
      client: harness().client,
      store: appData(),
      navigator: () => undefined,
    });
    expect(appData().topCtlExpanded.value).toBe(false);
    expect(appData().selectedAction.value).toBe(LiveActionType.zero);
    await until(() => sent(StateKey.ZERO).length === 1, 'the zero call');
    expect(sent(StateKey.ZERO)).toEqual([1]);
  });

  it.each([
    { action: LiveActionType.hotspot, key: StateKey.HOT_POINT_TRACK, store: 'hotPointTrack' as const },
    { action: LiveActionType.pip, key: StateKey.PIP_STATE, store: 'pipState' as const },
  ])('$store: on, then off; the icon turns only when the scope accepted', async ({ action, key, store }) => {
    const icon = () => getItemIcon(action, LiveActionType.none, appData());
    const normal = icon();
    switchMidAction(action, { client: harness().client, store: appData(), navigator: () => undefined });
    await until(() => appData()[store].value, 'switched on');
    expect(icon()).not.toBe(normal);
    switchMidAction(action, { client: harness().client, store: appData(), navigator: () => undefined });
    await until(() => !appData()[store].value, 'switched off');
    expect(sent(key)).toEqual([1, 0]);

    harness().scope.control.failNext('setState');
    switchMidAction(action, { client: harness().client, store: appData(), navigator: () => undefined });
    await until(() => sent(key).length === 3, 'the refused call');
    await harness().log.waitFor('---setDeviceConfig error: ');
    expect(appData()[store].value).toBe(false);
    expect(icon()).toBe(normal);
  });

  it('the ballistic action closes the panel and opens the zeroing page', () => {
    const navigator = new AppNavigator();
    appData().topCtlExpanded.value = true;
    switchMidAction(LiveActionType.ballisticCal, {
      client: harness().client,
      store: appData(),
      navigator: () => navigator,
    });
    expect(appData().topCtlExpanded.value).toBe(false);
    expect(navigator.current.route.name).toBe(AdjustmentRoutes.zeroConfigMain);
  });

  it('extensible actions open the panel and swap its control without closing it', () => {
    const changes: boolean[] = [];
    removers.push(appData().topCtlExpanded.listen((v) => changes.push(v)));
    switchMidAction(LiveActionType.brightness, {
      client: harness().client,
      store: appData(),
      navigator: () => undefined,
    });
    switchMidAction(LiveActionType.contrast, {
      client: harness().client,
      store: appData(),
      navigator: () => undefined,
    });
    expect(changes).toEqual([true]);
    expect(appData().selectedAction.value).toBe(LiveActionType.contrast);
    expect(harness().scope.control.journal({ method: 'setState' })).toEqual([]);
  });
});

describe('the fold-out panel', () => {
  useFakeTimersAndStore();

  let foldOut: FoldOutController;
  afterEach(() => foldOut.dispose());

  it('starts as the store says', () => {
    appData().topCtlExpanded.value = true;
    foldOut = new FoldOutController({ store: appData() });
    expect(foldOut.open.value).toBe(true);
  });

  it('brightness then a tap on the image: closes, and 300 ms later no action is selected', () => {
    foldOut = new FoldOutController({ store: appData() });
    switchMidAction(LiveActionType.brightness, {
      client: noCalls,
      store: appData(),
      navigator: () => undefined,
    });
    expect(foldOut.open.value).toBe(true);
    livePageWithoutAlbum().singleTap();
    expect(foldOut.open.value).toBe(false);
    vi.advanceTimersByTime(foldOutDurationMs - 1);
    expect(appData().selectedAction.value).toBe(LiveActionType.brightness);
    vi.advanceTimersByTime(1);
    expect(appData().selectedAction.value).toBe(LiveActionType.none);
  });

  it('a clickable or switchable action with the panel closed stays selected', () => {
    foldOut = new FoldOutController({ store: appData() });
    switchMidAction(LiveActionType.hotspot, {
      client: noCalls,
      store: appData(),
      navigator: () => undefined,
    });
    vi.advanceTimersByTime(1000);
    expect(appData().selectedAction.value).toBe(LiveActionType.hotspot);
  });

  it('opened again while closing: the new action stays', () => {
    foldOut = new FoldOutController({ store: appData() });
    switchMidAction(LiveActionType.brightness, {
      client: noCalls,
      store: appData(),
      navigator: () => undefined,
    });
    switchMidAction(LiveActionType.zero, { client: noCalls, store: appData(), navigator: () => undefined });
    vi.advanceTimersByTime(100);
    switchMidAction(LiveActionType.contrast, {
      client: noCalls,
      store: appData(),
      navigator: () => undefined,
    });
    vi.advanceTimersByTime(1000);
    expect(appData().selectedAction.value).toBe(LiveActionType.contrast);
    expect(foldOut.open.value).toBe(true);
  });

  it('disposed: no listener and no pending reset', () => {
    foldOut = new FoldOutController({ store: appData() });
    switchMidAction(LiveActionType.brightness, {
      client: noCalls,
      store: appData(),
      navigator: () => undefined,
    });
    appData().topCtlExpanded.value = false;
    foldOut.dispose();
    vi.advanceTimersByTime(1000);
    expect(appData().selectedAction.value).toBe(LiveActionType.brightness);
    expect(appData().topCtlExpanded.listenerCount).toBe(0);
  });
});
