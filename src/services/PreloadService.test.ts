/*
 * Runs the preload through the real catalogue, storage and API services, with fakes only at the
 * platform edge: HTTP, preferences, secure store and files. The `panel` table decides the answer
 * to each request by its `action`, and a test steers a run by replacing an entry with a failure or
 * with a promise it settles later. The recorded requests then show which steps ran and in what
 * order. Because `PreloadService` holds its lists, guard and run counter statically, every test
 * starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { ApiService } from './ApiService';
import { CatalogueService } from './CatalogueService';
import { PreloadService, type PreloadedLists } from './PreloadService';
import { StorageService } from './StorageService';

/**
 * In the order the preload asks: films, series, the three category lists, then channels. The whole
 * array is compared, so an extra or missing request fails too.
 */
const PANEL_ACTIONS = [
  'get_vod_streams',
  'get_series',
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
];

/**
 * The numeric ids here come out of the models as text, which is why the tests expect "1" and "2".
 */
const FILMS = [{ stream_id: 1, name: 'Film' }];
const SERIES = [{ series_id: 2, name: 'Series' }];

let http: FakeHttpClient;
let prefs: FakePreferenceStore;
/** Per panel action: the answer, or a promise of it to hold the step back. */
let panel: Record<string, FakeHttpAnswer | Promise<FakeHttpAnswer>>;

const ok = (body: unknown): FakeHttpAnswer => ({ status: 200, body: JSON.stringify(body) });
/** The ids of the taken lists' titles. */
const ids = (lists: PreloadedLists | null) =>
  lists && {
    movies: lists.movies.items.map((m) => m.streamId),
    series: lists.series.items.map((s) => s.seriesId),
    recents: lists.recents.map((e) => e.id),
  };
const actionOf = (req: FakeHttpRequest) => new URL(req.url).searchParams.get('action') ?? '';

beforeEach(async () => {
  panel = { get_vod_streams: ok(FILMS), get_series: ok(SERIES) };
  // The table is looked up when a request arrives, so entries changed after this setup still
  // count; an action without an entry gets an empty array.
  http = new FakeHttpClient((req) => panel[actionOf(req)] ?? ok([]));
  prefs = new FakePreferenceStore();
  installHttp(http);
  installPreferences(prefs);
  installSecureStore(new FakeSecureStore());
  installFiles(new FakeFileSystem());
  ApiService.setCredentials('http://panel.test', 'user', 'pass');
  await CatalogueService.clear();
  // The guard is static: left set by the previous test, it would make `preload` return at once
  // without a single request.
  PreloadService.reset();
});

afterEach(() => {
  installHttp();
  installPreferences();
  installSecureStore();
  installFiles();
});

