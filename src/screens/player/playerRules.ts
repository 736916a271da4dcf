/** Decisions of the player that need no screen: addresses, engine choice, progress, result, lookups. */

export type LiveQuality = 'hd' | 'uhd';

/** Retry loop: attempts shown 1..5; a tick every 5 s; the tick after the fifth failure closes. */
export const RETRY_MAX_ATTEMPTS = 5;
export const RETRY_TICK_MS = 5000;
/** Loading phrases rotate this often while the retry overlay is up. */
export const PHRASE_TICK_MS = 1600;
/** Pause between releasing one live quality and opening the other. */
export const QUALITY_SWITCH_PAUSE_MS = 400;
/** Reports follow forward movement in steps of at least this many seconds. */
export const PROGRESS_STEP_SECONDS = 3;

export const LOADING_PHRASES = [
  'Preparing your stream…',
  'Fetching the good stuff…',
  'Almost there…',
  'Warming up…',
  'Securing the signal…',
  'Tuning the picture…',
] as const;

export interface LiveItem {
  isLive: boolean;
  channelId: string | null | undefined;
  /** The current item's address before the quality rewrite. */
  itemUrl: string | null | undefined;
  /** The address the player was opened with. */
  url: string;
}

/**
 * The live address for a quality: "hd" is the transport stream (".ts"), anything else HLS
 * (".m3u8"). Items that are not live, or have no channel id, keep the opening address.
 */
export function buildUrlForQuality(q: string, item: LiveItem): string {
  if (!item.isLive || !item.channelId) return item.url;
  const base = item.itemUrl ? item.itemUrl : item.url;
  const ext = q === 'hd' ? 'ts' : 'm3u8';
  const slash = base.lastIndexOf('/');
  if (slash < 0) return base;
  const head = base.slice(0, slash);
  let segment = base.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  if (dot >= 0) segment = segment.slice(0, dot);
  return `${head}/${segment}.${ext}`;
}

/** The platform player for streams on a television and for every live item; files always on the film engine. */
export function usesVpEngine(item: {
  localPath: string | null | undefined;
  isTV: boolean;
  isLive: boolean;
}): boolean {
  const hasFile = !!item.localPath;
  return !hasFile && (item.isTV || item.isLive);
}

/** Whole seconds, truncated. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
}

/**
 * Whether a reported position is where a start-position seek to `target` went (within a second,
 * or the end of a stream shorter than the target). Before that, the element reports where its load
 * began (0), which the stream has not reached in this open.
 */
export function startSeekLanded(positionSeconds: number, target: number, durationSeconds: number): boolean {
  const goal = durationSeconds > 0 ? Math.min(target, durationSeconds) : target;
  return positionSeconds >= goal - 1;
}

/**
 * Where a relative seek (+10 s, -10 s) goes from `base`: never before 0, and never past the
 * duration when one is known. An unknown duration (0) limits nothing: the stream has not told its
 * length yet, and clamping to it would send the film back to its beginning.
 */
export function relativeSeekTarget(base: number, stepSeconds: number, durationSeconds: number): number {
  const target = Math.max(base + stepSeconds, 0);
  return durationSeconds > 0 ? Math.min(target, durationSeconds) : target;
}

/** The second to report at this position, or null when it is less than 3 s past the last report. */
export function progressToReport(positionSeconds: number, lastReportedSec: number): number | null {
  const p = wholeSeconds(positionSeconds);
  return p - lastReportedSec >= PROGRESS_STEP_SECONDS ? p : null;
}

/** Downloaded files are opened by a file address; the path's characters are escaped, "/" kept. */
export function fileUri(path: string): string {
  const clean = path.startsWith('/') ? path : `/${path}`;
  return `file://${clean.split('/').map(encodeURIComponent).join('/')}`;
}

export type PlayerResult = Record<string, string> | null;

export interface PopState {
  localPath: string | null | undefined;
  isSeries: boolean;
  isLive: boolean;
  currentId: string | null | undefined;
  /** The film id the player was opened with: `movieId`, else `contentId`. */
  openedWithId: string | null | undefined;
  title: string;
  image: string | null | undefined;
  categoryId: string | null | undefined;
  ext: string | null | undefined;
}

/** The route's result: a film map only when the player ends on another film than it was opened with. */
export function buildPopResult(s: PopState): PlayerResult {
  if (s.localPath) return null;
  if (s.isSeries || s.isLive) return null;
  const id = s.currentId ?? '';
  if (id === '') return null;
  if (s.openedWithId && id === s.openedWithId) return null;
  return {
    type: 'movie',
    id,
    name: s.title,
    image: s.image ?? '',
    categoryId: s.categoryId ?? '',
    ext: s.ext ?? 'mp4',
  };
}

type Json = unknown;

function _isMap(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _present(v: Json): boolean {
  return v !== undefined && v !== null;
}

function _text(v: Json): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The "info" value of a film answer, or an empty map. */
export function vodInfoOf(answer: Json): Record<string, Json> {
  if (!_isMap(answer)) return {};
  const info = answer.info;
  return _isMap(info) ? info : {};
}

/** Quality labels of a film answer: "Auto", then the distinct labels it names, in their order. */
export function extractMovieQualities(answer: Json): string[] {
  const top = _isMap(answer) ? answer : {};
  const info = vodInfoOf(answer);
  const labels: string[] = ['Auto'];
  const add = (label: string) => {
    if (label !== '' && !labels.includes(label)) labels.push(label);
  };
  const videoQuality = (m: Record<string, Json>): Json => (_isMap(m.video) ? m.video.quality : undefined);
  const candidates = [
    info.available_qualities,
    top.available_qualities,
    videoQuality(info),
    videoQuality(top),
  ];
  const q = candidates.find(_present);
  if (typeof q === 'string' && q !== '') {
    for (const piece of q.split(',')) add(piece.trim());
  }
  const r = _present(info.qualities) ? info.qualities : top.qualities;
  if (Array.isArray(r)) {
    for (const el of r) add(_text(el).trim());
  }
  return labels;
}

/** Subtitle languages from a "subtitles" value: a list of maps or texts, or a map of texts. */
export function extractSubtitleLanguages(value: Json): string[] {
  const out: string[] = [];
  const add = (t: string) => {
    if (t !== '' && !out.includes(t)) out.push(t);
  };
  if (Array.isArray(value)) {
    for (const el of value) {
      if (_isMap(el)) {
        const v = [el.language, el.lang, el.name, el.label].find(_present);
        add(_text(v).trim());
      } else if (typeof el === 'string') {
        add(el.trim());
      }
    }
  } else if (_isMap(value)) {
    for (const v of Object.values(value)) add(_text(v).trim());
  }
  return out;
}
