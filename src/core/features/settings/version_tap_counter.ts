/** A counted tap restarts the count when the one before lies more than this far back. */
export const tapRestartMicros = 399_999;

/** Taps in a row that run an action. */
export const tapsToAct = 5;

export interface TapResult {
  /** The count this tap reached (1 after a pause). */
  readonly count: number;
  /** True on the fifth quick tap: the area that took it runs its action, and the count is reset. */
  readonly act: boolean;
}

/**
 * The hidden gestures' counter of the version page. The logo and the empty area share one
 * counter, so taps on either add to the same row of quick taps.
 */
export class VersionTapCounter {
  private _count = 0;
  private _lastTapMs: number | undefined;

  get count(): number {
    return this._count;
  }

  /** `nowMs`: the tap's time in milliseconds on any steady clock. */
  tap(nowMs: number): TapResult {
    const last = this._lastTapMs;
    if (last === undefined || (nowMs - last) * 1000 > tapRestartMicros) {
      this._count = 1;
    } else {
      this._count += 1;
    }
    this._lastTapMs = nowMs;
    const count = this._count;
    if (count < tapsToAct) return { count, act: false };
    this._count = 0;
    this._lastTapMs = undefined;
    return { count, act: true };
  }
}
