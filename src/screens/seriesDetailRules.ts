/**
 * Decisions of the series page that need no screen: the seasons and the header fields of a
 * `get_series_info` answer, the flat episode list behind previous and next, the page's arguments
 * from a continue-watching entry, and what an episode row's download controls show.
 */
import { EpisodeModel } from '../models/EpisodeModel';
import { textOf, type JsonMap } from '../models/json';
import { SeasonModel } from '../models/SeasonModel';
import type { SeriesModel } from '../models/SeriesModel';
import type { DownloadTask } from '../services/DownloadTask';
import type { SeriesNextEpisode, SeriesResolver } from './player/PlayerSkip';

const _isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text read as a whole number ("7", " 12 ", "-1"); anything else, or a number too large, is 0. */
export function wholeNumberOrZero(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The seasons of an answer, in ascending season order, each with its episodes in ascending episode
 * order (numbers compared as numbers, so "9" comes before "10"; a number that is not a whole number
 * counts as 0). Only an `episodes` object holds seasons; an entry that is not a list is skipped. An
 * episode that is not an object makes the answer unreadable (the page then shows the connection-lost
 * view). Ties keep the answer's order.
 */
export function seasonsOf(answer: JsonMap): SeasonModel[] {
  const episodes = answer.episodes;
  if (!_isObject(episodes)) return [];
  const seasons: SeasonModel[] = [];
  for (const [key, value] of Object.entries(episodes)) {
    if (!Array.isArray(value)) continue;
    const list = value.map((element: unknown) => {
      if (!_isObject(element)) throw new Error(`Exception: an episode of season ${key} is not an object`);
      return EpisodeModel.fromJson(element);
    });
    const byNumber = list
      .map((episode) => ({ episode, n: wholeNumberOrZero(episode.episodeNum) }))
      .sort((a, b) => a.n - b.n)
      .map((e) => e.episode);
    seasons.push(new SeasonModel({ season: key, episodes: byNumber }));
  }
  return seasons
    .map((season) => ({ season, n: wholeNumberOrZero(season.season) }))
    .sort((a, b) => a.n - b.n)
    .map((s) => s.season);
}

/** What the series information fills in on the page. */
export interface SeriesInfoFields {
  plot: string;
  cast: string;
  genre: string;
  rating: string;
  releaseDate: string;
  youtubeTrailer: string;
}

/**
 * The header's texts: the answer's `info` keys as text (numbers and other values turned into text),
 * the rating and release date falling back to the series record's. An `info` that is present but
 * not an object makes the answer unreadable.
 */
export function seriesInfoFields(answer: JsonMap, series: SeriesModel): SeriesInfoFields {
  const raw = answer.info;
  if (raw !== undefined && raw !== null && !_isObject(raw))
    throw new Error('Exception: info is not an object');
  const info: JsonMap = raw ?? {};
  return {
    plot: textOf(info.plot) ?? '',
    cast: textOf(info.cast) ?? '',
    genre: textOf(info.genre) ?? '',
    rating: textOf(info.rating) ?? series.rating ?? '',
    releaseDate: textOf(info.releaseDate) ?? series.releaseDate ?? '',
    youtubeTrailer: textOf(info.youtube_trailer) ?? '',
  };
}

/**
 * One episode of the page, where it sits and its key. The key names the row's focus nodes and is
 * the episode's id; an episode without an id, or one whose id an earlier episode already has, gets
 * a key of its own, so that no two rows share a focus node. Only rows whose key is their id have
 * download controls: a download is stored under the episode id, so rows without an id, or a second
 * row of the same id, would share one entry.
 */
export interface EpisodeRef {
  episode: EpisodeModel;
  /** The season number as text. */
  season: string;
  /** Position in the flat list of every episode. */
  index: number;
  key: string;
}

export const hasOwnDownload = (ref: EpisodeRef): boolean =>
  ref.episode.id !== '' && ref.key === ref.episode.id;

/** Every episode, season after season in the given order, with its unique key. */
export function flatEpisodes(seasons: readonly SeasonModel[]): EpisodeRef[] {
  const taken = new Set<string>();
  const out: EpisodeRef[] = [];
  for (const s of seasons) {
    s.episodes.forEach((episode, i) => {
      let key = episode.id;
      if (key === '' || taken.has(key)) {
        key = `${episode.id}~${s.season}.${i}`;
        while (taken.has(key)) key += '~';
      }
      taken.add(key);
      out.push({ episode, season: s.season, index: out.length, key });
    });
  }
  return out;
}

/**
 * Previous and next over the flat list, from `cursor`. Both share the cursor: `peek` answers the
 * neighbour and leaves the cursor where it is; without it the cursor moves one step and the episode
 * there is answered. None before the first and after the last episode: there is no wrap-around, so
 * next from a season's last episode is the next season's first.
 */
export function seriesResolvers(
  flat: readonly EpisodeRef[],
  cursor: number,
  target: (ref: EpisodeRef) => SeriesNextEpisode,
): { nextResolver: SeriesResolver; prevResolver: SeriesResolver } {
  let at = cursor;
  return {
    nextResolver: async ({ peek = false } = {}) => {
      if (at < 0 || at >= flat.length - 1) return null;
      if (peek) return target(flat[at + 1]);
      at += 1;
      return target(flat[at]);
    },
    prevResolver: async ({ peek = false } = {}) => {
      if (at < 1 || at >= flat.length) return null;
      if (peek) return target(flat[at - 1]);
      at -= 1;
      return target(flat[at]);
    },
  };
}

/** What a caller gives the page besides the series. */
export interface SeriesPageRequest {
  season: string | null;
  episodeId: string | null;
  position: number;
}

/**
 * The home tab's request for a series: its continue-watching entry's season and episode id as text
 * and its position read as a whole number (0 when missing or unreadable); nothing without an entry.
 * Every other caller asks for nothing: the page opens on its first season and plays nothing.
 */
export function seriesPageRequest(entry?: JsonMap | null): SeriesPageRequest {
  if (!entry) return { season: null, episodeId: null, position: 0 };
  return {
    season: textOf(entry.season),
    episodeId: textOf(entry.episode_id),
    position: wholeNumberOrZero(textOf(entry.position)),
  };
}

/** The name a download of an episode is stored and saved under: "Show - S1E3 Pilot". */
export function episodeDownloadName(seriesName: string, season: string, episode: EpisodeModel): string {
  return `${seriesName} - S${season}E${episode.episodeNum} ${episode.title}`;
}

/** The Cast button's label: the base text, and the current episode as " S2E5 - Pilot" when there is one. */
export function castLabel(base: string, episode: EpisodeModel | null, season: string): string {
  return episode ? `${base} S${season}E${episode.episodeNum} - ${episode.title}` : base;
}

/** "..." until the size is known, else the share received as a whole percentage. */
export function downloadProgressText(task: Pick<DownloadTask, 'received' | 'total'>): string {
  if (task.total <= 0) return '...';
  return `${Math.round((task.received / task.total) * 100)}%`;
}

/** Which controls an episode row shows for the download shown. */
export type EpisodeDownloadState = 'none' | 'downloading' | 'paused' | 'error' | 'completed' | 'other';

export function episodeDownloadState(task: Pick<DownloadTask, 'status'> | undefined): EpisodeDownloadState {
  if (!task) return 'none';
  switch (task.status) {
    case 'downloading':
    case 'paused':
    case 'error':
    case 'completed':
      return task.status;
    default:
      return 'other';
  }
}
