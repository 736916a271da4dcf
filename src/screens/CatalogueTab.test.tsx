/*
 * Drives the films tab, and in one test the series tab, through a rendered navigator with a fake
 * clock, fake preferences, keyboard and network, and a spied CatalogueService. mountTab performs
 * the first load and hands back the screen's state object, so a test can compare its private
 * fields with the tiles in the document. Answers that the first load should see have to be mocked
 * before mounting; after that, time moves only when a test advances it, often through flush. The
 * setup before each test installs the fakes and the teardown after it takes them out again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import type { MovieModel } from '../models/MovieModel';
import { CatalogueService, type CatalogueList } from '../services/CatalogueService';
import { categoryListOf, filmListOf, seriesListOf } from '../services/CatalogueService.fake';
import { ContentFilterService } from '../services/ContentFilterService';
import { CrashReporter } from '../services/CrashReporter';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { FocusNode, focusNodeByName } from '../widgets/focus';
import { PageShown } from '../widgets/pageShown';
import { expectFocused, pressKey } from '../widgets/testing';
import { MoviesScreen, type MoviesScreenState } from './MoviesScreen';
import { SeriesScreen, type SeriesScreenState } from './SeriesScreen';

type Json = Record<string, unknown>;
/**
 * Even numbers are Alpha, odd ones Beta, the first ten sit in category 1 and the rest in 2. added
 * grows with the index, so newest first runs backwards: Beta 19 (id 119), Alpha 18, Beta 17. The
 * expected names and ids below are worked out from this.
 */
const films: Json[] = Array.from({ length: 20 }, (_, i) => ({
  stream_id: 100 + i,
  name: i % 2 === 0 ? `Alpha ${i}` : `Beta ${i}`,
  stream_icon: `http://img.test/${100 + i}.png`,
  category_id: i < 10 ? '1' : '2',
  added: String(1000 + i),
  container_extension: 'mkv',
}));

const installTelevisionTest = (test?: () => Promise<boolean>) => DeviceType.installTest(test);

let prefs: FakePreferenceStore;
let keyboard: FakeKeyboard;
let network: FakeConnectivity;

/**
 * Moves the fake clock by 20 ms, enough for one 16 ms frame, and lets settled promises run; act
 * applies the React updates that follow before the test goes on.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });

beforeEach(() => {
  vi.useFakeTimers();
  prefs = new FakePreferenceStore();
  installPreferences(prefs);
  keyboard = new FakeKeyboard();
  installKeyboard(keyboard);
  network = new FakeConnectivity();
  installConnectivity(network);
  vi.spyOn(CatalogueService, 'films').mockResolvedValue(filmListOf(films));
  vi.spyOn(CatalogueService, 'filmCategories').mockResolvedValue(
    categoryListOf([
      { category_id: '2', category_name: 'drama' },
      { category_id: '1', category_name: 'Action' },
    ]),
  );
  vi.spyOn(CatalogueService, 'series').mockResolvedValue(seriesListOf([]));
  vi.spyOn(CatalogueService, 'seriesCategories').mockResolvedValue(categoryListOf([]));
});

afterEach(() => {
  // Unmounting comes first, so that the screen's own teardown still meets the fakes and the fake
  // clock it was built with.
  cleanup();
  rootNavigator.reset();
  DeviceType.installTest();
  installPreferences();
  installKeyboard();
  installConnectivity();
  vi.useRealTimers();
});

/**
 * The device answer and any mocked lists must be in place before render, which starts the load.
 * The flush lets a load that can settle finish; with a pending or part-by-part mock the tab comes
 * back still loading.
 */
