import type { AppData } from '../config/app_data.js';
import type { Observable, Remover } from '../config/observable.js';
import type { TickClock } from '../foundation/clock.js';

/** A stop is taken once the timer shows 6 s, or is within this of showing it. */
const turnToleranceMs = 50;

/**
 * The recording's seconds (`AppData.recordSeconds`), counted from the record tap: the time shown
 * turns at each whole second after the tap, on a timer of its own (the supervisor's 100 ms tick
 * would turn it up to a tick late). It runs while a recording is shown: from the tap (the
 * request) or the host's start event, until the stop is asked for or the host reports the end.
 */
export class RecordTimer {
  private _startedAt = -1;
  private _next: { cancel(): void } | undefined;
  private readonly _removers: Remover[];

  constructor(
    private readonly _deps: {
      clock: TickClock;
      store: AppData;
      /** The recording state a tap asked for that the host has not reported yet. */
      request: Observable<boolean | undefined>;
    },
  ) {
    const follow = (): void => this._follow();
    this._removers = [_deps.store.isRecording.listen(follow), _deps.request.listen(follow)];
  }

  /** Whether a recording shown for as long as it is would be stopped (more than 5 whole seconds). */
  get longEnough(): boolean {
    return this._startedAt >= 0 && this._deps.clock.now() - this._startedAt >= 6000 - turnToleranceMs;
  }

  dispose(): void {
    for (const remove of this._removers.splice(0)) remove();
    this._next?.cancel();
  }

  private _follow(): void {
    const { store, request } = this._deps;
    const shown = request.value ?? store.isRecording.value;
    if (shown && this._startedAt < 0) {
      this._startedAt = this._deps.clock.now();
      store.recordSeconds.value = 0;
      this._scheduleTurn();
    } else if (!shown && this._startedAt >= 0) {
      this._startedAt = -1;
      this._next?.cancel();
      this._next = undefined;
      store.recordSeconds.value = 0;
    }
  }

  private _scheduleTurn(): void {
    const { clock, store } = this._deps;
    const elapsed = clock.now() - this._startedAt;
    const seconds = Math.floor(elapsed / 1000);
    this._next = clock.after((seconds + 1) * 1000 - elapsed, () => {
      store.recordSeconds.value = Math.floor((clock.now() - this._startedAt) / 1000);
      this._scheduleTurn();
    });
  }
}
