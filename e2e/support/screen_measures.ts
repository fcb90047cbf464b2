// What a screenshot shows, measured: how far apart a chosen and an unchosen control are in
// brightness, how wide an empty black band is, whether sheets stay inside the window, and whether
// numbers are written in the language's form.
import type { Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * For each box of the PNG: the luminance of its brightest 2 % of pixels, read two ways. `wcag`
 * is the relative luminance of the colour; `lightness` takes the strongest channel as the grey
 * level, which is how a red-only screen's brightness reads (luminance weights pure red at 0.21,
 * which caps any red on black at 3.2:1).
 */
export async function brightness(
  page: Page,
  png: Buffer,
  boxes: readonly Box[],
): Promise<{ wcag: number; lightness: number }[]> {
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
      const top = (values: number[]) => {
        values.sort((a, b) => b - a);
        return values[Math.floor(values.length * 0.02)] ?? 0;
      };
      return boxes.map((b) => {
        const x = Math.max(0, Math.round(b.x));
        const y = Math.max(0, Math.round(b.y));
        const w = Math.min(bitmap.width - x, Math.round(b.width));
        const h = Math.min(bitmap.height - y, Math.round(b.height));
        if (w <= 0 || h <= 0) return { wcag: 0, lightness: 0 };
        const { data } = context.getImageData(x, y, w, h);
        const wcag: number[] = [];
        const lightness: number[] = [];
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, bl] = [linear(data[i]!), linear(data[i + 1]!), linear(data[i + 2]!)];
          wcag.push(0.2126 * r + 0.7152 * g + 0.0722 * bl);
          lightness.push(Math.max(r, g, bl));
        }
        return { wcag: top(wcag), lightness: top(lightness) };
      });
    },
    [png.toString('base64'), boxes] as const,
  );
}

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