async function mountTab(tv: boolean) {
  installTelevisionTest(async () => tv);
  const ref = createRef<MoviesScreenState>();
  const nav = new Navigator(new Route({ name: 'tab', build: () => <MoviesScreen ref={ref} /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  await flush();
  return { tab: ref.current!, nav };
}

/** `count` films "Film 0", "Film 1"…, newest first in that order. */
const filmsNamed = (count: number): Json[] =>
  Array.from({ length: count }, (_, i) => ({
    ...films[0],
    stream_id: 1000 + i,
    name: `Film ${i}`,
    added: String(9999 - i),
  }));

const tileNames = () =>
  Array.from(document.querySelectorAll('[data-tile]')).map((el) => el.getAttribute('aria-label'));

describe('films tab', () => {
  it('lists allowed films newest first, with their favourite marks', async () => {
    prefs.values.set('favorites_v2', JSON.stringify([{ id: '119', type: 'live', name: 'x' }]));
    // Id 118 would be second by date; refusing it moves 117 and 116 up.
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => id !== '118');
    const { tab } = await mountTab(false);
    expect(tab._all.map((m) => m.streamId).slice(0, 3)).toEqual(['119', '117', '116']);
    expect(tileNames()[0]).toBe('Beta 19');
    // A channel favourite with the same id marks the film too.
    const first = document.querySelector('[data-tile="0"]')!;
    expect(first.querySelector('[data-testid="favorite-badge"]')).not.toBeNull();
    expect(document.querySelector('[data-tile="1"] [data-testid="favorite-badge"]')).toBeNull();
  });

  it('narrows by category, then by name, and the clear control empties both text and query', async () => {
    const { tab } = await mountTab(false);
    // Sets the field and filters by hand, without the category sheet. Category 1 holds numbers 0
    // to 9, and ALPHA matches whatever its case, which leaves the five even ones.
    tab._selectedCategory = '1';
    tab._applyFilter();
    const input = screen.getByRole('searchbox');
    fireEvent.change(input, { target: { value: 'ALPHA' } });
    expect(tab._filtered.map((m) => m.name)).toEqual(['Alpha 8', 'Alpha 6', 'Alpha 4', 'Alpha 2', 'Alpha 0']);
    expect(tab._tileNodes.length).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect((input as HTMLInputElement).value).toBe('');
    expect(tab._query).toBe('');
    // Clearing the text leaves the category alone, hence the ten of category 1 and not all twenty.
    expect(tab._filtered).toHaveLength(10);
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
  });

  it('keeps the element of a title that stays in view while the search changes, wherever it moves', async () => {
    await mountTab(false);
    const tileOf = (name: string) => document.querySelector(`[data-tile][aria-label="${name}"]`);
    const search = screen.getByRole('searchbox');
    const kept = tileOf('Beta 17');
    expect(kept?.getAttribute('data-tile')).toBe('2');
    // Newest first, 'beta 1' gives Beta 19, then Beta 17, so index 1; 'a 17' fits Beta 17 alone,
    // index 0, as number 17 is no Alpha; the empty text brings back the full list, index 2.
    for (const [query, index] of [
      ['beta 1', '1'],
      ['a 17', '0'],
      ['', '2'],
    ] as const) {
      fireEvent.change(search, { target: { value: query } });
      // toBe compares identity: a rebuilt tile with the same name would fail.
      expect(tileOf('Beta 17')).toBe(kept);
      expect(kept?.getAttribute('data-tile')).toBe(index);
    }
    expect(tileNames().slice(0, 3)).toEqual(['Beta 19', 'Alpha 18', 'Beta 17']);
  });

  it('gives the titles a search brings into view the elements of those it took out, and their posters a frame later', async () => {
    await mountTab(false);
    const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('[data-tile]'));
    const tileAt = (i: number) => document.querySelector<HTMLElement>(`[data-tile="${i}"]`)!;
    const before = new Set(tiles());
    await flush();
    expect(tiles().every((t) => t.querySelector('img')?.getAttribute('src'))).toBe(true);

    // Alpha 2 was not in view: it takes over the element of a title that left, image element and
    // all, which shows no poster until the new one is asked for (the old one stays hidden).
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'a 2' } });
    expect(tileNames()).toEqual(['Alpha 2']);
    const tile = tileAt(0);
    expect(before.has(tile)).toBe(true);
    const img = tile.querySelector('img')!;
    // Whether the old address is still there does not matter, as long as the new one waits for a
    // later frame and the image stays invisible.
    expect(img.getAttribute('src')).not.toBe('http://img.test/102.png');
    expect(img.style.opacity).toBe('0');
    await flush();
    expect(tile.querySelector('img')).toBe(img);
    expect(img.getAttribute('src')).toBe('http://img.test/102.png');
  });

  it('draws a new list with the rows in view alone, and the rows below them once it has stayed', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(filmsNamed(400)));
    await mountTab(true);
    // A row is eight tiles here, so tiles 0 to 7 count as row 0 and 8 to 15 as row 1; the set
    // counts each row once.
    const rowsBuilt = () =>
      new Set(
        Array.from(document.querySelectorAll('[data-tile]'), (t) =>
          Math.floor(Number(t.getAttribute('data-tile')) / 8),
        ),
      ).size;
    const wait = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    const inView = rowsBuilt();
    expect(inView).toBeGreaterThan(0);
    // The empty entry types nothing and checks the list as mounted. 'film 1' matches 1, 10 to 19
    // and 100 to 199, that is 111 titles or 14 rows, so the shorter list is still a long one.
    for (const query of ['', 'film 1', 'film']) {
      if (query) fireEvent.change(screen.getByRole('searchbox'), { target: { value: query } });
      // Nothing may be added by 250 ms, and both rows must be there 110 ms later; the last 10 ms
      // are a step of their own, so a row scheduled by the render before it can still follow.
      await wait(250);
      expect(rowsBuilt(), `before the pause, "${query}"`).toBe(inView);
      await wait(100);
      await wait(10);
      // At the top of the grid there is no row above: two more below.
      expect(rowsBuilt(), `after the pause, "${query}"`).toBe(inView + 2);
    }
  });

  it('builds the rows a scroll brings on screen within the scroll, and those it brings near after it', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(filmsNamed(400)));
    await mountTab(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    const rowsBuilt = () =>
      [
        ...new Set(
          Array.from(document.querySelectorAll('[data-tile]'), (t) =>
            Math.floor(Number(t.getAttribute('data-tile')) / 8),
          ),
        ),
      ].sort((a, b) => a - b);
    const grid = screen.getByTestId('poster-grid');
    const tile = document.querySelector<HTMLElement>('[data-tile="0"]')!;
    // The distance from one row to the next, so scrolling to n times the pitch puts row n at the
    // top.
    const pitch = parseFloat(tile.style.height) + 8;
    const scrollTo = (top: number) => {
      grid.scrollTop = top;
      grid.dispatchEvent(new Event('scroll'));
    };
    const before = rowsBuilt();
    // One row down: the rows on screen are built already, the row it brings below them follows.
    act(() => {
      scrollTo(pitch);
      // Checked inside act, before it applies updates that are merely scheduled; a row built here
      // would mean the scroll itself paid for it.
      expect(rowsBuilt(), 'within the scroll').toEqual(before);
    });
    expect(rowsBuilt().at(-1), 'after it').toBe(before.at(-1)! + 1);
    // Far down: the rows on screen are built before the scroll's handling ends.
    act(() => {
      scrollTo(30 * pitch);
      // Inside act again, but now row 31, next to the row scrolled to, has to exist: rows on
      // screen may not wait for a scheduled update, or the scroll would uncover a gap.
      expect(rowsBuilt(), 'within the scroll').toContain(31);
    });
  });

  it('on a page not shown, builds its rows in view one a task, and every one at once when shown', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(filmsNamed(400)));
    const rowsBuilt = () =>
      new Set(
        Array.from(document.querySelectorAll('[data-tile]'), (t) =>
          Math.floor(Number(t.getAttribute('data-tile')) / 8),
        ),
      ).size;
    // One task: the next timer due.
    const step = () =>
      act(async () => {
        // Runs up to the next timer alone, so the growth can be watched one task at a time, where
        // flush could run several together.
        await vi.advanceTimersToNextTimerAsync();
      });
    installTelevisionTest(async () => true);
    const nav = new Navigator(new Route({ name: 'tab', build: () => <MoviesScreen /> }));
    rootNavigator.setRoot(nav);
    const page = (shown: boolean) => (
      <PageShown value={shown}>
        <NavigatorHost navigator={nav} history={false} />
      </PageShown>
    );
    // Shown: the rows in view come together.
    const shownView = render(page(true));
    await flush();
    const inView = rowsBuilt();
    expect(inView).toBeGreaterThan(2);
    // rowsBuilt looks through the whole document, so each view has to be gone before the next is
    // rendered.
    shownView.unmount();
    // Behind the page shown: one row, then one more each task.
    const behind = render(page(false));
    const seen: number[] = [];
    // Stops at the full count, or after 40 tasks if the rows do not get there, so a failure ends
    // in the comparison below rather than in an endless loop.
    for (let k = 0; k < 40 && seen.at(-1) !== inView; k++) {
      await step();
      seen.push(rowsBuilt());
    }
    // Drops the tasks before the first row and those that added none: 0, 1, 1, 2, 3 becomes 1, 2,
    // 3. Two rows added in one task would leave a hole in the sequence and fail.
    const grown = seen.filter((n, k) => n > 0 && n !== seen[k - 1]);
    expect(grown).toEqual(Array.from({ length: inView }, (_, i) => i + 1));
    behind.unmount();
    // Shown before it has grown: the rest comes at once.
    const early = render(page(false));
    for (let k = 0; k < 40 && rowsBuilt() === 0; k++) await step();
    expect(rowsBuilt()).toBe(1);
    // No timer is advanced between showing the page and counting, so the missing rows have to come
    // with this very update.
    early.rerender(page(true));
    expect(rowsBuilt()).toBe(inView);
    early.unmount();
  });

  it('asks for the posters of a screenful a few rows at a time, the top rows first', async () => {
    // All share one name and one poster; only id and date differ, and added falls as the index
    // rises, so list order is index order.
    const many = Array.from({ length: 200 }, (_, i) => ({
      ...films[0],
      stream_id: 1000 + i,
      added: String(999 - i),
    }));
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(many));
    await mountTab(true);
    const asked = () =>
      Array.from(document.querySelectorAll('[data-tile]'))
        .filter((t) => t.querySelector('img')?.getAttribute('src'))
        .map((t) => Number(t.getAttribute('data-tile')));
    const tiles = document.querySelectorAll('[data-tile]').length;
    expect(tiles).toBeGreaterThan(16);
    const seen: number[][] = [];
    for (let frame = 0; frame < 12 && asked().length < tiles; frame++) {
      await act(() => vi.advanceTimersToNextFrame());
      seen.push(asked());
    }
    // Sixteen tiles are the two top rows of eight; each later frame may add at most as many.
    expect(seen[0]).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(seen.every((a, k) => k === 0 || a.length - seen[k - 1].length <= 16)).toBe(true);
    expect(asked()).toHaveLength(tiles);
  });

  it('shows a poster once it has loaded, the film icon without one, and a smaller one when it fails', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(
      filmListOf([
        { ...films[0], stream_id: 1, name: 'Shown', added: '3' },
        { ...films[0], stream_id: 2, name: 'Without', added: '2', stream_icon: '' },
        { ...films[0], stream_id: 3, name: 'Broken', added: '1', stream_icon: 'http://img.test/gone.png' },
      ]),
    );
    await mountTab(false);
    await flush();
    const tile = (name: string) => document.querySelector<HTMLElement>(`[data-tile][aria-label="${name}"]`)!;
    const icon = (name: string) => {
      const svg = tile(name).querySelector('svg[data-icon]');
      return svg && [svg.getAttribute('data-icon'), svg.getAttribute('width')];
    };
    const img = (name: string) => tile(name).querySelector('img');
    // Until a poster has loaded, only its box shows.
    expect(img('Shown')?.style.opacity).toBe('0');
    expect(icon('Shown')).toBeNull();
    fireEvent.load(img('Shown')!);
    expect(img('Shown')?.style.opacity).toBe('1');
    expect(img('Without')).toBeNull();
    expect(icon('Without')).toEqual(['movie', '40']);
    // A failed poster's image element is removed and the icon takes its place, at 28 instead of
    // the 40 of a film that has no address.
    fireEvent.error(img('Broken')!);
    expect(img('Broken')).toBeNull();
    expect(icon('Broken')).toEqual(['movie', '28']);
  });

  it('resetAndClearSearch empties the search, returns to every category and hides the keyboard', async () => {
    const { tab } = await mountTab(false);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No movies found')).toBeTruthy();
    act(() => tab.resetAndClearSearch());
    // The same array, not an equal one: with no query and no category, _filtered is _all itself.
    expect(tab._filtered).toBe(tab._all);
    expect(tab._selectedCategory).toBe('all');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(keyboard.hideCount).toBeGreaterThan(0);
  });

  it('shows the connection-lost view after a failed load, keeps the lists, and reloads on a network', async () => {
    const { tab } = await mountTab(false);
    const before = tab._all;
    // The network reads as down and the next load alone rejects; later calls fall back to the list
    // mocked in beforeEach.
    network.value = 'none';
    vi.mocked(CatalogueService.films).mockRejectedValueOnce(new Error('ClientException: down'));
    await act(() => tab._load({ silent: true }));
    await flush();
    expect(tab._error).toBe('connection_lost');
    expect(tab._all).toBe(before);
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    act(() => network.emit('wifi'));
    await flush();
    expect(tab._error).toBe('');
    // The mount, the failed silent load and the reload set off by the wifi event.
    expect(CatalogueService.films).toHaveBeenCalledTimes(3);
    expect(tileNames().length).toBeGreaterThan(0);
    expect(screen.queryByText('Lost Connection')).toBeNull();
  });

  it('filters again, silently, when the content filter changes, keeping query and category', async () => {
    const { tab } = await mountTab(false);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'beta' } });
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => id !== '119');
    // Raising version is what tells the tab to filter again; changing the mocked answer alone
    // would go unnoticed.
    act(() => {
      ContentFilterService.version.value += 1;
    });
    // Read before any timer moves: filtering again must not put the tab into its loading state.
    expect(tab._loading).toBe(false);
    await flush();
    expect(tab._filtered[0].name).toBe('Beta 17');
    expect(tab._query).toBe('beta');
  });

  it('asks for the categories once, after the first load, and not again after a failure', async () => {
    // The one rejection is used up by the mount; a second request would succeed, so the empty list
    // at the end also shows that none was made.
    vi.mocked(CatalogueService.filmCategories).mockRejectedValueOnce(new Error('x'));
    const { tab } = await mountTab(false);
    expect(tab._categoriesLoaded).toBe(true);
    // Started, then awaited after the clock has moved, because a timer the load might wait on does
    // not fire by itself.
    const reload = tab._load();
    await flush();
    await act(() => reload);
    expect(CatalogueService.filmCategories).toHaveBeenCalledTimes(1);
    expect(tab._categories).toEqual([]);
  });
});

