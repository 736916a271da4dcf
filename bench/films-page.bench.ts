// The films page of the real app against the large demo catalogue (100,000 films, 30,000 series,
// 30,000 channels), in Chromium on a television layout, each figure beside its floor measured in the
// same run, once at full speed and once with the page's main thread slowed 4x (a stand-in for a
// television box):
//   - warm start: the shell shown to the first film tiles, after a reload with a stored sign-in and a
//     filled panel cache; floor: reading the cached answer from the device's files and one
//     `JSON.parse` of it; and the reload itself to the first film tiles (the splash included);
//   - sign-in with an empty cache: the Login button to the first film tiles (one run);
//   - every main-thread task over 50 ms (sign-in, warm start, tab switch, search, grid scroll), with
//     what ran in it (from a trace of each step);
//   - a search key to the grid painted, for a 5-letter query whose every key changes the result;
//     floors: a substring scan of the 100,000 names, a key in an empty text field to the next
//     paint (the browser's own time for a key and a frame), and a key in a text field added beside
//     the search field to the next paint (what the films page costs the browser for a key and a
//     frame before the app does anything with it);
//   - JS heap after GC with every list loaded; floor: a page that keeps only the parsed lists.
// Build unminified, so that the causes of long tasks carry the functions' names:
//   npx vite build --minify false --sourcemap --outDir DIST
//   DIST_DIR=DIST npx tsx bench/films-page.bench.ts
// BENCH_PORT picks the port (any free one by default); BENCH_RUNS the runs per median (5);
// BENCH_RATES the slow-downs ("1,4"); BENCH_CAUSES how many causes of each long task are shown (4);
// BENCH_LONG_MS from how long a task is listed (50); BENCH_TRACE_DIR a folder for the traces.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DEMO_ORDERS, DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import { BundleMap, describeTask, longTasks, TRACE_CATEGORIES, type LongTask } from './traceTasks';

const distDir = process.env.DIST_DIR ?? 'dist';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CAUSES = Number(process.env.BENCH_CAUSES ?? 4);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
/** Every key of it changes the result: 100,000 → 69,960 → 38,464 → 32,212 → 5,591 → 2,837 films. */
const QUERY = 'en st';
/** The pause between keystrokes once the grid has caught up, as a quick typist would leave. */
const TYPING_GAP_MS = 150;
const LONG_TASK_MS = Number(process.env.BENCH_LONG_MS ?? 50);
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
/** The lists the app keeps once the films and series pages are loaded. */
const KEPT_ACTIONS = ['get_vod_streams', 'get_series', 'get_vod_categories', 'get_series_categories'];
const PHASES = ['sign-in', 'warm start', 'tab switch', 'search', 'grid scroll'] as const;
type Phase = (typeof PHASES)[number];

declare global {
  interface Window {
    __bench?: {
      loginAt?: number;
      shellAt?: number;
      firstTilesAt?: number;
      samples: number[];
      floorSamples: number[];
      expect?: { count: number; first: string };
    };
  }
}

/**
 * What the bench runs in every page load, as plain script: the moment the shell and the first film
 * tiles are shown, and the time from a search key to the grid painted for it.
 */
