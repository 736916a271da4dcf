import { textOf, type JsonMap } from '../../models/json';
import { MovieModel } from '../../models/MovieModel';
import { SeriesModel } from '../../models/SeriesModel';
import { ContentFilterService } from '../../services/ContentFilterService';
import { liveSkipTarget, listSkip } from '../player/listSkip';
import type { PlayerSkip } from '../player/PlayerSkip';
import { contentFilter, type TitleFilter } from './libraryRules';

/** What a playlist's tile shows of its record. */
export interface PlaylistCard {
  /** The stored id as text (a number written by an older version reads as its digits). */
  id: string;
  name: string;
  count: number;
}

/** One stored playlist entry, every field read as text. */
export interface PlaylistEntry {
  type: string;
  id: string;
  name: string;
  image: string;
  categoryId: string;
  /** "mp4" when the entry has none. */
  ext: string;
}

/** The playlist's entries by kind, each in playlist order. */
export interface PlaylistGroups {
  movies: PlaylistEntry[];
  series: PlaylistEntry[];
  live: PlaylistEntry[];
}

const _text = (record: JsonMap, key: string): string => textOf(record[key]) ?? '';

/** A playlist record as its tile shows it; a record without items counts 0. */
export function playlistCard(record: JsonMap): PlaylistCard {
  const items = record.items;
  return {
    id: _text(record, 'id'),
    name: _text(record, 'name'),
    count: Array.isArray(items) ? items.length : 0,
  };
}

export function readEntry(record: JsonMap): PlaylistEntry {
  return {
    type: _text(record, 'type'),
    id: _text(record, 'id'),
    name: _text(record, 'name'),
    image: _text(record, 'image'),
    categoryId: _text(record, 'categoryId'),
    ext: textOf(record.ext) ?? 'mp4',
  };
}

/**
 * The entries a playlist lists, in its order: those with an id that the content filter does not
 * hide. Entries of a kind the filter does not know pass (they count against the empty page but
 * show in no section).
 */
export function listedEntries(
  stored: readonly JsonMap[],
  filter: TitleFilter = contentFilter,
): PlaylistEntry[] {
  const out: PlaylistEntry[] = [];
  for (const record of stored) {
    const entry = readEntry(record);
    if (entry.id === '') continue;
    if (entry.type === 'movie' && !filter.movieAllowed(entry.id)) continue;
    if (entry.type === 'series' && !filter.seriesAllowed(entry.id)) continue;
    if (entry.type === 'live' && !filter.liveAllowed(entry.id)) continue;
    out.push(entry);
  }
  return out;
}

export function groupEntries(entries: readonly PlaylistEntry[]): PlaylistGroups {
  const groups: PlaylistGroups = { movies: [], series: [], live: [] };
  for (const entry of entries) {
    if (entry.type === 'movie') groups.movies.push(entry);
    else if (entry.type === 'series') groups.series.push(entry);
    else if (entry.type === 'live') groups.live.push(entry);
  }
  return groups;
}

/** A row's picture: a channel's own logo from the account server when it has one, else the stored image. */
export function entryImage(entry: PlaylistEntry): string {
  if (entry.type === 'live' && entry.id !== '') {
    const custom = ContentFilterService.liveImage(entry.id);
    if (custom !== '') return custom;
  }
  return entry.image;
}

export function entryMovie(entry: PlaylistEntry): MovieModel {
  return new MovieModel({
    streamId: entry.id,
    name: entry.name,
    streamIcon: entryImage(entry),
    categoryId: entry.categoryId,
    containerExtension: entry.ext,
    rating: null,
    added: null,
  });
}

export function entrySeries(entry: PlaylistEntry): SeriesModel {
  return new SeriesModel({
    seriesId: entry.id,
    name: entry.name,
    cover: entryImage(entry),
    categoryId: entry.categoryId,
    rating: null,
    releaseDate: null,
  });
}

/** Previous and next over the playlist's channels as they are when one is opened; no wrap-around. */
export function entryChannelSkip(live: readonly PlaylistEntry[]): PlayerSkip | null {
  return listSkip(
    live,
    (e) => e.id,
    (e) => liveSkipTarget(e.id, e.name),
  );
}
