// Until a screen has finished coming up, as a person would wait before looking at it: its faces
// loaded, no transition or animation under way, its pictures loaded, its videos showing a picture
// and its documents drawn, twice in a row.
import type { Page } from 'playwright-core';
import { waitUntil } from './wait.js';

export async function screenSettled(page: Page, timeoutMs = 15_000): Promise<void> {
  let stillFor = 0;
  await waitUntil(
    async () => {
      const still = await page.evaluate(() => {
        if (document.fonts.status !== 'loaded') return false;
        const moving = document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        if (moving) return false;
        if ([...document.images].some((img) => !img.complete)) return false;
        const videos = [...document.querySelectorAll('video')].filter((v) => v.srcObject || v.currentSrc);
        if (videos.some((v) => v.readyState < 2)) return false;
        return [...document.querySelectorAll('.pdf-pages')].every((p) => p.childElementCount > 0);
      });
      stillFor = still ? stillFor + 1 : 0;
      return stillFor >= 2;
    },
    'the screen to settle',
    timeoutMs,
  );
}
