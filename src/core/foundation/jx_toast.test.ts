import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JxTools } from '../tools/jxtools.js';
import { JxToast, jxToastQueue, resetJxToast } from './jx_toast.js';
import { createPageContext, type PageContext } from './page_context.js';
import { OrvaToastProviderState } from './page_toast_strip.js';

interface Shown {
  text: string;
  isSuccess: boolean;
  from: number;
  to?: number;
}

let shown: Shown[];
let page: PageContext;

function openPage(): PageContext {
  const context = createPageContext();
  context.mounted = true;
  return context;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  shown = [];
  page = openPage();
  jxToastQueue().current.listen((toast) => {
    const now = Date.now();
    const last = shown.at(-1);
    if (last && last.to === undefined) last.to = now;
    if (toast) shown.push({ text: toast.text, isSuccess: toast.isSuccess, from: now });
  });
});

afterEach(() => {
  resetJxToast();
  vi.useRealTimers();
});

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

describe('JxToast queue', () => {
  it('shows toasts raised together one after another, 1.5 s each, in order, then stops its timer', async () => {
    await JxToast.show(page, 'one');
    await JxToast.show(page, 'two', { isSuccess: false });
    await JxToast.show(page, 'three');
    await at(10_000);

    expect(shown.map((s) => [s.text, s.isSuccess])).toEqual([
      ['one', true],
      ['two', false],
      ['three', true],
    ]);
    for (const [i, s] of shown.entries()) {
      expect(s.to! - s.from).toBe(1500);
      const gap = s.from - (i === 0 ? 0 : shown[i - 1]!.to!);
      expect(gap).toBeGreaterThan(0);
      expect(gap).toBeLessThanOrEqual(100);
    }
    expect(jxToastQueue().current.value).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: 'same text and kind within 0.5 s: once',
      calls: [
        [0, 'A', true],
        [500, 'A', true],
      ],
      texts: ['A|true'],
    },
    {
      name: 'success and failure of one text: both',
      calls: [
        [0, 'A', true],
        [0, 'A', false],
      ],
      texts: ['A|true', 'A|false'],
    },
    {
      name: 'just under a second: once',
      calls: [
        [0, 'A', true],
        [999, 'A', true],
      ],
      texts: ['A|true'],
    },
    {
      name: '1.2 s later: again',
      calls: [
        [0, 'A', true],
        [1200, 'A', true],
      ],
      texts: ['A|true', 'A|true'],
    },
    {
      name: 'a dropped repeat does not extend the window',
      calls: [
        [0, 'A', true],
        [900, 'A', true],
        [1100, 'A', true],
      ],
      texts: ['A|true', 'A|true'],
    },
    {
      name: 'other texts do not interfere',
      calls: [
        [0, 'A', true],
        [100, 'B', true],
        [200, 'A', true],
      ],
      texts: ['A|true', 'B|true'],
    },
  ] as { name: string; calls: [number, string, boolean][]; texts: string[] }[])(
    'repeat rule: $name',
    async ({ calls, texts }) => {
      for (const [t, text, isSuccess] of calls) {
        await at(t);
        await JxToast.show(page, text, { isSuccess });
      }
      await at(10_000);
      expect(shown.map((s) => `${s.text}|${s.isSuccess}`)).toEqual(texts);
    },
  );

  it('queues a repeat accepted while the first is still visible behind it', async () => {
    await JxToast.show(page, 'A');
    await at(1200);
    await JxToast.show(page, 'A');
    await at(5000);
    expect(shown).toHaveLength(2);
    expect(shown[1]!.from).toBeGreaterThanOrEqual(shown[0]!.to!);
  });

  it('skips a toast whose page closed before its turn and shows the next one at once', async () => {
    const closing = openPage();
    await JxToast.show(page, 'first');
    await JxToast.show(closing, 'from closed page');
    await JxToast.show(page, 'last');
    await at(500);
    closing.mounted = false;
    await at(10_000);
    expect(shown.map((s) => s.text)).toEqual(['first', 'last']);
    expect(shown[1]!.from - shown[0]!.to!).toBeLessThanOrEqual(200);
  });

  it.each([
    ['no context', null],
    ['a closed page', createPageContext()],
    ['a function saying closed', () => false],
  ])('does nothing from %s', async (_name, context) => {
    await JxToast.show(context, 'lost');
    await at(3000);
    expect(shown).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('accepts a function context while it says mounted', async () => {
    await JxToast.show(() => true, 'ok');
    await at(3000);
    expect(shown.map((s) => s.text)).toEqual(['ok']);
  });
});

describe('the message strip of a page (OrvaToastProviderState)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

  function openPage(): PageContext {
    const context = createPageContext();
    context.mounted = true;
    return context;
  }

  describe('page message strip', () => {
    let strip: OrvaToastProviderState;
    let livePage: PageContext;

    beforeEach(() => {
      strip = new OrvaToastProviderState();
      livePage = createPageContext(strip);
      livePage.mounted = true;
    });

    afterEach(() => strip.dispose());

    it('replaces the message at once and keeps the new one 2 s from the last call', async () => {
      JxTools.showToast(livePage, 'first');
      expect(strip.message.value?.text).toBe('first');
      await at(1500);
      JxTools.showToast(livePage, 'second');
      expect(strip.message.value?.text).toBe('second');
      await at(3499);
      expect(strip.message.value?.text).toBe('second');
      await at(3500);
      expect(strip.message.value).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('notifies again for the same text shown twice', () => {
      const seen: (string | undefined)[] = [];
      strip.message.listen((m) => seen.push(m?.text));
      JxTools.showToast(livePage, 'same');
      JxTools.showToast(livePage, 'same');
      expect(seen).toEqual(['same', 'same']);
    });

    it.each([
      ['the live page is not shown', () => undefined],
      ['the live page has closed', () => ({ ...livePage, mounted: false })],
      ['the page has no strip', () => openPage()],
    ])('does nothing when %s', (_name, context) => {
      JxTools.showToast(context(), 'lost');
      expect(strip.message.value).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
