import { format } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../../platform/ports/channels_port.js';
import { appConfig, resetAppConfig } from '../../config/app_config.js';
import { appData } from '../../config/app_data.js';
import { AppGlobalKey } from '../../config/app_global_key.js';
import type { Remover } from '../../config/observable.js';
import { fileHelper } from '../../foundation/file_helper.js';
import { createPageContext, OrvaToastProviderState, resetToastSink } from '../../foundation/jx_toast.js';
import { ColorCode, ImageMode, StateKey } from '../../grpc/orva/control_pb.js';
import { AppNavigator } from '../../main/navigator.js';
import { LiveActionType } from '../../models/device_model.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { platformService } from '../../services/platform_service.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { AdjustmentRoutes } from '../adjustment_config/adjustment_routes.js';
import { getItemIcon, switchMidAction } from './live_control_controller.js';
import { installLiveToastSink, resetLiveToastSink } from './live_toast_sink.js';
import { SliderDrag, sliderChanged, tapColor, tapFar, tapNear, tapScene } from './live_top_ctl_controller.js';
import { CaptureButton, tapAlbum, tapRecord } from './record_capture_controller.js';
import { videoService } from '../../../platform/ports/native_host.js';

const address = '127.0.13.2';
const service = videoService.channel;
const event = videoService.events;

