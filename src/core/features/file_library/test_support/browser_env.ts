// The image and video browsers' set-up: a simulated scope with two photos and a video, connected
// over real gRPC and HTTP, the texts in English, alerts shown and toasts recorded.
import { afterEach, beforeEach } from 'vitest';
import { jxToastQueue, resetJxToast } from '../../../foundation/jx_toast.js';
import type { FileInfo } from '../../../grpc/orva/file_pb.js';
import { resetTranslateForTests, setCurrentLocale } from '../../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../../test_support/link_harness.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../../view/dialog_stack.js';
import { FileInfoExtend } from '../file_info_extend.js';
import { appData, fileHelper, remoteFileDataSource } from '../../../main/app_accessors.js';

/** Registers the hooks of the current file; the harness is new for each test. */
export function useBrowserEnv(address: string) {
  let h: LinkHarness | undefined;
  let removers: (() => void)[] = [];
  const toasts: { text: string; isSuccess: boolean }[] = [];
  const files = () => remoteFileDataSource().dateFolders.value.flatMap((d) => d.files);

  beforeEach(async () => {
    h = await startLinkHarness(address, { media: [{ date: '2026-12-17', photos: 2, videos: 1 }] });
    resetJxAlert();
    resetJxToast();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    fileHelper().documentPath = h.platform.system.layout.externalDocuments;
    appData().routerIp.value = address;
    toasts.length = 0;
    removers = [
      jxAlert().attachHost(),
      jxToastQueue().current.listen((t) => t && toasts.push({ text: t.text, isSuccess: t.isSuccess })),
    ];
    await h.client.connect(address);
  });

  afterEach(async () => {
    removers.forEach((r) => r());
    await until(() => remoteFileDataSource().downloadCompleters.size === 0, 'the transfers');
    resetJxToast();
    resetTranslateForTests();
    await h!.close();
  });

  return {
    /** The harness of the running test. */
    harness: () => h!,
    toasts,
    context: { mounted: true },
    files,
    photo: () => files().find((f) => !FileInfoExtend.isVideo(f))!,
    video: () => files().find((f) => FileInfoExtend.isVideo(f))!,
    /** Downloads the media into the cache; its local path. */
    cache: (f: FileInfo) =>
      remoteFileDataSource().downloadFile(FileInfoExtend.remoteUrlPath(f, appData().routerIp.value)),
    /** Starts a delete, confirms its question; how often the page has been closed since. */
    deleteConfirmed: (start: (close: () => void) => void): (() => number) => {
      let closed = 0;
      start(() => closed++);
      (jxAlert().dialogs.value.at(-1) as AlertDialogEntry).confirm();
      return () => closed;
    },
  };
}
