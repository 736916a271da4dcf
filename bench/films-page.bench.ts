// The films page against the large demo catalogue (100,000 films), in Chromium on a television
// layout: time to the first tiles, time from a search keystroke to the updated grid, and JS heap.
//   npx vite build --outDir DIST && npx vite build --config e2e/shell-harness/vite.config.ts --outDir DIST/shell-harness
//   DIST_DIR=DIST npx tsx bench/films-page.bench.ts
// BENCH_PORT picks the port (any free one by default). The demo builds its catalogue answers on
// first request; they are built before the page opens, so the figures are the app's own.
import { chromium } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import { MovieModel } from '../src/models/MovieModel';
import { CatalogueIndex, sortByAddedDesc, TV_GRID_COLUMNS } from '../src/screens/catalogueFilter';

const distDir = process.env.DIST_DIR ?? 'dist';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);
const QUERY = 'the sta';
/** The pause between keystrokes once the grid has caught up, as a quick typist would leave. */
const TYPING_GAP_MS = 150;

/** What the grid must show for a query: how many titles and the names of its first row. */
interface Expected {
  count: number;
  first: string[];
}

interface Bench {
  firstTilesAt?: number;
  expect?: Expected;
  samples: number[];
  imagesMounted: number;
}

declare global {
  interface Window {
    __shellStart?: number;
    __bench?: Bench;
  }
}

/**
 * What the bench runs in the page, as plain script: the TypeScript runner would wrap the named
 * functions of an in-page function in a helper the page does not have.
 */
function pageScript(columns: number): string {
  return `(() => {
  const columns = ${columns};
  const bench = { samples: [], imagesMounted: 0 };
  window.__bench = bench;

  // Whether the grid in the document shows e: its row count and the names of its first row.
  function shows(e) {
    const grid = document.querySelector('[data-testid="moviesRoot-page"] [data-testid="poster-grid"]');
    if (e.count === 0) return grid === null;
    if (!grid) return false;
    for (let i = 0; i < e.first.length; i++) {
      const tile = grid.querySelector('[data-tile="' + i + '"]');
      if (!tile || tile.getAttribute('aria-label') !== e.first[i]) return false;
    }
    if (e.first.length < columns && grid.querySelector('[data-tile="' + e.first.length + '"]')) return false;
    // The list's height is padding + rows x (cell + gap) + padding - gap.
    const tile = grid.querySelector('[data-tile="0"]');
    const list = tile && tile.parentElement;
    if (!tile || !list) return false;
    const cell = parseFloat(tile.style.height);
    const rows = Math.round((parseFloat(list.style.height) - 2 * 12 + 8) / (cell + 8));
    return rows === Math.ceil(e.count / columns);
  }

  // The first film tile in the document, then the frame that paints it; and every poster mounted.
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement) {
          bench.imagesMounted += (n.tagName === 'IMG' ? 1 : 0) + n.getElementsByTagName('img').length;
        }
      }
    }
    if (bench.firstTilesAt === undefined && document.querySelector('[data-focus-node="movieTile_0"]')) {
      requestAnimationFrame(() => {
        if (bench.firstTilesAt === undefined) bench.firstTilesAt = performance.now();
      });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );

  // A keystroke in the search field, to the paint of the first frame that shows the grid for the
  // new text. The check runs at the start of each frame; the time is taken once that frame is
  // painted (a message posted from the frame callback is handled after the paint).
  document.addEventListener(
    'keydown',
    (ev) => {
      if (!ev.target.dataset || ev.target.dataset.focusNode !== 'moviesSearchKeyboard') return;
      const e = bench.expect;
      if (!e) return;
      bench.expect = undefined;
      const t0 = ev.timeStamp;
      const frame = () => {
        if (!shows(e)) {
          requestAnimationFrame(frame);
          return;
        }
        const ch = new MessageChannel();
        ch.port1.onmessage = () => bench.samples.push(performance.now() - t0);
        ch.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    },
    true,
  );
})();`;
}

