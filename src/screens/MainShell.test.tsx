/*
 * Drives the main shell through a real navigator and host, with the platform layers replaced by
 * fakes and the catalogue by fixed lists. Each test mounts the shell as a television or a phone,
 * sends keys or taps, and reads the outcome from the page's attributes and the focused element.
 * Time is faked, so focus moves, deferred page building and the exit hint advance only when a test
 * moves the clock. The television tests cover the bar, the focus hand-over and the Back chain; the
 * phone tests cover taps, the drawer and the two-step exit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CHANNEL, installChannel } from '../platform/channels';
import { FakeMethodChannel } from '../platform/channels.fake';
import { installConnectivity } from '../platform/connectivity';
import { installHttp } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSystemUi } from '../platform/systemUi';
import { FakeSystemUi } from '../platform/systemUi.fake';
import { CatalogueService } from '../services/CatalogueService';
import { categoryListOf, channelListOf, filmListOf, seriesListOf } from '../services/CatalogueService.fake';
import { ApiService } from '../services/ApiService';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { expectFocused, pressKey } from '../widgets/testing';
import { EXIT_HINT_EN, MainShell } from './MainShell';

const installTelevisionTest = (test?: () => Promise<boolean>) => DeviceType.installTest(test);

let systemUi: FakeSystemUi;
let appChannel: FakeMethodChannel;

/**
 * Moves the fake clock by 20 ms inside `act`, a little more than one frame at 60 Hz (about 16.7
 * ms), and lets pending promises settle and React apply their updates.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });

beforeEach(() => {
  // Comes before any mounting, so the timers the shell starts are created on the fake clock.
  vi.useFakeTimers();
  installPreferences(new FakePreferenceStore());
  installKeyboard(new FakeKeyboard());
  installConnectivity(new FakeConnectivity());
  // The home page's trailer list: none.
  installHttp(new FakeHttpClient());
  systemUi = new FakeSystemUi();
  installSystemUi(systemUi);
  // No native side: the call fails, as it does in a browser.
  appChannel = new FakeMethodChannel(APP_CHANNEL);
  installChannel(APP_CHANNEL, appChannel);
  // Twelve films with ids 1 to 12 but names "Film 0" to "Film 11". The tile count of 12 checked
  // further down comes from here.
  const films = Array.from({ length: 12 }, (_, i) => ({
    stream_id: i + 1,
    name: `Film ${i}`,
    category_id: '1',
  }));
  vi.spyOn(CatalogueService, 'films').mockResolvedValue(filmListOf(films));
  vi.spyOn(CatalogueService, 'filmCategories').mockResolvedValue(categoryListOf([]));
  vi.spyOn(CatalogueService, 'series').mockResolvedValue(seriesListOf([]));
  vi.spyOn(CatalogueService, 'seriesCategories').mockResolvedValue(categoryListOf([]));
  vi.spyOn(CatalogueService, 'liveCategories').mockResolvedValue(
    categoryListOf([{ category_id: '1', category_name: 'News' }]),
  );
  vi.spyOn(CatalogueService, 'channels').mockResolvedValue(
    channelListOf([
      { stream_id: 1, name: 'One', category_id: '1' },
      { stream_id: 2, name: 'Two', category_id: '1' },
    ]),
  );
  vi.spyOn(ApiService, 'getRecommended').mockResolvedValue([]);
});

afterEach(() => {
  // Unmounts while the fakes are still installed, so whatever the shell does on its way out still
  // meets them. The real clock returns last.
  cleanup();
  rootNavigator.reset();
  DeviceType.installTest();
  installPreferences();
  installKeyboard();
  installConnectivity();
  installHttp();
  installSystemUi();
  installChannel(APP_CHANNEL);
  vi.useRealTimers();
});

/**
 * Mounts the shell as the root route and lets it settle. The device answer is installed before
 * rendering because the shell asks for it while starting. `arrowTraversal: false` turns off the
 * host's arrow fallback, leaving only the shell's own key handling.
 */
