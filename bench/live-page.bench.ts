// The live TV page of the real app against the large demo catalogue (30,000 channels in 60 folders,
// beside 100,000 films and 30,000 series), in Chromium on a television layout driven by the
// remote's keys, once at full speed and once with the page's main thread slowed 4x (a stand-in for
// a television box):
//   - tab open: the shell shown to the first live tiles built, after a reload with a stored sign-in
//     and a filled panel cache; and the Left key on the bar's Home item to the TV page painted;
//   - folder open: Enter on a folder (500 channels) to its first channel tiles painted;
//   - search key to grid painted: the channel search over every channel (the category "All" in the
//     channel view), key by key, beside a substring scan of the 30,000 names;
//   - channel open to first frame: Enter on a channel to the player's first decoded video frame;
//   - every main-thread task over 50 ms in each step, with what ran in it (from a trace of it).
// Build unminified, so that the causes of long tasks carry the functions' names:
//   npx vite build --minify false --sourcemap --outDir DIST
//   DIST_DIR=DIST npx tsx bench/live-page.bench.ts
// BENCH_PORT picks the port (any free one by default); BENCH_RUNS the runs per median (5);
// BENCH_RATES the slow-downs ("1,4"); BENCH_CAUSES how many causes of each long task are shown (4);
// BENCH_LONG_MS from how long a task is listed (50).
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DEMO_ORDERS, DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import { BundleMap, describeTask, longTasks, TRACE_CATEGORIES, type LongTask } from './traceTasks';

const distDir = process.env.DIST_DIR ?? 'dist';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CAUSES = Number(process.env.BENCH_CAUSES ?? 4);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const LONG_TASK_MS = Number(process.env.BENCH_LONG_MS ?? 50);
/** Every key of it changes the result over the 30,000 channels. */
const QUERY = 'news 12';
const TYPING_GAP_MS = 150;
const PHASES = ['warm start', 'tab open', 'folder open', 'search', 'channel open'] as const;
type Phase = (typeof PHASES)[number];

declare global {
  interface Window {
    __liveBench?: {
      shellAt?: number;
      tilesAt?: number;
      samples: number[];
      /** What the next measured key waits for: a grid showing this, or a video frame. */
      expect?: { kind: 'page' } | { kind: 'channels'; count: number; first: string } | { kind: 'frame' };
    };
  }
}

/**
 * What the bench runs in every page load: when the shell and the first live tiles appear, and, for
 * a key the bench marks, the time from the key to the first frame painted that shows what it waits
 * for (a message posted from the frame callback is handled after that frame's paint).
 */
const PAGE_SCRIPT = `(() => {
  const bench = { samples: [] };
  window.__liveBench = bench;
  const watch = new MutationObserver(() => {
    if (bench.shellAt === undefined && document.querySelector('[data-testid="main-shell"]')) {
      bench.shellAt = performance.now();
    }
    if (bench.tilesAt === undefined &&
        document.querySelector('[data-focus-node="liveRec_0"], [data-focus-node="liveFolder_0"]')) {
      bench.tilesAt = -1;
      requestAnimationFrame(() => { bench.tilesAt = performance.now(); });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );

  const live = () => document.querySelector('[data-page="3"]');
  function channelsShow(e) {
    const grid = live() && live().querySelector('[data-testid="channel-grid"]');
    if (!grid) return false;
    const tile = grid.querySelector('[data-kind="channel"][data-tile="0"]');
    if (!tile || tile.getAttribute('aria-label') !== e.first) return false;
    const cell = tile.parentElement;
    const height = parseFloat(cell.style.height);
    const total = parseFloat(cell.parentElement.style.height);
    return Math.round((total - 24 + 8) / (height + 8)) === Math.ceil(e.count / 6);
  }
  function shows(e) {
    if (e.kind === 'page') {
      const page = live();
      return !!page && !page.hidden && !!page.querySelector('[data-kind="rec"], [data-kind="folder"]');
    }
    if (e.kind === 'channels') return channelsShow(e);
    return false;
  }

  document.addEventListener('keydown', (ev) => {
    const e = bench.expect;
    if (!e) return;
    bench.expect = undefined;
    const t0 = ev.timeStamp;
    const done = () => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => bench.samples.push(performance.now() - t0);
      ch.port2.postMessage(null);
    };
    if (e.kind === 'frame') {
      // The first frame the player's video presents.
      const look = () => {
        const v = document.querySelector('[data-route="player"] video');
        if (v && 'requestVideoFrameCallback' in v) {
          v.requestVideoFrameCallback(() => bench.samples.push(performance.now() - t0));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      return;
    }
    const frame = () => {
      if (!shows(e)) { requestAnimationFrame(frame); return; }
      done();
    };
    requestAnimationFrame(frame);
  }, true);
})();`;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.focusNode ?? '');

