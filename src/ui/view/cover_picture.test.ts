import { describe, expect, it } from 'vitest';
import { coverCrop } from './cover_picture.js';

describe('coverCrop', () => {
  it.each([
    ['wide source: the middle columns', 1280, 1024, 96, 96, { sx: 128, sy: 0, sw: 1024, sh: 1024 }],
    ['tall source: the middle rows', 1024, 1280, 96, 96, { sx: 0, sy: 128, sw: 1024, sh: 1024 }],
    ['same aspect: all of it', 640, 512, 160, 128, { sx: 0, sy: 0, sw: 640, sh: 512 }],
    ['source smaller than the box: all of it, scaled up', 40, 20, 96, 96, { sx: 10, sy: 0, sw: 20, sh: 20 }],
  ])('%s', (_, w, h, bw, bh, crop) => {
    expect(coverCrop(w, h, bw, bh)).toEqual(crop);
  });
});
