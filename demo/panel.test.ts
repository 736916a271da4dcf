// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPISODE_ID_BASE, FILM_ID_BASE, LIVE_ID_BASE, SERIES_ID_BASE } from './catalogue';
import { fixtures, LARGE_FILE_BYTES, livePass, livePlaylist, parseRange } from './media';
import { LARGE_FILE_FILM_ID } from './panel';
import { buildDemoServer, buildPanelServer } from './server';
import { DemoState, PANEL_PASSWORD as P, PANEL_USER as U } from './state';

/**
 * Checks the demo servers through their HTTP answers, and the range, playlist and stream helpers
 * by direct calls. One server and one state are built first and shared; most requests use inject,
 * which needs no socket, while the endless stream and the load test listen on servers of their own
 * and close them. Many expected values are computed from the fixtures and the id bases, so they
 * follow the media files.
 */
let app: FastifyInstance;
let state: DemoState;

beforeAll(async () => {
  state = new DemoState();
  // The directory need not exist, as these tests ask only for API, media and image addresses.
  app = await buildDemoServer({ state, distDir: '/nonexistent' });
});

afterAll(async () => {
  await app.close();
});

/**
 * The fixed Host header matters: requestOrigin builds absolute addresses from it, and the poster
 * test expects exactly this origin.
 */
const api = (q: Record<string, string>) =>
  app.inject({ url: `/player_api.php?${new URLSearchParams(q)}`, headers: { host: '127.0.0.1:8080' } });

