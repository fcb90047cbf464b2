// The library pages' set-up: a simulated scope with media in two folders, connected over real gRPC
// and HTTP, the texts in English, alerts shown and toasts recorded.
import { afterEach, beforeEach, expect } from 'vitest';
import { jxToastQueue, resetJxToast } from '../../../foundation/jx_toast.js';
import type { FileInfo } from '../../../grpc/orva/file_pb.js';
import { appNavigator, resetAppNavigator } from '../../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../../test_support/link_harness.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../../view/dialog_stack.js';
import { FileInfoExtend } from '../file_info_extend.js';
import { appData, fileHelper, remoteFileDataSource } from '../../../main/app_accessors.js';

/** Registers the hooks of the current file; the harness is new for each test. */
export function useLibraryPagesEnv(address: string) {
  let h: LinkHarness | undefined;
  /** Run after each test: the alert host, the toast listener, and what the test adds. */
  const removers: (() => void)[] = [];
  const toasts: { text: string; isSuccess: boolean }[] = [];
  const source = () => remoteFileDataSource();
  const files = () => source().dateFolders.value.flatMap((d) => d.files);
  const settled = () => until(() => source().downloadCompleters.size === 0, 'the transfers');

  beforeEach(async () => {
    h = await startLinkHarness(address, {
      media: [
        { date: '2026-12-16', photos: 1, videos: 0 },
        { date: '2026-12-17', photos: 2, videos: 1 },
      ],
    });
    resetAppNavigator();
    resetJxAlert();
    resetJxToast();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    removers.length = 0;
    removers.push(jxAlert().attachHost());
    toasts.length = 0;
    removers.push(
      jxToastQueue().current.listen((t) => {
        if (t) toasts.push({ text: t.text, isSuccess: t.isSuccess });
      }),
    );
    fileHelper().documentPath = h.platform.system.layout.externalDocuments;
    appData().routerIp.value = address;
    await h.client.connect(address);
  });

  afterEach(async () => {
    removers.forEach((r) => r());
    await settled();
    resetJxToast();
    resetTranslateForTests();
    await h!.close();
  });

  return {
    /** The harness of the running test. */
    harness: () => h!,
    removers,
    toasts,
    context: { mounted: true },
    source,
    photos: () => files().filter((f) => !FileInfoExtend.isVideo(f)),
    videos: () => files().filter((f) => FileInfoExtend.isVideo(f)),
    download: (f: FileInfo) =>
      source().downloadFile(FileInfoExtend.remoteUrlPath(f, appData().routerIp.value)),
    /** The routes pushed above the main page. */
    routes: () =>
      appNavigator()
        .stack.value.slice(1)
        .map((e) => e.route),
    /** Confirms the delete question shown last. */
    confirmAlert: () => {
      const alert = jxAlert().dialogs.value.at(-1) as AlertDialogEntry;
      expect(alert.title).toBe('Are you sure you want to delete?');
      alert.confirm();
    },
  };
}
