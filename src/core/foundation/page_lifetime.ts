import type { Remover } from '../config/observable.js';
import { createPageContext, type PageContext } from './page_context.js';

/**
 * What a page controller holds while its page is open: the listeners it removes when the page
 * goes, the operations it started (tests and the view wait for them) and the page's toast
 * context, which the view marks mounted while the page is on screen.
 */
export class PageLifetime {
  readonly context: PageContext;
  private _removers: Remover[] = [];
  private readonly _inFlight = new Set<Promise<unknown>>();

  constructor(context: PageContext = createPageContext()) {
    this.context = context;
  }

  /** Removes these listeners when the page ends. */
  hold(...removers: Remover[]): void {
    this._removers.push(...removers);
  }

  /** Keeps `work` among the running operations until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this._inFlight.add(work);
    void work.finally(() => this._inFlight.delete(work)).catch(() => {});
    return work;
  }

  /** Resolves once every operation tracked so far, and any they started, has settled. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** The page went away: its listeners are removed and its toasts are no longer shown. */
  end(): void {
    for (const remove of this._removers) remove();
    this._removers = [];
    this.context.mounted = false;
  }
}