describe('player_api.php', () => {
  // Each row holds the action, the number of entries and the required keys. The id must be the
  // first key, because the uniqueness check reads keys[0].
  it.each([
    ['get_live_categories', 6, ['category_id', 'category_name', 'parent_id']],
    ['get_vod_categories', 8, ['category_id', 'category_name', 'parent_id']],
    ['get_series_categories', 5, ['category_id', 'category_name', 'parent_id']],
    ['get_live_streams', 40, ['stream_id', 'name', 'stream_icon', 'category_id']],
    ['get_vod_streams', 300, ['stream_id', 'name', 'category_id']],
    ['get_series', 40, ['series_id', 'name', 'cover', 'category_id']],
  ])('%s answers a JSON array of %i entries with their keys', async (action, count, keys) => {
    const res = await api({ username: U, password: P, action });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const list = res.json() as Record<string, unknown>[];
    expect(list).toHaveLength(count);
    for (const e of list) for (const k of keys) expect(e).toHaveProperty(k);
    // Ids may arrive as numbers or as text, so they are compared as text; 5 and "5" would count as
    // a duplicate.
    expect(new Set(list.map((e) => String(e[keys[0]]))).size).toBe(count);
  });

  it('sends category ids as text and each entry category one of the listed ones', async () => {
    const cats = (await api({ username: U, password: P, action: 'get_live_categories' })).json() as Record<
      string,
      unknown
    >[];
    // The set compares without conversion, so a channel with category 1 would not match a listed
    // "1".
    const ids = new Set(cats.map((c) => c.category_id));
    for (const c of cats) expect(typeof c.category_id).toBe('string');
    const live = (await api({ username: U, password: P, action: 'get_live_streams' })).json() as Record<
      string,
      unknown
    >[];
    for (const ch of live) expect(ids.has(ch.category_id)).toBe(true);
  });

  it('mixes forms as real panels do: numbers as numbers, ids as text now and then, optional keys left out', async () => {
    const films = (await api({ username: U, password: P, action: 'get_vod_streams' })).json() as Record<
      string,
      unknown
    >[];
    // Collects the JSON types a key takes over the whole list, with "missing" for an absent key.
    // The sets below must match exactly, so a null, whose type is "object", would fail.
    const kinds = (k: string) => new Set(films.map((f) => (k in f ? typeof f[k] : 'missing')));
    expect(kinds('stream_id')).toEqual(new Set(['number', 'string']));
    expect(kinds('rating')).toEqual(new Set(['number', 'string', 'missing']));
    expect(kinds('container_extension')).toEqual(new Set(['string', 'missing']));
    expect(films.some((f) => f.stream_icon === '')).toBe(true);
    // The range is the Arabic block of Unicode; the next check wants names that start with a Latin
    // letter too.
    expect(films.some((f) => /[\u0600-\u06ff]/.test(String(f.name)))).toBe(true);
    expect(films.some((f) => /^[A-Za-z]/.test(String(f.name)))).toBe(true);
    // An empty stream_icon is falsy, so find skips it and returns a film that has a poster.
    const poster = films.find((f) => f.stream_icon)!.stream_icon as string;
    expect(poster.startsWith('http://127.0.0.1:8080/demo/images/poster/')).toBe(true);
    // Only the path is requested, since the origin in the address is just the Host header that
    // api() sent.
    const image = await app.inject({ url: new URL(poster).pathname });
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('answers get_vod_info with info and movie_data objects, and an unknown film with []', async () => {
    const id = String(FILM_ID_BASE + 12);
    const j = (await api({ username: U, password: P, action: 'get_vod_info', vod_id: id })).json();
    // The id goes out as text but must come back as a number here, because toMatchObject does not
    // convert.
    expect(j.movie_data).toMatchObject({
      stream_id: FILM_ID_BASE + 12,
      container_extension: expect.stringMatching(/^(mp4|mkv)$/),
    });
    expect(j.info).toMatchObject({
      genre: expect.any(String),
      duration_secs: expect.any(Number),
      duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
    });
    // A foreign number, a word, and the base plus the 300 listed films; the last one catches a
    // bound that is off by one.
    for (const missing of ['999', 'abc', String(FILM_ID_BASE + 300)]) {
      // Compares the raw body, so {} or null would not pass for an empty array.
      expect((await api({ username: U, password: P, action: 'get_vod_info', vod_id: missing })).body).toBe(
        '[]',
      );
    }
  });

  it('answers get_series_info with seasons and episodes keyed by season, each with its container', async () => {
    const j = (
      await api({
        username: U,
        password: P,
        action: 'get_series_info',
        series_id: String(SERIES_ID_BASE + 3),
      })
    ).json();
    expect(j.info).toMatchObject({ name: expect.any(String), genre: expect.any(String) });
    const seasons = Object.keys(j.episodes);
    // Without this check an empty episodes object would let the loops below pass untested.
    expect(seasons.length).toBeGreaterThan(0);
    expect(j.seasons).toHaveLength(seasons.length);
    for (const s of seasons) {
      for (const ep of j.episodes[s] as Record<string, unknown>[]) {
        expect(Number(ep.id)).toBeGreaterThan(EPISODE_ID_BASE);
        expect(['mp4', 'mkv']).toContain(ep.container_extension);
        // Object keys are text, so season "1" is converted before it is compared with the number
        // in the episode.
        expect(ep.season).toBe(Number(s));
        expect(['number', 'string']).toContain(typeof ep.episode_num);
      }
    }
  });

  it.each([
    ['a wrong password', { username: U, password: 'x', action: 'get_vod_streams' }],
    ['a wrong user', { username: 'x', password: P, action: 'get_vod_streams' }],
    ['no credentials', { action: 'get_vod_streams' }],
  ])('refuses %s with 401', async (_n, q) => {
    expect((await api(q as Record<string, string>)).statusCode).toBe(401);
  });
});

describe('stream addresses', () => {
  // Read while the tests are being collected, because the range table below needs mp4.length
  // before beforeAll has run.
  const mp4 = fixtures().mp4;

  // The same film answers as .mp4 and as .mkv, so the type follows the address. Wrong credentials
  // give 401 even where the film or channel exists; unknown ids and extensions give 404.
  it.each([
    [`/movie/${U}/${P}/${FILM_ID_BASE + 1}.mp4`, 200, 'video/mp4'],
    [`/movie/${U}/${P}/${FILM_ID_BASE + 1}.mkv`, 200, 'video/x-matroska'],
    [`/series/${U}/${P}/${EPISODE_ID_BASE + 241}.mp4`, 200, 'video/mp4'],
    [`/live/${U}/${P}/${LIVE_ID_BASE}.m3u8`, 200, 'application/vnd.apple.mpegurl'],
    [`/live/${U}/${P}/${LIVE_ID_BASE}/x.ts`, 404, undefined],
    [`/movie/${U}/${P}/${FILM_ID_BASE + 1}.avi`, 404, undefined],
    [`/movie/${U}/${P}/${FILM_ID_BASE + 999}.mp4`, 404, undefined],
    [`/live/${U}/${P}/${LIVE_ID_BASE + 40}.m3u8`, 404, undefined],
    [`/movie/${U}/wrong/${FILM_ID_BASE + 1}.mp4`, 401, undefined],
    [`/live/nobody/${P}/${LIVE_ID_BASE}.ts`, 401, undefined],
  ])('GET %s answers %i', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers['content-type']).toContain(type);
  });

  it('serves the large download for its film with a stable length and content', async () => {
    const url = `/movie/${U}/${P}/${LARGE_FILE_FILM_ID}.mp4`;
    // HEAD must report the full length without a body, which is how a client learns the size
    // before it asks for ranges.
    const head = await app.inject({ method: 'HEAD', url });
    expect(head.headers['content-length']).toBe(String(LARGE_FILE_BYTES));
    // The two ranges overlap by 50 bytes, 10000050 to 10000099: the last 50 of the first answer
    // must equal the first 50 of the second.
    const a = await app.inject({ url, headers: { range: 'bytes=10000000-10000099' } });
    const b = await app.inject({ url, headers: { range: 'bytes=10000050-10000149' } });
    expect(a.statusCode).toBe(206);
    expect(a.rawPayload.subarray(50)).toEqual(b.rawPayload.subarray(0, 50));
    // Guards the comparison above: with constant filler the overlap would match even if a range
    // started at the wrong offset.
    expect(new Set(a.rawPayload).size).toBeGreaterThan(20);
    // largeFileBytes copies the MP4 fixture to the front, so this range must return exactly that
    // fixture.
    const start = await app.inject({ url, headers: { range: `bytes=0-${mp4.length - 1}` } });
    expect(start.rawPayload.equals(mp4)).toBe(true);
  });

  // Each row holds the header, the status, and the first and last byte, both inclusive. An end
  // past the file is clamped to the last byte; several ranges or another unit get the whole body
  // with 200. The zeros in the 416 rows are not used, because the test returns before it compares
  // bytes.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, mp4.length - 1],
    ['bytes=-500', 206, mp4.length - 500, mp4.length - 1],
    [`bytes=${mp4.length - 10}-${mp4.length + 1000}`, 206, mp4.length - 10, mp4.length - 1],
    [`bytes=${mp4.length}-`, 416, 0, 0],
    ['bytes=500-100', 416, 0, 0],
    ['bytes=-0', 416, 0, 0],
    ['bytes=abc', 416, 0, 0],
    ['bytes=0-1,5-6', 200, 0, mp4.length - 1],
    ['items=0-5', 200, 0, mp4.length - 1],
  ])('Range %s answers %i with the right bytes', async (range, status, start, end) => {
    const res = await app.inject({ url: `/movie/${U}/${P}/${FILM_ID_BASE + 1}.mp4`, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${mp4.length}`);
      return;
    }
    // The end of a range is inclusive and that of subarray is not, hence the + 1: bytes 0-99 are
    // 100 bytes.
    expect(res.rawPayload.equals(mp4.subarray(start, end + 1))).toBe(true);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${mp4.length}`);
    else expect(res.headers['content-range']).toBeUndefined();
  });

  it('reads ranges against an empty body as unsatisfiable', () => {
    // With size 0 even start 0 is not below the size, so no range fits; without a header the empty
    // body can still be sent whole.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });

  it('serves the live playlist segments it names', async () => {
    const pl = (await app.inject({ url: `/live/${U}/${P}/${LIVE_ID_BASE + 2}.m3u8` })).body;
    // Lines with # are tags, so the first other line is a segment address. It is relative to the
    // playlist, which is why the next request puts it in the same folder.
    const seg = pl.split('\n').find((l) => l && !l.startsWith('#'))!;
    const res = await app.inject({ url: `/live/${U}/${P}/${seg}` });
    expect(res.statusCode).toBe(200);
    // 0x47 is the sync byte that starts each transport stream packet.
    expect(res.rawPayload[0]).toBe(0x47);
  });
});

describe('live streams', () => {
  it('slides the HLS window and counts the fixture restarts as discontinuities', () => {
    const n = fixtures().segments.length;
    // Gives the playlist at the moment segment seq becomes the newest: the time divided by the
    // segment length comes back to seq.
    const at = (seq: number) => livePlaylist(seq * fixtures().segmentSeconds * 1000, (k) => `s/${k}.ts`);
    // Segment 2n + 1 is the newest, so the window of five runs from 2n - 3 and contains 2n, where
    // the fixture starts over. For n = 3 that is 3 to 7, with the restart at 6.
    const pl = at(2 * n + 1);
    expect(pl).toContain(`#EXT-X-MEDIA-SEQUENCE:${2 * n + 1 - 4}`);
    const uris = pl.split('\n').filter((l) => l.startsWith('s/'));
    expect(uris).toEqual([0, 1, 2, 3, 4].map((i) => `s/${2 * n - 3 + i}.ts`));
    const firstSeq = 2 * n - 3;
    // Counts the restarts up to the first listed segment; for n = 3 the window starts at 3, which
    // gives 1. A player needs it once older marks have slid out of the window.
    expect(pl).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(firstSeq / n)}`);
    const lines = pl.split('\n');
    // The address comes two lines after the mark, because the #EXTINF line stands between them.
    const disc = lines.flatMap((l, i) => (l === '#EXT-X-DISCONTINUITY' ? [lines[i + 2]] : []));
    // Exactly one mark is expected, which needs at least three fixture segments; with two, segment
    // 2 would be marked as well as segment 4.
    expect(disc).toEqual([`s/${2 * n}.ts`]);
    // That tag would tell a player the list is complete, and it would stop reloading it.
    expect(pl).not.toContain('#EXT-X-ENDLIST');
  });

  it('moves every timestamp on by one pass and keeps the continuity counters running', () => {
    // Both passes must share this map and run in order: livePass reads the last counter of each
    // PID from it and stores the new one. With a fresh map the second pass would start again at 0.
    const counters = new Map<number, number>();
    const first = livePass(0, counters);
    const second = livePass(1, counters);
    const pts = (b: Buffer) => {
      // Walks the 188-byte packets to the first one that starts a video PES packet and returns its
      // PTS, so both passes are measured at the same picture.
      for (let p = 0; p < b.length; p += 188) {
        const pusi = (b[p + 1] & 0x40) !== 0;
        const afc = (b[p + 3] >> 4) & 3;
        // The payload follows the 4-byte header; if an adaptation field is present, its length
        // byte and its content are skipped too.
        const o = p + 4 + (afc & 2 ? b[p + 4] + 1 : 0);
        // A PES packet starts with the bytes 0, 0, 1 and a stream id, where 0xe0 is a video
        // stream.
        if (pusi && b[o] === 0 && b[o + 1] === 0 && b[o + 2] === 1 && b[o + 3] === 0xe0) {
          const t = b.subarray(o + 9, o + 14);
          // The 33-bit value is spread over five bytes as 3, 15 and 15 bits with marker bits
          // between. The upper parts are multiplied, because shifting them would overflow the
          // 32-bit bitwise operators.
          return (
            ((t[0] >> 1) & 7) * 2 ** 30 + ((t[1] << 7) | (t[2] >> 1)) * 2 ** 15 + ((t[3] << 7) | (t[4] >> 1))
          );
        }
      }
      throw new Error('no video PTS');
    };
    const step = pts(second) - pts(first);
    // Timestamps tick at 90 kHz, so the step must lie between 531000 and 558000 ticks, about one
    // six-second pass.
    expect(step / 90_000).toBeGreaterThan(5.9);
    expect(step / 90_000).toBeLessThan(6.2);
    // The counter of each PID goes on from where the first pass left it.
    const lastCc = new Map<number, number>();
    // Later packets overwrite earlier ones, so the map ends with the last counter of each PID.
    for (let p = 0; p < first.length; p += 188) {
      // Only packets with a payload advance the counter, so those with just an adaptation field
      // are left out.
      if ((first[p + 3] >> 4) & 1)
        lastCc.set(((first[p + 1] & 0x1f) << 8) | first[p + 2], first[p + 3] & 0x0f);
    }
    for (const [pid, cc] of lastCc) {
      for (let p = 0; p < second.length; p += 188) {
        if ((((second[p + 1] & 0x1f) << 8) | second[p + 2]) === pid && (second[p + 3] >> 4) & 1) {
          // The counter has four bits, so 15 is followed by 0. The break then leaves the loop, as
          // only the first payload packet of each PID shows the join between the passes.
          expect(second[p + 3] & 0x0f).toBe((cc + 1) & 0x0f);
          break;
        }
      }
    }
  });

  it('streams the live transport stream over a real socket without end', async () => {
    // inject waits for the end of an answer, which an endless stream does not reach in useful
    // time, so this test listens on a socket with a server of its own.
    const srv = await buildDemoServer({ state, distDir: '/nonexistent' });
    // Port 0 lets the system choose a free port, so the test cannot clash with a running demo.
    await srv.listen({ host: '127.0.0.1', port: 0 });
    try {
      const port = (srv.server.address() as { port: number }).port;
      const ctl = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/live/${U}/${P}/${LIVE_ID_BASE}.ts`, {
        signal: ctl.signal,
      });
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      const reader = res.body!.getReader();
      let got = 0;
      // Reads past the length of one fixture, which proves that a second pass follows the first.
      // It need not wait at playing speed: with a head start of two passes, passes 0, 1 and 2 are
      // all due at once.
      while (got <= fixtures().ts.length) {
        const { value, done } = await reader.read();
        expect(done).toBe(false);
        got += value!.length;
      }
      // Drops the client's connection first, so the endless answer does not hold up the close
      // below.
      ctl.abort();
    } finally {
      await srv.close();
    }
  });
});

