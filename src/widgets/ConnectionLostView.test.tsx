/*
 * Runs the view against a fake connectivity source and a fake clock, so pauses of up to a minute
 * pass at once. Each test mounts a view, lets its check finish with `settle`, then counts the
 * reloads it asked for. A failed reload is played by unmounting the view and mounting another with
 * the same key, because a new view is what marks the previous reload as failed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installConnectivity, type ConnectivityResult } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { AppLang } from '../utils/AppLang';
import { ConnectionLostView, RECONNECT_MAX_DELAY_MS, RECONNECT_RESET_AFTER_MS } from './ConnectionLostView';

let net: FakeConnectivity;
let keyCount = 0;
/** The pacing of reloads lives for the process; each test paces its own screen. */
let key: string;

// Faking the timers also fakes Date.now, which the pacing reads, so the pause computed from the
// clock and the timeout that waits for it advance together.
beforeEach(() => {
  vi.useFakeTimers();
  net = new FakeConnectivity('wifi');
  installConnectivity(net);
  // The record of reloads outlives a test, so a reused key would make the next view sit out a
  // pause instead of reloading at once.
  key = `screen-${++keyCount}`;
});

afterEach(() => {
  cleanup();
  installConnectivity();
  vi.useRealTimers();
});

/** Lets pending checks finish and moves the clock on. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

function show(onReconnect: () => void, retryKey: string | undefined = key) {
  return render(<ConnectionLostView onReconnect={onReconnect} retryKey={retryKey} />);
}

/**
 * Sends the results back to back with no await between them, so a burst is over before the check
 * it started has been answered.
 */
const emit = (...results: ConnectivityResult[]) =>
  act(() => {
    for (const r of results) net.emit(r);
  });

