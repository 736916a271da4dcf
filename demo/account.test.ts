// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CRASH_REPORT_KEY } from '../src/utils/buildSettings';
import { ACCOUNT_PATHS } from './account';
import { FILM_ID_BASE } from './catalogue';
import { buildDemoServer } from './server';
import { DEMO_ORDERS, DemoState, PANEL_PASSWORD, PANEL_USER } from './state';

/**
 * These are replaced before each test, so no order, session or crash report leaks from one test
 * into the next. The tests change `state` directly because it is the very object the server was
 * built with.
 */
let app: FastifyInstance;
let state: DemoState;
/**
 * Milliseconds, read by the state through a closure: adding to it moves the server's time forward
 * at once, without waiting or fake timers.
 */
let clock: number;

beforeEach(async () => {
  // A fixed start makes the time stamps predictable: a session registered straight away has
  // created_at "2025-01-01 00:00:00".
  clock = Date.UTC(2025, 0, 1);
  state = new DemoState({ now: () => clock });
  app = await buildDemoServer({ state, distDir: '/nonexistent', crashReportKey: DEMO_CRASH_REPORT_KEY });
});

afterEach(async () => {
  await app.close();
});

async function post(path: string, form: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', host: '127.0.0.1:8080' },
    payload: new URLSearchParams(form).toString(),
  });
  return { status: res.statusCode, body: res.body, json: () => res.json() as Record<string, unknown> };
}

describe('validate.php', () => {
  // A refusal is told by the code in the body, not by the HTTP status. The empty order is caught
  // before the lookup, so it gets its own code rather than INVALID_ORDER.
  it.each([
    [DEMO_ORDERS.expired, 'EXPIRED'],
    [DEMO_ORDERS.revoked, 'REVOKED'],
    [DEMO_ORDERS.badCredentials, 'BAD_CREDENTIALS'],
    ['999999', 'INVALID_ORDER'],
    ['', 'MISSING_ORDER'],
  ])('refuses order %j with status 200 and code %s', async (orderId, code) => {
    const r = await post(ACCOUNT_PATHS.validate, {
      order_id: orderId,
      version: '10.0.0',
      platform: 'mobile',
    });
    expect(r.status).toBe(200);
    const j = r.json();
    expect(j).toMatchObject({ success: false, code });
    expect(typeof j.error).toBe('string');
    // A refused order must not give away the panel's credentials.
    expect(j).not.toHaveProperty('password');
  });

  it('accepts the active order with panel credentials that work on its own origin', async () => {
    // The spaces around the order number are part of the test: the server trims form fields before
    // it looks the order up.
    const r = await post(ACCOUNT_PATHS.validate, { order_id: ` ${DEMO_ORDERS.active} `, version: '10.0.0' });
    const j = r.json();
    expect(j).toMatchObject({
      success: true,
      host: 'http://127.0.0.1:8080',
      username: PANEL_USER,
      password: PANEL_PASSWORD,
      active: 1,
      period_hours: 24,
    });
    // Ten digits means seconds sent as a string; the same moment in milliseconds would have
    // thirteen.
    expect(j.expiration_date).toMatch(/^\d{10}$/);
    expect(Number(j.expiration_date)).toBeGreaterThan(clock / 1000);
    // The credentials from the answer are used as they are on the same server, which proves that
    // validation and the panel agree on them.
    const q = new URLSearchParams({
      username: String(j.username),
      password: String(j.password),
      action: 'get_live_categories',
    });
    const panel = await app.inject({ url: `/player_api.php?${q}` });
    expect(panel.statusCode).toBe(200);
    expect(Array.isArray(panel.json())).toBe(true);
  });

  it('points the cross-origin order at the second panel only while it runs', async () => {
    // No second panel port is set yet, so this order falls back to the origin of the request.
    const before = (await post(ACCOUNT_PATHS.validate, { order_id: DEMO_ORDERS.activeCrossOrigin })).json();
    expect(before.host).toBe('http://127.0.0.1:8080');
    state.crossOriginPanelPort = 9191;
    const after = (await post(ACCOUNT_PATHS.validate, { order_id: DEMO_ORDERS.activeCrossOrigin })).json();
    expect(after.host).toBe('http://127.0.0.1:9191');
  });

  it('answers the version check, and demands an update only when told to', async () => {
    const form = { check_version: '1', version: '10.0.0', platform: 'mobile' };
    expect((await post(ACCOUNT_PATHS.validate, form)).json()).toMatchObject({ success: true });
    // The handler reads the state on each request, so replacing the version here affects the next
    // post without a new server.
    state.version = {
      updateRequired: true,
      latestVersion: '10.2.0',
      downloadUrl: 'https://example.com/app.apk',
    };
    expect((await post(ACCOUNT_PATHS.validate, form)).json()).toEqual({
      success: false,
      code: 'UPDATE_REQUIRED',
      message: 'A new version is required.',
      latest_version: '10.2.0',
      download_url: 'https://example.com/app.apk',
    });
  });
});

