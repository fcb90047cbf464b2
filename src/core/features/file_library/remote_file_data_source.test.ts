// The remote media source against the simulated scope: real gRPC and HTTP on loopback, real files.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { clone, create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBareStore } from '../../test_support/bare_store.js';
import {
  DirectoryInfoSchema,
  FileInfoSchema,
  type DirectoryInfo,
  type FileInfo,
} from '../../grpc/orva/file_pb.js';
import { startLinkHarness, until, type LinkHarness } from '../../test_support/link_harness.js';
import { FileCore } from './file_core.js';
import { FileInfoExtend } from './file_info_extend.js';
import { RemoteFileDataSource } from './remote_file_data_source.js';
import { scopeHttpPort } from '../../../platform/ports/scope_ports.js';
import { appData, fileCore, fileHelper, remoteFileDataSource } from '../../main/app_accessors.js';

const address = '127.0.10.1';
const receiveTimeoutMs = 300;

describe('RemoteFileDataSource against the simulated scope', () => {
  let h: LinkHarness;
  let cache: string;
  const source = () => remoteFileDataSource();
  const gets = (urlPath: string) =>
    h.scope.control.journal({ method: 'GET' }).filter((e) => e.value === urlPath).length;
  const all = () => source().dateFolders.value.flatMap((d) => d.files);
  const byKind = (video: boolean) => all().filter((f) => FileInfoExtend.isVideo(f) === video);
  const cached = async (f: FileInfo) => {
    const local = await fileHelper().mapToLocalFilePath(
      FileInfoExtend.remoteUrlPath(f, appData().routerIp.value),
    );
    return local !== '' && existsSync(local);
  };

  beforeEach(async () => {
    h = await startLinkHarness(
      address,
      {
        media: [
          { date: '2026-12-16', photos: 1, videos: 0 },
          { date: '2026-12-18', photos: 1, videos: 0 },
          { date: '2026-12-17', photos: 2, videos: 1 },
        ],
      },
      { remote: { receiveTimeoutMs } },
    );
    fileHelper().documentPath = h.platform.system.layout.externalDocuments;
    appData().routerIp.value = address;
    await h.client.connect(address);
    expect(h.client.isConnected).toBe(true);
    cache = `${fileHelper().documentPath}/temp/${appData().deviceStatusInfo.value!.serialNumber}`;
  });

  afterEach(async () => {
    await h.close();
  });

  it('lists folders by their name, newest first, and their media newest first', () => {
    const folders = source().dateFolders.value;
    expect(folders.map((d) => d.dateTime)).toEqual(['2026-12-18', '2026-12-17', '2026-12-16']);
    const times = folders[1]!.files.map((f) => Number(f.createTime));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times).toHaveLength(3);
  });

  describe('downloads', () => {
    it('caches a photo under its name and answers a cached one at once, without progress', async () => {
      const photo = byKind(false)[0]!;
      const url = FileInfoExtend.remoteUrlPath(photo, appData().routerIp.value);
      const progress: [number, number][] = [];
      const local = await source().downloadFile(url, (r, t) => progress.push([r, t]));
      expect(local).toBe(`${cache}/${FileInfoExtend.filename(photo)}`);
      expect((await stat(local)).size).toBe(photo.fileSize);
      expect(progress.at(-1)).toEqual([photo.fileSize, photo.fileSize]);
      expect(await readdir(cache)).toEqual([FileInfoExtend.filename(photo)]);

      const again: number[] = [];
      expect(await source().downloadFile(url, (r) => again.push(r))).toBe(local);
      expect(again).toEqual([]);
      expect(gets(photo.filePath)).toBe(1);
      expect(source().downloadCompleters.size).toBe(0);
      expect(source().progressCallbacks.size).toBe(0);
    });

    it('a second caller joins the running transfer: same path, the remaining progress, one GET', async () => {
      const video = byKind(true)[0]!;
      const url = FileInfoExtend.remoteUrlPath(video, appData().routerIp.value);
      h.scope.control.httpFault('slow', {
        path: video.filePath,
        bytesPerSecond: Math.ceil(video.fileSize / 0.6),
      });
      const first: number[] = [];
      const second: number[] = [];
      const a = source().downloadFile(url, (r) => first.push(r));
      await until(() => first.length > 0, 'the first progress');
      expect(source().isDownloading(url)).toBe(true);
      const b = source().downloadFile(url, (r) => second.push(r));
      const [pa, pb] = await Promise.all([a, b]);
      expect(pa).not.toBe('');
      expect(pb).toBe(pa);
      expect(gets(video.filePath)).toBe(1);
      expect(second.length).toBeGreaterThan(0);
      expect(second[0]).toBeGreaterThan(first[0]!);
      expect(second.at(-1)).toBe(video.fileSize);
      expect(first.slice(-second.length)).toEqual(second);
      expect(source().isDownloading(url)).toBe(false);
    });

    it('no Content-Length reports total -1 and still caches the file', async () => {
      const photo = byKind(false)[0]!;
      h.scope.control.httpFault('noLength', { path: photo.filePath });
      const totals = new Set<number>();
      const local = await source().downloadFile(
        FileInfoExtend.remoteUrlPath(photo, appData().routerIp.value),
        (_r, t) => totals.add(t),
      );
      expect([...totals]).toEqual([-1]);
      expect((await stat(local)).size).toBe(photo.fileSize);
    });

    it.each([
      ['an empty body', 'emptyBody'],
      ['a 404', 'notFound'],
      ['a cut connection', 'cut'],
      ['a body that stalls past the receive time-out', 'stall'],
    ] as const)('%s gives "" and no cached file; no tmp_ file is read', async (_what, fault) => {
      const photo = byKind(false)[0]!;
      const url = FileInfoExtend.remoteUrlPath(photo, appData().routerIp.value);
      h.scope.control.httpFault(fault, { path: photo.filePath });
      const joined = source().downloadFile(url);
      expect(await Promise.all([source().downloadFile(url), joined])).toEqual(['', '']);
      expect(existsSync(`${cache}/${FileInfoExtend.filename(photo)}`)).toBe(false);
      // An empty body leaves its empty temporary file; a failed transfer leaves none.
      const left = existsSync(cache) ? await readdir(cache) : [];
      expect(left).toEqual(fault === 'emptyBody' ? [`tmp_${FileInfoExtend.filename(photo)}`] : []);
      expect(source().downloadCompleters.size).toBe(0);
      expect(await source().canShareOrSave()).toBe(false);
      if (fault !== 'emptyBody') await h.log.waitFor(`下载失败： ${url}  e: `);

      // The next try downloads it again.
      expect(await source().downloadFile(url)).toBe(`${cache}/${FileInfoExtend.filename(photo)}`);
    });

    it('the failure line names the error kind and the HTTP status', async () => {
      const photo = byKind(false)[0]!;
      const url = FileInfoExtend.remoteUrlPath(photo, appData().routerIp.value);
      h.scope.control.httpFault('notFound', { path: photo.filePath });
      await source().downloadFile(url);
      const line = await h.log.waitFor('下载失败： ');
      expect(line.endsWith('  type: http_status  statusCode: 404')).toBe(true);
    });

    it.each([
      ['an empty URL', '', undefined],
      ['a URL without a path', `http://${address}:${scopeHttpPort}`, 'url path is empty'],
      [
        'a name that would leave the cache',
        `http://${address}:${scopeHttpPort}/media/..%2F..%2Fx.jpg`,
        '下载失败',
      ],
    ])('%s gives "" without a transfer', async (_what, url, logged) => {
      expect(await source().downloadFile(url)).toBe('');
      if (logged) await h.log.waitFor(logged);
      expect(h.scope.control.journal({ method: 'GET' })).toEqual([]);
      expect(existsSync(path.dirname(cache)) ? await readdir(path.dirname(cache)) : []).toEqual(
        existsSync(cache) ? [path.basename(cache)] : [],
      );
    });
  });

  describe('share and save', () => {
    it('needs something selected, and every selected media cached', async () => {
      const [p1, p2] = byKind(false);
      expect(await source().canShareOrSave()).toBe(false);
      await source().downloadFile(FileInfoExtend.remoteUrlPath(p1!, appData().routerIp.value));
      source().toggleSelectedMedia(p1!);
      expect(await source().canShareOrSave()).toBe(true);
      source().toggleSelectedMedia(p2!);
      expect(await source().canShareOrSave()).toBe(false);
    });
  });

  describe('deleting the selection', () => {
    it('of three, the refused one stays selected and listed; the rest go with their cached files', async () => {
      const [day18, day17, day16] = source().dateFolders.value;
      const lone = day16!.files[0]!;
      const video = day17!.files.find((f) => FileInfoExtend.isVideo(f))!;
      const kept = day17!.files.find((f) => !FileInfoExtend.isVideo(f))!;
      const refused = day18!.files[0]!;
      for (const f of [lone, video, kept, refused]) {
        expect(
          await source().downloadFile(FileInfoExtend.thumbnailUrlPath(f, appData().routerIp.value)),
        ).not.toBe('');
      }
      await source().downloadFile(FileInfoExtend.remoteUrlPath(video, appData().routerIp.value));
      const thumbnail = await fileHelper().mapToLocalFilePath(
        FileInfoExtend.thumbnailUrlPath(video, appData().routerIp.value),
      );
      expect(existsSync(thumbnail)).toBe(true);

      fileCore().isEditing.value = true;
      for (const f of [lone, video, refused]) source().toggleSelectedMedia(f);
      expect(source().selectedDateFolders.value).toEqual(['2026-12-16', '2026-12-18']);
      h.scope.control.failDelete([refused.filePath]);

      const failed = await h.client.removeFiles(source().selectedMedias.value);
      expect(failed.map((f) => f.filePath)).toEqual([refused.filePath]);
      await source().removeMediasWithout(failed);

      expect(source().selectedMedias.value).toEqual([refused]);
      expect(source().selectedDateFolders.value).toEqual(['2026-12-18']);
      expect(source().dateFolders.value.map((d) => [d.dateTime, d.files.map((f) => f.filePath)])).toEqual([
        ['2026-12-18', [refused.filePath]],
        ['2026-12-17', day17!.files.filter((f) => f !== video).map((f) => f.filePath)],
      ]);
      expect(await cached(lone)).toBe(false);
      expect(await cached(video)).toBe(false);
      expect(existsSync(thumbnail)).toBe(false);
      expect(await cached(kept)).toBe(true);
      expect(await cached(refused)).toBe(true);
      expect(fileCore().isEditing.value).toBe(true);

      // The scope pushes its media change; the fresh listing still holds the refused one selected.
      await until(() => source().dateFolders.value[0]!.files[0] !== refused, 'the new listing');
      expect(source().isSelected(source().dateFolders.value[0]!.files[0]!)).toBe(true);
    });

    it('ends selection mode when no folder is left', async () => {
      fileCore().isEditing.value = true;
      for (const d of source().dateFolders.value) source().toggleDateFolder(d.dateTime);
      const failed = await h.client.removeFiles(source().selectedMedias.value);
      expect(failed).toEqual([]);
      await source().removeMediasWithout(failed);
      expect(source().dateFolders.value).toEqual([]);
      expect(source().selectedDateFolders.value).toEqual([]);
      expect(fileCore().isEditing.value).toBe(false);
    });

    it('a failed call counts every requested media as failed: nothing changes', async () => {
      h.scope.control.failNext('deleteFile');
      const photo = byKind(false)[0]!;
      source().toggleSelectedMedia(photo);
      const before = source().dateFolders.value;
      const failed = await h.client.removeFiles(source().selectedMedias.value);
      expect(failed).toHaveLength(1);
      await source().removeMediasWithout(failed);
      expect(source().selectedMedias.value).toEqual([photo]);
      expect(source().dateFolders.value.flatMap((d) => d.files)).toEqual(before.flatMap((d) => d.files));
    });

    it('an image delete removes only the image, which is its own thumbnail', async () => {
      const photo = byKind(false)[0]!;
      const local = await source().downloadFile(
        FileInfoExtend.thumbnailUrlPath(photo, appData().routerIp.value),
      );
      expect(await readFile(local)).toHaveLength(photo.fileSize);
      source().toggleSelectedMedia(photo);
      await source().removeMediasWithout([]);
      expect(existsSync(local)).toBe(false);
    });
  });
});

