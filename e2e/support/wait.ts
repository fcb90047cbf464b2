import { until } from '../../src/core/test_support/polling.js';

/** Polls `check` every 50 ms; for hooks and plain code, where `expect.poll` is not available. */
export function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  return until(check, what, timeoutMs, 50);
}