describe('a list that arrives in parts', () => {
  const whole = filmListOf(films);
  // Parts are cumulative: partOf(12) holds the first six again. items and lower run side by side,
  // so both are cut at the same length.
  const partOf = (n: number) => ({ items: whole.items.slice(0, n), lower: whole.lower.slice(0, n) });
  // Controls of the load in progress, filled in by the mocked films call; they are unset until a
  // tab has been mounted.
  let tell: (part: CatalogueList<MovieModel>) => void;
  let finish: (list: CatalogueList<MovieModel>) => void;
  let fail: (e: Error) => void;
  /** The next part, once the grid may be drawn again. */
  const grow = async (n: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
      tell(partOf(n));
    });
    await flush();
  };

  /** The whole list, and the time the grid takes to add the rows around the view. */
  const arriveWhole = async () => {
    await act(async () => finish(whole));
    // (Each row more is a render of its own, after the one before.)
    for (let step = 0; step < 4; step++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
    }
  };

  // Runs after the setup at the top, so this replaces the ready list with a load that stays open
  // until finish or fail is called.
  beforeEach(() => {
    vi.mocked(CatalogueService.films).mockImplementation((onPart) => {
      tell = onPart!;
      return new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
      });
    });
  });

  it('shows the first titles, then the whole list, with the query typed and the mark flipped meanwhile', async () => {
    const { tab } = await mountTab(false);
    expect(document.querySelector('[data-tile]')).toBeNull();
    await grow(6);
    expect(tileNames()).toEqual(['Beta 19', 'Alpha 18', 'Beta 17', 'Alpha 16', 'Beta 15', 'Alpha 14']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'alpha' } });
    await flush();
    expect(tileNames()).toEqual(['Alpha 18', 'Alpha 16', 'Alpha 14']);
    // Toggled while the list is still partial; the last check finds the mark on Alpha 18 after the
    // whole list has replaced the part.
    await act(() => tab._toggleFav(tab._filtered[0]));
    await grow(12);
    // Twelve titles reach from 19 down to 8, six of them Alpha: the typed query is applied to the
    // new part as well.
    expect(tileNames()).toEqual(['Alpha 18', 'Alpha 16', 'Alpha 14', 'Alpha 12', 'Alpha 10', 'Alpha 8']);
    await arriveWhole();
    expect(tab._query).toBe('alpha');
    expect(tileNames()).toHaveLength(10);
    expect(tileNames().at(-1)).toBe('Alpha 0');
    expect(document.querySelector('[data-tile="0"] [data-testid="favorite-badge"]')).not.toBeNull();
  });

  it('keeps the focused tile while the list grows to the whole', async () => {
    const { tab } = await mountTab(true);
    // Nine titles make one full row and a single tile below it; the focus goes to the third tile
    // of the first row.
    await grow(9);
    tab.focusFirstItem();
    await flush();
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowRight');
    const focused = document.activeElement;
    expectFocused('movieTile_2');
    await grow(17);
    await arriveWhole();
    expect(tileNames()).toHaveLength(20);
    expectFocused('movieTile_2');
    // The very element must survive, not just its name, or the browser's focus would be lost on
    // the rebuild.
    expect(document.activeElement).toBe(focused);
    // One row down from 2 is 2 + 8 = 10, a tile that was not there when the focus was set.
    pressKey(null, 'ArrowDown');
    expectFocused('movieTile_10');
  });

  it('shows the connection-lost view, not the titles so far, when the list stops arriving', async () => {
    const { tab } = await mountTab(false);
    await grow(6);
    expect(tileNames()).toHaveLength(6);
    await act(async () => fail(new Error('ClientException: down')));
    await flush();
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    expect(document.querySelector('[data-tile]')).toBeNull();
    expect(tab._partial).toBe(false);
  });

  it('waits under the spinner, not on "no films", while no title so far passes the filter', async () => {
    // The first six have ids 119 to 114 and are all refused; the ten that pass, 109 to 100, arrive
    // with the whole list.
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => Number(id) < 110);
    await mountTab(false);
    await grow(6);
    expect(screen.queryByTestId('empty-list')).toBeNull();
    expect(document.querySelector('[data-tile]')).toBeNull();
    await arriveWhole();
    expect(tileNames()).toHaveLength(10);
  });
});

