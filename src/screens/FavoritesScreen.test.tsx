/*
 * Runs the favourites screen on a phone and on a television against a fake store, with the pages
 * it opens replaced by recorders. A test fills the store, opens the screen, taps or presses Enter
 * on a tile, then checks the recorded page and what the screen does once that page closes.
 * Favourites have to be stored before the screen opens, because opening it triggers the first
 * read. `store`, `nav` and `opened` are shared, so they are set or emptied again around the tests.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../services/StorageService';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { focusNodeByName } from '../widgets/focus';
import type { Navigator } from '../widgets/Navigator';
import { expectFocused } from '../widgets/testing';
import { FavoritesScreen } from './FavoritesScreen';
import {
  LibraryTestStore,
  closeTop,
  emptyViewTexts,
  PANEL,
  openLibrary,
  settle,
  setUpLibrary,
  shownTiles,
  tab,
  tearDownLibrary,
  tile,
} from './library/libraryScreens.fixtures';
import type { MovieDetailScreenProps } from './MovieDetailScreen';
import type { PlayerScreenProps } from './player/PlayerScreen';
import type { SeriesDetailScreenProps } from './SeriesDetailScreen';

/**
 * Hoisted so that it exists before the imports run: `vi.mock` calls are moved above them, and the
 * recorders those calls build write here.
 */
const opened = vi.hoisted(() => ({ pages: [] as { kind: string; props: unknown }[] }));

// The pages a favourite opens are tested on their own; here they record how they were opened.
async function _recorder(kind: string) {
  // Loaded inside the function because the mock factories run while this file's own imports are
  // still being resolved.
  const { Component } = await import('react');
  return class extends Component<object> {
    override componentDidMount() {
      // Recorded on mount, not on render, so a redraw adds nothing and the number of entries is
      // the number of pages opened.
      opened.pages.push({ kind, props: this.props });
    }
    override render() {
      return <div data-testid={kind} />;
    }
  };
}
vi.mock('./MovieDetailScreen', async () => ({ MovieDetailScreen: await _recorder('movieDetail') }));
vi.mock('./SeriesDetailScreen', async () => ({ SeriesDetailScreen: await _recorder('seriesDetail') }));
vi.mock('./player/PlayerScreen', async () => ({ PlayerScreen: await _recorder('player') }));

let store: LibraryTestStore;
let nav: Navigator;

/**
 * `extra` is spread last, so it can override a default such as `ext`.
 */
const favorite = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name: `${type} ${id}`,
  image: `http://img/${id}.jpg`,
  ext: 'mp4',
  categoryId: '3',
  ts: 1,
  ...extra,
});

/**
 * The order of the entries matters: the tests expect the tiles and the lists handed to the pages
 * to follow it.
 */
function stored(entries: Record<string, unknown>[]): void {
  store.values.set('favorites_v2', JSON.stringify(entries));
}

async function open(): Promise<void> {
  nav = await openLibrary(<FavoritesScreen />, 'favorites');
}

/** The film page takes the film out of the favourites, as its heart does. */
const unfavorite = (id: string) =>
  StorageService.toggleFavorite({ id, type: 'movie', name: `movie ${id}`, image: '', categoryId: '3' });
const lastOpened = () => opened.pages[opened.pages.length - 1];
const closePage = () => closeTop(nav);

afterEach(() => {
  cleanup();
  // Without this a page recorded by one test would count in the next, and the checks on exactly
  // one page would fail.
  opened.pages.length = 0;
  tearDownLibrary();
});

