// The video browser against the simulated scope, over real gRPC and HTTP.
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { until } from '../../test_support/link_harness.js';
import { FileInfoExtend } from './file_info_extend.js';
import { useBrowserEnv } from './test_support/browser_env.js';
import { sourcePath, VideoBrowserController } from './video_browser_controller.js';
import { appData, fileHelper, localFileDataSource } from '../../main/app_accessors.js';

const { harness, toasts, context, video, cache, deleteConfirmed } = useBrowserEnv('127.0.10.5');

describe('VideoBrowserController', () => {
  it('plays a cached scope video from the cache, and streams one not yet cached', async () => {
    const v = video();
    const page = new VideoBrowserController({ remoteFile: v }, harness().services);
    expect(page.appTitle).toBe(FileInfoExtend.basename(v));
    expect(await page.resolveSource()).toEqual({
      kind: 'url',
      url: FileInfoExtend.remoteUrlPath(v, appData().routerIp.value),
    });
    const local = await cache(v);
    expect(await page.resolveSource()).toEqual({ kind: 'file', path: local });
  });

  it('a streamed video cannot be saved, but deleting it still deletes it on the scope', async () => {
    const v = video();
    const page = new VideoBrowserController({ remoteFile: v }, harness().services);
    const source = await page.resolveSource();
    expect(sourcePath(source)).toBe(v.filePath);
    await page.save(context, source);
    await until(() => toasts.length === 1, 'the toast');
    expect(toasts[0]).toEqual({ text: 'Save Failed', isSuccess: false });

    const closed = deleteConfirmed((close) => page.delete(context, source, close, () => true));
    await until(() => closed() === 1, 'the page closed');
    expect(
      harness()
        .scope.control.mediaFiles()
        .map((f) => f.filePath),
    ).not.toContain(v.filePath);
    await harness().log.waitFor(`Delete file: ${v.filePath}`);
  });

  it('saves a cached video into the gallery', async () => {
    const v = video();
    await cache(v);
    const page = new VideoBrowserController({ remoteFile: v }, harness().services);
    await page.save(context, await page.resolveSource());
    expect(await readdir(harness().platform.system.layout.gallery)).toEqual([FileInfoExtend.filename(v)]);
  });

  it('an album recording plays from its file; deleting it closes the page', async () => {
    const dir = await fileHelper().getTodayMediaDirPath(new Date(2024, 4, 1));
    const file = `${dir}/Video_20240501103015.mp4`;
    await harness().platform.files.copy({ from: await cache(video()), to: file });
    await localFileDataSource().resetLocalMediaGroups();
    const media = localFileDataSource().localMediaGroups.value[0]!.medias[0]!;
    const page = new VideoBrowserController({ localMedia: media }, harness().services);
    expect(page.fromLocal).toBe(true);
    expect(page.appTitle).toBe('Video_20240501103015');
    const source = await page.resolveSource();
    expect(source).toEqual({ kind: 'file', path: file });
    const closed = deleteConfirmed((close) => page.delete(context, source, close, () => true));
    await until(() => closed() === 1, 'the page closed');
    expect(localFileDataSource().localMediaGroups.value).toEqual([]);
  });
});
