// A synthetic night-time thermal scene: cool sky, tree line, a field with a parked vehicle, and
// warm animals walking across. Output is an 8-bit "temperature" per pixel (0 cold … 255 hot),
// deterministic for a seed and a frame index.

/** Small, fast PRNG (mulberry32); returns floats in [0, 1). */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash32(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  return h >>> 0;
}

/** Smooth 2-D value noise in [0, 1] on a lattice of `cell` pixels. */
class ValueNoise {
  private readonly grid: Float32Array;
  private readonly gw: number;
  private readonly gh: number;

  constructor(
    random: () => number,
    width: number,
    height: number,
    private readonly cell: number,
  ) {
    this.gw = Math.ceil(width / cell) + 1;
    this.gh = Math.ceil(height / cell) + 1;
    this.grid = new Float32Array(this.gw * this.gh);
    for (let i = 0; i < this.grid.length; i++) this.grid[i] = random();
  }

  at(x: number, y: number): number {
    const fx = x / this.cell;
    const fy = y / this.cell;
    const ix = Math.floor(fx);
    const iy = Math.floor(fy);
    const tx = fx - ix;
    const ty = fy - iy;
    const sx = tx * tx * (3 - 2 * tx);
    const sy = ty * ty * (3 - 2 * ty);
    const { grid: g, gw, gh } = this;
    // wraps, so any coordinate is valid
    const x0 = ((ix % gw) + gw) % gw;
    const x1 = (x0 + 1) % gw;
    const r0 = (((iy % gh) + gh) % gh) * gw;
    const r1 = ((((iy + 1) % gh) + gh) % gh) * gw;
    const a = g[r0 + x0]! + (g[r0 + x1]! - g[r0 + x0]!) * sx;
    const b = g[r1 + x0]! + (g[r1 + x1]! - g[r1 + x0]!) * sx;
    return a + (b - a) * sy;
  }
}

interface Sprite {
  w: number;
  h: number;
  data: Uint8Array;
}

interface AnimalKind {
  /** body length and height relative to the frame height at the nearest distance */
  length: number;
  bodyHeight: number;
  legLength: number;
  headSize: number;
  /** body surface and core temperature */
  surface: number;
  core: number;
  /** pixels per frame at 30 fps, relative to the frame height, at the nearest distance */
  speed: number;
}

const kinds: AnimalKind[] = [
  // deer-like
  { length: 0.17, bodyHeight: 0.07, legLength: 0.07, headSize: 0.05, surface: 178, core: 236, speed: 0.0042 },
  // boar-like
  { length: 0.14, bodyHeight: 0.07, legLength: 0.03, headSize: 0.05, surface: 182, core: 240, speed: 0.0026 },
  // fox-like
  {
    length: 0.09,
    bodyHeight: 0.035,
    legLength: 0.025,
    headSize: 0.032,
    surface: 172,
    core: 232,
    speed: 0.0055,
  },
  // hare-like
  {
    length: 0.05,
    bodyHeight: 0.03,
    legLength: 0.01,
    headSize: 0.024,
    surface: 170,
    core: 228,
    speed: 0.0068,
  },
];

const GAIT_FRAMES = 4;

function makeAnimalSprites(kind: AnimalKind, px: number, facingRight: boolean): Sprite[] {
  const fade = 0.18;
  const bodyLen = Math.max(6, kind.length * px);
  const bodyH = Math.max(3, kind.bodyHeight * px);
  const legLen = Math.max(2, kind.legLength * px);
  const head = Math.max(3, kind.headSize * px);
  const headR = head / 2;
  const headCx = headR * (1 + fade) + 1;
  const headCy = headR * (1 + fade) + 1;
  // the head overlaps the front top of the body
  const bodyCx = headCx + bodyLen / 2 - headR * 0.2;
  const bodyCy = headCy + bodyH * 0.3 + headR * 0.4;
  const w = Math.ceil(bodyCx + (bodyLen / 2) * (1 + fade) + 2);
  const h = Math.ceil(bodyCy + bodyH * 0.5 + legLen + 2);
  const legW = Math.max(0.8, bodyLen * 0.03);
  const legTop = bodyCy + bodyH * 0.3;
  const legXs = [0.2, 0.32, 0.72, 0.84].map((f) => bodyCx - bodyLen / 2 + f * bodyLen);
  const sprites: Sprite[] = [];
  for (let g = 0; g < GAIT_FRAMES; g++) {
    const data = new Uint8Array(w * h);
    const swing = Math.sin((g / GAIT_FRAMES) * Math.PI * 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // sprites are drawn facing left; mirrored below when facing right
        let v = 0;
        const bx = (x - bodyCx) / (bodyLen / 2);
        const by = (y - bodyCy) / (bodyH / 2);
        const rb = Math.sqrt(bx * bx + by * by);
        if (rb < 1) v = kind.surface + (kind.core - kind.surface) * (1 - rb * rb);
        else if (rb < 1 + fade) v = kind.surface * (1 - (rb - 1) / fade);
        const hx = (x - headCx) / headR;
        const hy = (y - headCy) / headR;
        const rh = Math.sqrt(hx * hx + hy * hy);
        let hv = 0;
        if (rh < 1) hv = kind.surface + 8 + (kind.core + 12 - kind.surface) * (1 - rh * rh);
        else if (rh < 1 + fade) hv = kind.surface * (1 - (rh - 1) / fade);
        v = Math.max(v, hv);
        if (y >= legTop && y < legTop + bodyH * 0.2 + legLen) {
          for (let l = 0; l < legXs.length; l++) {
            const phase = l % 2 === 0 ? swing : -swing;
            const lx = legXs[l]! + phase * legW * 1.5 * ((y - legTop) / (bodyH * 0.2 + legLen));
            if (Math.abs(x - lx) < legW) v = Math.max(v, kind.surface - 12);
          }
        }
        const xo = facingRight ? w - 1 - x : x;
        data[y * w + xo] = Math.min(255, Math.round(v));
      }
    }
    sprites.push({ w, h, data });
  }
  return sprites;
}

