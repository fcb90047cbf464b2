import { describe, expect, it } from 'vitest';
import { useLiveScope } from './test_support/live_env.js';
import { platformService } from '../../main/app_accessors.js';

describe('the live toast sink against the simulated scope', () => {
  const { toasts, removers } = useLiveScope('127.0.13.5');

  it('a toast for the live page shows nothing while the page is not on screen', async () => {
    for (const r of removers.splice(0)) r();
    await platformService().stopRecord();
    expect(toasts).toEqual([]);
  });
});
