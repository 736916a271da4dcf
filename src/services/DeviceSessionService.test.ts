/*
 * Runs the device session against fake HTTP, storage and connectivity on a fake clock, and checks
 * the requests it sends and the commands it hands over. The set-up routes each request through a
 * table of answers per endpoint, which a test may replace at any moment, even between two timer
 * ticks. A case starts the session, moves the clock, then compares the requests recorded by the
 * fake client with the expected timetable. The session is used through its class and keeps its
 * state from one call to the next, so every case has to end stopped, with its handler cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { DeviceSessionService as Session, type RemoteCommand } from './DeviceSessionService';
import { StorageService } from './StorageService';

const ORDER = '100200';
const DEVICE_KEY = 'zelmar_device_id_v1';
/**
 * The 345 milliseconds are deliberate: they make the last part of a generated device id
 * predictable, 345 + 1000 = 1345.
 */
const NOW = Date.UTC(2025, 0, 1, 12, 0, 0, 345);

type Endpoint = 'register' | 'ping' | 'poll' | 'devices';
const ENDPOINTS: Record<string, Endpoint> = {
  '/resources/ZelmarTV/api/register_flutter.php': 'register',
  '/resources/ZelmarTV/api/ping_flutter.php': 'ping',
  '/resources/ZelmarTV/api/cast_flutter.php': 'poll',
  '/resources/ZelmarTV/api/devices.php': 'devices',
};

const json = (body: unknown, status = 200): FakeHttpAnswer => ({ status, body: JSON.stringify(body) });
/**
 * Only the path is compared, so host and query do not matter. A path outside the table yields
 * undefined, and the lookup in `answers` then finds no function to call.
 */
const endpointOf = (req: FakeHttpRequest): Endpoint => ENDPOINTS[new URL(req.url).pathname];

let http: FakeHttpClient;
let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
/**
 * Handlers may return an answer, return a promise to keep the request waiting, or throw to imitate
 * a transport failure.
 */