interface Animal {
  sprites: Sprite[];
  /** ground line (feet) in pixels */
  groundY: number;
  x0: number;
  /** pixels per frame, signed */
  vx: number;
  stride: number;
}

export class ThermalScene {
  /** the still background with a few different noise patterns */
  private readonly backgrounds: Uint8Array[] = [];
  private readonly animals: Animal[] = [];
  private readonly seed: number;
  static readonly NOISE_PATTERNS = 8;

  constructor(
    readonly width: number,
    readonly height: number,
    seed = 1,
    /** frame rate the motion is tuned for; motion per frame scales with 30 / fps */
    fps = 30,
  ) {
    if (!(width >= 16 && height >= 16)) throw new Error(`scene size too small: ${width}x${height}`);
    this.seed = seed >>> 0;
    const random = createRandom(this.seed);
    const background = this.makeBackground(random);
    for (let k = 0; k < ThermalScene.NOISE_PATTERNS; k++) {
      const b = new Uint8Array(width * height);
      // noise roughly triangular in [-2, 2]; the background stays within 3–252
      for (let i = 0; i < b.length; i++) b[i] = background[i]! + Math.round((random() + random() - 1) * 2);
      this.backgrounds.push(b);
    }
    const horizon = this.horizonY();
    const count = 5;
    for (let i = 0; i < count; i++) {
      const kind = kinds[i % kinds.length]!;
      // lanes spread over the field, nearer lanes lower in the frame
      const depth = (i + 0.5 + random() * 0.4) / count;
      const groundY = horizon + (height - horizon) * (0.18 + 0.75 * depth);
      const scale = 0.35 + 0.65 * depth;
      const facingRight = random() < 0.5;
      const sprites = makeAnimalSprites(kind, scale * height, facingRight);
      const speed = kind.speed * height * scale * (0.8 + random() * 0.4) * (30 / fps);
      this.animals.push({
        sprites,
        groundY: Math.round(groundY),
        x0: random() * (width + sprites[0]!.w),
        vx: facingRight ? speed : -speed,
        stride: Math.max(2, sprites[0]!.w * 0.12),
      });
    }
    this.animals.sort((a, b) => a.groundY - b.groundY);
  }

  private horizonY(): number {
    return Math.round(this.height * 0.38);
  }

