import { FakePreferenceStore } from './preferences.fake';
import type { SecureStore } from './secureStore';

/** An in-memory secure store (tests only: it keeps the values as they are). */
export class FakeSecureStore extends FakePreferenceStore implements SecureStore {
  delete(key: string): Promise<void> {
    return this.remove(key);
  }
}