let answers: Record<Endpoint, (req: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>>;
let received: RemoteCommand[];
let net: FakeConnectivity;

/**
 * Without an argument it gives the requests of all endpoints in the order they were sent, which
 * lets a case check sequence as well as number. The list covers one case only, because each gets a
 * new client.
 */
const sent = (endpoint?: Endpoint) => http.requests.filter((r) => !endpoint || endpointOf(r) === endpoint);
/**
 * The async variant also lets promise callbacks run between timers. `advance(0)` therefore settles
 * work that is already under way without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // Only timers and the date are faked; promises keep running natively, so awaited calls still
  // settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  answers = {
    register: () => json({ success: true, token: 'tok-1' }),
    ping: () => json({ success: true }),
    poll: () => json({ success: true, command: null }),
    devices: () => json({ success: true }),
  };
  // `answers` is read at each request, not captured here, so replacing one of its entries takes
  // effect from the next request on.
  http = new FakeHttpClient((req) => answers[endpointOf(req)](req));
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  installHttp(http);
  installPreferences(prefs);
  installSecureStore(secure);
  installConnectivity((net = new FakeConnectivity('wifi')));
  await StorageService.saveOrderId(ORDER);
  received = [];
  Session.setCommandHandler((c) => {
    received.push(c);
  });
});

afterEach(async () => {
  // Stopped while the fake clock and the fakes are still in place, since the session's timers
  // belong to that clock and its state would otherwise reach the next case.
  await Session.stop();
  Session.setCommandHandler(null);
  vi.useRealTimers();
  installHttp();
  installPreferences();
  installSecureStore();
  installConnectivity();
});

describe('DeviceSessionService.start', () => {
  it('registers, pings at once and every 60 s, and polls every 2 s from 2 s after the registration', async () => {
    await Session.start();
    await advance(0);
    const deviceId = prefs.values.get(DEVICE_KEY)!;
    expect(sent().map((r) => [endpointOf(r), r.form])).toEqual([
      ['register', { order_id: ORDER, device_id: deviceId, device_name: 'Android TV (Zelmar)' }],
      ['ping', { order_id: ORDER, device_id: deviceId, token: 'tok-1' }],
    ]);
    // Form posts without the panel's common headers.
    expect(Object.keys(sent('register')[0].headers)).toEqual(['Content-Type']);

    await advance(1_999);
    expect(sent('poll')).toHaveLength(0);
    await advance(1);
    expect(sent('poll').map((r) => r.form)).toEqual([{ order_id: ORDER, device_id: deviceId }]);

    // 2 s have already passed, so this brings the total to 59.999 s: polls at 2, 4 and so on up to
    // 58 s make 29, and only the immediate ping has gone out. One more millisecond brings the 30th
    // poll and the second ping together.
    await advance(59_999 - 2_000);
    expect([sent('ping').length, sent('poll').length]).toEqual([1, 29]);
    await advance(1);
    expect([sent('ping').length, sent('poll').length]).toEqual([2, 30]);
  });

  it('sends nothing for a second start while the first is starting or running', async () => {
    // Not awaited, so the next call meets a start that is still in progress; the third call below
    // meets a running session. A doubled timer would show up as a second poll at 2 s.
    const first = Session.start();
    await Session.start();
    await first;
    await Session.start();
    await advance(2_000);
    expect(sent().map(endpointOf)).toEqual(['register', 'ping', 'poll']);
  });

  it.each([
    ['no stored order number', null],
    ['an empty order number', ''],
  ])('with %s sends nothing, and can start later', async (_l, orderId) => {
    if (orderId === null) await StorageService.clearOrderId();
    else await StorageService.saveOrderId(orderId);
    await Session.start();
    // Long enough for 60 polls and several pings if any timer had been set.
    await advance(120_000);
    expect(sent()).toHaveLength(0);

    await StorageService.saveOrderId(ORDER);
    await Session.start();
    expect(sent('register')).toHaveLength(1);
  });

  it.each<[string, () => FakeHttpAnswer | Promise<FakeHttpAnswer>]>([
    ['a status other than 200', () => json({ success: true, token: 't' }, 500)],
    ['success not true', () => json({ success: 'true', token: 't' })],
    ['no token', () => json({ success: true })],
    ['an empty token', () => json({ success: true, token: '' })],
    ['a body that is not JSON', () => ({ status: 200, body: 'ok' })],
    ['a JSON list', () => json([{ success: true, token: 't' }])],
    [
      'a transport failure',
      () => {
        throw new TransportError('client', 'Failed to reach the server');
      },
    ],
    ['no answer within 12 s', () => new Promise<FakeHttpAnswer>(() => undefined)],
  ])('a registration with %s starts no timers, and the next start registers again', async (_l, register) => {
    answers.register = register;
    // The start is awaited only after the clock has moved: in the row without an answer it can
    // finish only through the 12 s limit, which needs the fake clock to advance.
    const start = Session.start();
    await advance(12_000);
    await start;
    await advance(120_000);
    expect(sent().map(endpointOf)).toEqual(['register']);

    answers.register = () => json({ success: true, token: 'tok-2' });
    await Session.start();
    await advance(0);
    expect(sent().map(endpointOf)).toEqual(['register', 'register', 'ping']);
  });

  it('started without a network, registers when the connection returns, once, and not after a stop', async () => {
    net.value = 'none';
    answers.register = () => {
      throw new TransportError('client', 'Failed to reach the server');
    };
    await Session.start();
    await advance(120_000);
    expect(sent().map(endpointOf)).toEqual(['register']);

    answers.register = () => json({ success: true, token: 'tok-2' });
    // A connectivity event alone is not enough; one that still reports no network must not trigger
    // a registration.
    net.emit('none');
    await advance(0);
    expect(sent('register')).toHaveLength(1);
    // Two connected states follow each other with no wait between them, so the second arrives
    // before the first registration has been answered. Still only one more registration may be
    // sent.
    net.emit('wifi');
    net.emit('mobile');
    await advance(2_000);
    expect(sent().map(endpointOf)).toEqual(['register', 'register', 'ping', 'poll']);
    expect(sent('ping')[0].form?.token).toBe('tok-2');

    await Session.stop();
    expect(net.listenerCount).toBe(0);
    net.emit('wifi');
    await advance(0);
    expect(sent('register')).toHaveLength(2);
  });

  it('takes a numeric token as text', async () => {
    answers.register = () => json({ success: true, token: 42 });
    await Session.start();
    await advance(0);
    expect(sent('ping')[0].form?.token).toBe('42');
  });
});

describe('the device id', () => {
  it('is made once, as dev-<microseconds in hex>-<millisecond + 1000>, and kept', async () => {
    await Session.start();
    // The product stays below 2^53, so the microsecond value is exact and its hex text can be
    // compared literally.
    const expected = `dev-${(NOW * 1000).toString(16)}-1345`;
    expect(prefs.values.get(DEVICE_KEY)).toBe(expected);

    await Session.stop();
    // An id made anew now would differ in its hex part, though not in its ending, because whole
    // seconds leave the millisecond at 345.
    vi.setSystemTime(NOW + 5_000);
    await Session.start();
    expect(sent('register').map((r) => r.form?.device_id)).toEqual([expected, expected]);
  });

  it.each([
    ['a stored id is used as it is', 'dev-abc-1001', 'dev-abc-1001'],
    ['an empty stored id is replaced', '', `dev-${(NOW * 1000).toString(16)}-1345`],
  ])('%s', async (_l, stored, expected) => {
    prefs.values.set(DEVICE_KEY, stored);
    await Session.start();
    expect(sent('register')[0].form?.device_id).toBe(expected);
    expect(prefs.values.get(DEVICE_KEY)).toBe(expected);
  });
});

describe('the keep-alive', () => {
  it('answered 401 stops both timers and forgets the token; the next start registers with the same id', async () => {
    await Session.start();
    await advance(2_000);
    const deviceId = sent('register')[0].form?.device_id;
    // Replaced after the immediate ping was accepted, so the 401 meets the second ping, at 2 + 58
    // = 60 s.
    answers.ping = () => json({ success: false }, 401);
    await advance(58_000);
    const count = sent().length;
    await advance(180_000);
    expect(sent()).toHaveLength(count);

    answers.register = () => json({ success: true, token: 'tok-2' });
    await Session.start();
    await advance(0);
    expect(sent('register').map((r) => r.form?.device_id)).toEqual([deviceId, deviceId]);
    expect(sent('ping').at(-1)?.form?.token).toBe('tok-2');
  });

  it.each<[string, () => FakeHttpAnswer | Promise<FakeHttpAnswer>]>([
    ['a status 500', () => json({}, 500)],
    ['a 403', () => json({}, 403)],
    [
      'a transport failure',
      () => {
        throw new TransportError('client', 'x');
      },
    ],
    ['no answer within 10 s', () => new Promise<FakeHttpAnswer>(() => undefined)],
  ])('answered with %s keeps the session running', async (_l, ping) => {
    answers.ping = ping;
    await Session.start();
    // Pings at 0, 60 and 120 s make 3, and polls every 2 s make 60. An unanswered ping must not
    // hold up later ones or the polls.
    await advance(120_000);
    expect([sent('ping').length, sent('poll').length]).toEqual([3, 60]);
  });
});

describe('the command poll', () => {
  it('hands over a copy of every command object, in the order the answers arrive', async () => {
    // 8 s give four polls: the null in the middle and the empty queue at the end both hand nothing
    // over, leaving two commands.
    const queue: unknown[] = [{ type: 'live', id: '5', ext: 'ts' }, null, { type: 'movie', id: '7' }];
    answers.poll = () => json({ success: true, command: queue.shift() ?? null });
    await Session.start();
    await advance(8_000);
    expect(received).toEqual([
      { type: 'live', id: '5', ext: 'ts' },
      { type: 'movie', id: '7' },
    ]);
  });

  it.each<[string, FakeHttpAnswer]>([
    ['a list', json({ success: true, command: [{ type: 'live', id: '5' }] })],
    ['a text', json({ success: true, command: '{"type":"live","id":"5"}' })],
    ['a number', json({ success: true, command: 5 })],
    ['an object with success not true', json({ success: 1, command: { type: 'live', id: '5' } })],
    ['an object with status 500', json({ success: true, command: { type: 'live', id: '5' } }, 500)],
  ])('hands nothing over for %s', async (_l, answer) => {
    answers.poll = () => answer;
    await Session.start();
    await advance(4_000);
    // Shows that two polls really were sent, so the empty list below comes from refused answers
    // and not from silence.
    expect(sent('poll')).toHaveLength(2);
    expect(received).toEqual([]);
  });

  it('keeps polling after a handler that throws or rejects', async () => {
    const calls: string[] = [];
    Session.setCommandHandler((c) => {
      calls.push(String(c.id));
      if (c.id === '1') throw new Error('player failed');
      // Covers the asynchronous failure as well: a rejection nobody handles would make Vitest fail
      // the run.
      return Promise.reject(new Error('later failure'));
    });
    let n = 0;
    answers.poll = () => json({ success: true, command: { type: 'live', id: String(++n) } });
    await Session.start();
    await advance(6_000);
    expect(calls).toEqual(['1', '2', '3']);
  });

  it('starts a new poll on every tick while earlier ones still wait', async () => {
    const pending: ((a: FakeHttpAnswer) => void)[] = [];
    answers.poll = () => new Promise((resolve) => pending.push(resolve));
    await Session.start();
    await advance(8_000);
    expect(pending).toHaveLength(4);
    // The poll of 6 s is answered before the one of 2 s, so arrival order, not sending order,
    // decides what the handler sees first.
    pending[2](json({ success: true, command: { id: 'third' } }));
    pending[0](json({ success: true, command: { id: 'first' } }));
    await advance(0);
    expect(received.map((c) => c.id)).toEqual(['third', 'first']);
  });
});

describe('DeviceSessionService.stop', () => {
  it('stops both timers, so nothing more is sent', async () => {
    await Session.start();
    await advance(4_000);
    const count = sent().length;
    await Session.stop();
    await advance(300_000);
    expect(sent()).toHaveLength(count);
  });

  it('drops the commands of polls that were still waiting', async () => {
    const pending: ((a: FakeHttpAnswer) => void)[] = [];
    answers.poll = () => new Promise((resolve) => pending.push(resolve));
    await Session.start();
    await advance(4_000);
    await Session.stop();
    for (const resolve of pending) resolve(json({ success: true, command: { type: 'live', id: '5' } }));
    await advance(0);
    expect(pending).toHaveLength(2);
    expect(received).toEqual([]);
  });

  it('during the registration keeps the session from starting', async () => {
    let register!: (a: FakeHttpAnswer) => void;
    answers.register = () => new Promise((resolve) => (register = resolve));
    const start = Session.start();
    // Lets the request reach the fake, which is what assigns `register`; calling it earlier would
    // fail.
    await advance(0);
    // The registration is still unanswered here, so `stop` must resolve without waiting for it.
    await Session.stop();
    register(json({ success: true, token: 'tok-1' }));
    await start;
    await advance(120_000);
    expect(sent().map(endpointOf)).toEqual(['register']);
  });

  it('is not undone by a late 401 of the earlier session', async () => {
    let ping!: (a: FakeHttpAnswer) => void;
    answers.ping = () => new Promise((resolve) => (ping = resolve));
    await Session.start();
    await advance(0);
    await Session.stop();
    // Swapped before the second start, so `ping` keeps the resolver of the first session's
    // request.
    answers.ping = () => json({ success: true });
    answers.register = () => json({ success: true, token: 'tok-2' });
    await Session.start();
    ping(json({ success: false }, 401)); // the first session's keep-alive, answered now
    // Two polls within 4 s prove the second session survived; the first was stopped before its
    // first poll was due.
    await advance(4_000);
    expect(sent('poll')).toHaveLength(2);
  });
});

describe('DeviceSessionService.end', () => {
  it('stops here at once and ends the session at the server without waiting for it', async () => {
    answers.devices = () => new Promise(() => undefined); // the server never answers
    await Session.start();
    await advance(4_000);
    const count = sent().length;
    Session.end();
    // Checked without moving the clock: the request has to leave within the call to `end` itself.
    expect(sent('devices').map((r) => r.form)).toEqual([{ action: 'kill', order_id: ORDER, token: 'tok-1' }]);
    await advance(300_000);
    expect(sent()).toHaveLength(count + 1);
    // a second end, or one with no session, sends nothing
    Session.end();
    expect(sent('devices')).toHaveLength(1);
  });

  it('ends at the server a session that was still registering', async () => {
    let register!: (a: FakeHttpAnswer) => void;
    answers.register = () => new Promise((resolve) => (register = resolve));
    const start = Session.start();
    await advance(0);
    Session.end();
    // No token is known yet, so there is nothing to name to the server; the request follows once
    // the registration brings tok-9.
    expect(sent('devices')).toEqual([]);
    register(json({ success: true, token: 'tok-9' }));
    await start;
    await advance(0);
    expect(sent('devices').map((r) => r.form)).toEqual([{ action: 'kill', order_id: ORDER, token: 'tok-9' }]);
    expect(sent('ping')).toEqual([]);
  });
});
