// The message strip of one page (`OrvaToastProvider`): a new message replaces the current one.
import { Observable } from '../config/observable.js';
import { isMounted, type ToastContext } from './page_context.js';

/** The one message a page's strip shows. */
export interface OrvaToastInfo {
  readonly text: string;
}

const messageDurationMs = 2000;

/** The message strip of one page: a new message replaces the current one and stays 2 s. */
export class OrvaToastProviderState {
  /** A new object for every message, so an equal text shown again still rebuilds the page. */
  readonly message = new Observable<OrvaToastInfo | undefined>(undefined);
  private _timer: ReturnType<typeof setInterval> | undefined;

  showToast(text: string): void {
    this.message.value = { text };
    this._cancelTimer();
    this._timer = setInterval(() => {
      this._cancelTimer();
      this.message.value = undefined;
    }, messageDurationMs);
  }

  /** The page went away. */
  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

export const OrvaToastProvider = {
  /** The strip of the page `context` belongs to, if that page is wrapped in one. */
  of(context: ToastContext | null | undefined): OrvaToastProviderState | undefined {
    return context && typeof context === 'object' ? context.toastProvider : undefined;
  },
};

/** Shows `text` in the strip of `context`'s page; nothing when that page is not on screen. */
export function showPageToast(context: ToastContext | null | undefined, text: string): void {
  if (!isMounted(context)) return;
  OrvaToastProvider.of(context)?.showToast(text);
}