// The selection on a listing set by hand; no peer.
function media(day: string, name: string, t: number): FileInfo {
  return create(FileInfoSchema, { filePath: `/media/${day}/${name}`, fileSize: 10, createTime: BigInt(t) });
}

/** Folders as the device client publishes them: each record tagged with its folder. */
function listing(byFolder: Record<string, FileInfo[]>): DirectoryInfo[] {
  return Object.entries(byFolder).map(([dateTime, files]) => {
    for (const f of files) FileInfoExtend.setFoldername(f, dateTime);
    return create(DirectoryInfoSchema, { dateTime, files });
  });
}

/** Selection touches no port: a data source whose ports are never reached. */
function selectionOnly(fileCore: FileCore): RemoteFileDataSource {
  const unused = {} as never;
  return new RemoteFileDataSource({ http: unused, files: unused, album: unused, fileCore, store: unused });
}

describe('RemoteFileDataSource selection', () => {
  useBareStore();
  let source: RemoteFileDataSource;
  let fileCore: FileCore;
  let a1: FileInfo, a2: FileInfo, a3: FileInfo, b1: FileInfo;
  const names = (list: readonly FileInfo[]) => list.map((f) => FileInfoExtend.filename(f));

  beforeEach(() => {
    fileCore = new FileCore();
    source = selectionOnly(fileCore);
    a1 = media('2026-12-18', 'IMG_3.jpg', 3);
    a2 = media('2026-12-18', 'IMG_2.jpg', 2);
    a3 = media('2026-12-18', 'VID_1.mp4', 1);
    b1 = media('2026-12-17', 'IMG_0.jpg', 0);
    source.dateFolders.value = listing({ '2026-12-18': [a1, a2, a3], '2026-12-17': [b1] });
  });

  it('a listing as the scope sends it is tagged with its folders and sorted newest first, the selection kept', () => {
    source.toggleSelectedMedia(b1);
    const file = (name: string, t: number) =>
      create(FileInfoSchema, { filePath: `/sd/${name}`, createTime: BigInt(t) });
    const [old, tieA, tieB, late] = [file('o.jpg', 1), file('a.jpg', 5), file('b.jpg', 5), file('l.jpg', 9)];
    const folder = (dateTime: string, files: FileInfo[]) => create(DirectoryInfoSchema, { dateTime, files });
    source.loadListing([
      folder('2026-12-17', [old, tieA, late, tieB]),
      folder('2026-12-19', []),
      folder('2026-12-18', [file('m.jpg', 2)]),
    ]);
    const shown = source.dateFolders.value;
    expect(shown.map((d) => [d.dateTime, names(d.files)])).toEqual([
      ['2026-12-19', []],
      ['2026-12-18', ['m.jpg']],
      ['2026-12-17', ['l.jpg', 'a.jpg', 'b.jpg', 'o.jpg']],
    ]);
    expect(shown.flatMap((d) => d.files.map((f) => FileInfoExtend.foldername(f)))).toEqual([
      '2026-12-18',
      ...Array(4).fill('2026-12-17'),
    ]);
    expect(source.selectedMedias.value).toEqual([b1]);
  });

  it('selecting the last unselected media of a folder marks it; unselecting any one unmarks it', () => {
    source.toggleSelectedMedia(a2);
    source.toggleSelectedMedia(a1);
    expect(source.selectedDateFolders.value).toEqual([]);
    source.toggleSelectedMedia(a3);
    expect(source.selectedDateFolders.value).toEqual(['2026-12-18']);
    expect(names(source.selectedMedias.value)).toEqual(['IMG_2.jpg', 'IMG_3.jpg', 'VID_1.mp4']);
    source.toggleSelectedMedia(a1);
    expect(source.selectedDateFolders.value).toEqual([]);
    expect(names(source.selectedMedias.value)).toEqual(['IMG_2.jpg', 'VID_1.mp4']);
  });

  it('a folder of one media is marked by selecting that media', () => {
    source.toggleSelectedMedia(b1);
    expect(source.selectedDateFolders.value).toEqual(['2026-12-17']);
  });

  it('selecting a folder with one media already selected lists each media once, in folder order', () => {
    source.toggleSelectedMedia(b1);
    source.toggleSelectedMedia(a2);
    source.toggleDateFolder('2026-12-18');
    expect(names(source.selectedMedias.value)).toEqual(['IMG_0.jpg', 'IMG_3.jpg', 'IMG_2.jpg', 'VID_1.mp4']);
    expect(source.selectedDateFolders.value).toEqual(['2026-12-17', '2026-12-18']);
    source.toggleDateFolder('2026-12-18');
    expect(names(source.selectedMedias.value)).toEqual(['IMG_0.jpg']);
    expect(source.selectedDateFolders.value).toEqual(['2026-12-17']);
  });

  it('records of a fresh listing match the equal records selected before', () => {
    source.toggleSelectedMedia(a1);
    const fresh = [clone(FileInfoSchema, a1), clone(FileInfoSchema, a2), clone(FileInfoSchema, a3)];
    source.dateFolders.value = listing({ '2026-12-18': fresh, '2026-12-17': [clone(FileInfoSchema, b1)] });
    expect(source.isSelected(fresh[0]!)).toBe(true);
    source.toggleSelectedMedia(fresh[0]!);
    expect(source.selectedMedias.value).toEqual([]);
  });

  it('each operation notifies once with a new list', () => {
    const seen: (readonly FileInfo[])[] = [];
    source.selectedMedias.listen((v) => seen.push(v));
    source.toggleDateFolder('2026-12-18');
    source.toggleSelectedMedia(a1);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('clearing the selection ends selection mode', () => {
    fileCore.isEditing.value = true;
    source.toggleDateFolder('2026-12-17');
    source.clearAllSelectedMedias();
    expect(source.selectedMedias.value).toEqual([]);
    expect(source.selectedDateFolders.value).toEqual([]);
    expect(fileCore.isEditing.value).toBe(false);
  });

  describe('removeMedia (a browser deleted one media)', () => {
    it('drops it from its folder and the selection; the folder mark goes', () => {
      source.toggleDateFolder('2026-12-18');
      source.removeMedia(clone(FileInfoSchema, a2));
      expect(names(source.selectedMedias.value)).toEqual(['IMG_3.jpg', 'VID_1.mp4']);
      expect(source.selectedDateFolders.value).toEqual([]);
      expect(source.dateFolders.value.map((d) => [d.dateTime, names(d.files)])).toEqual([
        ['2026-12-18', ['IMG_3.jpg', 'VID_1.mp4']],
        ['2026-12-17', ['IMG_0.jpg']],
      ]);
    });

    it('drops an emptied folder, and ends selection mode once nothing is left', () => {
      fileCore.isEditing.value = true;
      source.removeMedia(b1);
      expect(source.dateFolders.value.map((d) => d.dateTime)).toEqual(['2026-12-18']);
      expect(fileCore.isEditing.value).toBe(true);
      for (const m of [a1, a2, a3]) source.removeMedia(m);
      expect(source.dateFolders.value).toEqual([]);
      expect(fileCore.isEditing.value).toBe(false);
    });
  });

  it('clear empties the lists and leaves the downloads', () => {
    source.toggleDateFolder('2026-12-18');
    const running = Promise.resolve('');
    source.downloadCompleters.set('http://x/y.jpg', running);
    source.clear();
    expect(source.dateFolders.value).toEqual([]);
    expect(source.selectedMedias.value).toEqual([]);
    expect(source.selectedDateFolders.value).toEqual([]);
    expect(source.downloadCompleters.get('http://x/y.jpg')).toBe(running);
  });
});
