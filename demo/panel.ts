// The streaming panel: `/player_api.php` and the stream addresses, both behind the panel credentials.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILM_ID_BASE, withOrigin } from './catalogue';
import {
  CONTENT_TYPES,
  fixtures,
  largeFileBytes,
  liveSegment,
  livePlaylist,
  liveTransportStream,
  sendBytes,
} from './media';
import { imagePng } from './posters';
import { requestOrigin } from './origin';
import { PANEL_PASSWORD, PANEL_USER, type DemoState } from './state';

/** The film whose address serves the large file (for pausing and resuming downloads). */
export const LARGE_FILE_FILM_ID = String(FILM_ID_BASE);

/**
 * The parameters are unknown because a query value can be missing or repeated; strict comparison
 * refuses undefined and arrays alike, without converting them.
 */
function credentialsOk(user: unknown, pass: unknown): boolean {
  return user === PANEL_USER && pass === PANEL_PASSWORD;
}

/**
 * The body must already be JSON text: it is sent as given, so '[]' reaches the client as an empty
 * array.
 */
function json(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * Credentials come from the query for the panel calls and from the path for the streams, while the
 * image route asks for none.
 */
export function registerPanelRoutes(app: FastifyInstance, state: DemoState): void {
  const cat = state.catalogue;

  app.get('/player_api.php', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!credentialsOk(q.username, q.password)) {
      return reply.code(401).send({ user_info: { auth: 0 } });
    }
    const origin = requestOrigin(req);
    switch (q.action) {
      case 'get_live_categories':
        return json(reply, cat.bytes('live_cats', origin));
      case 'get_vod_categories':
        return json(reply, cat.bytes('vod_cats', origin));
      case 'get_series_categories':
        return json(reply, cat.bytes('series_cats', origin));
      case 'get_live_streams':
        return json(reply, cat.bytes('live', origin));
      case 'get_vod_streams':
        return json(reply, cat.bytes('vod', origin));
      case 'get_series':
        return json(reply, cat.bytes('series', origin));
      case 'get_vod_info': {
        // A missing vod_id becomes an empty string, so the lookup is handed a string in either
        // case.
        const info = cat.filmInfo(String(q.vod_id ?? ''));
        // Panels answer an unknown id with an empty array.
        return json(reply, info ? withOrigin(JSON.stringify(info), origin) : '[]');
      }
      case 'get_series_info': {
        const info = cat.seriesInfo(String(q.series_id ?? ''));
        return json(reply, info ? withOrigin(JSON.stringify(info), origin) : '[]');
      }
      default:
        // A missing or unknown action is no error here: it gets an empty array with status 200.
        return json(reply, '[]');
    }
  });

  // On a mismatch this sends the 401 itself, so a caller that gets false must return the reply at
  // once and send nothing more.
  const streamGuard = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const p = req.params as { user: string; pass: string };
    if (credentialsOk(p.user, p.pass)) return true;
    void reply.code(401).type('text/plain').send('Unauthorized');
    return false;
  };

  // Accepts digits, one dot and an alphanumeric extension: "100001.MP4" gives id "100001" and ext
  // "mp4", while "1.tar.gz" gives null. Lower case matters because the handlers compare ext with
  // lower-case literals.
  const splitFile = (file: string): { id: string; ext: string } | null => {
    const m = /^(\d+)\.([A-Za-z0-9]+)$/.exec(file);
    return m ? { id: m[1], ext: m[2].toLowerCase() } : null;
  };

  app.get('/live/:user/:pass/:file', async (req, reply) => {
    if (!streamGuard(req, reply)) return reply;
    const f = splitFile((req.params as { file: string }).file);
    if (!f || !isChannel(state, f.id)) return reply.code(404).type('text/plain').send('Not found');
    if (f.ext === 'ts') {
      reply.header('Cache-Control', 'no-store').type(CONTENT_TYPES.ts);
      return reply.send(liveTransportStream());
    }
    if (f.ext === 'm3u8') {
      // Entries are relative, so a player resolves "hls/1003/57.ts" against /live/<user>/<pass>/
      // and reaches the segment route below with the same credentials. The playlist depends on the
      // current time, hence no-store.
      const body = livePlaylist(state.now(), (k) => `hls/${f.id}/${k}.ts`);
      return reply.header('Cache-Control', 'no-store').type(CONTENT_TYPES.m3u8).send(body);
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  app.get('/live/:user/:pass/hls/:id/:seg', async (req, reply) => {
    if (!streamGuard(req, reply)) return reply;
    const { id, seg } = req.params as { id: string; seg: string };
    const m = /^(\d+)\.ts$/.exec(seg);
    if (!m || !isChannel(state, id)) return reply.code(404).type('text/plain').send('Not found');
    // Only the number goes into the segment, so channels share the same bytes for the same number.
    return sendBytes(req, reply, liveSegment(Number(m[1])), CONTENT_TYPES.ts);
  });

  const onDemand = (kind: 'movie' | 'series') => async (req: FastifyRequest, reply: FastifyReply) => {
    if (!streamGuard(req, reply)) return reply;
    const f = splitFile((req.params as { file: string }).file);
    if (!f) return reply.code(404).type('text/plain').send('Not found');
    // A film must be found in the catalogue, while a series file needs only a numeric id.
    const known = kind === 'movie' ? cat.filmIndex(f.id) >= 0 : /^\d+$/.test(f.id);
    const fx = fixtures();
    // The large file is served only as the mp4 of that one film; its mkv and ts, and the same id
    // under /series, use the ordinary fixtures. Another extension leaves the body undefined and
    // ends in the 404 below.
    const body =
      f.ext === 'mp4'
        ? kind === 'movie' && f.id === LARGE_FILE_FILM_ID
          ? largeFileBytes()
          : fx.mp4
        : f.ext === 'mkv'
          ? fx.mkv
          : f.ext === 'ts'
            ? fx.ts
            : undefined;
    if (!known || !body) return reply.code(404).type('text/plain').send('Not found');
    return sendBytes(req, reply, body, CONTENT_TYPES[f.ext]);
  };

  for (const kind of ['movie', 'series'] as const) {
    app.get(`/${kind}/:user/:pass/:file`, onDemand(kind));
  }

  // Posters and channel logos named by the catalogue: small PNG images. Addresses stored by earlier
  // versions of the demo end in ".svg"; they get the same image.
  app.get('/demo/images/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string };
    const m = /^(\d+)\.(?:png|svg)$/.exec(file);
    // The number isn't looked up in the catalogue: an image is drawn from whatever digits are
    // given.
    if (!m || (kind !== 'poster' && kind !== 'logo')) return reply.code(404).send({ error: 'Not found' });
    // The image depends only on kind and number, so a client may keep it for a day (86400
    // seconds).
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(imagePng(kind, Number(m[1])));
  });
}

function isChannel(state: DemoState, id: string): boolean {
  // Channel ids run upward from 1000: with 40 channels, "1000" to "1039" pass and "1040" does not.
  const n = Number(id) - 1000;
  // The digit test is needed because Number also reads forms such as "1e3" as 1000, and the
  // segment route passes its id here unchecked.
  return /^\d+$/.test(id) && n >= 0 && n < state.catalogue.counts.channels;
}
