// Time from opening a live channel of the demo to its first decoded frame, through the player's
// engine and through a minimal page with the same library (mpegts.js).
//   npx vite build --config e2e/player-harness/vite.config.ts --outDir /tmp/dist-bench/player-harness
//   DIST_DIR=/tmp/dist-bench npx tsx bench/live-start.bench.ts
import { chromium } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';

const RUNS = Number(process.env.RUNS ?? 7);
const distDir = process.env.DIST_DIR;
if (!distDir) throw new Error('DIST_DIR must name the folder that holds player-harness/');

const app = await buildDemoServer({ distDir, state: new DemoState({ seed: 1, size: 'small' }) });
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
});

async function firstFrame(path: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(base + path);
    await page.waitForFunction(() => window.__firstFrameMs !== undefined, undefined, { timeout: 20_000 });
    return await page.evaluate(() => window.__firstFrameMs!);
  } finally {
    await page.close();
  }
}

const src = encodeURIComponent(`/live/${PANEL_USER}/${PANEL_PASSWORD}/1000.ts`);
const pages = {
  'player engine': `/player-harness/?device=phone&kind=live&src=${src}`,
  'minimal mpegts.js page': `/player-harness/minimal.html?src=${src}`,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  for (const [name, path] of Object.entries(pages)) {
    await firstFrame(path); // warm-up: caches and the library's first load
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await firstFrame(path));
    console.log(
      `${name}: median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms (${RUNS} runs)`,
    );
  }
} finally {
  await browser.close();
  await app.close();
}

declare global {
  interface Window {
    __firstFrameMs?: number;
  }
}
