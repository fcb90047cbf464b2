import { describe, expect, it } from 'vitest';
import { clampPdfZoom, scrollKeepingFocus, zoomAfterDoubleTap, zoomAfterPinch } from './pdf_zoom.js';

describe('zooming the document view', () => {
  it.each([
    [1, 2.5],
    [2.5, 1],
    [1.8, 1],
    [4, 1],
  ])('a double tap at %d zooms to %d', (zoom, after) => {
    expect(zoomAfterDoubleTap(zoom)).toBe(after);
  });

  it.each([
    [1, 100, 200, 2],
    [2, 200, 100, 1],
    [1, 100, 50, 1],
    [3, 100, 300, 4],
    [1.5, 0, 80, 1.5],
  ])('a pinch from zoom %d, %dpx apart to %dpx, gives %d', (start, from, to, zoom) => {
    expect(zoomAfterPinch(start, from, to)).toBe(zoom);
  });

  it('keeps the point under the fingers in place', () => {
    // 300px scrolled, the focus 100px into the view: the content point 400 moves to 800.
    expect(scrollKeepingFocus(300, 100, 2)).toBe(700);
    expect(scrollKeepingFocus(0, 50, 0.5)).toBe(0);
    expect(clampPdfZoom(Number.NaN)).toBe(1);
  });
});
