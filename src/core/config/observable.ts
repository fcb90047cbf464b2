import { equals, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';

/** Removes the listener it was returned for. Calling it again does nothing. */
export type Remover = () => void;

/** Decides whether a new value counts as the same as the current one. */
export type Equality<T> = (a: T, b: T) => boolean;

/** Identity; for numbers, strings, booleans and enum values this is equality of value. */
export function sameIdentity<T>(a: T, b: T): boolean {
  return Object.is(a, b) || (a === 0 && b === 0);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Messages of one schema compare by their field values; `undefined` equals only itself. A NaN
 * float sent by the scope equals itself too (by its encoding), so a repeated push stays quiet.
 */
export function sameMessage<Desc extends DescMessage>(
  schema: Desc,
): Equality<MessageShape<Desc> | undefined> {
  return (a, b) => {
    if (a === b) return true;
    if (a === undefined || b === undefined) return false;
    return equals(schema, a, b) || sameBytes(toBinary(schema, a), toBinary(schema, b));
  };
}

/**
 * One observable value.
 *
 * Rules of the store (the tests in observable.test.ts and app_data.test.ts cite them by number):
 * 1. Reading `value` gives the last value assigned (or the initial one).
 * 2. Assigning a value that differs from the current one stores it and then calls every listener
 *    synchronously, inside the assignment, in the order they were added, with the new value.
 * 3. Assigning a value equal to the current one changes nothing and calls no listener. Equality is
 *    the value's own: numbers, strings, booleans and enum values by value; protocol messages by
 *    their field values (`sameMessage`); lists, files and every other object by identity, so a
 *    changed list must be a new list.
 * 4. The listeners called are those registered when the assignment began: one added during a
 *    notification first hears the next change; one removed during it is not called any more.
 * 5. A listener that throws does not stop the others or undo the assignment; its error goes to
 *    the console.
 * 6. `listen` returns the function that removes that listener.
 * 7. Inside `transact(fn)` assignments store their values at once but call no listener; when `fn`
 *    returns, each observable whose value then differs from the one it had before is announced
 *    once, with its final value, in the order of first assignment. A `transact` inside another
 *    joins the outer one.
 */
// Observables changed during the running `transact`, each with its value from before.
let pending: Map<Observable<never>, unknown> | undefined;

/** Runs `fn` and then announces its changes, so that no listener sees a half-made state (rule 7). */
export function transact(fn: () => void): void {
  if (pending) {
    fn();
    return;
  }
  const changed = new Map<Observable<never>, unknown>();
  pending = changed;
  try {
    fn();
  } finally {
    pending = undefined;
    for (const [observable, before] of changed) observable._announce(before as never);
  }
}

export class Observable<T> {
  private _value: T;
  private readonly _equals: Equality<T>;
  private _listeners: ((value: T) => void)[] = [];

  constructor(initial: T, equality: Equality<T> = sameIdentity) {
    this._value = initial;
    this._equals = equality;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    const before = this._value;
    this._value = next;
    if (pending) {
      const self = this as unknown as Observable<never>;
      if (!pending.has(self)) pending.set(self, before);
      return;
    }
    this._notify(next);
  }

  /** @internal The end of a `transact`: listeners hear of a net change only. */
  _announce(before: T): void {
    if (!this._equals(before, this._value)) this._notify(this._value);
  }

  private _notify(next: T): void {
    for (const listener of this._listeners.slice()) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener(next);
      } catch (e) {
        console.error('observable listener failed:', e);
      }
    }
  }

  listen(listener: (value: T) => void): Remover {
    const entry = (value: T) => listener(value);
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