describe('PreloadService.preload', () => {
  it('runs the panel steps in order, becomes ready and hands the three lists over once', async () => {
    // Puts one title in the stored list, so `recents` proves it was read and not just defaulted to
    // empty.
    await StorageService.addContinueWatching({
      id: '9',
      type: 'movie',
      name: 'Old',
      image: '',
      ext: 'mp4',
      position: 60,
    });
    await PreloadService.preload();

    expect(http.requests.map(actionOf)).toEqual(PANEL_ACTIONS);
    expect(PreloadService.ready.value).toBe(true);
    const lists = PreloadService.take();
    expect(ids(lists)).toEqual({ movies: ['1'], series: ['2'], recents: ['9'] });
    expect(lists?.recents[0].position).toBe(60);
    expect(PreloadService.ready.value).toBe(false);
    // The first take cleared all three lists, and a single missing list is enough for null.
    expect(PreloadService.take()).toBeNull();
  });

  it('uses the panel cache instead of asking again', async () => {
    await PreloadService.preload();
    // Lifts the run-once guard but leaves the catalogue as it is, so the second run goes through
    // every step.
    PreloadService.reset();
    await PreloadService.preload();
    // Still six requests after two full runs.
    expect(http.requests).toHaveLength(PANEL_ACTIONS.length);
    expect(ids(PreloadService.take())?.movies).toEqual(['1']);
  });

  it.each([
    ['the film list', 'get_vod_streams'],
    ['the series list', 'get_series'],
  ])('when %s fails the other steps still run, ready turns true and take gives none', async (_l, action) => {
    // The failure is caught and the list stays null, which `take` treats as not held; the later
    // steps don't depend on it.
    panel[action] = { status: 500, body: '' };
    await PreloadService.preload();
    expect(http.requests.map(actionOf)).toEqual(PANEL_ACTIONS);
    // Readiness means the steps are through, not that there are lists to take.
    expect(PreloadService.ready.value).toBe(true);
    expect(PreloadService.take()).toBeNull();
    expect(PreloadService.ready.value).toBe(true); // a take that gives none changes nothing
  });

  it('turns an unreadable continue-watching list into an empty one and goes on', async () => {
    // A failed read of this list is replaced by an empty array, not null, so the take below still
    // succeeds; a failed film or series list would block it.
    prefs.failure = new Error('storage refused');
    await PreloadService.preload();
    expect(PreloadService.ready.value).toBe(true);
    expect(ids(PreloadService.take())).toEqual({ movies: ['1'], series: ['2'], recents: [] });
  });

  it('gives none to a take before it has finished, and runs once until reset', async () => {
    // Assigned inside the promise's executor, which runs synchronously, so it is set before
    // anything can call it.
    let release!: (a: FakeHttpAnswer) => void;
    // Stops the run at its second request, with the films already on their way in and the series
    // still missing.
    panel.get_series = new Promise((resolve) => (release = resolve));
    const first = PreloadService.preload();
    await expect(PreloadService.preload()).resolves.toBeUndefined(); // returns at once
    // A timer turn lets the pending promise steps advance before the state is looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(PreloadService.take()).toBeNull();
    expect(PreloadService.ready.value).toBe(false);

    release(ok(SERIES));
    await first;
    expect(PreloadService.ready.value).toBe(true);
    // Two calls but one film request: the second call met the guard.
    expect(http.requests.filter((r) => actionOf(r) === 'get_vod_streams')).toHaveLength(1);

    expect(PreloadService.take()).not.toBeNull();
    // Taking the lists does not lift the guard; only `reset` does.
    await PreloadService.preload(); // taken, not reset: nothing runs again
    expect(PreloadService.take()).toBeNull();
    expect(PreloadService.ready.value).toBe(false);
  });

  it('forgets the lists and readiness on reset', async () => {
    await PreloadService.preload();
    PreloadService.reset();
    expect(PreloadService.ready.value).toBe(false);
    expect(PreloadService.take()).toBeNull();
  });

  it('drops what a preload that was reset while it ran fetched, and hands over the new one', async () => {
    let release!: (a: FakeHttpAnswer) => void;
    panel.get_vod_streams = new Promise((resolve) => (release = resolve));
    const earlier = PreloadService.preload();
    await new Promise((r) => setTimeout(r, 0));
    // A sign-in with another account while the films of the first are still on their way.
    PreloadService.reset();
    // The films arrive only after the reset has raised the run counter. The earlier run finds its
    // number outdated and returns before storing them or asking for anything further.
    release(ok(FILMS));
    await earlier;
    expect(PreloadService.ready.value).toBe(false);
    expect(PreloadService.take()).toBeNull();

    ApiService.setCredentials('http://panel.test', 'other', 'pass');
    panel.get_vod_streams = ok([{ stream_id: 7, name: 'Other' }]);
    await CatalogueService.clear();
    await PreloadService.preload();
    expect(PreloadService.ready.value).toBe(true);
    // Id 7 and not 1 proves that the list comes from the second fetch.
    expect(ids(PreloadService.take())?.movies).toEqual(['7']);
  });
});
