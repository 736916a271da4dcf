// @vitest-environment node
// The server as it runs: https with a certificate made here, the built app with its caching
// headers, and the relay on the same origin.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { parseAllowList } from './relayPolicy';
import { makeTestCert, startPatternServer, type TestCert } from './testing';

/**
 * Shared by all cases: beforeAll fills these once, fetchHere and the cases read them, afterAll
 * releases them. No case changes them, so the cases can run in any order.
 */
let dir: string;
let cert: TestCert;
let server: RunningServer;
let panel: Awaited<ReturnType<typeof startPatternServer>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelmar-server-'));
  cert = makeTestCert(dir);
  // startServer wants index.html in this folder, and the other files exercise both results of
  // cacheControlFor: those under assets/ are cached for a year, the rest are asked for again.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'manifest-Zz9Yy8Xx.webmanifest'), '{}');
  // Has to run before startServer, because the port it gets goes into the relay's list. The 64 KiB
  // size is what the relayed film is measured against.
  panel = await startPatternServer(64 * 1024);
  server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dist,
      tls: { cert: cert.cert, key: cert.key },
      relayHosts: parseAllowList([`127.0.0.1:${panel.port}`]),
      connectTimeoutMs: 2000,
      answerTimeoutMs: 2000,
      idleTimeoutMs: 2000,
      maxHeaderBytes: 16 * 1024,
      maxPlaylistBytes: 1024 * 1024,
    },
    () => undefined,
  );
});

afterAll(async () => {
  // The server goes first: its close also drops the relay's kept-alive connections to the panel.
  // The `?.` covers a beforeAll that failed before these were set.
  await server?.close();
  await panel?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET that checks the server's certificate against the one made here. */
function fetchHere(path: string): Promise<{ status: number; headers: IncomingHttpHeaders; size: number }> {
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces the default authorities, so a server showing another certificate fails
    // the handshake and the promise rejects.
    get(`${server.url}${path}`, { ca: cert.cert }, (res) => {
      let size = 0;
      // Counts bytes without keeping them. The listener also sets the response flowing; unread, it
      // would not reach 'end'.
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, size }));
    }).on('error', reject);
  });
}

describe('the app’s own server', () => {
  it('answers over https with its certificate', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
    ['/assets/manifest-Zz9Yy8Xx.webmanifest', 'public, max-age=31536000, immutable'],
  ])('%s is served with Cache-Control "%s"', async (path, cache) => {
    // '/' is answered with index.html, so it gets that file's header.
    const res = await fetchHere(path);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('relays on the same origin, and refuses there too', async () => {
    const film = await fetchHere(`/relay/http/127.0.0.1:${panel.port}/movie/u/p/1.mp4`);
    expect(film).toMatchObject({ status: 200, size: 64 * 1024 });
    const refused = await fetchHere(`/relay/http/127.0.0.2:${panel.port}/movie/u/p/1.mp4`);
    expect(refused.status).toBe(403);
  });

  it('does not start without a built app', async () => {
    // The check for index.html comes before the relay and the listener are made, so this rejected
    // start leaves nothing to close.
    await expect(
      startServer({
        host: '127.0.0.1',
        port: 0,
        dist: join(dir, 'nothing'),
        relayHosts: parseAllowList([]),
        connectTimeoutMs: 1000,
        answerTimeoutMs: 1000,
        idleTimeoutMs: 1000,
        maxHeaderBytes: 16 * 1024,
        maxPlaylistBytes: 1024,
      }),
    ).rejects.toThrow(/no built app/);
  });
});
