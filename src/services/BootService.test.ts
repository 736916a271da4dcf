// @vitest-environment node
// The boot runs over the browser's own HTTP client (fetch) against a real local account server, so
// that lost connections, time-outs, error statuses and HTML pages read exactly as they will in use.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files, installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp } from '../platform/http';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { DeviceType } from '../utils/DeviceType';
import { ApiService as Api } from './ApiService';
import * as Boot from './BootService';
import { ContentFilterService } from './ContentFilterService';
import { DeviceSessionService } from './DeviceSessionService';
import { DownloadService } from './DownloadService';
import { PreloadService as Preload } from './PreloadService';
import { StorageService as Storage } from './StorageService';

type Serve = { json: unknown } | { status: number } | { html: true } | { hang: true } | { refuse: true };

const VALIDATE = '/resources/Bridges/ZelmarTV/validate.php';

/**
 * Shared by the whole file: `listen` fills the server and its port, and `handle` reads `serve` at
 * the moment a request arrives.
 */
let server: Server;
let port = 0;
let serve: Serve = { json: {} };
let validations = 0;
/**
 * Called at each validation request. The time-out test swaps in a promise's resolver to learn that
 * the request has arrived; calling that resolver again later changes nothing, as a promise settles
 * once.
 */
let heard: () => void = () => undefined;
/**
 * Responses left without an answer. They keep their connections open, so they must be destroyed
 * before the server can finish closing.
 */
const held = new Set<ServerResponse>();

/**
 * Requests for other paths get a 404 and are not counted, so `validations` counts order checks
 * alone.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  // Discards the request body, so that unread data does not hold up the connection.
  req.resume();
  if (!req.url?.startsWith(VALIDATE)) {
    res.writeHead(404).end();
    return;
  }
  // Counted before the answer is chosen, so a validation that is left hanging counts too.
  validations++;
  heard();
  if ('hang' in serve) {
    held.add(res);
    return;
  }
  if ('status' in serve) {
    res.writeHead(serve.status, { 'Content-Type': 'text/plain' }).end(`Error ${serve.status}`);
  } else if ('html' in serve) {
    // The status says success, so the boot can learn of the trouble from the body alone.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Maintenance</body></html>');
  } else if ('json' in serve) {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(serve.json));
  }
}

/**
 * Port 0 lets the system pick a free port. Passing an earlier port brings the server back at the
 * same address, which the stubbed `location` still names.
 */
function listen(at: number): Promise<void> {
  server = createServer(handle);
  return new Promise((resolve) =>
    server.listen(at, '127.0.0.1', () => {
      // The real port is known once the server listens, hence the reading inside the callback.
      port = (server.address() as AddressInfo).port;
      resolve();
    }),
  );
}

/**
 * `server.close` calls back after the open connections have ended. Hanging responses and
 * kept-alive client connections are therefore cut first, or the promise could stay pending.
 */