describe('ConnectionLostView', () => {
  it.each(['en', 'ar'] as const)('shows the lost-connection text in %s', (lang) => {
    AppLang.code.value = lang;
    try {
      show(() => undefined);
      expect(screen.getByRole('status').textContent).toBe(AppLang.t('lost_connection'));
      // Rules out that both sides of the comparison above are merely the untranslated key.
      expect(AppLang.t('lost_connection')).not.toBe('lost_connection');
    } finally {
      AppLang.code.value = 'en';
    }
  });

  it('reloads its screen once when it is shown with a network, whatever events follow', async () => {
    const onReconnect = vi.fn();
    const view = show(onReconnect);
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(1);
    await emit('mobile', 'wifi', 'none', 'ethernet');
    // Two minutes is twice the longest pause, so a retry timer left behind by the events would
    // have fired by now.
    await settle(RECONNECT_MAX_DELAY_MS * 2);
    expect(onReconnect).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(net.listenerCount).toBe(0);
  });

  it('waits offline for a change to a connected state, and a burst of them reloads once', async () => {
    net.value = 'none';
    const onReconnect = vi.fn();
    show(onReconnect);
    await settle();
    await emit('none', 'none');
    await settle();
    expect(onReconnect).not.toHaveBeenCalled();
    await emit('wifi', 'mobile', 'wifi');
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('does not reload a screen whose view was removed while it was checking', async () => {
    let answer: (r: ConnectivityResult) => void = () => undefined;
    // The view calls check() while mounting, so `answer` already holds the resolver by the time
    // the test unmounts it and lets the check finish.
    net.check = () => new Promise((resolve) => (answer = resolve));
    const onReconnect = vi.fn();
    const view = show(onReconnect);
    view.unmount();
    answer('wifi');
    await settle();
    expect(onReconnect).not.toHaveBeenCalled();
  });

  it('keeps an error of the reload or of the connectivity query inside the view', async () => {
    const failing = vi.fn(() => {
      throw new Error('reload failed');
    });
    show(failing);
    await settle();
    expect(failing).toHaveBeenCalledTimes(1);

    net.check = () => Promise.reject(new Error('no connectivity service'));
    const onReconnect = vi.fn();
    // A fresh key has no pause to wait for, so the missing reload can only come from the rejected
    // query.
    show(onReconnect, 'other-' + key);
    await settle();
    expect(onReconnect).not.toHaveBeenCalled();
  });

  it('after each failed reload waits longer before the next, from 2 s doubling to 60 s', async () => {
    const onReconnect = vi.fn();
    let view = show(onReconnect);
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(1);

    // The first reload records a gap of 2000 and each later one doubles it: 32000 would become
    // 64000 but is capped at 60000, where it stays. Stopping 1 ms short and then adding it checks
    // the exact end of each pause.
    for (const gap of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
      // The reload failed at once: the screen shows a new view.
      view.unmount();
      view = show(onReconnect);
      const calls = onReconnect.mock.calls.length;
      await settle(gap - 1);
      expect(onReconnect).toHaveBeenCalledTimes(calls);
      await settle(1);
      expect(onReconnect).toHaveBeenCalledTimes(calls + 1);
    }
  });

  it('counts the pause from the end of the failed reload: a slow failure still shows the view for it', async () => {
    const onReconnect = vi.fn();
    let view = show(onReconnect);
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(1);
    // The failing reload hung until its 30 s limit.
    view.unmount();
    // No view exists during these 30 s, so the failure is dated when the next one mounts. Counted
    // from the start of the reload, the 2 s pause would already be over.
    await settle(30_000);
    view = show(onReconnect);
    await settle(1999);
    expect(onReconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toBeTruthy();
    await settle(1);
    expect(onReconnect).toHaveBeenCalledTimes(2);
  });

  it('checks again when the pause is over and reloads only once a network is back', async () => {
    const onReconnect = vi.fn();
    const first = show(onReconnect);
    await settle();
    first.unmount();
    show(onReconnect);
    await settle(1000);
    // Changes only what the next check finds and sends no event, so the view learns of the loss
    // when its timer fires at 2 s and it checks again.
    net.value = 'none';
    await settle(1000);
    expect(onReconnect).toHaveBeenCalledTimes(1);
    await emit('wifi');
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(2);
  });

  it('does not reload after it is removed during the pause', async () => {
    const onReconnect = vi.fn();
    const first = show(onReconnect);
    await settle();
    first.unmount();
    const waiting = show(onReconnect);
    await settle(1000);
    waiting.unmount();
    await settle(RECONNECT_MAX_DELAY_MS);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('starts again at 2 s once no reload was needed for a while', async () => {
    const onReconnect = vi.fn();
    // Each round lasts 60 s, longer than its pause of 0, 2, 4 or 8 s, so each view reloads exactly
    // once and the next gap would be 16 s.
    for (let i = 0; i < 4; i++) {
      const failed = show(onReconnect);
      await settle(RECONNECT_MAX_DELAY_MS);
      failed.unmount();
    }
    expect(onReconnect).toHaveBeenCalledTimes(4);
    // The last reload began 52 s before the loop ended, so it is now 352 s old, past the 300 s
    // limit, and its record is dropped when the next view mounts.
    await settle(RECONNECT_RESET_AFTER_MS);
    const calls = onReconnect.mock.calls.length;
    const later = show(onReconnect);
    await settle();
    expect(onReconnect).toHaveBeenCalledTimes(calls + 1);
    later.unmount();
    show(onReconnect);
    await settle(1999);
    expect(onReconnect).toHaveBeenCalledTimes(calls + 1);
    await settle(1);
    expect(onReconnect).toHaveBeenCalledTimes(calls + 2);
  });

  it('paces each screen by its own key', async () => {
    const home = vi.fn();
    const films = vi.fn();
    show(home, key + '-home');
    show(films, key + '-films');
    await settle();
    expect(home).toHaveBeenCalledTimes(1);
    expect(films).toHaveBeenCalledTimes(1);
  });
});
