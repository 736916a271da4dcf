/*
 * Runs ApiService against a scripted HTTP client and an in-memory set-up, so no request leaves the
 * process. Before each test the modules are loaded anew, the fakes are installed and then the
 * service is imported, in that order. A test sets the answer with `reply`, calls the service, and
 * then checks the result, the recorded requests and, for panel lists, what StorageService has
 * kept. Panel calls are expected to reject on failure, while order, version, recommendation,
 * device and cast calls are expected to turn a failure into a plain result. The last group uses
 * fake timers to check how long each listed call waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpAnswer, FakeHttpClient, FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';

// Every test loads the service afresh: its credentials live as long as the module, like the process.
type Api = typeof import('./ApiService').ApiService;
/**
 * `typeof import(...)` in a type is erased when the code is built, so naming the classes here
 * loads neither module before `beforeEach` has installed the fakes.
 */
type Storage = typeof import('./StorageService').StorageService;

/** An answer, or the failure the client raises instead. */
type Answer = FakeHttpAnswer | Error;

const ACCOUNT = 'https://account.test';
/**
 * Has a scheme and no slash at its end, so `setCredentials` keeps it as it is and the tests can
 * compare addresses and the `host` field with it directly.
 */
const PANEL = 'http://panel.test:8080';
/**
 * The complete header set expected on device and cast calls. The other form posts are expected to
 * carry it together with COMMON_HEADERS.
 */
const FORM_ONLY = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
const COMMON_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  Accept: 'application/json, text/plain, */*',
};

/**
 * A string body is sent as it stands and anything else is stringified. So `json('[1]')` is the
 * text of an array, `json('')` an empty body and `json('nope')` an answer that cannot be parsed.
 */
const json = (body: unknown, status = 200): FakeHttpAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * These are filled in by `beforeEach`, so they are still undefined while the `it.each` tables are
 * built. A table that needs the service must wrap the call in a function.
 */
let ApiService: Api;
let StorageService: Storage;
let client: FakeHttpClient;

beforeEach(async () => {
  // Empties the module registry, so the imports below run the modules again. Without it,
  // credentials set by one test would still be there in the next, and the "Missing credentials"
  // test would depend on the order of the tests.
  vi.resetModules();
  // `doMock` is not hoisted and affects only imports made after it, so it has to come before the
  // import of the service. The other exports of the module stay real; only the account server's
  // address is replaced.
  vi.doMock('../utils/buildSettings', async (original: () => Promise<object>) => ({
    ...(await original()),
    accountServerBase: () => ACCOUNT,
  }));
  // Imported after the reset, so that the client is installed in the same instance of the platform
  // module that the service then loads. A static import at the top would install it in an older
  // instance.
  const { installHttp } = await import('../platform/http');
  const { FakeHttpClient } = await import('../platform/http.fake');
  const { installFiles } = await import('../platform/files');
  const { FakeFileSystem } = await import('../platform/files.fake');
  installFiles(new FakeFileSystem());
  // The default answer is an empty object with status 200, enough for tests that look only at the
  // request sent.
  client = new FakeHttpClient(() => json({}));
  installHttp(client);
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // an assignment to the outer variables.
  ({ ApiService } = await import('./ApiService'));
  ({ StorageService } = await import('./StorageService'));
});

// Runs after a failed test too, so a wait-limit test that breaks off halfway does not leave its
// fake clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('../utils/buildSettings');
});

/** Every following request gets this answer (or fails with it). */
function reply(answer: Answer): void {
  // The handler stays until the next `reply`, so several calls in a row get the same answer. An
  // Error is thrown inside the handler, which makes the request itself fail.
  client.handler = () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/**
 * A list of pairs rather than an object, so a comparison also checks the order of the keys. The
 * values come out decoded.
 */
const queryOf = (req: FakeHttpRequest) => [...new URL(req.url).searchParams.entries()];
/**
 * The `action` of the panel requests in the order sent. Its length shows whether a call was served
 * from the cache, since such a call adds nothing.
 */
const panelActions = () =>
  client.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url).searchParams.get('action'));

