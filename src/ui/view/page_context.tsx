import { createContext, useContext, useEffect, useState } from 'react';
import type { OrvaToastProviderState } from '../../core/foundation/page_toast_strip.js';
import { createPageContext, type PageContext } from '../../core/foundation/page_context.js';

/** The message strip of the enclosing page, if it has one. */
export const OrvaToastStateContext = createContext<OrvaToastProviderState | undefined>(undefined);

/**
 * The context a page passes to `JxToast.show` and `JxTools.showToast`: mounted while the calling
 * component is, and carrying the enclosing page's message strip.
 */
export function usePageContext(): PageContext {
  const strip = useContext(OrvaToastStateContext);
  const [context] = useState(() => createPageContext(strip));
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
