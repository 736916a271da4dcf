// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './secureStore';

/** Every byte IndexedDB holds for the store, as one Latin-1 text to search in. */
async function storedBytes(idb: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('zelmar_secure_store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all
    .map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return String.fromCharCode(...iv, ...new Uint8Array(data));
    })
    .join('|');
}

describe('IndexedDbSecureStore', () => {
  it('round-trips values, keeps no plain text and survives a new instance', async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    const secret = 'panel-password-s3cret';
    await store.write('password', secret);
    await store.write('order', 'ORD-12345 é');
    expect(await store.read('password')).toBe(secret);
    expect(await store.read('missing')).toBeNull();

    const raw = await storedBytes(idb);
    expect(raw.length).toBeGreaterThan(secret.length);
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain('ORD-12345');

    const reopened = new IndexedDbSecureStore(idb);
    expect(await reopened.read('order')).toBe('ORD-12345 é');
    await reopened.delete('order');
    expect(await store.read('order')).toBeNull();
    expect(await store.read('password')).toBe(secret);
  });

  it('keeps a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    await new IndexedDbSecureStore(idb).write('k', 'v');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('zelmar_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved to another name', async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    await store.write('a', 'secret-a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('zelmar_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      const values = tx.objectStore('values');
      values.get('a').onsuccess = (ev) => values.put((ev.target as IDBRequest).result, 'b');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.read('b')).rejects.toThrow();
  });
});

describe('an unusable stored key', () => {
  async function putMaster(idb: IDBFactory, value: unknown): Promise<void> {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('zelmar_secure_store');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(value, 'master');
      tx.oncomplete = () => resolve();
    });
    db.close();
  }

  it.each([
    ['damaged (not a key at all)', async () => ({ bytes: [1, 2, 3] })],
    [
      'of another kind (a signing key from another build)',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    ],
    [
      'without the decrypt use',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
  ])('%s is replaced: what it sealed reads as missing and the store works again', async (_l, make) => {
    const idb = new IDBFactory();
    await new IndexedDbSecureStore(idb).write('xtream_password', 'old-secret');
    await putMaster(idb, await make());

    const store = new IndexedDbSecureStore(idb);
    expect(await store.read('xtream_password')).toBeNull();
    await store.write('zelmar_order_id_v1', '100200');
    expect(await store.read('zelmar_order_id_v1')).toBe('100200');
    // the new key is kept: a later instance opens what this one sealed
    expect(await new IndexedDbSecureStore(idb).read('zelmar_order_id_v1')).toBe('100200');
  });
});
