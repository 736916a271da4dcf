// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBody, http, installHttp } from './http';
import { CancelledError, TransportError } from './httpErrors';

/**
 * A handler runs after the request has ended, so `body` is the whole request body as text, empty
 * for a GET.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Keyed by pathname without the query. Every test shares this map and nothing clears it, so a path
 * stays registered for later tests until another `set` replaces its handler.
 */
const routes = new Map<string, Route>();
let server: Server;
let base: string;
/**
 * Connections that are still open, kept so that `afterAll` can cut them.
 */
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  // With no argument this drops any installed client, so the next `http()` call builds the fetch
  // client that these tests exercise.
  installHttp();
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when its bytes arrive in two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // `req.url` holds only the path and query, so URL needs a base to parse it; the base's host
      // is never used. "/form?action=get" finds the handler of "/form".
      const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (route) route(req, res, body);
      else res.writeHead(404).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back only when every connection has ended, so a kept-alive or unfinished
  // one would hold up the teardown.
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

const bytes = (...b: number[]) => Buffer.from(b);

describe('answer text by charset', () => {
  // "é" is C3 A9 in UTF-8 and E9 in ISO-8859-1; 0x80 and 0x9F are C1 controls in ISO-8859-1,
  // but "€" and "Ÿ" in windows-1252, which a wrong decoder would give.
  it.each([
    ['JSON without charset reads as UTF-8', 'application/json', bytes(0x22, 0xc3, 0xa9, 0x22), '"é"'],
    ['a +json type reads as UTF-8', 'application/problem+json', bytes(0xc3, 0xa9), 'é'],
    [
      'text without charset reads as ISO-8859-1',
      'text/plain',
      bytes(0xe9, 0x80, 0x9f, 0xff),
      'é\u0080\u009fÿ',
    ],
    ['no content type reads as ISO-8859-1', '', bytes(0xc3, 0xa9), 'Ã©'],
    ['explicit UTF-8 on text', 'text/html; charset=UTF-8', bytes(0xc3, 0xa9), 'é'],
    ['explicit quoted charset', 'text/plain; charset="utf-8"', bytes(0xe2, 0x82, 0xac), '€'],
    [
      'explicit ISO-8859-1 on JSON maps bytes directly',
      'application/json; charset=iso-8859-1',
      bytes(0x80, 0xe9),
      '\u0080é',
    ],
    ['an unknown charset reads as ISO-8859-1', 'text/plain; charset=x-unknown', bytes(0xe9), 'é'],
  ])('%s', async (_name, type, body, expected) => {
    routes.set('/charset', (_req, res) => {
      // An empty type sends no header at all, so the client decodes with an undefined content type
      // while the direct `decodeBody` call below gets an empty string. Both must fall back to
      // ISO-8859-1.
      res.writeHead(200, type ? { 'Content-Type': type } : {});
      res.end(body);
    });
    const res = await http().get(`${base}/charset`);
    expect(res.text).toBe(expected);
    expect(decodeBody(new Uint8Array(body), type)).toBe(expected);
  });

  it('maps every byte 0-255 to the same code point when there is no charset', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});

describe('requests', () => {
  it('sends the query, custom headers and a UTF-8 form with reserved characters encoded', async () => {
    // The handler fills this before it answers, so the values are in place once `postForm`
    // resolves.
    let seen: { url?: string; type?: string; custom?: string; body?: string } = {};
    routes.set('/form', (req, res, body) => {
      seen = {
        url: req.url,
        type: req.headers['content-type'],
        custom: req.headers['x-token'] as string,
        body,
      };
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Answer': 'yes' }).end('{}');
    });
    const res = await http().postForm(
      `${base}/form`,
      { order: 'a&b=c d', name: 'Zoë+€', path: '/x?y#z' },
      { query: { action: 'get', q: 'é &' }, headers: { 'X-Token': 't1', 'User-Agent': 'ignored' } },
    );
    expect(res.status).toBe(201);
    expect(res.headers['x-answer']).toBe('yes');
    expect(seen.type).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen.custom).toBe('t1');
    // The space in "é &" becomes "+", the ampersand "%26", and é its two UTF-8 bytes, "%C3%A9".
    expect(seen.url).toBe('/form?action=get&q=%C3%A9+%26');
    // A literal plus must travel as "%2B", because a bare "+" in a form reads back as a space.
    expect(seen.body).toBe('order=a%26b%3Dc+d&name=Zo%C3%AB%2B%E2%82%AC&path=%2Fx%3Fy%23z');
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({
      order: 'a&b=c d',
      name: 'Zoë+€',
      path: '/x?y#z',
    });
  });

  it('posts JSON and treats an error status as an answer', async () => {
    let body = '';
    let type: string | undefined;
    routes.set('/json', (req, res, b) => {
      body = b;
      type = req.headers['content-type'];
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('broken');
    });
    const res = await http().postJson(`${base}/json`, { a: 'é', n: 1 });
    expect([res.status, res.text]).toEqual([500, 'broken']);
    expect(type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ a: 'é', n: 1 });
  });
});

