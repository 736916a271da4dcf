// @vitest-environment node
// The relay between a client and stand-in panels on 127.0.0.1: what passes, what is refused, and
// that a refused request reaches no panel at all.
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type Relay, type RelayOptions, type ResolvedAddress } from './relay';
import { parseAllowList } from './relayPolicy';

/**
 * A panel's behaviour for one test: the test assigns it to a Target, which calls it after
 * recording the request.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in panel that counts every connection and keeps every request it was sent. */
class Target {
  /**
   * Counted per TCP connection, not per request, so even a connection that carries no request
   * shows up. The refusal tests rest on this.
   */
  connections = 0;
  requests: { url: string; method: string; headers: IncomingHttpHeaders }[] = [];
  handler: Handler = (_req, res) => res.end('ok');
  port = 0;
  private server: Server;
  /**
   * Open connections, kept because the relay's agents hold theirs alive after an answer and
   * closing the server would wait for them.
   */
  private sockets = new Set<Socket>();
  constructor() {
    this.server = createServer((req, res) => {
      // Recorded before the handler runs, so a request is on file even when the handler never
      // answers it.
      this.requests.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      // Looked up at each request, so a handler assigned after start() takes effect at once.
      this.handler(req, res);
    });
    this.server.on('connection', (s) => {
      this.connections++;
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }
  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    // Port 0 asks the system for a free port, so the real number is known only once listening has
    // begun. Until then `port` stays 0.
    this.port = (this.server.address() as AddressInfo).port;
  }
  reset() {
    this.connections = 0;
    this.requests = [];
    this.handler = (_req, res) => res.end('ok');
    // A connection left open could carry the next test's request without raising the count that
    // was just set to 0.
    for (const s of this.sockets) s.destroy();
  }
  async stop() {
    // Closing waits for open connections to end, so they are cut first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/**
 * `panel` is the host most tests put on the list. `other` runs beside it to show whether a request
 * reached an address it should not.
 */
const panel = new Target();
const other = new Target();
let front: Server;
let frontPort = 0;
let relay: Relay | undefined;
let logLines: string[] = [];
let resolved: string[] = [];
/**
 * The client side may keep connections to the front server open; afterAll cuts them so that its
 * close can finish.
 */
const frontSockets = new Set<Socket>();

/** Names the tests resolve: to loopback, to a private address, or to both a public and a private one. */
const NAMES: Record<string, ResolvedAddress[]> = {
  'panel.test': [{ address: '127.0.0.1', family: 4 }],
  'inside.test': [{ address: '10.20.30.40', family: 4 }],
  'mixed.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '192.168.1.10', family: 4 },
  ],
};

function useRelay(hosts: string[], extra: Partial<RelayOptions> = {}) {
  // Drops the previous relay's kept-alive connections, so no test starts on a connection opened
  // under another list.
  relay?.close();
  relay = createRelay({
    list: parseAllowList(hosts),
    connectTimeoutMs: 2000,
    answerTimeoutMs: 2000,
    idleTimeoutMs: 2000,
    maxHeaderBytes: 16 * 1024,
    maxPlaylistBytes: 64 * 1024,
    // Writes to the variable, not to one array, so the relay goes on logging correctly after
    // afterEach puts a new array in place.
    log: (l) => logLines.push(l),
    resolve: async (host) => {
      // Noted before the answer is looked up, so failed lookups count too. Tests compare this list
      // with [] to prove that no name was resolved.
      resolved.push(host);
      const known = NAMES[host];
      // Fails the way a DNS lookup does. The relay treats a throwing resolver as no addresses and
      // answers 502.
      if (!known) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return known;
    },
    ...extra,
  });
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request to the relay: the path goes out exactly as written, dots and escapes included. */
function send(
  path: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: frontPort, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // An answer cut off halfway rejects the promise instead of resolving with a partial body;
        // the idle limit test depends on it.
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    // Only a POST carries a body; other methods end at once.
    req.end(opts.method === 'POST' ? 'a=1' : undefined);
  });
}

beforeAll(async () => {
  await panel.start();
  await other.start();
  // The relay is read at each request, so useRelay can swap it while the front server keeps its
  // port. A test must call useRelay before it sends. The header limit here is the front server's
  // own, apart from the relay's limit on panel answers.
  front = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => relay!.handle(req, res));
  front.on('connection', (s) => {
    frontSockets.add(s);
    s.on('close', () => frontSockets.delete(s));
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  frontPort = (front.address() as AddressInfo).port;
});

// Clears what was recorded but leaves the relay in place; the next useRelay closes it.
afterEach(() => {
  panel.reset();
  other.reset();
  logLines = [];
  resolved = [];
});

afterAll(async () => {
  relay?.close();
  // As in Target, connections are cut before close, which would otherwise wait for them.
  for (const s of frontSockets) s.destroy();
  await new Promise<void>((r) => front.close(() => r()));
  await panel.stop();
  await other.stop();
});

describe('refused requests', () => {
  // Functions, because the table below is built while the tests are being collected, before
  // beforeAll has started the panels; a port read then would be 0. The lists and paths in each row
  // are functions for the same reason.
  const P = () => panel.port;
  const O = () => other.port;
  // Each row: the list the relay runs with, the request, and the status it must get.
  const cases: [string, () => string[], () => string, number, string?][] = [
    ['another host', () => [`127.0.0.1:${P()}`], () => `/relay/http/example.invalid/player_api.php`, 403],
    [
      'another port of a listed address',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${O()}/player_api.php`,
      403,
    ],
    [
      'a loopback address not on the list',
      () => [`panel.test:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/player_api.php`,
      403,
    ],
    [
      'a listed name that resolves to loopback',
      () => [`panel.test:${P()}`],
      () => `/relay/http/panel.test:${P()}/player_api.php`,
      403,
    ],
    [
      'a listed name that resolves to a private address',
      () => ['inside.test'],
      () => '/relay/http/inside.test/player_api.php',
      403,
    ],
    [
      'a listed name with one private address among public ones',
      () => ['mixed.test'],
      () => '/relay/http/mixed.test/player_api.php',
      403,
    ],
    [
      'loopback written as a number',
      () => [`panel.test:${P()}`],
      () => `/relay/http/2130706433:${P()}/player_api.php`,
      403,
    ],
    [
      'dot segments',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/movie/u/p/../../../admin/a.jpg`,
      400,
    ],
    [
      'encoded dot segments',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/movie/u/p/%2E%2E/1.mp4`,
      400,
    ],
    [
      'an encoded slash',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/movie/u%2F..%2F/p/1.mp4`,
      400,
    ],
    [
      'a doubly encoded dot',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/movie/u/%252e%252e/1.mp4`,
      400,
    ],
    [
      'a path outside the app’s',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/get.php?username=u&password=p`,
      403,
    ],
    [
      'a script behind an image name',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/127.0.0.1:${P()}/admin.php/x.png`,
      403,
    ],
    [
      'a scheme other than http(s)',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/file/127.0.0.1:${P()}/etc/a.jpg`,
      400,
    ],
    [
      'credentials in the host',
      () => [`127.0.0.1:${P()}`],
      () => `/relay/http/u:p@127.0.0.1:${P()}/player_api.php`,
      400,
    ],
  ];

  it.each(cases)('%s', async (_name, hosts, path, status) => {
    useRelay(hosts());
    const res = await send(path());
    expect(res.status).toBe(status);
    // The prefix shows that the relay itself wrote the answer, so a 403 or 400 from a panel could
    // not pass for a refusal.
    expect(res.body).toMatch(/^Refused by the relay: /);
    // Both panels are summed, since one row aims at the port of `other`. Zero means the refusal
    // came before any connection was opened.
    expect(panel.connections + other.connections).toBe(0);
  });

  // The path and host here are acceptable, so the method alone decides. handle tests it first,
  // before it reads the target.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s', async (method) => {
    useRelay([`127.0.0.1:${panel.port}`]);
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/player_api.php?action=x`, { method });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(panel.connections).toBe(0);
  });

  // inside.test is in NAMES and would resolve if asked. The empty list therefore shows that the
  // allow list is consulted before the resolver.
  it('resolves no name that is not on the list', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    await send('/relay/http/inside.test/player_api.php');
    expect(resolved).toEqual([]);
  });

  it.each([
    ['to an address off the list', () => `http://127.0.0.1:${other.port}/movie/u/p/1.mp4`, 'other'],
    ['to a name off the list', () => 'http://inside.test/movie/u/p/1.mp4', 'none'],
    ['to a path outside the app’s', () => `http://127.0.0.1:${panel.port}/admin/`, 'none'],
    ['to another scheme', () => 'file:///etc/passwd', 'none'],
  ])('a redirect %s is not followed', async (_name, location) => {
    // Listed with its port, so the first request goes through and the refusal can come only from
    // the redirect. redirectTarget turns the location into its relay form and puts it through
    // readTarget, as if the browser had asked for it; file: is turned away before that.
    useRelay([`127.0.0.1:${panel.port}`]);
    panel.handler = (_req, res) => res.writeHead(302, { location: location() }).end();
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/movie/u/p/1.mp4`);
    expect(res.status).toBe(502);
    // The browser must not get the panel's address in any form, or it could go there without the
    // relay.
    expect(res.headers.location).toBeUndefined();
    expect(other.connections).toBe(0);
    // The first host is a plain address and needs no lookup, so any entry here would come from the
    // redirect's target.
    expect(resolved).toEqual([]);
  });

  it('a name that resolves to loopback is reached once that address is itself listed', async () => {
    // Both entries are needed: the name lets the request past readTarget, and the bare address
    // lets what it resolves to past mayConnect. With the name alone, the same request gets 403 in
    // the table above.
    useRelay([`panel.test:${panel.port}`, '127.0.0.1']);
    const res = await send(`/relay/http/panel.test:${panel.port}/player_api.php?action=get_vod_streams`);
    expect(res.status).toBe(200);
    // The connection goes to the checked address, but the Host header keeps the name, which a
    // panel serving several names needs.
    expect(panel.requests[0].headers.host).toBe(`panel.test:${panel.port}`);
  });
});

describe('relayed requests', () => {
  it('passes the query, Range and the browser’s own headers, and no cookie or credential', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    // Bytes 2 to 5 inclusive are four, matching 'abcd'. The last two headers are not in the
    // relay's list of returned ones and should be dropped.
    panel.handler = (_req, res) =>
      res
        .writeHead(206, {
          'content-type': 'video/mp4',
          'content-range': 'bytes 2-5/10',
          'set-cookie': 'session=1',
          'x-panel-internal': 'yes',
        })
        .end('abcd');
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/movie/demo/s3cret/1.mp4?token=9`, {
      headers: {
        range: 'bytes=2-5',
        'user-agent': 'TestBrowser/1',
        cookie: 'app=1',
        authorization: 'Basic eDp5',
        origin: 'http://evil.example',
        referer: 'http://127.0.0.1/page',
        'x-forwarded-for': '1.2.3.4',
      },
    });
    expect(res).toMatchObject({ status: 206, body: 'abcd' });
    expect(res.headers['content-range']).toBe('bytes 2-5/10');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-panel-internal']).toBeUndefined();
    // Added by the relay to its answers, whatever the panel sent: with `sandbox`, a document
    // opened from this origin cannot run scripts as part of the app.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    const sent = panel.requests[0];
    // The path and query must reach the panel unchanged, since the account and token travel in
    // them.
    expect(sent.url).toBe('/movie/demo/s3cret/1.mp4?token=9');
    expect(sent.headers).toMatchObject({ range: 'bytes=2-5', 'user-agent': 'TestBrowser/1' });
    // Request headers pass by a list of allowed names, so these are dropped for not being on it.
    for (const h of ['cookie', 'authorization', 'origin', 'referer', 'x-forwarded-for']) {
      expect(sent.headers[h]).toBeUndefined();
    }
    // The log names the host and the kind, never the path or the query with the credentials.
    expect(logLines.join('\n')).toContain(`relay GET http://127.0.0.1:${panel.port} movie 206`);
    // All three strings occur in the path or query sent above; the log line has just the method,
    // scheme, host, port, kind, status and time.
    expect(logLines.join('\n')).not.toMatch(/demo|s3cret|token/);
  });

