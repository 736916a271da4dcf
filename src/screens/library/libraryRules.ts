import { ChannelModel } from '../../models/ChannelModel';
import { textOf, type JsonMap } from '../../models/json';
import { MovieModel } from '../../models/MovieModel';
import { SeriesModel } from '../../models/SeriesModel';
import { ApiService } from '../../services/ApiService';
import { ContentFilterService } from '../../services/ContentFilterService';
import type { ProgressInput } from '../../services/StorageService';
import { liveSkipTarget, listSkip, livePlayerProps } from '../player/listSkip';
import type { PlayerScreenProps } from '../player/PlayerScreen';
import type { PlayerSkip } from '../player/PlayerSkip';

/** Which titles the content filter lets through, by kind. */
export interface TitleFilter {
  movieAllowed(id: string): boolean;
  seriesAllowed(id: string): boolean;
  liveAllowed(id: string): boolean;
}

export const contentFilter: TitleFilter = {
  movieAllowed: (id) => ContentFilterService.movieAllowed(id),
  seriesAllowed: (id) => ContentFilterService.seriesAllowed(id),
  liveAllowed: (id) => ContentFilterService.liveAllowed(id),
};

/** The three tabs of a library screen, split from one stored list. */
export interface LibraryLists {
  movies: MovieModel[];
  series: SeriesModel[];
  channels: ChannelModel[];
}

/** A stored entry's value as text; the empty text when it is absent. */
const _text = (entry: JsonMap, key: string): string => textOf(entry[key]) ?? '';

/** A stored entry's value as text, or none when it is absent. */
const _textOrNull = (entry: JsonMap, key: string): string | null => textOf(entry[key]);