async function mountShell(tv: boolean, { arrowTraversal = true } = {}) {
  installTelevisionTest(async () => tv);
  const nav = new Navigator(new Route({ name: 'shell', build: () => <MainShell /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} arrowTraversal={arrowTraversal} />);
  await flush();
  // A second round for work that was scheduled only during the first.
  await flush();
  return nav;
}

const bar = (i: number) => document.querySelector<HTMLElement>(`[data-tab="${i}"]`)!;
/**
 * Index of the page without `hidden`. The other pages stay in the document, so their presence
 * alone does not tell which one is shown.
 */
const shown = () => Number(document.querySelector('[data-page]:not([hidden])')!.getAttribute('data-page'));
/**
 * The hint element is looked up even when it is not visible; `aria-hidden` is what tells the two
 * states apart.
 */
const hintShown = () => screen.getByTestId('exit-hint').getAttribute('aria-hidden') === 'false';
const back = () => pressKey(null, 'Escape');
/**
 * Includes hidden search boxes, so the film search can still be read after its page has been left.
 */
const search = () => screen.getAllByRole('searchbox', { hidden: true })[0] as HTMLInputElement;

describe('television', () => {
  it('starts on the Home item, with the pages out of reach, and fades in', async () => {
    // A promise that never settles keeps the device kind unknown, which holds the shell at its
    // initial opacity of 0.
    DeviceType.installTest(() => new Promise(() => {}));
    const nav = new Navigator(new Route({ build: () => <MainShell /> }));
    render(<NavigatorHost navigator={nav} history={false} />);
    expect(screen.getByTestId('main-shell').style.opacity).toBe('0');
    cleanup();
    await mountShell(true);
    expect(screen.getByTestId('main-shell').style.opacity).toBe('1');
    expect(document.activeElement).toBe(bar(0));
    expect(document.querySelector('[data-page="0"]')!.hasAttribute('inert')).toBe(true);
    // With the page inert, neither arrow finds a target there and the focus must still be on Home.
    pressKey(null, 'ArrowDown');
    pressKey(null, 'ArrowUp');
    expect(document.activeElement).toBe(bar(0));
  });

  it('moves along the bar with the pages, wrapping at both ends', async () => {
    await mountShell(true);
    // There are four items, 0 to 3: Left from 0 wraps to 3, and Right from 3 wraps back to 0.
    pressKey(null, 'ArrowLeft');
    expect(shown()).toBe(3);
    expect(document.activeElement).toBe(bar(3));
    pressKey(null, 'ArrowRight');
    expect(shown()).toBe(0);
    pressKey(null, 'ArrowRight');
    expect(shown()).toBe(1);
    expect(document.activeElement).toBe(bar(1));
  });

  it('hands the focus to the page on select and walks the Back chain out to the exit', async () => {
    await mountShell(true);
    pressKey(null, 'ArrowRight');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('movieTile_0');
    expect(document.querySelector('[data-page="1"]')!.hasAttribute('inert')).toBe(false);

    // Each Back undoes one level: from the tile to the bar item, from item 1 to Home, then the
    // exit hint, then the exit.
    back();
    await flush();
    expect(document.activeElement).toBe(bar(1));
    back();
    await flush();
    expect(shown()).toBe(0);
    expect(document.activeElement).toBe(bar(0));
    back();
    expect(hintShown()).toBe(true);
    expect(screen.getByText(EXIT_HINT_EN)).toBeTruthy();
    back();
    await flush();
    // The app channel is asked to move the task to the back. That call fails with this fake, and
    // the system UI is expected to be closed as well.
    expect(appChannel.calls.map((c) => c.method)).toEqual(['moveTaskToBack']);
    expect(systemUi.closed).toBe(true);
    expect(hintShown()).toBe(false);
  });

  it('has the grid of a page behind the one shown ready for a switch, and keeps it', async () => {
    await mountShell(true);
    // Counts the film page's tiles whether or not that page is showing. The first count is taken
    // while Home is still up, which proves the grid was built ahead.
    const tiles = () => document.querySelectorAll('[data-page="1"] [data-tile]').length;
    expect(tiles()).toBe(12);
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowRight');
    expect(tiles()).toBe(12);
    pressKey(null, 'ArrowLeft');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('movieTile_0');
  });

  it('mounts the page shown alone, builds the others after it in turn, and a page moved to before its turn takes the focus', async () => {
    // Mounts by hand because `mountShell` flushes the clock, and by then the remaining pages would
    // already be built.
    installTelevisionTest(async () => true);
    const nav = new Navigator(new Route({ name: 'shell', build: () => <MainShell /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} />);
    const built = () =>
      [0, 1, 2, 3].filter((i) => document.querySelector(`[data-page="${i}"]`)!.childElementCount > 0);
    expect(built()).toEqual([0]);
    // The device kind is known (no timer has run yet): the bar takes the remote's keys.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(built()).toEqual([0]);
    act(() => bar(0).focus());
    // Live TV is the last page in turn; the user gets there first.
    act(() => void fireEvent.keyDown(bar(0), { key: 'ArrowLeft' }));
    expect(shown()).toBe(3);
    // Page 3 was built on demand, while 1 and 2 still wait for their turn; they appear after the
    // flush below.
    expect(built()).toEqual([0, 3]);
    await flush();
    expect(document.activeElement).toBe(bar(3));
    expect(built()).toEqual([0, 1, 2, 3]);
    pressKey(null, 'Enter');
    await flush();
    expectFocused('liveFolder_0');
  });

  it('walks the Back chain from the open drawer: drawer, drawer button, bar, exit hint', async () => {
    await mountShell(true);
    pressKey(null, 'Enter');
    await flush();
    expectFocused('homeHero');
    pressKey(null, 'ArrowUp');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('homeDrawerItem_0');
    back();
    await flush();
    expect(screen.getByTestId('home-drawer').hasAttribute('data-open')).toBe(false);
    // The drawer is already marked closed, but the focus on its button is checked only after a
    // further 300 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expectFocused('homeBurger');
    // The Back that closed the drawer must not count towards the exit as well.
    expect(hintShown()).toBe(false);
    back();
    await flush();
    expect(document.activeElement).toBe(bar(0));
    back();
    expect(hintShown()).toBe(true);
  });

  it('takes Up on the bar and does nothing; Down passes on to the fallback', async () => {
    await mountShell(true, { arrowTraversal: false });
    // Here `pressKey` gives false for a key the shell took and true for one it let through. With
    // the fallback off, a Down that is let through moves nothing.
    expect(pressKey(null, 'ArrowUp')).toBe(false);
    expect(pressKey(null, 'ArrowDown')).toBe(true);
    expect(document.activeElement).toBe(bar(0));
    expect(shown()).toBe(0);
  });

  it.each([
    [0, 'homeHero'],
    [3, 'liveFolder_0'],
  ])('a select key on item %i leaves the page with a focused control (%s)', async (tab, node) => {
    await mountShell(true);
    // One Left from Home wraps round to item 3.
    if (tab === 3) pressKey(null, 'ArrowLeft');
    pressKey(null, 'Enter');
    await flush();
    expectFocused(node);
    // A focus stop of its own: the arrow fallback and a returning focus can reach it.
    expect(document.activeElement!.getAttribute('tabindex')).toBe('0');
  });

  it('resets the film search when Back returns from the film page to Home', async () => {
    await mountShell(true);
    pressKey(null, 'ArrowRight');
    fireEvent.change(search(), { target: { value: 'Film 1' } });
    back();
    await flush();
    expect(shown()).toBe(0);
    // The search box is still in the document although its page is hidden, so its value shows
    // whether the reset took place.
    expect(search().value).toBe('');
  });

  it('clears the film search when the bar moves away from the page', async () => {
    await mountShell(true);
    pressKey(null, 'ArrowRight');
    fireEvent.change(search(), { target: { value: 'Film 1' } });
    pressKey(bar(1), 'ArrowRight');
    expect(search().value).toBe('');
  });
});

describe('phone', () => {
  it('taps switch pages; a tap on the current page still clears its search', async () => {
    await mountShell(false);
    fireEvent.click(bar(1));
    expect(shown()).toBe(1);
    fireEvent.change(search(), { target: { value: 'x' } });
    // The page index stays at 1, so the cleared search must come from the tap itself and not from
    // a page change.
    fireEvent.click(bar(1));
    expect(shown()).toBe(1);
    expect(search().value).toBe('');
  });

  it('Back goes Home, then shows the hint, which a second Back within 2 s turns into the exit', async () => {
    await mountShell(false);
    fireEvent.click(bar(1));
    fireEvent.change(search(), { target: { value: 'Film 1' } });
    back();
    expect(shown()).toBe(0);
    // The page left by that Back comes back reset.
    expect(search().value).toBe('');
    back();
    expect(hintShown()).toBe(true);
    // 1900 ms is still inside the 2 s window, so the next Back leaves the app.
    act(() => void vi.advanceTimersByTime(1900));
    expect(hintShown()).toBe(true);
    back();
    await flush();
    expect(systemUi.closed).toBe(true);
  });

  it('Back with the drawer open closes the drawer only; the next Back shows the hint', async () => {
    await mountShell(false);
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(screen.getByTestId('home-drawer').hasAttribute('data-open')).toBe(true);
    back();
    expect(screen.getByTestId('home-drawer').hasAttribute('data-open')).toBe(false);
    expect(hintShown()).toBe(false);
    back();
    expect(hintShown()).toBe(true);
  });

  it('a Back after the hint has gone shows the hint again instead of leaving', async () => {
    await mountShell(false);
    back();
    // One millisecond past the 2 s window, so the hint has gone and the next Back starts over.
    act(() => void vi.advanceTimersByTime(2001));
    expect(hintShown()).toBe(false);
    back();
    expect(hintShown()).toBe(true);
    // Gives an exit started by mistake time to reach the fakes before both are checked to be
    // untouched.
    await flush();
    expect(systemUi.closed).toBe(false);
    expect(appChannel.calls).toHaveLength(0);
  });
});
