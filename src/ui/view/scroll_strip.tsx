import { useRef, type ReactNode } from 'react';
import { useMouseScroll, useScrollEnds } from './use_mouse_scroll.js';
import './scroll_strip.css';

function Chevron({ side }: { side: 'before' | 'after' }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d={side === 'before' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7'}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A row that scrolls sideways when it holds more than fits: the wheel and a mouse drag scroll it,
 * its ends fade where more is hidden, and an arrow there scrolls on by most of a screen.
 */
export function ScrollStrip({
  className,
  testId,
  role,
  children,
}: {
  className: string;
  testId?: string;
  role?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useMouseScroll(ref, { wheelSideways: true });
  const { before, after } = useScrollEnds(ref);
  const page = (sign: number) => {
    const el = ref.current;
    if (el) el.scrollBy({ left: sign * Math.max(60, el.clientWidth * 0.7), behavior: 'smooth' });
  };
  const arrow = (side: 'before' | 'after', shown: boolean) =>
    shown ? (
      <button
        type="button"
        tabIndex={-1}
        className="scroll-strip-arrow"
        data-side={side}
        data-testid={testId && `${testId}-${side}`}
        aria-hidden="true"
        onClick={() => page(side === 'before' ? -1 : 1)}
      >
        <Chevron side={side} />
      </button>
    ) : (
      <span className="scroll-strip-arrow" data-side={side} />
    );
  // The arrows stand in slots of their own beside the row, so they never cover what it holds.
  return (
    <div className="scroll-strip" data-more-before={before || undefined} data-more-after={after || undefined}>
      {arrow('before', before)}
      <div ref={ref} className={`scroll-strip-row ${className}`} data-testid={testId} role={role}>
        {children}
      </div>
      {arrow('after', after)}
    </div>
  );
}
