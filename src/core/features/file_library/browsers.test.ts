// The image and video browsers against the simulated scope, over real gRPC and HTTP.
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../config/app_data.js';
import { fileHelper } from '../../foundation/file_helper.js';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { JxTools } from '../../tools/jxtools.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../view/jx_alert.js';
import { FileInfoExtend } from './file_info_extend.js';
import { ImageBrowserController } from './image_browser_controller.js';
import { localFileDataSource } from './local_file_data_source.js';
import { LocalMedia } from './local_media.js';
import { remoteFileDataSource } from './remote_file_data_source.js';
import { sourcePath, VideoBrowserController } from './video_browser_controller.js';

const address = '127.0.10.4';

describe('the browsers against the simulated scope', () => {
  let h: LinkHarness;
  let removers: (() => void)[];
  let toasts: { text: string; isSuccess: boolean }[];
  let docs: string;
  const context = { mounted: true };
  const files = () => remoteFileDataSource().dateFolders.value.flatMap((d) => d.files);
  const photo = () => files().find((f) => !FileInfoExtend.isVideo(f))!;
  const video = () => files().find((f) => FileInfoExtend.isVideo(f))!;
  const cache = (f: FileInfo) => remoteFileDataSource().downloadFile(FileInfoExtend.remoteUrlPath(f));
  const confirm = () => (jxAlert().dialogs.value.at(-1) as AlertDialogEntry).confirm();
  const noPanel = () => undefined;

  beforeEach(async () => {
    h = await startLinkHarness(address, { media: [{ date: '2026-12-17', photos: 2, videos: 1 }] });
    resetJxAlert();
    resetJxToast();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    docs = h.platform.system.layout.externalDocuments;
    fileHelper().documentPath = docs;
    appData().routerIp.value = address;
    toasts = [];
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
    await h.close();
  });

  describe('ImageBrowserController', () => {
    it('a cached scope photo: name, date, size and pixel size', async () => {
      const p = photo();
      await cache(p);
      const page = new ImageBrowserController({ remoteFile: p }, noPanel);
      expect(page.titleStr).toBe(FileInfoExtend.basename(p));
      await page.start();
      const info = page.info.value;
      expect(info.fileName).toBe(FileInfoExtend.filename(p));
      expect(info.createTime).toMatch(/^2026-12-1[78] \d\d:\d\d:\d\d$/);
      expect(info.fileSize).toBe(JxTools.getFileSizeShowString(p.fileSize));
      expect(info.imageSize).toBe('160 x 128');
      expect(info.file.path).toBe(await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(p)));
    });

    it.each([
      ['a photo not yet cached', false],
      ['a cached video', true],
    ])('%s has an empty pixel size', async (_what, isVideo) => {
      const f = isVideo ? video() : photo();
      if (isVideo) await cache(f);
      const page = new ImageBrowserController({ remoteFile: f }, noPanel);
      await page.start();
      expect(page.info.value.imageSize).toBe('');
      expect(page.info.value.fileName).toBe(FileInfoExtend.filename(f));
      expect(page.info.value.file.path).toBe(
        isVideo ? await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(f)) : '',
      );
    });

    it('the info button shows the panel at rest and hides it', () => {
      const page = new ImageBrowserController({ remoteFile: photo() }, noPanel);
      page.tapInfo();
      expect([page.showInfo.value, page.panelOffset.value]).toEqual([true, 0]);
      page.tapInfo();
      expect(page.showInfo.value).toBe(false);
    });

    it('dragged down by more than half the panel closes; the info icon returns to normal', () => {
      let top = 600;
      const page = new ImageBrowserController({ remoteFile: photo() }, () => ({ top, height: 200 }));
      page.tapInfo();
      page.dragDown({ localY: 610, globalY: 610 });
      page.dragUpdate({ localY: 700, globalY: 700 });
      expect(page.panelOffset.value).toBe(90);
      top = 690;
      page.dragEnd();
      expect([page.showInfo.value, page.panelOffset.value]).toEqual([true, 0]);
      top = 600;
      page.dragDown({ localY: 610, globalY: 610 });
      page.dragUpdate({ localY: 720, globalY: 720 });
      top = 710;
      page.dragEnd();
      expect([page.showInfo.value, page.panelOffset.value]).toEqual([false, 200]);
    });

    it('saving a scope photo that is not cached fails', async () => {
      const page = new ImageBrowserController({ remoteFile: photo() }, noPanel);
      await page.save(context);
      await until(() => toasts.length === 1, 'the toast');
      expect(toasts).toEqual([{ text: 'Save Failed', isSuccess: false }]);
    });

    it('deleting a scope photo deletes it on the scope, forgets it and closes the page', async () => {
      const p = photo();
      const page = new ImageBrowserController({ remoteFile: p }, noPanel);
      let closed = 0;
      page.delete(
        context,
        () => closed++,
        () => true,
      );
      confirm();
      await until(() => closed === 1, 'the page closed');
      expect(files().map((f) => f.filePath)).not.toContain(p.filePath);
      expect(h.scope.control.mediaFiles().map((f) => f.filePath)).not.toContain(p.filePath);
    });

    it('a refused delete keeps the page open with its toast', async () => {
      const p = photo();
      h.scope.control.failDelete([p.filePath]);
      const page = new ImageBrowserController({ remoteFile: p }, noPanel);
      let closed = 0;
      page.delete(
        context,
        () => closed++,
        () => true,
      );
      confirm();
      await until(() => toasts.length === 1, 'the toast');
      expect(toasts).toEqual([{ text: 'Deletion Failed', isSuccess: false }]);
      expect(closed).toBe(0);
      expect(files().map((f) => f.filePath)).toContain(p.filePath);
    });

    it('an album photo named IMG_20240501103015.jpg shows its date from the name', async () => {
      const dir = await fileHelper().getTodayMediaDirPath(new Date(2024, 4, 1));
      await h.platform.files.copy({
        from: await cache(photo()),
        to: `${dir}/IMG_20240501103015.jpg`,
      });
      const media = new LocalMedia({ path: `${dir}/IMG_20240501103015.jpg` }, '2024-05-01');
      const page = new ImageBrowserController({ localMedia: media }, noPanel);
      expect(page.titleStr).toBe('IMG_20240501103015');
      await page.start();
      expect(page.info.value).toMatchObject({
        fileName: 'IMG_20240501103015.jpg',
        createTime: '2024-05-01 10:30:15',
        imageSize: '160 x 128',
      });
    });
  });

  describe('VideoBrowserController', () => {
    it('plays a cached scope video from the cache, and streams one not yet cached', async () => {
      const v = video();
      const page = new VideoBrowserController({ remoteFile: v });
      expect(page.appTitle).toBe(FileInfoExtend.basename(v));
      expect(await page.resolveSource()).toEqual({ kind: 'url', url: FileInfoExtend.remoteUrlPath(v) });
      const local = await cache(v);
      expect(await page.resolveSource()).toEqual({ kind: 'file', path: local });
    });

    it('a streamed video cannot be saved, but deleting it still deletes it on the scope', async () => {
      const v = video();
      const page = new VideoBrowserController({ remoteFile: v });
      const source = await page.resolveSource();
      expect(sourcePath(source)).toBe(v.filePath);
      await page.save(context, source);
      await until(() => toasts.length === 1, 'the toast');
      expect(toasts[0]).toEqual({ text: 'Save Failed', isSuccess: false });

      let closed = 0;
      page.delete(
        context,
        source,
        () => closed++,
        () => true,
      );
      confirm();
      await until(() => closed === 1, 'the page closed');
      expect(h.scope.control.mediaFiles().map((f) => f.filePath)).not.toContain(v.filePath);
      await h.log.waitFor(`Delete file: ${v.filePath}`);
    });

    it('saves a cached video into the gallery', async () => {
      const v = video();
      await cache(v);
      const page = new VideoBrowserController({ remoteFile: v });
      await page.save(context, await page.resolveSource());
      expect(await readdir(h.platform.system.layout.gallery)).toEqual([FileInfoExtend.filename(v)]);
    });

    it('an album recording plays from its file; deleting it closes the page', async () => {
      const dir = await fileHelper().getTodayMediaDirPath(new Date(2024, 4, 1));
      const file = `${dir}/Video_20240501103015.mp4`;
      await h.platform.files.copy({ from: await cache(video()), to: file });
      await localFileDataSource().resetLocalMediaGroups();
      const media = localFileDataSource().localMediaGroups.value[0]!.medias[0]!;
      const page = new VideoBrowserController({ localMedia: media });
      expect(page.fromLocal).toBe(true);
      expect(page.appTitle).toBe('Video_20240501103015');
      const source = await page.resolveSource();
      expect(source).toEqual({ kind: 'file', path: file });
      let closed = 0;
      page.delete(
        context,
        source,
        () => closed++,
        () => true,
      );
      confirm();
      await until(() => closed === 1, 'the page closed');
      expect(localFileDataSource().localMediaGroups.value).toEqual([]);
    });
  });
});
