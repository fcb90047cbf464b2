// A live control the scope refuses (a reply code other than Ok): "Set Fail" once on the live page,
// and the store, which the controls show, holds the scope's value. Against the simulated scope.
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../grpc/orva/common_pb.js';
import { ColorCode, StateKey } from '../../grpc/orva/control_pb.js';
import { LiveActionType } from '../../models/device_model.js';
import { until } from '../../test_support/polling.js';
import { switchMidAction } from './live_control_controller.js';
import { sliderChanged, tapColor, tapFar, tapNear } from './live_top_ctl_controller.js';
import { useLiveScope } from './test_support/live_env.js';
import { appData } from '../../main/app_accessors.js';

describe('a live control the scope refuses', () => {
  const { harness, toasts, sent } = useLiveScope('127.0.40.50');
  const client = () => ({ client: harness().client, store: appData() });
  const bar = () => ({ ...client(), navigator: () => undefined });
  const state = () => harness().scope.control.state;

  it.each([
    {
      name: 'brightness',
      key: StateKey.BRIGHTNESS,
      code: ErrorCode.InternalError,
      act: () => sliderChanged('brightness', 6, client()),
      shown: () => appData().brightness.value,
      held: () => state().brightness,
    },
    {
      name: 'contrast',
      key: StateKey.CONTRAST,
      code: ErrorCode.LowBattery,
      act: () => sliderChanged('contrast', 7, client()),
      shown: () => appData().contrast.value,
      held: () => state().contrast,
    },
    {
      name: 'palette',
      key: StateKey.COLOR_CODE,
      code: ErrorCode.MaxConnectionsReached,
      act: () => tapColor(ColorCode.RedHot, client()),
      shown: () => appData().colorCode.value,
      held: () => state().colorCode,
    },
    {
      name: 'zoom in',
      key: StateKey.DIGITAL_ZOOM,
      code: ErrorCode.USBConnected,
      act: () => tapFar(client()),
      shown: () => appData().digitalZoom.value,
      held: () => state().digitalZoom,
    },
    {
      name: 'picture-in-picture',
      key: StateKey.PIP_STATE,
      code: ErrorCode.InternalError,
      act: () => switchMidAction(LiveActionType.pip, bar()),
      shown: () => appData().pipState.value,
      held: () => state().pip,
    },
    {
      name: 'hot-spot tracking',
      key: StateKey.HOT_POINT_TRACK,
      code: ErrorCode.LowBattery,
      act: () => switchMidAction(LiveActionType.hotspot, bar()),
      shown: () => appData().hotPointTrack.value,
      held: () => state().hotPointTrack,
    },
  ])('$name: "Set Fail" once, the scope’s value shown', async ({ key, code, act, shown, held }) => {
    harness().scope.control.replyCode(key, code);
    const before = shown();
    await act();
    await until(() => toasts.length > 0 && sent(key).length === 1, 'the refusal said', 2000);
    // The key read again after the refusal
    await until(
      () => harness().scope.control.journal({ method: 'getState', key }).length === 1,
      'the value read again',
    );
    expect(shown()).toEqual(held());
    expect(shown()).toEqual(before);
    expect(toasts).toEqual(['Set Fail']);
  });

  it('zoom out at level 0 sends nothing and says nothing', async () => {
    expect(appData().digitalZoom.value).toBe(0);
    expect(await tapNear(client())).toBe(true);
    expect(sent(StateKey.DIGITAL_ZOOM)).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a store that missed a change made on the scope shows the scope’s value after a refusal', async () => {
    // Changed on the scope without a push.
    harness().scope.control.state.brightness = 2;
    harness().scope.control.replyCode(StateKey.BRIGHTNESS, ErrorCode.InternalError);
    expect(await sliderChanged('brightness', 6, client())).toBe(false);
    await until(() => appData().brightness.value === 2, 'the scope’s brightness shown');
    expect(toasts).toEqual(['Set Fail']);
  });
});
