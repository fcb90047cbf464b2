import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppNavigator, RouteEntry } from '../../core/main/navigator.js';
import { useObservable } from '../view/use_observable.js';

/** Length of the slide in and out, in ms (the CSS animations use the same). */
export const pageTransitionMs = 280;

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The route the calling page was pushed as (undefined outside the navigator). */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

export interface NavigatorOutletProps {
  navigator: AppNavigator;
  renderRoute: (entry: RouteEntry) => ReactNode;
}

/**
 * Draws the navigator's stack: every route stays built, the top one takes the touches. A pushed
 * page slides in from the right; a popped one slides out to the right over the page it uncovers.
 */
export function NavigatorOutlet({ navigator, renderRoute }: NavigatorOutletProps) {
  const stack = useObservable(navigator.stack);
  const [previous, setPrevious] = useState(stack);
  const [exiting, setExiting] = useState<readonly RouteEntry[]>([]);

  // Routes that just left the stack stay drawn while they slide out.
  if (stack !== previous) {
    const removed = previous.filter((e) => !stack.includes(e));
    setPrevious(stack);
    if (removed.length > 0) setExiting((x) => [...x, ...removed]);
  }

  useEffect(() => {
    if (exiting.length === 0) return;
    const leaving = exiting;
    const timer = setTimeout(
      () => setExiting((x) => x.filter((e) => !leaving.includes(e))),
      pageTransitionMs,
    );
    return () => clearTimeout(timer);
  }, [exiting]);

  const top = stack[stack.length - 1];
  const layers = [
    ...stack.map((entry) => ({ entry, leaving: false })),
    ...exiting.filter((e) => !stack.includes(e)).map((entry) => ({ entry, leaving: true })),
  ];
  return (
    <div className="nav-outlet">
      {layers.map(({ entry, leaving }) => (
        <div
          key={entry.id}
          className="nav-page"
          data-route={entry.route.name}
          data-animated={entry.id !== 0 || undefined}
          data-leaving={leaving || undefined}
          data-covered={(!leaving && entry !== top) || undefined}
          inert={leaving || entry !== top}
        >
          <RouteEntryContext.Provider value={entry}>{renderRoute(entry)}</RouteEntryContext.Provider>
        </div>
      ))}
    </div>
  );
}
