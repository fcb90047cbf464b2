// Toasts: the app-wide queue (`JxToast`), the message strip of a page (`OrvaToastProvider`) and the
// sink through which services without a page raise them (`showToast`).
import { Observable } from '../config/observable.js';
import { isMounted, type ToastContext } from './page_context.js';

export { createPageContext, isMounted, type PageContext, type ToastContext } from './page_context.js';

// ---- the app-wide queue

/** The toast on screen. */
export interface ShownToast {
  /** Distinct for every toast shown, so a view can tell two equal texts apart. */
  readonly id: number;
  readonly text: string;
  readonly isSuccess: boolean;
}

interface _ToastItem {
  readonly text: string;
  readonly isSuccess: boolean;
  readonly duration: number;
  readonly context: ToastContext;
}

const toastDuration = 1500;
const repeatWindowMs = 1000;
const processorPeriodMs = 100;

/** The app-wide toast queue: one toast at a time, 1.5 s each, no repeat within a second. */
export class JxToastQueue {
  /** What the toast host draws; undefined while no toast is on screen. */
  readonly current = new Observable<ShownToast | undefined>(undefined);
  private readonly _toastQueue: _ToastItem[] = [];
  private readonly _toastCache = new Map<string, number>();
  private _isShowing = false;
  private _queueTimer: ReturnType<typeof setInterval> | undefined;
  private _nextId = 1;

  get isShowing(): boolean {
    return this._isShowing;
  }

  get pendingCount(): number {
    return this._toastQueue.length;
  }

  /** Resolves once the toast is queued (or dropped), not when it is shown. */
  async show(context: ToastContext | null | undefined, text: string, isSuccess = true): Promise<void> {
    if (!context || !isMounted(context)) return;
    const key = `${text}|${isSuccess}`;
    const now = Date.now();
    const last = this._toastCache.get(key);
    if (last !== undefined && now - last < repeatWindowMs) return;
    this._toastCache.set(key, now);
    this._cleanupCache(now - repeatWindowMs);
    this._toastQueue.push({ text, isSuccess, duration: toastDuration, context });
    if (this._queueTimer === undefined) this._startQueueProcessor();
  }

  private _startQueueProcessor(): void {
    this._queueTimer = setInterval(() => this._tick(), processorPeriodMs);
  }

  private _tick(): void {
    if (!this._isShowing && this._toastQueue.length > 0) {
      this._isShowing = true;
      const item = this._toastQueue.shift()!;
      void this._showSingleToast(item)
        .catch(() => {})
        .finally(() => {
          this._isShowing = false;
        });
      return;
    }
    if (this._toastQueue.length === 0 && !this._isShowing) this._stopQueueProcessor();
  }

  private _stopQueueProcessor(): void {
    if (this._queueTimer !== undefined) clearInterval(this._queueTimer);
    this._queueTimer = undefined;
  }

  private async _showSingleToast(item: _ToastItem): Promise<void> {
    if (!isMounted(item.context)) return;
    const entry: ShownToast = { id: this._nextId++, text: item.text, isSuccess: item.isSuccess };
    try {
      this.current.value = entry;
      await new Promise((resolve) => setTimeout(resolve, item.duration));
    } finally {
      if (this.current.value === entry) this.current.value = undefined;
    }
  }

  private _cleanupCache(before: number): void {
    for (const [key, time] of this._toastCache) if (time < before) this._toastCache.delete(key);
  }

  /** Tests only: stops the processor. */
  dispose(): void {
    this._stopQueueProcessor();
  }
}

let instance: JxToastQueue | undefined;

export function jxToastQueue(): JxToastQueue {
  instance ??= new JxToastQueue();
  return instance;
}

/** Tests only. */
export function resetJxToast(): void {
  instance?.dispose();
  instance = undefined;
}

export const JxToast = {
  show(context: ToastContext | null | undefined, text: string, { isSuccess = true } = {}): Promise<void> {
    return jxToastQueue().show(context, text, isSuccess);
  },
};

// ---- the message strip of a page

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

// ---- toasts of services

/** What a toast shows: a translation key (looked up when shown) or a text shown as it is. */
export type ToastContent = { key: string } | { text: string };

/** Where a toast is shown; the live video page has its own toast host. */
export type ToastTarget = 'liveVideoPage';

export interface ToastSink {
  show(content: ToastContent, target?: ToastTarget): void;
}

const silent: ToastSink = { show() {} };
let sink: ToastSink = silent;

/** Installed by the UI once its toast queue exists. */
export function setToastSink(next: ToastSink): void {
  sink = next;
}

export function showToast(content: ToastContent, target?: ToastTarget): void {
  sink.show(content, target);
}

/** Tests only. */
export function resetToastSink(): void {
  sink = silent;
}
