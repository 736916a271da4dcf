// The account server's endpoints: order validation and the version check, the recommended list,
// crash reports, QR pairing, the order's devices, casting, the television's session and the trailer list.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILM_ID_BASE, LIVE_ID_BASE, SERIES_ID_BASE } from './catalogue';
import { PANEL_PASSWORD, PANEL_USER, SESSION_LIFETIME_SECONDS, type DemoState } from './state';
import { requestOrigin } from './origin';

/**
 * The routes below and the tests share these paths. The images entry is a prefix ending in a
 * slash, to which a file name is added.
 */
export const ACCOUNT_PATHS = {
  validate: '/resources/Bridges/ZelmarTV/validate.php',
  recommended: '/resources/Bridges/ZelmarTV/recommended.php',
  recommendedImages: '/resources/Bridges/ZelmarTV/images/',
  logError: '/resources/Bridges/ZelmarTV/log_error.php',
  pair: '/resources/Bridges/ZelmarTV/pair.php',
  devices: '/resources/ZelmarTV/api/devices.php',
  castStatus: '/resources/ZelmarTV/api/cast_status.php',
  register: '/resources/ZelmarTV/api/register_flutter.php',
  ping: '/resources/ZelmarTV/api/ping_flutter.php',
  castPoll: '/resources/ZelmarTV/api/cast_flutter.php',
  trailers: '/resources/ZelmarTV/assets/trailers/workingtrailers.txt',
} as const;

/** The version this demo accepts; an older one is refused only when a test asks for it. */
export const CURRENT_VERSION = '10.0.0';

type Form = Record<string, string>;

/**
 * Gives an empty form when the body is missing or not an object, so handlers can read fields
 * without checking for null first.
 */
function form(req: FastifyRequest): Form {
  const b = req.body;
  return b && typeof b === 'object' ? (b as Form) : {};
}

/**
 * A field that is missing or not a string reads as '', so handlers need only one test for "not
 * given". Values are trimmed; where spaces matter, as in a crash report, the handler reads the
 * form directly.
 */
