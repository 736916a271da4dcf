import { textOf, type JsonMap } from '../models/json';
import type { MovieModel } from '../models/MovieModel';
import type { SeriesModel } from '../models/SeriesModel';
import type { RandomGenerator } from '../platform/random';
import type { SeriesList } from '../services/CatalogueService';

// The home page's rules, apart from the page: the trailer list, the home session, the random picks
// and the rows one load builds.

/** Where the home session is kept in the preference store. */
export const HOME_SESSION_KEY = 'home_session_v1';
/** The recommended row and the recently added rows hold at most this many titles. */
export const HOME_ROW_MAX = 16;
/** The continue-watching row shows at most this many tiles (films first, then series). */
export const CONTINUE_ROW_MAX = 16;
const _SESSION_MIN_HOURS = 1;
const _SESSION_MAX_HOURS = 720;
const _HOUR_MS = 60 * 60 * 1000;

/** One usable line of the trailer list. */
export interface WorkingTrailer {
  /** a film's stream id */
  id: string;
  name: string;
  /** the trailer reference; only its presence matters here */
  yt: string;
}

export interface TrailerList {
  /** film id to trailer reference; a later line of the same id wins */
  map: Map<string, string>;
  /** the usable lines in file order */
  list: WorkingTrailer[];
}

/**
 * The trailer list's text: one film a line (CR LF, CR or LF), "id|name|reference"; fields are
 * trimmed and those after the third ignored; a line without an id or a reference is skipped.
 */
export function parseTrailerList(body: string): TrailerList {
  const map = new Map<string, string>();
  const list: WorkingTrailer[] = [];
  for (const raw of body.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const parts = line.split('|');
    if (parts.length < 3) continue;
    const [id, name, yt] = parts.map((p) => p.trim());
    if (id === '' || yt === '') continue;
    map.set(id, yt);
    list.push({ id, name, yt });
  }
  return { map, list };
}

/** The record kept under `HOME_SESSION_KEY` (keys in this order). */
export interface HomeSession {
  /** the hero film's stream id; empty without a hero */
  heroId: string;
  /** the recommended films' stream ids in the order they were picked */
  recommendedIds: string[];
  /** milliseconds since the epoch when it was written */
  ts: number;
}

/** The session's lifetime: the account's hours kept between 1 and 720, in milliseconds. */
export function sessionTtlMs(periodHours: number): number {
  const hours = Number.isFinite(periodHours) ? periodHours : _SESSION_MIN_HOURS;
  return Math.min(Math.max(hours, _SESSION_MIN_HOURS), _SESSION_MAX_HOURS) * _HOUR_MS;
}

/**
 * A value's text read as a whole number; 0 when it is absent or no whole number ("12" and 12 read
 * 12; "1.5", "x" and a list read 0).
 */
export function wholeNumber(value: unknown): number {
  const text = (textOf(value) ?? '0').trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

const _isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored session when it may still be used: it decodes to an object, it was written at most
 * its lifetime ago and not in the future (a clock put back after the write would otherwise keep it
 * for ever), its recommendations are a list when present, and its hero is one of `films`. None
 * otherwise, and then a new session is picked.
 */
export function usableSession(
  stored: string | null,
  films: readonly MovieModel[],
  now: number,
  ttlMs: number,
): HomeSession | null {
  if (stored === null || stored === '' || films.length === 0) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!_isObject(decoded)) return null;
  const age = now - wholeNumber(decoded.ts);
  if (age < 0 || age >= ttlMs) return null;
  // A value that is not a list would fail every load of the session's lifetime.
  const ids = decoded.recommendedIds;
  if (ids !== undefined && ids !== null && !Array.isArray(ids)) return null;
  const heroId = textOf(decoded.heroId) ?? '';
  if (!films.some((m) => m.streamId === heroId)) return null;
  return {
    heroId,
    recommendedIds: Array.isArray(ids) ? ids.map((v) => textOf(v) ?? '') : [],
    ts: wholeNumber(decoded.ts),
  };
}

/** A new session record for this hero and these recommendations. */
export function sessionRecord(
  hero: MovieModel | null,
  recommended: readonly MovieModel[],
  now: number,
): HomeSession {
  return { heroId: hero?.streamId ?? '', recommendedIds: recommended.map((m) => m.streamId), ts: now };
}

/**
 * The first `count` items of a uniform shuffle of `items` (Fisher-Yates from the front, stopped
 * once the head is drawn); `items` is left as it was. Only the places the draw touches are kept
 * apart, so a head of 16 from 100,000 films does not copy the list.
 */
export function shuffledHead<T>(items: readonly T[], count: number, random: RandomGenerator): T[] {
  const n = Math.min(count, items.length);
  // Place to the item a swap has put there; every other place still holds its own item.
  const moved = new Map<number, T>();
  const at = (k: number): T => (moved.has(k) ? (moved.get(k) as T) : items[k]);
  const head: T[] = [];
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (items.length - i));
    head.push(at(j));
    // Place i is never read again: only the item it held moves on, to place j.
    moved.set(j, at(i));
  }
  return head;
}

