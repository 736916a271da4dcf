/** The secure key-value store: values are never kept in the clear. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const _DB_NAME = 'zelmar_secure_store';
const _KEYS = 'keys';
const _VALUES = 'values';
const _MASTER = 'master';

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function _done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Values sealed with AES-GCM (256-bit key, a fresh 96-bit IV per write, the entry's name as the
 * additional data so a sealed value cannot be moved to another name). The key is generated as
 * non-extractable and kept in IndexedDB as a CryptoKey object: script on the page can use it but
 * never read its bytes, and IndexedDB holds only IV and ciphertext next to it.
 */
export class IndexedDbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _idb: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    private readonly _dbName = _DB_NAME,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    // The key first: replacing an unusable one drops the values it sealed.
    const master = await this._masterKey();
    const sealed = (await _done(db.transaction(_VALUES).objectStore(_VALUES).get(key))) as
      _Sealed | undefined;
    if (!sealed) return null;
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(_VALUES, 'readwrite');
    tx.objectStore(_VALUES).put({ iv, data } satisfies _Sealed, key);
    await _committed(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_VALUES, 'readwrite');
    tx.objectStore(_VALUES).delete(key);
    await _committed(tx);
  }

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(_KEYS);
        req.result.createObjectStore(_VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((e: unknown) => {
      this._db = undefined; // try again on the next call
      throw e;
    }));
  }

  private _masterKey(): Promise<CryptoKey> {
    return (this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    }));
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored: unknown = await _done(db.transaction(_KEYS).objectStore(_KEYS).get(_MASTER));
    if (stored !== undefined) {
      if (await this._usable(stored)) return stored as CryptoKey;
      return this._replaceKey(db);
    }
    const fresh = await this._newKey();
    // Another tab may have stored its key first: `add` refuses to replace it, and that one is used.
    const tx = db.transaction(_KEYS, 'readwrite');
    const store = tx.objectStore(_KEYS);
    const added = store.add(fresh, _MASTER);
    added.onerror = (ev) => ev.preventDefault();
    await _committed(tx).catch(() => undefined);
    const winner = (await _done(db.transaction(_KEYS).objectStore(_KEYS).get(_MASTER))) as
      CryptoKey | undefined;
    if (!winner) throw new Error('The secure store could not keep its key');
    return winner;
  }

  private _newKey(): Promise<CryptoKey> {
    return this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  /** A stored key this store can seal and open values with: an AES-GCM secret that works. */
  private async _usable(stored: unknown): Promise<boolean> {
    if (!_keyShaped(stored)) return false;
    try {
      const iv = new Uint8Array(12);
      const sealed = await this._subtle.encrypt({ name: 'AES-GCM', iv }, stored, new Uint8Array(0));
      await this._subtle.decrypt({ name: 'AES-GCM', iv }, stored, sealed);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A damaged key, or one another build left, can open nothing: it is replaced by a new key, and
   * the values it sealed are dropped with it, so they read as missing (the user signs in again)
   * instead of failing every read and write for good. Key and values change in one transaction;
   * a key of the right kind found there was put by another tab meanwhile and is kept (unless
   * `force`: it was tried and does not work either).
   */
  private async _replaceKey(db: IDBDatabase, force = false): Promise<CryptoKey> {
    const fresh = await this._newKey();
    const tx = db.transaction([_KEYS, _VALUES], 'readwrite');
    const keys = tx.objectStore(_KEYS);
    const values = tx.objectStore(_VALUES);
    let kept: CryptoKey = fresh;
    keys.get(_MASTER).onsuccess = (ev) => {
      const current: unknown = (ev.target as IDBRequest).result;
      if (!force && _keyShaped(current)) {
        kept = current;
        return;
      }
      keys.put(fresh, _MASTER);
      values.clear();
    };
    await _committed(tx);
    if (kept !== fresh && !(await this._usable(kept))) return this._replaceKey(db, true);
    return kept;
  }
}

function _keyShaped(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(value instanceof CryptoKey)) return false;
  const { algorithm, type, usages } = value;
  return (
    type === 'secret' &&
    algorithm.name === 'AES-GCM' &&
    usages.includes('encrypt') &&
    usages.includes('decrypt')
  );
}

function _committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

let current: SecureStore | undefined;

export function secureStore(): SecureStore {
  return (current ??= new IndexedDbSecureStore());
}

/** Tests and the demo only: pass nothing to go back to the browser's secure store. */
export function installSecureStore(s?: SecureStore): void {
  current = s;
}