describe('panel on another origin', () => {
  it('answers with CORS headers, preflights included, and exposes the range headers', async () => {
    // Shares the state with the main server, so the same account and catalogue ids work on both.
    const panel = await buildPanelServer(state);
    try {
      const res = await panel.inject({
        url: `/movie/${U}/${P}/${FILM_ID_BASE + 1}.mp4`,
        headers: { origin: 'http://127.0.0.1:8080', range: 'bytes=0-9' },
      });
      expect(res.statusCode).toBe(206);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // A browser hides these headers from a script on another origin unless the answer names
      // them, and resuming a download depends on them.
      expect(res.headers['access-control-expose-headers']).toBe(
        'Content-Range, Content-Length, Accept-Ranges',
      );
      // The address carries no password and must still answer 204, so preflights have to be
      // handled before the credentials are checked.
      const pre = await panel.inject({
        method: 'OPTIONS',
        url: `/player_api.php?username=${U}`,
        headers: {
          origin: 'http://a',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'range',
        },
      });
      expect(pre.statusCode).toBe(204);
      // The header asked for is allowed by name; without it a browser would not send the Range
      // request across origins.
      expect(pre.headers['access-control-allow-headers']).toBe('range');
      const api = await panel.inject({
        url: `/player_api.php?username=${U}&password=${P}&action=get_series_categories`,
      });
      expect(api.json()).toHaveLength(5);
      // The account server is not served there.
      expect(
        (await panel.inject({ method: 'POST', url: '/resources/Bridges/ZelmarTV/validate.php' })).statusCode,
      ).toBe(404);
    } finally {
      await panel.close();
    }
  });
});

