import { describe, expect, it, vi } from 'vitest';
import { PageLifetime } from './page_lifetime.js';

describe('PageLifetime', () => {
  it('ends once: removes what it holds and unmounts the page context', () => {
    const page = new PageLifetime();
    page.context.mounted = true;
    const removers = [vi.fn(), vi.fn()];
    page.hold(...removers);
    page.end();
    page.end();
    for (const r of removers) expect(r).toHaveBeenCalledTimes(1);
    expect(page.context.mounted).toBe(false);
  });

  it('settled waits for tracked work, also work tracked while it waits, and survives failures', async () => {
    const page = new PageLifetime();
    const done: string[] = [];
    void page.track(
      new Promise<void>((r) => setTimeout(r, 5)).then(() => {
        done.push('first');
        void page.track(new Promise<void>((r) => setTimeout(r, 5)).then(() => void done.push('second')));
      }),
    );
    await expect(page.track(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await page.settled();
    expect(done).toEqual(['first', 'second']);
  });
});
