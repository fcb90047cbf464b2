// The file library page and the Device tab against the simulated scope, over real gRPC and HTTP.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, resetAppConfig } from '../../config/app_config.js';
import { appData } from '../../config/app_data.js';
import { setAppPlatform } from '../../foundation/app_platform.js';
import { fileHelper } from '../../foundation/file_helper.js';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { appNavigator, resetAppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../view/jx_alert.js';
import { fileCore } from './file_core.js';
import { FileInfoExtend } from './file_info_extend.js';
import { FileLibraryPageController } from './file_library_page_controller.js';
import { browserMediaOf, FileLibraryRoutes } from './file_library_routes.js';
import { remoteFileDataSource } from './remote_file_data_source.js';
import { RemoteLibraryPageController, type CellImageView } from './remote_library_page_controller.js';

const address = '127.0.10.3';

describe('the file library pages against the simulated scope', () => {
  let h: LinkHarness;
  let removers: (() => void)[];
  let toasts: { text: string; isSuccess: boolean }[];
  const context = { mounted: true };
  const source = () => remoteFileDataSource();
  const files = () => source().dateFolders.value.flatMap((d) => d.files);
  const photos = () => files().filter((f) => !FileInfoExtend.isVideo(f));
  const videos = () => files().filter((f) => FileInfoExtend.isVideo(f));
  const download = (f: FileInfo) => source().downloadFile(FileInfoExtend.remoteUrlPath(f));
  const routes = () =>
    appNavigator()
      .stack.value.slice(1)
      .map((e) => e.route);
  const confirmAlert = () => {
    const alert = jxAlert().dialogs.value.at(-1) as AlertDialogEntry;
    expect(alert.title).toBe('Are you sure you want to delete?');
    alert.confirm();
  };
  const settled = () => until(() => source().downloadCompleters.size === 0, 'the transfers');

  beforeEach(async () => {
    h = await startLinkHarness(address, {
      media: [
        { date: '2026-12-16', photos: 1, videos: 0 },
        { date: '2026-12-17', photos: 2, videos: 1 },
      ],
    });
    resetAppConfig();
    resetAppNavigator();
    resetJxAlert();
    resetJxToast();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    removers = [jxAlert().attachHost()];
    toasts = [];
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
    await h.close();
  });

  describe('FileLibraryPageController', () => {
    let page: FileLibraryPageController;
    beforeEach(() => {
      page = new FileLibraryPageController();
      removers.push(page.attach());
    });

    it('selection mode hides the main tab bar and locks the tabs', () => {
      page.toggleEditing();
      expect(appData().tabBarHidden.value).toBe(true);
      expect(page.canChangeTab).toBe(false);
      page.toggleEditing();
      expect(appData().tabBarHidden.value).toBe(false);
      expect(page.canChangeTab).toBe(true);
    });

    it('remembers the tab shown for the next time the page is built', () => {
      expect(page.initialTab).toBe(0);
      page.tabChanged(1);
      expect(appConfig().libraryTabIndex).toBe(1);
      expect(new FileLibraryPageController().initialTab).toBe(1);
    });

    it('when the scope goes away, selection mode ends and the Device tab empties', () => {
      expect(source().dateFolders.value.length).toBe(2);
      page.toggleEditing();
      source().toggleDateFolder('2026-12-16');
      appData().routerIp.value = '';
      expect(fileCore().isEditing.value).toBe(false);
      expect(appData().tabBarHidden.value).toBe(false);
      expect(source().dateFolders.value).toEqual([]);
      expect(source().selectedMedias.value).toEqual([]);
    });

    it('stops listening when the page goes away', () => {
      removers.pop()!();
      fileCore().isEditing.value = true;
      expect(appData().tabBarHidden.value).toBe(false);
    });
  });

  describe('RemoteLibraryPageController', () => {
    let page: RemoteLibraryPageController;
    beforeEach(() => {
      page = new RemoteLibraryPageController();
      removers.push(page.attach());
    });

    const view = (status: number): CellImageView & { began: number } => {
      const v = {
        began: 0,
        downloadStatus: { value: status },
        beginDownload: async () => {
          v.began++;
        },
      };
      return v;
    };

    it('share and save stay grey until every selected media is cached', async () => {
      const [p1, p2] = photos();
      fileCore().isEditing.value = true;
      await download(p1!);
      source().toggleSelectedMedia(p1!);
      await until(() => page.shareEnabled.value, 'share enabled');
      expect(page.saveEnabled.value).toBe(true);
      source().toggleSelectedMedia(p2!);
      await until(() => !page.shareEnabled.value, 'share disabled');
      expect(page.saveEnabled.value).toBe(false);
      await download(p2!);
      source().toggleSelectedMedia(p2!);
      source().toggleSelectedMedia(p2!);
      await until(() => page.saveEnabled.value, 'save enabled');
    });

    it('leaving selection mode empties the selection and greys the tool bar', async () => {
      const p = photos()[0]!;
      await download(p);
      fileCore().isEditing.value = true;
      expect(page.isEditing.value).toBe(true);
      source().toggleSelectedMedia(p);
      await until(() => page.shareEnabled.value, 'share enabled');
      fileCore().isEditing.value = false;
      expect(page.isEditing.value).toBe(false);
      expect(source().selectedMedias.value).toEqual([]);
      expect(page.shareEnabled.value).toBe(false);
    });

    it('in selection mode a tap selects and never opens a browser', async () => {
      const p = photos()[0]!;
      await download(p);
      fileCore().isEditing.value = true;
      await page.tapMedia(p, view(1));
      expect(source().isSelected(p)).toBe(true);
      expect(routes()).toEqual([]);
    });

    it('a tap on a photo not on the phone asks its view to download it; a cached one opens the image browser', async () => {
      const p = photos()[0]!;
      const v = view(0);
      await page.tapMedia(p, v);
      expect(v.began).toBe(1);
      expect(routes()).toEqual([]);
      await download(p);
      await page.tapMedia(p, v);
      expect(routes().map((r) => r.name)).toEqual([FileLibraryRoutes.imageBrowser]);
      expect(browserMediaOf(routes()[0])).toEqual({ remoteFile: p });
      await h.log.waitFor('点击了媒体\n链接：');
    });

    it.each([
      ['0 begins the download', 0, 1, []],
      ['a fraction does nothing', 0.4, 0, []],
      ['1 opens the video browser', 1, 0, [FileLibraryRoutes.videoBrowser]],
    ])('a cached video whose view status is %s', async (_what, status, began, opened) => {
      const v = videos()[0]!;
      await download(v);
      const cell = view(status);
      await page.tapMedia(v, cell);
      expect(cell.began).toBe(began);
      expect(routes().map((r) => r.name)).toEqual(opened);
    });

    it('save copies each selected cached media into the gallery, one toast each', async () => {
      const [p1, p2] = photos();
      await download(p1!);
      await download(p2!);
      source().toggleSelectedMedia(p1!);
      source().toggleSelectedMedia(p2!);
      await page.save(context);
      expect((await readdir(h.platform.system.layout.gallery)).sort()).toEqual(
        [FileInfoExtend.filename(p1!), FileInfoExtend.filename(p2!)].sort(),
      );
      await until(() => toasts.length === 1, 'the toast');
      expect(toasts[0]).toEqual({ text: 'Saved to System Gallery', isSuccess: true });
    });

    it('share hands over the cached files of the selection with its title', async () => {
      const shared: { paths: string[]; title?: string }[] = [];
      setAppPlatform({
        ...h.platform,
        system: {
          ...h.platform.system,
          shareFiles: async (r) => {
            shared.push(r);
            return { status: 'success' };
          },
        },
      });
      const [p1, p2] = photos();
      await download(p2!);
      source().toggleSelectedMedia(p1!);
      source().toggleSelectedMedia(p2!);
      await page.share();
      expect(shared).toEqual([
        {
          paths: [await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(p2!))],
          title: '分享文件',
        },
      ]);
      await h.log.waitFor('share result: success');
    });

    it('delete asks, deletes on the scope and forgets the media; the refused one stays with a toast', async () => {
      const [p1, p2] = photos();
      await download(p1!);
      fileCore().isEditing.value = true;
      source().toggleSelectedMedia(p1!);
      source().toggleSelectedMedia(p2!);
      h.scope.control.failDelete([p2!.filePath]);
      page.delete(context);
      confirmAlert();
      await until(() => source().selectedMedias.value.length === 1, 'the delete');
      expect(source().selectedMedias.value[0]!.filePath).toBe(p2!.filePath);
      expect(h.scope.control.mediaFiles().map((f) => f.filePath)).not.toContain(p1!.filePath);
      const cached = await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(p1!));
      await until(() => !existsSync(cached), 'the cached copy gone');
      await until(() => toasts.length === 1, 'the toast');
      expect(toasts[0]).toEqual({ text: 'Deletion Failed', isSuccess: false });
    });

    it('deleting every media ends selection mode and leaves the empty state', async () => {
      fileCore().isEditing.value = true;
      for (const d of source().dateFolders.value) source().toggleDateFolder(d.dateTime);
      page.delete(context);
      confirmAlert();
      await until(() => !fileCore().isEditing.value, 'the end of selection mode');
      expect(source().dateFolders.value).toEqual([]);
      expect(h.scope.control.mediaFiles()).toEqual([]);
    });

    it('delete with nothing selected asks nothing', () => {
      page.delete(context);
      expect(jxAlert().dialogs.value).toEqual([]);
    });
  });
});