describe('pull to refresh', () => {
  // Pulls down by 110 px, from 10 to 120, far enough for a refresh; the last test here stays at 30
  // px and gets none.
  const pull = (el: Element) => {
    fireEvent.touchStart(el, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(el, { touches: [] });
  };

  it.each([
    ['the poster grid', films, 'poster-grid'],
    ['the empty page', [], 'empty-list'],
  ])('on %s reloads silently and shows the indicator until the load ends', async (_l, first, testId) => {
    // For the first load alone; the next call gets the promise below, which stays open until
    // answer is called.
    vi.mocked(CatalogueService.films).mockResolvedValueOnce(filmListOf(first));
    const { tab } = await mountTab(false);
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    let answer: (list: Json[]) => void = () => {};
    vi.mocked(CatalogueService.films).mockImplementationOnce(
      () => new Promise((resolve) => (answer = (list) => resolve(filmListOf(list)))),
    );
    pull(screen.getByTestId(testId));
    await flush();
    expect(CatalogueService.films).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    // A silent reload keeps the old content on screen: no loading state, and the pulled element is
    // still there.
    expect(tab._loading).toBe(false);
    expect(screen.getByTestId(testId)).toBeTruthy();
    answer(films);
    await flush();
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    expect(tab._filtered).toHaveLength(20);
    expect(tileNames()[0]).toBe('Beta 19');
  });

  it('does not refresh on a short pull', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValueOnce(filmListOf([]));
    await mountTab(false);
    const el = screen.getByTestId('empty-list');
    fireEvent.touchStart(el, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 40 }] });
    fireEvent.touchEnd(el, { touches: [] });
    await flush();
    expect(CatalogueService.films).toHaveBeenCalledTimes(1);
  });
});

