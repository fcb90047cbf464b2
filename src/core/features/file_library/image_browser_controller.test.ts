// The image browser against the simulated scope, over real gRPC and HTTP.
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/link_harness.js';
import { JxTools } from '../../tools/jxtools.js';
import { FileInfoExtend } from './file_info_extend.js';
import { ImageBrowserController } from './image_browser_controller.js';
import { LocalMedia } from '../../models/local_media.js';
import { useBrowserEnv } from './test_support/browser_env.js';
import { appData, fileHelper } from '../../main/app_accessors.js';

const { harness, toasts, context, files, photo, video, cache, deleteConfirmed } = useBrowserEnv('127.0.10.4');
const noPanel = () => undefined;

describe('ImageBrowserController', () => {
  it('a cached scope photo: name, date, size and pixel size', async () => {
    const p = photo();
    await cache(p);
    const page = new ImageBrowserController({ remoteFile: p }, noPanel, harness().services);
    expect(page.titleStr).toBe(FileInfoExtend.basename(p));
    await page.start();
    const info = page.info.value;
    expect(info.fileName).toBe(FileInfoExtend.filename(p));
    expect(info.createTime).toMatch(/^2026-12-1[78] \d\d:\d\d:\d\d$/);
    expect(info.fileSize).toBe(JxTools.getFileSizeShowString(p.fileSize));
    expect(info.imageSize).toBe('160 x 128');
    expect(info.file.path).toBe(
      await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(p, appData().routerIp.value)),
    );
  });

  it.each([
    ['a photo not yet cached', false],
    ['a cached video', true],
  ])('%s has an empty pixel size', async (_what, isVideo) => {
    const f = isVideo ? video() : photo();
    if (isVideo) await cache(f);
    const page = new ImageBrowserController({ remoteFile: f }, noPanel, harness().services);
    await page.start();
    expect(page.info.value.imageSize).toBe('');
    expect(page.info.value.fileName).toBe(FileInfoExtend.filename(f));
    expect(page.info.value.file.path).toBe(
      isVideo
        ? await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(f, appData().routerIp.value))
        : '',
    );
  });

  it('the info button shows the panel at rest and hides it', () => {
    const page = new ImageBrowserController({ remoteFile: photo() }, noPanel, harness().services);
    page.tapInfo();
    expect([page.showInfo.value, page.panelOffset.value]).toEqual([true, 0]);
    page.tapInfo();
    expect(page.showInfo.value).toBe(false);
  });

  it('dragged down by more than half the panel closes; the info icon returns to normal', () => {
    let top = 600;
    const page = new ImageBrowserController(
      { remoteFile: photo() },
      () => ({ top, height: 200 }),
      harness().services,
    );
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
    const page = new ImageBrowserController({ remoteFile: photo() }, noPanel, harness().services);
    await page.save(context);
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts).toEqual([{ text: 'Save Failed', isSuccess: false }]);
  });

  it('deleting a scope photo deletes it on the scope, forgets it and closes the page', async () => {
    const p = photo();
    const page = new ImageBrowserController({ remoteFile: p }, noPanel, harness().services);
    const closed = deleteConfirmed((close) => page.delete(context, close, () => true));
    await until(() => closed() === 1, 'the page closed');
    expect(files().map((f) => f.filePath)).not.toContain(p.filePath);
    expect(
      harness()
        .scope.control.mediaFiles()
        .map((f) => f.filePath),
    ).not.toContain(p.filePath);
  });

  it('a refused delete keeps the page open with its toast', async () => {
    const p = photo();
    harness().scope.control.failDelete([p.filePath]);
    const page = new ImageBrowserController({ remoteFile: p }, noPanel, harness().services);
    const closed = deleteConfirmed((close) => page.delete(context, close, () => true));
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts).toEqual([{ text: 'Deletion Failed', isSuccess: false }]);
    expect(closed()).toBe(0);
    expect(files().map((f) => f.filePath)).toContain(p.filePath);
  });

  it('an album photo named IMG_20240501103015.jpg shows its date from the name', async () => {
    const dir = await fileHelper().getTodayMediaDirPath(new Date(2024, 4, 1));
    await harness().platform.files.copy({
      from: await cache(photo()),
      to: `${dir}/IMG_20240501103015.jpg`,
    });
    const media = new LocalMedia({ path: `${dir}/IMG_20240501103015.jpg` }, '2024-05-01');
    const page = new ImageBrowserController({ localMedia: media }, noPanel, harness().services);
    expect(page.titleStr).toBe('IMG_20240501103015');
    await page.start();
    expect(page.info.value).toMatchObject({
      fileName: 'IMG_20240501103015.jpg',
      createTime: '2024-05-01 10:30:15',
      imageSize: '160 x 128',
    });
  });
});
