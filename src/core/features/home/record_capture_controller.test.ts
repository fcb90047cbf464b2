// Record, capture and the album button: rules on the store, taps against the simulated scope.
import { format } from 'date-fns';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../../platform/ports/channels_port.js';
import { videoService } from '../../../platform/ports/native_host.js';
import {
  albumButtonPicture,
  CaptureButton,
  recordTipText,
  tapAlbum,
  tapRecord,
} from './record_capture_controller.js';
import { useFreshStore, useLiveScope } from './test_support/live_env.js';
import { appConfig, appData, platformService } from '../../main/app_accessors.js';

const service = videoService.channel;
const event = videoService.events;

describe('record and capture', () => {
  useFreshStore();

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

describe('record and capture against the simulated scope', () => {
  const { harness, toasts } = useLiveScope('127.0.13.4');

  let hostArgs: { method: string; args: ChannelValue }[];
  let screenshotWrites: boolean;

  beforeEach(() => {
    hostArgs = [];
    screenshotWrites = true;
    harness().platform.channels.registerMethodHandler(service, videoService.startRecord, (args) => {
      hostArgs.push({ method: videoService.startRecord, args });
      return true;
    });
    harness().platform.channels.registerMethodHandler(service, videoService.screenshot, async (args) => {
      hostArgs.push({ method: videoService.screenshot, args });
      if (!screenshotWrites) return false;
      const path = (args as { path: string }).path;
      await harness().platform.files.writeBytes({ path, data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
      return true;
    });
  });

  it('record starts at the host; a stop within 5 s is refused with a toast; at 6 s it reaches the host', async () => {
    await tapRecord({ bridge: platformService(), store: appData() });
    expect(hostArgs).toHaveLength(1);
    const args = hostArgs[0]!.args as Record<string, unknown>;
    const today = format(new Date(), 'yyyy-MM-dd');
    expect(args.path).toMatch(new RegExp(`/media/${today}/Video_\\d{14}\\.mp4$`));
    expect(args.thumbnailPath).toMatch(/\/temp\/thumbnail_Video_\d{14}\.jpeg$/);
    expect([args.width, args.height]).toEqual([160, 128]);
    // The button itself never sets the state; the host's start event does.
    expect(appData().isRecording.value).toBe(false);
    harness().platform.channels.emitEvent(event, { type: 1, result: true });
    expect(appData().isRecording.value).toBe(true);

    // Counted from the tap, on the app's clock.
    await harness().clock.advance(5000);
    expect(appData().recordSeconds.value).toBe(5);
    await tapRecord({ bridge: platformService(), store: appData() });
    expect(toasts).toEqual(['The recording time is too short']);
    expect(harness().hostCalls.filter((c) => c.method === videoService.stopRecord)).toEqual([]);
    expect(appData().isRecording.value).toBe(true);

    await harness().clock.advance(1000);
    expect(appData().recordSeconds.value).toBe(6);
    await tapRecord({ bridge: platformService(), store: appData() });
    expect(harness().hostCalls.filter((c) => c.method === videoService.stopRecord)).toHaveLength(1);
    harness().platform.channels.emitEvent(event, {
      type: 2,
      result: true,
      path: args.path as string,
      thumbnail: args.thumbnailPath as string,
    });
    expect(appData().isRecording.value).toBe(false);
    expect(toasts.at(-1)).toMatch(/^Saved in the album: Video_\d{14}\.mp4$/);
    expect(appData().latestMediaFile.value?.path).toBe(args.thumbnailPath);
  });

  it('one capture per clock second, each with its toast; a failed one says so', async () => {
    let now = 1_800_000_000_200;
    const button = new CaptureButton({ bridge: platformService(), now: () => now });
    expect(await button.tap()).toBe(true);
    now += 700;
    expect(await button.tap()).toBe(false);
    now += 100;
    expect(await button.tap()).toBe(true);
    expect(hostArgs.map((c) => c.method)).toEqual([videoService.screenshot, videoService.screenshot]);
    expect(toasts).toHaveLength(2);
    expect(toasts[0]).toMatch(/^Saved in the album: IMG_\d{14}\.jpg$/);
    const latest = appData().latestMediaFile.value?.path ?? '';
    expect(latest.endsWith(toasts[1]!.replace('Saved in the album: ', ''))).toBe(true);
    expect(await harness().platform.files.exists({ path: latest })).toBe(true);

    screenshotWrites = false;
    now += 1000;
    await button.tap();
    expect(toasts.at(-1)).toBe('Capture Failed');
    await harness().log.waitFor('==== ctl tool Screenshot result:   ');
  });

  it('without a scope the capture fails and nothing reaches the host', async () => {
    await harness().client.clear();
    await new CaptureButton({ bridge: platformService() }).tap();
    expect(hostArgs).toEqual([]);
    expect(toasts).toEqual(['Capture Failed']);
  });

  it('the album button opens the local album tab of the file library and shows the tab bar', () => {
    appConfig().libraryTabIndex = 1;
    appData().tabBarHidden.value = true;
    tapAlbum({ config: appConfig(), store: appData() });
    expect([appConfig().libraryTabIndex, appData().tabIndex.value, appData().tabBarHidden.value]).toEqual([
      0,
      1,
      false,
    ]);
  });
});
