import { accountServerBase } from '../utils/buildSettings';
import { ValueNotifier } from '../utils/ValueNotifier';
import { ApiService, type RecommendedItem } from './ApiService';

/** Where the recommended list lives; its logos sit in the `images` folder beside it. */
const RECOMMENDED_PATH = '/resources/Bridges/ZelmarTV/recommended.php';

function _text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The `images` folder beside the recommended list, or empty when its address cannot be worked out. */
function _imagesFolder(): string {
  let url: URL;
  try {
    url = new URL(`${accountServerBase()}${RECOMMENDED_PATH}`);
  } catch {
    return '';
  }
  const slash = url.pathname.lastIndexOf('/');
  if (slash < 0) return '';
  return `${url.origin}${url.pathname.slice(0, slash + 1)}images`;
}

/** The logo's file name as one path segment; a name that cannot be encoded gives no logo. */
function _encodedName(name: string): string | null {
  try {
    return encodeURIComponent(name);
  } catch {
    return null; // a lone surrogate
  }
}

/**
 * What the account server says about titles: the films, series and channels hidden everywhere, and
 * its own logos for some channels. Nothing is stored: every process starts with an empty filter.
 */
export class ContentFilterService {
  /** Raised by one after every load that received items, and by `reset`. */
  static readonly version = new ValueNotifier<number>(0);

  private static _excludedMovies = new Set<string>();
  private static _excludedSeries = new Set<string>();
  private static _excludedLive = new Set<string>();
  private static _customLiveImages = new Map<string, string>();

  /** Rebuilds the filter from the recommended list; an empty or failed answer keeps it as it was. */
  static async load(): Promise<void> {
    let items: RecommendedItem[];
    try {
      items = await ApiService.getRecommended();
    } catch {
      return;
    }
    if (items.length === 0) return;
    // Built in full before it replaces the old filter, with no wait in between, so no screen ever
    // sees a half-built one and the last of two overlapping loads wins.
    const movies = new Set<string>();
    const series = new Set<string>();
    const live = new Set<string>();
    const images = new Map<string, string>();
    const folder = _imagesFolder();
    for (const item of items) {
      const id = _text(item.stream_id);
      if (item.enabled !== true || id === '') continue;
      const type = _text(item.type);
      const imageLocal = _text(item.image_local);
      if (type === 'live' && _text(item.ext) !== 'folder' && imageLocal !== '' && folder !== '') {
        const name = _encodedName(imageLocal);
        if (name !== null) images.set(id, `${folder}/${name}`);
      }
      if (_text(item.mode, 'include') !== 'exclude') continue;
      if (type === 'movie') movies.add(id);
      else if (type === 'series') series.add(id);
      else if (type === 'live') live.add(id);
    }
    ContentFilterService._excludedMovies = movies;
    ContentFilterService._excludedSeries = series;
    ContentFilterService._excludedLive = live;
    ContentFilterService._customLiveImages = images;
    ContentFilterService.version.value += 1;
  }

  /** `id` is the film's stream id. */
  static movieAllowed(id: string): boolean {
    return !ContentFilterService._excludedMovies.has(id);
  }

  static seriesAllowed(id: string): boolean {
    return !ContentFilterService._excludedSeries.has(id);
  }

  /** `id` is the live stream id. */
  static liveAllowed(id: string): boolean {
    return !ContentFilterService._excludedLive.has(id);
  }

  /** The account server's logo for the channel, or empty when it has none (use the panel's icon). */
  static liveImage(id: string): string {
    return ContentFilterService._customLiveImages.get(id) ?? '';
  }

  static reset(): void {
    ContentFilterService._excludedMovies = new Set();
    ContentFilterService._excludedSeries = new Set();
    ContentFilterService._excludedLive = new Set();
    ContentFilterService._customLiveImages = new Map();
    ContentFilterService.version.value += 1;
  }
}
