// What a screenshot shows, measured: the luminance of what is drawn in a box and of what it is
// drawn on, how wide an empty black band is, whether sheets stay inside the window, and whether
// numbers are written in the language's form.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * For each box of the PNG, the relative luminance of its sRGB pixels: `lit` of its brightest 2 %
 * (a control's drawing, text or mark), `fill` of its middle pixel (what the drawing stands on).
 */
export async function luminance(
  page: Page,
  png: Buffer,
  boxes: readonly Box[],
): Promise<{ lit: number; fill: number }[]> {
  return page.evaluate(
    async ([b64, boxes]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const linear = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
      };
      return boxes.map((b) => {
        const x = Math.max(0, Math.round(b.x));
        const y = Math.max(0, Math.round(b.y));
        const w = Math.min(bitmap.width - x, Math.round(b.width));
        const h = Math.min(bitmap.height - y, Math.round(b.height));
        if (w <= 0 || h <= 0) return { lit: 0, fill: 0 };
        const { data } = context.getImageData(x, y, w, h);
        const values: number[] = [];
        for (let i = 0; i < data.length; i += 4)
          values.push(
            0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!),
          );
        values.sort((a, b) => b - a);
        return {
          lit: values[Math.floor(values.length * 0.02)]!,
          fill: values[Math.floor(values.length / 2)]!,
        };
      });
    },
    [png.toString('base64'), boxes] as const,
  );
}

/** The contrast ratio of two relative luminances, with the usual 0.05 for the screen's flare. */
export const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The narrowest empty band between `picture` and what lies beyond its `side` (below or to the
 * right): along every line across the picture's edge, the run of black pixels (no channel above
 * 24) up to the first lit one, or to the window's edge.
 */
export async function emptyBand(
  page: Page,
  png: Buffer,
  picture: Box,
  side: 'below' | 'right',
): Promise<number> {
  return page.evaluate(
    async ([b64, p, side]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const lit = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        return data[i]! > 24 || data[i + 1]! > 24 || data[i + 2]! > 24;
      };
      let narrowest = Infinity;
      if (side === 'below') {
        const start = Math.ceil(p.y + p.height);
        for (let x = Math.ceil(p.x); x < Math.floor(p.x + p.width); x++) {
          let y = start;
          while (y < height && !lit(x, y)) y++;
          narrowest = Math.min(narrowest, y - start);
        }
      } else {
        const start = Math.ceil(p.x + p.width);
        for (let y = Math.ceil(p.y); y < Math.floor(p.y + p.height); y++) {
          let x = start;
          while (x < width && !lit(x, y)) x++;
          narrowest = Math.min(narrowest, x - start);
        }
      }
      return narrowest === Infinity ? 0 : narrowest;
    },
    [png.toString('base64'), picture, side] as const,
  );
}

/** Sheets, panels and dialogs that are open but reach outside the window or over the title bar. */
export async function sheetsOutside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const W = window.innerWidth;
    const H = window.innerHeight;
    for (const el of document.querySelectorAll(
      '[data-testid="image-info-plane"], [data-testid="bottom-sheet"], .jx-dialog-layer [role="dialog"]',
    )) {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? 'dialog';
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5)
        out.push(
          `${name} at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      const bar = el.closest('.nav-page')?.querySelector('.app-bar');
      const b = bar?.getBoundingClientRect();
      if (b && el.getAttribute('data-testid') === 'image-info-plane' && r.top < b.bottom - 0.5)
        out.push(`${name} over the title bar (top ${Math.round(r.top)} < ${Math.round(b.bottom)})`);
    }
    return out;
  });
}

const commaLanguages = new Set(['de', 'fr', 'es', 'pl', 'ru']);

/** Numbers in `texts` written with the other language's decimal mark ("1.80" in German). */
export function foreignNumbers(lang: string, texts: readonly string[]): string[] {
  const wrong = commaLanguages.has(lang) ? /\d\.\d/ : /\d,\d/;
  return texts.filter((t) => wrong.test(t));
}
