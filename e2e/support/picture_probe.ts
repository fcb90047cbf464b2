// Watches the live picture as a person would: a coarse digest of the video view at every display
// frame, counting the pictures that differ from the one before and the gaps between them.
import type { Page } from 'playwright-core';

export interface PictureWatch {
  /** how long it watched, ms */
  ms: number;
  /** new pictures seen (a digest that differs from the one before) */
  pictures: number;
  /** gaps of at least `freezeMs` without a new picture, the end of the watch included */
  freezes: number;
  /** the longest such gap, ms */
  longestGapMs: number;
}

// Page code as text: functions passed to `page.evaluate` get helper calls added by some
// TypeScript loaders (tsx names its functions), which the page does not have.
const WATCH = `async ({ ms, freezeMs }) => {
  const view = () =>
    document.querySelector(
      '[data-testid="jx-video-view"], [data-testid="live-video-area"] canvas, [data-testid="live-video-area"] video',
    );
  const small = document.createElement('canvas');
  small.width = 64;
  small.height = 52;
  const ctx = small.getContext('2d', { willReadFrequently: true });
  const digest = (source) => {
    ctx.drawImage(source, 0, 0, small.width, small.height);
    const { data } = ctx.getImageData(0, 0, small.width, small.height);
    let h = 0x811c9dc5;
    for (let i = 0; i < data.length; i += 4) h = Math.imul(h ^ (data[i] + data[i + 1] + data[i + 2]), 16777619);
    return h >>> 0;
  };
  const t0 = performance.now();
  let last;
  let lastAt = t0;
  let pictures = 0;
  let freezes = 0;
  let longestGapMs = 0;
  const gap = (now) => {
    const g = now - lastAt;
    if (g >= freezeMs) freezes++;
    longestGapMs = Math.max(longestGapMs, g);
  };
  while (performance.now() - t0 < ms) {
    await new Promise((r) => requestAnimationFrame(r));
    const source = view();
    const width = source instanceof HTMLVideoElement ? source.videoWidth : source?.width;
    if (!source || !width) continue;
    const d = digest(source);
    if (d === last) continue;
    const now = performance.now();
    gap(now);
    last = d;
    lastAt = now;
    pictures++;
  }
  gap(performance.now());
  return { ms: performance.now() - t0, pictures, freezes, longestGapMs };
}`;

/**
 * Watches the video view for `ms` from now; a gap of `freezeMs` or more without a new picture
 * (the one from the start to the first picture included) is a freeze.
 */
export function watchPicture(page: Page, ms: number, freezeMs = 200): Promise<PictureWatch> {
  return page.evaluate(`(${WATCH})(${JSON.stringify({ ms, freezeMs })})`) as Promise<PictureWatch>;
}
