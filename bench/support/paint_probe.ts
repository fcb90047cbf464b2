// Scripts added to pages before their own: when an element was first painted.

/**
 * Sets `window.__paintedAt` to a Promise of the epoch time (ms) of the first frame painted
 * after `selector` matched (and, when given, `gone` did not): two animation frames later.
 */
export function paintProbe(selector: string, gone?: string): string {
  return `(() => {
    const ready = () => document.querySelector(${JSON.stringify(selector)}) !== null &&
      (${JSON.stringify(gone ?? '')} === '' || document.querySelector(${JSON.stringify(gone ?? '')}) === null);
    window.__paintedAt = new Promise((resolve) => {
      const done = () => requestAnimationFrame(() =>
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
      const observer = new MutationObserver(() => {
        if (ready()) { observer.disconnect(); done(); }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  })();`;
}
