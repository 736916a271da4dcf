import type { MovieModel } from '../models/MovieModel';
import { ValueNotifier } from '../utils/ValueNotifier';
import { CatalogueService, type CatalogueList, type SeriesList } from './CatalogueService';
import { DownloadService } from './DownloadService';
import { PlaylistService } from './PlaylistService';
import { StorageService, type ContinueWatchingEntry } from './StorageService';

/**
 * The three lists the home tab's first load takes instead of fetching them: the session's film list
 * (newest first, the order the home wants) and series list (in the panel's order), the same ones the
 * tabs show, and the continue-watching list.
 */
export interface PreloadedLists {
  movies: CatalogueList<MovieModel>;
  series: SeriesList;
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

  private static _movies: CatalogueList<MovieModel> | null = null;
  private static _series: SeriesList | null = null;
  private static _recents: ContinueWatchingEntry[] | null = null;
  private static _started = false;
  /** Counts the preloads begun; a preload that is no longer the latest (a reset came) keeps nothing. */
  private static _run = 0;

  /** Runs every step once since the last `reset`; a later call returns at once. Never fails. */
  static async preload(): Promise<void> {
    if (PreloadService._started) return;
    PreloadService._started = true;
    const run = ++PreloadService._run;
    // A reset while this preload waits (a sign-in with another account) makes its results those
    // of the earlier credentials: they are dropped and the remaining steps are left to the new one.
    const current = () => run === PreloadService._run;

    // One step after another, each on its own: a failing step never stops the next.
    let recents: ContinueWatchingEntry[];
    try {
      recents = await StorageService.getContinueWatching();
    } catch {
      recents = [];
    }
    if (!current()) return;
    PreloadService._recents = recents;
    for (const warm of [
      () => StorageService.getFavorites(),
      () => PlaylistService.getAll(),
      () => DownloadService.getAll(),
    ]) {
      await _quietly(warm);
      if (!current()) return;
    }
    const movies = await CatalogueService.films().catch(() => null);
    if (!current()) return;
    PreloadService._movies = movies;
    const series = await CatalogueService.series().catch(() => null);
    if (!current()) return;
    PreloadService._series = series;
    for (const warm of [
      () => CatalogueService.liveCategories(),
      () => CatalogueService.filmCategories(),
      () => CatalogueService.seriesCategories(),
      () => CatalogueService.channels(),
    ]) {
      await _quietly(warm);
      if (!current()) return;
    }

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
    PreloadService._run++;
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
