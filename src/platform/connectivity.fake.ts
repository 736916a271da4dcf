/*
 * Stands in for the browser's connectivity with a settable value. Setting `value` directly stays
 * silent; `emit` also informs subscribers.
 */
import type { Connectivity, ConnectivityResult } from './connectivity';

/** Connectivity whose `value` tests set; `emit` changes it and tells every listener. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(public value: ConnectivityResult = 'wifi') {}

  async check(): Promise<ConnectivityResult> {
    return this.value;
  }

  onChange(fn: (result: ConnectivityResult) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  emit(result: ConnectivityResult): void {
    this.value = result;
    // Iterates over a copy, so listeners that unsubscribe or subscribe during the call do not
    // alter this round.
    for (const fn of [...this._listeners]) fn(result);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
