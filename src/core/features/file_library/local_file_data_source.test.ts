import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileHelper } from '../../foundation/file_helper.js';
import { PortError } from '../../../platform/ports/port_error.js';
import { LocalFileDataSource } from './local_file_data_source.js';
import type { LocalMedia } from '../../models/local_media.js';
import { startLibraryEnv, type LibraryEnv } from './test_support/library_env.js';
import { until } from '../../test_support/polling.js';
import { FILES_IO_ERROR } from '../../../platform/ports/files_port.js';
import { appData, fileCore, fileHelper, localFileDataSource } from '../../main/app_accessors.js';

describe('LocalFileDataSource', () => {
  let env: LibraryEnv;
  let source: LocalFileDataSource;
  const byName = (name: string): LocalMedia => {
    for (const g of source.localMediaGroups.value)
      for (const m of g.medias) if (m.path.endsWith(`/${name}`)) return m;
    throw new Error(`no media ${name}`);
  };
  const album = () =>
    source.localMediaGroups.value.map((g) => [g.dateFolder, g.medias.map((m) => path.basename(m.path))]);
  const names = (list: readonly LocalMedia[]) => list.map((m) => path.basename(m.path));

  beforeEach(async () => {
    env = await startLibraryEnv();
    await env.put('media/2024-05-01/IMG_20240501080000.jpg', 'a', 300);
    await env.put('media/2024-05-01/Video_20240501090000.mp4', 'b', 200);
    await env.put('temp/thumbnail_Video_20240501090000.jpeg', 't');
    await env.put('media/2024-05-02/IMG_20240502080000.jpg', 'c', 100);
    source = localFileDataSource();
    await source.resetLocalMediaGroups();
  });
  afterEach(() => env.close());

  it('loads the album newest day first', () => {
    expect(album()).toEqual([
      ['2024-05-02', ['IMG_20240502080000.jpg']],
      ['2024-05-01', ['Video_20240501090000.mp4', 'IMG_20240501080000.jpg']],
    ]);
  });

  it('reloads when a snapshot or recording reports new media', async () => {
    await env.put('media/2024-05-03/IMG_20240503080000.jpg');
    fileHelper().localMediaChanged();
    await until(() => source.localMediaGroups.value.length === 3, 'the three groups');
    expect(album()[0]).toEqual(['2024-05-03', ['IMG_20240503080000.jpg']]);
  });

  it('follows new media only from its first read (an album never opened is not read after snapshots)', async () => {
    const album = new FileHelper({
      files: env.platform.files,
      system: env.platform.system,
      store: appData(),
      cache: { appDocumentPath: env.docs },
    });
    const unread = new LocalFileDataSource({
      files: env.platform.files,
      album,
      fileCore: fileCore(),
      store: appData(),
    });
    const reads = vi.spyOn(album, 'getLocalMediaGroups');
    // A read starts at once on the notice; none may start before the first read.
    album.localMediaChanged();
    expect(reads).not.toHaveBeenCalled();
    await unread.resetLocalMediaGroups();
    await env.put('media/2024-05-03/IMG_20240503080000.jpg');
    album.localMediaChanged();
    expect(reads).toHaveBeenCalledTimes(2);
    await until(() => unread.localMediaGroups.value.length === 3, 'the three groups');
    unread._dispose();
  });

  describe('selection', () => {
    it('selecting every media of a day one by one marks it; unselecting one unmarks it', () => {
      source.toggleSelectedMedia(byName('IMG_20240501080000.jpg'));
      expect(source.selectedDateFolders.value).toEqual([]);
      source.toggleSelectedMedia(byName('Video_20240501090000.mp4'));
      expect(source.selectedDateFolders.value).toEqual(['2024-05-01']);
      source.toggleSelectedMedia(byName('IMG_20240501080000.jpg'));
      expect(source.selectedDateFolders.value).toEqual([]);
      expect(names(source.selectedMedias.value)).toEqual(['Video_20240501090000.mp4']);
    });

    it('the day mark selects the rest of a partly selected day, then unselects the whole day', () => {
      source.toggleSelectedMedia(byName('IMG_20240502080000.jpg'));
      source.toggleSelectedMedia(byName('IMG_20240501080000.jpg'));
      source.toggleDateFolder('2024-05-01');
      expect(names(source.selectedMedias.value)).toEqual([
        'IMG_20240502080000.jpg',
        'Video_20240501090000.mp4',
        'IMG_20240501080000.jpg',
      ]);
      source.toggleDateFolder('2024-05-01');
      expect(names(source.selectedMedias.value)).toEqual(['IMG_20240502080000.jpg']);
      expect(source.selectedDateFolders.value).toEqual(['2024-05-02']);
    });

    it('media are the same by path', () => {
      const m = byName('IMG_20240502080000.jpg');
      source.toggleSelectedMedia(m);
      source.toggleSelectedMedia(new (m.constructor as typeof LocalMedia)({ path: m.path }, m.dateFolder));
      expect(source.selectedMedias.value).toEqual([]);
    });
  });

  describe('deleting the selection', () => {
    it('deletes photos, videos and their thumbnails; empty days go; the latest media follows', async () => {
      const latest = `${env.docs}/media/2024-05-02/IMG_20240502080000.jpg`;
      source.toggleDateFolder('2024-05-01');
      expect(await source.removeSelectedMedias()).toEqual([]);
      expect(album()).toEqual([['2024-05-02', ['IMG_20240502080000.jpg']]]);
      expect(source.selectedMedias.value).toEqual([]);
      expect(source.selectedDateFolders.value).toEqual([]);
      expect(existsSync(`${env.docs}/media/2024-05-01/Video_20240501090000.mp4`)).toBe(false);
      expect(existsSync(`${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`)).toBe(false);
      expect(existsSync(`${env.docs}/media/2024-05-01/IMG_20240501080000.jpg`)).toBe(false);
      expect(appData().latestMediaFile.value?.path).toBe(latest);
      await env.log.waitFor('+'.repeat(39) + '\n' + `${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`);
    });

    it('a video whose thumbnail is already gone is deleted too', async () => {
      await rm(`${env.docs}/temp`, { recursive: true });
      source.toggleSelectedMedia(byName('Video_20240501090000.mp4'));
      expect(await source.removeSelectedMedias()).toEqual([]);
      expect(existsSync(`${env.docs}/media/2024-05-01/Video_20240501090000.mp4`)).toBe(false);
      expect(album()[1]).toEqual(['2024-05-01', ['IMG_20240501080000.jpg']]);
    });

    it('reports a media it could not delete; that one leaves the grid as well', async () => {
      const stuck = byName('IMG_20240502080000.jpg').path;
      refuseRemoving(env, stuck);
      source.toggleDateFolder('2024-05-02');
      source.toggleSelectedMedia(byName('IMG_20240501080000.jpg'));
      const failed = await source.removeSelectedMedias();
      expect(names(failed)).toEqual(['IMG_20240502080000.jpg']);
      expect(album()).toEqual([['2024-05-01', ['Video_20240501090000.mp4']]]);
      expect(existsSync(stuck)).toBe(true);
      await env.log.waitFor(`Failed to delete file: ${stuck}, error: `);
    });

    it('a video whose thumbnail cannot be deleted stays on disk and is reported', async () => {
      const video = byName('Video_20240501090000.mp4');
      refuseRemoving(env, `${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`);
      source.toggleSelectedMedia(video);
      expect(names(await source.removeSelectedMedias())).toEqual(['Video_20240501090000.mp4']);
      expect(existsSync(video.path)).toBe(true);
    });

    it('deleting the last media of the album ends selection mode', async () => {
      fileCore().isEditing.value = true;
      source.toggleDateFolder('2024-05-01');
      await source.removeSelectedMedias();
      expect(fileCore().isEditing.value).toBe(true);
      source.toggleDateFolder('2024-05-02');
      await source.removeSelectedMedias();
      expect(source.localMediaGroups.value).toEqual([]);
      expect(fileCore().isEditing.value).toBe(false);
      expect(appData().latestMediaFile.value).toBeUndefined();
    });

    it('nothing selected deletes nothing', async () => {
      const before = source.localMediaGroups.value;
      expect(await source.removeSelectedMedias()).toEqual([]);
      expect(source.localMediaGroups.value).toBe(before);
    });
  });

  describe('deleting one media', () => {
    it('deletes it and its thumbnail, and takes it out of the selection', async () => {
      const video = byName('Video_20240501090000.mp4');
      source.toggleDateFolder('2024-05-01');
      expect(await source.removeMedia(video)).toBe(true);
      expect(existsSync(video.path)).toBe(false);
      expect(existsSync(`${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`)).toBe(false);
      expect(names(source.selectedMedias.value)).toEqual(['IMG_20240501080000.jpg']);
      expect(album()[1]).toEqual(['2024-05-01', ['IMG_20240501080000.jpg']]);
    });

    it('a video whose thumbnail is already gone is deleted', async () => {
      await rm(`${env.docs}/temp/thumbnail_Video_20240501090000.jpeg`);
      expect(await source.removeMedia(byName('Video_20240501090000.mp4'))).toBe(true);
      expect(album()[1]).toEqual(['2024-05-01', ['IMG_20240501080000.jpg']]);
    });

    it('a file that is no longer there is false and changes nothing', async () => {
      const photo = byName('IMG_20240502080000.jpg');
      await rm(photo.path);
      const before = source.localMediaGroups.value;
      expect(await source.removeMedia(photo)).toBe(false);
      expect(source.localMediaGroups.value).toBe(before);
    });

    it('the last one ends selection mode', async () => {
      fileCore().isEditing.value = true;
      for (const name of ['IMG_20240502080000.jpg', 'Video_20240501090000.mp4', 'IMG_20240501080000.jpg']) {
        expect(await source.removeMedia(byName(name))).toBe(true);
      }
      expect(fileCore().isEditing.value).toBe(false);
    });
  });

  it('clearing the selection ends selection mode', () => {
    fileCore().isEditing.value = true;
    source.toggleDateFolder('2024-05-02');
    source.clearAllSelectedMedias();
    expect(source.selectedMedias.value).toEqual([]);
    expect(source.selectedDateFolders.value).toEqual([]);
    expect(fileCore().isEditing.value).toBe(false);
  });
});

/** The files port refuses to delete `stuck`, as a file system would that cannot. */
function refuseRemoving(env: LibraryEnv, stuck: string): void {
  const files = env.platform.files;
  const remove = files.remove.bind(files);
  files.remove = (r) =>
    r.path === stuck ? Promise.reject(new PortError(FILES_IO_ERROR, `${r.path}: EBUSY`)) : remove(r);
}