describe('FavoritesScreen on a phone', () => {
  beforeEach(() => {
    ({ store } = setUpLibrary(false));
  });

  it('shows the three empty views with no favourites', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Favorites' })).toBeTruthy();
    expect(emptyViewTexts()).toEqual([
      'No favorite movies yet',
      'No favorite series yet',
      'No favorite channels yet',
    ]);
  });

  // Film 12 sits in the middle and alone has `mkv`, so a wrong index or a default extension would
  // show in the checks.
  const films = [favorite('11', 'movie'), favorite('12', 'movie', { ext: 'mkv' }), favorite('13', 'movie')];
  const channels = [favorite('21', 'live', { ext: 'ts' }), favorite('22', 'live'), favorite('23', 'live')];

  it.each([
    [
      'a film opens its page with the favourite films as its list',
      'Movies',
      'movie 12',
      'movieDetail',
      (props: unknown) => {
        const p = props as MovieDetailScreenProps;
        // The index counts favourite films only: film 12 is third in the mixed store, after film
        // 11 and series 31, but second among the films.
        expect(p.index).toBe(1);
        expect(p.movie).toMatchObject({ streamId: '12', name: 'movie 12', containerExtension: 'mkv' });
        expect(p.list!.map((m) => m.streamId)).toEqual(['11', '12', '13']);
      },
      true,
    ],
    [
      'a series opens its page on the first season, playing nothing',
      'Series',
      'series 31',
      'seriesDetail',
      (props: unknown) => {
        const p = props as SeriesDetailScreenProps;
        expect(p).toMatchObject({ season: null, episodeId: null, position: 0 });
        expect(p.series).toMatchObject({ seriesId: '31', cover: 'http://img/31.jpg', categoryId: '3' });
      },
      true,
    ],
    [
      'a channel plays live through HLS, whatever extension it was stored with',
      'TV',
      'live 21',
      'player',
      async (props: unknown) => {
        const p = props as PlayerScreenProps;
        expect(p).toMatchObject({
          url: `${PANEL}/live/u/p/21.m3u8`,
          fallbackUrl: `${PANEL}/live/u/p/21.ts`,
          title: 'live 21',
          isLive: true,
          startPosition: 0,
          channelId: '21',
          contentId: '21',
          autoNext: false,
        });
        // Live playback gets no progress callback.
        expect(p.onProgress).toBeUndefined();
        // previous and next over the favourite channels, none at the ends
        expect((await p.skip!.nextFor!('21'))?.channelId).toBe('22');
        expect(await p.skip!.prevFor!('21')).toBeNull();
        expect(await p.skip!.nextFor!('23')).toBeNull();
      },
      false,
    ],
  ])('%s', async (_l, tabName, name, kind, check, reloads) => {
    // The series stands between the films, so the screen has to split the entries by type and
    // still keep each type's order.
    stored([films[0], favorite('31', 'series'), ...films.slice(1), ...channels]);
    await open();
    tab(tabName);
    fireEvent.click(tile(name));
    await settle(400);
    expect(opened.pages.map((p) => p.kind)).toEqual([kind]);
    await check(lastOpened().props);
    // Spied on only now, so the read made when the screen opened is not counted: closing a detail
    // page gives 1, closing the player 0.
    const reads = vi.spyOn(StorageService, 'getFavorites');
    await closePage();
    expect(reads).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('no longer lists a film removed from the favourites on its page', async () => {
    stored([favorite('11', 'movie'), favorite('12', 'movie')]);
    await open();
    fireEvent.click(tile('movie 11'));
    await settle(400);
    // Changes the store behind the open page; the screen still holds both films until closing the
    // page makes it read again.
    await unfavorite('11');
    await closePage();
    expect(shownTiles()).toEqual(['movie 12']);
  });

  it('reloads at once when the film page replaces itself by the page of another film', async () => {
    stored([favorite('11', 'movie'), favorite('12', 'movie')]);
    await open();
    fireEvent.click(tile('movie 11'));
    await settle(400);
    await unfavorite('12');
    // Replacing the route ends the `push` that `_openMovie` awaits, so the reload runs while
    // another film page is still on top. `void` keeps the callback from returning a promise, so
    // `act` stays synchronous.
    act(() => void nav.pushReplacement(SmoothRoute(<div data-testid="other-film" />, 'movieDetail')));
    await settle(400);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'favorites', 'movieDetail']);
    expect(shownTiles()).toEqual(['movie 11']);
  });

  it('opens one page for two quick taps', async () => {
    stored([favorite('11', 'movie')]);
    await open();
    fireEvent.click(tile('movie 11'));
    // No wait between the taps, so the second arrives while the first opening is still under way
    // and `_openOnce` has to drop it.
    fireEvent.click(tile('movie 11'));
    await settle(400);
    expect(opened.pages).toHaveLength(1);
  });

  it('shows the connection-lost view when the store fails, and its reloads back off', async () => {
    stored([favorite('11', 'movie')]);
    store.failure = new Error('store gone');
    const readAt: number[] = [];
    // Bound before the spy is installed; calling `StorageService.getFavorites` from the mock would
    // call the mock itself.
    const read = StorageService.getFavorites.bind(StorageService);
    vi.spyOn(StorageService, 'getFavorites').mockImplementation(() => {
      readAt.push(Date.now());
      return read();
    });
    await open();
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    // Each failed reload waits longer than the one before, never in a loop: the load at the
    // start, one reload at once, then after 2 s, 4 s and 8 s.
    for (let t = 0; t < 20_000; t += 250) await settle(250);
    // `slice(1)` shifts the indexes by one, so `readAt[i]` is the read before `at`: five reads
    // give four gaps. They add up to 14 s, so the 20 s waited also show that no further read
    // follows within about 6 s.
    const gaps = readAt.slice(1).map((at, i) => Math.round((at - readAt[i]) / 1000));
    expect(gaps).toEqual([0, 2, 4, 8]);
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    // Nothing is pressed after this: the view's next paced reload has to find the store working
    // and bring the list back.
    store.failure = null;
    for (let t = 0; t < 20_000; t += 1000) await settle(1000);
    expect(screen.queryByText('Lost Connection')).toBeNull();
    expect(shownTiles()).toEqual(['movie 11']);
  });
});

