// Turns the scene's temperature buffer into the picture the scope shows, as an I420 frame:
// digital zoom, sharpness (and the EDGE outline), the tone curve of scene mode, contrast and
// brightness, the palette, then the overlays (picture-in-picture inset, hot-spot marker).
// Tone and palette are one lookup table, so the common case is a single pass over the pixels.
import type { VideoSettings } from './live_video.js';

/** `ColorCode` numbers */
export const Palette = {
  WhiteHot: 0,
  BlackHot: 1,
  RedHot: 2,
  Merge: 3,
  GreenHot: 4,
  BlueRed: 5,
  Bird: 6,
  Amber: 7,
} as const;

/** `ImageMode` numbers */
export const SceneMode = { CITY: 0, JUNGLE: 1, CUSTOM: 2, EDGE: 3 } as const;

export function i420Size(width: number, height: number): number {
  return width * height + 2 * (width >> 1) * (height >> 1);
}

function clampInt(v: number, lo: number, hi: number, fallback: number): number {
  if (!Number.isFinite(v)) return fallback;
  return Math.max(lo, Math.min(hi, Math.round(v)));
}

type Rgb = [number, number, number];

/** Colour stops (position 0–1, RGB 0–255) of each palette, cold to hot. */
const paletteStops: Record<number, [number, Rgb][]> = {
  [Palette.WhiteHot]: [
    [0, [0, 0, 0]],
    [1, [255, 255, 255]],
  ],
  [Palette.BlackHot]: [
    [0, [255, 255, 255]],
    [1, [0, 0, 0]],
  ],
  // grey scene, the hottest part in red to yellow
  [Palette.RedHot]: [
    [0, [0, 0, 0]],
    [0.7, [178, 178, 178]],
    [0.71, [190, 20, 10]],
    [0.85, [255, 60, 0]],
    [1, [255, 235, 60]],
  ],
  // blue through magenta and orange to white
  [Palette.Merge]: [
    [0, [0, 0, 16]],
    [0.2, [32, 0, 120]],
    [0.4, [150, 0, 150]],
    [0.6, [230, 60, 30]],
    [0.8, [255, 170, 0]],
    [1, [255, 255, 230]],
  ],
  [Palette.GreenHot]: [
    [0, [0, 8, 0]],
    [0.6, [40, 170, 40]],
    [1, [200, 255, 180]],
  ],
  // rainbow from cold blue to hot red
  [Palette.BlueRed]: [
    [0, [0, 0, 140]],
    [0.25, [0, 90, 255]],
    [0.45, [0, 220, 200]],
    [0.6, [120, 240, 40]],
    [0.8, [255, 200, 0]],
    [1, [230, 0, 0]],
  ],
  // deep purple field, warm bodies in orange to white
  [Palette.Bird]: [
    [0, [10, 0, 30]],
    [0.4, [70, 20, 110]],
    [0.62, [170, 40, 120]],
    [0.8, [250, 120, 40]],
    [1, [255, 250, 210]],
  ],
  [Palette.Amber]: [
    [0, [0, 0, 0]],
    [0.7, [200, 110, 0]],
    [1, [255, 220, 120]],
  ],
};

interface PaletteLut {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  /** chroma is 128 everywhere (grey palettes) */
  grey: boolean;
}

function buildPalette(stops: [number, Rgb][]): PaletteLut {
  const y = new Uint8Array(256);
  const u = new Uint8Array(256);
  const v = new Uint8Array(256);
  let grey = true;
  for (let i = 0; i < 256; i++) {
    const t = i / 255;
    let k = 0;
    while (k < stops.length - 2 && t > stops[k + 1]![0]) k++;
    const [t0, c0] = stops[k]!;
    const [t1, c1] = stops[k + 1]!;
    const f = t1 > t0 ? Math.max(0, Math.min(1, (t - t0) / (t1 - t0))) : 0;
    const r = (c0[0] + (c1[0] - c0[0]) * f) / 255;
    const g = (c0[1] + (c1[1] - c0[1]) * f) / 255;
    const b = (c0[2] + (c1[2] - c0[2]) * f) / 255;
    // BT.601, limited range
    y[i] = Math.round(16 + 65.481 * r + 128.553 * g + 24.966 * b);
    u[i] = Math.round(128 - 37.797 * r - 74.203 * g + 112 * b);
    v[i] = Math.round(128 + 112 * r - 93.786 * g - 18.214 * b);
    if (u[i] !== 128 || v[i] !== 128) grey = false;
  }
  return { y, u, v, grey };
}