function field(f: Form, name: string): string {
  const v = f[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** Constant-time comparison, so the key cannot be guessed one character at a time. */
function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  // The lengths are compared in bytes, not characters.
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "2024-05-01 12:30:00" in UTC, as the account server shows its time stamps. */
function stamp(ms: number): string {
  // The first 19 characters of "2025-01-01T00:00:00.000Z" drop the milliseconds and the Z.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export interface AccountOptions {
  crashReportKey: string;
}

/**
 * Adds all the account endpoints to the server. The handlers keep nothing of their own: what one
 * request leaves for another, such as a pairing token or a cast, lives in `state`. Most refusals
 * are a normal answer with success false; only the image, crash report, ping and cast poll routes
 * use error statuses.
 */
export function registerAccountRoutes(app: FastifyInstance, state: DemoState, opts: AccountOptions): void {
  // Fastify itself reads only JSON and plain text; without this parser every form post would be
  // refused before reaching its handler.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Form = {};
    // The first value of a repeated field wins.
    for (const [k, v] of new URLSearchParams(String(body))) if (!(k in out)) out[k] = v;
    done(null, out);
  });

  app.post(ACCOUNT_PATHS.validate, async (req) => {
    const f = form(req);
    // The version check shares this address with order validation and sends no order, so it must
    // be answered before the order is required.
    if (field(f, 'check_version') === '1') {
      const v = state.version;
      if (v.updateRequired) {
        return {
          success: false,
          code: 'UPDATE_REQUIRED',
          message: 'A new version is required.',
          latest_version: v.latestVersion,
          download_url: v.downloadUrl,
        };
      }
      return { success: true, code: 'OK', latest_version: v.latestVersion };
    }
    const orderId = field(f, 'order_id');
    if (!orderId) return { success: false, code: 'MISSING_ORDER', error: 'Please enter your order number.' };
    const order = state.order(orderId);
    if (!order) return { success: false, code: 'INVALID_ORDER', error: 'Order number not found.' };
    // A known order can still be refused, with the code and text stored with it. Past this line
    // the order is an accepted one.
    if (order.kind === 'refused') return { success: false, code: order.code, error: order.error };
    const origin = requestOrigin(req);
    const host =
      order.crossOriginPanel && state.crossOriginPanelPort
        ? `${origin.replace(/:\d+$/, '')}:${state.crossOriginPanelPort}`
        : origin;
    // In seconds, a year ahead of the state's clock: 1,735,689,600 for the start of 2025 gives
    // 1,767,225,600.
    const expires = Math.floor(state.now() / 1000) + 365 * 24 * 3600;
    return {
      success: true,
      host,
      username: PANEL_USER,
      password: PANEL_PASSWORD,
      expiration_date: String(expires),
      active: 1,
      period_hours: 24,
      max_connections: '2',
    };
  });

  app.post(ACCOUNT_PATHS.recommended, async (req) => {
    const f = form(req);
    if (field(f, 'action') !== 'get') return { success: false, error: 'Unknown action' };
    const type = field(f, 'type');
    const mode = field(f, 'mode');
    const origin = requestOrigin(req);
    // An empty filter matches everything, and an item without a mode counts as "include". The
    // enabled flag is not looked at, so disabled items are listed too.
    const items = recommendedItems(state, origin).filter(
      (it) => (!type || it.type === type) && (!mode || (it.mode ?? 'include') === mode),
    );
    return { success: true, items };
  });

  app.get(`${ACCOUNT_PATHS.recommendedImages}:file`, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    // Only exact names from the list are answered, and the picture is drawn from the name, so no
    // request reaches the disk.
    if (!RECOMMENDED_IMAGES.includes(file)) return reply.code(404).send({ error: 'Not found' });
    return reply.type('image/svg+xml').send(svgTile(file.replace(/\.svg$/, ''), '#8b5cf6', 200, 200));
  });

  app.post(ACCOUNT_PATHS.logError, async (req, reply) => {
    const f = form(req);
    // Read without trimming: a key with spaces around it is a different key.
    const key = typeof f.key === 'string' ? f.key : '';
    if (!sameSecret(key, opts.crashReportKey)) {
      return reply.code(403).send({ success: false, error: 'Invalid key' });
    }
    const report = typeof f.report === 'string' ? f.report : '';
    // Trimming only decides whether the report is blank; the text is stored untouched.
    if (!report.trim()) return reply.code(400).send({ success: false, error: 'Empty report' });
    state.crashReports.push({ report, receivedAtMs: state.now() });
    // Clients look for the exact text "success":true, without a space.
    return reply.type('application/json').send(JSON.stringify({ success: true }));
  });

  app.post(ACCOUNT_PATHS.pair, async (req) => {
    const f = form(req);
    const action = field(f, 'action');
    const token = field(f, 'token');
    switch (action) {
      case 'create':
        // Lifetime in seconds.
        return { success: true, token: state.createPairToken(), expires_in: 600 };
      case 'fetch': {
        const t = state.pairToken(token);
        if (!t) return { success: false, error: 'Invalid or expired token' };
        // The token has no order until the other device sends one, so the order itself serves as
        // the "ready" mark that the television polls for.
        return t.orderId
          ? { success: true, ready: true, order_id: t.orderId }
          : { success: true, ready: false };
      }
      case 'send': {
        const t = state.pairToken(token);
        if (!t) return { success: false, error: 'Invalid or expired token' };
        const orderId = field(f, 'order_id');
        if (!state.isActiveOrder(orderId)) return { success: false, error: 'Order number not accepted' };
        // Written into the stored token, where the television's next fetch finds it.
        t.orderId = orderId;
        return { success: true };
      }
      case 'kill':
        // Succeeds for an unknown token too, so ending a pairing twice does no harm.
        state.pairTokens.delete(token);
        return { success: true };
      default:
        return { success: false, error: 'Unknown action' };
    }
  });

  app.post(ACCOUNT_PATHS.devices, async (req) => {
    const f = form(req);
    const orderId = field(f, 'order_id');
    // Covers all the actions below: none of them runs for an order that is not active.
    if (!state.isActiveOrder(orderId)) return { success: false, error: 'Unknown order' };
    switch (field(f, 'action')) {
      case 'list': {
        // Read once, so every device's remaining time is reckoned from the same moment. Part
        // seconds of age are rounded down, and the remainder never goes below zero.
        const now = state.now();
        const devices = state.sessions
          .filter((s) => s.orderId === orderId && state.alive(s))
          .map((s) => ({
            device_id: s.deviceId,
            device_name: s.deviceName,
            online: state.online(s),
            expires_in: Math.max(0, SESSION_LIFETIME_SECONDS - Math.floor((now - s.createdAtMs) / 1000)),
            created_at: stamp(s.createdAtMs),
            last_used: stamp(s.lastSeenMs),
            token: s.token,
          }));
        return { success: true, devices };
      }
      case 'push_cast': {
        const deviceId = field(f, 'device_id');
        if (!state.session(orderId, deviceId)) return { success: false, error: 'Unknown device' };
        let payload: unknown;
        try {
          // A missing payload becomes '', which is not valid JSON, so it gets the same refusal as
          // broken text.
          payload = JSON.parse(typeof f.payload === 'string' ? f.payload : '');
        } catch {
          return { success: false, error: 'Invalid payload' };
        }
        // Valid JSON may still be null, a number, a string or a list. Null and lists need tests of
        // their own because typeof calls both "object".
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
          return { success: false, error: 'Invalid payload' };
        }
        const c = state.pushCast(orderId, deviceId, payload as Record<string, unknown>);
        return { success: true, id: c.id };
      }
      case 'kill': {
        const ok = state.killSession(orderId, field(f, 'token'));
        return ok ? { success: true } : { success: false, error: 'Unknown session' };
      }
      default:
        return { success: false, error: 'Unknown action' };
    }
  });

  app.post(ACCOUNT_PATHS.castStatus, async (req) => {
    const f = form(req);
    const orderId = field(f, 'order_id');
    const castId = field(f, 'cast_id');
    // Digits only, because Number() would also accept '' as 0 or "1e3" as 1000. The order must
    // match as well, so one order cannot ask about another's casts.
    const c = /^\d+$/.test(castId)
      ? state.casts.find((x) => x.id === Number(castId) && x.orderId === orderId)
      : undefined;
    if (!c) return { success: false, error: 'Unknown cast' };
    return { success: true, consumed: c.consumed };
  });

  app.post(ACCOUNT_PATHS.register, async (req) => {
    const f = form(req);
    const orderId = field(f, 'order_id');
    const deviceId = field(f, 'device_id');
    if (!state.isActiveOrder(orderId)) return { success: false, error: 'Order not active' };
    if (!deviceId) return { success: false, error: 'Missing device id' };
    const s = state.register(orderId, deviceId, field(f, 'device_name') || 'Android TV');
    return { success: true, token: s.token };
  });

  app.post(ACCOUNT_PATHS.ping, async (req, reply) => {
    const f = form(req);
    const s = state.session(field(f, 'order_id'), field(f, 'device_id'));
    // The session is tested first, since without one there is no token to compare. The last-seen
    // time changes only after both tests pass.
    if (!s || !sameSecret(field(f, 'token'), s.token)) return unauthorized(reply);
    s.lastSeenMs = state.now();
    return { success: true };
  });

  app.post(ACCOUNT_PATHS.castPoll, async (req, reply) => {
    const f = form(req);
    const orderId = field(f, 'order_id');
    const deviceId = field(f, 'device_id');
    const s = state.session(orderId, deviceId);
    if (!s) return unauthorized(reply);
    // A poll counts as a sign of life just like a ping, and does so even when no cast is waiting.
    s.lastSeenMs = state.now();
    // Taking a cast also uses it up: the next poll gets null, and the cast status reports it as
    // consumed.
    const c = state.takeCast(orderId, deviceId);
    return c ? { success: true, command: c.payload } : { success: true, command: null };
  });

  app.get(ACCOUNT_PATHS.trailers, async (_req, reply) => {
    const body = state.catalogue.trailerLines().join('\r\n') + '\r\n';
    return reply.type('text/plain; charset=utf-8').send(body);
  });
}

