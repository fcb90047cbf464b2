// The ping policy of a gRPC server built on the C core with its default settings: a ping that
// comes sooner than 5 minutes after the previous one, with no headers or data sent in between, is
// a strike; after two strikes the next one ends the connection with GOAWAY "too_many_pings".

export interface StrictKeepaliveOptions {
  /** Shortest accepted time between pings while the server sends nothing, ms. Default 300000. */
  minPingIntervalMs?: number;
  /** Bad pings tolerated; the next one ends the connection. Default 2; 0: any number. */
  maxPingStrikes?: number;
  /** Pings while no call runs are held to 2 hours instead, unless permitted. Default false. */
  permitWithoutCalls?: boolean;
}

const IDLE_PING_INTERVAL_MS = 2 * 60 * 60 * 1000;

export class PingPolicy {
  private lastPingAt = -Infinity;
  private strikes = 0;
  private readonly minIntervalMs: number;
  private readonly maxStrikes: number;
  private readonly permitWithoutCalls: boolean;

  constructor(
    options: StrictKeepaliveOptions,
    private readonly now: () => number,
  ) {
    this.minIntervalMs = options.minPingIntervalMs ?? 300_000;
    this.maxStrikes = options.maxPingStrikes ?? 2;
    this.permitWithoutCalls = options.permitWithoutCalls ?? false;
  }

  get strikeCount(): number {
    return this.strikes;
  }

  /** A ping arrived; true when the connection is to be closed for it. */
  pingReceived(callsRunning: boolean): boolean {
    const now = this.now();
    const interval = !callsRunning && !this.permitWithoutCalls ? IDLE_PING_INTERVAL_MS : this.minIntervalMs;
    const allowedAt = this.lastPingAt + interval;
    this.lastPingAt = now;
    if (allowedAt <= now) return false;
    this.strikes++;
    return this.maxStrikes !== 0 && this.strikes > this.maxStrikes;
  }

  /** The server sent headers or data. */
  dataSent(): void {
    this.lastPingAt = -Infinity;
    this.strikes = 0;
  }
}