const palettes: PaletteLut[] = Object.keys(paletteStops)
  .map(Number)
  .sort((a, b) => a - b)
  .map((code) => buildPalette(paletteStops[code]!));

/** Tone curve of scene mode, contrast and brightness, around the picture's mean level `pivot`. */
function buildToneLut(mode: number, brightness: number, contrast: number, pivot: number): Uint8Array {
  const lut = new Uint8Array(256);
  const gain = Math.pow(2, (contrast - 4) / 4);
  const offset = (brightness - 4) * 20;
  for (let i = 0; i < 256; i++) {
    let d = i - pivot;
    // steeper near the mean, flatter towards the ends
    if (mode === SceneMode.JUNGLE) d = (1.6 * d) / (1 + 0.006 * Math.abs(d));
    const v = pivot + d * gain + offset;
    lut[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return lut;
}

export interface HotSpot {
  x: number;
  y: number;
}

const WHITE_Y = 235;
const EDGE_LIFT = 30;
const BLACK_Y = 16;

export class ImagePipeline {
  private readonly zoomed: Uint8Array;
  private readonly filtered: Uint8Array;
  private readonly xmap: Int32Array;
  private readonly direct: PaletteLut = {
    y: new Uint8Array(256),
    u: new Uint8Array(256),
    v: new Uint8Array(256),
    grey: true,
  };
  private directKey = '';
  /** where the hot-spot marker was drawn in the last frame */
  lastHotSpot: HotSpot | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (width % 2 !== 0 || height % 2 !== 0 || width < 16 || height < 16) {
      throw new Error(`frame size must be even and at least 16: ${width}x${height}`);
    }
    const n = width * height;
    this.zoomed = new Uint8Array(n);
    this.filtered = new Uint8Array(n);
    this.xmap = new Int32Array(width);
  }

  /** Renders `gray` (width × height) with `settings` into `out` (I420), which is returned. */
  process(gray: Uint8Array, settings: VideoSettings, out?: Uint8Array): Uint8Array {
    const { width: w, height: h } = this;
    const frame = out ?? new Uint8Array(i420Size(w, h));
    if (frame.length < i420Size(w, h)) throw new Error('frame buffer too small');
    if (gray.length < w * h) throw new Error('gray buffer too small');
    const zoom = clampInt(settings.digitalZoom, 0, 3, 0);
    const mode = clampInt(settings.imageMode, 0, 3, 0);
    const brightness = clampInt(settings.brightness, 0, 8, 4);
    const contrast = clampInt(settings.contrast, 0, 8, 4);
    const sharpness = clampInt(settings.sharpness, 0, 8, 4);
    const code = clampInt(settings.colorCode, 0, 7, 0);

    const factor = zoom + 1;
    const src = zoom === 0 ? gray : this.zoom(gray, factor);
    const hot = settings.hotPointTrack ? this.hottest(gray, factor) : undefined;
    const edge = mode === SceneMode.EDGE;
    // the level contrast turns around; the EDGE look halves the picture and lifts it
    const mean = this.meanLevel(src);
    const lut = this.lutFor(mode, brightness, contrast, code, edge ? (mean >> 1) + EDGE_LIFT : mean);
    let img = src;
    if (sharpness !== 4 || edge) {
      this.spatial(src, sharpness, edge);
      img = this.filtered;
    }
    const ly = lut.y;
    for (let i = 0; i < w * h; i++) frame[i] = ly[img[i]!]!;
    this.chroma(img, lut, frame);
    const inset = settings.pip ? this.pip(frame) : undefined;
    if (inset) this.drawBox(frame, inset.x, inset.y, inset.w, inset.h, 2, WHITE_Y);
    this.lastHotSpot = hot;
    if (hot) this.drawMarker(frame, hot);
    return frame;
  }

  /** Mean of a sparse sample, the level contrast turns around. */
  private meanLevel(img: Uint8Array): number {
    let sum = 0;
    let count = 0;
    for (let i = 0; i < img.length; i += 15) {
      sum += img[i]!;
      count++;
    }
    return Math.round(sum / count);
  }

  private lutFor(
    mode: number,
    brightness: number,
    contrast: number,
    code: number,
    pivot: number,
  ): PaletteLut {
    const key = `${mode}/${brightness}/${contrast}/${code}/${pivot}`;
    const d = this.direct;
    if (key !== this.directKey) {
      this.directKey = key;
      const p = palettes[code]!;
      const t = buildToneLut(mode, brightness, contrast, pivot);
      for (let i = 0; i < 256; i++) {
        d.y[i] = p.y[t[i]!]!;
        d.u[i] = p.u[t[i]!]!;
        d.v[i] = p.v[t[i]!]!;
      }
      d.grey = p.grey;
    }
    return d;
  }

  /** Centre crop of 1/factor, scaled back up (nearest neighbour). */
  private zoom(gray: Uint8Array, factor: number): Uint8Array {
    const { width: w, height: h, zoomed, xmap } = this;
    const cw = w / factor;
    const ch = h / factor;
    const x0 = Math.floor((w - cw) / 2);
    const y0 = Math.floor((h - ch) / 2);
    for (let x = 0; x < w; x++) xmap[x] = x0 + Math.floor(x / factor);
    let last = -1;
    for (let y = 0; y < h; y++) {
      const sy = y0 + Math.floor(y / factor);
      const row = y * w;
      if (sy === last) {
        zoomed.copyWithin(row, row - w, row);
        continue;
      }
      last = sy;
      const srow = sy * w;
      for (let x = 0; x < w; x++) zoomed[row + x] = gray[srow + xmap[x]!]!;
    }
    return zoomed;
  }

  /** The hottest pixel of the part of `gray` that zoom `factor` shows, in shown coordinates. */
  private hottest(gray: Uint8Array, factor: number): HotSpot {
    const { width: w, height: h } = this;
    const x0 = Math.floor((w - w / factor) / 2);
    const y0 = Math.floor((h - h / factor) / 2);
    const x1 = Math.min(w, x0 + Math.ceil(w / factor));
    const y1 = Math.min(h, y0 + Math.ceil(h / factor));
    let best = -1;
    let at = 0;
    for (let y = y0; y < y1; y++) {
      const end = y * w + x1;
      for (let i = y * w + x0; i < end; i++) {
        if (gray[i]! > best) {
          best = gray[i]!;
          at = i;
        }
      }
    }
    const half = factor >> 1;
    return {
      x: Math.min(w - 1, ((at % w) - x0) * factor + half),
      y: Math.min(h - 1, (Math.floor(at / w) - y0) * factor + half),
    };
  }

  /** Unsharp mask (sharpness > 4) or softening (< 4), plus the outline look of EDGE, into `filtered`. */
  private spatial(s: Uint8Array, sharpness: number, edge: boolean): void {
    const { width: w, height: h, filtered: d } = this;
    const amount = sharpness >= 4 ? ((sharpness - 4) / 4) * 1.5 : (sharpness - 4) / 4;
    // fixed point, /256; the laplacian term is (4v − neighbours)/5
    const a = Math.round((amount * 256) / 5);
    if (!edge) {
      d.set(s.subarray(0, w));
      d.set(s.subarray((h - 1) * w, h * w), (h - 1) * w);
      for (let y = 1; y < h - 1; y++) {
        const row = y * w;
        const end = row + w - 1;
        d[row] = s[row]!;
        d[end] = s[end]!;
        let l = s[row]!;
        let v = s[row + 1]!;
        for (let i = row + 1; i < end; i++) {
          const r = s[i + 1]!;
          const o = v + ((a * (4 * v - l - r - s[i - w]! - s[i + w]!)) >> 8);
          d[i] = o < 0 ? 0 : o > 255 ? 255 : o;
          l = v;
          v = r;
        }
      }
      return;
    }
    // EDGE: the picture at half level, lifted, with its gradient on top
    for (let i = 0; i < w; i++) d[i] = (s[i]! >> 1) + EDGE_LIFT;
    for (let i = (h - 1) * w; i < h * w; i++) d[i] = (s[i]! >> 1) + EDGE_LIFT;
    for (let y = 1; y < h - 1; y++) {
      const row = y * w;
      const end = row + w - 1;
      d[row] = (s[row]! >> 1) + EDGE_LIFT;
      d[end] = (s[end]! >> 1) + EDGE_LIFT;
      let l = s[row]!;
      let v = s[row + 1]!;
      for (let i = row + 1; i < end; i++) {
        const r = s[i + 1]!;
        const u = s[i - w]!;
        const dn = s[i + w]!;
        const o =
          ((128 * v + a * (4 * v - l - r - u - dn) + 640 * (Math.abs(l - r) + Math.abs(u - dn))) >> 8) +
          EDGE_LIFT;
        d[i] = o < 0 ? 0 : o > 255 ? 255 : o;
        l = v;
        v = r;
      }
    }
  }

  /** Chroma planes, one sample per 2×2 block. */
  private chroma(img: Uint8Array, p: PaletteLut, frame: Uint8Array): void {
    const { width: w, height: h } = this;
    const n = w * h;
    const cw = w >> 1;
    const cn = cw * (h >> 1);
    if (p.grey) {
      frame.fill(128, n, n + 2 * cn);
      return;
    }
    const lu = p.u;
    const lv = p.v;
    for (let cy = 0; cy < h >> 1; cy++) {
      const r = cy * 2 * w;
      const co = n + cy * cw;
      for (let cx = 0; cx < cw; cx++) {
        const a = img[r + 2 * cx]!;
        frame[co + cx] = lu[a]!;
        frame[co + cn + cx] = lv[a]!;
      }
    }
  }

  /** Copies the centre at 2× into an inset at the top centre; returns the inset's rectangle. */
  private pip(frame: Uint8Array): { x: number; y: number; w: number; h: number } {
    const { width: w, height: h } = this;
    // even sizes and positions, so the chroma planes line up
    const pw = (Math.round(w / 4) >> 2) << 2;
    const ph = (Math.round(h / 4) >> 2) << 2;
    const px = ((w - pw) >> 2) << 1;
    const py = Math.max(2, (Math.round(h * 0.03) >> 1) << 1);
    const sx = ((w - pw / 2) >> 2) << 1;
    const sy = ((h - ph / 2) >> 2) << 1;
    const copy = (
      o: number,
      pw2: number,
      ph2: number,
      px2: number,
      py2: number,
      sx2: number,
      sy2: number,
      stride: number,
    ) => {
      for (let y = 0; y < ph2; y++) {
        const srow = o + (sy2 + (y >> 1)) * stride + sx2;
        const drow = o + (py2 + y) * stride + px2;
        for (let x = 0; x < pw2; x++) frame[drow + x] = frame[srow + (x >> 1)]!;
      }
    };
    copy(0, pw, ph, px, py, sx, sy, w);
    const n = w * h;
    const cn = (w >> 1) * (h >> 1);
    for (const o of [n, n + cn]) copy(o, pw >> 1, ph >> 1, px >> 1, py >> 1, sx >> 1, sy >> 1, w >> 1);
    return { x: px, y: py, w: pw, h: ph };
  }

  /** Fills a rectangle of luma and makes its chroma neutral; clipped to the frame. */
  private fill(frame: Uint8Array, x: number, y: number, rw: number, rh: number, luma: number): void {
    const { width: w, height: h } = this;
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(w, Math.round(x + rw));
    const y1 = Math.min(h, Math.round(y + rh));
    if (x1 <= x0 || y1 <= y0) return;
    for (let yy = y0; yy < y1; yy++) frame.fill(luma, yy * w + x0, yy * w + x1);
    const n = w * h;
    const cw = w >> 1;
    const cn = cw * (h >> 1);
    for (let cy = y0 >> 1; cy < (y1 + 1) >> 1; cy++) {
      const o = n + cy * cw;
      frame.fill(128, o + (x0 >> 1), o + ((x1 + 1) >> 1));
      frame.fill(128, o + cn + (x0 >> 1), o + cn + ((x1 + 1) >> 1));
    }
  }

  private drawBox(
    frame: Uint8Array,
    x: number,
    y: number,
    bw: number,
    bh: number,
    t: number,
    luma: number,
  ): void {
    this.fill(frame, x - t, y - t, bw + 2 * t, t, luma);
    this.fill(frame, x - t, y + bh, bw + 2 * t, t, luma);
    this.fill(frame, x - t, y, t, bh, luma);
    this.fill(frame, x + bw, y, t, bh, luma);
  }

  /** A square with a dark rim and a centre dot around the hot spot. */
  private drawMarker(frame: Uint8Array, at: HotSpot): void {
    const size = Math.max(10, (Math.round(this.height / 18) >> 1) << 1);
    const t = Math.max(1, Math.round(size / 12));
    const x = at.x - size / 2;
    const y = at.y - size / 2;
    this.drawBox(frame, x - t, y - t, size + 2 * t, size + 2 * t, t, BLACK_Y);
    this.drawBox(frame, x, y, size, size, t, WHITE_Y);
    this.fill(frame, at.x - t, at.y - t, 2 * t, 2 * t, WHITE_Y);
  }
}
