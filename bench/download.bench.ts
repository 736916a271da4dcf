// A 200 MiB film downloaded in Chromium into the Origin Private File System: the app's download
// runner against its floor, a dedicated worker that fetches the film and writes it straight to a
// file. Both run at the browser's own speed and again with the page's main thread slowed 4x (a
// stand-in for a television box). The page's JS heap is sampled during each runner download: it
// must stay flat, whatever the film's size. "x floor" is the median of each round's ratio.
//   npx tsx bench/download.bench.ts
// CHROMIUM_PATH picks the browser (Debian's by default), BENCH_PORT the port (any free one).
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type CDPSession } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CONTENT_TYPES, sendBytes } from '../demo/media';
import type { BenchPage } from './download-harness/main';

const MIB = 1024 * 1024;
const FILM_BYTES = 200 * MIB;
const ROUNDS = 5;
const RATES = [1, 4];
const HEAP_SAMPLE_MS = 25;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const port = Number(process.env.BENCH_PORT ?? 0);

/** Seeded bytes, so that every run fetches the same film. */
function filmBytes(): Buffer {
  const buf = Buffer.alloc(FILM_BYTES);
  const words = new Uint32Array(buf.buffer, buf.byteOffset, FILM_BYTES / 4);
  let x = 0x2545f491;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return buf;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibps = (ms: number) => +(FILM_BYTES / MIB / (ms / 1000)).toFixed(1);

/** Samples the page's used JS heap until stopped; answers the peak growth over the start in MiB. */
function heapWatch(cdp: CDPSession, start: number): () => Promise<number> {
  let peak = start;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return +((peak - start) / MIB).toFixed(1);
  };
}

const outDir = await mkdtemp(join(tmpdir(), 'download-bench-'));
const server = Fastify({ logger: false });
const film = filmBytes();
server.get('/movie/bench/secret/:file', (req, reply) => sendBytes(req, reply, film, CONTENT_TYPES.mp4));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  await build({
    configFile: fileURLToPath(new URL('./download-harness/vite.config.ts', import.meta.url)),
    build: { outDir },
  });
  await server.register(fastifyStatic, { root: outDir });
  await server.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  const url = `${origin}/movie/bench/secret/777.mp4`;

  const page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  await page.locator('body[data-ready=yes]').waitFor({ state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  const run = <K extends 'runner' | 'floor'>(kind: K) =>
    page.evaluate(([k, u]) => window.bench[k](u), [kind, url] as const) as ReturnType<BenchPage[K]>;

  const rows: Record<string, Record<string, number>> = {};
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const floor: number[] = [];
    const runner: number[] = [];
    const heap: number[] = [];
    const reports: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate(() => window.bench.clean());
      const f = await run('floor');
      if (f.bytes !== FILM_BYTES) throw new Error(`floor: ${f.bytes} bytes`);
      floor.push(f.ms);

      await page.evaluate(() => window.bench.clean());
      await cdp.send('HeapProfiler.collectGarbage');
      const stop = heapWatch(cdp, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      const r = await run('runner');
      heap.push(await stop());
      if (r.status !== 'completed' || r.bytes !== FILM_BYTES) {
        throw new Error(`runner: ended "${r.status}" with ${r.bytes} bytes`);
      }
      runner.push(r.ms);
      reports.push(r.updates);
      writes.push(r.listWrites);
    }
    const [f, r] = [median(floor), median(runner)];
    rows[`${rate}x floor (worker to file)`] = { ms: Math.round(f), MiBps: mibps(f) };
    rows[`${rate}x DownloadService.download`] = {
      ms: Math.round(r),
      MiBps: mibps(r),
      // Each round's runner against the floor run just before it, so a busy machine weighs on both.
      'x floor': +median(floor.map((ms, i) => ms / runner[i])).toFixed(2),
      'peak heap growth MiB': median(heap),
      reports: median(reports),
      'list writes': median(writes),
    };
  }
  await page.evaluate(() => window.bench.clean());
  console.log(`film: ${FILM_BYTES / MIB} MiB, medians of ${ROUNDS}, CPU slow-down of the page's main thread`);
  console.table(rows);
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
