// The Device tab of the file library against the simulated scope, over real gRPC and HTTP.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../main/navigator.js';
import { until } from '../../test_support/link_harness.js';
import { jxAlert } from '../../view/dialog_stack.js';
import { FileInfoExtend } from './file_info_extend.js';
import { browserMediaOf, FileLibraryRoutes } from './file_library_routes.js';
import { RemoteLibraryPageController, type CellImageView } from './remote_library_page_controller.js';
import { useLibraryPagesEnv } from './test_support/library_pages_env.js';
import { appData, fileCore, fileHelper } from '../../main/app_accessors.js';

const { harness, removers, toasts, context, source, photos, videos, download, routes, confirmAlert } =
  useLibraryPagesEnv('127.0.10.6');

describe('RemoteLibraryPageController', () => {
  let page: RemoteLibraryPageController;
  afterEach(() => vi.restoreAllMocks());
  beforeEach(() => {
    page = new RemoteLibraryPageController({
      source: source(),
      fileCore: fileCore(),
      album: fileHelper(),
      client: harness().client,
      navigator: appNavigator(),
      files: harness().platform.files,
      system: harness().platform.system,
    });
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
    await harness().log.waitFor('点击了媒体\n链接：');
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
    expect((await readdir(harness().platform.system.layout.gallery)).sort()).toEqual(
      [FileInfoExtend.filename(p1!), FileInfoExtend.filename(p2!)].sort(),
    );
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts[0]).toEqual({
      text: `Saved a copy in ${harness().platform.system.layout.gallery}`,
      isSuccess: true,
    });
  });

  it('share hands over the cached files of the selection with its title', async () => {
    const shared: { paths: string[]; title?: string }[] = [];
    vi.spyOn(harness().platform.system, 'shareFiles').mockImplementation(async (r) => {
      shared.push(r);
      return { status: 'success' };
    });
    const [p1, p2] = photos();
    await download(p2!);
    source().toggleSelectedMedia(p1!);
    source().toggleSelectedMedia(p2!);
    await page.share();
    expect(shared).toEqual([
      {
        paths: [
          await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(p2!, appData().routerIp.value)),
        ],
        title: '分享文件',
      },
    ]);
    await harness().log.waitFor('share result: success');
  });

  it('delete asks, deletes on the scope and forgets the media; the refused one stays with a toast', async () => {
    const [p1, p2] = photos();
    await download(p1!);
    fileCore().isEditing.value = true;
    source().toggleSelectedMedia(p1!);
    source().toggleSelectedMedia(p2!);
    harness().scope.control.failDelete([p2!.filePath]);
    page.delete(context);
    confirmAlert();
    await until(() => source().selectedMedias.value.length === 1, 'the delete');
    expect(source().selectedMedias.value[0]!.filePath).toBe(p2!.filePath);
    expect(
      harness()
        .scope.control.mediaFiles()
        .map((f) => f.filePath),
    ).not.toContain(p1!.filePath);
    const cached = await fileHelper().mapToLocalFilePath(
      FileInfoExtend.remoteUrlPath(p1!, appData().routerIp.value),
    );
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
    expect(harness().scope.control.mediaFiles()).toEqual([]);
  });

  it('delete with nothing selected asks nothing', () => {
    page.delete(context);
    expect(jxAlert().dialogs.value).toEqual([]);
  });
});
