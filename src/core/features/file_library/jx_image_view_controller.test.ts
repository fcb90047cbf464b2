// The image view's state against the simulated scope's media server, with real files.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimScope, type SimScope } from '../../../../sim/sim_scope.js';
import type { FileInfo } from '../../grpc/orva/file_pb.js';
import { until } from '../../test_support/link_harness.js';
import { FileInfoExtend } from './file_info_extend.js';
import { badgeFor, JxImageViewController, SourceType } from './jx_image_view_controller.js';
import { startLibraryEnv, type LibraryEnv } from './test_support/library_env.js';
import { appData, fileHelper, remoteFileDataSource } from '../../main/app_accessors.js';

const address = '127.0.10.2';

describe('JxImageViewController', () => {
  let scope: SimScope;
  let env: LibraryEnv;
  let photo: FileInfo;
  let video: FileInfo;
  const views: JxImageViewController[] = [];
  const view = (input: ConstructorParameters<typeof JxImageViewController>[0]) => {
    const v = new JxImageViewController(input, {
      album: fileHelper(),
      source: remoteFileDataSource(),
      files: env.platform.files,
    });
    views.push(v);
    return v;
  };
  const statuses = (v: JxImageViewController) => {
    const seen: number[] = [];
    v.downloadStatus.listen((s) => seen.push(s));
    return seen;
  };
  const slow = (f: FileInfo, seconds = 0.5) =>
    scope.control.httpFault('slow', { path: f.filePath, bytesPerSecond: Math.ceil(f.fileSize / seconds) });

  beforeAll(async () => {
    scope = await startSimScope({
      address,
      controlPort: null,
      width: 160,
      height: 128,
      media: [{ date: '2026-12-17', photos: 1, videos: 1 }],
    });
  });
  afterAll(() => scope.close());

  beforeEach(async () => {
    env = await startLibraryEnv({ gateway: address });
    appData().routerIp.value = address;
    const files = scope.control.mediaFiles();
    photo = files.find((f) => !FileInfoExtend.isVideo(f))!;
    video = files.find((f) => FileInfoExtend.isVideo(f))!;
    scope.control.clearFaults();
    scope.control.clearJournal();
  });
  afterEach(async () => {
    // Transfers belong to the source, not the views: let them end before the folder goes.
    await Promise.all(remoteFileDataSource().downloadCompleters.values());
    views.length = 0;
    await env.close();
  });

  it.each([
    [-1, 'cloud'],
    [0, 'cloud'],
    [0.01, 'ring'],
    [0.99, 'ring'],
    [1, 'none'],
    [1.5, 'none'],
  ] as const)('status %d shows %s', (status, badge) => {
    expect(badgeFor(status)).toBe(badge);
  });

  it('a photo not on the phone downloads in full with its ring, then shows without a badge', async () => {
    slow(photo);
    const v = view({ remote: photo });
    expect(v.sourceType).toBe(SourceType.fileInfo);
    const seen = statuses(v);
    await v.start();
    expect(v.imagePath.value).toBe(
      await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(photo, appData().routerIp.value)),
    );
    expect(seen.some((s) => s > 0 && s < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(v.badgeOverPicture).toBe(false);
  });

  it('a photo already cached shows at once, with no transfer and no status change', async () => {
    await view({ remote: photo }).start();
    const gets = scope.control.journal({ method: 'GET' }).length;
    const again = view({ remote: photo });
    const first = new Promise<string>((resolve) => again.imagePath.listen(resolve));
    void again.start();
    expect(await first).not.toBe('');
    await until(() => remoteFileDataSource().downloadCompleters.size === 0, 'no transfer');
    expect(scope.control.journal({ method: 'GET' }).length).toBe(gets);
    expect(again.downloadStatus.value).toBe(0);
    expect(again.badgeOverPicture).toBe(false);
  });

  it('a video shows its thumbnail with the cloud; the cloud becomes a ring, then goes; the thumbnail stays', async () => {
    const v = view({ remote: video });
    await v.start();
    const thumbnail = await fileHelper().mapToLocalFilePath(
      FileInfoExtend.thumbnailUrlPath(video, appData().routerIp.value),
    );
    expect(v.imagePath.value).toBe(thumbnail);
    expect(v.downloadStatus.value).toBe(0);
    expect(v.badgeOverPicture).toBe(true);

    slow(video);
    const seen = statuses(v);
    v.tapBadge();
    await until(() => v.downloadStatus.value === 1, 'the video on the phone');
    expect(seen.some((s) => s > 0 && s < 1)).toBe(true);
    expect(v.imagePath.value).toBe(thumbnail);
    expect(v.badgeOverPicture).toBe(false);
    await until(() => remoteFileDataSource().downloadCompleters.size === 0, 'the end of the transfer');
    expect(
      existsSync(
        await fileHelper().mapToLocalFilePath(FileInfoExtend.remoteUrlPath(video, appData().routerIp.value)),
      ),
    ).toBe(true);
    await env.log.waitFor('点击下载，当前状态: 0');
  });

  it('a view created during a transfer joins it and shows the same progress; a later one finds the file', async () => {
    const a = view({ remote: video });
    await a.start();
    slow(video, 0.8);
    void a.beginDownload();
    await until(() => a.downloadStatus.value > 0, 'the first progress');
    const b = view({ remote: video });
    await b.start();
    expect(b.downloadStatus.value).toBeGreaterThan(0);
    await until(() => a.downloadStatus.value === 1, 'the end of the transfer');
    expect(b.downloadStatus.value).toBe(1);
    expect(scope.control.journal({ method: 'GET' }).filter((e) => e.value === video.filePath)).toHaveLength(
      1,
    );

    const c = view({ remote: video });
    await c.start();
    expect(c.downloadStatus.value).toBe(1);
  });

  it('shows the ring from the tap; without a length it stays at its start, and the finished video is downloaded', async () => {
    const v = view({ remote: video });
    await v.start();
    scope.control.httpFault('noLength', { path: video.filePath });
    const seen: number[] = [];
    v.downloadStatus.listen((s) => seen.push(s));
    const downloading = v.beginDownload();
    expect(badgeFor(v.downloadStatus.value)).toBe('ring');
    await downloading;
    expect(seen.every((s) => s > 0)).toBe(true);
    expect(v.downloadStatus.value).toBe(1);
    expect(badgeFor(v.downloadStatus.value)).toBe('none');
    const again = view({ remote: video });
    await again.start();
    expect(again.downloadStatus.value).toBe(1);
  });

  it('a failed thumbnail download shows the placeholder; a tap on the cloud tries again', async () => {
    scope.control.httpFault('notFound', { path: photo.filePath });
    const v = view({ remote: photo });
    await v.start();
    expect(v.imagePath.value).toBe('');
    expect(badgeFor(v.downloadStatus.value)).toBe('cloud');
    await v.beginDownload();
    expect(v.imagePath.value).not.toBe('');
  });

  describe('a local view', () => {
    it('is on the phone at once and draws the file', async () => {
      const file = await env.put('media/2024-05-01/IMG_1.jpg');
      const v = view({ localFilePath: file });
      expect(v.sourceType).toBe(SourceType.local);
      expect(v.downloadStatus.value).toBe(1);
      await v.start();
      expect(v.imagePath.value).toBe(file);
      await v.beginDownload();
      expect(scope.control.journal({ method: 'GET' })).toEqual([]);
    });

    it('keeps the placeholder for a missing file, and the previous picture for a missing new one', async () => {
      const v = view({ localFilePath: `${env.docs}/media/none.jpg` });
      await v.start();
      expect(v.imagePath.value).toBe('');
      await env.log.waitFor('Local file not found');
      const file = await env.put('media/2024-05-01/IMG_2.jpg');
      await v.setLocalFilePath(file);
      expect(v.imagePath.value).toBe(file);
      await v.setLocalFilePath(`${env.docs}/media/gone.jpg`);
      expect(v.imagePath.value).toBe(file);
    });
  });
});
