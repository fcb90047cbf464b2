/**
 * Notices a scope that stopped answering while the link is idle. Keep-alive pings alone cannot do
 * it within seconds: a scope whose server allows pings only every few minutes (gRPC's C core by
 * default) ends a connection that pings more often. So after a quiet spell with no sign of life
 * from the scope, one small call carries data both ways; no answer within its deadline means the
 * scope is gone. Driven by the supervisor's tick, so a test clock moves it.
 */
export interface LinkWatchOptions {
  /** A probe goes out after this long without a sign of life, ms. */
  quietMs?: number;
  /** Asks the scope once; true when it answered (whatever it answered). */
  probe(): Promise<boolean>;
  /** The probe went unanswered. */
  onSilent(): void;
}

/** With the probe's deadline (5.5 s) a frozen scope is noticed within 6.6 s of its last word. */
export const linkQuietMs = 1000;

export class LinkWatch {
  private _now = -1;
  private _lastHeard = -1;
  private _probing = false;
  private _generation = 0;
  private readonly _quietMs: number;

  constructor(private readonly _options: LinkWatchOptions) {
    this._quietMs = _options.quietMs ?? linkQuietMs;
  }

  get probing(): boolean {
    return this._probing;
  }

  /** The scope was heard from (a reply, a push, a frame). */
  heard(): void {
    this._lastHeard = this._now;
  }

  /** Starts watching from now; a probe in flight is forgotten. */
  reset(): void {
    this._generation++;
    this._probing = false;
    this._lastHeard = this._now;
  }

  /** One tick at time `t` (ms); `watching` is false while there is nothing to watch. */
  tick(t: number, watching: boolean): void {
    this._now = t;
    if (!watching) {
      this._lastHeard = t;
      return;
    }
    if (this._lastHeard < 0) this._lastHeard = t;
    if (this._probing || t - this._lastHeard < this._quietMs) return;
    this._probing = true;
    const generation = this._generation;
    void this._options.probe().then(
      (answered) => this._probed(generation, answered),
      () => this._probed(generation, false),
    );
  }

  private _probed(generation: number, answered: boolean): void {
    if (generation !== this._generation) return;
    this._probing = false;
    if (answered) this.heard();
    else this._options.onSilent();
  }
}
