// @vitest-environment node
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The service over the real fetch client, against a panel and an account server on 127.0.0.1.
type Api = typeof import('./ApiService').ApiService;
type Storage = typeof import('./StorageService').StorageService;

/**
 * Arabic letters and accented Latin ones, so decoding the bytes with the wrong charset changes the
 * names and the equality checks fail.
 */
const FILMS = [
  { stream_id: '1', name: 'مرحبا بالعالم', container_extension: 'mkv' },
  { stream_id: '2', name: 'Ünïcödé ✓', container_extension: 'mp4' },
];

let server: FastifyInstance;
let base = '';
/**
 * Address of a port that was bound once and then released, so a connection to it is refused
 * quickly instead of timing out.
 */
let closedBase = '';
/**
 * Requests in order of arrival, emptied before each test; `seen[0]` is therefore the first request
 * of the running test.
 */
const seen: { path: string; query: Record<string, string>; form?: Record<string, string> }[] = [];
const hanging: FastifyReply[] = [];
let versionStatus = 200;
let hangVersionCheck = false;

async function buildServer(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Fastify parses only JSON and plain text by itself; without this parser the form posts would be
  // refused with status 415 before reaching the route.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  app.get('/player_api.php', async (req, reply) => {
    const query = req.query as Record<string, string>;
    seen.push({ path: req.url, query });
    switch (query.action) {
      case 'get_vod_streams':
        // JSON without a charset: the bytes are UTF-8.
        return reply
          .header('content-type', 'application/json')
          .send(Buffer.from(JSON.stringify(FILMS), 'utf8'));
      // In ISO-8859-1 "é" is the single byte E9, which is not valid UTF-8 here, so a client that
      // assumed UTF-8 would return a damaged name.
      case 'get_live_categories':
        // A text answer without a charset: the bytes are ISO-8859-1.
        return reply
          .header('content-type', 'text/plain')
          .send(Buffer.from('[{"category_id":"1","category_name":"Café Olé"}]', 'latin1'));
      // Echoes the decoded parameters, which lets a test compare what arrived with what was passed
      // in.
      case 'get_vod_info':
        return reply
          .header('content-type', 'application/json')
          .send(Buffer.from(JSON.stringify({ info: { vod_id: query.vod_id, password: query.password } })));
      default:
        return reply.code(404).send('');
    }
  });
  app.post('/resources/Bridges/ZelmarTV/validate.php', async (req, reply) => {
    const form = req.body as Record<string, string>;
    seen.push({ path: req.url, query: {}, form });
    // Order validation and the version check post to the same path; only this field tells them
    // apart.
    if (form.check_version === '1') {
      if (hangVersionCheck) {
        hanging.push(reply);
        return reply; // answered only when the test ends
      }
      // The body demands an update whatever the status, so a test that changes `versionStatus`
      // proves that the status alone decides.
      return reply
        .code(versionStatus)
        .send({ success: false, code: 'UPDATE_REQUIRED', download_url: 'https://dl' });
    }
    return reply.send({ success: true, host: 'panel.example:80', username: 'u', password: 'p' });
  });
  return app;
}

let ApiService: Api;
let StorageService: Storage;

beforeAll(async () => {
  const closed = await buildServer();
  await closed.listen({ host: '127.0.0.1', port: 0 });
  closedBase = `http://127.0.0.1:${(closed.server.address() as { port: number }).port}`;
  await closed.close();

  server = await buildServer();
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  vi.doUnmock('../utils/buildSettings');
  for (const r of hanging) r.code(200).send({});
  await server.close();
});

/**
 * Credentials are static and the mock applies only to modules imported after it, so the registry
 * is reset first, then the mock set, then the service imported. The file system is installed in
 * that same fresh registry, and being new it carries no cached list from one test to the next.
 */
async function load(accountServer: string): Promise<void> {
  vi.resetModules();
  vi.doMock('../utils/buildSettings', async (original: () => Promise<object>) => ({
    ...(await original()),
    accountServerBase: () => accountServer,
  }));
  const { installFiles } = await import('../platform/files');
  const { FakeFileSystem } = await import('../platform/files.fake');
  installFiles(new FakeFileSystem());
  ({ ApiService } = await import('./ApiService'));
  ({ StorageService } = await import('./StorageService'));
}

beforeEach(async () => {
  seen.length = 0;
  versionStatus = 200;
  hangVersionCheck = false;
  await load(base);
});

describe('panel over the network', () => {
  it('reads JSON without a charset as UTF-8, caches the answer and serves it again unchanged', async () => {
    ApiService.setCredentials(`${base}/`, 'user', 'pw');
    expect(await ApiService.getVodStreams()).toEqual(FILMS);
    expect(await ApiService.getVodStreams()).toEqual(FILMS);
    // Two calls but one request: the second list came from the cache.
    expect(seen.filter((s) => s.query.action === 'get_vod_streams')).toHaveLength(1);
    expect(JSON.parse((await StorageService.getCachedApiResponse('vod_streams')) ?? 'null')).toEqual(FILMS);
  });

  it('reads a text answer without a charset as ISO-8859-1', async () => {
    ApiService.setCredentials(base, 'user', 'pw');
    expect(await ApiService.getLiveCategories()).toEqual([{ category_id: '1', category_name: 'Café Olé' }]);
  });

  it('encodes the query so that a password with "&", "?" and "/" arrives whole', async () => {
    ApiService.setCredentials(base, 'user', 'a&b?c/d =e');
    // Unencoded, the "&" in the id would end `vod_id` at "5" and add a second `action` parameter.
    expect(await ApiService.getVodInfo('5&action=x')).toEqual({
      info: { vod_id: '5&action=x', password: 'a&b?c/d =e' },
    });
    expect(seen[0].query.action).toBe('get_vod_info');
  });
});

describe('account server over the network', () => {
  it('validates an order', async () => {
    expect(await ApiService.validateOrder(' 42 ')).toEqual({
      success: true,
      host: 'panel.example:80',
      username: 'u',
      password: 'p',
    });
    expect(seen[0].form).toEqual({ order_id: '42', version: '10.0.0', platform: 'mobile' });
  });

  it('turns an unreachable server into a refusal whose error names a client failure', async () => {
    // Replaces the service that `beforeEach` loaded with one whose account server is the closed
    // port.
    await load(closedBase);
    const answer = await ApiService.validateOrder('42');
    expect(answer.success).toBe(false);
    // `_failureText` cuts "Exception: " only when no letter precedes it; here the "t" of "Client"
    // does, so the name survives.
    expect(String(answer.error)).toMatch(/^ClientException/);
  });

  it('lets the app run when the version check gets status 500', async () => {
    versionStatus = 500;
    expect(await ApiService.checkAppVersion()).toEqual({ ok: true });
    versionStatus = 200;
    // The answer has no `latest_version`, which `_asText` turns into an empty text.
    expect(await ApiService.checkAppVersion()).toEqual({
      ok: false,
      downloadUrl: 'https://dl',
      latestVersion: '',
    });
  });

  it('lets the app run when the version check has no answer after 10 s', async () => {
    hangVersionCheck = true;
    const started = Date.now();
    expect(await ApiService.checkAppVersion()).toEqual({ ok: true });
    // Shows that the result came from the 10 s limit and not from an early failure; the 100 ms of
    // slack absorb timer rounding. The test's own limit of 15 s is needed because Vitest's default
    // of 5 s would end it first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 15_000);
});
