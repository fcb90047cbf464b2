// Times every call the app makes on the bridged ports (BENCH_TRACE=1): where a slow figure goes.
import type { BridgedPorts } from '../../src/platform/ports/bridge_protocol.js';

export interface TracedCall {
  name: string;
  startMs: number;
  ms: number;
}

export function tracePorts(ports: BridgedPorts, calls: TracedCall[]): BridgedPorts {
  const traced = {} as Record<string, unknown>;
  for (const [portName, port] of Object.entries(ports)) {
    const wrapped: Record<string, unknown> = {};
    for (const [method, fn] of Object.entries(port as Record<string, unknown>)) {
      if (typeof fn !== 'function') continue;
      wrapped[method] = (...args: unknown[]) => {
        const startMs = performance.now();
        const result = (fn as (...a: unknown[]) => unknown).apply(port, args);
        if (result instanceof Promise) {
          const name = `${portName}.${method}${portName === 'grpc' && method === 'unary' ? ` ${String((args[0] as { path?: string })?.path)}` : ''}`;
          void result
            .finally(() => calls.push({ name, startMs, ms: performance.now() - startMs }))
            .catch(() => {});
        }
        return result;
      };
    }
    traced[portName] = wrapped;
  }
  return traced as unknown as BridgedPorts;
}

export const tracing = process.env.BENCH_TRACE === '1';

export function traceText(calls: readonly TracedCall[], since: number): string {
  return calls
    .filter((c) => c.startMs >= since)
    .sort((a, b) => a.startMs - b.startMs)
    .map((c) => `    +${(c.startMs - since).toFixed(1)} ms  ${c.name}  ${c.ms.toFixed(2)} ms`)
    .join('\n');
}
