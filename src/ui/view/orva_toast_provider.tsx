import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { OrvaToastStateContext } from './page_context.js';
import { useObservable } from './use_observable.js';
import { usePresence } from './use_presence.js';
import './orva_toast_provider.css';
import { OrvaToastProviderState } from '../../core/foundation/page_toast_strip.js';

/** Wraps a page and shows its messages in a red box centred over it. */
export function OrvaToastProvider({ children }: { children: ReactNode }) {
  const [state] = useState(() => new OrvaToastProviderState());
  useEffect(() => () => state.dispose(), [state]);
  const message = useObservable(state.message);

  // One id per stretch of messages: a replacing message is drawn in place, not faded in anew.
  const stretch = useRef({ id: 0, open: false });
  if (message && !stretch.current.open) stretch.current = { id: stretch.current.id + 1, open: true };
  if (!message) stretch.current.open = false;
  const id = stretch.current.id;
  const items = useMemo(() => (message ? [{ id, text: message.text }] : []), [message, id]);
  const shown = usePresence(items, 200);

  return (
    <OrvaToastStateContext.Provider value={state}>
      <div className="orva-toast-stack">
        {children}
        {shown.map(({ item, leaving }) => (
          <div key={item.id} className="orva-toast-layer">
            <div
              className="orva-toast-box"
              data-testid="orva-toast"
              data-leaving={leaving || undefined}
              role="status"
            >
              {item.text}
            </div>
          </div>
        ))}
      </div>
    </OrvaToastStateContext.Provider>
  );
}