/**
 * Gives the rejection as text, name and message included, such as "Exception: Missing
 * credentials".
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of
  // having this error returned as its failure text.
  throw new Error('expected the call to fail');
}

describe('credentials and stream addresses', () => {
  it.each([
    ['host:8080/', 'http://host:8080'],
    ['  https://tv.example.com///  ', 'https://tv.example.com'],
    ['http://a.example', 'http://a.example'],
    ['HTTP://x', 'http://HTTP://x'],
    ['Https://y/', 'http://Https://y'],
  ])('server %j is kept as %j', (given, kept) => {
    ApiService.setCredentials(given, 'u', 'p');
    expect(ApiService.server).toBe(kept);
  });

  it('trims the user name, keeps the password and joins addresses without encoding', () => {
    ApiService.setCredentials('panel.test:8080/', '  bob ', ' p/?w ');
    expect(ApiService.username).toBe('bob');
    expect(ApiService.password).toBe(' p/?w ');
    // The password goes into the path with its blanks, slash and question mark unchanged, unlike
    // in a panel query, where it is percent-encoded.
    expect(ApiService.liveStreamUrl('11', 'ts')).toBe('http://panel.test:8080/live/bob/ p/?w /11.ts');
    expect(ApiService.movieStreamUrl('12', 'mkv')).toBe('http://panel.test:8080/movie/bob/ p/?w /12.mkv');
    expect(ApiService.seriesStreamUrl('13', 'mp4')).toBe('http://panel.test:8080/series/bob/ p/?w /13.mp4');
  });
});

describe('panel requests', () => {
  it('sends the credentials, then the action, then its own keys, with the common headers', async () => {
    ApiService.setCredentials(PANEL, 'bob', 'p/?w&x');
    // One answer serves both calls: for the list it has no `data` array and reads as empty, for
    // the film it is a valid object.
    reply(json({ info: {} }));
    await ApiService.getVodStreams();
    await ApiService.getVodInfo(42);
    const [list, info] = client.requests;
    // Compares the raw text, because the decoded pairs below cannot show how the encoding was
    // done. Left unencoded, the `&` in `p/?w&x` would end the password and start a key named `x`.
    expect(list.url).toBe(
      `${PANEL}/player_api.php?username=bob&password=p%2F%3Fw%26x&action=get_vod_streams`,
    );
    expect(queryOf(list)).toEqual([
      ['username', 'bob'],
      ['password', 'p/?w&x'],
      ['action', 'get_vod_streams'],
    ]);
    // The id was given as the number 42 and is sent as text, after the three common keys.
    expect(queryOf(info)).toEqual([
      ['username', 'bob'],
      ['password', 'p/?w&x'],
      ['action', 'get_vod_info'],
      ['vod_id', '42'],
    ]);
    for (const r of client.requests) expect(r.headers).toEqual(COMMON_HEADERS);
    // the address carries the credentials: the browser must keep nothing of it in its disk cache
    for (const r of client.requests) expect(r.cache).toBe('no-store');
  });

  it.each([
    ['getLiveCategories', 'live_cats', 'get_live_categories'],
    ['getVodCategories', 'vod_cats', 'get_vod_categories'],
    ['getSeriesCategories', 'series_cats', 'get_series_categories'],
    ['getLiveStreams', 'live_streams', 'get_live_streams'],
    ['getVodStreams', 'vod_streams', 'get_vod_streams'],
    ['getSeries', 'series', 'get_series'],
  ] as const)('%s asks for %s once and then serves it from the cache', async (op, key, action) => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json([{ id: action }]));
    expect(await ApiService[op]()).toEqual([{ id: action }]);
    expect(await ApiService[op]()).toEqual([{ id: action }]);
    // Two calls but one request: the second answer came from the cache.
    expect(panelActions()).toEqual([action]);
    expect(await StorageService.getCachedApiResponse(key)).toBe(JSON.stringify([{ id: action }]));
  });

  it('serves a fresh cache entry without credentials and without asking the panel', async () => {
    // The entry holds the wrapped form, so the `data` array is unwrapped when reading from the
    // cache too. As no credentials are set here, the cache has to be looked up before they are
    // checked.
    await StorageService.cacheApiResponse('live_streams', '{"data":[{"stream_id":"1"}]}');
    expect(await ApiService.getLiveStreams()).toEqual([{ stream_id: '1' }]);
    expect(client.requests).toHaveLength(0);
  });

  it('fails with "Missing credentials" on a cache miss before any request', async () => {
    // The list call gets this far because its cache is empty; the series information has no cache
    // to look in.
    expect(await failureOf(ApiService.getSeries())).toBe('Exception: Missing credentials');
    expect(await failureOf(ApiService.getSeriesInfo('9'))).toBe('Exception: Missing credentials');
    expect(client.requests).toHaveLength(0);
  });

  it('stores nothing on an error status and fails with it', async () => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    // The body is a valid empty list, so the status alone must cause the failure.
    reply(json('[]', 503));
    expect(await failureOf(ApiService.getVodStreams())).toBe('Exception: Server error: 503');
    expect(await StorageService.getCachedApiResponse('vod_streams')).toBeNull();
  });

  it('fails on an answer that is not JSON and stores nothing, so the next call asks again', async () => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json('<html>busy</html>'));
    expect(await failureOf(ApiService.getLiveCategories())).toBe('Exception: Server did not return JSON');
    expect(await StorageService.getCachedApiResponse('live_cats')).toBeNull();
    reply(json([{ category_id: '1' }]));
    expect(await ApiService.getLiveCategories()).toEqual([{ category_id: '1' }]);
    expect(panelActions()).toEqual(['get_live_categories', 'get_live_categories']);
  });

  it.each([
    ['an object with a data array', { data: [{ a: 1 }, { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    ['an array', [{ a: 1 }], [{ a: 1 }]],
    ['an empty array', [], []],
  ])('unwraps %s and serves it from the cache after', async (_what, body, list) => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json(body));
    expect(await ApiService.getVodCategories()).toEqual(list);
    expect(await ApiService.getVodCategories()).toEqual(list);
    // This holds for the empty array as well: it is a list, so it is cached, unlike an answer that
    // holds no list at all.
    expect(panelActions()).toEqual(['get_vod_categories']);
  });

  // These answers come with status 200 and valid JSON. Were one of them cached as an empty list,
  // the page would stay empty after the panel has recovered.
  it.each([
    ['a refused account', { user_info: { auth: 0 } }],
    ['an object whose data is not an array', { data: { a: 1 } }],
    ['a number', 5],
    ['null', null],
  ])('reads an answer that holds no list (%s) as empty and never caches it', async (_what, body) => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json(body));
    expect(await ApiService.getVodStreams()).toEqual([]);
    expect(await StorageService.getCachedApiResponse('vod_streams')).toBeNull();
    // The panel has recovered: its list is read at the next call.
    reply(json([{ stream_id: 1 }]));
    expect(await ApiService.getVodStreams()).toEqual([{ stream_id: 1 }]);
    expect(panelActions()).toEqual(['get_vod_streams', 'get_vod_streams']);
  });

  it('passes over a stored answer that holds no list and drops it', async () => {
    // Without a list in it, the stored entry counts as a cache miss: the panel is asked, and its
    // answer takes the entry's place.
    await StorageService.cacheApiResponse('series', JSON.stringify({ user_info: { auth: 0 } }));
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json([{ series_id: 4 }]));
    expect(await ApiService.getSeries()).toEqual([{ series_id: 4 }]);
    expect(panelActions()).toEqual(['get_series']);
    expect(await StorageService.getCachedApiResponse('series')).toBe('[{"series_id":4}]');
  });

  // Here the answer is a list, but one of its records is not an object. That is a failure, not an
  // empty list, and one bad record is enough to refuse the whole answer.
  it.each([
    ['a number', [{ a: 1 }, 5]],
    ['null', { data: [null] }],
    ['an array', [[1, 2]]],
    ['a text', ['x', { a: 1 }]],
  ])('drops a cached answer with %s among its records, so the panel is asked again', async (_what, bad) => {
    await StorageService.cacheApiResponse('series', JSON.stringify(bad));
    // No credentials are set yet, so this message, and not "Missing credentials", shows that the
    // failure came from reading the cached entry.
    expect(await failureOf(ApiService.getSeries())).toBe('Exception: Unexpected response format');
    expect(await StorageService.getCachedApiResponse('series')).toBeNull();

    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json(bad));
    await expect(ApiService.getSeries()).rejects.toThrow('Unexpected response format');
    expect(await StorageService.getCachedApiResponse('series')).toBeNull();
    reply(json([{ series_id: '3' }]));
    expect(await ApiService.getSeries()).toEqual([{ series_id: '3' }]);
    // One request for the bad answer and one for the good one; the first call of the test, which
    // failed on the cached entry, sent none.
    expect(panelActions()).toEqual(['get_series', 'get_series']);
  });

  // An array is wrapped as `{ data: [...] }`, so a caller gets an object either way. A body of
  // blanks has a message of its own, different from that for text that cannot be parsed.
  it.each([
    ['an object', json({ info: { name: 'A' } }), { value: { info: { name: 'A' } } }],
    ['an array', json([1, { a: 2 }]), { value: { data: [1, { a: 2 }] } }],
    ['null', json('null'), { error: 'Exception: Unexpected response format' }],
    ['a number', json('3'), { error: 'Exception: Unexpected response format' }],
    ['blanks only', json(' \n\t '), { error: 'Exception: Empty response from server' }],
    ['an empty body', json(''), { error: 'Exception: Empty response from server' }],
    ['text that is not JSON', json('nope'), { error: 'Exception: Server did not return JSON' }],
    ['status 500', json({ info: {} }, 500), { error: 'Exception: Server error: 500' }],
  ])('get_vod_info answered with %s', async (_what, answer, expected) => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(answer);
    if ('value' in expected) {
      expect(await ApiService.getVodInfo('7')).toEqual(expected.value);
    } else {
      expect(await failureOf(ApiService.getVodInfo('7'))).toBe(expected.error);
    }
  });

  it('never caches film and series information', async () => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    reply(json({ info: {} }));
    await ApiService.getVodInfo('1');
    await ApiService.getSeriesInfo('1');
    await ApiService.getSeriesInfo('1');
    // The two series requests have the same id, and both reach the panel.
    expect(panelActions()).toEqual(['get_vod_info', 'get_series_info', 'get_series_info']);
  });

  it('passes the transport error through unchanged', async () => {
    ApiService.setCredentials(PANEL, 'u', 'p');
    const lost = new TransportError('timeout', 'get_live_streams');
    reply(lost);
    // `toBe` asks for the very same error object, so the service may neither wrap nor copy it. The
    // list call and the information call are both held to this.
    await expect(ApiService.getLiveStreams()).rejects.toBe(lost);
    await expect(ApiService.getSeriesInfo('1')).rejects.toBe(lost);
  });
});

describe('order validation', () => {
  it('posts the trimmed order number with the version, the platform and the common headers', async () => {
    reply(json({ success: true, host: 'h', username: 'u', password: 'p' }));
    expect(await ApiService.validateOrder('  12345 ')).toEqual({
      success: true,
      host: 'h',
      username: 'u',
      password: 'p',
    });
    const [c] = client.requests;
    expect(c.method).toBe('POST');
    expect(c.url).toBe(`${ACCOUNT}/resources/Bridges/ZelmarTV/validate.php`);
    expect(c.form).toEqual({ order_id: '12345', version: '10.0.0', platform: 'mobile' });
    expect(c.headers).toEqual({ ...COMMON_HEADERS, ...FORM_ONLY });
  });

  // `validateOrder` must resolve in each of these cases. With status 502 the body's `success:
  // true` does not count. In the last row "Error: Exception: bad certificate" loses its inner
  // "Exception: ", while the same letters within "ClientException: " must stay.
  it.each([
    ['a refusal', json({ success: false, error: 'Order expired', code: 'EXPIRED' }), 'Order expired'],
    ['text that is not JSON', json('<b>oops</b>'), 'Invalid response from server'],
    ['JSON that is not an object', json('[1]'), 'Invalid response format'],
    ['status 502', json({ success: true }, 502), 'Server error: 502'],
    [
      'a transport failure',
      new TransportError('client', 'Failed to fetch'),
      'ClientException: Failed to fetch',
    ],
    ['a time-out', new TransportError('timeout', 'validate'), 'TimeoutException: validate'],
    ['a generic exception', new Error('Exception: bad certificate'), 'Error: bad certificate'],
  ])('answered with %s gives success false and %j', async (_what, answer, error) => {
    reply(answer);
    const result = await ApiService.validateOrder('1');
    expect(result.success).toBe(false);
    expect(result.error).toBe(error);
  });

  it.each([
    [new TransportError('client', 'Failed to fetch'), 'clientexception'],
    [new TransportError('timeout', 'Future not completed'), 'timeoutexception'],
  ])('keeps the kind of a transport failure at the front of the error (%s)', async (failure, word) => {
    reply(failure);
    // Lower-cased to match the words in the table: "TimeoutException: Future not completed" has to
    // start with "timeoutexception".
    const error = String((await ApiService.validateOrder('1')).error).toLowerCase();
    expect(error.startsWith(word)).toBe(true);
  });
});

describe('version check', () => {
  // A complete demand. The rows below change one thing at a time to show what it takes to be one;
  // the number 11 is expected back as the text "11".
  const update = {
    success: false,
    code: 'UPDATE_REQUIRED',
    download_url: 'https://dl/app.apk',
    latest_version: 11,
  };

  it('posts the check with the common headers', async () => {
    await ApiService.checkAppVersion();
    const [c] = client.requests;
    expect(c.url).toBe(`${ACCOUNT}/resources/Bridges/ZelmarTV/validate.php`);
    expect(c.form).toEqual({ check_version: '1', version: '10.0.0', platform: 'mobile' });
    expect(c.headers).toEqual({ ...COMMON_HEADERS, ...FORM_ONLY });
  });

  // An update is demanded only by a JSON object with a good status, exactly this code and no
  // `success: true`. Any other answer here, a failed request included, gives `ok: true`, so an
  // unreachable server does not hold up the app.
  it.each([
    ['an update demand', json(update), { ok: false, downloadUrl: 'https://dl/app.apk', latestVersion: '11' }],
    [
      'a demand without details',
      json({ code: 'UPDATE_REQUIRED' }),
      { ok: false, downloadUrl: '', latestVersion: '' },
    ],
    ['the demand with success true', json({ ...update, success: true }), { ok: true }],
    ['another code', json({ ...update, code: 'update_required' }), { ok: true }],
    ['the demand with status 500', json(update, 500), { ok: true }],
    ['a JSON array', json([update]), { ok: true }],
    ['text', json('UPDATE_REQUIRED'), { ok: true }],
    ['a transport failure', new TransportError('client', 'refused'), { ok: true }],
    ['a time-out', new TransportError('timeout', 'version check'), { ok: true }],
  ])('answered with %s', async (_what, answer, result) => {
    reply(answer);
    expect(await ApiService.checkAppVersion()).toEqual(result);
  });
});

describe('recommended list', () => {
  it.each<[string | undefined, string | undefined, boolean, Record<string, string>]>([
    [undefined, undefined, false, { action: 'get' }],
    ['live', 'include', true, { action: 'get', type: 'live', mode: 'include', host: PANEL }],
    ['', '', true, { action: 'get', host: PANEL }],
  ])('type %j, mode %j, signed in %j posts %j', async (type, mode, signedIn, form) => {
    // The `host` field appears only once credentials are set, and holds the panel's address.
    if (signedIn) ApiService.setCredentials(PANEL, 'u', 'p');
    await ApiService.getRecommended(type, mode);
    const [c] = client.requests;
    expect(c.url).toBe(`${ACCOUNT}/resources/Bridges/ZelmarTV/recommended.php`);
    // Compared as entries, because `toEqual` on two objects would ignore the order of the keys.
    expect(Object.entries(c.form ?? {})).toEqual(Object.entries(form));
    expect(c.headers).toEqual({ ...COMMON_HEADERS, ...FORM_ONLY });
  });

  const items = [{ enabled: true, type: 'live', stream_id: 5, mode: 'include' }];
  // A single item that is not an object empties the whole result instead of being left out, and
  // `success` must be the boolean `true`, not the text.
  it.each([
    ['the items', json({ success: true, items }), items],
    ['success not true', json({ success: 'true', items }), []],
    ['items not an array', json({ success: true, items: {} }), []],
    ['an item that is not an object', json({ success: true, items: [...items, 3] }), []],
    ['status 500', json({ success: true, items }, 500), []],
    ['a failure', new TransportError('client', 'x'), []],
  ])('gives %s', async (_what, answer, result) => {
    reply(answer);
    expect(await ApiService.getRecommended()).toEqual(result);
  });
});

describe('devices and casting', () => {
  it('posts the device-list forms without headers of their own', async () => {
    // Holds the fields that the four different calls look for, so one answer does for all of them.
    reply(json({ success: true, id: 1, devices: [], consumed: true }));
    await ApiService.getDevicesForOrder('77');
    await ApiService.pushCast('tv-1', '77', { type: 'movie', id: '12', ext: 'mkv', name: 'Film' });
    await ApiService.isCastConsumed(31, '77');
    await ApiService.killDevice('77', 'tok');
    // Cutting off the account server's address leaves the path. The cast's payload travels as JSON
    // text inside one form field, and the cast id 31 as the text "31".
    expect(client.requests.map((c) => [c.url.slice(ACCOUNT.length), c.form])).toEqual([
      ['/resources/ZelmarTV/api/devices.php', { action: 'list', order_id: '77' }],
      [
        '/resources/ZelmarTV/api/devices.php',
        {
          action: 'push_cast',
          order_id: '77',
          device_id: 'tv-1',
          payload: '{"type":"movie","id":"12","ext":"mkv","name":"Film"}',
        },
      ],
      ['/resources/ZelmarTV/api/cast_status.php', { order_id: '77', cast_id: '31' }],
      ['/resources/ZelmarTV/api/devices.php', { action: 'kill', order_id: '77', token: 'tok' }],
    ]);
    // Compared with the form header alone, so a User-Agent or Accept header added to these calls
    // would fail the test.
    for (const c of client.requests) expect(c.headers).toEqual(FORM_ONLY);
  });

  // The id may be a whole number or the text of one, with blanks around it: " 42 " gives 42. A
  // fraction is not rounded, so 7.5 gives null, as do a refusal, a bad status and a failure.
  it.each([
    [json({ success: true, id: 7 }), 7],
    [json({ success: true, id: '7' }), 7],
    [json({ success: true, id: ' 42 ' }), 42],
    [json({ success: true, id: 7.5 }), null],
    [json({ success: true, id: '7.5' }), null],
    [json({ success: true, id: 'x' }), null],
    [json({ success: true }), null],
    [json({ success: false, id: 7 }), null],
    [json({ success: true, id: 7 }, 500), null],
    [json('7'), null],
    [new TransportError('timeout', 'push_cast'), null],
  ])('pushCast answered with %o gives %j', async (answer, id) => {
    reply(answer);
    expect(await ApiService.pushCast('tv', '1', { type: 'live', id: '3', ext: 'm3u8' })).toBe(id);
  });

  const devices = [{ device_id: 'a', online: true, token: 't' }];
  it.each([
    ['a list', json({ success: true, devices }), devices],
    ['success false', json({ success: false, devices }), []],
    ['devices missing', json({ success: true }), []],
    ['status 401', json({ success: true, devices }, 401), []],
    ['a failure', new TransportError('client', 'x'), []],
  ])('the device list answered with %s', async (_what, answer, result) => {
    reply(answer);
    expect(await ApiService.getDevicesForOrder('1')).toEqual(result);
  });

  // Each answer is given to both calls. `isCastConsumed` needs `success` and `consumed` to be
  // exactly true, so `consumed: 1` is not enough; `killDevice` goes by `success` alone, hence
  // false and true in that row.
  it.each([
    [json({ success: true, consumed: true }), true, true],
    [json({ success: true, consumed: false }), false, true],
    [json({ success: true, consumed: 1 }), false, true],
    [json({ success: false, consumed: true }), false, false],
    [json({ success: true, consumed: true }, 500), false, false],
    [json('true'), false, false],
    [new TransportError('client', 'x'), false, false],
  ])('answered with %o, taken is %j and kill is %j', async (answer, consumed, killed) => {
    reply(answer);
    expect(await ApiService.isCastConsumed(1, '1')).toBe(consumed);
    expect(await ApiService.killDevice('1', 't')).toBe(killed);
  });
});

describe('wait limits', () => {
  type Outcome = { value: unknown } | { error: string };
  // Turns a rejection into a value, so both outcomes can be compared alike and a call that times
  // out leaves no unhandled rejection.
  const settle = (p: Promise<unknown>): Promise<Outcome> =>
    p.then(
      (value) => ({ value }),
      (e: unknown) => ({ error: String(e) }),
    );

  // Each row has the limit, the call and the expected outcome. A pattern means that the call
  // rejects with such a text, an object is matched in part, and anything else must be the exact
  // value.
  it.each([
    ['getVodStreams', 30_000, () => ApiService.getVodStreams(), /^TimeoutException/],
    ['getSeriesInfo', 30_000, () => ApiService.getSeriesInfo('1'), /^TimeoutException/],
    [
      'validateOrder',
      30_000,
      () => ApiService.validateOrder('1'),
      { success: false, error: expect.stringMatching(/^TimeoutException/) },
    ],
    ['checkAppVersion', 10_000, () => ApiService.checkAppVersion(), { ok: true }],
    ['getRecommended', 20_000, () => ApiService.getRecommended(), []],
    ['getDevicesForOrder', 15_000, () => ApiService.getDevicesForOrder('1'), []],
    ['pushCast', 15_000, () => ApiService.pushCast('tv', '1', { type: 'live', id: '1', ext: 'm3u8' }), null],
    ['killDevice', 15_000, () => ApiService.killDevice('1', 't'), false],
    ['isCastConsumed', 10_000, () => ApiService.isCastConsumed(1, '1'), false],
  ] as const)('%s gives up after %i ms without an answer', async (_op, limit, call, outcome) => {
    // Without credentials the two panel calls would fail at once and never get as far as waiting.
    ApiService.setCredentials(PANEL, 'u', 'p');
    // A promise that never settles, so only the service's own time limit can end the call.
    client.handler = () => new Promise<never>(() => undefined);
    // Switched on before the call, so that the service's timer is set on the fake clock.
    vi.useFakeTimers();
    let settled: Outcome | undefined;
    // Not awaited: the clock moves only in the lines below, so waiting here would block the test
    // for good.
    void settle(call()).then((o) => (settled = o));
    // Checks the limit to the millisecond: with 30 000 the call is still open after 29 999 ms and
    // settled 1 ms later. The async variant also lets promise callbacks run, without which
    // `settled` would not be filled in yet.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeDefined();
    // The pattern has to be tested first, because a RegExp is an object too and would otherwise
    // land in the next branch. That branch leaves out null and arrays, so the null of `pushCast`
    // and the empty lists are compared exactly.
    if (outcome instanceof RegExp) {
      expect(settled).toHaveProperty('error');
      expect((settled as { error: string }).error).toMatch(outcome);
    } else if (typeof outcome === 'object' && outcome !== null && !Array.isArray(outcome)) {
      expect((settled as { value: unknown }).value).toMatchObject(outcome);
    } else {
      expect(settled).toEqual({ value: outcome });
    }
  });
});
