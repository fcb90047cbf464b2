import type { AppData } from '../../config/app_data.js';
import { jxlog } from '../../config/app_log.js';
import type { Remover } from '../../config/observable.js';
import { JxLoading } from '../../foundation/jx_loading.js';
import { JxToast } from '../../foundation/jx_toast.js';
import { desktopText } from '../../models/desktop_texts.js';
import { MainPageType } from '../../models/main_page_type.js';
import { tr } from '../../models/translate.js';
import type { SystemPort } from '../../../platform/ports/system_port.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** What the connect flow needs of the device client. */
export interface HomeLinkClient {
  connect(ip: string): Promise<void>;
  beginPlay(): void;
  loginFetchInfo(): Promise<void>;
}

/** What the home tab shows. */
export type HomeContent = 'idle' | 'live';

/**
 * Follows `mainPageType`: live view keeps the screen on and shows the live page, anything else
 * releases it and shows the idle screen. Switched on every change, so leaving live view always
 * releases the screen.
 */
export function selectHomeContent(type: MainPageType, system: Pick<SystemPort, 'keepScreenOn'>): HomeContent {
  const live = type === MainPageType.liveVideo;
  system.keepScreenOn({ on: live }).catch((e: unknown) => jxlog('keepScreenOn error: ' + String(e)));
  return live ? 'live' : 'idle';
}

/**
 * The "Connect to Device" button. Connects by hand only to a 192.168 address; without an
 * identified scope it ends in the connection guide. It never switches to the live page itself:
 * the first video frame does.
 */
export interface ConnectDeps {
  client: HomeLinkClient;
  store: Pick<AppData, 'deviceStatusInfo' | 'routerIp' | 'mainPageType' | 'videoPlaying'>;
  /** How long the overlay waits for the first picture; default `firstPictureLimitMs`. */
  firstPictureMs?: number;
}

export function connectToDevice(context: ToastContext | null | undefined, deps: ConnectDeps): Promise<void> {
  // Taps that arrive while a connect runs (before the overlay is drawn) join it.
  connecting ??= runConnect(context, deps).finally(() => {
    connecting = undefined;
  });
  return connecting;
}

let connecting: Promise<void> | undefined;

/** How long the overlay waits for the first picture once the settings are read, ms. */
export const firstPictureLimitMs = 10_000;

/** How the wait for the first picture ended. */
export type FirstPicture = 'shown' | 'lost' | 'late';

/**
 * Resolves at the first frame ('shown'), when the scope is lost (the stream failed, the link
 * went: 'lost') or when `limitMs` passed without a frame ('late').
 */
export function untilFirstPicture(
  data: Pick<AppData, 'videoPlaying' | 'deviceStatusInfo'>,
  limitMs: number,
): Promise<FirstPicture> {
  if (data.videoPlaying.value) return Promise.resolve('shown');
  if (!data.deviceStatusInfo.value) return Promise.resolve('lost');
  return new Promise((resolve) => {
    const removers: Remover[] = [];
    const timer = setTimeout(() => done('late'), limitMs);
    function done(end: FirstPicture): void {
      clearTimeout(timer);
      for (const remove of removers.splice(0)) remove();
      resolve(end);
    }
    removers.push(data.videoPlaying.listen((playing) => playing && done('shown')));
    removers.push(data.deviceStatusInfo.listen((status) => status === undefined && done('lost')));
  });
}

async function runConnect(context: ToastContext | null | undefined, deps: ConnectDeps): Promise<void> {
  const { client, store: data } = deps;
  jxlog('---连接设备按钮被点击---');
  JxLoading.showAt(tr('strConnectToDevice'), context);
  // One turn of the event loop, so the overlay is drawn even when the flow ends at once.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!data.deviceStatusInfo.value) {
    jxlog('---设备信息为空，尝试获取设备信息---');
    const ip = data.routerIp.value;
    if (ip.startsWith('192.168')) {
      jxlog(`---ip地址为局域网ip，尝试手动获取设备信息--- ${ip}, 当前时间：${Date.now()}`);
      await client.connect(ip);
      jxlog(
        `---连接完成，检查设备信息, deviceStatusInfo isNull: ${data.deviceStatusInfo.value === undefined} --- 当前时间：${Date.now()}`,
      );
    }
  }
  if (!data.deviceStatusInfo.value) {
    jxlog('---设备信息为空，跳转到连接向导页面, 结束loading---');
    JxLoading.hide();
    data.mainPageType.value = MainPageType.connectGuide;
    return;
  }
  jxlog('---设备信息不为空，开始连接设备---');
  client.beginPlay();
  jxlog('---订阅视频流结束，即将请求各个信息 -----');
  await client.loginFetchInfo();
  // The overlay stays until the first picture: a scope may take seconds to start its video.
  const picture = await untilFirstPicture(data, deps.firstPictureMs ?? firstPictureLimitMs);
  jxlog('结束loading');
  JxLoading.hide();
  // A lost scope is said by the link-loss notice; a stream that shows nothing is said here.
  if (picture === 'late') {
    jxlog('---没有视频画面');
    void JxToast.show(context, tr('strConnectionFailed'), { isSuccess: false });
  }
}

/** Pages shown after a connect flow hide its overlay this long after they first appear. */
export const overlayHideDelayMs = 300;

/** Hides the loading overlay `overlayHideDelayMs` from now; the answer cancels it. */
export function hideLoadingSoon(): () => void {
  const timer = setTimeout(() => JxLoading.hide(), overlayHideDelayMs);
  return () => clearTimeout(timer);
}

/** The guide's close action: back to the main page. */
export function closeConnectGuide(store: Pick<AppData, 'mainPageType'>): void {
  store.mainPageType.value = MainPageType.main;
}

/**
 * "Connect Phone WLAN": the phone's Wi-Fi settings; back at the main page on return. Where the
 * system has no settings page to open (a desktop without one), a toast says what to do instead.
 */
export async function openPhoneWlanSettings(
  context: ToastContext | null | undefined,
  deps: { system: Pick<SystemPort, 'openWifiSettings'>; store: Pick<AppData, 'mainPageType'> },
): Promise<void> {
  try {
    await deps.system.openWifiSettings();
    jxlog('打开app设置成功');
    deps.store.mainPageType.value = MainPageType.main;
  } catch (e) {
    jxlog('打开app设置失败: ' + String(e));
    void JxToast.show(context, desktopText('joinHotspotYourself'), { isSuccess: false });
  }
}
