// Fetching, caching and decoding the film list of a large panel (100,000 films of the demo
// catalogue): once cold (panel request, cache write, decode) and once from the cache.
// Run with `npx tsx --expose-gc bench/api.bench.ts` (without --expose-gc the figures are noisier).
import Fastify from 'fastify';
import { Catalogue } from '../demo/catalogue';
import { PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import { installFiles } from '../src/platform/files';
import { FakeFileSystem } from '../src/platform/files.fake';
import { ApiService } from '../src/services/ApiService';
import { StorageService } from '../src/services/StorageService';

const SAMPLE_EVERY_MS = 2;
const MIB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;

interface Figures {
  ms: number;
  films: number;
  peakHeapMiB: number;
  heapGrowthMiB: number;
  peakRssMiB: number;
}

/** Runs `work`, sampling the heap every few ms between its steps and once at its end. */
async function measure(work: () => Promise<unknown[]>): Promise<Figures> {
  gc?.();
  const before = process.memoryUsage();
  let peakHeap = before.heapUsed;
  let peakRss = before.rss;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed);
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  const started = performance.now();
  const list = await work();
  const ms = performance.now() - started;
  sample(); // the decoded list is still held here
  clearInterval(timer);
  return {
    ms: Math.round(ms),
    films: list.length,
    peakHeapMiB: +(peakHeap / MIB).toFixed(1),
    heapGrowthMiB: +((peakHeap - before.heapUsed) / MIB).toFixed(1),
    peakRssMiB: +(peakRss / MIB).toFixed(1),
  };
}

async function main(): Promise<void> {
  const catalogue = new Catalogue(1, 'large');
  const panel = Fastify({ logger: false, forceCloseConnections: true });
  let requests = 0;
  let body = '';
  panel.get('/player_api.php', async (_req, reply) => {
    requests++;
    return reply.header('content-type', 'application/json').send(Buffer.from(body, 'utf8'));
  });
  await panel.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(panel.server.address() as { port: number }).port}`;
  body = catalogue.body('vod', origin);

  try {
    installFiles(new FakeFileSystem());
    ApiService.setCredentials(origin, PANEL_USER, PANEL_PASSWORD);
    await StorageService.clearApiCache();

    const cold = await measure(() => ApiService.getVodStreams());
    const cached = await measure(() => ApiService.getVodStreams());
    if (requests !== 1) throw new Error(`expected one panel request, saw ${requests}`);

    console.log(`answer: ${(Buffer.byteLength(body) / MIB).toFixed(1)} MiB of JSON, gc ${gc ? 'on' : 'off'}`);
    console.table({ cold, 'from cache': cached });
  } finally {
    await panel.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
