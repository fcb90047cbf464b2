import { useCallback, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { useMouseScroll } from './use_mouse_scroll.js';
import './wheel_picker.css';

export const wheelRowHeight = 40;

export interface WheelPickerProps {
  items: readonly string[];
  initialIndex: number;
  /** The row now in the centre. */
  onChange: (index: number) => void;
}

/** A wheel of 40-pixel rows that snaps to a row; the row in the centre is the selected one. */
export function WheelPicker({ items, initialIndex, onChange }: WheelPickerProps) {
  const list = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  const current = useRef(initialIndex);

  const paint = useCallback(() => {
    frame.current = 0;
    const el = list.current;
    if (!el) return;
    const position = el.scrollTop / wheelRowHeight;
    const rows = el.querySelectorAll<HTMLElement>('.jx-wheel-row');
    rows.forEach((row, i) => {
      const d = i - position;
      const angle = Math.max(-75, Math.min(75, d * 20));
      row.style.transform = `rotateX(${-angle}deg)`;
      row.style.opacity = String(Math.max(0.2, 1 - Math.abs(d) * 0.24));
      row.toggleAttribute('data-selected', Math.round(position) === i);
    });
    const index = Math.max(0, Math.min(items.length - 1, Math.round(position)));
    if (index !== current.current) {
      current.current = index;
      onChange(index);
    }
  }, [items.length, onChange]);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const spacer = Math.max(0, (el.clientHeight - wheelRowHeight) / 2);
    el.style.setProperty('--wheel-spacer', `${spacer}px`);
    el.scrollTop = initialIndex * wheelRowHeight;
    paint();
    // First layout only: after it the wheel's position is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);
  useMouseScroll(list);

  const onScroll = () => {
    if (!frame.current) frame.current = requestAnimationFrame(paint);
  };

  const scrollTo = (index: number) => {
    const clamped = Math.max(0, Math.min(items.length - 1, index));
    list.current?.scrollTo({ top: clamped * wheelRowHeight, behavior: 'smooth' });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      scrollTo(current.current + (e.key === 'ArrowDown' ? 1 : -1));
    }
  };

  return (
    <div className="jx-wheel">
      <div className="jx-wheel-band" aria-hidden="true" />
      <div
        ref={list}
        className="jx-wheel-list"
        data-testid="wheel"
        role="listbox"
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        <div className="jx-wheel-spacer" />
        {items.map((item, i) => (
          <div
            key={i}
            className="jx-wheel-row"
            role="option"
            aria-selected={false}
            onClick={() => scrollTo(i)}
          >
            {item}
          </div>
        ))}
        <div className="jx-wheel-spacer" />
      </div>
    </div>
  );
}
