// The pieces most benchmarks start: the simulated scope and the host, each in a process of its own.
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import type { SimScopeOptions } from '../../sim/sim_scope.js';
import { startChild, type Child } from './child.js';
import type { HostChildOptions, HostReady } from './host_child.js';
import type { BenchContext } from './results.js';
import { until as pollUntil } from '../../src/core/test_support/polling.js';

export interface SimReady {
  grpcPort: number;
  httpPort: number;
  mediaDir: string;
}

export function startSim(context: BenchContext, options: SimScopeOptions): Promise<Child<SimReady>> {
  return startChild<SimReady>(
    context.projectRoot,
    'bench/support/sim_child.ts',
    { controlPort: null, ...options },
    context.log,
  );
}

export async function startHost(
  context: BenchContext,
  options: Partial<HostChildOptions> & { address: string; gateway: string },
): Promise<Child<HostReady>> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(context.tempDir, 'host-')));
  return startChild<HostReady>(
    context.projectRoot,
    'bench/support/host_child.ts',
    { appDir: context.appDir, dataDir, ...options },
    context.log,
  );
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves when `check` holds, polling every `intervalMs` (5 ms unless told). */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
  intervalMs = 5,
): Promise<void> {
  return pollUntil(check, what, timeoutMs, intervalMs);
}
