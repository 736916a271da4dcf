/*
 * Runs StorageService against in-memory fakes, so a test can seed a stored value directly, call
 * the service and then inspect what the store holds. Fresh fakes are installed before each test,
 * and the service looks its stores up again on every call, which is why installing is enough to
 * redirect it. Shared cases come from a table, followed by fixture lists, the cache age limit,
 * failing stores and the sign-in values. Failure tests replace single fake methods, or set the
 * fake's failure field, to see which errors reach the caller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { StorageService } from './StorageService';
import { storageCases } from './StorageService.cases';

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
let fs: FakeFileSystem;

beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  fs = new FakeFileSystem();
  installPreferences(prefs);
  installSecureStore(secure);
  installFiles(fs);
});

// Restoring the real timers here, not at the end of a test, undoes the fake clock even when an
// expectation throws.
afterEach(() => {
  vi.useRealTimers();
  installPreferences();
  installSecureStore();
  installFiles();
});

describe('StorageService over the in-memory stores', () => {
  // Each row pairs the name with the whole case, because %s in the title prints the first element.
  it.each(storageCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run();
  });
});

describe('stored list fixtures', () => {
  it.each([
    ['favorites_v2.json', true],
    ['favorites_v2.unreadable.json', false],
    ['continue_watching.json', true],
    ['continue_watching.not-a-list.json', false],
  ])('%s is read (readable: %s) and left as it is', async (file, readable) => {
    const text = readFileSync(join(import.meta.dirname, 'fixtures', file), 'utf8');
    // The part before the first dot is the preference key, so favorites_v2.unreadable.json is
    // stored under favorites_v2.
    const key = file.split('.')[0];
    prefs.values.set(key, text);
    const read =
      key === 'favorites_v2'
        ? await StorageService.getFavorites()
        : await StorageService.getContinueWatching();
    expect(read).toEqual(readable ? JSON.parse(text) : []);
    // Only a change sets a damaged list aside and replaces it; a read must leave the stored text
    // untouched.
    expect(prefs.values.get(key)).toBe(text);
  });
});

describe('the cache age limit', () => {
  // Written out apart from the service's own unexported limit (30 × 24 × 60 × 60 × 1000), so
  // changing that limit makes these rows fail.
  const DAYS_30_MS = 2_592_000_000;

  it.each([
    ['exactly 30 days old', 0, 'answer'],
    ['one millisecond older', 1, null],
  ])('an entry %s', async (_what, extraMs, expected) => {
    vi.useFakeTimers({ now: 10_000_000_000 });
    await StorageService.cacheApiResponse('live_cats', 'answer');
    // With extraMs 0 the age equals the limit and the <= comparison still serves the entry; with 1
    // it is 2,592,000,001 ms, so reading returns null and deletes the file.
    vi.setSystemTime(10_000_000_000 + DAYS_30_MS + extraMs);
    expect(await StorageService.getCachedApiResponse('live_cats')).toBe(expected);
    expect(await fs.exists('/support/api_cache/live_cats.json')).toBe(expected !== null);
  });

  it('stores the time of the write and the body as it is', async () => {
    vi.useFakeTimers({ now: 1_234_567 });
    await StorageService.cacheApiResponse('series', ' {"raw": true} ');
    // The entry is written in pieces, so parsing it back shows that they join into valid JSON with
    // the body's quotes and outer spaces intact.
    expect(JSON.parse(await fs.readText('/support/api_cache/series.json'))).toEqual({
      ts: 1_234_567,
      body: ' {"raw": true} ',
    });
  });
});

describe('failures', () => {
  it('passes errors of the preference store on to the caller', async () => {
    prefs.failure = new Error('storage refused');
    // Functions rather than promises, so each call starts only when its own expectation is ready
    // to handle the rejection.
    for (const call of [
      () => StorageService.getFavorites(),
      () => StorageService.toggleFavorite({ categoryId: '', id: '1', image: '', name: '', type: 'movie' }),
      () => StorageService.getContinueWatching(),
      () =>
        StorageService.addContinueWatching({
          ext: 'mp4',
          id: '1',
          image: '',
          name: '',
          position: 5,
          type: 'movie',
        }),
      () => StorageService.getThemeMode(),
    ]) {
      await expect(call()).rejects.toThrow('storage refused');
    }
  });

  it('keeps a list usable after a failed change', async () => {
    // Only the first write fails. The list's queue continues from a tail that swallows the error,
    // so the second toggle still runs, and it finds no entry with id 1 because that one was never
    // stored.
    const write = vi.spyOn(prefs, 'write').mockRejectedValueOnce(new Error('full'));
    await expect(
      StorageService.toggleFavorite({ categoryId: '', id: '1', image: '', name: '', type: 'movie' }),
    ).rejects.toThrow('full');
    write.mockRestore();
    await StorageService.toggleFavorite({ categoryId: '', id: '2', image: '', name: '', type: 'movie' });
    expect((await StorageService.getFavorites()).map((e) => e.id)).toEqual(['2']);
  });

  it('passes errors of the secure store on to the caller', async () => {
    secure.failure = new Error('locked');
    await expect(StorageService.getOrderId()).rejects.toThrow('locked');
    // logout awaits the credential deletes first, so their error ends it before the account info
    // is touched.
    await expect(StorageService.logout()).rejects.toThrow('locked');
  });

  it('never fails a caller of the cache', async () => {
    // The file must exist before writeText is replaced: without it getCachedApiResponse would
    // return null at its exists check and never reach the failing readText.
    await fs.writeText('/support/api_cache/x.json', '{}');
    vi.spyOn(fs, 'writeText').mockRejectedValue(new Error('quota'));
    vi.spyOn(fs, 'readText').mockRejectedValue(new Error('io'));
    vi.spyOn(fs, 'list').mockRejectedValue(new Error('io'));
    vi.spyOn(fs, 'delete').mockRejectedValue(new Error('io'));
    await expect(StorageService.cacheApiResponse('x', 'y')).resolves.toBeUndefined();
    await expect(StorageService.getCachedApiResponse('x')).resolves.toBeNull();
    await expect(StorageService.clearApiCache()).resolves.toBeUndefined();
    await expect(StorageService.removeCachedApiResponse('x')).resolves.toBeUndefined();
  });

  it('keeps an undecodable list aside even when the change fails afterwards', async () => {
    prefs.values.set('favorites_v2', 'not json');
    // Bound before the spy is installed; calling prefs.write inside the mock would call the mock
    // again without end.
    const original = prefs.write.bind(prefs);
    vi.spyOn(prefs, 'write').mockImplementation(async (key, value) => {
      // Only the list's own key fails, so the copy and its index, which are written before the
      // list, still get stored.
      if (key === 'favorites_v2') throw new Error('full');
      await original(key, value);
    });
    await expect(
      StorageService.toggleFavorite({ categoryId: '', id: '1', image: '', name: '', type: 'movie' }),
    ).rejects.toThrow('full');
    const [backup] = await StorageService.unreadableBackupKeys('favorites_v2');
    expect(prefs.values.get(backup)).toBe('not json');
    expect(prefs.values.get('favorites_v2')).toBe('not json');
  });
});

describe('sign-in values', () => {
  it('writes and deletes the credentials one after the other, in order', async () => {
    const order: string[] = [];
    // The real methods are captured first so that the mocks can log the call and still carry it
    // out.
    const write = secure.write.bind(secure);
    const del = secure.delete.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation(async (k, v) => {
      order.push(`write ${k}`);
      await write(k, v);
    });
    vi.spyOn(secure, 'delete').mockImplementation(async (k) => {
      order.push(`delete ${k}`);
      await del(k);
    });
    await StorageService.saveCredentials('s', 'u', 'p');
    await StorageService.logout();
    // Calls are logged as they start, so this fixes the order in which keys are touched, with the
    // order id deleted after the credentials.
    expect(order).toEqual([
      'write xtream_server',
      'write xtream_username',
      'write xtream_password',
      'delete xtream_server',
      'delete xtream_username',
      'delete xtream_password',
      'delete zelmar_order_id_v1',
    ]);
  });

  it('keeps the keys of other parts on logout', async () => {
    prefs.values.set('zelmar_device_id_v1', 'dev');
    prefs.values.set('xtream_expiry', 'x');
    await StorageService.logout();
    // An exact list of the remaining keys proves both that the expiry is gone and that logout
    // removes keys by name instead of emptying the store.
    expect([...prefs.values.keys()]).toEqual(['zelmar_device_id_v1']);
  });

  // The first row leaves out the password: all three values must differ from null, so two are not
  // enough.
  it.each([
    [{ xtream_server: 's', xtream_username: 'u' }, false],
    [{ xtream_server: '', xtream_username: '', xtream_password: '' }, true],
  ])('hasCredentials of %j is %s', async (stored, expected) => {
    for (const [k, v] of Object.entries(stored)) secure.values.set(k, v);
    expect(await StorageService.hasCredentials()).toBe(expected);
  });
});
