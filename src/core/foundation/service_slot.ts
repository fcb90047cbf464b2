/**
 * Where a process-wide service waits after the composition root built it. The accessor pages use
 * (`dbManager()`, `fileHelper()`, …) is `get`; asking before the root ran is a programming error.
 */
export interface ServiceSlot<T> {
  get(): T;
  /** The root's hand-over; `undefined` when the app is taken down. */
  provide(service: T | undefined): void;
}

export function serviceSlot<T>(name: string): ServiceSlot<T> {
  let instance: T | undefined;
  return {
    get() {
      if (instance === undefined) throw new Error(`${name} is not built: composeApp() first`);
      return instance;
    },
    provide(service) {
      instance = service;
    },
  };
}
