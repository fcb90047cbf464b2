import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JxTools } from '../tools/jxtools.js';
import { createPageContext, type PageContext } from './jx_toast.js';
import { OrvaToastProviderState } from './orva_toast.js';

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
