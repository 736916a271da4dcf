// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CRASH_REPORT_KEY } from '../src/utils/buildSettings';
import { ACCOUNT_PATHS } from './account';
import { CONTROL_PREFIX } from './control';
import { buildDemoServer } from './server';
import { DEMO_ORDERS, PANEL_PASSWORD as P, PANEL_USER as U } from './state';

let app: FastifyInstance;
let base: string;

// Every test gets a server of its own with the control endpoint switched on.
beforeEach(async () => {
  app = await buildDemoServer({
    control: true,
    distDir: '/nonexistent',
    crashReportKey: DEMO_CRASH_REPORT_KEY,
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterEach(async () => {
  await app.close();
});

/**
 * The presence of a body chooses the method: without one the request is a GET, with one a JSON
 * POST. A POST that has nothing to say must therefore pass an empty object, as the reset does.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${base}${CONTROL_PREFIX}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const panel = (action: string) =>
  fetch(`${base}/player_api.php?username=${U}&password=${P}&action=${action}`);

/**
 * URLSearchParams escapes the values, so line breaks and JSON texts survive the trip as form
 * fields.
 */
const form = (path: string, fields: Record<string, string>) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });

describe('the control endpoint', () => {
  it('is absent unless the demo is started for tests', async () => {
    // This second server is called through inject and needs no port. The afterEach hook knows only
    // app, so the test closes this one itself, even when an expectation fails.
    const plain = await buildDemoServer({ distDir: '/nonexistent' });
    try {
      expect((await plain.inject({ method: 'POST', url: `${CONTROL_PREFIX}/reset` })).statusCode).toBe(404);
      expect((await plain.inject({ url: `${CONTROL_PREFIX}/crash-reports` })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // Each row holds the kind of fault, the extra fields sent with it and the check that a spoiled
  // answer must pass.
  it.each([
    ['status', { status: 503 }, async (r: Response) => expect(r.status).toBe(503)],
    [
      'nonjson',
      {},
      async (r: Response) => {
        // The status is still 200, so a client can notice this fault only by the body.
        expect(r.status).toBe(200);
        // A response body can be read only once, so it is taken as text and parsed from there.
        const text = await r.text();
        expect(text).toMatch(/^<html>/);
        expect(() => JSON.parse(text)).toThrow();
      },
    ],
    [
      'empty',
      {},
      async (r: Response) => {
        expect(r.status).toBe(200);
        expect((await r.text()).trim()).toBe('');
      },
    ],
  ] as const)(
    'spoils the next N answers of one action with %s, then answers normally',
    async (kind, extra, check) => {
      expect(
        (
          await control('/fault', {
            path: '/player_api.php',
            action: 'get_vod_streams',
            kind,
            count: 2,
            ...extra,
          })
        ).status,
      ).toBe(200);
      // Another action is not touched.
      expect((await panel('get_live_categories')).status).toBe(200);
      // These two requests use up the count of 2. The third must be the real list, whose 300
      // entries are the films of the small catalogue.
      for (let i = 0; i < 2; i++) {
        const r = await panel('get_vod_streams');
        await check(r);
      }
      const ok = await panel('get_vod_streams');
      expect(ok.status).toBe(200);
      expect(await ok.json()).toHaveLength(300);
    },
  );

  it('drops the connection in the middle of the body', async () => {
    await control('/fault', { path: ACCOUNT_PATHS.validate, kind: 'drop' });
    const r = await form(ACCOUNT_PATHS.validate, { order_id: DEMO_ORDERS.active });
    // The status line and headers arrive before the connection breaks, so the request itself
    // succeeds and only reading the body fails.
    expect(r.status).toBe(200);
    await expect(r.text()).rejects.toThrow();
  });

  it('holds a hanging answer until the client gives up, and closes cleanly with it open', async () => {
    await control('/fault', { path: '/player_api.php', kind: 'hang' });
    // The client stops waiting after 300 ms. The afterEach hook then closes the server, and a
    // close that waited for the held answer would show up there.
    const r = fetch(`${base}/player_api.php?username=${U}&password=${P}&action=get_series`, {
      signal: AbortSignal.timeout(300),
    });
    await expect(r).rejects.toThrow();
  });

  it('delays an answer and then gives the real one', async () => {
    await control('/fault', { path: '/player_api.php', kind: 'delay', delayMs: 250 });
    const t = Date.now();
    const r = await panel('get_series_categories');
    // The limit is 10 ms below the requested delay to leave room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(240);
    expect(await r.json()).toHaveLength(5);
  });

  // In order: no path, a path without its leading slash, an unknown kind, a count of zero and a
  // status that is not an HTTP status.
  it.each([
    [{ kind: 'status' }],
    [{ path: 'player_api.php', kind: 'status' }],
    [{ path: '/player_api.php', kind: 'explode' }],
    [{ path: '/player_api.php', kind: 'status', count: 0 }],
    [{ path: '/player_api.php', kind: 'status', status: 42 }],
  ])('refuses a malformed fault %j', async (body) => {
    expect((await control('/fault', body)).status).toBe(400);
    // A refusal must also leave nothing behind, so the list of faults has to be empty.
    expect(await (await control('/faults')).json()).toEqual({ faults: [] });
  });

  it('switches the version check, reads back crash reports and casts, and resets', async () => {
    // A function, because the same version is checked twice: refused while the update is required
    // and accepted after the reset.
    const check = () =>
      form(ACCOUNT_PATHS.validate, { check_version: '1', version: '10.0.0', platform: 'mobile' }).then((r) =>
        r.json(),
      );
    await control('/version', {
      updateRequired: true,
      latestVersion: '11.0.0',
      downloadUrl: 'https://example.com/a.apk',
    });
    expect(await check()).toMatchObject({
      success: false,
      code: 'UPDATE_REQUIRED',
      latest_version: '11.0.0',
    });

    await form(ACCOUNT_PATHS.logError, { key: DEMO_CRASH_REPORT_KEY, report: 'Type    : ZoneError\n' });
    const reports = (await (await control('/crash-reports')).json()).reports as { report: string }[];
    // The report must come back unchanged, with its spacing and its final line break.
    expect(reports.map((r) => r.report)).toEqual(['Type    : ZoneError\n']);

    const reg = await (
      await form(ACCOUNT_PATHS.register, {
        order_id: DEMO_ORDERS.active,
        device_id: 'dev-1',
        device_name: 'TV',
      })
    ).json();
    expect(reg.success).toBe(true);
    await form(ACCOUNT_PATHS.devices, {
      action: 'push_cast',
      order_id: DEMO_ORDERS.active,
      device_id: 'dev-1',
      payload: '{"type":"live","id":"1000","ext":"m3u8"}',
    });
    // The payload was sent as JSON text and is read back as an object. Nothing in this test has
    // fetched the cast, so it is not yet consumed.
    const casts = (await (await control('/casts')).json()).casts as { payload: unknown; consumed: boolean }[];
    expect(casts).toEqual([
      expect.objectContaining({ payload: { type: 'live', id: '1000', ext: 'm3u8' }, consumed: false }),
    ]);

    // Set just before the reset and left unused, so that the last request of the test shows that
    // pending faults are cleared as well.
    await control('/fault', { path: '/player_api.php', kind: 'status' });
    expect((await control('/reset', {})).status).toBe(200);
    expect(await check()).toMatchObject({ success: true });
    expect((await (await control('/crash-reports')).json()).reports).toEqual([]);
    expect((await (await control('/casts')).json()).casts).toEqual([]);
    expect((await panel('get_live_categories')).status).toBe(200);
  });
});
