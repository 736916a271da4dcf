/*
 * Exercises the browser side of the platform modules against the test DOM, with stubs for what a
 * page cannot do under test, such as closing its window or showing a device picker. The last group
 * checks FakeHttpClient itself, since tests that use it depend on its timeouts, decoding and
 * cancelling. Cases share one document and one timer setup, which are reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CHANNEL, CAST_CHANNEL, channel } from './channels';
import { connectivity } from './connectivity';
import { FakeHttpClient } from './http.fake';
import { CancelledError, TransportError } from './httpErrors';
import { AppLang } from '../utils/AppLang';
import { systemUi } from './systemUi';
import { urlOpener } from './urlOpener';

afterEach(() => {
  document.body.innerHTML = '';
  // Harmless when a case kept real timers, and needed after the timeout case, whose fake clock
  // would otherwise stall later waits.
  vi.useRealTimers();
});

describe('browser channels', () => {
  it('moveTaskToBack is refused and the cast picker uses the page video', async () => {
    await expect(channel(APP_CHANNEL).invokeMethod('moveTaskToBack')).rejects.toThrow(
      'not available in a browser',
    );
    // With no video on the page there is nothing to cast, which gives false and not an error.
    await expect(channel(CAST_CHANNEL).invokeMethod('openCastPicker')).resolves.toBe(false);
    const video = document.createElement('video');
    const prompt = vi.fn(async () => undefined);
    // Defined directly on this element, so the picker meets the stub whatever the test DOM offers
    // for `remote`.
    Object.defineProperty(video, 'remote', { value: { prompt } });
    document.body.appendChild(video);
    await expect(channel(CAST_CHANNEL).invokeMethod('openCastPicker')).resolves.toBe(true);
    // Rejects the next prompt alone: a picker that finds no device must also come back as false.
    prompt.mockRejectedValueOnce(new DOMException('no devices', 'NotFoundError'));
    await expect(channel(CAST_CHANNEL).invokeMethod('openCastPicker')).resolves.toBe(false);
    // Every plain object inherits toString, so a bare lookup by method name would find a function.
    // It must be refused like an unknown method.
    await expect(channel(CAST_CHANNEL).invokeMethod('toString')).rejects.toThrow();
  });
});

describe('small browser modules', () => {
  it.each(['en', 'ar'] as const)(
    'closeApp covers the app with a page in %s that says so, and its button returns to the app',
    async (lang) => {
      AppLang.code.value = lang;
      try {
        document.body.innerHTML = '<div id="app"><button id="home">home</button></div>';
        const app = document.getElementById('app')!;
        const home = document.getElementById('home')!;
        // Focus starts on a known element so that the end of the case can check it returns there.
        home.focus();
        const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
        const appKeys = vi.fn();
        document.addEventListener('keydown', appKeys);
        await systemUi().closeApp();
        expect(close).toHaveBeenCalled();
        const page = document.querySelector<HTMLElement>('[data-closed-page]')!;
        expect(page.textContent).toContain(AppLang.t('app_closed'));
        // Guards the line above, which would also pass if both sides showed the bare key because a
        // text was missing.
        expect(AppLang.t('app_closed')).not.toBe('app_closed');
        expect(app.inert).toBe(true);
        const back = page.querySelector('button')!;
        expect(document.activeElement).toBe(back);
        expect(back.textContent).toBe(AppLang.t('back_to_app'));
        // The app's keys stay quiet under the page.
        back.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        expect(appKeys).not.toHaveBeenCalled();
        document.removeEventListener('keydown', appKeys);

        back.click();
        expect(document.querySelector('[data-closed-page]')).toBeNull();
        expect(app.inert).toBe(false);
        expect(document.activeElement).toBe(home);
        expect(app.textContent).toBe('home');
      } finally {
        // The language is shared state, so it is put back even when an expectation fails.
        AppLang.code.value = 'en';
      }
    },
  );

  it('opens web addresses without an opener and refuses script addresses', async () => {
    // With "noopener" a browser returns null even when the window opens, so null must still count
    // as success.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await urlOpener().open('https://example.com/update')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/update', '_blank', 'noopener');
    expect(await urlOpener().open('javascript:alert(1)')).toBe(false);
    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(await urlOpener().open('https://example.com/')).toBe(false);
  });

  it('connectivity follows the online and offline events', async () => {
    const seen: string[] = [];
    const stop = connectivity().onChange((r) => seen.push(r));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // Unsubscribing comes before the last offline event, so a third entry in `seen` would mean the
    // listener was still attached.
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['none', 'wifi']);
  });
});

describe('FakeHttpClient', () => {
  it('records requests with the query and times out under fake timers', async () => {
    vi.useFakeTimers();
    // The answer never settles, which leaves the timeout as the one thing that can end the
    // request.
    const client = new FakeHttpClient(() => new Promise(() => undefined));
    const pending = client.get('http://panel/player_api.php', {
      query: { action: 'get_live_streams' },
      timeoutMs: 1000,
    });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(client.requests[0].url).toBe('http://panel/player_api.php?action=get_live_streams');
    // 999 + 1 reaches the 1000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe('timeout');
  });

  it('decodes byte bodies like the browser client and streams downloads until aborted', async () => {
    const client = new FakeHttpClient(() => ({
      status: 206,
      headers: { 'Content-Type': 'text/plain' },
      body: [Uint8Array.of(0xe9), Uint8Array.of(1), Uint8Array.of(2)],
    }));
    // The byte 0xe9 followed by 1 is not valid UTF-8, so the expected é shows a single-byte
    // reading, with the three chunks joined into one text.
    expect((await client.get('http://x/')).text).toBe('é\u0001\u0002');
    const abort = new AbortController();
    const res = await client.download('http://x/f', { signal: abort.signal, headers: { Range: 'bytes=5-' } });
    const got: number[] = [];
    const err = await (async () => {
      for await (const c of res.body) {
        got.push(...c);
        // Aborting inside the loop lets the first chunk through and makes the next step throw, so
        // `got` holds one byte of three.
        abort.abort('stop');
      }
    })().catch((e: unknown) => e);
    expect(got).toEqual([0xe9]);
    expect(err).toEqual(new CancelledError('stop'));
    // Index 1, because the get above was recorded first.
    expect(client.requests[1].headers.Range).toBe('bytes=5-');
    // The same 206 was accepted above without a predicate; here the caller's own rule turns it
    // into an error.
    await expect(client.download('http://x/f', { acceptStatus: (s) => s === 200 })).rejects.toThrow(
      'HTTP status 206',
    );
  });
});