describe('failures', () => {
  it('a refused connection is a ClientException that does not show the address', async () => {
    // Listening and then closing yields a port number that was just free, so a connection to it is
    // refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const url = `http://127.0.0.1:${port}/player_api.php?username=u1&password=s3cret`;
    // The catch turns the rejection into a value to inspect. Had the call succeeded, `err` would
    // be the response and the class check would fail.
    const err = await http()
      .get(url)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe('client');
    expect(String(err)).toMatch(/^ClientException/);
    expect(String(err)).not.toContain('s3cret');
    expect(String(err)).not.toContain('player_api');
  });

  it('a slow server is a TimeoutException after the wait limit, without the password', async () => {
    routes.set('/slow', (_req, res) => {
      // `unref` keeps this timer, which outlives the client's 200 ms wait, from holding the
      // process open.
      setTimeout(() => res.writeHead(200).end('late'), 2000).unref();
    });
    const started = Date.now();
    const err = await http()
      .get(`${base}/slow`, { query: { password: 's3cret' }, timeoutMs: 200 })
      .catch((e: unknown) => e);
    // The bound lies below the server's 2000 ms delay, so passing it shows that the limit ended
    // the wait and not the late answer.
    expect(Date.now() - started).toBeLessThan(1500);
    expect((err as TransportError).kind).toBe('timeout');
    expect(String(err)).toMatch(/^TimeoutException/);
    expect(String(err)).not.toContain('s3cret');
  });

  it('an answer within the limit is not a time-out', async () => {
    routes.set('/quick', (_req, res) => res.writeHead(200).end('ok'));
    await expect(http().get(`${base}/quick`, { timeoutMs: 2000 })).resolves.toMatchObject({ text: 'ok' });
  });
});

describe('download', () => {
  // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes, so
  // a lost or shifted chunk changes the content. Byte 40000, for example, is 91 and not 0.
  const payload = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));

  beforeAll(() => {
    routes.set('/file', (req, res) => {
      // Only an open-ended range such as "bytes=40000-" matches; a missing header or any other
      // form gets the whole file with status 200.
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (m) {
        const from = Number(m[1]);
        res.writeHead(206, { 'Content-Range': `bytes ${from}-${payload.length - 1}/${payload.length}` });
        res.end(payload.subarray(from));
      } else {
        res.writeHead(200, { 'Content-Length': payload.length }).end(payload);
      }
    });
    routes.set('/endless', (_req, res) => {
      res.writeHead(200);
      const tick = setInterval(() => res.write(Buffer.alloc(1024, 1)), 10);
      // This answer never ends by itself; the interval stops when the client drops the connection.
      res.on('close', () => clearInterval(tick));
    });
  });

  async function collect(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const c of body) parts.push(c);
    return Buffer.concat(parts);
  }

  it('streams the rest of a file from a Range', async () => {
    const res = await http().download(`${base}/file`, {
      headers: { Range: 'bytes=40000-' },
      acceptStatus: (s) => s === 200 || s === 206,
    });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 40000-99999/100000');
    expect((await collect(res.body)).equals(payload.subarray(40000))).toBe(true);
  });

  it('keeps the answer out of the HTTP cache: the address carries the panel credentials', async () => {
    const sent = vi.spyOn(globalThis, 'fetch');
    const res = await http().download(`${base}/file`);
    await collect(res.body);
    expect(sent.mock.calls.map(([, init]) => init?.cache)).toEqual(['no-store']);
  });

  it('refuses a status the predicate does not accept', async () => {
    // No handler is registered for this path, so the server's own 404 reaches the predicate.
    const err = await http()
      .download(`${base}/missing`, { acceptStatus: (s) => s === 200 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(String(err)).toBe('ClientException: HTTP status 404');
  });

  it('ends the body with the abort reason', async () => {
    const abort = new AbortController();
    const res = await http().download(`${base}/endless`, { signal: abort.signal });
    let received = 0;
    const err = await (async () => {
      for await (const c of res.body) {
        received += c.length;
        // Aborting does not throw here. The loop asks for the next chunk, and the body generator
        // then sees the aborted signal and throws with "pause" as the reason.
        if (received >= 4096) abort.abort('pause');
      }
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CancelledError);
    expect((err as CancelledError).reason).toBe('pause');
  });

  it('rejects at once when aborted before the request', async () => {
    const abort = new AbortController();
    abort.abort('stop');
    // `fetchDownload` checks the signal before it calls fetch, so no request goes out.
    await expect(http().download(`${base}/file`, { signal: abort.signal })).rejects.toMatchObject({
      reason: 'stop',
    });
  });
});

describe('the HTTP cache mode', () => {
  it('reaches fetch when a call asks for one, and is the browser default otherwise', async () => {
    routes.set('/c', (_req, res) => res.writeHead(200, { 'Cache-Control': 'max-age=600' }).end('{}'));
    const seen: (RequestCache | undefined)[] = [];
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      seen.push(init?.cache);
      return real(input, init);
    });
    try {
      await http().get(`${base}/c`, { cache: 'no-store' });
      await http().get(`${base}/c`);
    } finally {
      spy.mockRestore();
    }
    // The second entry is undefined because the client adds the `cache` key only when the caller
    // gave one.
    expect(seen).toEqual(['no-store', undefined]);
  });
});
