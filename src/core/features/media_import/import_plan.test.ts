import { create } from '@bufbuild/protobuf';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { DirectoryInfoSchema, FileInfoSchema, type FileInfo } from '../../grpc/orva/file_pb.js';
import { albumPlace, newMedia } from './import_plan.js';
import type { ImportItem } from './import_store.js';
import { ImportRate } from './import_rate.js';

const t0 = Math.floor(new Date(2026, 11, 20, 9, 30, 5).getTime() / 1000);
const media = (name: string, time: number, size = 100): FileInfo =>
  create(FileInfoSchema, { filePath: `/media/2026-12-20/${name}`, fileSize: size, createTime: BigInt(time) });
const stamp = (time: number) => format(new Date(time * 1000), 'yyyyMMddHHmmss');

describe('what a connect imports', () => {
  const listing = [
    create(DirectoryInfoSchema, {
      dateTime: '2026-12-20',
      files: [media('c.jpg', t0 + 20), media('a.jpg', t0)],
    }),
    create(DirectoryInfoSchema, { dateTime: '2026-12-19', files: [media('b.mp4', t0 - 5)] }),
  ];
  const taken = (m: FileInfo, state: ImportItem['state'], extra: Partial<ImportItem> = {}): ImportItem => ({
    serial: 'S',
    filePath: m.filePath,
    fileSize: m.fileSize,
    createTime: Number(m.createTime),
    thumbnailPath: '',
    state,
    dateFolder: '',
    albumName: '',
    validator: '',
    seq: 1,
    ...extra,
  });

  it('is every listed media no import took on, oldest first', () => {
    expect(newMedia(listing, []).map((m) => m.filePath.split('/').pop())).toEqual([
      'b.mp4',
      'a.jpg',
      'c.jpg',
    ]);
  });

  it.each([
    ['done', {}, ['b.mp4', 'c.jpg']],
    ['queued', {}, ['b.mp4', 'c.jpg']],
    ['done', { fileSize: 99 }, ['b.mp4', 'a.jpg', 'c.jpg']],
    ['done', { createTime: t0 + 1 }, ['b.mp4', 'a.jpg', 'c.jpg']],
  ] as const)('leaves out a.jpg when it is %s with %o', (state, extra, names) => {
    const items = [taken(media('a.jpg', t0), state, extra)];
    expect(newMedia(listing, items).map((m) => m.filePath.split('/').pop())).toEqual(names);
  });
});

describe('the place of a media in the album', () => {
  it.each([
    ['IMG_0001.JPG', `IMG_${stamp(t0)}.JPG`],
    ['VID_0002.mp4', `Video_${stamp(t0)}.mp4`],
    ['clip.avi', `Video_${stamp(t0)}.avi`],
    ['noext', `IMG_${stamp(t0)}.jpg`],
    ['odd.j p g', `IMG_${stamp(t0)}.jpg`],
  ])('%s is named %s in the day of its local creation time', (name, albumName) => {
    expect(albumPlace(media(name, t0), new Set())).toEqual({ dateFolder: '2026-12-20', albumName });
  });

  it('moves the time on by a second while the name is taken', () => {
    const taken = new Set([`IMG_${stamp(t0)}.jpg`, `IMG_${stamp(t0 + 1)}.jpg`]);
    expect(albumPlace(media('x.jpg', t0), taken).albumName).toBe(`IMG_${stamp(t0 + 2)}.jpg`);
  });
});

describe('the rate of an import', () => {
  it('is the bytes over the last seconds; the time left follows from it; a reset forgets it', () => {
    const rate = new ImportRate(5000);
    rate.sample(0, 0);
    expect(rate.bytesPerSecond).toBe(0);
    expect(rate.secondsLeft(100)).toBeUndefined();
    for (let t = 1000; t <= 10_000; t += 1000) rate.sample(t, t <= 5000 ? t * 10 : 50_000 + (t - 5000) * 2);
    // Only the last five seconds count: 2 bytes a millisecond.
    expect(rate.bytesPerSecond).toBe(2000);
    expect(rate.secondsLeft(10_000)).toBe(5);
    rate.reset();
    expect(rate.bytesPerSecond).toBe(0);
  });
});
