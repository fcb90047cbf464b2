// When each decoded picture is shown. Pictures keep the scope's cadence: a picture's slot is the
// stream's arrival line (the earliest of the last arrivals, each less its index times the frame
// time) plus its index times the frame time. A picture is shown at its slot plus a hold, or at
// once when it is ready later than that. The hold is the least that lets the latest picture of
// the last seconds (in practice a key frame, which takes longest to arrive and to decode) still
// come within two frame times of the one before it; where pictures come close to their slots,
// as at a low rate or a low frame rate, it is zero and each picture is shown as soon as it is
// decoded. Before the stream has shown how late its key frames come, the hold assumes
// `firstLatenessMs`.

export interface PresentationClockOptions {
  /** The lateness assumed until `windowMs` of pictures have been seen. */
  firstLatenessMs?: number;
  /** Lateness is remembered this long. */
  windowMs?: number;
  /** Room left for jitter under two frame times. */
  marginMs?: number;
}

/** Arrivals that make the line. */
const LINE_UNITS = 30;
/** Arrivals that make the frame time. */
const RATE_UNITS = 120;
/** How far the hold grows per picture, ms. */
const HOLD_STEP_MS = 0.5;
/** A pause this long (ms) between units starts the clock afresh. */
const RESTART_AFTER_MS = 1000;
/** The shortest frame time a scope sends, until the stream shows its own. */
const DEFAULT_FRAME_MS = 1000 / 60;

/** A key frame of 1280×1024 at 8–16 Mbit/s comes up to about this late through bridge and decoder. */
export const FIRST_LATENESS_MS = 32;

export class PresentationClock {
  private readonly firstLatenessMs: number;
  private readonly windowMs: number;
  private readonly marginMs: number;
  /** The last arrivals: unit index and time, ms. */
  private readonly arrivals: { index: number; at: number }[] = [];
  /** Lateness of recent pictures (ready − slot), with when they were ready. */
  private readonly lateness: { at: number; ms: number }[] = [];
  private firstAt: number | undefined;
  private hold: number | undefined;

  constructor(options: PresentationClockOptions = {}) {
    this.firstLatenessMs = options.firstLatenessMs ?? FIRST_LATENESS_MS;
    this.windowMs = options.windowMs ?? 5000;
    this.marginMs = options.marginMs ?? 3;
  }

  /** The hold now, ms. */
  get holdMs(): number {
    return this.hold ?? 0;
  }

  /** Unit `index` (rising by one per unit) arrived at `at` ms. */
  arrived(index: number, at: number): void {
    const last = this.arrivals[this.arrivals.length - 1];
    // After a pause the stream starts afresh (a new connection, another scope).
    if (last && at - last.at > RESTART_AFTER_MS) this.restart();
    this.arrivals.push({ index, at });
    if (this.arrivals.length > RATE_UNITS) this.arrivals.shift();
  }

  /** When the picture of unit `index`, ready at `now` ms, is to be shown (≤ now: at once). */
  due(index: number, now: number): number {
    const n = this.arrivals.length;
    if (n === 0) return now;
    const frameMs = this.frameMs();
    let line = Infinity;
    for (let k = Math.max(0, n - LINE_UNITS); k < n; k++) {
      const a = this.arrivals[k]!;
      line = Math.min(line, a.at - a.index * frameMs);
    }
    const slot = line + index * frameMs;
    this.firstAt ??= now;
    const late = now - slot;
    // Later than two frame times is a stall or a backlog, which no hold would hide.
    if (late <= 2 * frameMs) this.lateness.push({ at: now, ms: late });
    while (this.lateness.length > 0 && this.lateness[0]!.at < now - this.windowMs) this.lateness.shift();
    let worst = 0;
    for (const l of this.lateness) worst = Math.max(worst, l.ms);
    if (now - this.firstAt < this.windowMs) worst = Math.max(worst, this.firstLatenessMs);
    const want = Math.min(Math.max(0, worst - frameMs + this.marginMs), frameMs);
    // Down at once (pictures come sooner), up a little per picture (a gap grows by that).
    this.hold = Math.min(want, this.hold === undefined ? want : this.hold + HOLD_STEP_MS);
    return slot + this.hold;
  }

  private restart(): void {
    this.arrivals.length = 0;
    this.lateness.length = 0;
    this.firstAt = undefined;
    this.hold = undefined;
  }

  /**
   * The time between units, ms: over the whole window when it is full and holds no burst (units
   * that came together), else the median gap between units that did not.
   */
  private frameMs(): number {
    const a = this.arrivals;
    const n = a.length;
    const gaps: number[] = [];
    let burst = false;
    for (let k = 1; k < n; k++) {
      const gap = (a[k]!.at - a[k - 1]!.at) / (a[k]!.index - a[k - 1]!.index);
      if (gap > 2 && gap < 1000) gaps.push(gap);
      else burst = true;
    }
    if (n === RATE_UNITS && !burst) return (a[n - 1]!.at - a[0]!.at) / (a[n - 1]!.index - a[0]!.index);
    if (gaps.length < 4) return DEFAULT_FRAME_MS;
    gaps.sort((x, y) => x - y);
    return gaps[gaps.length >> 1]!;
  }
}
