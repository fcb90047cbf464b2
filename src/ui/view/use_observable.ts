import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../../core/config/observable.js';

/** The current value of `observable`; the component re-renders when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.listen(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
