import { create } from '@bufbuild/protobuf';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/node_platform.js';
import { useBareStore } from '../../test_support/bare_store.js';
import { resetAppLog } from '../../config/app_log.js';
import { jxLoading, resetJxLoading } from '../../foundation/jx_loading.js';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import { DeviceStatusInfoSchema, StateKey } from '../../grpc/orva/control_pb.js';
import { MainPageType } from '../../models/main_page_type.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import {
  closeConnectGuide,
  connectToDevice,
  hideLoadingSoon,
  openPhoneWlanSettings,
  selectHomeContent,
  type HomeLinkClient,
} from './home_controller.js';
import { appData } from '../../main/app_accessors.js';

const scopeAddress = '127.0.13.1';

/** A device client that only records; `connect` identifies a scope when told to. */
function fakeClient(identifies: boolean) {
  const calls: string[] = [];
  const client: HomeLinkClient = {
    async connect(ip) {
      calls.push(`connect ${ip}`);
      if (identifies)
        appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'S1' });
    },
    beginPlay() {
      calls.push('beginPlay');
      // As the first frame of a stream does.
      setTimeout(() => (appData().videoPlaying.value = true), 0);
    },
    async loginFetchInfo() {
      calls.push(`loginFetchInfo overlay=${jxLoading().entry.value !== undefined}`);
    },
  };
  return { client, calls };
}

describe('the connect button without a scope already identified', () => {
  useBareStore();
  let log: LogCapture;
  let overlayTexts: (string | undefined)[];

  beforeEach(() => {
    resetAppLog();
    resetJxLoading();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    log = captureLog();
    overlayTexts = [];
    jxLoading().entry.listen((e) => overlayTexts.push(e?.text));
  });

  afterEach(() => {
    resetTranslateForTests();
  });

  it.each([
    { what: 'no gateway address', ip: '' },
    { what: 'an address outside 192.168', ip: '10.0.0.1' },
  ])('$what: no connect is tried; the overlay comes and goes, then the guide', async ({ ip }) => {
    appData().routerIp.value = ip;
    const { client, calls } = fakeClient(true);
    await connectToDevice(null, { client, store: appData() });
    await log.settle();
    expect(calls).toEqual([]);
    expect(overlayTexts).toEqual(['Connect to Device', undefined]);
    expect(appData().mainPageType.value).toBe(MainPageType.connectGuide);
    expect(log.lines).toEqual([
      '---连接设备按钮被点击---',
      '---设备信息为空，尝试获取设备信息---',
      '---设备信息为空，跳转到连接向导页面, 结束loading---',
    ]);
  });

  it('a 192.168 address is connected by hand; a scope found there starts the stream, then the settings are read', async () => {
    appData().routerIp.value = '192.168.43.1';
    const { client, calls } = fakeClient(true);
    await connectToDevice(null, { client, store: appData() });
    await log.settle();
    expect(calls).toEqual(['connect 192.168.43.1', 'beginPlay', 'loginFetchInfo overlay=true']);
    expect(overlayTexts).toEqual(['Connect to Device', undefined]);
    // The first frame, not the button, switches to live view.
    expect(appData().mainPageType.value).toBe(MainPageType.main);
    expect(log.lines.find((l) => l.startsWith('---ip地址为局域网ip'))).toMatch(
      /^---ip地址为局域网ip，尝试手动获取设备信息--- 192\.168\.43\.1, 当前时间：\d{13}$/,
    );
    expect(log.lines.find((l) => l.startsWith('---连接完成'))).toMatch(
      /^---连接完成，检查设备信息, deviceStatusInfo isNull: false --- 当前时间：\d{13}$/,
    );
    expect(log.lines.slice(-3)).toEqual([
      '---设备信息不为空，开始连接设备---',
      '---订阅视频流结束，即将请求各个信息 -----',
      '结束loading',
    ]);
  });

  it('a 192.168 address where no scope answers ends in the guide', async () => {
    appData().routerIp.value = '192.168.1.1';
    const { client, calls } = fakeClient(false);
    await connectToDevice(null, { client, store: appData() });
    expect(calls).toEqual(['connect 192.168.1.1']);
    expect(appData().mainPageType.value).toBe(MainPageType.connectGuide);
    expect(jxLoading().entry.value).toBeUndefined();
  });
});

