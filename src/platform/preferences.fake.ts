import type { PreferenceStore } from './preferences';

/** An in-memory preference store. Set `failure` to make every call reject with it. */
export class FakePreferenceStore implements PreferenceStore {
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
  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}
