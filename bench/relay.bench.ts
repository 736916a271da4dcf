// A large film through the relay against the same film fetched straight from the stand-in panel:
// throughput of each, and the peak memory of this process (client, relay and panel together), which
// must not grow with the film's size. Everything runs on 127.0.0.1.
// Run with `npx tsx --expose-gc bench/relay.bench.ts [MiB]` (default 1024).
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRelay } from '../server/relay';
import { parseAllowList } from '../server/relayPolicy';
import { startPatternServer } from '../server/testing';

const MIB = 1024 * 1024;
const ROUNDS = 3;
const size = Number(process.argv[2] ?? 1024) * MIB;
const gc = (globalThis as { gc?: () => void }).gc;

/** Downloads a whole address, dropping the bytes; gives the time and the byte count. */
function download(port: number, path: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let bytes = 0;
    get({ host: '127.0.0.1', port, path }, (res) => {
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const panel = await startPatternServer(size);
const relay = createRelay({
  list: parseAllowList([`127.0.0.1:${panel.port}`]),
  connectTimeoutMs: 10_000,
  answerTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxHeaderBytes: 16 * 1024,
  maxPlaylistBytes: 2 * MIB,
  log: () => undefined,
});
const front = createServer((req, res) => relay.handle(req, res));
await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
const frontPort = (front.address() as AddressInfo).port;

const ways = {
  direct: () => download(panel.port, '/movie/u/p/1.mp4'),
  relay: () => download(frontPort, `/relay/http/127.0.0.1:${panel.port}/movie/u/p/1.mp4`),
};

console.log(`film: ${size / MIB} MiB, ${ROUNDS} rounds each, best round shown`);
for (const [name, run] of Object.entries(ways)) {
  gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const { ms, bytes } = await run();
    if (bytes !== size) throw new Error(`${name}: ${bytes} bytes instead of ${size}`);
    best = Math.min(best, ms);
  }
  clearInterval(sampler);
  const mibPerS = size / MIB / (best / 1000);
  console.log(
    `${name.padEnd(6)}  ${mibPerS.toFixed(0).padStart(5)} MiB/s  (${best.toFixed(0)} ms)  ` +
      `peak memory +${((peak - before) / MIB).toFixed(1)} MiB`,
  );
}

relay.close();
front.closeAllConnections();
await new Promise<void>((r) => front.close(() => r()));
await panel.close();
