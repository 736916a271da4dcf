// The films page against the large demo catalogue (100,000 films), in Chromium on a television
// layout: time to the first tiles, time from a search keystroke to the updated grid, and JS heap.
//   npx vite build --outDir DIST && npx vite build --config e2e/shell-harness/vite.config.ts --outDir DIST/shell-harness
//   DIST_DIR=DIST npx tsx bench/films-page.bench.ts
import { chromium } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DemoState } from '../demo/state';

const distDir = process.env.DIST_DIR ?? 'dist';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const QUERY = 'the sta';

declare global {
  interface Window {
    __shellStart?: number;
    __bench?: { firstTilesAt?: number; key?: number; samples: number[] };
  }
}

const state = new DemoState({ size: 'large' });
const app = await buildDemoServer({ state, distDir });
await app.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const port = (app.server.address() as { port: number }).port;
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.addInitScript(() => {
    const bench: NonNullable<Window['__bench']> = { samples: [] };
    window.__bench = bench;
    // The first film tile in the document, then the frame that paints it.
    const watch = new MutationObserver(() => {
      if (bench.firstTilesAt === undefined && document.querySelector('[data-focus-node="movieTile_0"]')) {
        requestAnimationFrame(() => (bench.firstTilesAt = performance.now()));
        watch.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      watch.observe(document.body, { childList: true, subtree: true }),
    );
    // A keystroke in the search field, to the frame after the grid changed.
    document.addEventListener(
      'keydown',
      (e) => {
        if ((e.target as HTMLElement).dataset?.focusNode === 'moviesSearchKeyboard' && e.key.length === 1) {
          const t0 = performance.now();
          const grid = document.querySelector('[data-testid="poster-grid"]') ?? document.body;
          const seen = new MutationObserver(() => {
            seen.disconnect();
            requestAnimationFrame(() => bench.samples.push(performance.now() - t0));
          });
          seen.observe(grid.parentElement ?? grid, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
        }
      },
      true,
    );
  });
  await page.goto(`http://127.0.0.1:${port}/shell-harness/?device=tv`);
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
    return {
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
    };
  };
  const before = await metric();
  for (const ch of QUERY) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(150);
  }
  for (let i = 0; i < QUERY.length; i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(150);
  }
  const samples = await page.evaluate(() => window.__bench!.samples);
  const after = await metric();
  const keys = QUERY.length * 2;
  const perKey = (k: 'script' | 'layout' | 'style') => (((after[k] - before[k]) * 1000) / keys).toFixed(1);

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
    `search keystroke -> updated grid painted (${samples.length} keys typing "${QUERY}" and deleting it): ` +
      `median ${median.toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms`,
  );
  console.log(
    `  per keystroke: script ${perKey('script')} ms, style ${perKey('style')} ms, layout ${perKey('layout')} ms`,
  );
  console.log(`JS heap after GC: ${(heap / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  await app.close();
}