const state = new DemoState({ size: 'large' });
const app = await buildDemoServer({ state, distDir });
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  for (const action of ['get_vod_streams', 'get_vod_categories', 'get_series', 'get_series_categories']) {
    const url = `${origin}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=${action}`;
    await (await fetch(url)).arrayBuffer();
  }

  // The page's list, worked out here the way the page does: every query the bench types, and what
  // the grid shows for it.
  const films = sortByAddedDesc(
    (JSON.parse(state.catalogue.body('vod', origin)) as Record<string, unknown>[]).map((j) =>
      MovieModel.fromJson(j),
    ),
  );
  const index = new CatalogueIndex(films);
  const expected = (query: string): Expected => {
    const hits = index.filter('all', query);
    return { count: hits.length, first: hits.slice(0, TV_GRID_COLUMNS).map((m) => m.name) };
  };

  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript({ content: pageScript(TV_GRID_COLUMNS) });
  await page.goto(`${origin}/shell-harness/?device=tv`);
  await page.waitForFunction(() => window.__bench?.firstTilesAt !== undefined, undefined, {
    timeout: 120_000,
  });
  const startToTiles = await page.evaluate(() => window.__bench!.firstTilesAt! - window.__shellStart!);

  // Home is shown first; the films page loads behind it. Switch to it and time the tiles drawn.
  const switchMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
        );
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      }),
  );
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement).dataset.focusNode === 'movieTile_0',
  );
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement).dataset.focusNode === 'moviesSearchKeyboard',
  );
  // Let the first posters settle before typing.
  await page.waitForTimeout(1000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
    };
  };

  const keys: { key: string; query: string }[] = [];
  for (let i = 1; i <= QUERY.length; i++) keys.push({ key: QUERY[i - 1], query: QUERY.slice(0, i) });
  for (let i = QUERY.length - 1; i >= 0; i--) keys.push({ key: 'Backspace', query: QUERY.slice(0, i) });

  const before = await metric();
  const imagesBefore = await page.evaluate(() => window.__bench!.imagesMounted);
  for (const [n, { key, query }] of keys.entries()) {
    await page.evaluate((e) => (window.__bench!.expect = e), expected(query));
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page
      .waitForFunction((k) => window.__bench!.samples.length > k, n, { timeout: 10_000 })
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => {
          const grid = document.querySelector('[data-testid="moviesRoot-page"] [data-testid="poster-grid"]');
          const row = grid?.querySelector<HTMLElement>('[data-tile="0"]');
          return {
            first: [...(grid?.querySelectorAll('[data-tile]') ?? [])]
              .slice(0, 8)
              .map((t) => t.getAttribute('aria-label')),
            cell: row?.style.height,
            list: row?.parentElement?.style.height,
            input: document.querySelector('input')?.value,
            active: (document.activeElement as HTMLElement | null)?.dataset?.focusNode,
          };
        });
        console.log(JSON.stringify({ query, want: expected(query), seen }));
        throw e;
      });
    await page.waitForTimeout(TYPING_GAP_MS);
  }
  const samples = await page.evaluate(() => window.__bench!.samples);
  const images = (await page.evaluate(() => window.__bench!.imagesMounted)) - imagesBefore;
  const after = await metric();
  const perKey = (k: keyof typeof after) => (((after[k] - before[k]) * 1000) / keys.length).toFixed(1);

  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;

  const sorted = samples.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(`films: ${state.catalogue.counts.films}`);
  console.log(
    `shell start -> first film tiles drawn (fetch, parse, sort, index): ${startToTiles.toFixed(0)} ms`,
  );
  console.log(`switch to the films page -> grid painted: ${switchMs.toFixed(1)} ms`);
  console.log(
    `search keystroke -> updated grid painted (${samples.length} of ${keys.length} keys typing "${QUERY}" and deleting it): ` +
      `median ${median.toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
  );
  console.log(
    `  each key: ${keys.map((k, i) => `${JSON.stringify(k.query)} ${samples[i]?.toFixed(0)}`).join(', ')}`,
  );
  console.log(
    `  per keystroke: main thread ${perKey('task')} ms (script ${perKey('script')} ms, style ${perKey('style')} ms, ` +
      `layout ${perKey('layout')} ms), posters mounted ${(images / keys.length).toFixed(1)}`,
  );
  console.log(`JS heap after GC: ${(heap / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  await app.close();
}
