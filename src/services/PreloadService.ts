import { ValueNotifier } from '../utils/ValueNotifier';
import { ApiService, type JsonMap } from './ApiService';
import { DownloadService } from './DownloadService';
import { PlaylistService } from './PlaylistService';
import { StorageService, type ContinueWatchingEntry } from './StorageService';

/** The three lists the home tab's first load takes instead of fetching them. */
export interface PreloadedLists {
  movies: JsonMap[];
  series: JsonMap[];
  recents: ContinueWatchingEntry[];
}

/** The home session's lifetime until an accepted sign-in answer gives its own. */
const DEFAULT_SESSION_PERIOD_HOURS = 12;

/**
 * Warms the stored lists and the panel cache while the splash is shown, and keeps the film, series
 * and continue-watching lists for the home tab's first load.
 */
export class PreloadService {
  /** True once `preload` has run all its steps; false again after `take` or `reset`. */
  static readonly ready = new ValueNotifier<boolean>(false);

  /** The home session's lifetime in hours; the home tab keeps it between 1 and 720. */
  static sessionPeriodHours = DEFAULT_SESSION_PERIOD_HOURS;

  private static _movies: JsonMap[] | null = null;
  private static _series: JsonMap[] | null = null;
  private static _recents: ContinueWatchingEntry[] | null = null;
  private static _started = false;

  /** Runs every step once since the last `reset`; a later call returns at once. Never fails. */
  static async preload(): Promise<void> {
    if (PreloadService._started) return;
    PreloadService._started = true;

    // One step after another, each on its own: a failing step never stops the next.
    try {
      PreloadService._recents = await StorageService.getContinueWatching();
    } catch {
      PreloadService._recents = [];
    }
    await _quietly(() => StorageService.getFavorites());
    await _quietly(() => PlaylistService.getAll());
    await _quietly(() => DownloadService.getAll());
    try {
      PreloadService._movies = await ApiService.getVodStreams();
    } catch {
      PreloadService._movies = null;
    }
    try {
      PreloadService._series = await ApiService.getSeries();
    } catch {
      PreloadService._series = null;
    }
    await _quietly(() => ApiService.getLiveCategories());
    await _quietly(() => ApiService.getVodCategories());
    await _quietly(() => ApiService.getSeriesCategories());
    await _quietly(() => ApiService.getLiveStreams());

    PreloadService.ready.value = true;
  }

  /** The three lists once, when all three are held; none (and nothing changed) otherwise. */
  static take(): PreloadedLists | null {
    const { _movies: movies, _series: series, _recents: recents } = PreloadService;
    if (movies === null || series === null || recents === null) return null;
    PreloadService._forget();
    PreloadService.ready.value = false;
    return { movies, series, recents };
  }

  static reset(): void {
    PreloadService._started = false;
    PreloadService.ready.value = false;
    PreloadService._forget();
  }

  private static _forget(): void {
    PreloadService._movies = null;
    PreloadService._series = null;
    PreloadService._recents = null;
  }
}

async function _quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Warming only: the result and any failure are dropped.
  }
}
