/*
 * Exercises the on-screen side of the route stack: a Navigator is rendered through NavigatorHost,
 * routes are pushed and popped inside `act`, and the results are read from the DOM through
 * `data-route` layers, `inert`, transition attributes and the focused element. Time is faked, so a
 * test can step to one millisecond before a transition ends and then over the edge. The order of
 * the steps matters: an exit is normally counted from the next animation frame, so tests advance
 * to that frame before they advance by a duration. The later tests cover keys, focus return and
 * screens that throw while drawing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Navigator, Route } from './Navigator';
import { BackHandler, NavigatorHost } from './NavigatorHost';
import { SMOOTH_ENTER_MS, SMOOTH_EXIT_MS, SmoothRoute } from './SmoothRoute';
import { FocusNode, focusNodeByName, requestFocus } from './focus';
import { expectFocused, pressKey } from './testing';

/**
 * The click count lives in component state, so it shows whether an instance survived: after one
 * click the text is "home 1", and a remount would bring it back to "home 0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button data-testid={label} onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Builds a new Route on each call, because a navigator refuses a route that is already on one.
 * With no transition given, its enter and exit times are 0. The name serves as the test id too, so
 * a test may look the page up by it.
 */
const page = (name: string) => new Route({ name, build: () => <Counter label={name} /> });
/**
 * Goes from a control to the layer element the host wraps around its route, which is where `inert`
 * and the other route attributes sit.
 */
const layerOf = (testId: string) => screen.getByTestId(testId).closest('[data-route]')!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers that the unmount clears are
  // cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
});

function host(nav: Navigator) {
  return render(<NavigatorHost navigator={nav} history={false} />);
}

