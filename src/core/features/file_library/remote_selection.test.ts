import { clone, create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { appData, resetAppData } from '../../config/app_data.js';
import {
  DirectoryInfoSchema,
  FileInfoSchema,
  type DirectoryInfo,
  type FileInfo,
} from '../../grpc/orva/file_pb.js';
import { FileCore } from './file_core.js';
import { FileInfoExtend } from './file_info_extend.js';
import { RemoteFileDataSource } from './remote_file_data_source.js';
import { scopeHttpPort } from '../../../platform/ports/scope_ports.js';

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
  return new RemoteFileDataSource({ http: unused, files: unused, album: unused, fileCore });
}

describe('RemoteFileDataSource selection', () => {
  let source: RemoteFileDataSource;
  let fileCore: FileCore;
  let a1: FileInfo, a2: FileInfo, a3: FileInfo, b1: FileInfo;
  const names = (list: readonly FileInfo[]) => list.map((f) => FileInfoExtend.filename(f));

  beforeEach(() => {
    resetAppData();
    fileCore = new FileCore();
    source = selectionOnly(fileCore);
    a1 = media('2026-12-18', 'IMG_3.jpg', 3);
    a2 = media('2026-12-18', 'IMG_2.jpg', 2);
    a3 = media('2026-12-18', 'VID_1.mp4', 1);
    b1 = media('2026-12-17', 'IMG_0.jpg', 0);
    source.dateFolders.value = listing({ '2026-12-18': [a1, a2, a3], '2026-12-17': [b1] });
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

describe('FileInfoExtend', () => {
  beforeEach(() => resetAppData());

  it.each([
    // filePath, thumbnailPath, filename, suffix, basename, isVideo, thumbnail path used
    ['/media/d/IMG_1.jpg', '', 'IMG_1.jpg', 'jpg', 'IMG_1', false, '/media/d/IMG_1.jpg'],
    [
      '/media/d/VID_1.MP4',
      '/media/d/thumbs/VID_1.jpg',
      'VID_1.MP4',
      'MP4',
      'VID_1',
      true,
      '/media/d/thumbs/VID_1.jpg',
    ],
    ['/media/d/old.clip.avi', '/t.jpg', 'old.clip.avi', 'avi', 'old', true, '/t.jpg'],
    ['/media/d/README', '', 'README', 'README', 'README', false, '/media/d/README'],
  ])('%s', (filePath, thumbnailPath, filename, suffix, basename, isVideo, thumb) => {
    const f = create(FileInfoSchema, { filePath, thumbnailPath });
    expect(FileInfoExtend.filename(f)).toBe(filename);
    expect(FileInfoExtend.suffix(f)).toBe(suffix);
    expect(FileInfoExtend.basename(f)).toBe(basename);
    expect(FileInfoExtend.isVideo(f)).toBe(isVideo);
    expect(FileInfoExtend.remoteUrlPath(f)).toBe('');
    expect(FileInfoExtend.thumbnailUrlPath(f)).toBe('');
    appData().routerIp.value = '192.168.1.1';
    expect(FileInfoExtend.thumbnailUrlPath(f)).toBe(`http://192.168.1.1:${scopeHttpPort}${thumb}`);
  });

  it('addresses media on the media port of the scope address', () => {
    appData().routerIp.value = '192.168.1.1';
    const video = create(FileInfoSchema, {
      filePath: '/media/d/VID_1.mp4',
      thumbnailPath: '/media/d/thumbs/VID_1.jpg',
    });
    expect(FileInfoExtend.remoteUrlPath(video)).toBe(`http://192.168.1.1:${scopeHttpPort}/media/d/VID_1.mp4`);
    expect(FileInfoExtend.thumbnailUrlPath(video)).toBe(
      `http://192.168.1.1:${scopeHttpPort}/media/d/thumbs/VID_1.jpg`,
    );
  });

  it('the folder name: the listed folder, else the parent segment, else ""', () => {
    const listed = create(FileInfoSchema, { filePath: '/media/2026-12-18/IMG_1.jpg' });
    FileInfoExtend.setFoldername(listed, 'Folder A');
    expect(FileInfoExtend.foldername(listed)).toBe('Folder A');
    expect(FileInfoExtend.foldername(clone(FileInfoSchema, listed))).toBe('2026-12-18');
    expect(FileInfoExtend.foldername(create(FileInfoSchema, { filePath: 'IMG_1.jpg' }))).toBe('');
  });
});
