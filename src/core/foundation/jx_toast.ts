// The app-wide toast queue (`JxToast`): one toast at a time. A page's own message strip is
// page_toast_strip.ts; the sink through which services without a page raise toasts, toast_sink.ts.
import { Observable } from '../config/observable.js';
import { isMounted, type ToastContext } from './page_context.js';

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
