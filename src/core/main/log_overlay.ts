/** Where the on-screen debug log sits, in logical pixels, and how it looks. */
export const logOverlayLayout = {
  left: 20,
  right: 20,
  top: 100,
  height: 200,
  /** Black at alpha 100 of 255. */
  background: `rgba(0, 0, 0, ${100 / 255})`,
  fontSize: 12,
} as const;

/** A scroll view's position and the end of its content, after the frame's layout. */
export interface ScrollMetrics {
  readonly offset: number;
  readonly maxScrollExtent: number;
}

/**
 * After new lines were laid out: jump to the end when the view has a position that lies at most
 * one logical pixel from the end of the new content.
 */
export function shouldJumpToEnd(metrics: ScrollMetrics | undefined): boolean {
  return metrics !== undefined && metrics.maxScrollExtent - metrics.offset <= 1;
}

/** The overlay's text: the kept lines joined by line breaks. */
export function logOverlayText(lines: readonly string[]): string {
  return lines.join('\n');
}
