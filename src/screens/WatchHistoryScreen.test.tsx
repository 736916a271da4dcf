/*
 * Opens the watch history page through the library fixtures, on a phone and on a television, and
 * checks what it shows, what it stores and how it opens the player. A test first puts raw entries
 * into the store, then opens the page, so that the first load finds them. Clicks and keys go to
 * the real page, while a mocked player keeps the props it was given. The tests call those props
 * themselves, for example to report progress, close the player and compare the reloaded tiles with
 * the stored list. The store, the navigator and the record of opened players are shared variables,
 * set up or emptied around each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentFilterService } from '../services/ContentFilterService';
import { StorageService } from '../services/StorageService';
import { focusNodeByName } from '../widgets/focus';
import type { Navigator } from '../widgets/Navigator';
import { expectFocused, pressKey } from '../widgets/testing';
import {
  LibraryTestStore,
  closeTop,
  emptyViewTexts,
  PANEL,
  openLibrary,
  settle,
  setUpLibrary,
  shownPage,
  shownTiles,
  tab,
  tabSelected,
  tearDownLibrary,
  tile,
} from './library/libraryScreens.fixtures';
import type { PlayerScreenProps } from './player/PlayerScreen';
import { WatchHistoryScreen } from './WatchHistoryScreen';

/**
 * vi.mock is lifted above the imports, so the object its class writes to is made with vi.hoisted,
 * which runs early as well.
 */
const player = vi.hoisted(() => ({ opened: [] as PlayerScreenProps[] }));

// The player is tested on its own; here it records how the history opened it.
vi.mock('./player/PlayerScreen', async () => {
  // React is imported inside the factory because the factory can run before this module's own
  // imports are ready.
  const { Component } = await import('react');
  class PlayerScreen extends Component<PlayerScreenProps> {
    /**
     * Mounting happens once per opened player, so the length of the record counts plays; a mere
     * re-render adds nothing.
     */
    override componentDidMount() {
      player.opened.push(this.props);
    }
    override render() {
      return <div data-testid="player">{this.props.title}</div>;
    }
  }
  return { PlayerScreen };
});

/**
 * Builds an entry in its stored form. The extra fields are spread last and so win over the
 * defaults, as with ext 'mkv'. Each film has the same ts, so the timestamps give no order and the
 * tests rely on the order of the array.
 */
const film = (id: string, position: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'movie',
  name: `Film ${id}`,
  image: '',
  ext: 'mp4',
  ts: 1,
  position,
  duration: 5400,
  ...extra,
});

let store: LibraryTestStore;
let nav: Navigator;

/**
 * Replaces the whole list under its storage key without going through StorageService. Call it
 * before open(), since the page reads the list when it loads.
 */
function stored(entries: Record<string, unknown>[]): void {
  store.values.set('continue_watching', JSON.stringify(entries));
}

async function open(): Promise<void> {
  nav = await openLibrary(<WatchHistoryScreen />, 'watchHistory');
}

/**
 * Reads back through the service, so it checks what was stored and in which order, independently
 * of what the page shows.
 */
const storedIds = async () => (await StorageService.getContinueWatching()).map((e) => e.id);
const closePlayer = () => closeTop(nav);

// The page is unmounted before the fixtures are torn down. Emptying the record makes opened[0] the
// first play of the next test again.
afterEach(() => {
  cleanup();
  player.opened.length = 0;
  tearDownLibrary();
});