  it('a HEAD stays a HEAD', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    panel.handler = (_req, res) => res.writeHead(200, { 'content-length': '1234' }).end();
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/movie/u/p/1.mp4`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length describes the body a GET would bring, so it passes through although no body
    // follows.
    expect(res.headers['content-length']).toBe('1234');
    expect(panel.requests[0].method).toBe('HEAD');
  });

  it('a redirect to a listed address comes back as its relay address, for the browser to follow', async () => {
    // Both ports are listed, so the same check that refuses the redirects above accepts this one.
    useRelay([`127.0.0.1:${panel.port}`, `127.0.0.1:${other.port}`]);
    panel.handler = (_req, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${other.port}/movie/u/p/1.mp4?node=3` }).end();
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/movie/u/p/1.mp4`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`/relay/http/127.0.0.1:${other.port}/movie/u/p/1.mp4?node=3`);
    // The relay hands the new address back and does not fetch it, so the next request is checked
    // from the start like any other.
    expect(other.connections).toBe(0);
  });

  it('a playlist names its segments, keys and variants by their relay addresses', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    // Covers each form of address: a URI attribute, a relative line, a line from the root and a
    // full URL. The CRLF endings check that line breaks survive the rewriting.
    const playlist = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="/hls/key/7.key"',
      '#EXTINF:2.0,',
      'seg/1.ts',
      '#EXTINF:2.0,',
      '/hls/abc/7_2.ts?t=1',
      '#EXTINF:2.0,',
      'http://node2.panel.example:8080/hls/abc/7_3.ts',
      '',
    ].join('\r\n');
    panel.handler = (req, res) => {
      // The client asks for gzip below, but for a path ending in .m3u8 the relay asks for plain
      // text, because it has to read and change the body.
      expect(req.headers['accept-encoding']).toBe('identity');
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', etag: '"x"' }).end(playlist);
    };
    const base = `/relay/http/127.0.0.1:${panel.port}`;
    const res = await send(`${base}/live/u/p/7.m3u8`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    // The tag belongs to the panel's bytes; the rewritten text differs, so the relay removes it.
    expect(res.headers.etag).toBeUndefined();
    // Relative lines resolve against the playlist's own address: seg/1.ts under /live/u/p/7.m3u8
    // becomes /live/u/p/seg/1.ts. The node2 host is not on the list but is rewritten all the same;
    // the list is applied when the segment is requested.
    expect(res.body.split('\r\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="${base}/hls/key/7.key"`,
      '#EXTINF:2.0,',
      `${base}/live/u/p/seg/1.ts`,
      '#EXTINF:2.0,',
      `${base}/hls/abc/7_2.ts?t=1`,
      '#EXTINF:2.0,',
      '/relay/http/node2.panel.example:8080/hls/abc/7_3.ts',
      '',
    ]);
    // Relay addresses are longer than the originals, so the panel's length would cut the text
    // short. It is counted in bytes, not characters.
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
  });

  it('a playlist above the limit is refused', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    // The body is 8 + 20,000 × 5 = 100,008 bytes, above the 65,536 that useRelay sets. The relay
    // has sent no headers at that point, so it can still answer 502.
    panel.handler = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/x-mpegurl' })
        .end(`#EXTM3U\n${'a.ts\n'.repeat(20_000)}`);
    expect((await send(`/relay/http/127.0.0.1:${panel.port}/live/u/p/7.m3u8`)).status).toBe(502);
  });
});

