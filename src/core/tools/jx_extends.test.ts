import { execFile } from 'node:child_process';
import { readFile, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLibraryEnv, type LibraryEnv } from '../features/file_library/test_support/library_env.js';
import { JxExtends } from './jx_extends.js';
import { JxTools } from './jxtools.js';
import { resetTranslateForTests, setCurrentLocale } from '../models/translate.js';
import { JxExtend } from './local_file_info.js';

const run = promisify(execFile);

describe('JxTools.getFileSizeShowString', () => {
  beforeEach(() => setCurrentLocale({ languageCode: 'en', countryCode: 'US' }));
  afterEach(() => resetTranslateForTests());

  it.each([
    [0, '0 Byte'],
    [500, '500 Byte'],
    [1023, '1023 Byte'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1.00 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.50 GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(JxTools.getFileSizeShowString(bytes)).toBe(text);
  });

  it.each([
    ['de', 1536, '1,50 KB'],
    ['fr', 1_932_735_283, '1,80 Go'],
    ['ru', 1_048_576, '1,00 МБ'],
    ['pl', 500, '500 Byte'],
    ['zh', 1536, '1.50 KB'],
  ])('in %s, %d bytes show as %s', (languageCode, bytes, text) => {
    setCurrentLocale({ languageCode, countryCode: '' });
    expect(JxTools.getFileSizeShowString(bytes)).toBe(text);
  });
});

describe('names of album files', () => {
  it.each([
    // path, fileName, basename (both helpers), suffix, isVideo
    ['/a/IMG_1.jpg', 'IMG_1.jpg', 'IMG_1', 'jpg', false],
    ['/a/Video_1.MP4', 'Video_1.MP4', 'Video_1', 'MP4', true],
    ['/a/clip.mov', 'clip.mov', 'clip', 'mov', true],
    ['/a/clip.final.mp4', 'clip.final.mp4', 'clip', 'mp4', true],
    ['/a/noext', 'noext', 'noext', '', false],
  ])('%s', (p, fileName, base, suffix, isVideo) => {
    const file = { path: p };
    expect(JxExtend.fileName(file)).toBe(fileName);
    expect(JxExtend.basename(file)).toBe(base);
    expect(JxExtends.basename(file)).toBe(base);
    expect(JxExtends.suffix(file)).toBe(suffix);
    expect(JxExtends.isVideo(file)).toBe(isVideo);
  });
});

describe('file information', () => {
  let env: LibraryEnv;
  let jpeg: Uint8Array;
  const out = path.join(os.tmpdir(), `jx-extends-${process.pid}.jpg`);

  beforeAll(async () => {
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:s=64x48',
      '-frames:v',
      '1',
      out,
    ]);
    jpeg = new Uint8Array(await readFile(out));
  });
  afterAll(() => rm(out, { force: true }));

  beforeEach(async () => {
    env = await startLibraryEnv();
  });
  afterEach(() => env.close());

  it('a recording thumbnail lives in the temp folder, clip.final.mp4 included; a photo is its own', () => {
    const temp = `${env.docs}/temp`;
    const video = { path: `${env.docs}/media/2024-05-01/Video_20240501103015.mp4` };
    expect(JxExtends.localThumbnail(video, temp).path).toBe(`${temp}/thumbnail_Video_20240501103015.jpeg`);
    const clip = { path: `${env.docs}/media/2024-05-01/clip.final.mp4` };
    expect(JxExtends.localThumbnail(clip, temp).path).toBe(`${temp}/thumbnail_clip.jpeg`);
    const photo = { path: `${env.docs}/media/2024-05-01/IMG_20240501103015.jpg` };
    expect(JxExtends.localThumbnail(photo, temp)).toBe(photo);
  });

  it('size, pixel size and the creation time from the name, whatever the file time', async () => {
    const file = { path: await env.put('media/2024-05-01/IMG_20240501103015.jpg', jpeg, 3 * 86400) };
    expect(await JxExtend.fileSizeStr(file, env.platform.files)).toBe(
      JxTools.getFileSizeShowString(jpeg.length),
    );
    expect(await JxExtend.imageSizeStr(file, env.platform.files)).toBe('64 x 48');
    expect(await JxExtend.createTimeStr(file, env.platform.files)).toBe('2024-05-01 10:30:15');
  });

  it.each([
    ['a name without a stamp', 'clip.jpg'],
    ['a stamp of the wrong length', 'IMG_2024050110301.jpg'],
    ['a stamp that is not a number', 'IMG_2024o501103015.jpg'],
  ])('%s falls back to the file time', async (_what, name) => {
    const file = { path: await env.put(`media/2024-05-01/${name}`, 'x') };
    const when = new Date(2023, 0, 2, 3, 4, 5);
    await utimes(file.path, when, when);
    expect(await JxExtend.createTimeStr(file, env.platform.files)).toBe('2023-01-02 03:04:05');
  });

  it('logs the stamp it could not read', async () => {
    const file = { path: await env.put('media/d/IMG_2024o501103015.jpg') };
    await JxExtend.createTimeStr(file, env.platform.files);
    await env.log.waitFor('=====> JxExtend: ');
    expect(
      env.log.lines.find((l) => l.startsWith('=====> JxExtend: '))?.endsWith('.  ---- 2024o501103015'),
    ).toBe(true);
  });
});
