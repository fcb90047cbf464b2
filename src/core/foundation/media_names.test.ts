import { describe, expect, it } from 'vitest';
import {
  baseName,
  isVideoName,
  isVideoSuffix,
  lastPathSegment,
  fileSuffix,
  thumbnailName,
  VideoNames,
} from './media_names.js';

describe('media names', () => {
  it.each([
    // name, base name, suffix
    ['Video_1.mp4', 'Video_1', 'mp4'],
    ['a.b.mp4', 'a', 'mp4'],
    ['README', 'README', ''],
    ['.hidden', '', 'hidden'],
  ])('%s: one rule for the base name and the suffix', (name, base, suffix) => {
    expect([baseName(name), fileSuffix(name)]).toEqual([base, suffix]);
  });

  it('the file name is the last path segment, of a path or a URL path', () => {
    expect(lastPathSegment('/docs/media/2026-12-17/IMG_1.jpg')).toBe('IMG_1.jpg');
    expect(lastPathSegment('IMG_1.jpg')).toBe('IMG_1.jpg');
    expect(lastPathSegment('/media/')).toBe('');
  });

  it.each([
    ['clip.MP4', true],
    ['clip.mov', true],
    ['clip.avi', true],
    ['IMG_1.jpg', false],
    ['mp4', false],
  ])('%s is a video: %s', (name, video) => {
    expect(isVideoName(name)).toBe(video);
    expect(isVideoSuffix(fileSuffix(name))).toBe(video);
  });

  it('a recording, its thumbnail and a photo are named from one time stamp', () => {
    const names = new VideoNames('20240501103015');
    expect([names.basename, names.filename, names.thumbnailName]).toEqual([
      'Video_20240501103015',
      'Video_20240501103015.mp4',
      'thumbnail_Video_20240501103015.jpeg',
    ]);
    expect(thumbnailName('Video_1.mp4')).toBe('thumbnail_Video_1.jpeg');
  });
});
