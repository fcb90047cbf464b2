import type { AppNavigator } from './navigator.js';
import type { Remover } from '../config/observable.js';
import type { PageContext } from '../foundation/page_context.js';

/** Something the view binds while it is on screen; `current` is undefined otherwise. */
export class GlobalKey<T> {
  private _current: T | undefined;

  constructor(readonly label: string) {}

  get current(): T | undefined {
    return this._current;
  }

  /** The view is on screen as `value`; the answer unbinds it (only if still bound to it). */
  bind(value: T): Remover {
    this._current = value;
    return () => {
      if (this._current === value) this._current = undefined;
    };
  }
}

/** The bottom tab bar as the view measures it. */
export interface MeasuredBox {
  /** Rendered height in logical pixels; 0 when not laid out or not on screen. */
  renderedHeight(): number;
}

const appNavigatorKey = new GlobalKey<AppNavigator>('appNavigatorKey');
const liveVideoPageKey = new GlobalKey<PageContext>('liveVideoPageKey');
const appBottomTabBarKey = new GlobalKey<MeasuredBox>('appBottomTabBarKey');

export const AppGlobalKey = {
  /** Bound by the root while it shows the navigator. */
  appNavigatorKey,
  /** Bound by the live video page: the context for recording and snapshot toasts. */
  liveVideoPageKey,
  /** Bound by the main page while the tab bar is shown. */
  appBottomTabBarKey,

  /** The tab bar's rendered height, or 0 when it is not on screen or not yet laid out. */
  getBottomTabBarHeight(): number {
    const h = appBottomTabBarKey.current?.renderedHeight() ?? 0;
    return Number.isFinite(h) && h > 0 ? h : 0;
  },

  /** The navigator of the root, once the root is on screen. */
  navigator(): AppNavigator | undefined {
    return appNavigatorKey.current;
  },
};
