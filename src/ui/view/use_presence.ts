import { useEffect, useRef, useState } from 'react';

export interface Present<T> {
  readonly item: T;
  /** Gone from the source; still drawn while its exit transition runs. */
  readonly leaving: boolean;
}

/**
 * `items`, plus the ones removed less than `exitMs` ago (drawn last, marked leaving). `items` keeps
 * its identity while unchanged (an observable's value, or memoised).
 */
export function usePresence<T extends { readonly id: number }>(
  items: readonly T[],
  exitMs: number,
): Present<T>[] {
  const [seen, setSeen] = useState(items);
  const [gone, setGone] = useState<readonly T[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  // Worked out while rendering, so no frame ever lacks an item that has just left.
  const isShown = (x: T) => items.some((i) => i.id === x.id);
  let leaving = gone;
  if (seen !== items) {
    leaving = [...gone.filter((g) => !isShown(g)), ...seen.filter((p) => !isShown(p))];
    setSeen(items);
    setGone(leaving);
  }

  useEffect(() => {
    for (const g of gone) {
      if (timers.current.has(g.id)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(g.id);
        setGone((list) => list.filter((x) => x !== g));
      }, exitMs);
      timers.current.set(g.id, timer);
    }
  }, [gone, exitMs]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) clearTimeout(t);
      pending.clear();
    };
  }, []);

  return [
    ...items.map((item) => ({ item, leaving: false })),
    ...leaving.filter((g) => !isShown(g)).map((item) => ({ item, leaving: true })),
  ];
}
