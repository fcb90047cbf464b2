import { describe, expect, it } from 'vitest';
import { ImagePipeline, Palette, SceneMode, i420Size } from './image_pipeline.js';
import type { VideoSettings } from './live_video.js';
import { ThermalScene } from './scene.js';

const [W, H] = [320, 256];
const neutral: VideoSettings = {
  colorCode: Palette.WhiteHot,
  imageMode: SceneMode.CITY,
  brightness: 4,
  contrast: 4,
  sharpness: 4,
  digitalZoom: 0,
  pip: false,
  hotPointTrack: false,
};
const scene = new ThermalScene(W, H, 3).render(20);

function run(settings: Partial<VideoSettings>, gray = scene): Uint8Array {
  return new ImagePipeline(W, H).process(gray, { ...neutral, ...settings });
}

const lumaOf = (frame: Uint8Array) => frame.subarray(0, W * H);
const chromaOf = (frame: Uint8Array) => frame.subarray(W * H, i420Size(W, H));
const mean = (a: Uint8Array) => a.reduce((s, v) => s + v, 0) / a.length;
const std = (a: Uint8Array) => {
  const m = mean(a);
  return Math.sqrt(a.reduce((s, v) => s + (v - m) ** 2, 0) / a.length);
};
/** sum of horizontal differences: high-frequency content */
const detail = (y: Uint8Array) => {
  let s = 0;
  for (let i = 1; i < y.length; i++) if (i % W !== 0) s += Math.abs(y[i]! - y[i - 1]!);
  return s;
};

function image(fill: number, draw?: (set: (x: number, y: number, v: number) => void) => void): Uint8Array {
  const g = new Uint8Array(W * H).fill(fill);
  draw?.((x, y, v) => (g[y * W + x] = v));
  return g;
}

/** bright square of side `s` centred in the frame */
const centreSquare = (s: number) =>
  image(20, (set) => {
    for (let y = H / 2 - s / 2; y < H / 2 + s / 2; y++)
      for (let x = W / 2 - s / 2; x < W / 2 + s / 2; x++) set(x, y, 240);
  });

function brightExtent(y: Uint8Array, row: number): number {
  let n = 0;
  for (let x = 0; x < W; x++) if (y[row * W + x]! > 128) n++;
  return n;
}

describe('palettes', () => {
  it('BlackHot inverts the luma of WhiteHot', () => {
    const white = lumaOf(run({ colorCode: Palette.WhiteHot }));
    const black = lumaOf(run({ colorCode: Palette.BlackHot }));
    for (let i = 0; i < white.length; i += 97)
      expect(Math.abs(white[i]! + black[i]! - 251)).toBeLessThanOrEqual(1);
    const sky = (y: Uint8Array) => mean(y.subarray(0, W * 50));
    expect(sky(white)).toBeLessThan(80);
    expect(sky(black)).toBeGreaterThan(170);
  });

  it.each([
    ['WhiteHot', Palette.WhiteHot, false],
    ['BlackHot', Palette.BlackHot, false],
    ['RedHot', Palette.RedHot, true],
    ['Merge', Palette.Merge, true],
    ['GreenHot', Palette.GreenHot, true],
    ['BlueRed', Palette.BlueRed, true],
    ['Bird', Palette.Bird, true],
    ['Amber', Palette.Amber, true],
  ])('%s has colour: %s', (_name, code, coloured) => {
    const c = chromaOf(run({ colorCode: code }));
    expect(c.some((v) => v !== 128)).toBe(coloured);
  });

  it('gives every palette its own picture, hot kept brighter than cold except in BlackHot', () => {
    const frames = Object.values(Palette).map((code) => run({ colorCode: code }));
    const keys = new Set(frames.map((f) => Buffer.from(f).toString('base64')));
    expect(keys.size).toBe(8);
    const ramp = image(0, (set) => {
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) set(x, y, Math.floor((x * 255) / (W - 1)));
    });
    for (const code of Object.values(Palette)) {
      const y = lumaOf(run({ colorCode: code }, ramp));
      const cold = y[W * 10 + 2]!;
      const hot = y[W * 10 + W - 3]!;
      if (code === Palette.BlackHot) expect(hot).toBeLessThan(cold);
      else expect(hot).toBeGreaterThan(cold);
    }
  });
});