function close(): Promise<void> {
  for (const res of held) res.destroy();
  held.clear();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

beforeAll(async () => {
  await listen(0);
  // Without a configured account server the app talks to the origin it was served from.
  vi.stubGlobal('location', { origin: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  await close();
  vi.unstubAllGlobals();
});

let secure: FakeSecureStore;
const STORED = { server: 'http://stored.example:8000', username: 'olduser', password: 'oldpass' };
const CACHE_KEY = 'get_vod_streams';

/**
 * Seeds what an earlier session would have left. An `orderId` of null saves no order number at
 * all, while an empty text is saved as such. The fakes from `beforeEach` must be installed by
 * then.
 */
async function storeSignIn(opts: { credentials: boolean; orderId: string | null }) {
  if (opts.credentials) await Storage.saveCredentials(STORED.server, STORED.username, STORED.password);
  if (opts.orderId !== null) await Storage.saveOrderId(opts.orderId);
  // The boot itself writes 'Active' or 'Unknown', so finding 'Before' afterwards shows that it did
  // not save the account info.
  await Storage.saveAccountInfo('1700000000', 'Before');
  await Storage.cacheApiResponse(CACHE_KEY, '[{"stream_id":1}]');
  // A download that was running when the last session ended.
  const task = {
    id: '7',
    type: 'movie',
    name: 'Film',
    image: '',
    url: 'http://p/movie/u/p/7.mkv',
    ext: 'mkv',
  };
  const list = [
    {
      ...task,
      savePath: '/documents/Downloads/Film_7.mkv',
      total: 100,
      received: 5,
      status: 'downloading',
      ts: 1,
    },
  ];
  // Written straight to the file, past DownloadService, so the entry still says 'downloading'
  // until `reconcile` turns it into 'paused'.
  await files().writeText(`${await files().appSupportDir()}/downloads_list_v1.json`, JSON.stringify(list));
}

/** Every road to the shell repairs the downloads list first; the others leave it alone. */
async function downloadStatus(): Promise<string | undefined> {
  return (await DownloadService.getOne('7'))?.status;
}

// The boot target, the session period and the panel credentials live in modules and outlast a
// test, so they are set back here along with fresh stores.
beforeEach(() => {
  secure = new FakeSecureStore();
  installSecureStore(secure);
  installPreferences(new FakePreferenceStore());
  installFiles(new FakeFileSystem());
  installHttp(); // the browser's client
  // A phone by default, so the device session is not started unless a test asks for a television.
  DeviceType.installTest(async () => false);
  Boot.bootTarget.value = null;
  // Differs from the fallback of 12 and from the 48 in `accepted`, so an untouched value can be
  // told from a written one.
  Preload.sessionPeriodHours = 5;
  // Placeholder credentials: a test that later finds the stored or new account here knows that the
  // boot set it.
  Api.setCredentials('http://nobody.invalid', 'nobody', 'nothing');
  validations = 0;
  serve = { json: {} };
});

afterEach(() => {
  // Faked timers would otherwise carry over into the next test, even when the time-out test fails
  // half-way.
  vi.useRealTimers();
  for (const res of held) res.destroy();
  held.clear();
});

/**
 * A complete answer, with single fields replaced through `over`. A field set to undefined vanishes
 * in `JSON.stringify`, so the server then sends an answer without it.
 */
const accepted = (over: Record<string, unknown> = {}) => ({
  json: {
    success: true,
    host: 'http://panel.example:8080/',
    username: 'newuser',
    password: 'newpass',
    expiration_date: '1893456000',
    active: 1,
    period_hours: '48',
    ...over,
  },
});

interface Outcome {
  target: 'mainShell' | 'login';
  /** The panel client's credentials after the boot; none checked for a sign-out. */
  panel?: [string, string, string];
  signedOut: boolean;
}

/**
 * The seeded account is kept and handed to the panel client. Both an offline start and an accepted
 * answer without a full account end this way.
 */
const ONLINE_WITH_STORED: Outcome = {
  target: 'mainShell',
  panel: [STORED.server, STORED.username, STORED.password],
  signedOut: false,
};
const SIGNED_OUT: Outcome = { target: 'login', signedOut: true };

/**
 * Checks the target together with its side effects, since the same target can be reached with
 * different data kept or cleared.
 */
async function expectOutcome(want: Outcome) {
  expect(Boot.bootTarget.value).toBe(want.target);
  // The download serves as a witness: 'paused' means that `reconcile` ran on the way to the shell,
  // 'downloading' that it did not.
  expect(await downloadStatus()).toBe(want.target === 'mainShell' ? 'paused' : 'downloading');
  if (want.panel) expect([Api.server, Api.username, Api.password]).toEqual(want.panel);
  if (want.signedOut) {
    expect(await Storage.hasCredentials()).toBe(false);
    expect(await Storage.getOrderId()).toBeNull();
    // What reading the account info gives once nothing is stored, as opposed to the seeded
    // 'Before'.
    expect(await Storage.getAccountInfo()).toEqual({ expiry: '', status: 'Unknown' });
    expect(await Storage.getCachedApiResponse(CACHE_KEY)).toBeNull();
  } else {
    expect(await Storage.hasCredentials()).toBe(true);
    expect(await Storage.getCachedApiResponse(CACHE_KEY)).not.toBeNull();
  }
}

describe('runBoot with a stored sign-in', () => {
  // A thrown validation starts offline, so the HTML and array rows also show that `validateOrder`
  // answers with a refusal there instead of throwing. In the "expired" row the code is upper-cased
  // and checked first, so the word "network" in the text no longer counts.
  it.each<[string, Serve, Outcome]>([
    [
      'an accepted answer without a password keeps the stored account',
      accepted({ password: '' }),
      ONLINE_WITH_STORED,
    ],
    ['"Server error: 503" starts offline', { status: 503 }, ONLINE_WITH_STORED],
    ['any other error status starts offline', { status: 500 }, ONLINE_WITH_STORED],
    [
      'a lower-case "expired" code signs out, even when the error speaks of the network',
      { json: { success: false, code: 'expired', error: 'network says: subscription expired' } },
      SIGNED_OUT,
    ],
    [
      'a refusal whose text names a lost connection starts offline',
      { json: { success: false, error: 'Connection reset by peer' } },
      ONLINE_WITH_STORED,
    ],
    ['a plain refusal signs out', { json: { success: false, error: 'Unknown order' } }, SIGNED_OUT],
    ['an HTML page with status 200 signs out', { html: true }, SIGNED_OUT],
    ['JSON that is not an object signs out', { json: [1, 2] }, SIGNED_OUT],
  ])('%s', async (_name, answer, want) => {
    serve = answer;
    await storeSignIn({ credentials: true, orderId: '100200' });
    await Boot.runBoot();
    // Exactly one request: the order was checked, and a failed check was not repeated.
    expect(validations).toBe(1);
    await expectOutcome(want);
    if (!want.signedOut) {
      // The boot wrote nothing of its own on these roads.
      expect(Preload.sessionPeriodHours).toBe(5);
      expect(await Storage.getAccountInfo()).toEqual({ expiry: '1700000000', status: 'Before' });
    }
  });

  it('a complete accepted answer stores the new account and opens the shell', async () => {
    serve = accepted();
    await storeSignIn({ credentials: true, orderId: '100200' });
    await Boot.runBoot();
    expect(Boot.bootTarget.value).toBe('mainShell');
    // The store keeps the host as it was sent, with its closing slash, whereas the panel client
    // below holds it without one.
    expect([await Storage.getServer(), await Storage.getUsername(), await Storage.getPassword()]).toEqual([
      'http://panel.example:8080/',
      'newuser',
      'newpass',
    ]);
    expect([Api.server, Api.username, Api.password]).toEqual([
      'http://panel.example:8080',
      'newuser',
      'newpass',
    ]);
    expect(await Storage.getAccountInfo()).toEqual({ expiry: '1893456000', status: 'Active' });
    expect(Preload.sessionPeriodHours).toBe(48);
    // The cached catalogue goes at a sign-out, not when a new account is stored.
    expect(await Storage.getCachedApiResponse(CACHE_KEY)).not.toBeNull();
    expect(await downloadStatus()).toBe('paused');
  });

  it('a validation that gets no answer within 30 s starts offline', async () => {
    // Just these two are faked: the time limit obeys the test, while the sockets and the local
    // server go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve = { hang: true };
    await storeSignIn({ credentials: true, orderId: '100200' });
    // Must be set up before the boot starts, or the request could arrive while nobody listens for
    // it.
    const asked = new Promise<void>((resolve) => (heard = resolve));
    const boot = Boot.runBoot();
    // The clock may move once the request has reached the server. Moved earlier, it could run
    // ahead of the time limit being set, and the 30 s would end later than counted here.
    await asked;
    // At 29 s the boot is still undecided; the next second completes the 30 000 ms and brings the
    // offline start.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(Boot.bootTarget.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    await boot;
    await expectOutcome(ONLINE_WITH_STORED);
  });

  it('an account server that refuses the connection starts offline', async () => {
    await storeSignIn({ credentials: true, orderId: '100200' });
    // Remembered so that the server can return at the same port. The `finally` does so even when
    // the boot throws, as later tests use that address.
    const at = port;
    await close();
    try {
      await Boot.runBoot();
    } finally {
      await listen(at);
    }
    await expectOutcome(ONLINE_WITH_STORED);
  });
});

describe('the services a boot to the shell starts', () => {
  // The columns after the name are: television or not, the server's answer, whether the filter
  // loads, and whether the device session starts.
  it.each<[string, boolean, Serve, boolean, boolean]>([
    ['an online boot on a television: the filter and the device session', true, accepted(), true, true],
    ['an offline boot on a television: both as well', true, { status: 503 }, true, true],
    ['a boot on a phone: the filter only', false, accepted(), true, false],
    [
      'a boot to the sign-in screen: neither',
      true,
      { json: { success: false, error: 'Unknown order' } },
      false,
      false,
    ],
  ])('%s', async (_name, tv, answer, filter, session) => {
    DeviceType.installTest(async () => tv);
    // Both are replaced by stubs that resolve at once, so the calls are counted without the real
    // services running.
    const load = vi.spyOn(ContentFilterService, 'load').mockResolvedValue();
    const start = vi.spyOn(DeviceSessionService, 'start').mockResolvedValue();
    serve = answer;
    await storeSignIn({ credentials: true, orderId: '100200' });
    await Boot.runBoot();
    await vi.waitFor(() => expect(Boot.bootTarget.value).not.toBeNull());
    // Neither is waited for; give both their turn.
    await new Promise((r) => setTimeout(r, 0));
    // The filter is loaded on each road to the shell and on no other, so its column also tells the
    // expected target.
    expect(Boot.bootTarget.value).toBe(filter ? 'mainShell' : 'login');
    expect(load).toHaveBeenCalledTimes(filter ? 1 : 0);
    expect(start).toHaveBeenCalledTimes(session ? 1 : 0);
  });
});

describe('runBoot without a usable sign-in', () => {
  // `_boot` returns at its first check here, before it reads the order number and without
  // `_signOut`, so the order number and the cache stay.
  it('no stored credentials: the sign-in screen, nothing asked and nothing cleared', async () => {
    await storeSignIn({ credentials: false, orderId: '100200' });
    await Boot.runBoot();
    expect(Boot.bootTarget.value).toBe('login');
    expect(validations).toBe(0);
    expect(await Storage.getOrderId()).toBe('100200');
    expect(await Storage.getCachedApiResponse(CACHE_KEY)).not.toBeNull();
  });

  it('credentials without an order number sign out without asking', async () => {
    // The empty order number is falsy, so `_boot` signs out before any request is made.
    await storeSignIn({ credentials: true, orderId: '' });
    await Boot.runBoot();
    expect(validations).toBe(0);
    await expectOutcome(SIGNED_OUT);
  });

  it('an accepted answer without the panel account signs out when none is stored either', async () => {
    // Without a host the answer counts as incomplete, and `_boot` falls back on the stored
    // account.
    serve = accepted({ host: '' });
    await storeSignIn({ credentials: true, orderId: '100200' });
    await secure.delete('xtream_password');
    // The entry exists but is empty: `hasCredentials` still lets the boot go on, while `_complete`
    // later rejects the account.
    secure.values.set('xtream_password', '');
    await Boot.runBoot();
    expect(Boot.bootTarget.value).toBe('login');
    // Shows a real sign-out. The early return for missing credentials also leads to 'login' but
    // would have kept the order number.
    expect(await Storage.getOrderId()).toBeNull();
  });

  it('a store that cannot be read gives the sign-in screen, never no target', async () => {
    await storeSignIn({ credentials: true, orderId: '100200' });
    // Set after the seeding, which needs a working store. `_boot` catches the failure and reads
    // the credentials again; should that fail too, the catch in `runBoot` still publishes 'login'.
    secure.failure = new Error('store locked');
    await Boot.runBoot();
    expect(Boot.bootTarget.value).toBe('login');
  });
});

describe('what an accepted answer stores', () => {
  // Zero is a valid period and is not replaced by the default. '1.5' and '24h' are not plain
  // digits and a missing field reads as an empty text, so these three fall back to 12.
  it.each<[string, unknown, number]>([
    ['"0"', '0', 0],
    ['the number 0', 0, 0],
    ['the number 24', 24, 24],
    ['a fraction', '1.5', 12],
    ['letters', '24h', 12],
    ['nothing', undefined, 12],
  ])('period_hours %s gives %d hours', async (_name, hours, want) => {
    serve = accepted({ period_hours: hours });
    await storeSignIn({ credentials: true, orderId: '100200' });
    await Boot.runBoot();
    expect(Preload.sessionPeriodHours).toBe(want);
  });

  // The comparison is strict: the number 1 means active, while '1' and true do not, although they
  // look alike.
  it.each<[string, unknown, string]>([
    ['the number 1', 1, 'Active'],
    ['the text "1"', '1', 'Unknown'],
    ['true', true, 'Unknown'],
    ['0', 0, 'Unknown'],
  ])('active as %s reads as %s', async (_name, active, want) => {
    serve = accepted({ active });
    await storeSignIn({ credentials: true, orderId: '100200' });
    await Boot.runBoot();
    expect((await Storage.getAccountInfo()).status).toBe(want);
  });
});

describe('_looksLikeNetworkError', () => {
  // The error text is matched in lower case and the code in upper case. A refusal code wins over
  // the words: 'connection lost' with 'bad_credentials' gives false. 'Invalid response from
  // server' holds neither 'server error' nor 'server unreachable', and an empty answer matches
  // nothing.
  it.each<[Record<string, unknown>, boolean]>([
    [{ error: 'ClientException: Failed to reach 127.0.0.1' }, true],
    [{ error: 'TimeoutException: No answer within 30000 ms' }, true],
    [{ error: 'Server error: 503' }, true],
    [{ error: 'SocketException: Connection refused' }, true],
    [{ error: 'Failed host lookup: panel' }, true],
    [{ error: 'HandshakeException' }, true],
    [{ error: 'XMLHttpRequest error.' }, true],
    [{ error: 'Server unreachable' }, true],
    [{ error: 'Network is down', code: 'REVOKED' }, false],
    [{ error: 'connection lost', code: 'bad_credentials' }, false],
    [{ error: 'Server error: 500', code: 'Expired' }, false],
    [{ error: 'Invalid response from server' }, false],
    [{ error: 'Invalid response format' }, false],
    [{ error: 'Order not found', code: 'NOT_FOUND' }, false],
    [{}, false],
  ])('%j → %s', (answer, want) => {
    expect(Boot._looksLikeNetworkError(answer)).toBe(want);
  });
});