const _hasPoster = (m: MovieModel) => m.streamIcon !== '';

/**
 * The hero of a new session, from the films newest first: a random film of the trailer list that
 * the catalogue has with a poster (a film listed twice is twice as likely), else the newest film,
 * poster or not. None without films.
 */
export function pickNewHero(
  films: readonly MovieModel[],
  trailers: readonly WorkingTrailer[],
  newRandom: () => RandomGenerator,
): MovieModel | null {
  if (films.length === 0) return null;
  if (trailers.length > 0) {
    // Only the listed ids are looked up; a later film of the same id wins, as in a map of all.
    const wanted = new Set(trailers.map((t) => t.id));
    const byId = new Map<string, MovieModel>();
    for (const m of films) if (wanted.has(m.streamId)) byId.set(m.streamId, m);
    const listed: MovieModel[] = [];
    for (const t of trailers) {
      const m = byId.get(t.id);
      if (m && _hasPoster(m)) listed.push(m);
    }
    if (listed.length > 0) return shuffledHead(listed, 1, newRandom())[0];
  }
  return films[0];
}

/**
 * The recommendations of a new session: up to 16 random films with a poster. When the trailer map
 * names some of them (the hero aside), those alone fill the row, however few; otherwise they come
 * from every film with a poster but the hero.
 */
export function pickNewRecommended(
  films: readonly MovieModel[],
  trailerMap: ReadonlyMap<string, string>,
  hero: MovieModel | null,
  newRandom: () => RandomGenerator,
): MovieModel[] {
  // One pass over the films: those with a poster but the hero, and of them the listed ones.
  const heroId = hero?.streamId;
  const rest: MovieModel[] = [];
  const listed: MovieModel[] = [];
  let withPoster = 0;
  for (const m of films) {
    if (!_hasPoster(m)) continue;
    withPoster++;
    if (m.streamId === heroId) continue;
    rest.push(m);
    if (trailerMap.has(m.streamId)) listed.push(m);
  }
  if (withPoster === 0) return [];
  if (trailerMap.size > 0) {
    const picked = shuffledHead(listed, HOME_ROW_MAX, newRandom());
    if (picked.length > 0) return picked;
  }
  return shuffledHead(rest, HOME_ROW_MAX, newRandom());
}

/** What the content filter lets through. */
export interface HomeFilter {
  movieAllowed(id: string): boolean;
  seriesAllowed(id: string): boolean;
  liveAllowed(id: string): boolean;
}

/** The catalogue and the continue-watching list as one load sees them, the filter applied. */
export interface AllowedCatalogue {
  /** newest first, by `added` */
  films: readonly MovieModel[];
  /** newest first, by `releaseDate` */
  series: readonly SeriesModel[];
  /** the continue-watching entries of titles that may be shown, newest first */
  records: readonly JsonMap[];
}

/**
 * Titles the content filter checks in one go: a pass over a whole catalogue (130,000 titles) pauses
 * between slices of this many, so that the page is let in.
 */
export const FILTER_SLICE = 10_000;

/**
 * Filters the session's lists for one load, pausing with `pause` between slices of `FILTER_SLICE`
 * titles. The films come newest first already; the series are put newest first by release date
 * (compared as text), in the order the list brings. Continue-watching entries need an id and must
 * pass the filter of their type; entries of another type pass.
 */
export async function allowedCatalogue(
  films: readonly MovieModel[],
  series: SeriesList,
  recents: readonly JsonMap[],
  filter: HomeFilter,
  pause: () => Promise<void>,
): Promise<AllowedCatalogue> {
  const records = recents.filter((e) => {
    const id = textOf(e.id) ?? '';
    if (id === '') return false;
    switch (e.type) {
      case 'movie':
        return filter.movieAllowed(id);
      case 'series':
        return filter.seriesAllowed(id);
      case 'live':
        return filter.liveAllowed(id);
      default:
        return true;
    }
  });
  const allowedFilms = await _allowedItems(films, (m) => filter.movieAllowed(m.streamId), pause);
  await pause();
  const newest = _seriesNewestFirst(series);
  const allowedSeries = await _allowedItems(newest, (s) => filter.seriesAllowed(s.seriesId), pause);
  return { films: allowedFilms, series: allowedSeries, records };
}

/** The items that pass, in their order: the list itself when every one does (it is not changed). */
async function _allowedItems<T>(
  items: readonly T[],
  allowed: (item: T) => boolean,
  pause: () => Promise<void>,
): Promise<readonly T[]> {
  let kept: T[] | null = null;
  for (let from = 0; from < items.length; from += FILTER_SLICE) {
    if (from > 0) await pause();
    const to = Math.min(from + FILTER_SLICE, items.length);
    for (let i = from; i < to; i++) {
      if (allowed(items[i])) kept?.push(items[i]);
      else kept ??= items.slice(0, i);
    }
  }
  return kept ?? items;
}