  private makeBackground(random: () => number): Uint8Array {
    const { width: w, height: h } = this;
    const bg = new Uint8Array(w * h);
    const horizon = this.horizonY();
    const coarse = new ValueNoise(random, w, h, Math.max(8, h / 6));
    const fine = new ValueNoise(random, w, h, Math.max(3, h / 40));
    const trees = new ValueNoise(random, w, 1, Math.max(4, w / 30));
    const treeFine = new ValueNoise(random, w, 1, Math.max(2, w / 160));
    const treeMax = h * 0.09;
    for (let x = 0; x < w; x++) {
      const top = horizon - treeMax * (0.25 + 0.55 * trees.at(x, 0) + 0.3 * treeFine.at(x, 0));
      for (let y = 0; y < h; y++) {
        let v: number;
        if (y < horizon) {
          // sky: coldest at the top, a little warmer towards the horizon, faint clouds
          const t = y / horizon;
          v = 34 + 30 * t * t + 10 * coarse.at(x, y) - 3;
          if (y >= top) {
            const inner = (y - top) / Math.max(1, horizon - top);
            v = 112 + 18 * fine.at(x, y) + 8 * inner;
          }
        } else {
          // field: warmer nearer the viewer, with patchy texture that grows with nearness
          const d = (y - horizon) / (h - horizon);
          const persp = 0.25 + d;
          v = 88 + 26 * d + 14 * coarse.at(x / persp, y) + 9 * fine.at(x / persp, y * 1.6) - 11;
          // furrows
          v += 3 * Math.sin((y - horizon) / (1.5 + 5 * d));
        }
        bg[y * w + x] = Math.max(3, Math.min(252, Math.round(v)));
      }
    }
    this.drawVehicle(bg, Math.round(w * 0.7), Math.round(horizon + (h - horizon) * 0.2));
    for (let i = 0; i < 6; i++) {
      // warm stones or bushes
      const cx = random() * w;
      const cy = horizon + (h - horizon) * (0.05 + 0.9 * random());
      const r = h * (0.006 + 0.012 * random()) * (0.4 + (cy - horizon) / (h - horizon));
      this.blob(bg, cx, cy, r * 1.6, r, 128 + random() * 14);
    }
    return bg;
  }

  private drawVehicle(bg: Uint8Array, left: number, bottom: number): void {
    const { width: w, height: h } = this;
    const vw = Math.max(8, Math.round(h * 0.13));
    const vh = Math.max(4, Math.round(h * 0.045));
    const cabin = Math.round(vw * 0.45);
    for (let y = bottom - vh - Math.round(vh * 0.6); y < bottom; y++) {
      for (let x = left; x < left + vw; x++) {
        if (x < 0 || x >= w || y < 0 || y >= h) continue;
        const inBody = y >= bottom - vh;
        const inCabin = y < bottom - vh && x >= left + vw - cabin - 2 && x < left + vw - 4;
        if (!inBody && !inCabin) continue;
        let v = inCabin ? 118 : 140;
        // engine at the front (right), exhaust at the back
        const ex = (x - (left + vw * 0.85)) / (vw * 0.14);
        const ey = (y - (bottom - vh * 0.5)) / (vh * 0.5);
        const re = ex * ex + ey * ey;
        if (re < 1) v = 150 + 55 * (1 - re);
        bg[y * w + x] = Math.round(v);
      }
    }
    for (const wx of [left + vw * 0.2, left + vw * 0.8]) {
      this.blob(bg, wx, bottom, vh * 0.42, vh * 0.42, 165);
    }
  }

  private blob(bg: Uint8Array, cx: number, cy: number, rx: number, ry: number, value: number): void {
    const { width: w, height: h } = this;
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        if (x < 0 || x >= w || y < 0 || y >= h) continue;
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        const r = dx * dx + dy * dy;
        if (r < 1) {
          const i = y * w + x;
          bg[i] = Math.max(bg[i]!, Math.round(value - 10 * r));
        }
      }
    }
  }

  /** Renders frame `frameIndex` into `out` (width × height bytes), which is returned. */
  render(frameIndex: number, out: Uint8Array = new Uint8Array(this.width * this.height)): Uint8Array {
    const n = this.width * this.height;
    if (out.length < n) throw new Error('render buffer too small');
    out.set(this.backgrounds[hash32(this.seed, frameIndex) % ThermalScene.NOISE_PATTERNS]!);
    for (const a of this.animals) this.drawAnimal(a, frameIndex, out);
    return out;
  }

  private drawAnimal(a: Animal, frameIndex: number, out: Uint8Array): void {
    const { width: w, height: h } = this;
    const sw = a.sprites[0]!.w;
    const span = w + sw;
    const travelled = a.vx * frameIndex;
    let x = (a.x0 + travelled) % span;
    if (x < 0) x += span;
    const left = Math.round(x) - sw;
    const gait = Math.floor(Math.abs(travelled) / a.stride) % GAIT_FRAMES;
    const s = a.sprites[gait]!;
    const bob = (gait & 1) === 0 ? 0 : 1;
    const top = a.groundY - s.h + bob;
    const x0 = Math.max(0, left);
    const x1 = Math.min(w, left + s.w);
    const y0 = Math.max(0, top);
    const y1 = Math.min(h, top + s.h);
    const d = s.data;
    for (let y = y0; y < y1; y++) {
      const row = y * w;
      const srow = (y - top) * s.w - left;
      for (let xx = x0; xx < x1; xx++) {
        const v = d[srow + xx]!;
        if (v > out[row + xx]!) out[row + xx] = v;
      }
    }
  }
}