describe('limits', () => {
  it('a panel that does not answer in time gives 504', async () => {
    // The other limits stay at 2000 ms, so an answer in less than that shows that this one ended
    // the wait.
    useRelay([`127.0.0.1:${panel.port}`], { answerTimeoutMs: 200 });
    panel.handler = () => undefined; // never answers
    const t0 = Date.now();
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/player_api.php`);
    expect(res.status).toBe(504);
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('a body that stalls is cut off after the idle limit', async () => {
    useRelay([`127.0.0.1:${panel.port}`], { idleTimeoutMs: 200 });
    // The headers and first bytes go out, which stops the answer timer; from then on just the idle
    // limit applies.
    panel.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write('first bytes'); // then nothing more
    };
    const t0 = Date.now();
    // The 200 has already reached the client, so no error status can follow. The relay cuts the
    // connection, and send rejects on the broken body.
    await expect(send(`/relay/http/127.0.0.1:${panel.port}/live/u/p/1.ts`)).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('oversized answer headers from a panel give 502', async () => {
    // The 4096-byte header exceeds this limit, so the relay's HTTP client fails with a header
    // overflow, which is turned into 502.
    useRelay([`127.0.0.1:${panel.port}`], { maxHeaderBytes: 2048 });
    panel.handler = (_req, res) => res.writeHead(200, { 'x-big': 'a'.repeat(4096) }).end('x');
    expect((await send(`/relay/http/127.0.0.1:${panel.port}/player_api.php`)).status).toBe(502);
  });

  it('oversized request headers are refused before anything is sent', async () => {
    // The 20 KiB header exceeds the front server's 16 KiB, so Node answers 431 itself and the
    // relay's handle is not called.
    useRelay([`127.0.0.1:${panel.port}`]);
    const res = await send(`/relay/http/127.0.0.1:${panel.port}/player_api.php`, {
      headers: { 'x-big': 'a'.repeat(20 * 1024) },
    });
    expect(res.status).toBe(431);
    expect(panel.connections).toBe(0);
  });

  it('a client that goes away ends the panel’s request too', async () => {
    useRelay([`127.0.0.1:${panel.port}`]);
    let closed!: () => void;
    // The executor runs at once, so `closed` is set before the handler can use it; the `!` above
    // tells the compiler so.
    const panelClosed = new Promise<void>((r) => (closed = r));
    panel.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // An endless stream, like a live channel: it stops only when the connection closes, so
      // nothing but the client's leaving can end it.
      const tick = setInterval(() => res.write(Buffer.alloc(1024)), 10);
      res.on('close', () => {
        clearInterval(tick);
        closed();
      });
    };
    // Made by hand because send waits for the end of the body, which never comes here.
    await new Promise<void>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: frontPort, path: `/relay/http/127.0.0.1:${panel.port}/live/u/p/1.ts` },
        (res) => {
          res.once('data', () => {
            // Leaves after the first data, when the relay is already passing the body on, not
            // while it waits for the panel.
            req.destroy();
            resolve();
          });
        },
      );
      // Cutting the request may raise an error, and an 'error' event without a listener is thrown.
      req.on('error', () => undefined);
      req.on('timeout', reject);
      req.end();
    });
    // Resolves when the panel sees its connection close. If the relay kept the panel's request
    // open, this would wait until the test timed out.
    await panelClosed;
  });
});
