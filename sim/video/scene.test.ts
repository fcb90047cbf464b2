import { describe, expect, it } from 'vitest';
import { ThermalScene } from './scene.js';

const [W, H] = [320, 256];

function rowsMean(img: Uint8Array, y0: number, y1: number): number {
  let s = 0;
  for (let i = y0 * W; i < y1 * W; i++) s += img[i]!;
  return s / ((y1 - y0) * W);
}

describe('ThermalScene', () => {
  it('is deterministic for a seed and frame index', () => {
    const a = new ThermalScene(W, H, 7).render(42);
    expect(new ThermalScene(W, H, 7).render(42)).toEqual(a);
    expect(new ThermalScene(W, H, 8).render(42)).not.toEqual(a);
  });

  it('moves its animals from frame to frame', () => {
    const scene = new ThermalScene(W, H, 1);
    const warm = (img: Uint8Array) => img.reduce((n, v, i) => (v > 190 ? n + (i % W) : n), 0);
    // the sum of warm pixels' columns changes as animals walk
    expect(warm(scene.render(0))).not.toBe(warm(scene.render(30)));
  });

  it('has a cold sky over a warmer field, and warm bodies far above both', () => {
    const img = new ThermalScene(W, H, 1).render(10);
    const sky = rowsMean(img, 0, Math.round(H * 0.25));
    const field = rowsMean(img, Math.round(H * 0.5), H);
    expect(sky).toBeLessThan(field - 20);
    expect(Math.max(...img)).toBeGreaterThan(field + 80);
  });

  it('renders into a given buffer and refuses one too small', () => {
    const scene = new ThermalScene(W, H, 1);
    const out = new Uint8Array(W * H);
    expect(scene.render(3, out)).toBe(out);
    expect(() => scene.render(3, new Uint8Array(10))).toThrow();
  });
});
