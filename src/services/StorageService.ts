import { files } from '../platform/files';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';

/** One favourite, as this program writes it (keys in this order). */
export interface FavoriteEntry {
  id: string;
  /** "live", "movie" or "series" */
  type: string;
  name: string;
  image: string;
  ext: string;
  categoryId: string;
  /** milliseconds since the epoch when it was added */
  ts: number;
  /** entries of older versions may carry other keys; they are kept as they are */
  [key: string]: unknown;
}

/** One continue-watching entry, as this program writes it (always all twelve keys, in this order). */
export interface ContinueWatchingEntry {
  /** film stream id; for a series the series id */
  id: string;
  /** "movie" or "series" */
  type: string;
  name: string;
  image: string;
  ext: string;
  /** milliseconds since the epoch of the last update */
  ts: number;
  /** whole seconds, above 0 */
  position: number;
  /** whole seconds, 0 when unknown */
  duration: number;
  episode_id: string | null;
  season: string | null;
  episode_num: string | null;
  episode_title: string | null;
  [key: string]: unknown;
}

export interface AccountInfo {
  expiry: string;
  status: string;
}

export interface FavoriteInput {
  categoryId: string;
  id: string;
  image: string;
  name: string;
  type: string;
  /** "mp4" when not given */
  ext?: string;
}

export interface ProgressInput {
  ext: string;
  id: string;
  image: string;
  name: string;
  /** whole seconds */
  position: number;
  type: string;
  durationSeconds?: number | null;
  episodeId?: string | null;
  season?: string | null;
  episodeNum?: string | null;
  episodeTitle?: string | null;
}

const _THEME = 'theme_mode';
const _LANG = 'app_lang';
const _EXPIRY = 'xtream_expiry';
const _STATUS = 'xtream_status';
const _FAVORITES = 'favorites_v2';
const _CONTINUE = 'continue_watching';

const _SERVER = 'xtream_server';
const _USERNAME = 'xtream_username';
const _PASSWORD = 'xtream_password';
const _ORDER_ID = 'zelmar_order_id_v1';

const _CACHE_DIR = 'api_cache';
/** A cached panel answer is served for 30 days from its write. */
const _CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const _CONTINUE_MAX_ENTRIES = 20;
/** Progress at or past this share of a known duration counts as watched. */
const _WATCHED_RATIO = 0.95;

/**
 * Answers longer than this (in UTF-16 code units) are not cached. A 100,000-film panel answers about
 * 30 million; reading back an answer of several hundred million at the next start would need a few
 * more copies of it at once than fetching it anew does.
 */
export const API_CACHE_MAX_CHARS = 256 * 1024 * 1024;

/** Characters of the answer escaped and written at a time. */
const _CACHE_PIECE_CHARS = 1 << 20;

/** Whether an entry stored at `ts` is still served at `now` (30 days, the last millisecond included). */
export function apiCacheFresh(ts: number, now: number): boolean {
  return now - ts <= _CACHE_MAX_AGE_MS;
}

/**
 * The cache entry `{"ts":…,"body":"…"}` in pieces: the same text as `JSON.stringify({ ts, body })`,
 * with the body escaped a piece at a time. A piece never ends between the two halves of a surrogate
 * pair, so each piece's escaping is exactly that part of the whole body's.
 */