describe('tone', () => {
  it('is the identity at CITY with all levels 4', () => {
    const y = lumaOf(run({}));
    for (let i = 0; i < y.length; i += 101) expect(y[i]).toBe(Math.round(16 + (219 * scene[i]!) / 255));
  });

  it('brightness raises the mean luma and contrast the spread, step by step', () => {
    const levels = [0, 1, 2, 3, 4, 5, 6, 7, 8];
    const means = levels.map((b) => mean(lumaOf(run({ brightness: b }))));
    const spreads = levels.map((c) => std(lumaOf(run({ contrast: c }))));
    for (let i = 1; i < levels.length; i++) {
      expect(means[i]).toBeGreaterThan(means[i - 1]!);
      expect(spreads[i]).toBeGreaterThan(spreads[i - 1]!);
    }
  });

  it('sharpness above 4 adds detail and below 4 removes it', () => {
    const at = (s: number) => detail(lumaOf(run({ sharpness: s })));
    expect(at(8)).toBeGreaterThan(at(6));
    expect(at(6)).toBeGreaterThan(at(4));
    expect(at(4)).toBeGreaterThan(at(2));
    expect(at(2)).toBeGreaterThan(at(0));
  });

  it('JUNGLE has more contrast than CITY in the mid-range and less at the ends', () => {
    const ramp = image(0, (set) => {
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) set(x, y, Math.floor((x * 255) / (W - 1)));
    });
    const city = lumaOf(run({ imageMode: SceneMode.CITY }, ramp));
    const jungle = lumaOf(run({ imageMode: SceneMode.JUNGLE }, ramp));
    const slope = (y: Uint8Array, x: number) => y[W * 5 + x + 10]! - y[W * 5 + x - 10]!;
    expect(slope(jungle, W / 2)).toBeGreaterThan(slope(city, W / 2) * 1.3);
    expect(slope(jungle, 12)).toBeLessThan(slope(city, 12));
  });

  it('EDGE outlines a step brighter than either side', () => {
    const step = image(60, (set) => {
      for (let y = 0; y < H; y++) for (let x = W / 2; x < W; x++) set(x, y, 160);
    });
    const y = lumaOf(run({ imageMode: SceneMode.EDGE }, step));
    const row = (H / 2) * W;
    expect(y[row + W / 2]).toBeGreaterThan(y[row + W / 2 + 20]! + 40);
    expect(y[row + W / 2]).toBeGreaterThan(y[row + W / 2 - 20]! + 40);
  });

  it.each([
    [
      'too high',
      { brightness: 99, contrast: 12, sharpness: 9, digitalZoom: 7, colorCode: 20, imageMode: 9 },
      { brightness: 8, contrast: 8, sharpness: 8, digitalZoom: 3, colorCode: 7, imageMode: 3 },
    ],
    [
      'too low',
      { brightness: -3, contrast: -1, digitalZoom: -2, colorCode: -1 },
      { brightness: 0, contrast: 0, digitalZoom: 0, colorCode: 0 },
    ],
    ['not numbers', { brightness: NaN, sharpness: Infinity }, {}],
    ['fractions', { brightness: 5.2, contrast: 2.7 }, { brightness: 5, contrast: 3 }],
  ])('clamps settings that are %s', (_name, given, same) => {
    expect(run(given)).toEqual(run(same));
  });
});

describe('digital zoom', () => {
  it.each([0, 1, 2, 3])('level %s magnifies the centre', (level) => {
    const y = lumaOf(run({ digitalZoom: level }, centreSquare(8)));
    expect(brightExtent(y, H / 2)).toBe(8 * (level + 1));
  });
});

describe('overlays', () => {
  it('shows the centre at 2× in a bordered inset at the top centre when pip is on', () => {
    const input = centreSquare(8);
    const off = lumaOf(run({ pip: false }, input));
    const on = lumaOf(run({ pip: true }, input));
    // the inset sits in the upper part and is centred horizontally
    const rows = [...Array(H).keys()].filter((r) => r < H / 2 && brightExtent(on, r) > 0);
    expect(rows.length).toBeGreaterThan(0);
    expect(brightExtent(off, rows[0]!)).toBe(0);
    const insetRow = rows.find(
      (r) => on.subarray(r * W, r * W + W).filter((v) => v > 200 && v < 235).length === 16,
    );
    expect(insetRow).toBeDefined();
    const xs = [...Array(W).keys()].filter(
      (x) => on[insetRow! * W + x]! > 200 && on[insetRow! * W + x]! < 235,
    );
    expect((xs[0]! + xs[xs.length - 1]!) / 2).toBeCloseTo(W / 2 - 0.5, 0);
    // the 2× copy of the centre square is whole; the main picture is unchanged below the inset
    expect(on.subarray((H / 2) * W, H * W)).toEqual(off.subarray((H / 2) * W, H * W));
    expect(on.filter((v) => v === 235).length).toBeGreaterThan(W / 2);
  });

  it('marks the hottest pixel when hot-spot tracking is on', () => {
    const [hx, hy] = [201, 77];
    const input = image(90, (set) => set(hx, hy, 250));
    const p = new ImagePipeline(W, H);
    const off = lumaOf(p.process(input, neutral).slice());
    expect(p.lastHotSpot).toBeUndefined();
    const on = lumaOf(p.process(input, { ...neutral, hotPointTrack: true }));
    expect(p.lastHotSpot).toEqual({ x: hx, y: hy });
    const changed = [...on.keys()].filter((i) => on[i] !== off[i]);
    const cx = changed.reduce((s, i) => s + (i % W), 0) / changed.length;
    const cy = changed.reduce((s, i) => s + Math.floor(i / W), 0) / changed.length;
    expect(Math.abs(cx - hx)).toBeLessThan(2);
    expect(Math.abs(cy - hy)).toBeLessThan(2);
    expect(Math.max(...changed.map((i) => Math.abs((i % W) - hx)))).toBeLessThan(H / 18);
  });

  it('finds the hot spot in the zoomed picture', () => {
    // 10 px right of the centre → 20 px at level 1
    const input = image(90, (set) => set(W / 2 + 10, H / 2, 250));
    const p = new ImagePipeline(W, H);
    p.process(input, { ...neutral, digitalZoom: 1, hotPointTrack: true });
    expect(Math.abs(p.lastHotSpot!.x - (W / 2 + 20))).toBeLessThanOrEqual(1);
    expect(Math.abs(p.lastHotSpot!.y - H / 2)).toBeLessThanOrEqual(1);
  });
});

it('accepts only even sizes of at least 16', () => {
  expect(() => new ImagePipeline(321, 256)).toThrow();
  expect(() => new ImagePipeline(8, 8)).toThrow();
});
