/** How far the document view zooms: from the page width to four times it. */
export const pdfZoomRange = { min: 1, max: 4 } as const;

/** A double tap zooms in to this, or back to the page width when zoomed in. */
export const pdfDoubleTapZoom = 2.5;

export function clampPdfZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return pdfZoomRange.min;
  return Math.min(pdfZoomRange.max, Math.max(pdfZoomRange.min, zoom));
}

/** The zoom after a double tap at `zoom`. */
export function zoomAfterDoubleTap(zoom: number): number {
  return zoom > pdfZoomRange.min + 0.01 ? pdfZoomRange.min : pdfDoubleTapZoom;
}

/** The zoom while two fingers that started `startDistance` apart are `distance` apart. */
export function zoomAfterPinch(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampPdfZoom(startZoom);
  return clampPdfZoom((startZoom * distance) / startDistance);
}

/**
 * The scroll offset that keeps the content point under `focus` (a position in the view) in
 * place when the content grows by `factor`.
 */
export function scrollKeepingFocus(scroll: number, focus: number, factor: number): number {
  return Math.max(0, (scroll + focus) * factor - focus);
}

/** Two taps of one finger within this many milliseconds and pixels make a double tap. */
export const doubleTapMs = 300;
export const doubleTapSlopPx = 24;
