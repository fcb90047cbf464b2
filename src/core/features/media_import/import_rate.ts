/** How fast an import moves: bytes a second over the last few seconds, and the time left. */
export class ImportRate {
  private _samples: { t: number; bytes: number }[] = [];

  /** `windowMs`: how far back the rate looks. */
  constructor(private readonly _windowMs = 5000) {}

  /** The bytes received so far (a count that only grows while the import runs) at time `t`, ms. */
  sample(t: number, bytes: number): void {
    const samples = this._samples;
    samples.push({ t, bytes });
    while (samples.length > 2 && samples[1]!.t <= t - this._windowMs) samples.shift();
  }

  /** A pause, a drop or a new start: the rate is measured afresh. */
  reset(): void {
    this._samples = [];
  }

  /** Bytes a second; 0 until two samples at least 200 ms apart. */
  get bytesPerSecond(): number {
    const first = this._samples[0];
    const last = this._samples.at(-1);
    if (!first || !last || last.t - first.t < 200) return 0;
    return ((last.bytes - first.bytes) * 1000) / (last.t - first.t);
  }

  /** Seconds until `remaining` bytes are in at this rate; undefined while the rate is unknown. */
  secondsLeft(remaining: number): number | undefined {
    const rate = this.bytesPerSecond;
    return rate > 0 ? Math.max(0, remaining / rate) : undefined;
  }
}
