/*
 * Drives the static content filter through a fake HTTP client, so each load reads a real JSON body
 * and the checks are asked afterwards. The client calls `answer` for each request, which lets a
 * test change the server's reply between two loads. The filter's sets and its version are shared
 * by all tests: `reset` empties the sets before each one, but the version only climbs. Tests
 * therefore compare it with a value read earlier, not with a fixed number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { accountServerBase } from '../utils/buildSettings';
import { ContentFilterService as Filter } from './ContentFilterService';

/**
 * Matches the folder the service derives only while the account server's base address has no path
 * of its own: the service would keep such a path, `origin` drops it.
 */
const IMAGES = `${new URL(accountServerBase()).origin}/resources/Bridges/ZelmarTV/images`;

let http: FakeHttpClient;
let answer: () => FakeHttpAnswer;

/**
 * Entries are `unknown` so that a test can also send malformed ones.
 */
const itemsAnswer = (items: unknown[]): FakeHttpAnswer => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ success: true, items }),
});
const serve = (items: unknown[]) => {
  // Only changes the next reply; the filter stays as it is until `Filter.load()` is awaited.
  answer = () => itemsAnswer(items);
};
/**
 * `enabled` comes before the spread, so a test can still override it.
 */
const item = (fields: Record<string, unknown>) => ({ enabled: true, ...fields });

/** What the filter says about id 7 of every kind. */
const verdicts = (id = '7') => ({
  movie: Filter.movieAllowed(id),
  series: Filter.seriesAllowed(id),
  live: Filter.liveAllowed(id),
  image: Filter.liveImage(id),
});
const ALL_ALLOWED = { movie: true, series: true, live: true, image: '' };

beforeEach(() => {
  answer = () => itemsAnswer([]);
  // The extra arrow looks `answer` up on each request; passing `answer` itself would fix the reply
  // to the empty list set just above.
  http = new FakeHttpClient(() => answer());
  installHttp(http);
  Filter.reset();
});

afterEach(() => {
  installHttp();
});

