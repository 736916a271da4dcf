/*
 * Runs the pairing dialog inside a real navigator and host, with the pairing service replaced by
 * spies and time by a fake clock. Each test opens the dialog over a sign-in route, lets the token
 * request settle, then moves the clock to set off polls. Results are read from the promise of the
 * push, from the length of the route stack and from the calls the spies recorded. Promises
 * resolved by hand put late or overlapping answers in a chosen order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PairService } from '../services/PairService';
import { Navigator, Route } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { PAIR_POLL_MS, QrPairScreen } from './QrPairDialog';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is already assigned on return, which is what the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets already settled promises run their callbacks and React apply the resulting state. The fake
 * clock does not move, so no poll can come due here.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Moves the fake clock and runs the promise callbacks between timers; `act` applies the state
 * updates before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * With the sign-in route underneath, the stack holds two routes while the dialog is open and one
 * after it closes. History is off, so the navigator is not attached to the window. `result`
 * settles with the value the dialog is closed with, or undefined if there is none.
 */
function openDialog() {
  const nav = new Navigator(new Route({ build: () => <p>sign-in</p>, name: 'login' }));
  render(<NavigatorHost navigator={nav} history={false} />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = nav.push(
      new Route<string>({ build: () => <QrPairScreen />, kind: 'dialog', barrierDismissible: true }),
    );
  });
  return { nav, result };
}

describe('QrPairScreen', () => {
  let createToken: ReturnType<typeof vi.spyOn>;
  let fetchOrderId: ReturnType<typeof vi.spyOn>;
  let kill: ReturnType<typeof vi.spyOn>;

  // The defaults describe an undisturbed wait: a token arrives and every poll answers with an
  // empty string. Tests override only the answers they are about.
  beforeEach(() => {
    vi.useFakeTimers();
    createToken = vi.spyOn(PairService, 'createToken').mockResolvedValue('tok-1');
    fetchOrderId = vi.spyOn(PairService, 'fetchOrderId').mockResolvedValue('');
    kill = vi.spyOn(PairService, 'kill').mockResolvedValue();
  });

  // Unmounting comes first, while the spies and the fake clock are still in place, so nothing the
  // dialog does as it goes reaches the real service or real timers.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows the token as a QR code and asks first 2 s later, then every 2 s', async () => {
    openDialog();
    await flush();
    // One millisecond short of the interval: the code is already drawn but no poll has gone out.
    // The single millisecond added below completes the interval and brings the first call.
    await advance(PAIR_POLL_MS - 1);
    const code = screen.getByTestId('qr-code');
    expect(code.dataset.token).toBe('tok-1');
    expect(code.querySelector('svg')).not.toBeNull();
    expect(fetchOrderId).not.toHaveBeenCalled();
    await advance(1);
    expect(fetchOrderId).toHaveBeenCalledTimes(1);
    expect(fetchOrderId).toHaveBeenLastCalledWith('tok-1');
    await advance(PAIR_POLL_MS);
    expect(fetchOrderId).toHaveBeenCalledTimes(2);
  });

  it('closes once with the first number received and then ends the token', async () => {
    const slow = deferred<string | null>();
    const fast = deferred<string | null>();
    // The queued answers are used in call order: the first poll gets `slow`, the second `fast`.
    // The later poll therefore answers first.
    fetchOrderId.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const { nav, result } = openDialog();
    await flush();
    await advance(2 * PAIR_POLL_MS); // two polls under way
    fast.resolve(' 100200 ');
    await flush();
    expect(await result).toBe(' 100200 '); // as received; the sign-in trims it
    expect(nav.routes).toHaveLength(1);
    expect(kill).toHaveBeenCalledWith('tok-1');
    slow.resolve('999999'); // a late answer changes nothing
    await flush();
    // The count of two below, after five more intervals, shows that closing stopped the polling.
    await advance(5 * PAIR_POLL_MS);
    expect(nav.routes).toHaveLength(1);
    expect(fetchOrderId).toHaveBeenCalledTimes(2);
  });

  // Both null and the empty string count as no number yet: three intervals give three polls, and
  // the dialog stays on the stack.
  it.each([null, ''])('keeps waiting while the poll answers %j', async (answer) => {
    fetchOrderId.mockResolvedValue(answer);
    const { nav } = openDialog();
    await flush();
    await advance(3 * PAIR_POLL_MS);
    expect(fetchOrderId).toHaveBeenCalledTimes(3);
    expect(nav.routes).toHaveLength(2);
  });

  it('the close button closes with no result and ends the shown token', async () => {
    const { nav, result } = openDialog();
    await flush();
    // Under fake timers `vi.waitFor` itself advances the clock at each check, by much less than a
    // poll interval here, so the dialog is closed before the first poll.
    await vi.waitFor(() => screen.getByTestId('qr-code'));
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(await result).toBeUndefined();
    expect(kill).toHaveBeenCalledWith('tok-1');
    await advance(3 * PAIR_POLL_MS);
    expect(fetchOrderId).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(1);
  });

  // The pop happens while the token request is pending, so the dialog never held a token it would
  // have to end.
  it('closed before the token came: the late token is neither shown nor ended', async () => {
    const late = deferred<string | null>();
    createToken.mockReturnValueOnce(late.promise);
    const { nav } = openDialog();
    await flush();
    act(() => {
      nav.pop();
    });
    late.resolve('tok-late');
    await flush();
    await advance(3 * PAIR_POLL_MS);
    expect(kill).not.toHaveBeenCalled();
    expect(fetchOrderId).not.toHaveBeenCalled();
  });

  it('a failed token request shows the error and Retry, which shows a spinner then the new code', async () => {
    const second = deferred<string | null>();
    // A null token is the failure case; the second request stays pending so that the spinner can
    // be observed.
    createToken.mockResolvedValueOnce(null).mockReturnValueOnce(second.promise);
    openDialog();
    await flush();
    const retry = await vi.waitFor(() => screen.getByRole('button', { name: /retry/i }));
    expect(screen.queryByTestId('qr-code')).toBeNull();
    // Without a token there is nothing to ask about, so three intervals pass without a poll.
    await advance(3 * PAIR_POLL_MS);
    expect(fetchOrderId).not.toHaveBeenCalled();
    fireEvent.click(retry);
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    second.resolve('tok-2');
    await flush();
    const code = await vi.waitFor(() => screen.getByTestId('qr-code'));
    expect(code.dataset.token).toBe('tok-2');
  });

  // Pressing Retry removes the focused button, so focus has to land on a control that remains. The
  // test follows it through two failures and a final success: Retry, close, the new Retry, close.
  it('after Retry the close button holds the focus, and a second failure gives it to the new Retry', async () => {
    const second = deferred<string | null>();
    const third = deferred<string | null>();
    createToken
      .mockResolvedValueOnce(null)
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(third.promise);
    openDialog();
    await flush();
    await advance(50); // the Retry button takes the focus after its first frame
    const retry = screen.getByRole('button', { name: /retry/i });
    expect(document.activeElement).toBe(retry);
    // Activated by key here and by click the second time, so both ways of retrying are covered.
    fireEvent.keyDown(retry, { key: 'Enter' });
    await flush();
    const close = screen.getByRole('button', { name: /close/i });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(document.activeElement).toBe(close);
    second.resolve(null);
    await flush();
    await advance(50);
    const again = screen.getByRole('button', { name: /retry/i });
    expect(document.activeElement).toBe(again);
    fireEvent.click(again);
    third.resolve('tok-3');
    await vi.waitFor(() => screen.getByTestId('qr-code'));
    await advance(50);
    expect(document.activeElement).toBe(close);
  });
});
