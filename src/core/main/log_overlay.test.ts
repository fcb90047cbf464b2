import { describe, expect, it } from 'vitest';
import { logOverlayText, shouldJumpToEnd, type ScrollMetrics } from './log_overlay.js';

describe('debug log overlay', () => {
  it.each<[string, ScrollMetrics | undefined, boolean]>([
    ['no scroll position yet', undefined, false],
    ['content that fits', { offset: 0, maxScrollExtent: 0 }, true],
    ['at the end of the new content', { offset: 340, maxScrollExtent: 340 }, true],
    ['one pixel short of it', { offset: 339, maxScrollExtent: 340 }, true],
    ['a fraction over one pixel short', { offset: 338.9, maxScrollExtent: 340 }, false],
    ['a new line below the old end', { offset: 340, maxScrollExtent: 356 }, false],
    ['scrolled up by hand', { offset: 20, maxScrollExtent: 340 }, false],
  ])('after layout, %s: jump %s', (_, metrics, jump) => {
    expect(shouldJumpToEnd(metrics)).toBe(jump);
  });

  it('shows the kept lines one per line', () => {
    expect(logOverlayText(['a', 'b--', 'c'])).toBe('a\nb--\nc');
    expect(logOverlayText([])).toBe('');
  });
});
