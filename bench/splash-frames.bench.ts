// What the splash's animation costs the main thread of a television: the real app in Chromium on a
// television layout (1920 x 1080), signed in and held on the splash (the panel never answers, so the
// preload never ends) once the bar has reached 99 %, when only the waves and the titles move. For each
// slow-down of the main thread (4x stands in for a television box) it prints the frames drawn per
// second and the main thread's time per frame, split into script, style and layout; the floor is an
// empty page that only counts frames, measured the same way.
//   npx vite build && npx tsx bench/splash-frames.bench.ts
// DIST_DIR picks the build (dist); BENCH_PORT the port (any free one); BENCH_RATES the slow-downs
// ("1,4"); BENCH_SECONDS the length of each measurement (3); BENCH_RUNS the runs per median (3).
import { resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { buildDemoServer } from '../demo/server';
import { DEMO_ORDERS, DemoState } from '../demo/state';

const distDir = resolve(process.env.DIST_DIR ?? 'dist');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** The splash's bar reaches 99 % after 3 s; after that only the waves and the titles move. */
const SETTLE_MS = 3500;

interface FrameCost {
  fps: number;
  taskMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Counts the page's frames for `seconds` and divides the main thread's work over them. */
async function measure(page: Page, cdp: CDPSession, seconds: number): Promise<FrameCost> {
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  // Plain script: the page runs it as written (the bench's own compiler would add helpers to it).
  const counting = page.evaluate<number>(`new Promise((resolve) => {
    let frames = 0;
    const started = performance.now();
    const frame = () => {
      frames++;
      if (performance.now() - started < ${seconds * 1000}) requestAnimationFrame(frame);
      else resolve(frames);
    };
    requestAnimationFrame(frame);
  })`);
  const before = await metrics();
  const frames = await counting;
  const after = await metrics();
  const perFrame = (name: string) => (((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000) / frames;
  return {
    fps: frames / seconds,
    taskMs: perFrame('TaskDuration'),
    scriptMs: perFrame('ScriptDuration'),
    styleMs: perFrame('RecalcStyleDuration'),
    layoutMs: perFrame('LayoutDuration'),
  };
}

function medianCost(runs: FrameCost[]): FrameCost {
  const of = (k: keyof FrameCost) => median(runs.map((r) => r[k]));
  return {
    fps: of('fps'),
    taskMs: of('taskMs'),
    scriptMs: of('scriptMs'),
    styleMs: of('styleMs'),
    layoutMs: of('layoutMs'),
  };
}

const describe = (c: FrameCost) =>
  `${c.fps.toFixed(0)} frames/s; main thread ${c.taskMs.toFixed(2)} ms per frame ` +
  `(script ${c.scriptMs.toFixed(2)}, style ${c.styleMs.toFixed(2)}, layout ${c.layoutMs.toFixed(2)})`;

const app = await buildDemoServer({ state: new DemoState({ size: 'small' }), distDir });
await app.listen({ host: '127.0.0.1', port });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  console.log(`splash on a 1920 x 1080 television page; ${RUNS} runs of ${SECONDS} s per median`);
  for (const rate of RATES) {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // The panel never answers: the preload stays busy and the splash stays up.
    await context.route('**/player_api.php**', () => undefined);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${origin}/?device=tv`);
    await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('splash').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(SETTLE_MS);
    const splash: FrameCost[] = [];
    for (let i = 0; i < RUNS; i++) splash.push(await measure(page, cdp, SECONDS));
    const percent = await page.getByTestId('splash-percent').textContent();

    await page.goto(`${origin}/healthz`);
    const empty: FrameCost[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await measure(page, cdp, SECONDS));
    await context.close();

    console.log(`\n== main thread ${rate}x slower`);
    console.log(`splash at ${percent}: ${describe(medianCost(splash))}`);
    console.log(`floor, an empty page: ${describe(medianCost(empty))}`);
  }
} finally {
  await browser.close();
  await app.close();
}
