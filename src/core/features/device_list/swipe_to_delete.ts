/** The swiped row slides out in this time... */
export const swipeSlideMs = 200;
/** ...then the gap it leaves closes in this time. */
export const swipeCloseMs = 300;
/** Released past this share of the row's width, the row goes. */
export const dismissThreshold = 0.4;
/** A flick towards the start edge at least this fast (px/s) removes the row however far it went. */
export const minFlingVelocity = 700;
/** Movement (px) before a press counts as a drag rather than a tap. */
export const touchSlop = 18;
// Only the last moments of a drag decide its speed.
const velocityWindowMs = 100;

/** What a finished press did. */
export type SwipeOutcome = 'dismiss' | 'settle' | 'tap' | 'none';

interface Sample {
  readonly x: number;
  readonly t: number;
}

/**
 * One row's swipe from the end edge towards the start edge (right to left unless `rtl`). Times in
 * ms, positions in px. A row that may not be swiped still answers taps.
 */
export class SwipeToDeleteGesture {
  private _down: { x: number; y: number } | undefined;
  private _phase: 'idle' | 'pending' | 'dragging' | 'scrolling' = 'idle';
  private _offset = 0;
  private _startOffset = 0;
  private _samples: Sample[] = [];

  private _width = 0;
  /** Whether the row may move; a row that may not still answers taps. */
  enabled: boolean;
  private readonly _rtl: boolean;

  constructor(options: { enabled: boolean; rtl?: boolean }) {
    this.enabled = options.enabled;
    this._rtl = options.rtl ?? false;
  }

  /** Signed distance of the row from its place: negative is towards the left. */
  get offset(): number {
    return this._offset;
  }

  get dragging(): boolean {
    return this._phase === 'dragging';
  }

  /** How far the row has gone, 0 to 1 of its width. */
  get progress(): number {
    return this._width > 0 ? Math.min(Math.abs(this._offset) / this._width, 1) : 0;
  }

  private get _sign(): number {
    return this._rtl ? 1 : -1;
  }

  /** A press at (x, y) on a row `width` px wide. */
  down(x: number, y: number, t: number, width: number): void {
    this._width = width;
    this._down = { x, y };
    this._phase = 'pending';
    this._startOffset = this._offset;
    this._samples = [{ x, t }];
  }

  /** Answers whether the row takes this move as its own (the caller then keeps the pointer). */
  move(x: number, y: number, t: number): boolean {
    const d = this._down;
    if (!d || this._phase === 'idle' || this._phase === 'scrolling') return false;
    const dx = x - d.x;
    const dy = y - d.y;
    if (this._phase === 'pending') {
      if (Math.hypot(dx, dy) < touchSlop) return false;
      // A mostly vertical start is the list's scroll; the row never moves then.
      if (!this.enabled || Math.abs(dy) > Math.abs(dx)) {
        this._phase = 'scrolling';
        return false;
      }
      this._phase = 'dragging';
    }
    this._samples.push({ x, t });
    this._samples = this._samples.filter((s) => t - s.t <= velocityWindowMs);
    // Only towards the start edge; the other way the row stays put.
    const towards = (this._startOffset + dx) * this._sign;
    this._offset = towards > 0 ? towards * this._sign : 0;
    return true;
  }

  /** The pointer went up: a tap, a removal, a slide back, or nothing. */
  up(t: number): SwipeOutcome {
    const phase = this._phase;
    this._phase = 'idle';
    this._down = undefined;
    if (phase === 'pending') return 'tap';
    if (phase !== 'dragging') return 'none';
    const flung = this._velocity(t) * this._sign >= minFlingVelocity;
    if (flung || this.progress > dismissThreshold) return 'dismiss';
    this._offset = 0;
    return 'settle';
  }

  /** The system took the pointer away (for example to scroll): the row goes back. */
  cancel(): SwipeOutcome {
    const wasDragging = this._phase === 'dragging';
    this._phase = 'idle';
    this._down = undefined;
    this._offset = 0;
    return wasDragging ? 'settle' : 'none';
  }

  /** Where a removed row ends up: one full width towards the start edge. */
  get dismissedOffset(): number {
    return this._width * this._sign;
  }

  private _velocity(t: number): number {
    const recent = this._samples.filter((s) => t - s.t <= velocityWindowMs);
    if (recent.length < 2) return 0;
    const first = recent[0]!;
    const last = recent[recent.length - 1]!;
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }
}