function* _cacheEntryPieces(ts: number, body: string): Generator<string> {
  yield `{"ts":${JSON.stringify(ts)},"body":"`;
  for (let at = 0; at < body.length;) {
    let end = Math.min(at + _CACHE_PIECE_CHARS, body.length);
    const last = body.charCodeAt(end - 1);
    if (end < body.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield JSON.stringify(body.slice(at, end)).slice(1, -1);
    at = end;
  }
  yield '"}';
}

/** How many set-aside copies of one list are kept; a newer one makes the oldest go. */
const _BACKUPS_KEPT = 5;

/**
 * The key of a list's index of set-aside copies: a JSON array of their keys, oldest first. Each
 * copy has a key of its own (`<list>_unreadable_backup_<ms>`), so a second damaged value never
 * replaces the first one's copy. Earlier versions kept one copy under `<list>_unreadable_backup`;
 * it stays where it is.
 */
function _backupIndexKey(listKey: string): string {
  return `${listKey}_unreadable_backups`;
}

function _decodeKeys(text: string | null): string[] {
  try {
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** The cache file's name for a key: every character outside A-Z, a-z, 0-9, "_", "-" becomes "_". */
export function cacheFileName(key: string): string {
  return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
}

type _Decoded = { list: Record<string, unknown>[]; unreadable: string | null };

/** A missing or empty text is an empty list; anything but an array of objects is unreadable. */
function _decodeList(text: string | null): _Decoded {
  if (text === null || text === '') return { list: [], unreadable: null };
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return { list: [], unreadable: text };
    const list: Record<string, unknown>[] = [];
    for (const e of value) {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) return { list: [], unreadable: text };
      list.push({ ...(e as Record<string, unknown>) });
    }
    return { list, unreadable: null };
  } catch {
    return { list: [], unreadable: text };
  }
}

/** An integer read through its text (a stored number or numeric text); null otherwise. */
function _intOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export class StorageService {
  /** The cache's size limit; tests lower it. */
  static apiCacheMaxChars = API_CACHE_MAX_CHARS;

  /** The tail of each list's chain of changes: a change starts after the previous one ended. */
  private static readonly _listChains = new Map<string, Promise<unknown>>();

  // ---- settings

  static async getThemeMode(): Promise<string> {
    return (await preferences().read(_THEME)) ?? 'dark';
  }

  static async setThemeMode(mode: string): Promise<void> {
    await preferences().write(_THEME, mode);
  }

  static async getLang(): Promise<string> {
    return (await preferences().read(_LANG)) ?? 'en';
  }

  static async setLang(lang: string): Promise<void> {
    await preferences().write(_LANG, lang);
  }

  // ---- sign-in and account

  static async saveCredentials(server: string, username: string, password: string): Promise<void> {
    const store = secureStore();
    await store.write(_SERVER, server);
    await store.write(_USERNAME, username);
    await store.write(_PASSWORD, password);
  }

  static getServer(): Promise<string | null> {
    return secureStore().read(_SERVER);
  }

  static getUsername(): Promise<string | null> {
    return secureStore().read(_USERNAME);
  }

  static getPassword(): Promise<string | null> {
    return secureStore().read(_PASSWORD);
  }

  /** All three are stored; an empty text counts as stored. */
  static async hasCredentials(): Promise<boolean> {
    const server = await StorageService.getServer();
    const username = await StorageService.getUsername();
    const password = await StorageService.getPassword();
    return server !== null && username !== null && password !== null;
  }

  static async clearCredentials(): Promise<void> {
    const store = secureStore();
    await store.delete(_SERVER);
    await store.delete(_USERNAME);
    await store.delete(_PASSWORD);
  }

  static async saveOrderId(orderId: string): Promise<void> {
    await secureStore().write(_ORDER_ID, orderId);
  }

  static getOrderId(): Promise<string | null> {
    return secureStore().read(_ORDER_ID);
  }

  static async clearOrderId(): Promise<void> {
    await secureStore().delete(_ORDER_ID);
  }

  static async saveAccountInfo(expiry: string, status: string): Promise<void> {
    await preferences().write(_EXPIRY, expiry);
    await preferences().write(_STATUS, status);
  }

  static async getAccountInfo(): Promise<AccountInfo> {
    const expiry = (await preferences().read(_EXPIRY)) ?? '';
    const status = (await preferences().read(_STATUS)) ?? 'Unknown';
    return { expiry, status };
  }

  /** Removes the sign-in only: lists, settings and the panel cache stay. */
  static async logout(): Promise<void> {
    await StorageService.clearCredentials();
    await StorageService.clearOrderId();
    await preferences().remove(_EXPIRY);
    await preferences().remove(_STATUS);
  }

  // ---- favourites

  /**
   * Newest first; a missing, empty or undecodable value reads as an empty list. Changes already
   * queued are waited for, so a read never answers what a change under way is replacing.
   */
  static async getFavorites(): Promise<FavoriteEntry[]> {
    return (await StorageService._readList(_FAVORITES)) as FavoriteEntry[];
  }

  /** Matched by id alone, whatever the type. */
  static async isFavorite(id: string): Promise<boolean> {
    return (await StorageService.getFavorites()).some((e) => e.id === id);
  }

  /** Adds the title at the front, or removes every entry with its id when there is one. */
  static toggleFavorite(input: FavoriteInput): Promise<void> {
    return StorageService._changeList(_FAVORITES, (list) => {
      if (list.some((e) => e.id === input.id)) return list.filter((e) => e.id !== input.id);
      const entry: FavoriteEntry = {
        id: input.id,
        type: input.type,
        name: input.name,
        image: input.image,
        ext: input.ext ?? 'mp4',
        categoryId: input.categoryId,
        ts: Date.now(),
      };
      return [entry, ...list];
    });
  }

  // ---- continue watching

  /**
   * Newest first; a missing, empty or undecodable value reads as an empty list. Progress writes
   * still queued (the player does not wait for its reports) are waited for first.
   */
  static async getContinueWatching(): Promise<ContinueWatchingEntry[]> {
    return (await StorageService._readList(_CONTINUE)) as ContinueWatchingEntry[];
  }

  static async getContinueItem(id: string): Promise<ContinueWatchingEntry | null> {
    return (await StorageService.getContinueWatching()).find((e) => e.id === id) ?? null;
  }

  /**
   * Records progress. A position of 0 or less, or 95 % or more of a known duration, takes the title
   * off the list; otherwise its entry moves to the front with the new position.
   */
  static addContinueWatching(input: ProgressInput): Promise<void> {
    return StorageService._changeList(_CONTINUE, (list) => {
      const previous = list.find((e) => e.id === input.id);
      const duration = input.durationSeconds ?? _intOf(previous?.duration) ?? 0;
      const rest = list.filter((e) => e.id !== input.id);
      if (input.position <= 0) return rest;
      if (duration > 0 && input.position / duration >= _WATCHED_RATIO) return rest;
      const kept = (given: string | null | undefined, key: string): string | null =>
        given ?? (previous?.[key] as string | null | undefined) ?? null;
      const entry: ContinueWatchingEntry = {
        id: input.id,
        type: input.type,
        name: input.name,
        image: input.image,
        ext: input.ext,
        ts: Date.now(),
        position: input.position,
        duration,
        episode_id: kept(input.episodeId, 'episode_id'),
        season: kept(input.season, 'season'),
        episode_num: kept(input.episodeNum, 'episode_num'),
        episode_title: kept(input.episodeTitle, 'episode_title'),
      };
      return [entry, ...rest].slice(0, _CONTINUE_MAX_ENTRIES);
    });
  }

  static removeContinueWatching(id: string): Promise<void> {
    return StorageService._changeList(_CONTINUE, (list) => list.filter((e) => e.id !== id));
  }

  static clearContinueWatching(): Promise<void> {
    return StorageService._serialised(_CONTINUE, () => preferences().remove(_CONTINUE));
  }

  // ---- panel answer cache (files, so no size limit of the preference store applies)

  /**
   * Stores the answer with the time of storing (now unless given). The stored document is written
   * in pieces, never built as one more text of the answer's size beside it. An answer beyond the
   * cache's size limit is not stored, and replaces no earlier answer of its key either (that one
   * goes).
   */
  static async cacheApiResponse(key: string, body: string, ts: number = Date.now()): Promise<void> {
    try {
      const dir = await StorageService._cacheDir();
      const path = `${dir}/${cacheFileName(key)}`;
      if (body.length > StorageService.apiCacheMaxChars) {
        await files().delete(path);
        return;
      }
      await files().mkdirs(dir);
      await files().writeText(path, _cacheEntryPieces(ts, body));
    } catch {
      // the cache is a help, never a failure of its caller
    }
  }

  /** The stored answer when it is at most 30 days old; an older one is deleted. */
  static async getCachedApiResponse(key: string): Promise<string | null> {
    return (await StorageService.readApiCache(key))?.body ?? null;
  }

  /**
   * The stored answer with the time it was stored, when it is at most 30 days old; an older one is
   * deleted. None when there is no usable entry.
   */
  static async readApiCache(key: string): Promise<{ ts: number; body: string } | null> {
    try {
      const path = `${await StorageService._cacheDir()}/${cacheFileName(key)}`;
      if (!(await files().exists(path))) return null;
      const text = await files().readText(path);
      if (text === '') return null;
      const entry: unknown = JSON.parse(text);
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
      const { ts, body } = entry as { ts?: unknown; body?: unknown };
      const stored = _intOf(ts) ?? 0;
      if (apiCacheFresh(stored, Date.now())) {
        return body === undefined || body === null ? null : { ts: stored, body: String(body) };
      }
      await files()
        .delete(path)
        .catch(() => undefined);
      return null;
    } catch {
      return null;
    }
  }

  /** Drops one cached answer (the panel client does so for an answer it cannot use). */
  static async removeCachedApiResponse(key: string): Promise<void> {
    try {
      await files().delete(`${await StorageService._cacheDir()}/${cacheFileName(key)}`);
    } catch {
      // nothing to drop, or it cannot be dropped: a later write replaces it
    }
  }

  /** Deletes every file of the cache folder; anything else in it stays. */
  static async clearApiCache(): Promise<void> {
    try {
      const dir = await StorageService._cacheDir();
      if (!(await files().exists(dir))) return;
      for (const entry of await files().list(dir)) {
        if (entry.kind !== 'file') continue;
        await files()
          .delete(entry.path)
          .catch(() => undefined);
      }
    } catch {
      // an unreadable cache folder is left as it is
    }
  }

  /** The keys of a list's set-aside copies, oldest first (at most the last few are kept). */
  static async unreadableBackupKeys(listKey: string): Promise<string[]> {
    return _decodeKeys(await preferences().read(_backupIndexKey(listKey)));
  }

  // ---- internals

  private static async _cacheDir(): Promise<string> {
    return `${await files().appSupportDir()}/${_CACHE_DIR}`;
  }

  /**
   * Reads a list, changes it and writes it back, after every earlier change of the same list. A
   * stored value that cannot be decoded is kept under its backup key before it is replaced.
   */
  private static _changeList(
    key: string,
    change: (list: Record<string, unknown>[]) => Record<string, unknown>[],
  ): Promise<void> {
    return StorageService._serialised(key, async () => {
      const store = preferences();
      const { list, unreadable } = _decodeList(await store.read(key));
      const next = change(list);
      if (unreadable !== null) await StorageService._keepAside(key, unreadable);
      await store.write(key, JSON.stringify(next));
    });
  }

  /** A read in the list's queue: it sees every change queued before it. */
  private static _readList(key: string): Promise<Record<string, unknown>[]> {
    return StorageService._serialised(key, async () => _decodeList(await preferences().read(key)).list);
  }

  /**
   * Keeps a damaged list value under a key of its own before the list is written over. The copy is
   * written before the index names it and before older copies go, so no step loses one.
   */
  private static async _keepAside(listKey: string, text: string): Promise<void> {
    const store = preferences();
    const indexKey = _backupIndexKey(listKey);
    const index = _decodeKeys(await store.read(indexKey));
    let ms = Date.now();
    let name = `${listKey}_unreadable_backup_${ms}`;
    while (index.includes(name) || (await store.read(name)) !== null) {
      ms++;
      name = `${listKey}_unreadable_backup_${ms}`;
    }
    await store.write(name, text);
    const kept = [...index, name];
    const dropped = kept.splice(0, Math.max(0, kept.length - _BACKUPS_KEPT));
    await store.write(indexKey, JSON.stringify(kept));
    for (const old of dropped) await store.remove(old);
  }

  private static _serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = StorageService._listChains.get(key) ?? Promise.resolve();
    const run = previous.then(job);
    const tail = run.catch(() => undefined);
    StorageService._listChains.set(key, tail);
    void tail.then(() => {
      if (StorageService._listChains.get(key) === tail) StorageService._listChains.delete(key);
    });
    return run;
  }
}