describe('the live controls against the simulated scope', () => {
  let h: LinkHarness;
  let strip: OrvaToastProviderState;
  let toasts: string[];
  const removers: Remover[] = [];

  /** setState calls of one key received by the scope, as their integer or enum values. */
  const sent = (key: StateKey) =>
    h.scope.control.journal({ method: 'setState', key }).map((e) => {
      const v = e.value as Record<string, unknown> | undefined;
      return v?.intValue ?? v?.colorCodeValue ?? v?.imageModeValue ?? 0;
    });

  beforeEach(async () => {
    h = await startLinkHarness(address);
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    fileHelper().documentPath = (await h.platform.system.folders()).privateDocuments;
    await h.client.connect(address);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
    await h.client.loginFetchInfo();
    h.scope.control.clearJournal();
    // The live page is on screen with its message strip.
    strip = new OrvaToastProviderState();
    const page = createPageContext(strip);
    page.mounted = true;
    toasts = [];
    removers.push(AppGlobalKey.liveVideoPageKey.bind(page));
    removers.push(strip.message.listen((m) => m && toasts.push(m.text)));
    installLiveToastSink();
  });

  afterEach(async () => {
    for (const r of removers.splice(0)) r();
    strip.dispose();
    resetLiveToastSink();
    resetToastSink();
    resetAppConfig();
    resetTranslateForTests();
    await h.close();
  });

  describe('the action bar', () => {
    it('zero closes the panel and sends 1', async () => {
      appData().topCtlExpanded.value = true;
      switchMidAction(LiveActionType.zero, h.client);
      expect(appData().topCtlExpanded.value).toBe(false);
      expect(appData().selectedAction.value).toBe(LiveActionType.zero);
      await until(() => sent(StateKey.ZERO).length === 1, 'the zero call');
      expect(sent(StateKey.ZERO)).toEqual([1]);
    });

    it.each([
      { action: LiveActionType.hotspot, key: StateKey.HOT_POINT_TRACK, store: 'hotPointTrack' as const },
      { action: LiveActionType.pip, key: StateKey.PIP_STATE, store: 'pipState' as const },
    ])(
      '$store: on, then off; the icon turns only when the scope accepted',
      async ({ action, key, store }) => {
        const icon = () => getItemIcon(action, LiveActionType.none);
        const normal = icon();
        switchMidAction(action, h.client);
        await until(() => appData()[store].value, 'switched on');
        expect(icon()).not.toBe(normal);
        switchMidAction(action, h.client);
        await until(() => !appData()[store].value, 'switched off');
        expect(sent(key)).toEqual([1, 0]);

        h.scope.control.failNext('setState');
        switchMidAction(action, h.client);
        await until(() => sent(key).length === 3, 'the refused call');
        await h.log.waitFor('---setDeviceConfig error: ');
        expect(appData()[store].value).toBe(false);
        expect(icon()).toBe(normal);
      },
    );

    it('the ballistic action closes the panel and opens the zeroing page', () => {
      const navigator = new AppNavigator();
      appData().topCtlExpanded.value = true;
      switchMidAction(LiveActionType.ballisticCal, h.client, () => navigator);
      expect(appData().topCtlExpanded.value).toBe(false);
      expect(navigator.current.route.name).toBe(AdjustmentRoutes.zeroConfigMain);
    });

    it('extensible actions open the panel and swap its control without closing it', () => {
      const changes: boolean[] = [];
      removers.push(appData().topCtlExpanded.listen((v) => changes.push(v)));
      switchMidAction(LiveActionType.brightness, h.client);
      switchMidAction(LiveActionType.contrast, h.client);
      expect(changes).toEqual([true]);
      expect(appData().selectedAction.value).toBe(LiveActionType.contrast);
      expect(h.scope.control.journal({ method: 'setState' })).toEqual([]);
    });
  });

  describe('the image controls', () => {
    it('tapping the current palette sends nothing; another one is sent and becomes current', async () => {
      expect(appData().colorCode.value).toBe(ColorCode.WhiteHot);
      await tapColor(ColorCode.WhiteHot, h.client);
      expect(sent(StateKey.COLOR_CODE)).toEqual([]);
      await tapColor(ColorCode.RedHot, h.client);
      expect(sent(StateKey.COLOR_CODE)).toEqual(['RedHot']);
      expect(appData().colorCode.value).toBe(ColorCode.RedHot);
      expect(h.scope.control.state.colorCode).toBe(ColorCode.RedHot);
    });

    it('a scene is sent even when it is the current one', async () => {
      await tapScene(appData().imageMode.value, h.client);
      await tapScene(ImageMode.EDGE, h.client);
      expect(sent(StateKey.IMAGE_MODE)).toEqual(['CITY', 'EDGE']);
      expect(appData().imageMode.value).toBe(ImageMode.EDGE);
    });

    it('far four times from 0 sends 1, 2, 3 and then nothing; near walks back to 0 and stops', async () => {
      for (let i = 0; i < 4; i++) {
        await tapFar(h.client);
        await until(() => appData().digitalZoom.value === Math.min(i + 1, 3), 'the zoom push');
      }
      expect(sent(StateKey.DIGITAL_ZOOM)).toEqual([1, 2, 3]);
      for (let i = 0; i < 4; i++) {
        await tapNear(h.client);
        await until(() => appData().digitalZoom.value === Math.max(2 - i, 0), 'the zoom push');
      }
      expect(sent(StateKey.DIGITAL_ZOOM)).toEqual([1, 2, 3, 2, 1, 0]);
    });

    it.each([
      { setting: 'brightness' as const, key: StateKey.BRIGHTNESS },
      { setting: 'contrast' as const, key: StateKey.CONTRAST },
      { setting: 'sharpness' as const, key: StateKey.SHARPNESS },
    ])('the $setting slider dragged 3 → 6 → 5 sends one value when lifted', async ({ setting, key }) => {
      const calls: Promise<void>[] = [];
      const drag = new SliderDrag(appData()[setting].value, (v) =>
        calls.push(sliderChanged(setting, v, h.client)),
      );
      for (const v of [3, 4, 5, 6, 5]) drag.move(v);
      drag.release();
      await Promise.all(calls);
      expect(sent(key)).toEqual([5]);
      expect(appData()[setting].value).toBe(5);
      await h.log.waitFor(`${setting} value changed: 5`);
    });
  });

  describe('record and capture', () => {
    let hostArgs: { method: string; args: ChannelValue }[];
    let screenshotWrites: boolean;

    beforeEach(() => {
      hostArgs = [];
      screenshotWrites = true;
      h.platform.channels.registerMethodHandler(service, videoService.startRecord, (args) => {
        hostArgs.push({ method: videoService.startRecord, args });
        return true;
      });
      h.platform.channels.registerMethodHandler(service, videoService.screenshot, async (args) => {
        hostArgs.push({ method: videoService.screenshot, args });
        if (!screenshotWrites) return false;
        const path = (args as { path: string }).path;
        await h.platform.files.writeBytes({ path, data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
        return true;
      });
    });

    it('record starts at the host; a stop within 5 s is refused with a toast; at 6 s it reaches the host', async () => {
      await tapRecord();
      expect(hostArgs).toHaveLength(1);
      const args = hostArgs[0]!.args as Record<string, unknown>;
      const today = format(new Date(), 'yyyy-MM-dd');
      expect(args.path).toMatch(new RegExp(`/media/${today}/Video_\\d{14}\\.mp4$`));
      expect(args.thumbnailPath).toMatch(/\/temp\/thumbnail_Video_\d{14}\.jpeg$/);
      expect([args.width, args.height]).toEqual([160, 128]);
      // The button itself never sets the state; the host's start event does.
      expect(appData().isRecording.value).toBe(false);
      h.platform.channels.emitEvent(event, { type: 1, result: true });
      expect(appData().isRecording.value).toBe(true);

      appData().recordSeconds.value = 5;
      await tapRecord();
      expect(toasts).toEqual(['The recording time is too short']);
      expect(h.hostCalls.filter((c) => c.method === videoService.stopRecord)).toEqual([]);
      expect(appData().isRecording.value).toBe(true);

      appData().recordSeconds.value = 6;
      await tapRecord();
      expect(h.hostCalls.filter((c) => c.method === videoService.stopRecord)).toHaveLength(1);
      h.platform.channels.emitEvent(event, {
        type: 2,
        result: true,
        path: args.path as string,
        thumbnail: args.thumbnailPath as string,
      });
      expect(appData().isRecording.value).toBe(false);
      expect(toasts.at(-1)).toMatch(/^Video_\d{14}\.mp4$/);
      expect(appData().latestMediaFile.value?.path).toBe(args.thumbnailPath);
    });

    it('one capture per clock second, each with its toast; a failed one says so', async () => {
      let now = 1_800_000_000_200;
      const button = new CaptureButton({ now: () => now });
      expect(await button.tap()).toBe(true);
      now += 700;
      expect(await button.tap()).toBe(false);
      now += 100;
      expect(await button.tap()).toBe(true);
      expect(hostArgs.map((c) => c.method)).toEqual([videoService.screenshot, videoService.screenshot]);
      expect(toasts).toHaveLength(2);
      expect(toasts[0]).toMatch(/^IMG_\d{14}\.jpg$/);
      const latest = appData().latestMediaFile.value?.path ?? '';
      expect(latest.endsWith(toasts[1]!)).toBe(true);
      expect(await h.platform.files.exists({ path: latest })).toBe(true);

      screenshotWrites = false;
      now += 1000;
      await button.tap();
      expect(toasts.at(-1)).toBe('Capture Failed');
      await h.log.waitFor('==== ctl tool Screenshot result:   ');
    });

    it('without a scope the capture fails and nothing reaches the host', async () => {
      await h.client.clear();
      await new CaptureButton().tap();
      expect(hostArgs).toEqual([]);
      expect(toasts).toEqual(['Capture Failed']);
    });

    it('the album button opens the local album tab of the file library and shows the tab bar', () => {
      appConfig().libraryTabIndex = 1;
      appData().tabBarHidden.value = true;
      tapAlbum();
      expect([appConfig().libraryTabIndex, appData().tabIndex.value, appData().tabBarHidden.value]).toEqual([
        0,
        1,
        false,
      ]);
    });
  });

  it('a toast for the live page shows nothing while the page is not on screen', async () => {
    for (const r of removers.splice(0)) r();
    await platformService().stopRecord();
    expect(toasts).toEqual([]);
  });
});