describe('recommended.php', () => {
  it('lists every item without filters, and only matching ones with type and mode', async () => {
    // A filter that is not sent counts as empty and lets every item through, so all three types
    // must appear.
    const all = (await post(ACCOUNT_PATHS.recommended, { action: 'get', host: 'http://x' })).json();
    expect(all.success).toBe(true);
    const items = all.items as Record<string, unknown>[];
    expect(new Set(items.map((i) => i.type))).toEqual(new Set(['live', 'movie', 'series']));
    expect(items.some((i) => i.mode === 'exclude' && i.enabled === true)).toBe(true);
    expect(items.some((i) => i.ext === 'folder')).toBe(true);

    const live = (
      await post(ACCOUNT_PATHS.recommended, { action: 'get', type: 'live', mode: 'include' })
    ).json();
    const liveItems = live.items as Record<string, unknown>[];
    expect(liveItems.length).toBeGreaterThan(0);
    expect(liveItems.every((i) => i.type === 'live' && i.mode === 'include')).toBe(true);
    expect(liveItems[0]).toMatchObject({
      enabled: true,
      name: expect.any(String),
      category_id: expect.any(String),
    });
  });

  it('serves the logos that items name by image_local, percent-encoded as the client sends them', async () => {
    const items = (await post(ACCOUNT_PATHS.recommended, { action: 'get' })).json().items as Record<
      string,
      unknown
    >[];
    // Folder items are passed over because their picture is not among the names the image route
    // serves. The first match has spaces in its name, which is what makes the percent-encoding
    // below worth testing.
    const local = items.find((i) => typeof i.image_local === 'string' && i.ext !== 'folder')!
      .image_local as string;
    const res = await app.inject({ url: ACCOUNT_PATHS.recommendedImages + encodeURIComponent(local) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // The encoded slash would turn the name into a path to the parent directory. The route
    // compares the whole name with a fixed list, so the answer is 404.
    expect((await app.inject({ url: `${ACCOUNT_PATHS.recommendedImages}..%2Fsecret` })).statusCode).toBe(404);
  });
});

describe('log_error.php', () => {
  // The key with its last letter changed keeps the right length, so it gets past the length check
  // and exercises the comparison of the bytes. The empty key already fails on its length.
  it.each([
    ['the right key', DEMO_CRASH_REPORT_KEY, 200, true],
    ['a wrong key', 'WRONG_KEY_WRONG_KEY_WRONG_KEY_12', 403, false],
    ['the key with one letter changed', DEMO_CRASH_REPORT_KEY.slice(0, -1) + 'X', 403, false],
    ['no key', '', 403, false],
  ])('with %s answers %i', async (_name, key, status, kept) => {
    // The blank lines at the end are deliberate: the report must be stored exactly as sent, not
    // trimmed.
    const report = 'Type    : Bootstrap\nMessage : boom\nStack   :\n\n';
    const r = await post(ACCOUNT_PATHS.logError, { key, report });
    expect(r.status).toBe(status);
    // Checked as text rather than parsed, since clients search for these characters without a
    // space.
    if (kept) expect(r.body).toContain('"success":true');
    else expect(r.body).not.toContain('"success":true');
    expect(state.crashReports.map((c) => c.report)).toEqual(kept ? [report] : []);
  });
});

describe('pair.php', () => {
  // The steps depend on each other: the television creates the token and asks with fetch, the
  // other device sends an order, and kill ends the pairing.
  it('pairs a television through create, fetch, send and kill', async () => {
    const created = (await post(ACCOUNT_PATHS.pair, { action: 'create' })).json();
    expect(created.success).toBe(true);
    const token = String(created.token);
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    expect((await post(ACCOUNT_PATHS.pair, { action: 'fetch', token })).json()).toEqual({
      success: true,
      ready: false,
    });
    // An order that is not active is refused but does not use up the token: the next send with the
    // same token succeeds.
    expect(
      (await post(ACCOUNT_PATHS.pair, { action: 'send', token, order_id: DEMO_ORDERS.expired })).json()
        .success,
    ).toBe(false);
    expect(
      (await post(ACCOUNT_PATHS.pair, { action: 'send', token, order_id: DEMO_ORDERS.active })).json(),
    ).toEqual({ success: true });
    expect((await post(ACCOUNT_PATHS.pair, { action: 'fetch', token })).json()).toEqual({
      success: true,
      ready: true,
      order_id: DEMO_ORDERS.active,
    });
    expect((await post(ACCOUNT_PATHS.pair, { action: 'kill', token })).json().success).toBe(true);
    expect((await post(ACCOUNT_PATHS.pair, { action: 'fetch', token })).json().success).toBe(false);
  });

  it('forgets a token after ten minutes', async () => {
    const token = String((await post(ACCOUNT_PATHS.pair, { action: 'create' })).json().token);
    // Exactly 600,000 ms, the 600 seconds promised by expires_in. The token must already be gone
    // at that limit, not only after it.
    clock += 10 * 60_000;
    expect((await post(ACCOUNT_PATHS.pair, { action: 'fetch', token })).json().success).toBe(false);
  });
});

describe('television session, device list and casting', () => {
  const order = DEMO_ORDERS.active;
  const deviceId = 'dev-18c2f-1234';

  // Registers the television and returns its token. It checks success itself, so a failed
  // registration shows up here and not as a puzzling 401 later.
  async function register() {
    const r = (
      await post(ACCOUNT_PATHS.register, {
        order_id: order,
        device_id: deviceId,
        device_name: 'Android TV (demo)',
      })
    ).json();
    expect(r.success).toBe(true);
    return String(r.token);
  }

  it('registers only for an active order', async () => {
    const r = await post(ACCOUNT_PATHS.register, {
      order_id: DEMO_ORDERS.revoked,
      device_id: deviceId,
      device_name: 'x',
    });
    expect(r.json().success).toBe(false);
  });

  it('keeps a session alive with its token and answers 401 otherwise', async () => {
    const token = await register();
    expect((await post(ACCOUNT_PATHS.ping, { order_id: order, device_id: deviceId, token })).status).toBe(
      200,
    );
    // Each case spoils one thing only: the token, the device, or the presence of a token.
    for (const bad of [
      { order_id: order, device_id: deviceId, token: 'nope' },
      { order_id: order, device_id: 'dev-unknown', token },
      { order_id: order, device_id: deviceId, token: '' },
    ]) {
      expect((await post(ACCOUNT_PATHS.ping, bad)).status).toBe(401);
    }
    // Polling for casts takes no token, but the device still has to be registered for the order.
    expect((await post(ACCOUNT_PATHS.castPoll, { order_id: order, device_id: 'dev-unknown' })).status).toBe(
      401,
    );
  });

  it('lists the devices with the record keys and online only for a television heard from lately', async () => {
    await register();
    clock += 30_000;
    const j = (await post(ACCOUNT_PATHS.devices, { action: 'list', order_id: order })).json();
    expect(j.success).toBe(true);
    const devices = j.devices as Record<string, unknown>[];
    const mine = devices.find((d) => d.device_id === deviceId)!;
    // Both lists are sorted because key order does not matter; a missing key and an extra one both
    // fail.
    expect(Object.keys(mine).sort()).toEqual(
      ['created_at', 'device_id', 'device_name', 'expires_in', 'last_used', 'online', 'token'].sort(),
    );
    expect(mine).toMatchObject({
      online: true,
      device_name: 'Android TV (demo)',
      created_at: '2025-01-01 00:00:00',
    });
    // Thirty days are 2,592,000 seconds; 30 have passed since the registration, which leaves
    // 2,591,970.
    expect(mine.expires_in).toBe(30 * 24 * 3600 - 30);
    // The list must also hold a device this test did not register. If there were none, the value
    // would be undefined and the check would fail.
    expect(devices.find((d) => d.device_id !== deviceId)?.online).toBe(false);

    // Now 150 seconds have passed without a ping or a poll. The television is still listed, but no
    // longer online.
    clock += 120_000;
    const later = (await post(ACCOUNT_PATHS.devices, { action: 'list', order_id: order })).json()
      .devices as Record<string, unknown>[];
    expect(later.find((d) => d.device_id === deviceId)?.online).toBe(false);
  });

  it('delivers a sent title once to the television and reports it taken', async () => {
    await register();
    const payload = { type: 'movie', id: String(FILM_ID_BASE + 4), ext: 'mp4', name: 'Film' };
    const pushed = (
      await post(ACCOUNT_PATHS.devices, {
        action: 'push_cast',
        order_id: order,
        device_id: deviceId,
        payload: JSON.stringify(payload),
      })
    ).json();
    expect(pushed.success).toBe(true);
    expect(Number.isInteger(pushed.id)).toBe(true);
    // The id arrives as a number and goes back as text, since form fields are strings.
    const castId = String(pushed.id);

    // A function, because the same question is asked before and after the television polls.
    const status = () =>
      post(ACCOUNT_PATHS.castStatus, { order_id: order, cast_id: castId }).then((r) => r.json());
    expect(await status()).toEqual({ success: true, consumed: false });
    expect((await post(ACCOUNT_PATHS.castPoll, { order_id: order, device_id: deviceId })).json()).toEqual({
      success: true,
      command: payload,
    });
    expect(await status()).toEqual({ success: true, consumed: true });
    // The first poll took the cast, so a second one gets null and the title does not start twice.
    expect((await post(ACCOUNT_PATHS.castPoll, { order_id: order, device_id: deviceId })).json()).toEqual({
      success: true,
      command: null,
    });
    // Another order cannot read this order's casts.
    expect(
      (
        await post(ACCOUNT_PATHS.castStatus, { order_id: DEMO_ORDERS.activeCrossOrigin, cast_id: castId })
      ).json().success,
    ).toBe(false);
  });

  it.each([
    ['a payload that is not JSON', { payload: '{oops', device_id: deviceId }],
    ['a JSON list', { payload: '[1,2]', device_id: deviceId }],
    ['a device that is not registered', { payload: '{"type":"live","id":"1000"}', device_id: 'dev-other' }],
  ])('refuses to send %s', async (_name, extra) => {
    // The device is registered first, so in the two payload cases only the payload can be the
    // reason for the refusal.
    await register();
    const r = (await post(ACCOUNT_PATHS.devices, { action: 'push_cast', order_id: order, ...extra })).json();
    expect(r.success).toBe(false);
    expect(state.casts).toHaveLength(0);
  });

  it('ends a session by its token, after which the television gets 401', async () => {
    const token = await register();
    expect((await post(ACCOUNT_PATHS.devices, { action: 'kill', order_id: order, token })).json()).toEqual({
      success: true,
    });
    expect(
      (await post(ACCOUNT_PATHS.devices, { action: 'kill', order_id: order, token })).json().success,
    ).toBe(false);
    // The token was valid a moment ago; the 401 is how the television learns that its session was
    // ended elsewhere.
    expect((await post(ACCOUNT_PATHS.ping, { order_id: order, device_id: deviceId, token })).status).toBe(
      401,
    );
  });
});

describe('trailer list', () => {
  it('is plain text of id|name|reference lines naming films of the catalogue', async () => {
    const res = await app.inject({ url: ACCOUNT_PATHS.trailers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // Every line ends in a line break, the last one too, so the split leaves an empty piece at the
    // end that the filter drops.
    const lines = res.body.split('\r\n').filter(Boolean);
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      const [id, name, ref] = line.split('|');
      // Each id must be one the catalogue knows, and the name must be that film's own, so a line
      // cannot pair one film's id with another's name.
      expect(state.catalogue.filmIndex(id)).toBeGreaterThanOrEqual(0);
      expect(name).toBe(String(state.catalogue.film(state.catalogue.filmIndex(id)).name));
      expect(ref).toMatch(/^[\w-]{11}$/);
    }
  });
});