describe('NavigatorHost', () => {
  it('keeps lower routes mounted and inert, with their state, until the route above is popped', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    fireEvent.click(screen.getByTestId('home'));
    expect(screen.getByTestId('home').textContent).toBe('home 1');
    // `void` drops the promise that `push` returns. If the callback returned it, `act` would turn
    // asynchronous and have to be awaited, and this promise settles only when the route leaves.
    act(() => void nav.push(page('detail')));
    expect(layerOf('home').hasAttribute('inert')).toBe(true);
    expect(layerOf('detail').hasAttribute('inert')).toBe(false);
    expect(layerOf('detail').hasAttribute('data-route-top')).toBe(true);
    act(() => void nav.pop());
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(layerOf('home').hasAttribute('inert')).toBe(false);
    // Still 1 from the click before the push: the lower page was covered and uncovered, not built
    // anew.
    expect(screen.getByTestId('home').textContent).toBe('home 1');
  });

  it('returns the focus to the opener after a pop, once the exit has played', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    // `push` records the focused control as the opener, so the button has to hold the focus before
    // the route goes on.
    screen.getByTestId('home').focus();
    act(() => void nav.push(SmoothRoute(<FocusNode name="detailRoot" autoFocus />, 'detail')));
    act(() => void vi.advanceTimersByTime(16));
    expectFocused('detailRoot');

    act(() => void nav.pop());
    // The focus is back as soon as the pop is drawn, while the leaving page is still in the
    // document.
    expect(document.activeElement).toBe(screen.getByTestId('home'));
    // The page stays on screen, fading out, for the exit time from the first frame that draws it
    // leaving, and cannot be used meanwhile.
    const leaving = document.querySelector('[data-route="detail"]')!;
    expect(leaving.hasAttribute('inert')).toBe(true);
    expect(leaving.querySelector('[data-transition]')!.getAttribute('data-transition')).toBe('out');
    // Moves the clock to the frame from which the exit is counted. Without this step the two
    // advances below would fall short of the end by the time spent waiting for that frame.
    act(() => void vi.advanceTimersToNextFrame());
    act(() => void vi.advanceTimersByTime(SMOOTH_EXIT_MS - 1));
    expect(document.querySelector('[data-route="detail"]')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-route="detail"]')).toBeNull();
  });

  it('plays the whole exit of a page drawn leaving only well after its pop, as on a slow device', async () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(() => void nav.push(SmoothRoute(<Counter label="detail" />, 'detail')));
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS));
    // Gives undefined once the layer is gone, so "in", "out" and removed can be told apart.
    const transition = () =>
      document.querySelector('[data-route="detail"] [data-transition]')?.getAttribute('data-transition');
    // React holds its rendering back until the asynchronous callback has finished, which puts 100
    // ms between the pop and the commit that draws it. An exit timed from the pop itself would end
    // 100 ms too early and fail the check at one millisecond before the end.
    await act(async () => {
      nav.pop();
      await vi.advanceTimersByTimeAsync(100);
      // Nothing of the pop is drawn yet: the commit that starts the exit comes 100 ms after it.
      expect(transition()).toBe('in');
    });
    expect(transition()).toBe('out');
    act(() => void vi.advanceTimersToNextFrame());
    act(() => void vi.advanceTimersByTime(SMOOTH_EXIT_MS - 1));
    expect(transition()).toBe('out');
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-route="detail"]')).toBeNull();
  });

  it('takes a leaving page away on time when no frame comes, as in a hidden page', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(() => void nav.push(SmoothRoute(<Counter label="detail" />, 'detail')));
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS));
    // The callback is dropped and never run, so the frame that normally starts the count does not
    // come. The page must then go exactly one exit time after the pop, with no frame added.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    act(() => void nav.pop());
    act(() => void vi.advanceTimersByTime(SMOOTH_EXIT_MS - 1));
    expect(document.querySelector('[data-route="detail"]')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-route="detail"]')).toBeNull();
  });

  it('plays the whole exit when the browser starts its animation frames after the pop', async () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(() => void nav.push(SmoothRoute(<Counter label="detail" />, 'detail')));
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS));
    // What a busy browser does: the exit's transition is created with the commit but only starts
    // once the browser gets to it, 80 ms later.
    let start!: () => void;
    // A fake Animation with just three fields. The resolved promise is a placeholder: the real
    // `ready` is assigned next, and settles only when the test calls `start`.
    const exit = { pending: true, startTime: null as number | null, ready: Promise.resolve() };
    exit.ready = new Promise<void>((resolve) => {
      start = () => {
        Object.assign(exit, { pending: false, startTime: performance.now() });
        resolve();
      };
    });
    // A plain function, not an arrow, because it needs `this` to be the element it is called on.
    // Only the leaving layer reports the animation; other elements report none.
    const animated = vi.fn(function (this: Element) {
      return this.matches('[data-route="detail"]') ? [exit as unknown as Animation] : [];
    });
    // Defined as configurable so that the `finally` block can delete it again; otherwise the fake
    // would remain on the prototype for the tests that follow.
    Object.defineProperty(Element.prototype, 'getAnimations', { value: animated, configurable: true });
    try {
      act(() => void nav.pop());
      // Proves that the animations were really asked for; otherwise the timing below could pass
      // without touching the fake.
      expect(animated).toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(80);
        start();
      });
      // Counted from `start`, not from the pop: the page is still there 80 ms plus the exit time
      // less one after the pop, and goes on the next millisecond.
      await act(() => vi.advanceTimersByTimeAsync(SMOOTH_EXIT_MS - 1));
      expect(document.querySelector('[data-route="detail"]')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(document.querySelector('[data-route="detail"]')).toBeNull();
    } finally {
      delete (Element.prototype as Partial<Element>).getAnimations;
    }
  });

  it('takes a leaving page away when its animations never start, one exit later', async () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(() => void nav.push(SmoothRoute(<Counter label="detail" />, 'detail')));
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS));
    // Stays pending for good, since `ready` never settles. Waiting on it without a limit would
    // leave the page mounted for ever.
    const stuck = { pending: true, startTime: null, ready: new Promise<void>(() => {}) };
    Object.defineProperty(Element.prototype, 'getAnimations', {
      value: () => [stuck as unknown as Animation],
      configurable: true,
    });
    try {
      act(() => void nav.pop());
      // The limit is two exit times after the pop. With an exit of 200 ms, the page would still be
      // there at 399 and gone at 400.
      await act(() => vi.advanceTimersByTimeAsync(2 * SMOOTH_EXIT_MS - 1));
      expect(document.querySelector('[data-route="detail"]')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(document.querySelector('[data-route="detail"]')).toBeNull();
    } finally {
      delete (Element.prototype as Partial<Element>).getAnimations;
    }
  });

  it('a page pushed while a popped one fades out goes above it; only the pushed one is on the stack', () => {
    const nav = new Navigator(page('history'));
    host(nav);
    // Both this route and the one pushed later are named "player", so the name alone cannot tell
    // the leaving layer from the live one; `data-route-leaving` has to.
    act(() => void nav.push(SmoothRoute(<Counter label="film" />, 'player')));
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS));
    act(() => void nav.pop());
    // The exit runs from the next frame on.
    act(() => void vi.advanceTimersToNextFrame());
    // Leaves 10 ms of the exit to run, so the next push lands in the middle of it. That push must
    // neither cut the exit short nor start it again.
    act(() => void vi.advanceTimersByTime(SMOOTH_EXIT_MS - 10));
    act(() => void nav.push(SmoothRoute(<Counter label="channel" />, 'player')));

    // Describes the layers in document order, for example "player:film 0:leaving", so one
    // comparison checks order, content and state together.
    const layers = () =>
      Array.from(document.querySelectorAll('[data-route]')).map(
        (e) =>
          `${e.getAttribute('data-route')}:${e.textContent}` +
          (e.hasAttribute('data-route-leaving') ? ':leaving' : '') +
          (e.hasAttribute('data-route-top') ? ':top' : ''),
      );
    expect(layers()).toEqual(['history:history 0', 'player:film 0:leaving', 'player:channel 0:top']);
    const onStack = document.querySelectorAll('[data-route="player"]:not([data-route-leaving])');
    expect(Array.from(onStack, (e) => e.textContent)).toEqual(['channel 0']);
    act(() => void vi.advanceTimersByTime(10));
    expect(layers()).toEqual(['history:history 0', 'player:channel 0:top']);
  });

  it('returns the focus to the opener of the lowest route a popUntil removed', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    screen.getByTestId('home').focus();
    act(() => void nav.push(page('a')));
    screen.getByTestId('a').focus();
    act(() => void nav.push(page('b')));
    // Removes b and then a in one change. The opener of b is the button inside a, which leaves as
    // well, so the focus has to go to the opener of a, the button on the home page.
    act(() => nav.popUntil((r) => r.isFirst));
    expect(document.activeElement).toBe(screen.getByTestId('home'));
  });

  it('a replaced route stays under its successor until the successor has entered', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(() => void nav.push(page('login')));
    act(() => void nav.pushReplacement(SmoothRoute(<Counter label="splash" />, 'splash')));
    const order = () =>
      Array.from(document.querySelectorAll('[data-route]')).map((e) => e.getAttribute('data-route'));
    // The stack itself already holds only home and splash. Login is kept in the document because
    // its removal is reported as a replacement by splash.
    expect(order()).toEqual(['home', 'login', 'splash']);
    expect(layerOf('login').hasAttribute('inert')).toBe(true);
    // The entry, and the wait, start on the next frame.
    act(() => void vi.advanceTimersToNextFrame());
    act(() => void vi.advanceTimersByTime(SMOOTH_ENTER_MS - 1));
    expect(order()).toEqual(['home', 'login', 'splash']);
    act(() => void vi.advanceTimersByTime(1));
    expect(order()).toEqual(['home', 'splash']);
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('a dialog whose barrier dismisses = %s %s on a barrier tap', async (dismissible, outcome) => {
    const nav = new Navigator(page('home'));
    host(nav);
    // A dismissed dialog answers undefined, so the starting value must be something else to show
    // that no answer has come.
    let answer: unknown = 'pending';
    act(() => {
      void nav
        .push(
          new Route({
            name: 'ask',
            kind: 'dialog',
            barrierDismissible: dismissible,
            barrierColor: 'rgba(0,0,0,0.35)',
            build: () => <Counter label="ask" />,
          }),
        )
        .then((v) => (answer = v));
    });
    expect(layerOf('home').hasAttribute('inert')).toBe(true);
    fireEvent.click(document.querySelector('[data-route="ask"] [data-barrier]')!);
    // An empty asynchronous `act` lets pending promise callbacks run, so the `then` above has
    // stored the answer before it is checked.
    await act(async () => {});
    expect(screen.queryByTestId('ask') ? 'stays' : 'closes').toBe(outcome);
    expect(answer).toBe(dismissible ? undefined : 'pending');
  });

  it('a Back key that nothing took pops; a node that takes it, or a back handler that refuses, keeps the route', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    // The handler reads this variable at each press, so the test can switch its answer without
    // pushing the route again.
    let refuse = false;
    act(() => {
      void nav.push(
        new Route({
          name: 'player',
          build: () => (
            <>
              <BackHandler onBack={() => refuse} />
              <FocusNode name="stopButton" onKey={(k) => k === 'back'} />
              <FocusNode name="playerRoot" />
            </>
          ),
        }),
      );
    });
    // The back handler would let the pop through at this point, so the route stays only because
    // the focused node took the key first.
    expect(pressKey('stopButton', 'Escape')).toBe(false);
    expect(nav.routes).toHaveLength(2);
    refuse = true;
    // This node has no key handler, so the Back goes on to the route's back handler, which answers
    // true and thereby prevents the pop.
    pressKey('playerRoot', 'Escape');
    expect(nav.routes).toHaveLength(2);
    refuse = false;
    pressKey('playerRoot', 'GoBack');
    expect(nav.routes).toHaveLength(1);
    // Back on the first route has nowhere to go.
    pressKey(screen.getByTestId('home'), 'Escape');
    expect(nav.routes).toHaveLength(1);
  });

  it('an arrow key nobody took moves the focus inside the top route only', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    act(
      () =>
        void nav.push(
          new Route({ name: 'sheet', kind: 'sheet', build: () => <FocusNode name="sheetItem" /> }),
        ),
    );
    // jsdom lays nothing out; give the one candidate a box.
    const item = document.querySelector<HTMLElement>('[data-focus-node="sheetItem"]')!;
    item.getBoundingClientRect = () => new DOMRect(0, 800, 400, 48);
    // The covered page gets a box as well, straight above the sheet's item. Without one, the
    // ArrowUp below would find no candidate in any case and prove nothing about staying inside the
    // top route.
    screen.getByTestId('home').getBoundingClientRect = () => new DOMRect(0, 0, 400, 48);
    pressKey(null, 'ArrowDown');
    expectFocused('sheetItem');
    pressKey(null, 'ArrowUp');
    expectFocused('sheetItem');
  });

  it('returns the focus to the opener that blurred itself before the push', () => {
    const nav = new Navigator(
      new Route({
        name: 'home',
        build: () => (
          <FocusNode name="searchBox">
            <input aria-label="search" />
          </FocusNode>
        ),
      }),
    );
    host(nav);
    // The field's own input had the focus; closing the on-screen keyboard blurs it, then a sheet opens.
    const input = screen.getByRole('textbox');
    input.focus();
    // Leaves the document body as the active element, so `push` falls back on the control of the
    // home route that had the focus last. That is a text field, which is swapped for the focus
    // node around it, hence "searchBox".
    input.blur();
    act(() => void nav.push(page('sheet')));
    act(() => void nav.pop());
    expectFocused('searchBox');

    // A named opener wins over the focused control.
    screen.getByRole('textbox').focus();
    act(() => void nav.push(page('sheet'), { opener: focusNodeByName('searchBox') }));
    act(() => void nav.pop());
    expectFocused('searchBox');
  });

  it('keeps a focus request for a covered route and meets it when that route is on top again', () => {
    const nav = new Navigator(
      new Route({
        name: 'home',
        build: () => (
          <>
            <FocusNode name="opener" />
            <FocusNode name="heroTile" />
          </>
        ),
      }),
    );
    host(nav);
    requestFocus('opener');
    act(() => void nav.push(page('player')));
    screen.getByTestId('player').focus();
    // Answers false because the route is covered, and the focus stays on the player. The request
    // is remembered, and after the pop it wins over "opener", the control focused when the player
    // was pushed.
    expect(requestFocus('heroTile')).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId('player'));
    act(() => void nav.pop());
    expectFocused('heroTile');
  });

  it('swallows an auto-repeated select before a native button can click on it', () => {
    const nav = new Navigator(page('home'));
    host(nav);
    const button = screen.getByTestId('home');
    // It must be cancelable, or `defaultPrevented` would stay false whatever the host did.
    const repeat = new KeyboardEvent('keydown', {
      key: 'Enter',
      repeat: true,
      bubbles: true,
      cancelable: true,
    });
    const arrow = new KeyboardEvent('keydown', {
      key: 'ArrowDown',
      repeat: true,
      bubbles: true,
      cancelable: true,
    });
    const seen = vi.fn();
    button.addEventListener('keydown', seen);
    button.dispatchEvent(repeat);
    button.dispatchEvent(arrow);
    expect(repeat.defaultPrevented).toBe(true);
    // Only the arrow reached the button: the repeated Enter was stopped before its target, while a
    // repeated arrow still passes, so holding one down keeps working.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.calls[0][0]).toBe(arrow);
  });

  it.each([
    ['drawn again under its node name: that node', 'redrawn', true, 'second'],
    ['gone, on a television: the first control of the route', 'gone', true, 'first'],
    ['gone, on a phone: nothing', 'gone', false, null],
  ])('a route on top again whose opener was %s', (_, fate, keepFocus, expected) => {
    let setFate: (f: string) => void = () => undefined;
    function Home() {
      // The value is also the key of the second node. Going from "kept" to "redrawn" makes React
      // replace the element with a new one of the same name, so the remembered opener is no longer
      // in the document and only its name leads to the successor. "gone" removes the node
      // altogether.
      const [f, set] = useState('kept');
      setFate = set;
      return (
        <>
          <FocusNode name="first" />
          {f !== 'gone' && <FocusNode key={f} name="second" />}
        </>
      );
    }
    const nav = new Navigator(new Route({ name: 'home', build: () => <Home /> }));
    render(<NavigatorHost navigator={nav} history={false} keepFocus={keepFocus} />);
    requestFocus('second');
    act(() => void nav.push(page('player')));
    // Changes the home page while the player covers it, so the opener is already lost when the pop
    // looks for it.
    act(() => setFate(fate));
    act(() => void nav.pop());
    if (expected) expectFocused(expected);
    else expect(document.activeElement).toBe(document.body);
  });

  describe('a screen that fails to draw', () => {
    // Shared by the tests of this group and reset before each, because the retry test turns it
    // off.
    let failing = true;
    function Fragile({ label }: { label: string }) {
      if (failing) throw new Error(`${label} broke`);
      return <p data-testid={label}>{label} drawn</p>;
    }
    beforeEach(() => {
      failing = true;
      // React reports the caught error on the console; the app's root hooks send it as a crash report.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    });

    it('shows an error with Back in its own place; the screens below keep their state', async () => {
      const nav = new Navigator(page('home'));
      host(nav);
      fireEvent.click(screen.getByTestId('home'));
      act(() => void nav.push(new Route({ name: 'detail', build: () => <Fragile label="detail" /> })));
      const failed = screen.getByTestId('screen-failed');
      expect(failed.closest('[data-route]')!.getAttribute('data-route')).toBe('detail');
      expect(screen.getByTestId('home').textContent).toBe('home 1');
      // One frame passes before the Back button of the error screen is expected to hold the focus.
      act(() => void vi.advanceTimersByTime(16));
      expectFocused('screenFailedBack');
      pressKey('screenFailedBack', 'Enter');
      expect(nav.routes.map((r) => r.name)).toEqual(['home']);
      expect(screen.getByTestId('home').textContent).toBe('home 1');
    });

    it('the first screen has nothing below it: its button draws it again', () => {
      const nav = new Navigator(new Route({ name: 'shell', build: () => <Fragile label="shell" /> }));
      host(nav);
      expect(screen.getByTestId('screen-failed')).toBeTruthy();
      // Has to come before the click: the retry draws the same component again, and it would throw
      // once more.
      failing = false;
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(screen.getByTestId('shell').textContent).toBe('shell drawn');
    });
  });
});
