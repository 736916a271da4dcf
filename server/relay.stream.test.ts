// @vitest-environment node
// A film far larger than any buffer: 200 MiB resumed with a byte range through the relay arrive
// whole and in order, while the server's memory stays flat (it holds a few chunks, not the film).
import { createHash } from 'node:crypto';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRelay, type Relay } from './relay';
import { parseAllowList } from './relayPolicy';
import { patternChunks, startPatternServer } from './testing';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const FROM = 3 * MIB + 123;
/** How often the memory in use is measured, in bytes received. */
const SAMPLE_EVERY = 8 * MIB;

// Collected garbage is not memory in use: collecting before each sample measures what the three
// sides really hold, however busy the machine is.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const inUse = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

let target: Awaited<ReturnType<typeof startPatternServer>>;
let relay: Relay;
let front: Server;

beforeAll(async () => {
  target = await startPatternServer(SIZE);
  relay = createRelay({
    list: parseAllowList([`127.0.0.1:${target.port}`]),
    connectTimeoutMs: 5000,
    answerTimeoutMs: 5000,
    idleTimeoutMs: 5000,
    maxHeaderBytes: 16 * 1024,
    maxPlaylistBytes: 1024 * 1024,
    log: () => undefined,
  });
  front = createServer((req, res) => relay.handle(req, res));
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  relay.close();
  front.closeAllConnections();
  await new Promise<void>((r) => front.close(() => r()));
  await target.close();
});

it('streams a 200 MiB ranged download with flat memory', { timeout: 120_000 }, async () => {
  const expected = createHash('sha256');
  for (const c of patternChunks(FROM, SIZE)) expected.update(c);

  const before = inUse();
  let peak = before;
  let samples = 0;
  const got = createHash('sha256');
  let received = 0;
  const { status, contentRange } = await new Promise<{ status: number; contentRange: string }>(
    (resolve, reject) => {
      const port = (front.address() as AddressInfo).port;
      const path = `/relay/http/127.0.0.1:${target.port}/movie/u/p/1.mp4`;
      get({ host: '127.0.0.1', port, path, headers: { range: `bytes=${FROM}-` } }, (res) => {
        res.on('data', (c: Buffer) => {
          received += c.length;
          got.update(c);
          if (received >= (samples + 1) * SAMPLE_EVERY) {
            samples++;
            peak = Math.max(peak, inUse());
          }
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, contentRange: String(res.headers['content-range']) }),
        );
        res.on('error', reject);
      }).on('error', reject);
    },
  );

  expect(status).toBe(206);
  expect(contentRange).toBe(`bytes ${FROM}-${SIZE - 1}/${SIZE}`);
  expect(received).toBe(SIZE - FROM);
  expect(got.digest('hex')).toBe(expected.digest('hex'));
  expect(samples).toBeGreaterThan(20);
  // The client, the relay and the stand-in share this process; holding the film anywhere would add
  // up to 200 MiB. What the three sides have in flight (stream and socket queues) stays far below.
  expect((peak - before) / MIB).toBeLessThan(64);
});
