// Set-ups of the live page's tests. Each registers its hooks in the describe block it is called in.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppGlobalKey } from '../../../main/app_global_key.js';
import type { Remover } from '../../../config/observable.js';
import { resetJxLoading } from '../../../foundation/jx_loading.js';
import { DeviceStatusInfoSchema, type StateKey } from '../../../grpc/orva/control_pb.js';
import { resetTranslateForTests, setCurrentLocale } from '../../../models/translate.js';
import { provideBareStore, takeBareStore } from '../../../test_support/bare_store.js';
import { startLinkHarness, until, type LinkHarness } from '../../../test_support/link_harness.js';
import { captureLog } from '../../../test_support/log_capture.js';
import { installLiveToastSink, resetLiveToastSink } from '../live_toast_sink.js';
import { LiveVideoPageController } from '../live_video_controller.js';
import { appData, fileHelper } from '../../../main/app_accessors.js';
import { resetToastSink } from '../../../foundation/toast_sink.js';
import { OrvaToastProviderState } from '../../../foundation/page_toast_strip.js';
import { createPageContext } from '../../../foundation/page_context.js';

/** A scope's status with only the fields a rule reads. */
export const status = (init: { deviceType?: string; imageWidth?: number; imageHeight?: number }) =>
  create(DeviceStatusInfoSchema, init);

/** A live page with no album to read (the app is not built in these tests). */
export const livePageWithoutAlbum = () =>
  new LiveVideoPageController({
    data: appData(),
    navigator: () => undefined,
    album: { getTheLatestMediaFile: async () => undefined },
  });

/** Rules on the store alone: a fresh store and a captured log for each test. */
export function useFreshStore(): void {
  beforeEach(() => {
    provideBareStore();
    captureLog();
  });
  afterEach(takeBareStore);
}

/** Page state on a test clock: fake timers, a fresh store and loading overlay, a captured log. */
export function useFakeTimersAndStore(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    provideBareStore();
    resetJxLoading();
    captureLog();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await takeBareStore();
  });
}

/**
 * The live page on screen with its message strip, connected to a simulated scope over real gRPC
 * (settings read, journal cleared). The harness is new for each test.
 */
export function useLiveScope(address: string) {
  let h: LinkHarness | undefined;
  let strip: OrvaToastProviderState | undefined;
  /** The texts the strip showed. */
  const toasts: string[] = [];
  /** Run after each test; a test may run them earlier. */
  const removers: Remover[] = [];

  beforeEach(async () => {
    h = await startLinkHarness(address);
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    fileHelper().documentPath = (await h.platform.system.folders()).privateDocuments;
    await h.client.connect(address);
    await until(() => h!.scope.control.subscriberCount === 1, 'the push subscription');
    await h.client.loginFetchInfo();
    h.scope.control.clearJournal();
    strip = new OrvaToastProviderState();
    const page = createPageContext(strip);
    page.mounted = true;
    toasts.length = 0;
    removers.push(AppGlobalKey.liveVideoPageKey.bind(page));
    removers.push(strip.message.listen((m) => m && toasts.push(m.text)));
    installLiveToastSink();
  });

  afterEach(async () => {
    for (const r of removers.splice(0)) r();
    strip?.dispose();
    resetLiveToastSink();
    resetToastSink();
    resetTranslateForTests();
    await h!.close();
  });

  return {
    /** The harness of the running test. */
    harness: () => h!,
    toasts,
    removers,
    /** setState calls of one key received by the scope, as their integer or enum values. */
    sent: (key: StateKey) =>
      h!.scope.control.journal({ method: 'setState', key }).map((e) => {
        const v = e.value as Record<string, unknown> | undefined;
        return v?.intValue ?? v?.colorCodeValue ?? v?.imageModeValue ?? 0;
      }),
  };
}