async function waitFocus(page: Page, name: string | RegExp): Promise<void> {
  const pattern = typeof name === 'string' ? `^${name}$` : name.source;
  await page.waitForFunction(
    (p) => new RegExp(p).test((document.activeElement as HTMLElement | null)?.dataset?.focusNode ?? ''),
    pattern,
    { timeout: 60_000 },
  );
}

/** Presses keys until the focus is on `name`. */
async function pressUntil(page: Page, key: string, name: string, most = 200): Promise<void> {
  for (let i = 0; i < most && (await focused(page)) !== name; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(30);
  }
  await waitFocus(page, name);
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

async function waitTiles(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.__liveBench?.tilesAt ?? -1) > 0, undefined, { timeout: 180_000 });
}

/** One marked key: the time from it to what `expect` waits for. */
async function measured(
  page: Page,
  expect: NonNullable<Window['__liveBench']>['expect'],
  press: () => Promise<void>,
): Promise<number> {
  const before = await page.evaluate(() => window.__liveBench!.samples.length);
  await page.evaluate((e) => (window.__liveBench!.expect = e), expect);
  await press();
  await page.waitForFunction((n) => window.__liveBench!.samples.length > n, before, { timeout: 60_000 });
  return page.evaluate(() => window.__liveBench!.samples.at(-1)!);
}

const bundles = new BundleMap(distDir);
async function traced(browser: Browser, page: Page, step: () => Promise<void>): Promise<LongTask[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await step();
  } finally {
    trace = await browser.stopTracing();
  }
  return longTasks(trace, LONG_TASK_MS, bundles);
}

/** For each prefix of the query: what the channel grid must show, and a substring scan of the names. */
async function searchExpected(page: Page, url: string) {
  return page.evaluate(
    async ({ url, query }) => {
      const list = (await (await fetch(url)).json()) as { name?: unknown; stream_id?: unknown }[];
      const channels = list
        .filter((c) => c.stream_id !== undefined && c.stream_id !== null && String(c.stream_id) !== '')
        .map((c) => ({
          name: c.name === undefined || c.name === null ? 'Unknown' : String(c.name),
          key: c.name === undefined || c.name === null ? '' : String(c.name).toLowerCase(),
        }));
      channels.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const lower = channels.map((c) => c.name.toLowerCase());
      const out: { count: number; first: string; scanMs: number }[] = [];
      for (let k = 1; k <= query.length; k++) {
        const q = query.slice(0, k).trim().toLowerCase();
        const runs: number[] = [];
        let count = 0;
        for (let r = 0; r < 5; r++) {
          const t0 = performance.now();
          count = 0;
          for (const s of lower) if (s.includes(q)) count++;
          runs.push(performance.now() - t0);
        }
        runs.sort((a, b) => a - b);
        const at = lower.findIndex((s) => s.includes(q));
        out.push({ count, first: at < 0 ? '' : channels[at].name, scanMs: runs[2] });
      }
      return out;
    },
    { url, query: QUERY },
  );
}

