import type { SecureStore } from './secureStore';

/** An in-memory secure store (tests only: it keeps the values as they are). */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, String(value));
  }
  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}
