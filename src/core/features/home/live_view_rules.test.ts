import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appData, resetAppData } from '../../config/app_data.js';
import { ColorCode, DeviceStatusInfoSchema, ImageMode } from '../../grpc/orva/control_pb.js';
import { LiveActionType } from '../../models/device_model.js';
import { captureLog } from '../../test_support/log_capture.js';
import {
  LiveMidActionUIType,
  barActions,
  getItemIcon,
  kindShowingSelection,
  uiType,
} from './live_control_controller.js';
import {
  SliderDrag,
  colorNormalIconName,
  colorSelectedIconName,
  currentTopControl,
  sceneList,
  sceneNormalIconName,
  sceneSelectedIconName,
  sliderKey,
} from './live_top_ctl_controller.js';
import { videoAspectRatio } from './live_video_controller.js';
import { albumButtonPicture, recordTipText } from './record_capture_controller.js';

const status = (init: { deviceType?: string; imageWidth?: number; imageHeight?: number }) =>
  create(DeviceStatusInfoSchema, init);

beforeEach(() => {
  resetAppData();
  captureLog();
});
afterEach(() => resetAppData());

describe('the video area', () => {
  it.each([
    { size: '640×512', s: status({ imageWidth: 640, imageHeight: 512 }), ratio: 0.8 },
    { size: '1280×720', s: status({ imageWidth: 1280, imageHeight: 720 }), ratio: 0.5625 },
    { size: 'width 0', s: status({ imageWidth: 0, imageHeight: 512 }), ratio: 0.75 },
    { size: 'height 0', s: status({ imageWidth: 640, imageHeight: 0 }), ratio: 0.75 },
    { size: 'negative', s: status({ imageWidth: -640, imageHeight: -512 }), ratio: 0.75 },
    { size: 'no scope', s: undefined, ratio: 0.75 },
  ])('$size gives the aspect $ratio', ({ s, ratio }) => {
    expect(videoAspectRatio(s)).toBe(ratio);
  });
});

describe('the action bar', () => {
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
    expect(getItemIcon(LiveActionType.brightness, LiveActionType.brightness)).toBe('live_brightnessSel.png');
    expect(getItemIcon(LiveActionType.brightness, LiveActionType.contrast)).toBe('live_brightnessNor.png');
    expect(getItemIcon(LiveActionType.zero, LiveActionType.zero)).toBe('live_adjustmentNor.png');
    expect(getItemIcon(LiveActionType.ballisticCal, LiveActionType.ballisticCal)).toBe(
      'live_customCfgNor.png',
    );
    expect(getItemIcon(LiveActionType.hotspot, LiveActionType.hotspot)).toBe('live_hotspotNor.png');
    data.hotPointTrack.value = true;
    expect(getItemIcon(LiveActionType.hotspot, LiveActionType.none)).toBe('live_hotspotSel.png');
    expect(getItemIcon(LiveActionType.pip, LiveActionType.pip)).toBe('live_pipNor.png');
    data.pipState.value = true;
    expect(getItemIcon(LiveActionType.pip, LiveActionType.none)).toBe('live_pipSel.png');
  });
});

describe('the image controls', () => {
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

describe('record and capture', () => {
  it.each([
    [0, '00:00:00'],
    [5, '00:00:05'],
    [61, '00:01:01'],
    [3725, '01:02:05'],
    [359_999, '99:59:59'],
    [360_000, '100:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(recordTipText(seconds)).toBe(text);
  });

  it.each([
    { path: '/d/media/2026-01-02/IMG_20260102101010.jpg', picture: true },
    { path: '/d/temp/thumbnail_Video_20260102101010.jpeg', picture: true },
    { path: '/d/media/x/IMG.JPG', picture: true },
    { path: '/d/media/2026-01-02/Video_20260102101010.mp4', picture: false },
    { path: '/d/media.jpg/noextension', picture: false },
    { path: '/d/media/jpg', picture: false },
  ])('the album button for $path shows the picture: $picture', ({ path, picture }) => {
    const file = { path };
    expect(albumButtonPicture(file)).toBe(picture ? file : undefined);
  });

  it('no media: the album icon', () => {
    expect(albumButtonPicture(undefined)).toBeUndefined();
  });
});
