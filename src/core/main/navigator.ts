import { Observable } from '../config/observable.js';

/** A page to show: its name (the view maps names to pages) and plain parameters. */
export interface Route {
  readonly name: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** One route on the stack; `id` tells two pushes of the same route apart. */
export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
}

/** The first route: the root's home (connect guide or main page). */
export const homeRoute: Route = { name: 'home' };

interface Pending {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

/**
 * The app's page stack. Rules:
 * 1. The stack always holds the first route; nothing removes it.
 * 2. Every change publishes a new list on `stack`, once per operation.
 * 3. `push` answers, when its route leaves the stack, the result given to `pop` (else undefined).
 */
export class AppNavigator {
  readonly stack: Observable<readonly RouteEntry[]>;
  private _nextId = 1;
  private _pending: Pending[] = [];

  constructor(first: Route = homeRoute) {
    this.stack = new Observable<readonly RouteEntry[]>([{ id: 0, route: first }]);
  }

  get current(): RouteEntry {
    const s = this.stack.value;
    return s[s.length - 1]!;
  }

  get canPop(): boolean {
    return this.stack.value.length > 1;
  }

  contains(entry: RouteEntry): boolean {
    return this.stack.value.includes(entry);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry: RouteEntry = { id: this._nextId++, route };
    return new Promise<T | undefined>((resolve) => {
      this._pending.push({ entry, resolve: resolve as (r: unknown) => void });
      this.stack.value = [...this.stack.value, entry];
    });
  }

  /** Removes the top route; false when only the first one is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._removeFrom(this.stack.value.length - 1, result);
    return true;
  }

  /** Pops every route above the first. */
  popToFirst(): void {
    if (this.canPop) this._removeFrom(1);
  }

  /**
   * Pops every route above `target` (an entry, or the topmost entry the test accepts); nothing
   * when no entry on the stack matches.
   */
  popUntil(target: RouteEntry | ((entry: RouteEntry) => boolean)): void {
    const s = this.stack.value;
    const matches = typeof target === 'function' ? target : (e: RouteEntry) => e === target;
    for (let i = s.length - 1; i >= 0; i--) {
      if (!matches(s[i]!)) continue;
      if (i < s.length - 1) this._removeFrom(i + 1);
      return;
    }
  }

  /** Takes `entry` off the stack wherever it is (a page closing itself); false when it is not there. */
  remove(entry: RouteEntry, result?: unknown): boolean {
    const s = this.stack.value;
    const i = s.indexOf(entry);
    if (i <= 0) return false;
    this.stack.value = [...s.slice(0, i), ...s.slice(i + 1)];
    this._settle([entry], result);
    return true;
  }

  private _removeFrom(index: number, topResult?: unknown): void {
    const s = this.stack.value;
    const removed = s.slice(index);
    this.stack.value = s.slice(0, index);
    // The top route gets the result; those under it were popped past.
    this._settle(removed.slice(0, -1), undefined);
    this._settle(removed.slice(-1), topResult);
  }

  private _settle(entries: readonly RouteEntry[], result: unknown): void {
    for (const entry of entries) {
      const i = this._pending.findIndex((p) => p.entry === entry);
      if (i < 0) continue;
      const [p] = this._pending.splice(i, 1);
      p!.resolve(result);
    }
  }
}

let instance: AppNavigator | undefined;

export function appNavigator(): AppNavigator {
  instance ??= new AppNavigator();
  return instance;
}

/** Tests only. */
export function resetAppNavigator(): void {
  instance = undefined;
}
