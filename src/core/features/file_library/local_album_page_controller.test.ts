import path from 'node:path';
import { readdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jxToastQueue, resetJxToast } from '../../foundation/jx_toast.js';
import { appNavigator, resetAppNavigator } from '../../main/navigator.js';
import { resetTranslateForTests, setCurrentLocale } from '../../models/translate.js';
import { jxAlert, resetJxAlert, type AlertDialogEntry } from '../../view/dialog_stack.js';
import { browserMediaOf, FileLibraryRoutes } from './file_library_routes.js';
import { albumCellPicture, LocalAlbumPageController } from './local_album_page_controller.js';
import type { LocalMedia } from '../../models/local_media.js';
import { startLibraryEnv, type LibraryEnv } from './test_support/library_env.js';
import { until } from '../../test_support/link_harness.js';
import { Observable } from '../../config/observable.js';
import { systemClock } from '../../foundation/clock.js';
import { PlatformService } from '../../services/platform_service.js';
import { appData, fileCore, fileHelper, localFileDataSource } from '../../main/app_accessors.js';
import { showToast } from '../../foundation/toast_sink.js';

describe('LocalAlbumPageController', () => {
  let env: LibraryEnv;
  let page: LocalAlbumPageController;
  let removers: (() => void)[];
  let shared: { paths: string[]; title: string | undefined }[];
  let toasts: string[];
  const context = { mounted: true };
  /** The native bridge the album asks for thumbnails. */
  let service: PlatformService | undefined;
  const bridge = () => {
    service = new PlatformService({
      store: appData(),
      channels: env.platform.channels,
      files: env.platform.files,
      network: env.platform.network,
      album: fileHelper(),
      showToast,
      preRecordSeconds: new Observable<0 | 5 | 10 | 30>(0),
      clock: systemClock,
    });
    service.initChannel();
  };
  const cellDeps = () => ({
    album: fileHelper(),
    files: env.platform.files,
    bridge: { makeThumbnail: (v: string, t: string) => service!.makeThumbnail(v, t) },
  });
  const media = (name: string): LocalMedia =>
    page.groups.value.flatMap((g) => g.medias).find((m) => m.path.endsWith(`/${name}`))!;

  beforeEach(async () => {
    shared = [];
    env = await startLibraryEnv({
      opener: {
        shareFiles: async (paths, title) => {
          shared.push({ paths, title });
          return { status: 'success' };
        },
      },
    });
    resetAppNavigator();
    resetJxAlert();
    resetJxToast();
    resetTranslateForTests();
    setCurrentLocale({ languageCode: 'en', countryCode: '' });
    await env.put('media/2024-05-01/IMG_1.jpg', 'a', 30);
    await env.put('media/2024-05-01/IMG_2.jpg', 'b', 20);
    await env.put('media/2024-05-01/Video_20240501090000.mp4', 'v', 10);
    toasts = [];
    removers = [jxAlert().attachHost(), jxToastQueue().current.listen((t) => t && toasts.push(t.text))];
    page = new LocalAlbumPageController({
      source: localFileDataSource(),
      fileCore: fileCore(),
      album: fileHelper(),
      navigator: appNavigator(),
      system: env.platform.system,
    });
    removers.push(page.attach());
    await until(() => page.groups.value.length === 1, 'the album');
  });
  afterEach(async () => {
    service = undefined;
    removers.forEach((r) => r());
    resetJxToast();
    resetTranslateForTests();
    await env.close();
  });

  it('reads the album when created and opens a photo or a video in its browser', () => {
    page.tapMedia(media('IMG_1.jpg'));
    page.tapMedia(media('Video_20240501090000.mp4'));
    const routes = appNavigator()
      .stack.value.slice(1)
      .map((e) => e.route);
    expect(routes.map((r) => r.name)).toEqual([
      FileLibraryRoutes.imageBrowser,
      FileLibraryRoutes.videoBrowser,
    ]);
    expect(browserMediaOf(routes[1])).toEqual({ localMedia: media('Video_20240501090000.mp4') });
  });

  it('a recording whose thumbnail is gone gets one made again from its video', async () => {
    bridge();
    const asked: unknown[] = [];
    env.platform.channels.registerMethodHandler('com.kvr.android_service', 'makeThumbnail', async (args) => {
      asked.push(args);
      await env.put('temp/thumbnail_Video_20240501090000.jpeg');
      return true;
    });
    const cell = media('Video_20240501090000.mp4');
    const [first, second] = await Promise.all([
      albumCellPicture(cell, cellDeps()),
      albumCellPicture(cell, cellDeps()),
    ]);
    const thumbnail = `${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`;
    expect(first).toEqual({ kind: 'file', path: thumbnail });
    expect(second).toEqual(first);
    expect(asked).toEqual([{ path: cell.path, thumbnailPath: thumbnail }]);
  });

  it('a thumbnail that cannot be made shows the placeholder; a photo shows itself', async () => {
    bridge();
    env.platform.channels.registerMethodHandler(
      'com.kvr.android_service',
      'makeThumbnail',
      async () => false,
    );
    expect(await albumCellPicture(media('Video_20240501090000.mp4'), cellDeps())).toEqual({ kind: 'asset' });
    await env.put('temp/thumbnail_Video_20240501090000.jpeg');
    expect(await albumCellPicture(media('Video_20240501090000.mp4'), cellDeps())).toEqual({
      kind: 'file',
      path: `${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`,
    });
    expect(await albumCellPicture(media('IMG_1.jpg'), cellDeps())).toEqual({
      kind: 'file',
      path: media('IMG_1.jpg').path,
    });
  });

  it('in selection mode a tap selects; leaving selection mode empties the selection', () => {
    fileCore().isEditing.value = true;
    page.tapMedia(media('IMG_1.jpg'));
    expect(localFileDataSource().selectedMedias.value).toEqual([media('IMG_1.jpg')]);
    expect(appNavigator().stack.value).toHaveLength(1);
    fileCore().isEditing.value = false;
    expect(localFileDataSource().selectedMedias.value).toEqual([]);
  });

  it('shares the selected files with their names up to the first "." as the title', async () => {
    localFileDataSource().toggleSelectedMedia(media('IMG_1.jpg'));
    localFileDataSource().toggleSelectedMedia(media('IMG_2.jpg'));
    await page.share();
    expect(shared).toEqual([
      { paths: [media('IMG_1.jpg').path, media('IMG_2.jpg').path], title: 'IMG_1, IMG_2' },
    ]);
  });

  it('saves each selected file into the gallery; a vanished one fails with its toast', async () => {
    localFileDataSource().toggleSelectedMedia(media('IMG_1.jpg'));
    localFileDataSource().toggleSelectedMedia(media('IMG_2.jpg'));
    await rm(media('IMG_2.jpg').path);
    await page.save(context);
    expect(await readdir(env.platform.system.layout.gallery)).toEqual(['IMG_1.jpg']);
    await until(() => toasts.length === 2, 'two toasts');
    expect(toasts).toEqual([`Saved a copy in ${env.platform.system.layout.gallery}`, 'Save Failed']);
  });

  it('delete asks first; deleting everything ends selection mode and empties the album', async () => {
    fileCore().isEditing.value = true;
    localFileDataSource().toggleDateFolder('2024-05-01');
    page.delete(context);
    (jxAlert().dialogs.value[0] as AlertDialogEntry).confirm();
    await until(() => page.groups.value.length === 0, 'an empty album');
    expect(fileCore().isEditing.value).toBe(false);
    expect(await readdir(path.join(env.docs, 'media', '2024-05-01'))).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