const state = new DemoState({ size: 'large' });
const app = await buildDemoServer({ state, distDir });
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const panelUrl = (action: string) =>
    `${origin}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=${action}`;
  // The demo builds each answer on its first request; build them before the page asks.
  for (const action of [
    'get_vod_streams',
    'get_series',
    'get_vod_categories',
    'get_series_categories',
    'get_live_categories',
    'get_live_streams',
  ]) {
    await (await fetch(panelUrl(action))).arrayBuffer();
  }
  const { counts } = state.catalogue;
  console.log(
    `catalogue: ${counts.channels} channels in ${counts.liveCategories} folders, ${counts.films} films, ` +
      `${counts.series} series; ${RUNS} runs per median; query "${QUERY}"`,
  );

  for (const rate of RATES) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript({ content: PAGE_SCRIPT });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const long = new Map<Phase, LongTask[]>();

    // Sign-in with an empty cache, then warm starts from the filled cache; the last one traced.
    await page.goto(`${origin}/?device=tv`);
    await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
    await page.getByRole('button', { name: 'Login' }).click();
    await waitTiles(page);
    await waitForCache(page, ['live_streams.json', 'live_cats.json', 'vod_streams.json', 'series.json']);
    await page.waitForTimeout(1500);
    const warm: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const run = async () => {
        await page.reload();
        await waitTiles(page);
        await page.waitForTimeout(1500);
      };
      if (i < RUNS) {
        await run();
        warm.push(await page.evaluate(() => window.__liveBench!.tilesAt! - window.__liveBench!.shellAt!));
      } else {
        long.set('warm start', await traced(browser, page, run));
      }
    }
    const search = await searchExpected(page, panelUrl('get_live_streams'));

    // The TV page from the bar's Home item: Left, then Right back to Home.
    await waitFocus(page, 'navTab');
    await page.waitForTimeout(500);
    const tab: number[] = [];
    const openTab = () => measured(page, { kind: 'page' }, () => page.keyboard.press('ArrowLeft'));
    for (let i = 0; i < RUNS; i++) {
      tab.push(await openTab());
      await page.waitForTimeout(300);
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(500);
    }
    long.set(
      'tab open',
      await traced(browser, page, async () => {
        await openTab();
        await page.waitForTimeout(500);
      }),
    );

    // Into the page, down to the first folder; open it and go back.
    await page.keyboard.press('Enter');
    await waitFocus(page, /^live(Rec|Folder)_0$/);
    await pressUntil(page, 'ArrowDown', 'liveFolder_0');
    const folderCount = counts.channels / counts.liveCategories;
    // What the open folder shows first: its channels by lower-cased name.
    const folderName = await page.locator('[data-focus-node="liveFolder_0"]').getAttribute('aria-label');
    const firstChannel = await page.evaluate(
      async ({ cats, streams, name }) => {
        const categories = (await (await fetch(cats)).json()) as {
          category_id: unknown;
          category_name: unknown;
        }[];
        const id = String(categories.find((c) => String(c.category_name) === name)?.category_id ?? '');
        const list = (await (await fetch(streams)).json()) as { name?: unknown; category_id?: unknown }[];
        const names = list
          .filter((c) => String(c.category_id) === id)
          .map((c) => (c.name === undefined || c.name === null ? '' : String(c.name)));
        names.sort((a, b) => {
          const x = a.toLowerCase();
          const y = b.toLowerCase();
          return x < y ? -1 : x > y ? 1 : 0;
        });
        return names[0];
      },
      { cats: panelUrl('get_live_categories'), streams: panelUrl('get_live_streams'), name: folderName },
    );
    const openFolder = () =>
      measured(page, { kind: 'channels', count: folderCount, first: firstChannel }, () =>
        page.keyboard.press('Enter'),
      );
    const folder: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      folder.push(await openFolder());
      await waitFocus(page, 'liveChannel_0');
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
      await waitFocus(page, 'liveFolder_0');
      await page.waitForTimeout(300);
    }
    long.set(
      'folder open',
      await traced(browser, page, async () => {
        await openFolder();
        await waitFocus(page, 'liveChannel_0');
        await page.waitForTimeout(500);
      }),
    );

    // Channel open to first frame: Enter on the first channel; the stop dialog closes the player.
    const frames: number[] = [];
    const openChannel = () => measured(page, { kind: 'frame' }, () => page.keyboard.press('Enter'));
    for (let i = 0; i <= RUNS; i++) {
      const run = async () => {
        frames.push(await openChannel());
        await page.waitForTimeout(1000);
        await page.keyboard.press('Escape');
        await waitFocus(page, 'dialogStop');
        await page.keyboard.press('Enter');
        await waitFocus(page, 'liveChannel_0');
        await page.waitForTimeout(500);
      };
      if (i < RUNS) await run();
      else long.set('channel open', await traced(browser, page, run));
    }
    frames.pop();

    // Every channel in the grid (the category "All"), then the search typed key by key.
    await page.keyboard.press('ArrowUp');
    await waitFocus(page, 'channelSearch');
    await page.keyboard.press('ArrowRight');
    await waitFocus(page, 'catButton');
    await page.keyboard.press('Enter');
    await waitFocus(page, /^lcat_\d+$/);
    await pressUntil(page, 'ArrowUp', 'lcat_0');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'catButton');
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, 'channelSearch');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'channelSearchKeyboard');
    await page.waitForTimeout(1000);
    const typeQuery = async () => {
      const out: number[] = [];
      for (let k = 0; k < QUERY.length; k++) {
        const key = QUERY[k] === ' ' ? 'Space' : QUERY[k];
        const e = { kind: 'channels' as const, count: search[k].count, first: search[k].first };
        out.push(await measured(page, e, () => page.keyboard.press(key)));
        await page.waitForTimeout(TYPING_GAP_MS);
      }
      for (let k = 0; k < QUERY.length; k++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(TYPING_GAP_MS);
      }
      await page.waitForTimeout(500);
      return out;
    };
    const perKey: number[][] = QUERY.split('').map(() => []);
    for (let run = 0; run < RUNS; run++) (await typeQuery()).forEach((x, k) => perKey[k].push(x));
    long.set(
      'search',
      await traced(browser, page, async () => {
        await typeQuery();
      }),
    );
    await context.close();

    console.log(`\n== main thread ${rate}x slower`);
    console.log(`tab open, shell shown -> first live tiles (warm start): ${ms(median(warm))}`);
    console.log(`  runs: ${warm.map(ms).join(', ')}`);
    console.log(
      `tab open, Left on the bar -> TV page painted: ${ms(median(tab))} (runs: ${tab.map(ms).join(', ')})`,
    );
    console.log(
      `folder open, Enter -> its ${folderCount} channels painted: ${ms(median(folder))} ` +
        `(runs: ${folder.map(ms).join(', ')})`,
    );
    const keyMs = perKey.map(median);
    console.log(
      `search key -> grid painted over ${counts.channels} channels, "${QUERY}" key by key: ` +
        `${keyMs.map((x) => x.toFixed(1)).join(', ')} ms; worst ${Math.max(...keyMs).toFixed(1)} ms ` +
        `(floor, a substring scan of the names: ${search.map((x) => x.scanMs.toFixed(1)).join(', ')} ms)`,
    );
    console.log(`  channels shown: ${search.map((e) => e.count).join(', ')}`);
    console.log(
      `channel open, Enter -> first video frame: ${ms(median(frames))} (runs: ${frames.map(ms).join(', ')})`,
    );
    const all = PHASES.flatMap((p) => long.get(p) ?? []);
    console.log(
      `main-thread tasks over ${LONG_TASK_MS} ms: ${all.length}; longest per step: ` +
        PHASES.map((p) => `${p} ${ms(Math.max(0, ...(long.get(p) ?? []).map((t) => t.ms)))}`).join(', '),
    );
    for (const p of PHASES) {
      for (const t of long.get(p) ?? []) console.log(`  [${p}] ${describeTask(t, CAUSES)}`);
    }
  }
} finally {
  await browser.close();
  await app.close();
}
