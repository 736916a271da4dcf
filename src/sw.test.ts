// @vitest-environment node
// The service worker's rules, run in a sandbox with an in-memory cache and a scripted network.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';

const SOURCE = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
const ORIGIN = 'http://app.test';
/**
 * Names two built files and one poster, so an install shows which addresses it picks out of the
 * page. `v` sets the file names, so pages of different builds can be told apart.
 */
const PAGE_HTML = (v: string) =>
  `<html><head><link href="/assets/index-${v}.css" rel="stylesheet"></head>` +
  `<body><script src="/assets/index-${v}.js"></script><img src="/demo/images/poster/1.svg"></body></html>`;

/** A same-origin answer as the browser gives it to a worker. */
function answer(body: string, init: ResponseInit & { redirected?: boolean } = {}): Response {
  // A constructed response has the type "default", which the worker's `keepable` turns down, so
  // nothing would be cached without this override. The overrides sit on this object alone and a
  // clone loses them; that works because the worker tests an answer before it clones it.
  const res = new Response(body, init);
  Object.defineProperty(res, 'type', { value: 'basic' });
  if (init.redirected) Object.defineProperty(res, 'redirected', { value: true });
  return res;
}

/**
 * The four things the fetch handler reads, as a plain object: the real Request constructor refuses
 * the mode "navigate".
 */
interface FakeRequest {
  method: string;
  url: string;
  mode: string;
  headers: Headers;
}

type Network = (path: string) => Promise<Response>;

/**
 * Runs the worker's source in a context of its own, so each call starts with its own listeners and
 * caches. The functions it returns play the browser's part: they fire the lifecycle events, send
 * requests and read what was kept.
 */
