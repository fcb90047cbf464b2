import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledRun } from './throttled_run.js';

describe('ThrottledRun', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A task whose runs finish after `takesMs`; `starts` holds the request count at each start. */
  function counted(takesMs: number) {
    let requests = 0;
    const starts: number[] = [];
    const run = new ThrottledRun(async () => {
      starts.push(requests);
      await new Promise((r) => setTimeout(r, takesMs));
    }, 1000);
    return {
      run,
      starts,
      request: () => {
        requests++;
        run.request();
      },
    };
  }

  it.each([10, 25, 50])(
    'twenty requests %i ms apart make two runs: one at once, one after the last request',
    async (spacing) => {
      const { request, starts } = counted(5);
      for (let i = 0; i < 20; i++) {
        request();
        await vi.advanceTimersByTimeAsync(spacing);
      }
      await vi.advanceTimersByTimeAsync(2000);
      expect(starts).toEqual([1, 20]);
    },
  );

  it('a run that takes longer than the interval is not overlapped; one more follows it', async () => {
    const { request, starts, run } = counted(1500);
    request();
    await vi.advanceTimersByTimeAsync(100);
    request();
    request();
    await vi.advanceTimersByTimeAsync(1300);
    expect(starts).toEqual([1]);
    expect(run.running).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(starts).toEqual([1, 3]);
  });

  it('a request after a quiet interval runs at once', async () => {
    const { request, starts } = counted(5);
    request();
    await vi.advanceTimersByTimeAsync(1500);
    request();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([1, 2]);
  });

  it('a failing run does not stop the waiting one; a cancelled wait does not run', async () => {
    let calls = 0;
    const run = new ThrottledRun(async () => {
      calls++;
      if (calls === 1) throw new Error('listing failed');
    }, 1000);
    run.request();
    run.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    run.request();
    run.cancelWaiting();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
  });
});