function unauthorized(reply: FastifyReply) {
  return reply.code(401).send({ success: false, error: 'Unknown session' });
}

/**
 * Shared by the image route, which serves only these names, and by the list below, which refers to
 * them by position; changing the order changes which item gets which picture.
 */
const RECOMMENDED_IMAGES = ['zelmar news hd.svg', 'sports_one.svg'];

/** The recommended list: a few channels for the live tab's row, one custom logo, and some hidden titles. */
function recommendedItems(state: DemoState, origin: string): Record<string, unknown>[] {
  const cat = state.catalogue;
  const ch = (i: number) => cat.channel(i);
  const items: Record<string, unknown>[] = [];
  for (const i of [0, 1, 2, 3, 4, 5]) {
    // A small catalogue may have fewer than six channels; the row then ends early.
    if (i >= cat.counts.channels) break;
    const c = ch(i);
    items.push({
      enabled: true,
      type: 'live',
      stream_id: LIVE_ID_BASE + i,
      mode: 'include',
      name: c.name,
      image: `${origin}/demo/images/logo/${LIVE_ID_BASE + i}.png`,
      category_id: c.category_id,
      ...(i === 0 ? { image_local: RECOMMENDED_IMAGES[0] } : {}),
    });
  }
  // These items vary in shape: ids as numbers or strings, some without a name or category, one
  // disabled, one a folder. A client has to cope with all of them.
  items.push(
    {
      enabled: true,
      type: 'live',
      stream_id: String(LIVE_ID_BASE + 7),
      mode: 'include',
      image_local: RECOMMENDED_IMAGES[1],
    },
    {
      enabled: true,
      type: 'live',
      stream_id: '1',
      ext: 'folder',
      mode: 'include',
      image_local: 'folder.svg',
    },
    { enabled: false, type: 'movie', stream_id: FILM_ID_BASE + 3, mode: 'exclude' },
    { enabled: true, type: 'movie', stream_id: String(FILM_ID_BASE + 7), mode: 'exclude' },
    { enabled: true, type: 'series', stream_id: SERIES_ID_BASE + 2, mode: 'exclude' },
  );
  return items;
}

function svgTile(label: string, colour: string, width: number, height: number): string {
  // Replaces characters that have a meaning in XML by their number, so & becomes &#38;. A single
  // pass keeps the new & signs from being replaced again. The colour and sizes are inserted as
  // given.
  const text = label.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // The text size follows the width: a tile 200 wide gets 22.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${Math.round(width / 9)}" ` +
    `text-anchor="middle" dominant-baseline="middle">${text}</text></svg>`
  );
}