describe('the connect button against the simulated scope', () => {
  let h: LinkHarness;

  beforeEach(async () => {
    resetJxLoading();
    h = await startLinkHarness(scopeAddress);
    // The supervisor found the scope before the tap.
    await h.client.connect(scopeAddress);
    await until(() => h.scope.control.subscriberCount === 1, 'the push subscription');
    h.scope.control.clearJournal();
  });

  afterEach(() => h.close());

  it('a scope already identified: no new connect, the stream starts, the settings are read, the first frame shows live view', async () => {
    await connectToDevice(null, { client: h.client, store: appData() });
    const journal = h.scope.control.journal();
    expect(journal.filter((e) => e.keyName === 'STATE_KEY_DEVICE_STATUS')).toEqual([]);
    expect(journal.some((e) => e.method === 'startH264')).toBe(true);
    const read = h.scope.control.journal({ method: 'getState' }).map((e) => e.key);
    expect(read).toEqual(
      expect.arrayContaining([StateKey.COLOR_CODE_ENABLED, StateKey.COLOR_CODE, StateKey.BRIGHTNESS]),
    );
    expect(jxLoading().entry.value).toBeUndefined();
    await until(() => appData().mainPageType.value === MainPageType.liveVideo, 'live view', 8000);
    expect(selectHomeContent(appData().mainPageType.value, h.platform.system)).toBe('live');
    await until(() => h.platform.system.record.screenOn, 'the screen kept on');
    expect(selectHomeContent(MainPageType.main, h.platform.system)).toBe('idle');
    await until(() => !h.platform.system.record.screenOn, 'the screen released');
  });

  it('taps that come while a connect runs join it: one stream is started', async () => {
    await Promise.all([
      connectToDevice(null, { client: h.client, store: appData() }),
      connectToDevice(null, { client: h.client, store: appData() }),
      connectToDevice(null, { client: h.client, store: appData() }),
    ]);
    expect(h.scope.control.journal({ method: 'startH264' })).toHaveLength(1);
    // A later tap is a connect of its own.
    await connectToDevice(null, { client: h.client, store: appData() });
    expect(h.scope.control.journal({ method: 'startH264' })).toHaveLength(2);
  });

  it('a video that starts 3 s late: the overlay shows from the tap until the first frame', async () => {
    h.scope.control.delayNext('startH264', 3000);
    const tapAt = Date.now();
    let firstFrameAt = -1;
    let overlayGoneAt = -1;
    const removers = [
      appData().videoPlaying.listen((playing) => {
        if (playing && firstFrameAt < 0) firstFrameAt = Date.now();
      }),
      jxLoading().entry.listen((e) => {
        if (e === undefined && overlayGoneAt < 0) overlayGoneAt = Date.now();
      }),
    ];
    const connected = connectToDevice(null, { client: h.client, store: appData() });
    expect(jxLoading().entry.value).toBeDefined();
    await connected;
    for (const remove of removers) remove();
    console.log(
      `video starting 3 s late: first frame ${firstFrameAt - tapAt} ms, overlay gone ${overlayGoneAt - tapAt} ms after the tap`,
    );
    expect(firstFrameAt - tapAt).toBeGreaterThanOrEqual(2900);
    expect(overlayGoneAt).toBeGreaterThanOrEqual(firstFrameAt);
  });

  it('a scope identified but sending no frame: the overlay stays until its limit, then "Connection failed"', async () => {
    resetJxToast();
    const shown: string[] = [];
    jxToastQueue().current.listen((t) => t && shown.push(t.text));
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    h.scope.control.stallVideo();
    const connected = connectToDevice(() => true, {
      client: h.client,
      store: appData(),
      firstPictureMs: 1500,
    });
    await until(
      () => appData().brightness.value === 4 && jxLoading().entry.value !== undefined,
      'the settings',
    );
    await connected;
    expect(jxLoading().entry.value).toBeUndefined();
    expect(h.frames).toEqual([]);
    expect(appData().mainPageType.value).toBe(MainPageType.main);
    await until(() => shown.length > 0, 'the message');
    expect(shown).toEqual(['Connection failed']);
    resetJxToast();
    resetTranslateForTests();
  });
});

describe('the connection guide', () => {
  useBareStore();
  let dir: string;
  let platform: NodePlatform;
  let log: LogCapture;
  const openWifiSettings = vi.fn<() => Promise<void>>();

  beforeEach(async () => {
    resetAppLog();
    resetJxLoading();
    log = captureLog();
    dir = await mkdtemp(path.join(os.tmpdir(), 'guide-'));
    platform = createNodePlatform({ rootDir: dir, gateway: '', opener: { openWifiSettings } });
    appData().mainPageType.value = MainPageType.connectGuide;
  });

  afterEach(async () => {
    vi.useRealTimers();
    openWifiSettings.mockReset();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('closing returns to the main page', () => {
    closeConnectGuide(appData());
    expect(appData().mainPageType.value).toBe(MainPageType.main);
  });

  it('"Connect Phone WLAN" opens the Wi-Fi settings and returns to the main page', async () => {
    openWifiSettings.mockResolvedValue();
    await openPhoneWlanSettings(null, { system: platform.system, store: appData() });
    await log.settle();
    expect(openWifiSettings).toHaveBeenCalledOnce();
    expect(log.lines).toEqual(['打开app设置成功']);
    expect(appData().mainPageType.value).toBe(MainPageType.main);
  });

  it('when the settings cannot be opened the guide stays and a toast says what to do', async () => {
    openWifiSettings.mockRejectedValue(new Error('no settings program'));
    await openPhoneWlanSettings(() => true, { system: platform.system, store: appData() });
    await log.settle();
    expect(log.lines).toEqual(['打开app设置失败: Error: no settings program']);
    expect(appData().mainPageType.value).toBe(MainPageType.connectGuide);
    await until(() => jxToastQueue().current.value !== undefined, 'the toast');
    expect(jxToastQueue().current.value?.text).toBe(
      "Open this computer's Wi-Fi settings and join the scope's hotspot",
    );
    resetJxToast();
  });

  it('hides the connect flow overlay 300 ms after it is shown, unless it went away first', () => {
    vi.useFakeTimers();
    jxLoading().showAt('Connect to Device');
    hideLoadingSoon();
    vi.advanceTimersByTime(299);
    expect(jxLoading().entry.value).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(jxLoading().entry.value).toBeUndefined();

    jxLoading().showAt('Connect to Device');
    const cancel = hideLoadingSoon();
    cancel();
    vi.advanceTimersByTime(1000);
    expect(jxLoading().entry.value).toBeDefined();
  });
});
