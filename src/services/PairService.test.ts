/*
 * Drives the four pairing calls against a fake HTTP client and checks both the form they post and
 * the neutral value they fall back to. Each test may replace the shared answer function before it
 * makes its call, and the fake client consults that function for the reply. Timeouts run on fake
 * timers, so an unanswered request ends when the test advances the clock, without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { PairService } from './PairService';

const json = (body: unknown, status = 200): FakeHttpAnswer => ({ status, body: JSON.stringify(body) });
/**
 * Never settles, so only the call's own wait limit can end it.
 */
const hang = () => new Promise<FakeHttpAnswer>(() => undefined);
const refused = () => {
  throw new TransportError('client', 'Failed to reach the server');
};

/** Answers every call can fail with; each must give the call's neutral result. */
const FAILURES: [string, () => FakeHttpAnswer | Promise<FakeHttpAnswer>][] = [
  ['a status other than 200', () => json({ success: true, token: 't', ready: true, order_id: '1' }, 500)],
  ['success not true', () => json({ success: 'true', token: 't', ready: true, order_id: '1' })],
  ['a body that is not JSON', () => ({ status: 200, body: 'success' })],
  ['a JSON list', () => json([{ success: true }])],
  ['a transport failure', refused],
];

let http: FakeHttpClient;
let answer: () => FakeHttpAnswer | Promise<FakeHttpAnswer>;

beforeEach(() => {
  // Only the timeout functions are faked; promises and microtasks keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  answer = () => json({ success: true });
  // The arrow reads the variable at request time, so a test can swap the answer after this hook
  // has run. Passing the function itself would pin the default success.
  http = new FakeHttpClient(() => answer());
  installHttp(http);
});

afterEach(() => {
  vi.useRealTimers();
  installHttp();
});

/** Runs a call whose request may never be answered, letting its wait limit pass. */
async function settle<T>(call: Promise<T>, ms = 10_000): Promise<T> {
  // The call has already started when it arrives here, so its timeout is pending before the clock
  // moves.
  await vi.advanceTimersByTimeAsync(ms);
  return call;
}

describe('PairService requests', () => {
  it.each([
    ['createToken', () => PairService.createToken(), { action: 'create' }],
    ['fetchOrderId', () => PairService.fetchOrderId('tk'), { action: 'fetch', token: 'tk' }],
    [
      'sendOrderId',
      () => PairService.sendOrderId('100200', 'tk'),
      { action: 'send', token: 'tk', order_id: '100200' },
    ],
    ['kill', () => PairService.kill('tk'), { action: 'kill', token: 'tk' }],
  ])('%s posts its form fields, in order, to the pairing endpoint', async (_l, call, form) => {
    await call();
    expect(http.requests).toHaveLength(1);
    const req = http.requests[0];
    // Just the path is compared, which leaves the test independent of the configured server base.
    expect(new URL(req.url).pathname).toBe('/resources/Bridges/ZelmarTV/pair.php');
    expect(req.method).toBe('POST');
    // Entries are compared as a list because comparing the objects would not notice a changed
    // field order.
    expect(Object.entries(req.form ?? {})).toEqual(Object.entries(form));
  });
});

describe('PairService.createToken', () => {
  // The token must be text or a number and not empty: 42 becomes "42", whereas "" and { t: 1 }
  // both end as null.
  it.each([
    ['a text token', 'abc', 'abc'],
    ['a numeric token', 42, '42'],
    ['an empty token', '', null],
    ['no token', undefined, null],
    ['a token that is an object', { t: 1 }, null],
  ])('gives %s as %j', async (_l, token, expected) => {
    answer = () => json({ success: true, ...(token === undefined ? {} : { token }) });
    expect(await PairService.createToken()).toBe(expected);
  });

  // Each shared failure breaks one condition. The 500 reply, for instance, has a body that would
  // otherwise succeed, so null can come only from the status check.
  it.each([...FAILURES, ['no answer within 10 s', hang]])('gives none for %s', async (_l, failing) => {
    answer = failing;
    expect(await settle(PairService.createToken())).toBeNull();
  });
});

describe('PairService.fetchOrderId', () => {
  // An empty string means the call worked but there is no number yet, which callers must keep
  // apart from null for a failed call. The flag has to be the boolean true: with "true" as text,
  // the order number sent beside it is ignored.
  it.each([
    ['ready with a text number', { ready: true, order_id: '100200' }, '100200'],
    ['ready with a numeric number', { ready: true, order_id: 100200 }, '100200'],
    ['ready without a number', { ready: true }, ''],
    ['not ready', { ready: false, order_id: '100200' }, ''],
    ['ready given as a text', { ready: 'true', order_id: '100200' }, ''],
  ])('gives %s as %j', async (_l, fields, expected) => {
    answer = () => json({ success: true, ...fields });
    expect(await PairService.fetchOrderId('tk')).toBe(expected);
  });

  it.each([...FAILURES, ['no answer within 10 s', hang]])('gives none for %s', async (_l, failing) => {
    answer = failing;
    expect(await settle(PairService.fetchOrderId('tk'))).toBeNull();
  });

  it('waits 10 s at most', async () => {
    answer = hang;
    const call = PairService.fetchOrderId('tk');
    let done = false;
    // The flag shows whether the call has settled; awaiting it here would block, since the clock
    // has not moved yet.
    void call.then(() => (done = true));
    // Stopping 1 ms short of the limit proves the call doesn't give up early; the next millisecond
    // then has to end it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('PairService.sendOrderId', () => {
  it('is true when the server took the number', async () => {
    answer = () => json({ success: true });
    expect(await PairService.sendOrderId('100200', 'tk')).toBe(true);
  });

  // A refusal is a well-formed 200 reply with success false, and it gives the same result as a
  // broken connection.
  it.each([
    ...FAILURES,
    ['a refusal', () => json({ success: false, error: 'Order number not accepted' })],
    ['no answer within 10 s', hang],
  ])('is false for %s', async (_l, failing) => {
    answer = failing;
    expect(await settle(PairService.sendOrderId('100200', 'tk'))).toBe(false);
  });
});

describe('PairService.kill', () => {
  // These rows are awaited without advancing the clock, so each must answer or throw by itself;
  // the unanswered case has its own test below.
  it.each([...FAILURES, ['a refusal', () => json({ success: false })]])('ignores %s', async (_l, failing) => {
    answer = failing;
    await expect(PairService.kill('tk')).resolves.toBeUndefined();
  });

  it('gives up after 5 s', async () => {
    answer = hang;
    let done = false;
    void PairService.kill('tk').then(() => (done = true));
    // Kill passes its own shorter limit, so it must still be pending at 4,999 ms and finished at
    // 5,000, half the wait of the other calls.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
