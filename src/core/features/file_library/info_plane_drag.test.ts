import { beforeEach, describe, expect, it } from 'vitest';
import { closesOnRelease, dragCounts, dragOffset, InfoPlaneDrag, type PanelBox } from './info_plane_drag.js';

describe('the information panel drag', () => {
  const panel: PanelBox = { top: 500, height: 300 };

  it.each([
    [499, false],
    [500, false],
    [501, true],
    [549, true],
    [550, false],
    [700, false],
  ])('a touch at y %d counts: %s', (y, counts) => {
    expect(dragCounts(y, panel)).toBe(counts);
  });

  it('follows the finger downwards only', () => {
    expect(dragOffset(620, 520)).toBe(100);
    expect(dragOffset(480, 520)).toBe(0);
  });

  it.each([
    [651, true],
    [650, false],
    [520, false],
  ])('released with its top at %d it closes: %s', (top, closes) => {
    expect(closesOnRelease(top, 500, 300)).toBe(closes);
  });

  describe('InfoPlaneDrag', () => {
    let box: PanelBox | undefined;
    let drag: InfoPlaneDrag;
    // The panel's top moves with the offset, as the page draws it.
    const move = (localY: number) => {
      drag.update({ localY, globalY: localY });
      box = { top: 500 + drag.offset, height: 300 };
    };

    beforeEach(() => {
      box = { ...panel };
      drag = new InfoPlaneDrag(() => box);
    });

    it('dragged down by more than half its height it closes, at offset = its height', () => {
      expect(drag.down({ localY: 510, globalY: 510 })).toBe(true);
      move(680);
      expect(drag.offset).toBe(170);
      expect(drag.end()).toBe(true);
      expect(drag.offset).toBe(300);
    });

    it('dragged by less than half it snaps back', () => {
      drag.down({ localY: 510, globalY: 510 });
      move(640);
      expect(drag.end()).toBe(false);
      expect(drag.offset).toBe(0);
    });

    it('a drag that starts below the grip strip does not move it', () => {
      expect(drag.down({ localY: 600, globalY: 600 })).toBe(false);
      move(900);
      expect(drag.offset).toBe(0);
      expect(drag.end()).toBe(false);
    });

    it('a panel that is not laid out ignores the drag; one that vanishes snaps back', () => {
      box = undefined;
      expect(drag.down({ localY: 510, globalY: 510 })).toBe(false);
      box = { ...panel };
      drag.down({ localY: 510, globalY: 510 });
      move(800);
      box = undefined;
      expect(drag.end()).toBe(false);
      expect(drag.offset).toBe(0);
    });
  });
});