describe('WatchHistoryScreen on a phone', () => {
  beforeEach(() => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the existing variable.
    ({ store } = setUpLibrary(false));
  });

  it('shows the three empty views and no clean button for an empty history', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Watch History' })).toBeTruthy();
    // The texts of all three tabs are expected at once, although one tab is selected.
    expect(emptyViewTexts()).toEqual([
      'No watched movies yet',
      'No watched series yet',
      'No watched channels yet',
    ]);
    expect(screen.queryByRole('button', { name: 'Clean All' })).toBeNull();
  });

  it('shows the clean button on the films tab for a single channel entry', async () => {
    stored([{ id: 'live_42', type: 'live', name: 'News' }]);
    await open();
    expect(shownPage().getByTestId('library-empty').textContent).toBe('No watched movies yet');
    // The button depends on the three lists together, so one channel is enough to show it over an
    // empty films tab.
    expect(screen.getByRole('button', { name: 'Clean All' })).toBeTruthy();
    tab('TV');
    expect(shownTiles()).toEqual(['News']);
  });

  it('resumes a film at its position, moved to the front, and lists it first after the player', async () => {
    stored([film('1', 300), film('2', 120, { ext: 'mkv' }), film('3', 60)]);
    await open();
    expect(shownTiles()).toEqual(['Film 1', 'Film 2', 'Film 3']);
    fireEvent.click(tile('Film 2'));
    // Opening first awaits a store write and then pushes the route, so the player is not there
    // right after the click.
    await settle(400);
    expect(player.opened).toHaveLength(1);
    const p = player.opened[0];
    expect(p).toMatchObject({
      url: `${PANEL}/movie/u/p/2.mkv`,
      title: 'Film 2',
      isLive: false,
      startPosition: 120,
      movieId: '2',
      ext: 'mkv',
      contentId: '2',
      autoNext: false,
    });
    // The move to the front is awaited before the player is pushed, so the stored order has
    // already changed while the page still holds 1, 2, 3.
    expect(await storedIds()).toEqual(['2', '1', '3']);
    // previous and next go over the films as listed when the player opened
    expect((await p.skip!.prevFor!('2'))?.id).toBe('1');
    // In the page's order film 2 lies between 1 and 3. Taken from the stored order 2, 1, 3 it
    // would have no previous film, and its next would be 1.
    expect((await p.skip!.nextFor!('2'))?.id).toBe('3');
    await closePlayer();
    expect(shownTiles()).toEqual(['Film 2', 'Film 1', 'Film 3']);
  });

  it('reads the list after the player has stored its last position, so a second play resumes there', async () => {
    stored([film('1', 300)]);
    await open();
    fireEvent.click(tile('Film 1'));
    await settle(400);
    // The player reports once more as it closes and does not wait for the store, which is slow.
    store.hold();
    player.opened[0].onProgress!(900, 5400);
    await closePlayer();
    // Released after the close, so the reload starts while the write is still pending. A reload
    // that overtook the write would bring back 300, and the second play would start there instead
    // of at 900.
    store.release();
    await settle();
    fireEvent.click(tile('Film 1'));
    await settle(400);
    expect(player.opened[1].startPosition).toBe(900);
    expect((await StorageService.getContinueItem('1'))?.position).toBe(900);
  });

  it('plays an episode alone at its position, and a channel live with previous and next', async () => {
    stored([
      {
        id: '7',
        type: 'series',
        name: 'Show',
        ext: 'mkv',
        position: 50,
        episode_id: '70',
        episode_title: 'Pilot',
      },
      { id: '8', type: 'series', name: 'No episode' },
      { id: 'live_42', type: 'live', name: 'News' },
      { id: '43', type: 'live', name: 'Sport' },
    ]);
    await open();
    tab('Series');
    fireEvent.click(tile('Show'));
    await settle(400);
    // The address is built from the episode id 70, not from the entry's id 7. Skip stays null
    // because the page sets it for films and channels alone.
    expect(player.opened[0]).toMatchObject({
      url: `${PANEL}/series/u/p/70.mkv`,
      title: 'Show - Pilot',
      startPosition: 50,
      skip: null,
    });
    expect(player.opened[0].movieId).toBeUndefined();
    player.opened[0].onProgress!(80, 2000);
    await closePlayer();
    // Progress goes back under the series id 7, and the report has to carry the episode id along,
    // or the entry could not be played again.
    expect((await StorageService.getContinueItem('7'))?.position).toBe(80);
    expect((await StorageService.getContinueItem('7'))?.episode_id).toBe('70');

    // an episode entry without an episode id opens nothing and reloads nothing
    const reads = vi.spyOn(StorageService, 'getContinueWatching');
    fireEvent.click(tile('No episode'));
    await settle(400);
    expect(player.opened).toHaveLength(1);
    // The spy was set after the previous reload, so it counts from zero. Without a playback the
    // page returns before the push and before the reload that follows it.
    expect(reads).not.toHaveBeenCalled();

    tab('TV');
    fireEvent.click(tile('News'));
    await settle(400);
    const live = player.opened[1];
    // The stored id 'live_42' becomes 42 in both addresses and in the ids. A live entry gets no
    // progress callback, so watching a channel stores no position.
    expect(live).toMatchObject({
      url: `${PANEL}/live/u/p/42.m3u8`,
      fallbackUrl: `${PANEL}/live/u/p/42.ts`,
      isLive: true,
      startPosition: 0,
      channelId: '42',
      contentId: '42',
      onProgress: null,
    });
    // Skipping works on the bare ids, so 'live_42' and '43' are neighbours although one is stored
    // with a prefix. News is first and has no previous: the list does not wrap round.
    expect((await live.skip!.nextFor!('42'))?.channelId).toBe('43');
    expect(await live.skip!.prevFor!('42')).toBeNull();
  });

  it('a tap on the remove mark removes the entry under its stored id and plays nothing', async () => {
    stored([{ id: 'live_42', type: 'live', name: 'News' }, film('1', 30)]);
    await open();
    tab('TV');
    fireEvent.click(shownPage().getByRole('button', { name: 'Remove from history' }));
    await settle();
    // The mark lies inside the tile, so its click must not also count as a click on the tile.
    expect(player.opened).toHaveLength(0);
    expect(await storedIds()).toEqual(['1']);
    expect(shownPage().getByTestId('library-empty').textContent).toBe('No watched channels yet');
  });

  it('says so when a removal cannot be stored, and keeps showing the stored entry', async () => {
    stored([film('1', 30)]);
    await open();
    // Set after the page has loaded, and it hits writes alone: the reload after the failed removal
    // still reads the entry.
    store.writeFailure = new Error('QuotaExceededError');
    fireEvent.click(shownPage().getByRole('button', { name: 'Remove from history' }));
    await settle();
    expect(screen.getByTestId('page-message').textContent).toBe('Remove from history: Failed');
    expect(shownTiles()).toEqual(['Film 1']);
  });

  // Both ways out must count as a "no", so that the page returns before it touches the store or
  // shows a message.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Back', () => void nav.maybePop()],
  ])('leaves the list as it is after %s in the clean dialog', async (_l, dismiss) => {
    stored([film('1', 30)]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Clean All' }));
    await settle(400);
    expect(screen.getByRole('alertdialog', { name: 'Clean watch history?' }).textContent).toContain(
      'This will remove all movies, series and channels from your watch history.',
    );
    // Both callbacks return nothing; the void on maybePop drops its result, so act runs as a
    // synchronous call and settle does the waiting.
    act(dismiss);
    await settle(400);
    expect(await storedIds()).toEqual(['1']);
    expect(screen.queryByTestId('page-message')).toBeNull();
    expect(shownTiles()).toEqual(['Film 1']);
  });

  it.each([
    ['clears the list and says so', null, 'Watch history cleared', []],
    ['says so when the list cannot be cleared', new Error('denied'), 'Clean All: Failed', ['Film 1']],
  ])('Clean All %s', async (_l, failure, message, tiles) => {
    stored([film('1', 30)]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Clean All' }));
    await settle(400);
    // Set once the dialog is open, just before confirming; null leaves the store working.
    store.writeFailure = failure;
    fireEvent.click(screen.getByRole('button', { name: 'Clean' }));
    await settle(400);
    expect(screen.getByTestId('page-message').textContent).toBe(message);
    expect(shownTiles()).toEqual(tiles);
    // The list is reloaded after success and after failure, so the button goes with the last tile
    // and stays when Film 1 is still stored.
    expect(!!screen.queryByRole('button', { name: 'Clean All' })).toBe(tiles.length > 0);
  });

  it('reloads when the content filter changes, and keeps the shown lists when a load fails', async () => {
    stored([film('1', 30), film('2', 30)]);
    await open();
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => id !== '1');
    // Changing the mock alone shows nothing new; the raised version is what makes the page load
    // again.
    act(() => void (ContentFilterService.version.value += 1));
    await settle();
    expect(shownTiles()).toEqual(['Film 2']);
    store.failure = new Error('store gone');
    act(() => void (ContentFilterService.version.value += 1));
    await settle();
    // A failed load must still end the loading state, or the kept tiles would stay behind the
    // progress indicator.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shownTiles()).toEqual(['Film 2']);
  });

  it('changes the tab with a sideways swipe', async () => {
    await open();
    // The touch handlers sit on the element around the tab panel, so the events are fired there.
    const pages = screen.getByRole('tabpanel').parentElement!;
    fireEvent.touchStart(pages, { touches: [{ clientX: 300, clientY: 400 }] });
    fireEvent.touchEnd(pages, { changedTouches: [{ clientX: 100, clientY: 420 }] });
    // 200 px to the left against 20 px down counts as sideways and moves to the next tab.
    expect(tabSelected()).toBe(1);
    fireEvent.touchStart(pages, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchEnd(pages, { changedTouches: [{ clientX: 130, clientY: 600 }] });
    // 30 px to the right against 200 px down is a scroll, so the tab stays.
    expect(tabSelected()).toBe(1);
    fireEvent.touchStart(pages, { touches: [{ clientX: 100, clientY: 400 }] });
    fireEvent.touchEnd(pages, { changedTouches: [{ clientX: 300, clientY: 400 }] });
    expect(tabSelected()).toBe(0);
  });
});

