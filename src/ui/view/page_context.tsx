import { createContext, useContext, useEffect, useState } from 'react';
import {
  createPageContext,
  type PageContext,
  type OrvaToastProviderState,
} from '../../core/foundation/jx_toast.js';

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
