// How long the large demo catalogue takes to build and to answer `get_vod_streams`.
//   npx tsx bench/catalogue.bench.ts
import { performance } from 'node:perf_hooks';
import { Catalogue } from '../demo/catalogue';
import { buildDemoServer } from '../demo/server';
import { DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';

/**
 * Reads the clock when called, so call it right after the timed work: a start of 1000 read at
 * 1234.6 gives "235 ms".
 */
const ms = (t: number) => `${(performance.now() - t).toFixed(0)} ms`;

let t = performance.now();
const cat = new Catalogue(1, 'large');
const films = cat.vodStreams();
console.log(`generate ${films.length} films: ${ms(t)}`);
t = performance.now();
cat.liveStreams();
cat.seriesList();
console.log(`generate ${cat.counts.channels} channels and ${cat.counts.series} series: ${ms(t)}`);

const state = new DemoState({ size: 'large' });
const app = await buildDemoServer({ state, distDir: '/nonexistent' });
// Port 0 lets the system pick a free port, which is read back below.
await app.listen({ host: '127.0.0.1', port: 0 });
try {
  const port = (app.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=get_vod_streams`;
  // The order matters: both passes send the same request, and only the first finds the list not
  // yet built.
  for (const label of ['first get_vod_streams (builds the list)', 'second get_vod_streams (cached)']) {
    t = performance.now();
    const res = await fetch(url);
    // `fetch` resolves once the headers arrive; reading the whole body keeps the transfer inside
    // the measured time.
    const body = await res.arrayBuffer();
    console.log(`${label}: ${ms(t)}, ${(body.byteLength / 1e6).toFixed(1)} MB, status ${res.status}`);
  }
} finally {
  // Runs even when a request fails, since a listening server would keep the process alive.
  await app.close();
}