const PAGE_SCRIPT = `(() => {
  const bench = { samples: [] };
  window.__bench = bench;
  const watch = new MutationObserver(() => {
    if (bench.shellAt === undefined && document.querySelector('[data-testid="main-shell"]')) {
      bench.shellAt = performance.now();
    }
    if (bench.firstTilesAt === undefined && document.querySelector('[data-focus-node="movieTile_0"]')) {
      bench.firstTilesAt = -1;
      requestAnimationFrame(() => { bench.firstTilesAt = performance.now(); });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );

  function afterPaint(fn) {
    scheduler.postTask(fn, { priority: 'user-blocking' });
  }

  // Whether the films grid shows what is expected: its first tile's name and the number of rows.
  function shows(e) {
    const grid = document.querySelector('[data-testid="moviesRoot-page"] [data-testid="poster-grid"]');
    if (!grid) return false;
    const tile = grid.querySelector('[data-tile="0"]');
    if (!tile || tile.getAttribute('aria-label') !== e.first) return false;
    const list = tile.parentElement;
    const cell = parseFloat(tile.style.height);
    const rows = Math.round((parseFloat(list.style.height) - 2 * 12 + 8) / (cell + 8));
    return rows === Math.ceil(e.count / 8);
  }

  // A key in the search field, to the paint of the first frame that shows the grid for the new
  // text: a task posted from the frame callback runs once that frame's paint is done. It goes ahead
  // of the tasks already waiting (a message would queue behind them: work the page scheduled for
  // after the frame would be counted in).
  document.addEventListener('keydown', (ev) => {
    if (!ev.target.dataset || ev.target.dataset.focusNode !== 'moviesSearchKeyboard') return;
    const e = bench.expect;
    if (!e) return;
    bench.expect = undefined;
    const t0 = ev.timeStamp;
    const frame = () => {
      if (!shows(e)) { requestAnimationFrame(frame); return; }
      afterPaint(() => bench.samples.push(performance.now() - t0));
    };
    requestAnimationFrame(frame);
  }, true);

  // A key in a text field the page does not know, beside its search field, to the next paint.
  bench.floorSamples = [];
  document.addEventListener('keydown', (ev) => {
    if (!ev.target.dataset || ev.target.dataset.benchFloor === undefined || ev.key === 'Backspace') return;
    const t0 = ev.timeStamp;
    requestAnimationFrame(() => afterPaint(() => bench.floorSamples.push(performance.now() - t0)));
  }, true);
})();`;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const ratio = (x: number, floor: number) => `${(x / floor).toFixed(2)}x`;

async function waitFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => (document.activeElement as HTMLElement | null)?.dataset?.focusNode === n,
    name,
    { timeout: 60_000 },
  );
}

async function waitFirstTiles(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__bench?.firstTilesAt ?? -1) > 0, undefined, {
    timeout: 180_000,
  });
}

/** Each cached answer, once written. */
async function waitForCache(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    async (files) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('api_cache');
        for (const f of files) {
          const file = await (await dir.getFileHandle(f)).getFile();
          if (file.size === 0) return false;
        }
        return true;
      } catch {
        return false;
      }
    },
    names,
    { timeout: 180_000, polling: 500 },
  );
}

/**
 * The long tasks of the main thread while `step` runs, from a trace of it (kept as `name`.json in
 * BENCH_TRACE_DIR when that is set, for a look in the browser's performance panel).
 */
async function traced(
  browser: Browser,
  page: Page,
  name: string,
  step: () => Promise<void>,
): Promise<LongTask[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await step();
  } finally {
    trace = await browser.stopTracing();
  }
  if (TRACE_DIR) writeFileSync(join(TRACE_DIR, `${name.replace(/\W+/g, '-')}.json`), trace);
  return longTasks(trace, LONG_TASK_MS, bundles);
}
const bundles = new BundleMap(distDir);

/**
 * The floor of a warm start, in the page: the panel's films answer, kept as a file of the device,
 * read and parsed once.
 */
async function readAndParseFloor(page: Page, url: string): Promise<number[]> {
  return page.evaluate(
    async ({ url, runs }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench-floor', { create: true });
      const handle = await dir.getFileHandle('vod.json', { create: true });
      const w = await handle.createWritable();
      await w.write(await (await fetch(url)).arrayBuffer());
      await w.close();
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        await new Promise((r) => setTimeout(r, 200));
        const t0 = performance.now();
        const list = JSON.parse(await (await handle.getFile()).text()) as unknown[];
        out.push(performance.now() - t0);
        if (list.length === 0) throw new Error('empty floor list');
      }
      await root.removeEntry('bench-floor', { recursive: true });
      return out;
    },
    { url, runs: RUNS },
  );
}

