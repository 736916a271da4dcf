import { FileError, files } from '../platform/files';
import { FifoLock } from './FifoLock';

/** A stored record: text keys, any values. Keys this build does not know are written back as read. */
export type JsonMap = Record<string, unknown>;

export interface AddPlaylistItem {
  playlistId: string;
  itemId: string;
  type: string;
  name: string;
  image: string;
  categoryId: string;
  /** Container extension of a film; "mp4" when not given. */
  ext?: string;
}

/** A playlist as `create` makes it. */
export type NewPlaylist = JsonMap & { id: string; name: string; ts: number; items: JsonMap[] };

const FILE_NAME = 'user_playlists_v1.json';

/**
 * What a read found: the playlists; `undecodable` when the file holds content that is no list of
 * playlists; `failure` when the file could not be read at all (its content is then unknown).
 */
type _Read = { list: JsonMap[]; undecodable: boolean; failure: unknown };

const _isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whether a stored id is `id`. Ids are compared as text: a file written by hand or by an older
 * version may hold numbers, and those playlists and items must still open, change and go.
 */
const _idIs = (stored: unknown, id: string): boolean =>
  (typeof stored === 'string' || typeof stored === 'number') && String(stored) === id;

/**
 * The user's own playlists, kept in one JSON file in the application-support directory, newest
 * first. No copy is kept in memory: every operation reads the whole file and every change writes it
 * back. Operations run one after another, so overlapping changes never lose each other's writes.
 */
export class PlaylistService {
  private static readonly _lock = new FifoLock();

  /** All playlists in file order; an empty list when the file is missing, empty or unreadable. */
  static getAll(): Promise<JsonMap[]> {
    return PlaylistService._serial(async () => (await PlaylistService._read()).list);
  }

  /**
   * The items of the first playlist with the id; empty when there is none or it has no items.
   * Fails when that playlist's `items` is not an array or holds something that is not an object.
   */
  static getItems(playlistId: string): Promise<JsonMap[]> {
    return PlaylistService._serial(async () => {
      const { list } = await PlaylistService._read();
      const playlist = list.find((p) => _idIs(p.id, playlistId));
      return playlist ? PlaylistService._itemsOf(playlist) : [];
    });
  }

  static create(name: string): Promise<NewPlaylist> {
    return PlaylistService._change((list) => {
      const now = Date.now();
      // The id is the creation time, moved on past any id already taken so that two playlists
      // created within the same millisecond do not share one.
      const taken = new Set(list.map((p) => String(p.id)));
      let id = now;
      while (taken.has(String(id))) id++;
      const playlist: NewPlaylist = { id: String(id), name: name.trim(), ts: now, items: [] };
      list.unshift(playlist);
      return playlist;
    });
  }

  static rename(playlistId: string, name: string): Promise<void> {
    return PlaylistService._change((list) => {
      const playlist = list.find((p) => _idIs(p.id, playlistId));
      if (playlist) playlist.name = name.trim();
    });
  }

  static delete(playlistId: string): Promise<void> {
    return PlaylistService._change((list) => {
      const kept = list.filter((p) => !_idIs(p.id, playlistId));
      list.splice(0, list.length, ...kept);
    });
  }

  static addItem(item: AddPlaylistItem): Promise<void> {
    return PlaylistService._change((list) => {
      const playlist = list.find((p) => _idIs(p.id, item.playlistId));
      if (!playlist) return;
      const items = PlaylistService._itemsOf(playlist);
      if (items.some((i) => _idIs(i.id, item.itemId))) return;
      items.push({
        id: item.itemId,
        type: item.type,
        name: item.name,
        image: item.image,
        ext: item.ext ?? 'mp4',
        categoryId: item.categoryId,
        ts: Date.now(),
      });
      playlist.items = items;
    });
  }

  static removeItem(playlistId: string, itemId: string): Promise<void> {
    return PlaylistService._change((list) => {
      const playlist = list.find((p) => _idIs(p.id, playlistId));
      if (!playlist) return;
      playlist.items = PlaylistService._itemsOf(playlist).filter((i) => !_idIs(i.id, itemId));
    });
  }

  private static _itemsOf(playlist: JsonMap): JsonMap[] {
    const items = playlist.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items) || !items.every(_isMap)) {
      throw new Error(`FormatException: playlist ${String(playlist.id)} has malformed items`);
    }
    return [...items];
  }

  private static _serial<T>(job: () => Promise<T>): Promise<T> {
    return PlaylistService._lock.run(job);
  }

  /**
   * Read, change in memory, write back. A file whose content cannot be decoded is first moved
   * aside, so the playlists it may still hold are never overwritten. A file that could not be read
   * (an I/O failure says nothing of its content) fails the change and stays as it is. Failures of
   * the write reach the caller.
   */
  private static _change<T>(edit: (list: JsonMap[]) => T): Promise<T> {
    return PlaylistService._serial(async () => {
      const path = await PlaylistService._path();
      const { list, undecodable, failure } = await PlaylistService._read();
      if (failure !== undefined) throw failure;
      if (undecodable) await files().rename(path, `${path}.unreadable-${Date.now()}`);
      const result = edit(list);
      await files().writeText(path, JSON.stringify(list));
      return result;
    });
  }

  private static async _path(): Promise<string> {
    return `${await files().appSupportDir()}/${FILE_NAME}`;
  }

  private static async _read(): Promise<_Read> {
    const none: _Read = { list: [], undecodable: false, failure: undefined };
    const path = await PlaylistService._path();
    let text: string;
    try {
      if (!(await files().exists(path))) return none;
      text = await files().readText(path);
    } catch (e) {
      if (e instanceof FileError && e.code === 'not-found') return none;
      return { ...none, failure: e ?? new Error('The playlists file could not be read') };
    }
    if (text.length === 0) return none;
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded) && decoded.every(_isMap)) return { ...none, list: decoded };
    } catch {
      // falls through: not JSON
    }
    return { ...none, undecodable: true };
  }
}
