import { Observable } from '../config/observable.js';
import type { ToastContext } from './page_context.js';

/** The blocking overlay on screen. */
export interface LoadingEntry {
  readonly id: number;
  readonly text: string;
}

/** At most one blocking overlay with a spinner and a text; a second `showAt` replaces the first. */
export class JxLoadingState {
  /** What the overlay host draws; undefined while none is shown. */
  readonly entry = new Observable<LoadingEntry | undefined>(undefined);
  private _nextId = 1;

  /** The overlay is drawn by the app's root host over every page, whichever page asks. */
  showAt(text: string, _context?: ToastContext | null): void {
    this.entry.value = { id: this._nextId++, text };
  }

  hide(): void {
    if (this.entry.value !== undefined) this.entry.value = undefined;
  }
}

let instance: JxLoadingState | undefined;

export function jxLoading(): JxLoadingState {
  instance ??= new JxLoadingState();
  return instance;
}

/** Tests only. */
export function resetJxLoading(): void {
  instance = undefined;
}

export const JxLoading = {
  showAt(text: string, context?: ToastContext | null): void {
    jxLoading().showAt(text, context);
  },
  hide(): void {
    jxLoading().hide();
  },
};
