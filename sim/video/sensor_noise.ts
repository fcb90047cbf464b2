// The noise of an uncooled thermal sensor, added to each rendered picture: temporal noise that
// differs in every pixel and every frame, and a fixed pattern of column offsets. It is what makes
// a real scope's stream heavy: nothing of it can be predicted from the frame before.
import { createRandom } from './scene.js';

/** Frames' worth of temporal noise kept; each frame reads it from a random place. */
const TABLE_FRAMES = 4;

export class SensorNoise {
  private readonly table: Int8Array;
  private readonly columns: Int8Array;
  private readonly random: () => number;

  /** `sigma`: standard deviation of the temporal noise, in grey levels (0–255). */
  constructor(
    private readonly width: number,
    private readonly height: number,
    readonly sigma: number,
    seed = 7,
  ) {
    this.random = createRandom(seed);
    const n = width * height;
    this.table = new Int8Array(n * TABLE_FRAMES);
    for (let i = 0; i < this.table.length; i++) this.table[i] = clamp8(this.gaussian() * sigma);
    this.columns = new Int8Array(width);
    for (let x = 0; x < width; x++) this.columns[x] = clamp8(this.gaussian() * sigma * 0.3);
  }

  /** Adds the noise of one frame to `gray`, in place. */
  apply(gray: Uint8Array): void {
    const { width, height, table, columns } = this;
    const n = width * height;
    const offset = Math.floor(this.random() * (table.length - n));
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++, i++) {
        const v = gray[i]! + table[offset + i]! + columns[x]!;
        gray[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }

  /** Box–Muller: a standard normal value. */
  private gaussian(): number {
    const u = Math.max(this.random(), 1e-12);
    const v = this.random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

function clamp8(v: number): number {
  return Math.max(-127, Math.min(127, Math.round(v)));
}
