/**
 * Runs a task at most once at a time and starts it at most once per interval. A request while the
 * task runs, or within the interval after its start, is kept as one more run at the interval's
 * end (or once the running one has finished); further requests join it. So any burst of requests
 * within one interval makes at most two runs: one at once, and one that starts after the last
 * request.
 */
export class ThrottledRun {
  private _running = false;
  private _pending = false;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _task: () => Promise<unknown>,
    private readonly _intervalMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this._running;
  }

  request(): void {
    this._pending = true;
    this._next();
  }

  /** Forgets a waiting run (the one in progress finishes). */
  cancelWaiting(): void {
    this._pending = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _next(): void {
    if (!this._pending || this._running || this._timer !== undefined) return;
    const wait = this._lastStart + this._intervalMs - this._now();
    if (wait > 0) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._next();
      }, wait);
      return;
    }
    this._pending = false;
    this._running = true;
    this._lastStart = this._now();
    void this._task()
      .catch(() => {})
      .finally(() => {
        this._running = false;
        this._next();
      });
  }
}
