import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** An observable value: listeners run after every change of `value` (and on `notify`). */
export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Runs the listeners without a change of value (for values changed in place). */
  notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** Reads a notifier in a function component and re-renders on every change. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (fn) => notifier.addListener(fn),
    () => notifier.value,
    () => notifier.value,
  );
}
