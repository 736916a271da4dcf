/** The key-value preference store (text values), surviving restarts. */
export interface PreferenceStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** localStorage behind the asynchronous interface; a full or refused storage rejects the call. */
class BrowserPreferenceStore implements PreferenceStore {
  async read(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }
  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}

let current: PreferenceStore | undefined;

export function preferences(): PreferenceStore {
  return (current ??= new BrowserPreferenceStore());
}

/** Tests and the demo only: pass nothing to go back to the browser store. */
export function installPreferences(store?: PreferenceStore): void {
  current = store;
}
