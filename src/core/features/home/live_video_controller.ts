import type { AppData } from '../../config/app_data.js';
import type { FileHelper } from '../../foundation/file_helper.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import { AppGlobalKey } from '../../main/app_global_key.js';
import { jxlog } from '../../config/app_log.js';
import type { Remover } from '../../config/observable.js';
import type { DeviceStatusInfo } from '../../grpc/orva/control_pb.js';
import type { AppNavigator } from '../../main/navigator.js';
import { MainPageType } from '../../models/main_page_type.js';
import { hideLoadingSoon } from './home_controller.js';
import { installLiveToastSink } from './live_toast_sink.js';
import type { ChannelsPort } from '../../../platform/ports/channels_port.js';
import { videoViewType } from '../../../platform/ports/native_host.js';

/** Height over width of the video area: the scope's image size, 4:3 when it reports none. */
export function videoAspectRatio(status: DeviceStatusInfo | undefined): number {
  if (status && status.imageWidth > 0 && status.imageHeight > 0)
    return status.imageHeight / status.imageWidth;
  return 0.75;
}

/**
 * Closes every page pushed above the main page whenever live view ends, so that for example an
 * open zeroing page goes away with the scope. The answer removes the listener.
 */
export function popToFirstRouteWhenLiveEnds(
  navigator: () => AppNavigator | undefined,
  store: Pick<AppData, 'mainPageType'>,
): Remover {
  return store.mainPageType.listen((type) => {
    if (type !== MainPageType.liveVideo) navigator()?.popToFirst();
  });
}

/** Each video view the host reports as created (re)creates the video channels. */
export function listenVideoViewCreated(deps: {
  channels: Pick<ChannelsPort, 'onPlatformViewCreated'>;
  bridge: { initChannel(): void };
}): Remover {
  const sub = deps.channels.onPlatformViewCreated({ viewType: videoViewType }, () =>
    deps.bridge.initChannel(),
  );
  return () => sub.cancel();
}

export interface LiveVideoPageDeps {
  data: AppData;
  album: Pick<FileHelper, 'getTheLatestMediaFile'>;
  /** The navigator whose pushed pages close when live view ends (looked up when it does). */
  navigator: () => AppNavigator | undefined;
}

/** The live video page's behaviour apart from drawing. */
export class LiveVideoPageController {
  // The tab bar is not measurable while hidden; the strip keeps the height it had when shown.
  private _tabBarHeight = 0;
  private readonly _page = new PageLifetime();
  private readonly _data: AppData;
  private readonly _album: Pick<FileHelper, 'getTheLatestMediaFile'>;
  private readonly _navigator: () => AppNavigator | undefined;

  constructor(deps: LiveVideoPageDeps) {
    this._data = deps.data;
    this._album = deps.album;
    this._navigator = deps.navigator;
  }

  /** The page was created; the answer is its disposal. */
  attach(): Remover {
    installLiveToastSink();
    this._measureTabBar();
    const data = this._data;
    if (!data.latestMediaFile.value) {
      this._album.getTheLatestMediaFile().then(
        (file) => {
          if (!data.latestMediaFile.value && file) data.latestMediaFile.value = file;
        },
        (e: unknown) => jxlog('getTheLatestMediaFile error: ' + String(e)),
      );
    }
    this._page.hold(popToFirstRouteWhenLiveEnds(this._navigator, data), hideLoadingSoon());
    return () => this._page.end();
  }

  /** A single tap on the video closes the adjustment panel. */
  singleTap(): void {
    this._data.topCtlExpanded.value = false;
  }

  /** A double tap on the video hides or shows the bottom tab bar. */
  doubleTap(): void {
    this._measureTabBar();
    const hidden = this._data.tabBarHidden;
    hidden.value = !hidden.value;
  }

  /** Height of the strip under the controls: the tab bar's, while the bar is hidden. */
  bottomStripHeight(): number {
    if (!this._data.tabBarHidden.value) return 0;
    this._measureTabBar();
    return this._tabBarHeight;
  }

  private _measureTabBar(): void {
    const h = AppGlobalKey.getBottomTabBarHeight();
    if (h > 0) this._tabBarHeight = h;
  }
}

/** Tells a single tap from a double tap: a second tap within 300 ms and 100 pixels is a double tap. */
export class TapDisambiguator {
  static readonly doubleTapTimeoutMs = 300;
  static readonly doubleTapSlopPx = 100;
  private _pending: { x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly _onSingleTap: () => void,
    private readonly _onDoubleTap: () => void,
  ) {}

  tap(x = 0, y = 0): void {
    const first = this._pending;
    if (first && Math.hypot(x - first.x, y - first.y) <= TapDisambiguator.doubleTapSlopPx) {
      clearTimeout(first.timer);
      this._pending = undefined;
      this._onDoubleTap();
      return;
    }
    if (first) {
      // Too far from the first: that one was a single tap, this one starts anew.
      clearTimeout(first.timer);
      this._pending = undefined;
      this._onSingleTap();
    }
    const timer = setTimeout(() => {
      this._pending = undefined;
      this._onSingleTap();
    }, TapDisambiguator.doubleTapTimeoutMs);
    this._pending = { x, y, timer };
  }

  dispose(): void {
    if (this._pending) clearTimeout(this._pending.timer);
    this._pending = undefined;
  }
}
