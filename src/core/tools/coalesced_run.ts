/**
 * Runs a task at most once at a time. A request while it runs is kept as one more run after it,
 * and further requests meanwhile join that one, so a burst of requests makes at most two runs and
 * the last run starts after the last request.
 */
export class CoalescedRun {
  private _running = false;
  private _again = false;

  constructor(private readonly _task: () => Promise<unknown>) {}

  get running(): boolean {
    return this._running;
  }

  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    void this._task()
      .catch(() => {})
      .finally(() => {
        this._running = false;
        if (!this._again) return;
        this._again = false;
        this.request();
      });
  }

  /** Forgets a waiting run (the one in progress finishes). */
  cancelWaiting(): void {
    this._again = false;
  }
}