describe('posters and logos', () => {
  const image = (path: string) => app.inject({ url: path });

  it('are small PNG images of their own size, one per id, also for addresses stored with ".svg"', async () => {
    const a = await image(`/demo/images/poster/${FILM_ID_BASE + 1}.png`);
    const b = await image(`/demo/images/poster/${FILM_ID_BASE + 2}.png`);
    const logo = await image(`/demo/images/logo/${LIVE_ID_BASE}.png`);
    for (const res of [a, b, logo]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the offset of 1.
      expect(res.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect(res.rawPayload.length).toBeLessThan(2048);
    }
    // Width and height are big-endian numbers at bytes 16 and 20, after the 8-byte signature and
    // the length and type of the IHDR chunk.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(size(a.rawPayload)).toEqual([120, 180]);
    expect(size(logo.rawPayload)).toEqual([96, 96]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
    // The old extension must give the same PNG bytes, so an address that a client stored earlier
    // still shows its picture.
    const old = await image(`/demo/images/poster/${FILM_ID_BASE + 1}.svg`);
    expect(old.rawPayload.equals(a.rawPayload)).toBe(true);
    expect((await image('/demo/images/poster/x.png')).statusCode).toBe(404);
  });
});

describe('a large catalogue', () => {
  it('answers 100 simultaneous film list requests without a copy of the list per request', async () => {
    const big = await buildDemoServer({ state: new DemoState({ size: 'large' }), distDir: '/nonexistent' });
    await big.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = big.server.address() as AddressInfo;
      const path = `/player_api.php?username=${U}&password=${P}&action=get_vod_streams`;
      // Counts bytes and drops each chunk. The client runs in the same process as the server, so
      // bodies kept here would be added to the memory being measured.
      const length = async () =>
        new Promise<number>((resolve, reject) => {
          httpGet({ host: '127.0.0.1', port, path }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            res.on('end', () => resolve(n));
            res.on('error', reject);
          }).on('error', reject);
        });
      const size = await length(); // builds the list once
      // Makes sure the list is really large; with a short one the memory limit below would prove
      // nothing.
      expect(size).toBeGreaterThan(25_000_000);

      // Taken after the first request, so the cost of building the list is already in the base and
      // only the simultaneous requests add to the peak.
      const base = process.memoryUsage().rss;
      let peak = base;
      // Samples every 10 ms while the answers are on their way, because memory measured after they
      // end could miss the peak.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      try {
        // Starts all 100 requests before waiting for one, so their answers overlap; every one must
        // still arrive in full length.
        const sizes = await Promise.all(Array.from({ length: 100 }, length));
        expect(sizes.every((n) => n === size)).toBe(true);
      } finally {
        // Also runs when a request fails; otherwise the timer would go on sampling after the test.
        clearInterval(sampler);
      }
      // One list is 30 MB; a copy per request would be 3 GB.
      expect(peak - base).toBeLessThan(600_000_000);
    } finally {
      await big.close();
    }
  }, 120_000);
});
