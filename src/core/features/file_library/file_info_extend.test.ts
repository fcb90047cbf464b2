import { clone, create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { useBareStore } from '../../test_support/bare_store.js';
import { FileInfoSchema } from '../../grpc/orva/file_pb.js';
import { FileInfoExtend } from './file_info_extend.js';
import { scopeHttpPort } from '../../../platform/ports/scope_ports.js';
import { appData } from '../../main/app_accessors.js';

describe('FileInfoExtend', () => {
  useBareStore();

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
    ['/media/d/README', '', 'README', '', 'README', false, '/media/d/README'],
  ])('%s', (filePath, thumbnailPath, filename, suffix, basename, isVideo, thumb) => {
    const f = create(FileInfoSchema, { filePath, thumbnailPath });
    expect(FileInfoExtend.filename(f)).toBe(filename);
    expect(FileInfoExtend.suffix(f)).toBe(suffix);
    expect(FileInfoExtend.basename(f)).toBe(basename);
    expect(FileInfoExtend.isVideo(f)).toBe(isVideo);
    expect(FileInfoExtend.remoteUrlPath(f, appData().routerIp.value)).toBe('');
    expect(FileInfoExtend.thumbnailUrlPath(f, appData().routerIp.value)).toBe('');
    appData().routerIp.value = '192.168.1.1';
    expect(FileInfoExtend.thumbnailUrlPath(f, appData().routerIp.value)).toBe(
      `http://192.168.1.1:${scopeHttpPort}${thumb}`,
    );
  });

  it('addresses media on the media port of the scope address', () => {
    appData().routerIp.value = '192.168.1.1';
    const video = create(FileInfoSchema, {
      filePath: '/media/d/VID_1.mp4',
      thumbnailPath: '/media/d/thumbs/VID_1.jpg',
    });
    expect(FileInfoExtend.remoteUrlPath(video, appData().routerIp.value)).toBe(
      `http://192.168.1.1:${scopeHttpPort}/media/d/VID_1.mp4`,
    );
    expect(FileInfoExtend.thumbnailUrlPath(video, appData().routerIp.value)).toBe(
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
