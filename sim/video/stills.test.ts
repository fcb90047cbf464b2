import { imageSize } from 'image-size';
import { describe, expect, it } from 'vitest';
import { i420Size } from './image_pipeline.js';
import type { VideoSettings } from './live_video.js';
import { encodeJpeg, encodeMp4, renderStill } from './stills.js';
import { runFfmpegWith } from './test_decode.js';

const settings: VideoSettings = {
  colorCode: 0,
  imageMode: 0,
  brightness: 4,
  contrast: 4,
  sharpness: 4,
  digitalZoom: 0,
  pip: false,
  hotPointTrack: false,
};

describe('stills', () => {
  it('renders the same frame for the same arguments, and follows the settings', () => {
    const a = renderStill(320, 256, settings, 5);
    expect(a.length).toBe(i420Size(320, 256));
    expect(renderStill(320, 256, settings, 5)).toEqual(a);
    expect(renderStill(320, 256, settings, 6)).not.toEqual(a);
    expect(renderStill(320, 256, { ...settings, colorCode: 1 }, 5)).not.toEqual(a);
  });

  it('encodes a JPEG of the right size whose picture is the frame', async () => {
    const frame = renderStill(320, 256, settings, 5);
    const jpeg = await encodeJpeg(frame, 320, 256);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(imageSize(jpeg)).toMatchObject({ width: 320, height: 256, type: 'jpg' });
    const gray = await runFfmpegWith(
      ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
      jpeg,
    );
    expect(gray.stdout.length).toBe(320 * 256);
    const mean = (a: Uint8Array) => a.reduce((s, v) => s + v, 0) / a.length;
    // the JPEG is full range, the frame limited range
    expect(mean(gray.stdout)).toBeCloseTo(((mean(frame.subarray(0, 320 * 256)) - 16) * 255) / 219, -1);
  });

  it('refuses a frame buffer that is too short', async () => {
    await expect(encodeJpeg(new Uint8Array(100), 320, 256)).rejects.toThrow(/too small/);
  });

  it('encodes an MP4 with its index first and every frame in it', async () => {
    const mp4 = await encodeMp4(320, 256, 15, 2, { ...settings, colorCode: 3 });
    const text = mp4.toString('latin1');
    expect(text.indexOf('moov')).toBeGreaterThan(0);
    expect(text.indexOf('moov')).toBeLessThan(text.indexOf('mdat'));
    const probe = await runFfmpegWith(
      [
        '-v',
        'error',
        '-count_frames',
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames',
        '-of',
        'json',
        '-i',
        'pipe:0',
      ],
      mp4,
      'ffprobe',
    );
    const stream = JSON.parse(probe.stdout.toString()).streams[0];
    expect(stream).toMatchObject({ codec_name: 'h264', width: 320, height: 256, nb_read_frames: '30' });
  });
});
