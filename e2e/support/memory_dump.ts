// Chromium's own account of where each process's memory goes (its memory-infra dumps: V8,
// PartitionAlloc, malloc, shared memory, media, GPU…), taken over the browser's DevTools session;
// two dumps compared show which allocator grew.
import type { Browser, CDPSession } from 'playwright-core';

/** Per process id: allocator path → bytes. */
export type MemoryDump = Map<number, Map<string, number>>;

interface TraceEvent {
  ph: string;
  pid: number;
  id: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value?: string }> }> } };
}

export class MemoryDumps {
  private readonly events: TraceEvent[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  static async start(browser: Browser): Promise<MemoryDumps> {
    const cdp = await browser.newBrowserCDPSession();
    const dumps = new MemoryDumps(cdp);
    cdp.on('Tracing.dataCollected', (e) => {
      dumps.events.push(...(e.value as unknown as TraceEvent[]));
    });
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // no periodic dumps: only the ones asked for (the protocol's typing says strings)
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    return dumps;
  }

  /** A detailed dump of every process now. */
  async dump(): Promise<void> {
    await this.cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  }

  /** Ends the trace; the dumps in the order taken. */
  async end(): Promise<MemoryDump[]> {
    const complete = new Promise<void>((resolve) =>
      this.cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await this.cdp.send('Tracing.end');
    await complete;
    if (process.env.MEMORY_DUMP_FILE) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.MEMORY_DUMP_FILE, JSON.stringify(this.events));
    }
    // A dump is one id; each process gives it one or more events.
    const byId = new Map<string, MemoryDump>();
    for (const e of this.events) {
      const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      const dump = byId.get(e.id) ?? new Map<number, Map<string, number>>();
      byId.set(e.id, dump);
      const sizes = dump.get(e.pid) ?? new Map<string, number>();
      dump.set(e.pid, sizes);
      for (const [name, a] of Object.entries(allocators)) {
        const size = a.attrs?.size?.value;
        if (size !== undefined) sizes.set(name, parseInt(size, 16));
      }
    }
    const out = [...byId.values()];
    return out;
  }
}

/** The allocators that grew most from `a` to `b`, per process, as lines. */
export function growth(a: MemoryDump, b: MemoryDump, top = 15, minBytes = 256 * 1024): string[] {
  const lines: string[] = [];
  for (const [pid, after] of b) {
    const before = a.get(pid) ?? new Map<string, number>();
    const rows = [...after]
      .map(([name, size]) => ({ name, delta: size - (before.get(name) ?? 0), size }))
      .filter((r) => Math.abs(r.delta) >= minBytes)
      .sort((x, y) => Math.abs(y.delta) - Math.abs(x.delta))
      .slice(0, top);
    for (const r of rows) {
      lines.push(
        `pid ${pid} ${r.name}: ${(r.delta / 1048576).toFixed(2)} MB (now ${(r.size / 1048576).toFixed(1)} MB)`,
      );
    }
  }
  return lines;
}

/** An allocator's bytes summed over every process of the dump. */
export function totalOf(dump: MemoryDump, allocator: string): number {
  let sum = 0;
  for (const sizes of dump.values()) sum += sizes.get(allocator) ?? 0;
  return sum;
}
