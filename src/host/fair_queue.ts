/**
 * Runs jobs one at a time, the next always from the owner that has used the least time so far
 * (start-time fair queuing): an owner that comes back after a pause starts level with the one
 * served last, not with the credit of its pause. Between two jobs the event loop runs, so a
 * message that has just come in is queued before the next job is chosen.
 *
 * For work done one job at a time (SQLite's calls, synchronous on one thread): a client that sends
 * it without end delays another client's next call by one job, not by its backlog.
 */
export class FairQueue<Owner> {
  private readonly used = new Map<Owner, number>();
  private readonly queued = new Map<Owner, (() => void)[]>();
  /** The used time of the owner served last. */
  private clock = 0;
  private running: Owner | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  run<T>(owner: Owner, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let jobs = this.queued.get(owner);
      if (!jobs) {
        this.queued.set(owner, (jobs = []));
        if (this.running !== owner) this.used.set(owner, Math.max(this.used.get(owner) ?? 0, this.clock));
      }
      jobs.push(() => {
        const started = this.now();
        Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this.used.set(owner, (this.used.get(owner) ?? this.clock) + this.now() - started);
            this.running = undefined;
            setImmediate(() => this.next());
          });
      });
      this.next();
    });
  }

  /** Forgets an owner that is gone (its queued jobs still run). */
  forget(owner: Owner): void {
    if (!this.queued.has(owner) && this.running !== owner) this.used.delete(owner);
  }

  private next(): void {
    if (this.running !== undefined) return;
    let pick: Owner | undefined;
    for (const owner of this.queued.keys()) {
      if (pick === undefined || this.used.get(owner)! < this.used.get(pick)!) pick = owner;
    }
    if (pick === undefined) return;
    const jobs = this.queued.get(pick)!;
    const job = jobs.shift()!;
    if (jobs.length === 0) this.queued.delete(pick);
    this.running = pick;
    this.clock = this.used.get(pick)!;
    job();
  }
}
