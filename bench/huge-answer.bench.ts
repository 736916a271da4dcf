// A panel whose film list is far beyond the usual size: 200,000 films with 2,000-character names,
// about 450 million characters. The app signs in against it in Chromium (television layout), shows
// the first film tiles, and starts again (a reload); beside it, a bare page fetches and parses the
// same answer, the floor of what the browser survives at all.
//   npx vite build --outDir DIST
//   DIST_DIR=DIST npx tsx bench/huge-answer.bench.ts
// BENCH_PORT picks the port (any free one by default); BENCH_FILMS the number of films (200000).
import { chromium, type Page } from '@playwright/test';
import { Readable } from 'node:stream';
import { buildDemoServer } from '../demo/server';
import { DEMO_ORDERS, DemoState } from '../demo/state';

const distDir = process.env.DIST_DIR ?? 'dist';
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);
const FILMS = Number(process.env.BENCH_FILMS ?? 200_000);
const NAME_CHARS = 2_000;

/** The film list as JSON, made a thousand films at a time, so the server never holds it whole. */
function hugeFilmList(): Readable {
  const filler = 'Lorem ipsum dolor sit amet '.repeat(Math.ceil(NAME_CHARS / 27)).slice(0, NAME_CHARS - 12);
  let next = 0;
  return new Readable({
    read() {
      if (next >= FILMS) {
        this.push(null);
        return;
      }
      const parts: string[] = [];
      const end = Math.min(FILMS, next + 1000);
      for (let i = next; i < end; i++) {
        const film = {
          num: i + 1,
          name: `${String(i).padStart(10, '0')} ${filler}`,
          stream_type: 'movie',
          stream_id: 100_000 + i,
          stream_icon: '',
          added: String(1_600_000_000 + i),
          category_id: '1',
          container_extension: 'mp4',
        };
        parts.push((i === 0 ? '[' : ',') + JSON.stringify(film));
      }
      next = end;
      if (next >= FILMS) parts.push(']');
      this.push(parts.join(''));
    },
  });
}

const crashed = (page: Page) => new Promise<string>((resolve) => page.on('crash', () => resolve('crashed')));

const state = new DemoState({ size: 'small' });
const app = await buildDemoServer({ state, distDir });
app.addHook('onRequest', async (req, reply) => {
  if (
    req.url.startsWith('/player_api.php') &&
    (req.query as { action?: string }).action === 'get_vod_streams'
  ) {
    return reply.type('application/json; charset=utf-8').send(hugeFilmList());
  }
});
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  // The floor: a bare page that fetches, decodes and parses the answer.
  const bare = await browser.newPage();
  await bare.goto(`${origin}/healthz`);
  const floor = await Promise.race([
    bare.evaluate(async () => {
      const t0 = performance.now();
      const text = await (
        await fetch('/player_api.php?username=demo&password=zelmar2024&action=get_vod_streams')
      ).text();
      const list = JSON.parse(text) as unknown[];
      return { ms: performance.now() - t0, chars: text.length, films: list.length };
    }),
    crashed(bare),
  ]);
  await bare.close();
  if (typeof floor === 'string') {
    console.log('the bare fetch and parse crashed the page: the browser cannot take this answer at all');
  } else {
    console.log(
      `answer: ${(floor.chars / 1e6).toFixed(0)} million characters, ${floor.films} films; ` +
        `bare fetch, decode and parse: ${(floor.ms / 1000).toFixed(1)} s`,
    );
  }

  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const lost = crashed(page);
  await page.goto(`${origin}/?device=tv`);
  await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
  const tiles = async (label: string) => {
    const t0 = Date.now();
    const outcome = await Promise.race([
      page
        .waitForSelector('[data-focus-node="movieTile_0"]', { state: 'attached', timeout: 600_000 })
        .then(() => 'tiles'),
      lost,
    ]);
    console.log(
      `${label}: ${outcome === 'tiles' ? `first film tiles after ${((Date.now() - t0) / 1000).toFixed(1)} s` : 'the page crashed'}`,
    );
    return outcome === 'tiles';
  };
  await page.getByRole('button', { name: 'Login' }).click();
  if (await tiles('sign-in')) {
    const cached = await page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('api_cache');
        return (await (await dir.getFileHandle('vod_streams.json')).getFile()).size;
      } catch {
        return 0;
      }
    });
    console.log(
      `  the film list's cache entry: ${cached ? `${(cached / 1e6).toFixed(0)} MB` : 'none (beyond the size limit)'}`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    console.log(`  JS heap after GC: ${(usedSize / 1e6).toFixed(0)} MB`);
    await page.reload();
    await tiles('start again');
  }
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
