import { describe, expect, it } from 'vitest';
import { SwipeToDeleteGesture, type SwipeOutcome } from './swipe_to_delete.js';

const width = 400;

/** Presses at (300, 50) at t = 0, moves through `path` ([dx, dy, t] from the press), releases at the last t. */
function swipe(path: [number, number, number][], options: { enabled?: boolean; rtl?: boolean } = {}) {
  const g = new SwipeToDeleteGesture({ enabled: options.enabled ?? true, rtl: options.rtl ?? false });
  g.down(300, 50, 0, width);
  const taken = path.map(([dx, dy, t]) => g.move(300 + dx, 50 + dy, t));
  const offsetBeforeUp = g.offset;
  const end = path.length > 0 ? path[path.length - 1]![2] : 0;
  const outcome = g.up(end);
  return { outcome, offsetBeforeUp, offsetAfterUp: g.offset, taken };
}

// A slow drag: 10 px every 50 ms (200 px/s), well under the fling speed.
const slowTo = (dx: number): [number, number, number][] =>
  Array.from({ length: Math.abs(dx) / 10 }, (_, i) => [Math.sign(dx) * 10 * (i + 1), 0, 50 * (i + 1)]);

describe('SwipeToDeleteGesture', () => {
  const cases: [string, () => ReturnType<typeof swipe>, SwipeOutcome, number][] = [
    ['a press without movement is a tap', () => swipe([[3, 2, 80]]), 'tap', 0],
    ['a slow drag past 40 % of the width removes the row', () => swipe(slowTo(-170)), 'dismiss', -170],
    ['a slow drag to 30 % slides back', () => swipe(slowTo(-120)), 'settle', -120],
    [
      'a quick flick of 25 % removes the row',
      () =>
        swipe([
          [-20, 0, 10],
          [-60, 0, 40],
          [-100, 0, 70],
        ]),
      'dismiss',
      -100,
    ],
    ['towards the end edge the row does not move', () => swipe(slowTo(200)), 'settle', 0],
    ['the connected scope cannot be swiped', () => swipe(slowTo(-300), { enabled: false }), 'none', 0],
    [
      'a mostly vertical start is the list scrolling',
      () =>
        swipe([
          [-10, 30, 30],
          [-200, 40, 300],
        ]),
      'none',
      0,
    ],
    ['right to left languages swipe the other way', () => swipe(slowTo(170), { rtl: true }), 'dismiss', 170],
  ];

  it.each(cases)('%s', (_name, run, outcome, offset) => {
    const r = run();
    expect(r.outcome).toBe(outcome);
    expect(r.offsetBeforeUp).toBe(offset);
    if (outcome === 'settle') expect(r.offsetAfterUp).toBe(0);
  });

  it('a row given up mid-drag goes back, and a new press starts from rest', () => {
    const g = new SwipeToDeleteGesture({ enabled: true });
    g.down(300, 50, 0, width);
    expect(g.move(250, 52, 100)).toBe(true);
    expect(g.offset).toBe(-50);
    expect(g.cancel()).toBe('settle');
    expect(g.offset).toBe(0);
    g.down(300, 50, 1000, width);
    expect(g.move(280, 50, 1100)).toBe(true);
    expect(g.offset).toBe(-20);
    expect(g.dismissedOffset).toBe(-width);
  });
});
