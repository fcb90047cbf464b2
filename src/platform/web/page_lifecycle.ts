import type { Subscription } from '../ports/port_error.js';
import type { LifecycleState } from '../ports/system_port.js';

/** What the tracker reads of the page (the real `window` and `document`, or fakes in tests). */
export interface LifecycleEnv {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    readonly visibilityState: string;
    hasFocus(): boolean;
  };
}

export interface PageLifecycle {
  readonly state: LifecycleState;
  listen(listener: (state: LifecycleState) => void): Subscription;
  dispose(): void;
}

/** The states a page passes through between resumed and paused, in order. */
const LADDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The app's lifecycle from the page's: focused and visible is resumed, visible without focus
 * inactive, not visible hidden, frozen (or kept in the back/forward cache) paused, unloaded
 * detached. Like a phone, a change passes through the states between (resumed → inactive →
 * hidden → paused), each reported once.
 */
export function createPageLifecycle(env: LifecycleEnv): PageLifecycle {
  const { window: win, document: doc } = env;
  const listeners = new Set<(state: LifecycleState) => void>();
  let frozen = false;
  let cached = false;
  let unloaded = false;

  const target = (): LifecycleState => {
    if (unloaded) return 'detached';
    if (frozen || cached) return 'paused';
    if (doc.visibilityState !== 'visible') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  };
  let state = target();

  function emit(s: LifecycleState): void {
    state = s;
    for (const l of [...listeners]) if (listeners.has(l)) l(s);
  }

  function update(): void {
    const next = target();
    if (next === state) return;
    const from = LADDER.indexOf(state);
    const to = LADDER.indexOf(next);
    if (from < 0 || to < 0) {
      emit(next);
      return;
    }
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) emit(LADDER[i]!);
  }

  const handlers: [
    Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
    string,
    (e: Event) => void,
  ][] = [
    [win, 'focus', update],
    [win, 'blur', update],
    [doc, 'visibilitychange', update],
    [
      doc,
      'freeze',
      () => {
        frozen = true;
        update();
      },
    ],
    [
      doc,
      'resume',
      () => {
        frozen = false;
        update();
      },
    ],
    [
      win,
      'pagehide',
      (e) => {
        if ((e as PageTransitionEvent).persisted) cached = true;
        else unloaded = true;
        update();
      },
    ],
    [
      win,
      'pageshow',
      (e) => {
        if (!(e as PageTransitionEvent).persisted) return;
        cached = false;
        unloaded = false;
        frozen = false;
        update();
      },
    ],
  ];
  for (const [t, type, h] of handlers) t.addEventListener(type, h);

  return {
    get state() {
      return state;
    },
    listen(listener) {
      const l = (s: LifecycleState): void => listener(s);
      listeners.add(l);
      return { cancel: () => listeners.delete(l) };
    },
    dispose() {
      for (const [t, type, h] of handlers) t.removeEventListener(type, h);
      listeners.clear();
    },
  };
}