describe('ContentFilterService.load', () => {
  it('asks the recommended list for every kind and mode', async () => {
    serve([item({ type: 'movie', stream_id: '1', mode: 'exclude' })]);
    await Filter.load();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0].url).toMatch(/\/resources\/Bridges\/ZelmarTV\/recommended\.php$/);
    expect(http.requests[0].form).toMatchObject({ action: 'get' });
    // One unfiltered request is enough because `load` sorts the items by type and mode itself.
    expect(http.requests[0].form).not.toHaveProperty('type');
    expect(http.requests[0].form).not.toHaveProperty('mode');
  });

  it.each([
    ['the boolean true', true, false],
    ['1', 1, true],
    ['"1"', '1', true],
    ['"true"', 'true', true],
    ['false', false, true],
    ['missing', undefined, true],
  ])('enabled given as %s: hidden and logo only for the JSON value true', async (_l, enabled, allowed) => {
    const fields = { type: 'live', stream_id: '7', mode: 'exclude', image_local: 'a.png' };
    serve([{ ...fields, ...(enabled === undefined ? {} : { enabled }) }]);
    await Filter.load();
    expect(Filter.liveAllowed('7')).toBe(allowed);
    expect(Filter.liveImage('7')).toBe(allowed ? '' : `${IMAGES}/a.png`);
  });

  // Types are matched exactly: `Movie` and `channel` fall through every branch and hide nothing.
  it.each([
    ['movie', { ...ALL_ALLOWED, movie: false }],
    ['series', { ...ALL_ALLOWED, series: false }],
    ['live', { ...ALL_ALLOWED, live: false }],
    ['Movie', ALL_ALLOWED],
    ['channel', ALL_ALLOWED],
  ])('an excluded %s hides that kind only', async (type, expected) => {
    serve([item({ type, stream_id: '7', mode: 'exclude' })]);
    await Filter.load();
    expect(verdicts()).toEqual(expected);
    expect(verdicts('8')).toEqual(ALL_ALLOWED);
  });

  // A missing mode falls back to `include`, and only the exact lower-case `exclude` hides.
  it.each([
    ['missing', undefined],
    ['"include"', 'include'],
    ['"EXCLUDE"', 'EXCLUDE'],
  ])('mode %s hides nothing', async (_l, mode) => {
    serve([item({ type: 'movie', stream_id: '7', ...(mode === undefined ? {} : { mode }) })]);
    const before = Filter.version.value;
    await Filter.load();
    expect(verdicts()).toEqual(ALL_ALLOWED);
    expect(Filter.version.value).toBe(before + 1); // a load that hides nothing still counts
  });

  // The number 42 is stored as the text "42"; "042" is a different text and stays allowed.
  it('compares ids as text: a numeric stream id hides its text form', async () => {
    serve([item({ type: 'series', stream_id: 42, mode: 'exclude' })]);
    await Filter.load();
    expect(Filter.seriesAllowed('42')).toBe(false);
    expect(Filter.seriesAllowed('042')).toBe(true);
  });

  // Empty, missing and null ids all turn into empty text and are skipped. Asking for "null" would
  // expose a plain `String(null)` used as an id.
  it('skips items without a stream id', async () => {
    serve([
      item({ type: 'movie', stream_id: '', mode: 'exclude' }),
      item({ type: 'movie', mode: 'exclude' }),
      item({ type: 'live', stream_id: null, image_local: 'x.png' }),
    ]);
    await Filter.load();
    expect(verdicts('')).toEqual(ALL_ALLOWED);
    expect(verdicts('null')).toEqual(ALL_ALLOWED);
  });

  // The logo is taken before the mode is looked at, so include and exclude items both supply one.
  it.each([
    ['a live include item sets the logo', { type: 'live', mode: 'include' }, `${IMAGES}/logo.png`],
    ['a live exclude item sets the logo too', { type: 'live', mode: 'exclude' }, `${IMAGES}/logo.png`],
    ['a live folder entry sets none', { type: 'live', ext: 'folder' }, ''],
    ['a film sets none', { type: 'movie' }, ''],
  ])('%s', async (_l, fields, expected) => {
    serve([item({ stream_id: '7', image_local: 'logo.png', ...fields })]);
    await Filter.load();
    expect(Filter.liveImage('7')).toBe(expected);
  });

  // A slash must become `%2F`, and `?` or `#` must be escaped too, or the name would change the
  // path or cut the address short.
  it.each([
    ['news hd.png', 'news%20hd.png'],
    ['sub/dir.png', 'sub%2Fdir.png'],
    ["a-_.!~*'().png", "a-_.!~*'().png"],
    ['قناة.png', '%D9%82%D9%86%D8%A7%D8%A9.png'],
    ['50%+?#&.png', '50%25%2B%3F%23%26.png'],
  ])('encodes the logo name %j as one path segment', async (local, encoded) => {
    serve([item({ type: 'live', stream_id: '7', image_local: local })]);
    await Filter.load();
    expect(Filter.liveImage('7')).toBe(`${IMAGES}/${encoded}`);
  });

  // The first item adds 7 to the hidden set and stores old.png. The second overwrites the logo,
  // then stops at the mode check, which has no way to take an id out again.
  it('lets a later logo replace an earlier one, and never un-hides within one load', async () => {
    serve([
      item({ type: 'live', stream_id: '7', mode: 'exclude', image_local: 'old.png' }),
      item({ type: 'live', stream_id: '7', mode: 'include', image_local: 'new.png' }),
    ]);
    await Filter.load();
    expect(verdicts()).toEqual({ ...ALL_ALLOWED, live: false, image: `${IMAGES}/new.png` });
  });

  it('replaces the previous filter as a whole and counts every load that received items', async () => {
    serve([item({ type: 'movie', stream_id: '1', mode: 'exclude' })]);
    await Filter.load();
    const before = Filter.version.value;
    serve([item({ type: 'movie', stream_id: '2', mode: 'exclude' })]);
    await Filter.load();
    // Id 1 is allowed again because the second load swaps in new sets instead of adding to the old
    // ones.
    expect([Filter.movieAllowed('1'), Filter.movieAllowed('2')]).toEqual([true, false]);
    await Filter.load(); // the same list again still counts
    expect(Filter.version.value).toBe(before + 2);
  });

  // In the second case the stray 5 voids the whole answer; if the valid item beside it were
  // accepted, the version would rise.
  it.each<[string, () => FakeHttpAnswer]>([
    ['an empty list', () => itemsAnswer([])],
    ['one item that is not an object', () => itemsAnswer([item({ type: 'movie', stream_id: '2' }), 5])],
    ['success false', () => ({ status: 200, body: '{"success":false,"items":[{"enabled":true}]}' })],
    ['a status other than 200', () => ({ status: 500, body: '' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    [
      'a transport failure',
      () => {
        throw new TransportError('client', 'Failed to reach the server');
      },
    ],
  ])('a load that gets %s keeps the filter and the version', async (_l, failing) => {
    serve([item({ type: 'live', stream_id: '1', mode: 'exclude', image_local: 'x.png' })]);
    await Filter.load();
    const version = Filter.version.value;
    answer = failing;
    // `load` must resolve even on failure, so a caller needs no error handling of its own.
    await expect(Filter.load()).resolves.toBeUndefined();
    expect(Filter.version.value).toBe(version);
    expect(verdicts('1')).toEqual({ ...ALL_ALLOWED, live: false, image: `${IMAGES}/x.png` });
  });
});

describe('ContentFilterService.reset', () => {
  it('empties every check and raises the version by one', async () => {
    serve([item({ type: 'live', stream_id: '7', mode: 'exclude', image_local: 'x.png' })]);
    await Filter.load();
    const version = Filter.version.value;
    let heard = 0;
    // Counts notifications, so that a reset which told listeners once per emptied collection would
    // fail here.
    const off = Filter.version.addListener(() => heard++);
    Filter.reset();
    off();
    expect(verdicts()).toEqual(ALL_ALLOWED);
    expect([Filter.version.value, heard]).toEqual([version + 1, 1]);
  });
});
