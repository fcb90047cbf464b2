// The last seconds of live video as MP4 samples, always beginning with a key frame, so that a
// recording or an instant replay can begin before the tap without re-encoding.

export interface BufferedSample {
  /** The access unit as an MP4 sample holds it (length-prefixed NAL units). */
  data: Uint8Array;
  key: boolean;
  /** Arrival in ms of the host's clock. */
  arrival: number;
  /** The parameter sets in effect; set on key samples. */
  sps?: Uint8Array;
  pps?: Uint8Array;
}

export interface PreRecordBufferOptions {
  /** Video kept before the newest sample, ms; the buffer reaches back to a key frame before that. */
  windowMs: number;
  /** Upper bound of the samples' bytes; older key-frame groups go first. */
  maxBytes: number;
  /** A silence longer than this ends the stream: what is held is dropped. */
  gapMs: number;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

export class PreRecordBuffer {
  private samples: BufferedSample[] = [];
  /** Indexes (into `samples`) of the key samples, oldest first; the first is always 0. */
  private keys: number[] = [];
  private held = 0;
  private windowMs: number;

  constructor(private readonly options: PreRecordBufferOptions) {
    this.windowMs = options.windowMs;
  }

  get bytes(): number {
    return this.held;
  }

  get length(): number {
    return this.samples.length;
  }

  /** Arrival of the newest sample, or undefined when empty. */
  get newest(): number | undefined {
    return this.samples.at(-1)?.arrival;
  }

  setWindow(ms: number): void {
    this.windowMs = ms;
  }

  /** Adds the next sample of the stream, in arrival order. */
  push(sample: BufferedSample): void {
    const newest = this.newest;
    if (newest !== undefined && sample.arrival - newest > this.options.gapMs) this.clear();
    if (sample.key && this.samples.length > 0) {
      const first = this.samples[0]!;
      // One file holds one set of parameter sets: a new stream starts afresh.
      if (!sameBytes(first.sps, sample.sps) || !sameBytes(first.pps, sample.pps)) this.clear();
    }
    if (this.samples.length === 0 && !sample.key) return;
    if (sample.key) this.keys.push(this.samples.length);
    this.samples.push(sample);
    this.held += sample.data.length;
    this.trim(sample.arrival);
  }

  /** Drops everything when nothing has arrived for longer than the gap (live video ended). */
  expire(now: number): void {
    const newest = this.newest;
    if (newest !== undefined && now - newest > this.options.gapMs) this.clear();
  }

  /** The samples from the last key frame that arrived at or before `fromMs` (else the oldest). */
  since(fromMs: number): BufferedSample[] {
    let start = 0;
    for (let k = 1; k < this.keys.length && this.arrivalOfKey(k) <= fromMs; k += 1) start = k;
    return this.from(start);
  }

  /** The samples from the key frame that arrived nearest to `fromMs`. */
  nearest(fromMs: number): BufferedSample[] {
    let best = 0;
    for (let k = 1; k < this.keys.length; k += 1) {
      if (Math.abs(this.arrivalOfKey(k) - fromMs) < Math.abs(this.arrivalOfKey(best) - fromMs)) best = k;
    }
    return this.from(best);
  }

  clear(): void {
    this.samples = [];
    this.keys = [];
    this.held = 0;
  }

  private arrivalOfKey(k: number): number {
    return this.samples[this.keys[k]!]!.arrival;
  }

  private from(k: number): BufferedSample[] {
    return k < this.keys.length ? this.samples.slice(this.keys[k]!) : [];
  }

  private trim(now: number): void {
    const cutoff = now - this.windowMs;
    // Keep the last key frame at or before the cutoff; what is before it is never needed.
    let keep = 0;
    while (keep + 1 < this.keys.length && this.arrivalOfKey(keep + 1) <= cutoff) keep += 1;
    if (keep > 0) this.dropBefore(keep);
    while (this.held > this.options.maxBytes) {
      // A single group larger than the bound: nothing of it can be kept; wait for the next key.
      if (this.keys.length < 2) return this.clear();
      this.dropBefore(1);
    }
  }

  private dropBefore(k: number): void {
    const to = this.keys[k]!;
    for (let i = 0; i < to; i += 1) this.held -= this.samples[i]!.data.length;
    this.samples = this.samples.slice(to);
    this.keys = this.keys.slice(k).map((i) => i - to);
  }
}
