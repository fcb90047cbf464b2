import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue.js';

describe('FairQueue', () => {
  /** A queue on a clock that only the jobs move: each takes `ms` of it. */
  function rig() {
    let clock = 0;
    const order: string[] = [];
    const queue = new FairQueue<string>(() => clock);
    const job = (owner: string, name: string, ms: number) =>
      queue.run(owner, async () => {
        order.push(name);
        clock += ms;
        return name;
      });
    return { order, job };
  }

  it("serves another owner's job next, not after a busy owner's backlog, and one owner's jobs in order", async () => {
    const { order, job } = rig();
    const busy = Array.from({ length: 10 }, (_, i) => job('flood', `f${i}`, 5));
    const window = job('window', 'w0', 1);
    await Promise.all([...busy, window]);
    expect(order.slice(0, 3)).toEqual(['f0', 'w0', 'f1']);
    expect(order.filter((n) => n.startsWith('f'))).toEqual(busy.map((_, i) => `f${i}`));
  });

  it('gives an owner coming back after a pause no credit for it', async () => {
    const { order, job } = rig();
    await job('b', 'b0', 1);
    // a runs alone for a long time: b's pause earns it nothing
    const a = Array.from({ length: 5 }, (_, i) => job('a', `a${i}`, 10));
    await a[1];
    const b = [job('b', 'b1', 10), job('b', 'b2', 10), job('b', 'b3', 10)];
    await Promise.all([...a, ...b]);
    // alternating from b's return on, not b's three first
    expect(order.slice(3)).toEqual(['b1', 'a2', 'b2', 'a3', 'b3', 'a4']);
  });

  it('passes on results and failures, and goes on after a failure', async () => {
    const queue = new FairQueue<string>();
    await expect(queue.run('a', async () => 7)).resolves.toBe(7);
    await expect(queue.run('a', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(
      queue.run('a', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(queue.run('b', async () => 'next')).resolves.toBe('next');
  });
});