describe('WatchHistoryScreen on a television', () => {
  beforeEach(() => {
    ({ store } = setUpLibrary(true));
  });

  // pressKey answers false when the page took the key and true when it left it alone.
  it('focuses the films tab when it opens, and the tab row takes its keys once per press', async () => {
    stored([film('1', 30)]);
    await open();
    expectFocused('histTab_0');
    // Left on the first tab is taken and changes nothing
    expect(pressKey('histTab_0', 'ArrowLeft')).toBe(false);
    expectFocused('histTab_0');
    // a held Right moves one tab only
    expect(pressKey('histTab_0', 'ArrowRight')).toBe(false);
    expect(pressKey('histTab_1', 'ArrowRight', { repeat: true })).toBe(false);
    // The repeated press went to tab 1, which had the focus by then; it was taken, yet moved
    // nothing.
    expectFocused('histTab_1');
    expect(tabSelected()).toBe(1);
    pressKey('histTab_1', 'ArrowRight');
    expect(pressKey('histTab_2', 'ArrowRight')).toBe(false);
    // Right on the last tab is taken without wrapping to the first.
    expectFocused('histTab_2');
    expect(tabSelected()).toBe(2);
    // Select on the selected tab is taken; Down and Up are left to the page
    expect(pressKey('histTab_2', 'Enter')).toBe(false);
    expect(tabSelected()).toBe(2);
    expect(pressKey('histTab_2', 'ArrowDown')).toBe(true);
    expect(pressKey('histTab_2', 'ArrowUp')).toBe(true);
  });

  it('opens a tile once for a held select key, and focuses it again at the front after the player', async () => {
    stored([film('1', 30), film('2', 60)]);
    await open();
    const el = focusNodeByName('hist_2')!;
    act(() => el.focus());
    expect(pressKey('hist_2', 'ArrowRight')).toBe(true);
    pressKey('hist_2', 'Enter');
    // The repeat arrives while the first press is still opening the player, and must not open a
    // second one.
    pressKey('hist_2', 'Enter', { repeat: true });
    await settle(400);
    expect(player.opened).toHaveLength(1);
    player.opened[0].onProgress!(200, 5400);
    await closePlayer();
    expect(shownTiles()).toEqual(['Film 2', 'Film 1']);
    // The focus name is made from the entry's id, not from its place, so it follows film 2 from
    // second to first.
    expectFocused('hist_2');
  });

  it('keeps the remove marks out of the focus stops', async () => {
    stored([film('1', 30)]);
    await open();
    const mark = shownPage().getByRole('button', { name: 'Remove from history' });
    expect(mark.tabIndex).toBe(-1);
    // The mark is still part of the focusable tile; it is just no stop of its own.
    expect(focusNodeByName('hist_1')!.contains(mark)).toBe(true);
  });
});