/** A stored value read through its text as a whole number; 0 when it is absent or not one. */
function _wholeNumber(value: unknown): number {
  const t = textOf(value);
  if (t === null || !/^[+-]?\d+$/.test(t.trim())) return 0;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

const _HISTORY_LIVE_PREFIX = 'live_';

/**
 * The stream id of a channel entry of the watch history: older versions stored channels as
 * "live_" followed by the stream id. The entry keeps its stored id for its tile and its removal.
 */
export function realChannelId(entryId: string): string {
  return entryId.startsWith(_HISTORY_LIVE_PREFIX) ? entryId.slice(_HISTORY_LIVE_PREFIX.length) : entryId;
}

/** How a screen reads a channel's stream id from its tile id. */
export type StreamIdOf = (tileId: string) => string;

const _asStored: StreamIdOf = (id) => id;

/** The panel-shaped record of a stored entry, read by the catalogue records' `fromJson`. */
function _record(id: string, entry: JsonMap, categoryId: unknown): JsonMap {
  return {
    stream_id: id,
    name: entry.name,
    stream_icon: entry.image,
    category_id: categoryId,
    container_extension: entry.ext ?? 'mp4',
    series_id: id,
    cover: entry.image,
  };
}

function _append(lists: LibraryLists, type: string, record: JsonMap): void {
  if (type === 'movie') lists.movies.push(MovieModel.fromJson(record));
  else if (type === 'series') lists.series.push(SeriesModel.fromJson(record));
  else if (type === 'live') lists.channels.push(ChannelModel.fromJson(record));
}

/** The watch history's tabs, and every listed entry by its stored id. */
export interface HistoryLists extends LibraryLists {
  entries: Map<string, JsonMap>;
}

/**
 * The type and id of a stored entry that may be listed: one with an id that the content filter does
 * not hide (channels are asked by `streamIdOf` their id). None otherwise.
 */
function _listable(
  entry: JsonMap,
  filter: TitleFilter,
  streamIdOf: StreamIdOf,
): { type: string; id: string } | null {
  const type = _text(entry, 'type');
  const id = _text(entry, 'id');
  if (id === '') return null;
  if (type === 'movie' && !filter.movieAllowed(id)) return null;
  if (type === 'series' && !filter.seriesAllowed(id)) return null;
  if (type === 'live' && !filter.liveAllowed(streamIdOf(id))) return null;
  return { type, id };
}

/**
 * Splits the continue-watching list into the history's tabs, in the stored order. Entries without
 * an id, and those the content filter hides, are left out; an entry of another type gets no tile
 * but stays in `entries`.
 */
export function splitHistory(stored: readonly JsonMap[], filter: TitleFilter = contentFilter): HistoryLists {
  const out: HistoryLists = { movies: [], series: [], channels: [], entries: new Map() };
  for (const entry of stored) {
    const listed = _listable(entry, filter, realChannelId);
    if (!listed) continue;
    out.entries.set(listed.id, entry);
    _append(out, listed.type, _record(listed.id, entry, entry.categoryId ?? ''));
  }
  return out;
}

/** Splits the favourites into their tabs, in the stored order; other types and hidden titles go. */
export function splitFavorites(
  stored: readonly JsonMap[],
  filter: TitleFilter = contentFilter,
): LibraryLists {
  const out: LibraryLists = { movies: [], series: [], channels: [] };
  for (const entry of stored) {
    const listed = _listable(entry, filter, _asStored);
    if (listed) _append(out, listed.type, _record(listed.id, entry, entry.categoryId));
  }
  return out;
}

/** The player's parameters that a library screen sets itself (the screen adds `skip`). */
export type LibraryPlayerProps = Omit<PlayerScreenProps, 'skip' | 'onProgress'>;

/** How a history entry plays again. */
export type HistoryPlayback =
  | {
      kind: 'movie' | 'series';
      /** Written (and waited for) before the player opens: the entry moves to the front. */
      store: ProgressInput;
      player: LibraryPlayerProps;
      /** What each progress report of the player stores. */
      progress: (positionSeconds: number, durationSeconds: number) => ProgressInput;
    }
  | { kind: 'live'; streamId: string; player: LibraryPlayerProps };

/**
 * What playing history entry `id` again does: films and episodes resume at the stored position
 * (and are recorded again), channels start live and record nothing. None for an episode entry
 * without an episode id and for entries of any other type.
 */
export function historyPlayback(id: string, entry: JsonMap): HistoryPlayback | null {
  const type = _text(entry, 'type');
  const name = _text(entry, 'name');
  const image = _text(entry, 'image');
  const ext = _textOrNull(entry, 'ext') ?? 'mp4';
  const position = _wholeNumber(entry.position);
  const duration = _wholeNumber(entry.duration);
  const common = {
    title: name,
    isLive: false,
    startPosition: position,
    subtitleLanguages: [],
    autoNext: false,
  };
  const base = { id, name, image, ext };

  switch (type) {
    case 'movie':
      return {
        kind: 'movie',
        store: { ...base, type: 'movie', position, durationSeconds: duration },
        player: {
          ...common,
          url: ApiService.movieStreamUrl(id, ext),
          movieId: id,
          ext,
          contentId: id,
        },
        progress: (p, d) => ({ ...base, type: 'movie', position: p, durationSeconds: d }),
      };
    case 'series': {
      const episode = {
        episodeId: _textOrNull(entry, 'episode_id'),
        season: _textOrNull(entry, 'season'),
        episodeNum: _textOrNull(entry, 'episode_num'),
        episodeTitle: _textOrNull(entry, 'episode_title'),
      };
      if (!episode.episodeId) return null;
      return {
        kind: 'series',
        store: { ...base, type: 'series', position, durationSeconds: duration, ...episode },
        // Only the episode itself: no previous, next or automatic next episode from here.
        player: {
          ...common,
          url: ApiService.seriesStreamUrl(episode.episodeId, ext),
          title: `${name} - ${episode.episodeTitle ?? ''}`,
        },
        progress: (p, d) => ({ ...base, type: 'series', position: p, durationSeconds: d, ...episode }),
      };
    }
    case 'live': {
      const streamId = realChannelId(id);
      const { skip: _none, ...player } = livePlayerProps(streamId, name, null);
      return { kind: 'live', streamId, player };
    }
    default:
      return null;
  }
}

/**
 * Previous and next over the history's films as they are when the player opens. A hop's extension
 * is read from the screen's entries when the hop is asked ("mp4" when the entry has none).
 */
export function historyMovieSkip(
  movies: readonly MovieModel[],
  entryOf: (id: string) => JsonMap | undefined,
): PlayerSkip | null {
  return listSkip(
    movies,
    (m) => m.streamId,
    (m) => {
      const ext = textOf(entryOf(m.streamId)?.ext) ?? 'mp4';
      return {
        id: m.streamId,
        url: ApiService.movieStreamUrl(m.streamId, ext),
        title: m.name,
        isLive: false,
        ext,
      };
    },
  );
}

/**
 * Previous and next over channels. The history's channels keep their stored ids ("live_42") and
 * pass `realChannelId`, so the list's ids and the player's are both compared as stream ids.
 */
export function channelSkip(
  channels: readonly ChannelModel[],
  streamIdOf: StreamIdOf = _asStored,
): PlayerSkip | null {
  return listSkip(
    channels,
    (c) => streamIdOf(c.streamId),
    (c) => liveSkipTarget(streamIdOf(c.streamId), c.name),
    streamIdOf,
  );
}

/** A channel's picture: the account server's own logo when it has one, else the panel's icon. */
export function channelImage(channel: ChannelModel, streamIdOf: StreamIdOf = _asStored): string {
  const custom = ContentFilterService.liveImage(streamIdOf(channel.streamId));
  return custom !== '' ? custom : channel.streamIcon;
}
