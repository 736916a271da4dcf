// @vitest-environment node
// A film far larger than any buffer: 200 MiB resumed with a byte range through the relay arrive
// whole and in order, while the server's memory stays flat (it holds a few chunks, not the film).
import { createHash } from 'node:crypto';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRelay, type Relay } from './relay';
import { parseAllowList } from './relayPolicy';
import { patternChunks, startPatternServer } from './testing';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const FROM = 3 * MIB + 123;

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

  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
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
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, contentRange: String(res.headers['content-range']) }),
        );
        res.on('error', reject);
      }).on('error', reject);
    },
  );
  clearInterval(sampler);

  expect(status).toBe(206);
  expect(contentRange).toBe(`bytes ${FROM}-${SIZE - 1}/${SIZE}`);
  expect(received).toBe(SIZE - FROM);
  expect(got.digest('hex')).toBe(expected.digest('hex'));
  // The client, the relay and the stand-in share this process; holding the film anywhere would add
  // 200 MiB. A few chunks in flight and uncollected garbage stay far below that.
  expect((peak - before) / MIB).toBeLessThan(64);
});
