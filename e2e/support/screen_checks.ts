// What a person would call broken on a screen: letters drawn by no bundled face, text cut without
// an ellipsis, a control outside the window or under something else.
import type { CDPSession, Page } from 'playwright-core';
import { screenSettled } from './settled.js';

export interface ScreenProblem {
  kind:
    | 'missing-glyph'
    | 'clipped-text'
    | 'truncated-text'
    | 'broken-word'
    | 'control-outside'
    | 'control-covered';
  text: string;
  detail?: string;
}

/** The families the page ships; any other face means a letter fell through to the system. */
export const bundledFamilies = /^(Roboto|Noto Sans SC)\b/;

/** Runs in the page: marks the elements that hold text and reports layout faults. */
function inspect(): Omit<ScreenProblem, never>[] {
  const problems: ScreenProblem[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  const slack = 1.5;
  type Box = { left: number; top: number; right: number; bottom: number };
  const hidden = (el: Element): boolean =>
    el.closest('[inert], [aria-hidden="true"]') !== null ||
    !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const intersect = (a: Box, b: Box): Box | undefined => {
    const r = {
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    };
    return r.right - r.left > 0.5 && r.bottom - r.top > 0.5 ? r : undefined;
  };
  const inner = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  /** The part of `box` a person can see or scroll to, or undefined when it is scrolled away. */
  const visiblePart = (start: Element, box: Box, clipped: (by: Element) => void): Box | undefined => {
    let part: Box | undefined = box;
    for (let a: Element | null = start; a && part; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const view = inner(a);
      const sx = scrolls(cs.overflowX) && a.scrollWidth > a.clientWidth + 1;
      const sy = scrolls(cs.overflowY) && a.scrollHeight > a.clientHeight + 1;
      const outside =
        (!sx && (part.left < view.left - slack || part.right > view.right + slack)) ||
        (!sy && (part.top < view.top - slack || part.bottom > view.bottom + slack));
      if (outside) clipped(a);
      part = intersect(part, view);
    }
    return part;
  };

  // Text
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  let index = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim() === '') continue;
    const el = node.parentElement!;
    if (el.closest('script, style, #splash, .log-overlay') || hidden(el)) continue;
    el.setAttribute('data-sweep-text', String(index++));
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const box = {
      left: Math.min(...rects.map((r) => r.left)),
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    };
    const label = text.trim().slice(0, 80);
    let ellipsis = false;
    for (let a: Element | null = el; a && !ellipsis; a = a.parentElement) {
      const cs = getComputedStyle(a);
      ellipsis =
        (cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible') ||
        (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '');
    }
    let cutBy: Element | undefined;
    const part = visiblePart(el, box, (by) => (cutBy ??= by));
    if (cutBy && !ellipsis) {
      problems.push({
        kind: 'clipped-text',
        text: label,
        detail: `cut by ${cutBy.className || cutBy.tagName}`,
      });
      continue;
    }
    // An ellipsis is fine where the text is a name the user can read whole elsewhere.
    if (cutBy && !el.closest('[data-truncates]')) {
      problems.push({
        kind: 'truncated-text',
        text: label,
        detail: `cut by ${cutBy.className || cutBy.tagName}`,
      });
      continue;
    }
    if (
      part &&
      !ellipsis &&
      (part.left < -slack || part.right > W + slack || part.top < -slack || part.bottom > H + slack)
    )
      problems.push({ kind: 'clipped-text', text: label, detail: 'outside the window' });
    // A word split over two lines reads as two words.
    const lines = new Set(rects.map((r) => Math.round(r.top)));
    if (lines.size > 1) {
      // Words of letters and digits; a break after a hyphen or between Chinese characters is where
      // a reader expects one.
      for (const m of text.matchAll(/[\p{Script=Latin}\p{Script=Cyrillic}\p{N}_.']{2,}/gu)) {
        const word = document.createRange();
        word.setStart(node, m.index);
        word.setEnd(node, m.index + m[0].length);
        const tops = new Set(
          [...word.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) problems.push({ kind: 'broken-word', text: m[0] });
      }
    }
  }

  // Controls
  const layers = [
    ...document.querySelectorAll('.jx-dialog-layer, .jx-sheet-layer, [data-testid="jx-loading"]'),
  ];
  const top = layers.at(-1);
  const controls = document.querySelectorAll<HTMLElement>(
    'button, [role="button"], [role="tab"], [role="switch"], [role="slider"], input:not([type="hidden"]), select, textarea, a[href]',
  );
  for (const el of controls) {
    if (hidden(el) || (top && !top.contains(el))) continue;
    if (el.matches(':disabled')) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const label = (el.getAttribute('aria-label') ?? el.textContent ?? el.dataset.testid ?? el.tagName)
      .trim()
      .slice(0, 60);
    let cut = false;
    const part =
      el.parentElement &&
      visiblePart(
        el.parentElement,
        { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        () => (cut = true),
      );
    if (!part) continue; // scrolled away inside a list: reachable by scrolling
    const inWindow = intersect(part, { left: 0, top: 0, right: W, bottom: H });
    if (
      cut ||
      !inWindow ||
      part.left < -slack ||
      part.top < -slack ||
      part.right > W + slack ||
      part.bottom > H + slack
    ) {
      problems.push({ kind: 'control-outside', text: label || el.outerHTML.slice(0, 60) });
      continue;
    }
    const x = (inWindow.left + inWindow.right) / 2;
    const y = (inWindow.top + inWindow.bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    if (
      hit &&
      !el.contains(hit) &&
      !hit.contains(el) &&
      !hit.closest('[data-testid="jx-toast"], [data-testid="orva-toast"]')
    )
      problems.push({
        kind: 'control-covered',
        text: label,
        detail: `under ${hit.className || hit.tagName}`,
      });
  }
  return problems;
}

/** The layout faults of what the page shows now, and letters no bundled face drew. */
export async function checkScreen(page: Page, cdp: CDPSession): Promise<ScreenProblem[]> {
  // Pages slide in and dialogs fade: look at where they come to rest.
  await screenSettled(page);
  await page.evaluate(() =>
    document.querySelectorAll('[data-sweep-text]').forEach((e) => e.removeAttribute('data-sweep-text')),
  );
  const problems = await page.evaluate(inspect);
  problems.push(...(await missingGlyphs(cdp, '[data-sweep-text]')));
  return problems;
}

/** Elements matching `selector` whose own text some face other than the bundled ones drew. */
export async function missingGlyphs(cdp: CDPSession, selector: string): Promise<ScreenProblem[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const problems: ScreenProblem[] = [];
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const foreign = fonts.filter((f) => !f.isCustomFont || !bundledFamilies.test(f.familyName));
    if (foreign.length === 0) continue;
    const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
    problems.push({
      kind: 'missing-glyph',
      text: outerHTML.replace(/<[^>]+>/g, '').slice(0, 80),
      detail: foreign.map((f) => f.familyName).join(', '),
    });
  }
  return problems;
}

export async function openCdp(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  return cdp;
}
