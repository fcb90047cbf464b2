// The one way test code waits for something that happens on its own time.

/** Resolves once `check` answers true, asking every `intervalMs`; rejects naming `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
  intervalMs = 10,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Resolves with what `check` answers once it stops throwing; rejects with its last error after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  timeoutMs = 5000,
  intervalMs = 20,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }
}

/** Resolves once the wall clock reads a later millisecond than now: rows stamped before and after differ. */
export async function nextMillisecond(): Promise<void> {
  const t = Date.now();
  await until(() => Date.now() > t, 'a later millisecond', 1000, 1);
}