/**
 * For each prefix of the query: the floor of a search key (a substring scan of the lower-cased
 * names of every film) and what the grid must then show (the app's order is newest first by
 * `added`).
 */
async function searchFloorAndExpected(
  page: Page,
  url: string,
): Promise<{ scanMs: number; count: number; first: string }[]> {
  return page.evaluate(
    async ({ url, query }) => {
      const films = ((await (await fetch(url)).json()) as { name?: unknown; added?: unknown }[]).map((f) => ({
        name: String(f.name ?? 'Unknown'),
        lower: String(f.name ?? 'Unknown').toLowerCase(),
        added: f.added === undefined || f.added === null ? '' : String(f.added),
      }));
      films.sort((a, b) => (a.added < b.added ? 1 : a.added > b.added ? -1 : 0));
      const names = films.map((f) => f.lower);
      const out: { scanMs: number; count: number; first: string }[] = [];
      for (let k = 1; k <= query.length; k++) {
        const q = query.slice(0, k);
        const runs: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          let n = 0;
          for (const s of names) if (s.includes(q)) n++;
          runs.push(performance.now() - t0);
          if (n < 0) throw new Error('unreachable');
        }
        runs.sort((a, b) => a - b);
        const first = films.find((f) => f.lower.includes(q));
        out.push({
          scanMs: runs[2],
          count: names.filter((s) => s.includes(q)).length,
          first: first?.name ?? '',
        });
      }
      return out;
    },
    { url, query: QUERY },
  );
}

/**
 * The floor of a search key's frame: a key in an empty text field (in a container zoomed as the
 * app's is), timed as the app's keys are, to the paint of the next frame: what the browser itself
 * takes for a key and a frame, before any work of the app.
 */
async function keyFloor(context: BrowserContext, origin: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/healthz`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.setContent(
      `<div style="zoom: 2"><input id="field" type="search"></div><script>
        window.samples = [];
        document.addEventListener('keydown', (ev) => {
          const t0 = ev.timeStamp;
          requestAnimationFrame(() => {
            scheduler.postTask(() => window.samples.push(performance.now() - t0), { priority: 'user-blocking' });
          });
        }, true);
      </script>`,
    );
    await page.focus('#field');
    for (let run = 0; run < RUNS; run++) {
      for (const key of QUERY) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.waitForTimeout(TYPING_GAP_MS);
      }
      await page.fill('#field', '');
    }
    return median(await page.evaluate(() => (window as unknown as { samples: number[] }).samples));
  } finally {
    await page.close();
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The floor of the heap: a page of the same origin that keeps the parsed lists and nothing else. */
async function heapFloor(context: BrowserContext, origin: string, urls: string[]): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/healthz`);
    await page.evaluate(async (list) => {
      (window as unknown as { kept: unknown[] }).kept = await Promise.all(
        list.map(async (u) => JSON.parse(await (await fetch(u)).text()) as unknown),
      );
    }, urls);
    const cdp = await context.newCDPSession(page);
    return await heapAfterGc(cdp);
  } finally {
    await page.close();
  }
}

/**
 * The floor of a search key on the films page itself: the query typed into a text field added
 * beside the search field (same row, same styles, the whole page around it), which nothing of the
 * app listens to, each key to the next paint. What the page costs the browser for a key and a
 * frame before the app does anything with the text. Leaves the focus in the search field.
 */
async function pageKeyFloor(page: Page): Promise<number> {
  await page.evaluate(`(() => {
    const input = document.querySelector('[data-focus-node="moviesSearchKeyboard"]');
    const field = document.createElement('input');
    field.type = 'search';
    field.className = input.className;
    field.dir = 'auto';
    field.dataset.benchFloor = '';
    input.after(field);
    field.focus();
  })()`);
  const before = await page.evaluate(() => window.__bench!.floorSamples.length);
  for (let run = 0; run < RUNS; run++) {
    for (const key of QUERY) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(TYPING_GAP_MS);
    }
    for (let k = 0; k < QUERY.length; k++) await page.keyboard.press('Backspace');
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  const samples = await page.evaluate((n) => window.__bench!.floorSamples.slice(n), before);
  await page.evaluate(`(() => {
    document.querySelector('[data-bench-floor]').remove();
    document.querySelector('[data-focus-node="moviesSearchKeyboard"]').focus();
  })()`);
  return median(samples);
}

