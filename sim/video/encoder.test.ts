import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NalType } from './annexb.js';
import { FlvAccessUnitReader, H264Encoder, liveEncoderArgs, type AccessUnit } from './encoder.js';
import { renderStill } from './stills.js';
import type { VideoSettings } from './live_video.js';
import { concat, decodeH264, runFfmpegWith, shapeOf } from './test_decode.js';
import { until } from '../../src/core/test_support/polling.js';

const [W, H, FPS] = [160, 128, 30];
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

function readAll(flv: Uint8Array, chunkSizes: (i: number) => number): AccessUnit[] {
  const aus: AccessUnit[] = [];
  const reader = new FlvAccessUnitReader((au) => aus.push(au));
  for (let o = 0, k = 0; o < flv.length; k++) {
    const n = Math.max(1, chunkSizes(k));
    reader.push(flv.slice(o, o + n));
    o += n;
  }
  return aus;
}

describe('FlvAccessUnitReader', () => {
  let flv: Uint8Array;
  beforeAll(async () => {
    const frames = Array.from({ length: 24 }, (_, i) => renderStill(W, H, settings, i));
    const r = await runFfmpegWith(
      liveEncoderArgs({ width: W, height: H, fps: FPS, gopFrames: 10 }),
      concat(frames),
    );
    expect(r.stderr).toBe('');
    flv = r.stdout;
  });

  it('yields one access unit per picture, AUD first, with SPS and PPS before each key frame', async () => {
    const aus = readAll(flv, () => flv.length);
    expect(aus).toHaveLength(24);
    const shapes = aus.map((a) => shapeOf(a.data));
    expect(shapes.every((s) => s.pictures === 1 && s.types[0] === NalType.Aud)).toBe(true);
    expect(aus.flatMap((a, i) => (a.key ? [i] : []))).toEqual([0, 10, 20]);
    for (const a of aus.filter((a) => a.key)) {
      expect(shapeOf(a.data).types.slice(0, 3)).toEqual([NalType.Aud, NalType.Sps, NalType.Pps]);
    }
    // headerEnd is where the slices (or SEI) begin
    for (const a of aus)
      expect([NalType.Sei, NalType.IdrSlice, NalType.NonIdrSlice]).toContain(a.data[a.headerEnd + 4]! & 0x1f);
    const decoded = await decodeH264(concat(aus.map((a) => a.data)));
    expect(decoded.stderr).toBe('');
  });

  it.each([
    ['single bytes', () => 1],
    ['odd sizes', (k: number) => (k * 7919) % 1500],
    ['tag-sized pieces', (k: number) => (k % 2 === 0 ? 11 : 300)],
  ])('gives the same access units when the output arrives in %s', (_name, sizes) => {
    const whole = readAll(flv, () => flv.length).map((a) => a.data);
    expect(readAll(flv, sizes).map((a) => a.data)).toEqual(whole);
  });

  it('refuses output that is not FLV', () => {
    const reader = new FlvAccessUnitReader(() => {});
    expect(() => reader.push(Uint8Array.from([0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x67, 0, 0, 0]))).toThrow(
      /not FLV/,
    );
  });
});

describe('H264Encoder', () => {
  let encoders: H264Encoder[] = [];
  afterEach(async () => {
    await Promise.all(encoders.map((e) => e.close()));
    encoders = [];
  });

  function start(options: Partial<ConstructorParameters<typeof H264Encoder>[0]> = {}) {
    const aus: AccessUnit[] = [];
    let exit: { error?: Error } | undefined;
    let onExit = () => {};
    const exited = new Promise<void>((r) => (onExit = r));
    const encoder = new H264Encoder(
      { width: W, height: H, fps: FPS, ...options },
      {
        onAccessUnit: (au) => aus.push(au),
        onExit: (error) => {
          exit = { error };
          onExit();
        },
      },
    );
    encoders.push(encoder);
    return { encoder, aus, exited, exit: () => exit };
  }

  it('encodes written frames and reports a clean exit on close', async () => {
    const { encoder, aus, exited, exit } = start();
    const frame = renderStill(W, H, settings, 0);
    let written = 0;
    while (written < 5) {
      await new Promise<void>((r) => {
        if (!encoder.write(frame, r)) r();
      });
      written++;
    }
    await until(() => aus.length >= 5, 'five access units', 2000);
    expect(aus.length).toBe(5);
    expect(aus[0]!.key).toBe(true);
    await encoder.close();
    await exited;
    expect(exit()).toEqual({ error: undefined });
    expect(encoder.ready).toBe(false);
    expect(encoder.write(frame)).toBe(false);
  });

  it.each([
    ['ffmpeg is missing', { ffmpegPath: '/nonexistent/ffmpeg' }, /ENOENT/],
    ['ffmpeg refuses the options', { width: W + 1 }, /ffmpeg failed: .*width not divisible by 2/],
  ])('reports an error exit when %s', async (_name, options, message) => {
    const { encoder, exited, exit } = start(options);
    // ffmpeg opens the encoder once the first frame is in
    encoder.write(new Uint8Array((W + 1) * H * 2));
    await exited;
    expect(exit()?.error?.message).toMatch(message);
  });
});