/** Each series list newest first, put in order once: the page is loaded again on every return to it. */
const _newestFirst = new WeakMap<readonly SeriesModel[], readonly SeriesModel[]>();

/**
 * The series newest first by release date (compared as text), from the order the list was loaded
 * with (it is sorted where the list is loaded, away from the page).
 */
function _seriesNewestFirst(series: SeriesList): readonly SeriesModel[] {
  let sorted = _newestFirst.get(series.items);
  if (!sorted) {
    const { items, newestFirst } = series;
    const out = new Array<SeriesModel>(newestFirst.length);
    for (let k = 0; k < newestFirst.length; k++) out[k] = items[newestFirst[k]];
    sorted = out;
    _newestFirst.set(items, sorted);
  }
  return sorted;
}

/** The film of the session's hero id, when the catalogue still has it. */
export function sessionHero(session: HomeSession, films: readonly MovieModel[]): MovieModel | null {
  if (session.heroId === '') return null;
  return films.find((m) => m.streamId === session.heroId) ?? null;
}

/** The session's recommendations that are still there with a poster, newest first. */
export function recommendedRow(ids: readonly string[], films: readonly MovieModel[]): MovieModel[] {
  if (ids.length === 0) return [];
  const wanted = new Set(ids);
  return films.filter((m) => wanted.has(m.streamId) && _hasPoster(m));
}

/** The newest 16 films with a poster and the newest 16 series with a cover. */
export function recentRows(
  films: readonly MovieModel[],
  series: readonly SeriesModel[],
): { movies: MovieModel[]; series: SeriesModel[] } {
  return {
    movies: _firstWhere(films, _hasPoster, HOME_ROW_MAX),
    series: _firstWhere(series, (s) => s.cover !== '', HOME_ROW_MAX),
  };
}

function _firstWhere<T>(items: readonly T[], keep: (item: T) => boolean, max: number): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (out.length >= max) break;
    if (keep(item)) out.push(item);
  }
  return out;
}

export interface ContinueRows {
  movies: MovieModel[];
  series: SeriesModel[];
  /** every entry with progress, by title id (also those that give no tile) */
  entries: Map<string, JsonMap>;
}

/**
 * The continue-watching row, from the entries newest first: each entry with a position of at least
 * 1 s is kept by its id; a film or series that the catalogue still has gives a tile.
 */
export function continueRows(
  records: readonly JsonMap[],
  films: readonly MovieModel[],
  series: readonly SeriesModel[],
): ContinueRows {
  const entries = new Map<string, JsonMap>();
  const wanted: { type: 'movie' | 'series'; id: string }[] = [];
  for (const e of records) {
    const id = textOf(e.id) ?? '';
    if (id === '' || wholeNumber(e.position) < 1) continue;
    entries.set(id, e);
    if (e.type === 'movie' || e.type === 'series') wanted.push({ type: e.type, id });
  }
  const filmIds = new Set(wanted.filter((w) => w.type === 'movie').map((w) => w.id));
  const seriesIds = new Set(wanted.filter((w) => w.type === 'series').map((w) => w.id));
  const filmOf = _firstById(films, filmIds, (m) => m.streamId);
  const seriesOf = _firstById(series, seriesIds, (s) => s.seriesId);
  const out: ContinueRows = { movies: [], series: [], entries };
  for (const w of wanted) {
    if (w.type === 'movie') {
      const m = filmOf.get(w.id);
      if (m) out.movies.push(m);
    } else {
      const s = seriesOf.get(w.id);
      if (s) out.series.push(s);
    }
  }
  return out;
}

/** The first item of each wanted id, in one pass over the list. */
function _firstById<T>(
  items: readonly T[],
  ids: ReadonlySet<string>,
  idOf: (item: T) => string,
): Map<string, T> {
  const found = new Map<string, T>();
  if (ids.size === 0) return found;
  for (const item of items) {
    const id = idOf(item);
    if (ids.has(id) && !found.has(id)) {
      found.set(id, item);
      if (found.size === ids.size) break;
    }
  }
  return found;
}

/** A continue tile's progress: "42% watched" (whole percent, cut), or empty without a duration. */
export function progressLabel(entry: JsonMap | undefined, watched: string): string {
  if (!entry) return '';
  const position = wholeNumber(entry.position);
  const duration = wholeNumber(entry.duration);
  if (position <= 0 || duration <= 0) return '';
  const percent = Math.trunc(Math.min(Math.max((position / duration) * 100, 0), 100));
  return `${percent}% ${watched}`;
}

/** Whole seconds as the resume question says them: "0s", "45s", "61m 40s" (no hours). */
export function fmtSecs(seconds: number): string {
  if (seconds < 1) return '0s';
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The hero's name in two halves, the first one character longer when the length is odd. */
export function splitTitle(name: string): [string, string] {
  const chars = Array.from(name);
  const cut = Math.ceil(chars.length / 2);
  return [chars.slice(0, cut).join(''), chars.slice(cut).join('')];
}
