import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLibraryEnv, type LibraryEnv } from '../features/file_library/test_support/library_env.js';
import { DeviceStatusInfoSchema } from '../grpc/orva/control_pb.js';
import { scopeHttpPort } from '../../platform/ports/scope_ports.js';
import { appData, fileHelper } from '../main/app_accessors.js';

describe('FileHelper', () => {
  let env: LibraryEnv;
  beforeEach(async () => {
    env = await startLibraryEnv();
  });
  afterEach(() => env.close());

  describe('the media cache', () => {
    it('keeps each scope apart by serial number, "local" while none is known', async () => {
      const url = `http://192.168.1.1:${scopeHttpPort}/media/2026-12-16/IMG_1.jpg`;
      expect(await fileHelper().mapToLocalFilePath(url)).toBe(`${env.docs}/temp/local/IMG_1.jpg`);
      appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: 'SN42' });
      expect(await fileHelper().mapToLocalFilePath(url)).toBe(`${env.docs}/temp/SN42/IMG_1.jpg`);
      expect(existsSync(`${env.docs}/temp/SN42`)).toBe(false);
      expect(await fileHelper().mapToLocalFilePath(url, { createFolder: true })).toBe(
        `${env.docs}/temp/SN42/IMG_1.jpg`,
      );
      expect(existsSync(`${env.docs}/temp/SN42`)).toBe(true);
      expect(await fileHelper().mapToTmpLocalFilePath(url)).toBe(`${env.docs}/temp/SN42/tmp_IMG_1.jpg`);
    });

    it('decodes the name; two URLs with the same name share one file', async () => {
      const a = await fileHelper().mapToLocalFilePath(`http://h:${scopeHttpPort}/x/My%20Clip.mp4`);
      const b = await fileHelper().mapToLocalFilePath(`http://h:${scopeHttpPort}/y/My%20Clip.mp4`);
      expect(a).toBe(`${env.docs}/temp/local/My Clip.mp4`);
      expect(b).toBe(a);
    });

    it.each([
      ['an empty URL', ''],
      ['a URL without a path', `http://h:${scopeHttpPort}`],
      ['a path ending in "/"', `http://h:${scopeHttpPort}/media/`],
      ['"."', `http://h:${scopeHttpPort}/media/.`],
      ['".."', `http://h:${scopeHttpPort}/media/..`],
      ['an encoded ".."', `http://h:${scopeHttpPort}/media/%2e%2e`],
      ['an encoded "/"', `http://h:${scopeHttpPort}/media/..%2F..%2Fmedia%2Fx.jpg`],
      ['an encoded "\\"', `http://h:${scopeHttpPort}/media/..%5C..%5Cx.jpg`],
      ['a NUL', `http://h:${scopeHttpPort}/media/x%00.jpg`],
      ['a broken escape', `http://h:${scopeHttpPort}/media/x%E0.jpg`],
    ])('%s maps to no cache file', async (_what, url) => {
      expect(await fileHelper().mapToLocalFilePath(url, { createFolder: true })).toBe('');
      expect(await fileHelper().mapToTmpLocalFilePath(url)).toBe('');
      await env.log.waitFor('mapToLocalFilePath error: ');
      expect(env.log.lines.some((l) => l.endsWith(`  ---> urlPath: ${url}`))).toBe(true);
    });

    it('a name like an unfinished download, or one with a leading "_", gets a cache name of its own', async () => {
      const names = ['tmp_IMG_1.jpg', '_tmp_IMG_1.jpg', 'IMG_1.jpg', '_IMG_1.jpg'];
      const paths = await Promise.all(
        names.map((n) => fileHelper().mapToLocalFilePath(`http://h:${scopeHttpPort}/media/${n}`)),
      );
      expect(paths.map((p) => path.basename(p))).toEqual([
        '_tmp_IMG_1.jpg',
        '__tmp_IMG_1.jpg',
        'IMG_1.jpg',
        '__IMG_1.jpg',
      ]);
      const tmp = await fileHelper().mapToTmpLocalFilePath(`http://h:${scopeHttpPort}/media/tmp_IMG_1.jpg`);
      expect(tmp).toBe(`${env.docs}/temp/local/tmp__tmp_IMG_1.jpg`);
      expect(paths).not.toContain(tmp);
    });

    it('an empty serial number caches into "local"', async () => {
      appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: '' });
      expect(await fileHelper().mapToLocalFilePath(`http://h:${scopeHttpPort}/media/IMG_1.jpg`)).toBe(
        `${env.docs}/temp/local/IMG_1.jpg`,
      );
    });

    it('a serial number unfit for a folder maps to no cache file', async () => {
      appData().deviceStatusInfo.value = create(DeviceStatusInfoSchema, { serialNumber: '../media' });
      expect(await fileHelper().mapToLocalFilePath(`http://h:${scopeHttpPort}/media/IMG_1.jpg`)).toBe('');
    });
  });

  describe('the album', () => {
    it('groups the days newest first, each newest first, without hidden files; empty days go', async () => {
      await env.put('media/2024-05-01/IMG_a.jpg', 'a', 300);
      await env.put('media/2024-05-01/Video_b.mp4', 'b', 100);
      await env.put('media/2024-05-01/.hidden.jpg', 'h', 10);
      await env.put('media/2024-05-03/IMG_c.jpg', 'c', 50);
      await env.put('media/2024-05-02/.only_hidden', 'h');
      await env.put('media/2024-05-04/sub/IMG_d.jpg', 'd');
      await env.put('media/2024-04-30/.keep', 'h');
      await mkdir(`${env.docs}/media/2024-05-05`, { recursive: true });

      const groups = await fileHelper().getLocalMediaGroups();
      expect(groups.map((g) => [g.dateFolder, g.medias.map((m) => path.basename(m.path))])).toEqual([
        ['2024-05-03', ['IMG_c.jpg']],
        ['2024-05-01', ['Video_b.mp4', 'IMG_a.jpg']],
      ]);
      for (const g of groups) for (const m of g.medias) expect(m.dateFolder).toBe(g.dateFolder);
      expect((await readdir(`${env.docs}/media`)).sort()).toEqual(['2024-05-01', '2024-05-03']);
    });

    it.each([
      ['no album', [], undefined],
      [
        'the newest photo',
        [
          ['media/2024-05-02/IMG_new.jpg', 10],
          ['media/2024-05-01/IMG_old.jpg', 1],
        ],
        'media/2024-05-02/IMG_new.jpg',
      ],
      [
        'a recording by its thumbnail',
        [
          ['media/2024-05-02/Video_1.mp4', 10],
          ['temp/thumbnail_Video_1.jpeg', 10],
        ],
        'temp/thumbnail_Video_1.jpeg',
      ],
      [
        'a recording whose thumbnail is gone',
        [['media/2024-05-02/Video_1.mp4', 10]],
        'media/2024-05-02/Video_1.mp4',
      ],
    ] as const)('the latest media with %s', async (_what, files, latest) => {
      for (const [f, age] of files) await env.put(f, 'x', age);
      const found = await fileHelper().getTheLatestMediaFile();
      expect(found?.path).toBe(latest === undefined ? undefined : `${env.docs}/${latest}`);
    });

    it('the latest media is none when the newest day holds no visible file', async () => {
      await env.put('media/2024-05-01/IMG_1.jpg');
      await env.put('media/2024-05-02/.hidden');
      expect(await fileHelper().getTheLatestMediaFile()).toBeUndefined();
    });
  });

  describe('saving to the gallery', () => {
    it.each([
      [0, 'storage'],
      [32, 'storage'],
      [33, 'photos'],
    ])(
      'at API level %d copies the file into the gallery after asking for the %s permission',
      async (api, permission) => {
        await env.close();
        env = await startLibraryEnv({ androidApiLevel: api });
        const file = await env.put('media/2024-05-01/IMG_1.jpg', 'photo');
        expect(await fileHelper().saveLocalMediaToGallery(file)).toEqual({
          folder: env.platform.system.layout.gallery,
        });
        expect(await readdir(env.platform.system.layout.gallery)).toEqual(['IMG_1.jpg']);
        expect(env.platform.system.record.permissionRequests).toEqual([permission]);
      },
    );

    it.each([
      ['a missing file', false, true],
      ['a refused permission', true, false],
    ])('%s is a plain false', async (_what, exists, granted) => {
      const file = exists ? await env.put('media/2024-05-01/IMG_1.jpg') : `${env.docs}/media/none.jpg`;
      env.platform.system.setGalleryPermission(granted);
      expect(await fileHelper().saveLocalMediaToGallery(file)).toBe(false);
      expect(
        existsSync(env.platform.system.layout.gallery)
          ? await readdir(env.platform.system.layout.gallery)
          : [],
      ).toEqual([]);
    });

    it('an empty path is false', async () => {
      expect(await fileHelper().saveLocalMediaToGallery('')).toBe(false);
    });
  });
});