function worker(build: string, network: Network, existingCaches: string[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, Response>>(existingCaches.map((n) => [n, new Map()]));
  // Drops the origin and the query, so "/?device=tv" is looked up and logged as "/".
  const pathOf = (key: string | FakeRequest) =>
    new URL(typeof key === 'string' ? key : key.url, ORIGIN).pathname;
  const caches = {
    async open(name: string) {
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new Map()));
      const s = store;
      return {
        put: async (key: string | FakeRequest, res: Response) => void s.set(pathOf(key), res),
        // A body can be read once, so each match hands out a clone and the entry stays readable.
        // `put` keeps the very object it is given, so the worker has to pass an answer whose body
        // is still unread.
        match: async (key: string | FakeRequest) => s.get(pathOf(key))?.clone(),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetched: string[] = [];
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const context = vm.createContext({
    self,
    caches,
    fetch: (input: string | FakeRequest) => {
      const path = pathOf(input);
      fetched.push(path);
      return network(path);
    },
    URL,
    // The test's clock, fake or real, at the time of the call.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });
  // With the build "b2" the cache name in the source becomes "zelmar-app-b2", the name the tests
  // look up.
  vm.runInContext(SOURCE.replaceAll('__BUILD_ID__', build), context);

  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Both handlers call `waitUntil` before they return, so `waits` is complete here and the await
    // covers the whole install or activation.
    await Promise.all(waits);
  };
  /** Sends a request through the worker: its answer, or null when it leaves it to the network. */
  const request = (
    path: string,
    opts: { mode?: string; method?: string; range?: boolean; origin?: string } = {},
  ) => {
    // Stays null when the handler returns without calling `respondWith`. The handler decides this
    // during the event itself, so the value is final once the listener returns.
    let responded: Promise<Response> | null = null;
    const waits: Promise<unknown>[] = [];
    const headers = new Headers(opts.range ? { range: 'bytes=0-' } : {});
    listeners.get('fetch')!({
      request: {
        method: opts.method ?? 'GET',
        url: `${opts.origin ?? ORIGIN}${path}`,
        mode: opts.mode ?? 'cors',
        headers,
      },
      respondWith: (p: Promise<Response>) => (responded = p),
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // takes the variable for null. `settled` reads `waits` when it is called: the page handler
    // reaches `waitUntil` only after opening the cache, so the list is still empty at this point.
    return { responded: responded as Promise<Response> | null, settled: () => Promise.all(waits) };
  };
  const kept = async (name: string, path: string) =>
    (await stores.get(name)?.get(path)?.clone().text()) ?? null;
  return { lifecycle, request, kept, cacheNames: () => [...stores.keys()], fetched };
}

afterEach(() => vi.useRealTimers());

const files: Record<string, string> = {
  '/index.html': PAGE_HTML('v1'),
  '/assets/index-v1.js': 'js',
  '/assets/index-v1.css': 'css',
};
const serveFiles: Network = async (path) =>
  path in files ? answer(files[path]) : answer('', { status: 404 });

describe('the service worker', () => {
  it('keeps the page and its built files in a cache named after the build, and drops older builds’ caches', async () => {
    const sw = worker('b2', serveFiles, ['zelmar-app-b1', 'zelmar-app-b0', 'someone-else']);
    await sw.lifecycle('install');
    expect(await sw.kept('zelmar-app-b2', '/index.html')).toBe(PAGE_HTML('v1'));
    expect(await sw.kept('zelmar-app-b2', '/assets/index-v1.js')).toBe('js');
    expect(await sw.kept('zelmar-app-b2', '/assets/index-v1.css')).toBe('css');
    // A poster the page names is the panel's, not the app's.
    expect(sw.fetched).not.toContain('/demo/images/poster/1.svg');
    await sw.lifecycle('activate');
    // Both older caches go because their names start with the app's prefix and differ from the
    // current one; "someone-else" lacks the prefix and must survive.
    expect(sw.cacheNames().sort()).toEqual(['someone-else', 'zelmar-app-b2']);
  });

  it('opens the page from the network first, and from the kept copy when the network fails or stalls', async () => {
    let network: Network = serveFiles;
    // The arrow reads `network` at each fetch, so the steps below can swap the network under a
    // running worker.
    const sw = worker('b1', (path) => network(path));
    await sw.lifecycle('install');

    network = async () => answer('v2');
    expect(await (await sw.request('/?device=tv', { mode: 'navigate' }).responded!).text()).toBe('v2');
    // The page is kept under "/index.html" whichever address opened it. The worker stores it
    // before it answers, so no wait is needed between the two checks.
    expect(await sw.kept('zelmar-app-b1', '/index.html')).toBe('v2');

    network = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await (await sw.request('/', { mode: 'navigate' }).responded!).text()).toBe('v2');

    vi.useFakeTimers();
    let late!: (res: Response) => void;
    network = () => new Promise((resolve) => (late = resolve));
    const stalled = sw.request('/index.html', { mode: 'navigate' });
    let text: string | null = null;
    // Not awaited, since the answer cannot come until the fake clock is moved below.
    void stalled.responded!.then(async (res) => (text = await res.text()));
    // One millisecond short of the worker's limit of 3000. The next millisecond fires its timer,
    // and the kept "v2" is served.
    await vi.advanceTimersByTimeAsync(2999);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(text).toBe('v2');
    // The late answer still refreshes the kept copy for the next start.
    late(answer('v3'));
    // Waits for the network promise the worker gave to `waitUntil`, which includes storing the
    // answer; checking earlier could still find "v2".
    await stalled.settled();
    expect(await sw.kept('zelmar-app-b1', '/index.html')).toBe('v3');
  });

  it('keeps only the app’s own page and files', async () => {
    // This network answers every path with a 200, so whatever is left out below is left out by the
    // worker's own rules.
    const sw = worker('b1', async (path) => answer(`body of ${path}`));
    await sw.lifecycle('install');
    const before = await sw.kept('zelmar-app-b1', '/index.html');
    // Another page of the origin, or the app page's answer when redirected or not whole, never
    // replaces the kept page.
    expect(sw.request('/shell-harness/', { mode: 'navigate' }).responded).toBeNull();
    expect(sw.request('/__control/faults', { mode: 'navigate' }).responded).toBeNull();
    expect(await sw.kept('zelmar-app-b1', '/index.html')).toBe(before);
    for (const [body, init] of [
      ['moved', { redirected: true }],
      ['partial', { status: 206 }],
    ] as const) {
      // No install is run, so the cache starts empty and null proves that the answer was passed on
      // but not kept. A 206 counts as `ok`, so it is the check for exactly 200 that stops it.
      const fresh = worker('b1', async () => answer(body, init));
      expect(await (await fresh.request('/', { mode: 'navigate' }).responded!).text()).toBe(body);
      expect(await fresh.kept('zelmar-app-b1', '/index.html')).toBeNull();
    }

    // The install did not fetch this file, so it is kept at its first use.
    const js = sw.request('/assets/index-v9.js');
    expect(await (await js.responded!).text()).toBe('body of /assets/index-v9.js');
    expect(await sw.kept('zelmar-app-b1', '/assets/index-v9.js')).toBe('body of /assets/index-v9.js');
    // Each case breaks one condition. The last three use a file that is already kept, so they also
    // show that a range, a POST or another origin is not answered from the copy.
    for (const [path, opts] of [
      ['/demo/images/poster/7.svg', {}],
      ['/player_api.php', {}],
      ['/movie/u/p/1.mp4', {}],
      ['/shell-harness/assets/index.js', {}],
      ['/assets/index-v9.js', { range: true }],
      ['/assets/index-v9.js', { method: 'POST' }],
      ['/assets/index-v9.js', { origin: 'http://panel.test' }],
    ] as const) {
      expect(sw.request(path, opts).responded, `${path} ${JSON.stringify(opts)}`).toBeNull();
    }
  });
});
