import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { files, installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { CategoryModel } from '../models/CategoryModel';
import type { JsonMap } from '../models/json';
import { MovieModel } from '../models/MovieModel';
import { SeriesModel } from '../models/SeriesModel';
import { sortByAddedDesc, sortByTextDesc } from '../models/catalogueOrder';
import { ApiService } from './ApiService';
import {
  CATALOGUE_BATCH,
  jobFailure,
  runCatalogueJob,
  type CatalogueJobReply,
  type CatalogueJobRequest,
} from './catalogueJob';
import { CatalogueService, type CatalogueList } from './CatalogueService';
import { PanelError } from './panelErrors';
import { StorageService } from './StorageService';

const DAY_MS = 24 * 60 * 60 * 1000;

let http: FakeHttpClient;
let fs: FakeFileSystem;
/** Per panel action: the answer, a promise of it to hold it back, or the failure. */
let panel: Record<string, FakeHttpAnswer | Promise<FakeHttpAnswer> | Error>;

const ok = (body: unknown): FakeHttpAnswer => ({ status: 200, body: JSON.stringify(body) });
/**
 * An address without an action gives an empty string, which has no entry in the answer table.
 */
const actionOf = (req: FakeHttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
const asked = (action: string) => http.requests.filter((r) => actionOf(r) === action).length;

/**
 * Deliberately out of date order, with mixed case and one undated film: by `added` the ids must
 * come out as 2, 4, 1, 3.
 */
const FILMS = [
  { stream_id: 1, name: 'Old Film', added: '1500000000' },
  { stream_id: 2, name: 'New FILM', added: '1700000000' },
  { stream_id: 3, name: 'No Date' },
  { stream_id: 4, name: 'Middle', added: '1600000000' },
];

beforeEach(async () => {
  panel = { get_vod_streams: ok(FILMS), get_series: ok([{ series_id: 5, name: 'Show' }]) };
  http = new FakeHttpClient((req) => {
    // Read at the time of the request, so a test can change an answer between two loads. An action
    // without an entry gets an empty list, not a failure.
    const answer = panel[actionOf(req)] ?? ok([]);
    // An Error in the table is thrown, so the client fails as it would without a connection; a
    // status such as 503 is an ordinary answer.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  fs = new FakeFileSystem();
  installHttp(http);
  installFiles(fs);
  ApiService.setCredentials('http://panel.test', 'user', 'pass');
  // Lists from the previous test would otherwise still be handed out. It must come after the fakes
  // are installed, because clearing also empties the cache.
  await CatalogueService.clear();
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the date, so a failed expectation cannot
  // leave the clock faked for the next one.
  vi.useRealTimers();
  installHttp();
  installFiles();
});

describe('the session catalogue', () => {
  it('parses a list once: callers during and after its load share the same records', async () => {
    const readText = vi.spyOn(fs, 'readText');
    // Both calls are made before the load settles: the second finds it under way with the same
    // credentials and gets the same promise.
    const [a, b] = await Promise.all([CatalogueService.films(), CatalogueService.films()]);
    const c = await CatalogueService.films();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(asked('get_vod_streams')).toBe(1);
    // One look at the (empty) cache, none after.
    expect(readText).toHaveBeenCalledTimes(0);
    // The cache holds the panel's own text in the panel's order; sorting affects just the records
    // in memory.
    expect(await StorageService.getCachedApiResponse('vod_streams')).toBe(JSON.stringify(FILMS));
  });

  it('gives the films newest first with their names lower-cased at the same places', async () => {
    const films = await CatalogueService.films();
    expect(films.items.map((m) => m.streamId)).toEqual(['2', '4', '1', '3']);
    expect(films.lower).toEqual(['new film', 'middle', 'old film', 'no date']);
    expect(films.items[0].added).toBe('1700000000');
    // Every caller holds the same record objects, so a change made by one screen would show up in
    // the others.
    expect(Object.isFrozen(films.items[0])).toBe(true);
    const series = await CatalogueService.series();
    expect(series.items.map((s) => [s.seriesId, s.name])).toEqual([['5', 'Show']]);
    expect((await CatalogueService.filmCategories()).lower).toEqual([]);
  });

  // The last column is a function because the load must not start before the test has set the
  // panel's answer.
  it.each([
    ['films', 'get_vod_streams', MovieModel.fromJson, () => CatalogueService.films()],
    ['series', 'get_series', SeriesModel.fromJson, () => CatalogueService.series()],
    ['categories', 'get_vod_categories', CategoryModel.fromJson, () => CatalogueService.filmCategories()],
  ] as const)(
    'hands out %s as the records the panel entries make, every field kept',
    async (_k, action, fromJson, load) => {
      // The second entry has almost no fields, so the defaults must survive the trip as well.
      // Being undated, it also stays last when films are sorted, which lets one expected order
      // serve all three kinds.
      const entries = [
        {
          stream_id: 1,
          series_id: 1,
          category_id: 4,
          name: 'Full',
          category_name: 'Kids',
          parent_id: 0,
          stream_icon: 'i',
          cover: 'c',
          container_extension: 'mkv',
          rating: 7.5,
          added: '1',
          releaseDate: '2020',
        },
        { name: '' },
      ];
      panel[action] = ok(entries);
      const records = (await load()).items;
      // The strict comparison also checks the class and keys that hold undefined, so plain objects
      // with the right values would not pass.
      expect(records).toStrictEqual((entries as JsonMap[]).map((e) => fromJson(e)));
    },
  );

  it('reads a stored answer from the cache without asking the panel, credentials or not', async () => {
    await StorageService.cacheApiResponse('series', JSON.stringify({ data: [{ series_id: 8 }] }));
    // Credentials matter just for asking the panel; a list found in the cache must load without
    // them.
    ApiService.clearCredentials();
    expect((await CatalogueService.series()).items.map((s) => s.seriesId)).toEqual(['8']);
    expect(http.requests).toHaveLength(0);
  });

  it('keeps a list as long as its cache entry lives, then reads the panel anew', async () => {
    // Just the date is faked: the freshness check reads it, while real timers and promises keep
    // the load running.
    vi.useFakeTimers({ now: new Date('2025-03-01T00:00:00Z'), toFake: ['Date'] });
    const first = await CatalogueService.films();
    // The limit is inclusive: at exactly 30 days the same list is still returned, and one
    // millisecond later it is loaded again.
    vi.setSystemTime(Date.now() + 30 * DAY_MS);
    expect(await CatalogueService.films()).toBe(first);
    vi.setSystemTime(Date.now() + 1);
    panel.get_vod_streams = ok([{ stream_id: 9 }]);
    const fresh = await CatalogueService.films();
    expect(fresh.items.map((m) => m.streamId)).toEqual(['9']);
    expect(await CatalogueService.films()).toBe(fresh);
    expect(asked('get_vod_streams')).toBe(2);
  });

  it('keeps nothing of an answer without a list, so the next call asks the panel again', async () => {
    // Such an answer gives an empty list instead of an error, but with no storage time, so the
    // service removes the slot and the next call starts a new load.
    panel.get_vod_streams = ok({ user_info: { auth: 0 } });
    expect((await CatalogueService.films()).items).toEqual([]);
    panel.get_vod_streams = ok(FILMS);
    expect((await CatalogueService.films()).items).toHaveLength(4);
    expect(asked('get_vod_streams')).toBe(2);
  });

  it('drops every list at sign-out, and a load still under way keeps nothing', async () => {
    await CatalogueService.films();
    let release!: (a: FakeHttpAnswer) => void;
    panel.get_series = new Promise((resolve) => (release = resolve));
    const loading = CatalogueService.series();
    // Lets the load get under way and wait on the held answer before the sign-out overtakes it.
    await new Promise((r) => setTimeout(r, 0));

    await CatalogueService.clear();
    expect(await fs.exists('/support/api_cache/vod_streams.json')).toBe(false);
    release(ok([{ series_id: 6 }]));
    // The caller who was waiting still receives its list; the sign-out just prevents the service
    // from keeping it for later callers.
    expect((await loading).items.map((s) => s.seriesId)).toEqual(['6']);

    panel.get_series = ok([{ series_id: 7 }]);
    // With the file gone, the next call cannot be answered from anything the overtaken load may
    // have stored, so id 7 has to come from the panel.
    await files().delete('/support/api_cache/series.json');
    expect((await CatalogueService.series()).items.map((s) => s.seriesId)).toEqual(['7']);
    await CatalogueService.films();
    // One request before the sign-out and one after it, since both the list in memory and its
    // cache file were dropped.
    expect(asked('get_vod_streams')).toBe(2);
  });

  it('does not hand a caller with credentials the failing load of one started without them', async () => {
    ApiService.clearCredentials();
    let release!: (a: FakeHttpAnswer) => void;
    const held = new Promise<FakeHttpAnswer>((resolve) => (release = resolve));
    // The credentials are read while this call runs, so setting them on the next line does not
    // help this load.
    const early = CatalogueService.films(); // the cache is empty: this one fails
    ApiService.setCredentials('http://panel.test', 'user', 'pass');
    panel.get_vod_streams = held;
    // The credentials differ from those of the load under way, so this call starts its own load
    // and takes over the slot.
    const later = CatalogueService.films();
    await expect(early).rejects.toThrow('Exception: Missing credentials');
    release(ok(FILMS));
    expect((await later).items).toHaveLength(4);
    // The early failure arrived while the later load held the slot. It must leave that slot alone,
    // or this call would load the list again.
    expect(await CatalogueService.films()).toBe(await later);
  });

  it.each([
    ['an error status', { status: 503, body: '' }, 'Exception: Server error: 503', PanelError],
    ['a list of something else', ok([1, 2]), 'Exception: Unexpected response format', PanelError],
    [
      'a lost connection',
      new TransportError('client', 'Failed to reach panel.test'),
      'ClientException: Failed to reach panel.test',
      TransportError,
    ],
  ])(
    'fails on %s with the panel client’s own error, and keeps nothing',
    async (_what, answer, text, type) => {
      panel.get_vod_streams = answer;
      // Turns the rejection into a value, so that both its class and its text can be checked. The
      // failure crosses the job's boundary as data and has to be rebuilt as the right error type.
      const failure = await CatalogueService.films().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(type);
      expect(String(failure)).toBe(text);
      panel.get_vod_streams = ok(FILMS);
      expect((await CatalogueService.films()).items).toHaveLength(4);
    },
  );

  it('gives the channels by lower-cased name, nameless ones first, cached and parsed once', async () => {
    const entries = [
      { stream_id: 11, name: 'news' },
      { stream_id: 12, name: 'Arena' },
      { stream_id: 13 },
      { stream_id: 14, name: 'ZDF' },
      { stream_id: 15, name: 'bbc' },
    ];
    panel.get_live_streams = ok(entries);
    const channels = await CatalogueService.channels();
    // The nameless channel sorts by an empty key and is named only afterwards; sorted as "unknown"
    // it would stand between "news" and "zdf". For the same reason the lower-cased names are not
    // themselves in sorted order.
    expect(channels.items.map((c) => [c.streamId, c.name])).toEqual([
      ['13', 'Unknown'],
      ['12', 'Arena'],
      ['15', 'bbc'],
      ['11', 'news'],
      ['14', 'ZDF'],
    ]);
    expect(channels.lower).toEqual(['unknown', 'arena', 'bbc', 'news', 'zdf']);
    expect(await StorageService.getCachedApiResponse('live_streams')).toBe(JSON.stringify(entries));
    expect(await CatalogueService.channels()).toBe(channels);
    expect(asked('get_live_streams')).toBe(1);
  });
});

/**
 * A worker as the browser runs one: the real job, its replies delivered one task apart; it can
 * instead fail its job after a number of batches, or die then (as on an answer too large for it).
 */
class FakeWorker {
  /**
   * Static, because the service creates the worker itself and a test has no instance to configure.
   */
  static failAfter = Infinity;
  static dieAfter = Infinity;
  onmessage: ((ev: { data: CatalogueJobReply }) => void) | null = null;
  onerror: ((ev: { preventDefault(): void }) => void) | null = null;
  private _dead = false;

  postMessage(job: CatalogueJobRequest): void {
    // Counted per job, so a second job on the same worker starts again from zero.
    let batches = 0;
    let stopped = false;
    void runCatalogueJob(job, (reply) => {
      if (stopped) return;
      // Copied at once, as a real worker's message is: later changes by the job cannot reach it,
      // and it arrives without its class.
      let out = structuredClone(reply);
      // Compares with the batches already let through: at 1, the first is delivered and the second
      // is replaced by the death of the worker.
      if (reply.type === 'batch' && batches === FakeWorker.dieAfter) {
        stopped = true;
        setTimeout(() => this.onerror?.({ preventDefault: () => undefined }), 0);
        return;
      }
      if (reply.type === 'batch' && batches === FakeWorker.failAfter) {
        stopped = true;
        out = { id: job.id, type: 'failed', failure: jobFailure(new TransportError('client', 'lost')) };
      }
      if (reply.type === 'batch') batches++;
      setTimeout(() => {
        // Checked on delivery, not on sending, because replies may already be queued when the
        // worker is terminated.
        if (!this._dead) this.onmessage?.({ data: out });
      }, 0);
    });
  }

  terminate(): void {
    this._dead = true;
  }
}

describe('a list as it arrives', () => {
  // Two full batches and a rest of 7. The dates are scattered but all have seven digits (film 0
  // gets 1000000, film 1 gets 1007919, film 13 gets 1002944), so comparing them as text orders
  // them as numbers would.
  const MANY = Array.from({ length: CATALOGUE_BATCH * 2 + 7 }, (_, i) => ({
    stream_id: i,
    name: `Film ${i}`,
    added: String(1_000_000 + ((i * 7919) % 100_003)),
  }));
  // Running totals, not batch sizes: each part repeats the records before it.
  const sizes = [CATALOGUE_BATCH, CATALOGUE_BATCH * 2, MANY.length];

  beforeEach(() => {
    FakeWorker.failAfter = Infinity;
    FakeWorker.dieAfter = Infinity;
    // The service looks for a global Worker when a job needs one, so the stub must be in place
    // before the first load.
    vi.stubGlobal('Worker', FakeWorker);
    panel.get_vod_streams = ok(MANY);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('tells its callers of each part, the start of the whole list, and a caller joining late shares the load', async () => {
    const early: CatalogueList<MovieModel>[] = [];
    const late: CatalogueList<MovieModel>[] = [];
    const first = CatalogueService.films((part) => {
      early.push(part);
      // Joins from inside a listener, while the first part is being handed round. It must be told
      // of that part exactly once, by the joining itself and not by the round in progress.
      if (early.length === 1) void CatalogueService.films((p) => late.push(p));
    });
    const whole = await first;
    expect(early.map((p) => p.items.length)).toEqual(sizes);
    // The one who joined after the first batch is told of it at once, then of the rest.
    expect(late.map((p) => p.items.length)).toEqual(sizes);
    for (const part of [...early, ...late]) {
      // A page may already show the early titles, so later batches may only add at the end, never
      // reorder.
      expect(part.items).toEqual(whole.items.slice(0, part.items.length));
      expect(part.lower).toEqual(whole.lower.slice(0, part.items.length));
    }
    expect(whole.items.map((m) => m.added)).toEqual(sortByAddedDesc(whole.items).map((m) => m.added));
    expect(asked('get_vod_streams')).toBe(1);
    // Once whole, the list is handed out as it is, with no parts.
    const after = vi.fn();
    expect(await CatalogueService.films(after)).toBe(whole);
    expect(after).not.toHaveBeenCalled();
  });

  it('fails a load whose job fails after a first part, and keeps nothing of it', async () => {
    FakeWorker.failAfter = 1;
    const parts: number[] = [];
    const failure = await CatalogueService.films((p) => parts.push(p.items.length)).catch((e: unknown) => e);
    expect(parts).toEqual([CATALOGUE_BATCH]);
    expect(String(failure)).toBe('ClientException: lost');
    FakeWorker.failAfter = Infinity;
    expect((await CatalogueService.films()).items).toHaveLength(MANY.length);
  });

  it('gives the series with their order newest first, as the page sorted them', async () => {
    // Compared as text, "x" comes first, then "9", "2021-03", "2021" and "10". The step of 31
    // walks through all eight values, so equal and missing dates recur throughout the list.
    const dates = ['2021', '2021-03', '9', '10', null, '', '2021', 'x'];
    panel.get_series = ok(
      Array.from({ length: CATALOGUE_BATCH + 50 }, (_, i) => ({
        series_id: i,
        name: `S${i}`,
        releaseDate: dates[(i * 31) % dates.length],
      })),
    );
    const series = await CatalogueService.series();
    // The order holds places in `items`, not ids. Mapping the typed array directly would give
    // numbers again, so it is turned into a plain array of ids.
    const byPlace = Array.from(series.newestFirst, (i) => series.items[i].seriesId);
    expect(byPlace).toEqual(sortByTextDesc(series.items, (s) => s.releaseDate).map((s) => s.seriesId));
    // Each series must appear once; a repeated place would hide another series.
    expect(new Set(byPlace).size).toBe(series.items.length);
  });

  // (Last: after a worker has died, every later load runs on the page.)
  it('tells no shorter part when its worker dies and the load starts again on the page', async () => {
    // After the first batch the worker dies, the gathered records are emptied and the job restarts
    // without its listeners. Hence one part is told, yet the list has every film once, with the
    // first batch not counted twice.
    FakeWorker.dieAfter = 1;
    const parts: number[] = [];
    const whole = await CatalogueService.films((p) => parts.push(p.items.length));
    expect(parts).toEqual([CATALOGUE_BATCH]);
    expect(whole.items).toHaveLength(MANY.length);
  });
});
