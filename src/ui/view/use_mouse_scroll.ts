import { useEffect, useState, type RefObject } from 'react';

const dragStartPx = 5;

/**
 * A mouse reaches what a finger reaches: a drag with the left button scrolls (or pans) the box,
 * and in a box that scrolls only sideways the wheel scrolls it sideways. A drag that moved does
 * not end in a click on what it started on.
 */
export function useMouseScroll(
  ref: RefObject<HTMLElement | null>,
  options: { wheelSideways?: boolean } = {},
) {
  const { wheelSideways = false } = options;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let drag: { id: number; x: number; y: number; left: number; top: number; moved: boolean } | undefined;
    let swallowClick = false;
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      drag = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        left: el.scrollLeft,
        top: el.scrollTop,
        moved: false,
      };
    };
    const move = (e: PointerEvent) => {
      if (!drag || drag.id !== e.pointerId) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!drag.moved && Math.hypot(dx, dy) < dragStartPx) return;
      if (!drag.moved) {
        drag.moved = true;
        el.setPointerCapture(e.pointerId);
        el.toggleAttribute('data-mouse-dragging', true);
      }
      el.scrollLeft = drag.left - dx;
      el.scrollTop = drag.top - dy;
    };
    const up = (e: PointerEvent) => {
      if (!drag || drag.id !== e.pointerId) return;
      swallowClick = drag.moved;
      drag = undefined;
      el.removeAttribute('data-mouse-dragging');
      // The click of this press, if any, comes right after; a later one is the user's again.
      setTimeout(() => (swallowClick = false), 0);
    };
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const wheel = (e: WheelEvent) => {
      if (!wheelSideways || e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      if (el.scrollWidth <= el.clientWidth + 1) return;
      const step = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * 16 : e.deltaY;
      const before = el.scrollLeft;
      el.scrollLeft += step;
      if (el.scrollLeft !== before) e.preventDefault();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    el.addEventListener('click', click, true);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('click', click, true);
      el.removeEventListener('wheel', wheel);
    };
  }, [ref, wheelSideways]);
}

/** Whether a sideways-scrolling box has more to show before its start and after its end. */
export function useScrollEnds(ref: RefObject<HTMLElement | null>): { before: boolean; after: boolean } {
  const [ends, setEnds] = useState({ before: false, after: false });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const before = el.scrollLeft > 1;
      const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((e) => (e.before === before && e.after === after ? e : { before, after }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(el);
    const children = new MutationObserver(() => {
      for (const c of el.children) observer.observe(c);
      update();
    });
    children.observe(el, { childList: true });
    for (const c of el.children) observer.observe(c);
    return () => {
      el.removeEventListener('scroll', update);
      observer.disconnect();
      children.disconnect();
    };
  }, [ref]);
  return ends;
}
