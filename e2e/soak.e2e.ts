// Two minutes of the soak run (`npm run soak` runs thirty): the page's heap stays flat after the
// warm-up and the link never drops while the palette changes every few seconds and recordings run.
import { expect, it } from 'vitest';
import { runSoak } from './support/soak.js';

it('two minutes of live video with recordings and palette changes', async () => {
  const result = await runSoak({ minutes: 2, address: '127.0.17.51', log: () => {} });
  expect(result.growthMb).toBeLessThan(50);
  expect(result.videoStreams).toBe(1);
  expect(result.subscriptions).toBe(1);
  expect(result.dropouts).toBe(0);
  expect(result.pageErrors).toEqual([]);
  expect(result.paletteChanges).toBeGreaterThan(30);
  expect(result.recordings).toBeGreaterThanOrEqual(8);
}, 240_000);
