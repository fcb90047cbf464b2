// The image controls over the video: rules on the store, taps against the simulated scope.
import { describe, expect, it } from 'vitest';
import { ColorCode, ImageMode, StateKey } from '../../grpc/orva/control_pb.js';
import { LiveActionType } from '../../models/device_model.js';
import { until } from '../../test_support/link_harness.js';
import {
  colorNormalIconName,
  colorSelectedIconName,
  currentTopControl,
  sceneList,
  sceneNormalIconName,
  sceneSelectedIconName,
  sliderChanged,
  SliderDrag,
  sliderKey,
  tapColor,
  tapFar,
  tapNear,
  tapScene,
} from './live_top_ctl_controller.js';
import { status, useFreshStore, useLiveScope } from './test_support/live_env.js';
import { appData } from '../../main/app_accessors.js';

describe('the image controls', () => {
  useFreshStore();

  it.each([
    [LiveActionType.colorPalette, 'color'],
    [LiveActionType.scenePalette, 'scene'],
    [LiveActionType.focus, 'focus'],
    [LiveActionType.brightness, 'brightness'],
    [LiveActionType.contrast, 'contrast'],
    [LiveActionType.sharpness, 'sharpness'],
    [LiveActionType.zero, 'empty'],
    [LiveActionType.none, 'empty'],
  ])('action %s shows the %s control', (action, control) => {
    expect(currentTopControl(action)).toBe(control);
  });

  it('palette and scene icons; codes outside the lists give no name', () => {
    expect([colorNormalIconName(ColorCode.Amber), colorSelectedIconName(ColorCode.Amber)]).toEqual([
      'color_amberNor.png',
      'color_amberSel.png',
    ]);
    expect([sceneNormalIconName(ImageMode.JUNGLE), sceneSelectedIconName(ImageMode.EDGE)]).toEqual([
      'scene_conglinNor.png',
      'scene_custom2Sel.png',
    ]);
    expect(colorNormalIconName(99 as ColorCode)).toBe('');
    expect(sceneSelectedIconName(99 as ImageMode)).toBe('');
  });

  it.each([
    { model: 'KT435', scenes: [ImageMode.CITY, ImageMode.JUNGLE, ImageMode.CUSTOM, ImageMode.EDGE] },
    { model: 'MP35', scenes: [ImageMode.CITY, ImageMode.JUNGLE, ImageMode.CUSTOM] },
    { model: 'PX50', scenes: [ImageMode.CITY, ImageMode.JUNGLE, ImageMode.CUSTOM] },
    { model: 'OS640', scenes: [] },
  ])('a $model scope offers its scenes', ({ model, scenes }) => {
    expect(sceneList(status({ deviceType: model }))).toEqual(scenes);
  });

  it('no scope: no scenes', () => {
    expect(sceneList(undefined)).toEqual([]);
  });

  it.each([
    { what: 'dragged 3 → 6 → 5', moves: [3.4, 4.6, 6, 5.2], sent: [5], label: 5 },
    { what: 'dragged past the ends', moves: [7.9, 12], sent: [8], label: 8 },
    { what: 'dragged below 0', moves: [-3], sent: [0], label: 0 },
    { what: 'tapped on the track', moves: [2], sent: [2], label: 2 },
    { what: 'not touched', moves: [], sent: [], label: 3 },
  ])('a slider $what sends $sent when lifted, nothing before', ({ moves, sent, label }) => {
    const values: number[] = [];
    const drag = new SliderDrag(3, (v) => values.push(v));
    for (const m of moves) drag.move(m);
    expect(values).toEqual([]);
    expect(drag.label).toBe(label);
    drag.release();
    drag.release();
    expect(values).toEqual(sent);
  });

  it('the slider is keyed by its setting and store value', () => {
    expect(sliderKey('contrast', 4)).toBe('contrast_4');
  });
});

describe('the image controls against the simulated scope', () => {
  const { harness, sent } = useLiveScope('127.0.13.3');

  it('tapping the current palette sends nothing; another one is sent and becomes current', async () => {
    expect(appData().colorCode.value).toBe(ColorCode.WhiteHot);
    await tapColor(ColorCode.WhiteHot, { client: harness().client, store: appData() });
    expect(sent(StateKey.COLOR_CODE)).toEqual([]);
    await tapColor(ColorCode.RedHot, { client: harness().client, store: appData() });
    expect(sent(StateKey.COLOR_CODE)).toEqual(['RedHot']);
    expect(appData().colorCode.value).toBe(ColorCode.RedHot);
    expect(harness().scope.control.state.colorCode).toBe(ColorCode.RedHot);
  });

  it('a scene is sent even when it is the current one', async () => {
    await tapScene(appData().imageMode.value, { client: harness().client });
    await tapScene(ImageMode.EDGE, { client: harness().client });
    expect(sent(StateKey.IMAGE_MODE)).toEqual(['CITY', 'EDGE']);
    expect(appData().imageMode.value).toBe(ImageMode.EDGE);
  });

  it('far four times from 0 sends 1, 2, 3 and then nothing; near walks back to 0 and stops', async () => {
    for (let i = 0; i < 4; i++) {
      await tapFar({ client: harness().client, store: appData() });
      await until(() => appData().digitalZoom.value === Math.min(i + 1, 3), 'the zoom push');
    }
    expect(sent(StateKey.DIGITAL_ZOOM)).toEqual([1, 2, 3]);
    for (let i = 0; i < 4; i++) {
      await tapNear({ client: harness().client, store: appData() });
      await until(() => appData().digitalZoom.value === Math.max(2 - i, 0), 'the zoom push');
    }
    expect(sent(StateKey.DIGITAL_ZOOM)).toEqual([1, 2, 3, 2, 1, 0]);
  });

  it.each([
    { setting: 'brightness' as const, key: StateKey.BRIGHTNESS },
    { setting: 'contrast' as const, key: StateKey.CONTRAST },
    { setting: 'sharpness' as const, key: StateKey.SHARPNESS },
  ])('the $setting slider dragged 3 → 6 → 5 sends one value when lifted', async ({ setting, key }) => {
    const calls: Promise<boolean>[] = [];
    const drag = new SliderDrag(appData()[setting].value, (v) =>
      calls.push(sliderChanged(setting, v, { client: harness().client })),
    );
    for (const v of [3, 4, 5, 6, 5]) drag.move(v);
    drag.release();
    await Promise.all(calls);
    expect(sent(key)).toEqual([5]);
    expect(appData()[setting].value).toBe(5);
    await harness().log.waitFor(`${setting} value changed: 5`);
  });
});