/** Types the query key by key and takes it back; each key's time to the grid painted. */
async function typeQuery(page: Page, expected: { count: number; first: string }[]): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < QUERY.length; k++) {
    const before = await page.evaluate(() => window.__bench!.samples.length);
    await page.evaluate((e) => (window.__bench!.expect = e), {
      count: expected[k].count,
      first: expected[k].first,
    });
    await page.keyboard.press(QUERY[k] === ' ' ? 'Space' : QUERY[k]);
    await page.waitForFunction((n) => window.__bench!.samples.length > n, before, { timeout: 30_000 });
    out.push(await page.evaluate(() => window.__bench!.samples.at(-1)!));
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  for (let k = 0; k < QUERY.length; k++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  await page.waitForTimeout(500);
  return out;
}

const state = new DemoState({ size: 'large' });
const app = await buildDemoServer({ state, distDir });
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const panelUrl = (action: string) =>
    `${origin}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=${action}`;
  // The demo builds each answer on its first request; build them before the page asks.
  for (const action of [...KEPT_ACTIONS, 'get_live_categories', 'get_live_streams']) {
    await (await fetch(panelUrl(action))).arrayBuffer();
  }
  console.log(
    `catalogue: ${state.catalogue.counts.films} films, ${state.catalogue.counts.series} series, ` +
      `${state.catalogue.counts.channels} channels; ${RUNS} runs per median; query "${QUERY}"`,
  );

  for (const rate of RATES) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript({ content: PAGE_SCRIPT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const long = new Map<Phase, LongTask[]>();

    // Sign-in with an empty cache.
    await page.goto(`${origin}/?device=tv`);
    await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
    long.set(
      'sign-in',
      await traced(browser, page, `sign-in-${rate}x`, async () => {
        await page.evaluate(() => (window.__bench!.loginAt = performance.now()));
        await page.getByRole('button', { name: 'Login' }).click();
        await waitFirstTiles(page);
        await waitForCache(page, ['vod_streams.json', 'series.json', 'live_streams.json']);
        await page.waitForTimeout(1500);
      }),
    );

    const signInMs = await page.evaluate(() => window.__bench!.firstTilesAt! - window.__bench!.loginAt!);

    // Warm starts: a reload with the sign-in stored and the cache filled; the last one traced.
    const warm: number[] = [];
    const reloadToTiles: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const run = async () => {
        await page.reload();
        await waitFirstTiles(page);
        await page.waitForTimeout(1500);
      };
      if (i < RUNS) {
        await run();
        warm.push(await page.evaluate(() => window.__bench!.firstTilesAt! - window.__bench!.shellAt!));
        reloadToTiles.push(await page.evaluate(() => window.__bench!.firstTilesAt!));
      } else {
        long.set('warm start', await traced(browser, page, `warm-start-${rate}x`, run));
      }
    }
    const readFloor = await readAndParseFloor(page, panelUrl('get_vod_streams'));
    const search = await searchFloorAndExpected(page, panelUrl('get_vod_streams'));

    // To the films page: the focus waits on the bar's Home item.
    await waitFocus(page, 'navTab');
    await page.waitForTimeout(500);
    long.set(
      'tab switch',
      await traced(browser, page, `tab-switch-${rate}x`, async () => {
        await page.keyboard.press('ArrowRight');
        await page.waitForTimeout(1000);
      }),
    );
    await page.keyboard.press('Enter');
    await waitFocus(page, 'movieTile_0');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'moviesSearchKeyboard');
    await page.waitForTimeout(1000);

    // Search: the query typed key by key and taken back, RUNS times, then once more traced.
    const perKey: number[][] = QUERY.split('').map(() => []);
    for (let run = 0; run < RUNS; run++) {
      (await typeQuery(page, search)).forEach((x, k) => perKey[k].push(x));
    }
    long.set(
      'search',
      await traced(browser, page, `search-${rate}x`, async () => {
        await typeQuery(page, search);
      }),
    );

    const pageFloorMs = await pageKeyFloor(page);
    await waitFocus(page, 'moviesSearchKeyboard');

    // Grid scroll: row after row down the grid with the remote.
    await page.keyboard.press('Enter');
    await waitFocus(page, 'moviesSearch');
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'movieTile_0');
    long.set(
      'grid scroll',
      await traced(browser, page, `grid-scroll-${rate}x`, async () => {
        for (let i = 0; i < 20; i++) {
          await page.keyboard.press('ArrowDown');
          await page.waitForTimeout(250);
        }
        await page.waitForTimeout(500);
      }),
    );
    const lastFocus = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.dataset?.focusNode,
    );

    const keyFloorMs = await keyFloor(context, origin, rate);
    const heap = await heapAfterGc(cdp);
    const floorHeap = await heapFloor(context, origin, KEPT_ACTIONS.map(panelUrl));
    await context.close();

    const warmMs = median(warm);
    const readMs = median(readFloor);
    console.log(`\n== main thread ${rate}x slower`);
    console.log(
      `warm start, shell shown -> first film tiles: ${ms(warmMs)} ` +
        `(floor, read the cached answer + JSON.parse: ${ms(readMs)}; ${ratio(warmMs, readMs)}; goal at most 1.50x)`,
    );
    console.log(`  runs: ${warm.map(ms).join(', ')}; floor runs: ${readFloor.map(ms).join(', ')}`);
    console.log(`  reload -> first film tiles (splash included): ${ms(median(reloadToTiles))}`);
    console.log(`sign-in, empty cache: Login -> first film tiles: ${ms(signInMs)} (one run)`);
    const keyMs = perKey.map(median);
    console.log(
      `search key -> grid painted, "${QUERY}" key by key: ${keyMs.map((x) => x.toFixed(1)).join(', ')} ms; ` +
        `worst ${Math.max(...keyMs).toFixed(1)} ms (floors: a substring scan of the names: ` +
        `${search.map((x) => x.scanMs.toFixed(1)).join(', ')} ms; a key in an empty field to the next ` +
        `paint: ${keyFloorMs.toFixed(1)} ms; a key in a field beside the search field, on the films ` +
        `page, to the next paint: ${pageFloorMs.toFixed(1)} ms; goal at most ${rate === 1 ? 16 : 50} ms)`,
    );
    console.log(`  films shown: ${search.map((e) => e.count).join(', ')}`);
    console.log(
      `JS heap after GC: ${(heap / 1e6).toFixed(1)} MB (floor, the parsed lists alone: ` +
        `${(floorHeap / 1e6).toFixed(1)} MB; ${ratio(heap, floorHeap)}; goal at most 1.30x)`,
    );
    const all = PHASES.flatMap((p) => long.get(p) ?? []);
    console.log(
      `main-thread tasks over ${LONG_TASK_MS} ms: ${all.length}; longest per step: ` +
        PHASES.map((p) => `${p} ${ms(Math.max(0, ...(long.get(p) ?? []).map((t) => t.ms)))}`).join(', ') +
        ` (goal: none over ${rate === 1 ? 200 : 400} ms)`,
    );
    for (const p of PHASES) {
      for (const t of long.get(p) ?? []) console.log(`  [${p}] ${describeTask(t, CAUSES)}`);
    }
    if (!lastFocus?.startsWith('movieTile_'))
      console.log(`  after the grid scroll the focus is on ${lastFocus}`);
  }
} finally {
  await browser.close();
  await app.close();
}