describe('FavoritesScreen on a television', () => {
  beforeEach(() => {
    ({ store } = setUpLibrary(true));
  });

  it('focuses the first tab, and a film tile again after its page closed', async () => {
    stored([favorite('11', 'movie'), favorite('12', 'movie')]);
    await open();
    expectFocused('favTab_0');
    act(() => focusNodeByName('favMovie_12')!.focus());
    // Enter goes through the tile's key handling, the path a remote takes, instead of a click.
    fireEvent.keyDown(focusNodeByName('favMovie_12')!, { key: 'Enter' });
    await settle(400);
    expect(lastOpened().kind).toBe('movieDetail');
    await closePage();
    expectFocused('favMovie_12');
  });

  it('focuses no tile after the film last opened was removed from the favourites on its page', async () => {
    stored([favorite('11', 'movie'), favorite('12', 'movie')]);
    await open();
    act(() => focusNodeByName('favMovie_11')!.focus());
    fireEvent.keyDown(focusNodeByName('favMovie_11')!, { key: 'Enter' });
    await settle(400);
    await unfavorite('11');
    await closePage();
    expect(shownTiles()).toEqual(['movie 12']);
    expect(focusNodeByName('favMovie_11')).toBeUndefined();
    // Film 12 must not take the focus in place of the removed film. With the focus on the body the
    // attribute is null, hence the falsy check.
    expect(document.activeElement?.getAttribute('data-tile-id')).toBeFalsy();
  });

  it('focuses the channel again after its player, without reading the list again', async () => {
    stored([favorite('21', 'live'), favorite('22', 'live')]);
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'TV' }));
    act(() => focusNodeByName('favChannel_22')!.focus());
    fireEvent.keyDown(focusNodeByName('favChannel_22')!, { key: 'Enter' });
    await settle(400);
    expect(lastOpened().kind).toBe('player');
    const reads = vi.spyOn(StorageService, 'getFavorites');
    // The recorder page takes no focus, so the tile could simply have kept it. Blurring first
    // means that only the screen's own `focusTile` call can satisfy the last check.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    await closePage();
    expect(reads).not.toHaveBeenCalled();
    expectFocused('favChannel_22');
  });
});