describe('favourite toggle', () => {
  // Holds the pointer for 600 ms of the fake clock and lets go; the flush gives the store's write
  // and the redraw time to finish.
  const longPress = async (index: number) => {
    const tile = document.querySelector(`[data-tile="${index}"]`)!;
    fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tile);
    await flush();
  };
  const badge = (index: number) =>
    document.querySelector(`[data-tile="${index}"] [data-testid="favorite-badge"]`);

  it('stores a film with its type and extension, and a second long press removes it', async () => {
    await mountTab(false);
    await longPress(0);
    expect(badge(0)).not.toBeNull();
    // toMatchObject looks at the named fields only, so the stored entry may carry more. The
    // extension comes from container_extension.
    expect(JSON.parse(prefs.values.get('favorites_v2')!)).toMatchObject([
      { id: '119', type: 'movie', ext: 'mkv', categoryId: '2', name: 'Beta 19' },
    ]);
    await longPress(0);
    expect(badge(0)).toBeNull();
    expect(JSON.parse(prefs.values.get('favorites_v2')!)).toEqual([]);
  });

  it('stores a series with the default extension', async () => {
    // The record names no extension, and its id is a number; the stored entry has mp4 and the text
    // '7'.
    vi.mocked(CatalogueService.series).mockResolvedValue(
      seriesListOf([{ series_id: 7, name: 'Show', cover: '', category_id: '3' }]),
    );
    DeviceType.installTest(async () => false);
    const ref = createRef<SeriesScreenState>();
    const nav = new Navigator(new Route({ build: () => <SeriesScreen ref={ref} /> }));
    render(<NavigatorHost navigator={nav} history={false} />);
    await flush();
    await longPress(0);
    expect(JSON.parse(prefs.values.get('favorites_v2')!)).toMatchObject([
      { id: '7', type: 'series', ext: 'mp4' },
    ]);
  });

  it('shows the stored state again when the write fails', async () => {
    const report = vi.spyOn(CrashReporter, 'report').mockResolvedValue(undefined);
    await mountTab(false);
    const write = vi.spyOn(prefs, 'write').mockRejectedValue(new Error('disk full'));
    await longPress(0);
    expect(write).toHaveBeenCalled();
    // The write was tried and failed, so the mark has to agree with the store, which still holds
    // no favourite.
    expect(badge(0)).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('television keys', () => {
  it('walks the search row and the grid', async () => {
    const { tab } = await mountTab(true);
    tab.focusFirstItem();
    await flush();
    expectFocused('movieTile_0');
    pressKey(null, 'ArrowRight');
    expectFocused('movieTile_1');
    // Eight tiles to a row on a television: down from 1 is 9.
    pressKey(null, 'ArrowDown');
    expectFocused('movieTile_9');
    pressKey(null, 'ArrowUp');
    expectFocused('movieTile_1');
    pressKey(null, 'ArrowUp');
    expectFocused('moviesSearch');
    pressKey(null, 'ArrowUp');
    expectFocused('moviesSearch');
    pressKey(null, 'ArrowRight');
    expectFocused('moviesCatBtn');
    pressKey(null, 'ArrowRight');
    expectFocused('moviesCatBtn');
    pressKey(null, 'ArrowLeft');
    expectFocused('moviesSearch');
    // Down from the search row leads to the first tile, not back to tile 1 that the focus came
    // from.
    pressKey(null, 'ArrowDown');
    expectFocused('movieTile_0');
  });

  it('walks a long grid tile by tile under a held arrow whose repeats come before any frame', async () => {
    const many = Array.from({ length: 800 }, (_, i) => ({
      ...films[0],
      stream_id: 1000 + i,
      added: String(i),
    }));
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(many));
    const { tab } = await mountTab(true);
    tab.focusFirstItem();
    await flush();
    expectFocused('movieTile_0');
    // No timer runs between the keys, so no frame scrolls the grid on before the next one.
    const hold = (key: string, times: number) => {
      for (let k = 0; k < times; k++) act(() => void fireEvent.keyDown(document.activeElement!, { key }));
    };
    // 60 rows of eight: 60 * 8 = 480, the first tile of its row.
    hold('ArrowDown', 60);
    expectFocused('movieTile_480');
    // Seven presses reach 487, the row's last tile; the other two must not wrap to the next row.
    hold('ArrowRight', 9);
    expectFocused('movieTile_487');
    // 487 - 59 * 8 = 15, the last tile of the second row.
    hold('ArrowUp', 59);
    expectFocused('movieTile_15');
    // The tiles between are not all kept: only the rows near the view and the focused one are built.
    expect(document.querySelectorAll('[data-tile]').length).toBeLessThan(120);
  });

  it('opens the keyboard from the box and gives the focus back to the box on its action key', async () => {
    await mountTab(true);
    pressKey('moviesSearch', 'Enter');
    expectFocused('moviesSearchKeyboard');
    expect(keyboard.visible).toBe(true);
    pressKey(null, 'Enter');
    expect(keyboard.visible).toBe(false);
    expectFocused('moviesSearch');
  });

  it('gives the search box the focus when there are no titles, and Down from it stays', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf([]));
    const { tab } = await mountTab(true);
    tab.focusFirstItem();
    await flush();
    expectFocused('moviesSearch');
    pressKey(null, 'ArrowDown');
    expectFocused('moviesSearch');
  });

  it.each([
    ['the connection-lost view', 'failed'],
    ['the spinner', 'loading'],
  ])('gives the search box the focus while %s stands in for the grid', async (_l, state) => {
    const { tab } = await mountTab(true);
    // Twenty tile nodes exist before the second load, so the focus must be chosen by what is on
    // screen, not by whether nodes or titles are held.
    expect(tab._tileNodes.length).toBe(20);
    if (state === 'failed') {
      vi.mocked(CatalogueService.films).mockRejectedValueOnce(new Error('ClientException: down'));
      network.value = 'none';
    } else {
      // A promise that never settles keeps the spinner up for the rest of the test.
      vi.mocked(CatalogueService.films).mockReturnValueOnce(new Promise(() => {}));
    }
    act(() => void tab._load());
    await flush();
    expect(document.querySelector('[data-tile]')).toBeNull();
    // The lists of the earlier load are still held behind the view.
    expect(tab._filtered).toHaveLength(20);
    tab.focusFirstItem();
    await flush();
    expectFocused('moviesSearch');
    pressKey(null, 'ArrowDown');
    expectFocused('moviesSearch');
    pressKey(null, 'ArrowRight');
    expectFocused('moviesCatBtn');
    pressKey(null, 'ArrowDown');
    expectFocused('moviesCatBtn');
  });

  it('chooses a category in the sheet and returns the focus to the button; Back chooses nothing', async () => {
    const { tab } = await mountTab(true);
    pressKey('moviesCatBtn', 'Enter');
    await flush();
    // With no category chosen the sheet opens on its first entry; after Action was chosen it opens
    // on mcat_1, the entry of the current choice.
    expectFocused('mcat_0');
    pressKey(null, 'ArrowUp');
    expectFocused('mcat_0');
    pressKey(null, 'ArrowDown');
    expectFocused('mcat_1');
    expect(focusNodeByName('mcat_1')!.textContent).toBe('Action');
    pressKey(null, 'Enter');
    await flush();
    expect(tab._selectedCategory).toBe('1');
    expect(tab._filtered).toHaveLength(10);
    expectFocused('moviesCatBtn');
    expect(screen.getByTestId('moviesCatBtn-button').textContent).toBe('Action');

    pressKey('moviesCatBtn', 'Enter');
    await flush();
    expectFocused('mcat_1');
    // Closes the sheet without a choice, so category 1 stays and the focus still returns to the
    // button.
    pressKey(null, 'Escape');
    await flush();
    expect(tab._selectedCategory).toBe('1');
    expectFocused('moviesCatBtn');
  });
});

it('returns the focus to the last opened tile, clamped to the tiles left, after a detail screen closes', async () => {
  const { tab, nav } = await mountTab(true);
  // The films tab opens whatever its detail step builds; a plain page stands in for it here.
  const holder = tab as unknown as { config: object };
  holder.config = { ...holder.config, detail: () => <FocusNode name="detailRoot" autoFocus /> };
  tab.focusFirstItem();
  await flush();
  // One row down and four to the right: 0 + 8 + 4 = 12.
  pressKey(null, 'ArrowDown');
  pressKey(null, 'ArrowRight');
  pressKey(null, 'ArrowRight');
  pressKey(null, 'ArrowRight');
  pressKey(null, 'ArrowRight');
  expectFocused('movieTile_12');
  pressKey(null, 'Enter');
  await flush();
  expect(nav.routes).toHaveLength(2);
  expectFocused('detailRoot');
  // Only five titles are left when the page closes.
  fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'alpha 1' } });
  // 'alpha 1' leaves 18, 16, 14, 12 and 10, at indexes 0 to 4; the remembered 12 is past the end
  // and becomes 4.
  expect(tab._filtered).toHaveLength(5);
  act(() => void nav.pop());
  await flush();
  await flush();
  expectFocused('movieTile_4');
});
