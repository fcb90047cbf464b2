import type { OrvaToastProviderState } from './page_toast_strip.js';

/**
 * The page a message is raised from. A page sets `mounted` while it is on screen; a page wrapped
 * in a message strip also carries that strip's state.
 */
export interface PageContext {
  mounted: boolean;
  toastProvider?: OrvaToastProviderState;
}

/** A page context, or a function answering whether the page is still mounted. */
export type ToastContext = PageContext | (() => boolean);

export function createPageContext(toastProvider?: OrvaToastProviderState): PageContext {
  return toastProvider ? { mounted: false, toastProvider } : { mounted: false };
}

export function isMounted(context: ToastContext | null | undefined): boolean {
  if (!context) return false;
  return typeof context === 'function' ? context() : context.mounted;
}
