// The video area, taps on the video, and the live page's lifetime.
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { AppGlobalKey } from '../../main/app_global_key.js';
import { jxLoading } from '../../foundation/jx_loading.js';
import { composeApp, disposeApp } from '../../main/app_root.js';
import { AppNavigator } from '../../main/navigator.js';
import { MainPageType } from '../../models/main_page_type.js';
import {
  LiveVideoPageController,
  popToFirstRouteWhenLiveEnds,
  TapDisambiguator,
  videoAspectRatio,
} from './live_video_controller.js';
import {
  livePageWithoutAlbum,
  status,
  useFakeTimersAndStore,
  useFreshStore,
} from './test_support/live_env.js';
import { appData, fileHelper } from '../../main/app_accessors.js';

describe('the video area', () => {
  useFreshStore();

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

describe('taps on the video', () => {
  useFakeTimersAndStore();

  it.each([
    { what: 'one tap', taps: [[0, 0]], gaps: [], seen: ['single'] },
    {
      what: 'two quick taps',
      taps: [
        [0, 0],
        [10, 10],
      ],
      gaps: [200],
      seen: ['double'],
    },
    {
      what: 'two slow taps',
      taps: [
        [0, 0],
        [0, 0],
      ],
      gaps: [300],
      seen: ['single', 'single'],
    },
    {
      what: 'two quick taps far apart',
      taps: [
        [0, 0],
        [200, 0],
      ],
      gaps: [100],
      seen: ['single', 'single'],
    },
    {
      what: 'three quick taps',
      taps: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      gaps: [100, 100],
      seen: ['double', 'single'],
    },
  ])('$what', ({ taps, gaps, seen }) => {
    const got: string[] = [];
    const d = new TapDisambiguator(
      () => got.push('single'),
      () => got.push('double'),
    );
    taps.forEach(([x, y], i) => {
      if (i > 0) vi.advanceTimersByTime(gaps[i - 1]!);
      d.tap(x, y);
    });
    vi.advanceTimersByTime(1000);
    expect(got).toEqual(seen);
    d.dispose();
  });

  it('a double tap hides the tab bar, a second one shows it; the strip under the controls keeps the bar height', () => {
    let barShown = true;
    const unbind = AppGlobalKey.appBottomTabBarKey.bind({ renderedHeight: () => (barShown ? 64 : 0) });
    const page = livePageWithoutAlbum();
    expect(page.bottomStripHeight()).toBe(0);
    page.doubleTap();
    barShown = false;
    expect(appData().tabBarHidden.value).toBe(true);
    expect(page.bottomStripHeight()).toBe(64);
    page.doubleTap();
    expect(appData().tabBarHidden.value).toBe(false);
    expect(page.bottomStripHeight()).toBe(0);
    unbind();
  });
});

describe('the live page', () => {
  useFakeTimersAndStore();

  it('closes every pushed page when live view ends, and stops listening when disposed', () => {
    const navigator = new AppNavigator();
    appData().mainPageType.value = MainPageType.liveVideo;
    const remove = popToFirstRouteWhenLiveEnds(() => navigator, appData());
    void navigator.push({ name: 'ZeroConfigMainPage' });
    void navigator.push({ name: 'BallisticCalConfigPage' });
    appData().clearCurrentDevice();
    expect(navigator.stack.value).toHaveLength(1);

    remove();
    appData().mainPageType.value = MainPageType.liveVideo;
    void navigator.push({ name: 'ZeroConfigMainPage' });
    appData().mainPageType.value = MainPageType.main;
    expect(navigator.stack.value).toHaveLength(2);
  });

  it('when created: the loading overlay is hidden 300 ms later; disposed: no listener left', async () => {
    jxLoading().showAt('Connect to Device');
    const dispose = livePageWithoutAlbum().attach();
    await vi.advanceTimersByTimeAsync(299);
    expect(jxLoading().entry.value).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(jxLoading().entry.value).toBeUndefined();
    dispose();
    expect(appData().mainPageType.listenerCount).toBe(0);
  });
});

describe('the picture of the album button when the live page is created', () => {
  useFakeTimersAndStore();
  let dir: string;
  let platform: NodePlatform;
  let newest: string;

  beforeEach(async () => {
    vi.useRealTimers();
    dir = await mkdtemp(path.join(os.tmpdir(), 'live-page-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '' });
    composeApp({ platform });
    const docs = (await platform.system.folders()).privateDocuments;
    fileHelper().documentPath = docs;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    for (const [day, name] of [
      ['2026-01-01', 'IMG_20260101101010.jpg'],
      ['2026-01-02', 'IMG_20260102080000.jpg'],
    ]) {
      await platform.files.mkdirp({ path: `${docs}/media/${day}` });
      await platform.files.writeBytes({ path: `${docs}/media/${day}/${name}`, data: jpeg });
    }
    newest = `${docs}/media/2026-01-02/IMG_20260102080000.jpg`;
  });

  afterEach(async () => {
    await disposeApp();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is the newest local media when none is known', async () => {
    const dispose = new LiveVideoPageController({
      data: appData(),
      album: fileHelper(),
      navigator: () => undefined,
    }).attach();
    await vi.waitFor(() => expect(appData().latestMediaFile.value?.path).toBe(newest));
    dispose();
  });

  it('stays the one already known', async () => {
    const known = { path: '/docs/temp/thumbnail_Video_1.jpeg' };
    appData().latestMediaFile.value = known;
    const dispose = new LiveVideoPageController({
      data: appData(),
      album: fileHelper(),
      navigator: () => undefined,
    }).attach();
    expect(await fileHelper().getTheLatestMediaFile()).toEqual({ path: newest });
    expect(appData().latestMediaFile.value).toBe(known);
    dispose();
  });
});
