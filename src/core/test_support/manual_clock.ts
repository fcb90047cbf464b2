import type { TickClock } from '../services/app_service.js';

interface Periodic {
  ms: number;
  fn: () => void;
  next: number;
  cancelled: boolean;
  /** Fires once. */
  once?: boolean;
}

/** Lets the promise callbacks and zero-delay timers that are already queued run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock whose time moves only when the test says so; timers fire on the way. */
export class ManualClock implements TickClock {
  private readonly _timers: Periodic[] = [];

  constructor(public t = 1_700_000_000_000) {}

  now(): number {
    return this.t;
  }

  every(ms: number, fn: () => void): { cancel(): void } {
    const timer: Periodic = { ms, fn, next: this.t + ms, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  after(ms: number, fn: () => void): { cancel(): void } {
    const timer: Periodic = { ms, fn, next: this.t + ms, cancelled: false, once: true };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  get activeTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Sets the time without firing anything; periodic callbacks keep their period from there. */
  jumpTo(t: number): void {
    for (const timer of this._timers) timer.next = t + (timer.next - this.t);
    this.t = t;
  }

  /** Moves time forward, firing each due callback at its own time and settling after each. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = this._timers
        .filter((t) => !t.cancelled && t.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.t = due.next;
      due.next += due.ms;
      if (due.once) due.cancelled = true;
      due.fn();
      await settle();
    }
    this.t = end;
    for (let i = this._timers.length - 1; i >= 0; i--)
      if (this._timers[i]!.cancelled) this._timers.splice(i, 1);
  }
}
