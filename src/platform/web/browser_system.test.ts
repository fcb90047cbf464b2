import { describe, expect, it, vi } from 'vitest';
import { NOT_SUPPORTED, PortError } from '../ports/port_error.js';
import type { LifecycleState, SystemPort } from '../ports/system_port.js';
import {
  createBrowserSystemPort,
  createWakeLock,
  SPLASH_ELEMENT_ID,
  type BrowserEnv,
} from './browser_system.js';
import { createPageLifecycle } from './page_lifecycle.js';

/** A page whose visibility, focus and events the test drives. */
class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
    elements: new Map<string, { remove(): void }>(),
    getElementById(id: string) {
      return this.elements.get(id) ?? null;
    },
  });

  focus(focused: boolean): void {
    this.document.focused = focused;
    this.window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }
  show(visible: boolean): void {
    this.document.visibilityState = visible ? 'visible' : 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
  page(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
  doc(type: 'freeze' | 'resume'): void {
    this.document.dispatchEvent(new Event(type));
  }
}

describe('page lifecycle', () => {
  type Step = (p: FakePage) => void;
  it.each<[string, Step[], LifecycleState[]]>([
    ['blur', [(p) => p.focus(false)], ['inactive']],
    ['blur, focus', [(p) => p.focus(false), (p) => p.focus(true)], ['inactive', 'resumed']],
    ['hidden while focused', [(p) => p.show(false)], ['inactive', 'hidden']],
    [
      'hidden, shown again',
      [(p) => p.focus(false), (p) => p.show(false), (p) => p.show(true), (p) => p.focus(true)],
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    ['hidden, frozen', [(p) => p.show(false), (p) => p.doc('freeze')], ['inactive', 'hidden', 'paused']],
    [
      'frozen, resumed and shown',
      [(p) => p.show(false), (p) => p.doc('freeze'), (p) => p.doc('resume'), (p) => p.show(true)],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['put in the back/forward cache', [(p) => p.page('pagehide', true)], ['inactive', 'hidden', 'paused']],
    [
      'restored from the cache',
      [(p) => p.page('pagehide', true), (p) => p.page('pageshow', true)],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['unloaded', [(p) => p.page('pagehide', false)], ['detached']],
    ['a first pageshow changes nothing', [(p) => p.page('pageshow', false)], []],
    ['focus while focused changes nothing', [(p) => p.focus(true)], []],
  ])('%s', (_label, steps, expected) => {
    const page = new FakePage();
    const lifecycle = createPageLifecycle(page);
    expect(lifecycle.state).toBe('resumed');
    const seen: LifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));
    for (const step of steps) step(page);
    expect(seen).toEqual(expected);
    lifecycle.dispose();
  });

  it('starts from the page as it is, and stops reporting after cancel', () => {
    const page = new FakePage();
    page.document.visibilityState = 'hidden';
    const lifecycle = createPageLifecycle(page);
    expect(lifecycle.state).toBe('hidden');
    const seen: LifecycleState[] = [];
    const sub = lifecycle.listen((s) => seen.push(s));
    page.show(true);
    sub.cancel();
    page.focus(false);
    expect(seen).toEqual(['inactive', 'resumed']);
    expect(lifecycle.state).toBe('inactive');
  });
});

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function wakeLockPage() {
  const page = new FakePage();
  const sentinels: FakeSentinel[] = [];
  let refuse = false;
  const navigator = {
    languages: ['de-AT', 'en-US'],
    wakeLock: {
      request: vi.fn(async () => {
        if (refuse) throw new Error('NotAllowedError');
        const s = new FakeSentinel();
        sentinels.push(s);
        return s;
      }),
    },
  };
  return { page, sentinels, navigator, refuse: (r: boolean) => (refuse = r) };
}

describe('keep screen on', () => {
  it('holds a wake lock while on and releases it when off', async () => {
    const { page, sentinels, navigator } = wakeLockPage();
    const lock = createWakeLock({ document: page.document, navigator });
    await lock.set(true);
    await lock.set(true);
    expect(sentinels).toHaveLength(1);
    expect(lock.held).toBe(true);
    await lock.set(false);
    expect(sentinels[0]!.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const { page, sentinels, navigator } = wakeLockPage();
    const lock = createWakeLock({ document: page.document, navigator });
    await lock.set(true);
    page.document.visibilityState = 'hidden';
    await sentinels[0]!.release(); // what the browser does to a hidden page
    expect(lock.held).toBe(false);
    page.show(true);
    await vi.waitFor(() => expect(lock.held).toBe(true));
    expect(sentinels).toHaveLength(2);
  });

  it('does not take a lock when the page shows while off', async () => {
    const { page, navigator } = wakeLockPage();
    const lock = createWakeLock({ document: page.document, navigator });
    await lock.set(true);
    await lock.set(false);
    page.show(false);
    page.show(true);
    await Promise.resolve();
    expect(navigator.wakeLock.request).toHaveBeenCalledTimes(1);
  });

  it('a refused request resolves and is retried when the page shows', async () => {
    const { page, navigator, refuse } = wakeLockPage();
    const lock = createWakeLock({ document: page.document, navigator });
    refuse(true);
    await lock.set(true);
    expect(lock.held).toBe(false);
    refuse(false);
    page.show(true);
    await vi.waitFor(() => expect(lock.held).toBe(true));
  });

  it('rejects with not_supported without the Wake Lock API', async () => {
    const page = new FakePage();
    const lock = createWakeLock({ document: page.document, navigator: {} });
    await expect(lock.set(true)).rejects.toMatchObject({ code: NOT_SUPPORTED });
  });
});

describe('browser system port', () => {
  function make(navigator: BrowserEnv['navigator'] = { languages: ['fr-CA', 'en'] }) {
    const page = new FakePage();
    const host = {
      openWifiSettings: vi.fn(async () => {
        throw new PortError(NOT_SUPPORTED, 'Opening the Wi-Fi settings is not supported here');
      }),
      packageInfo: vi.fn(async () => ({ version: '1.0.0', buildNumber: '3', appName: 'a' })),
      keepScreenOn: vi.fn(async () => {}),
    } as unknown as SystemPort;
    const lock = vi.fn(async () => {
      throw new Error('NotSupportedError');
    });
    const system = createBrowserSystemPort(host, {
      window: page.window,
      document: page.document,
      navigator,
      screen: { orientation: { lock } },
    });
    return { page, host, system, lock };
  }

  it.each([
    [{ languages: ['fr-CA', 'en'] }, 'fr-CA'],
    [{ languages: [], language: 'pl-PL' }, 'pl-PL'],
    [{}, 'en-US'],
  ])('takes the locale from %o', async (navigator, locale) => {
    expect(await make(navigator).system.systemLocale()).toBe(locale);
  });

  it('removes the splash element once, and again harmlessly', async () => {
    const { page, system } = make();
    const remove = vi.fn(() => page.document.elements.delete(SPLASH_ELEMENT_ID));
    page.document.elements.set(SPLASH_ELEMENT_ID, { remove });
    await system.removeSplash();
    await system.removeSplash();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('asks for portrait and shrugs off a desktop that cannot lock', async () => {
    const { system, lock } = make();
    await system.setPortrait();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it('leaves the Wi-Fi settings and the package to the host', async () => {
    const { system, host } = make();
    await expect(system.openWifiSettings()).rejects.toMatchObject({ code: NOT_SUPPORTED });
    expect(host.openWifiSettings).toHaveBeenCalledTimes(1);
    expect((await system.packageInfo()).version).toBe('1.0.0');
  });

  it('keeps the screen on through the host when the page has no Wake Lock API', async () => {
    const { system, host } = make({ languages: ['en'] });
    await system.keepScreenOn({ on: true });
    await system.keepScreenOn({ on: false });
    expect(vi.mocked(host.keepScreenOn).mock.calls).toEqual([[{ on: true }], [{ on: false }]]);
    const withLock = make({ ...wakeLockPage().navigator });
    await withLock.system.keepScreenOn({ on: true });
    expect(withLock.host.keepScreenOn).not.toHaveBeenCalled();
  });

  it('reports the page lifecycle', () => {
    const { page, system } = make();
    const seen: LifecycleState[] = [];
    system.onLifecycle((s) => seen.push(s));
    page.focus(false);
    expect(seen).toEqual(['inactive']);
  });
});
