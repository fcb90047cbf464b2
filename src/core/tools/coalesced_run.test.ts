import { describe, expect, it } from 'vitest';
import { CoalescedRun } from './coalesced_run.js';

describe('CoalescedRun', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('a burst while one run is busy makes one more run, started after the last request', async () => {
    const finishers: (() => void)[] = [];
    const started: number[] = [];
    let requests = 0;
    const run = new CoalescedRun(
      () =>
        new Promise<void>((resolve) => {
          started.push(requests);
          finishers.push(resolve);
        }),
    );
    for (let i = 0; i < 20; i++) {
      requests++;
      run.request();
    }
    expect(started).toEqual([1]);
    finishers.shift()!();
    await tick();
    expect(started).toEqual([1, 20]);
    finishers.shift()!();
    await tick();
    expect(started).toEqual([1, 20]);
    expect(run.running).toBe(false);
  });

  it('a failing run does not stop the waiting one; a cancelled wait does not run', async () => {
    let calls = 0;
    let fail!: (e: Error) => void;
    const run = new CoalescedRun(() => {
      calls++;
      return calls === 1 ? new Promise<void>((_r, reject) => (fail = reject)) : Promise.resolve();
    });
    run.request();
    run.request();
    fail(new Error('listing failed'));
    await tick();
    expect(calls).toBe(2);
    await tick();
    run.request();
    run.request();
    run.cancelWaiting();
    await tick();
    expect(calls).toBe(3);
  });
});
