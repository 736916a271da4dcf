/*
 * Drives the playlist page from a JSON file in a fake file system, through the real
 * PlaylistService, to the rows on the page. The pages that entries lead to are replaced by
 * recorders, so a test can check which page opened and with what props. Tests write the file first
 * and open the screen after; spies that watch or break later steps are installed once it is open.
 * The phone half covers grouping, opening, removal, filtering and damaged data, and the television
 * half covers keys and where the focus lands.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { ContentFilterService } from '../services/ContentFilterService';
import { PlaylistService } from '../services/PlaylistService';
import { focusNodeByName } from '../widgets/focus';
import type { Navigator } from '../widgets/Navigator';
import { expectFocused, pressKey } from '../widgets/testing';
import {
  closeTop,
  openLibrary,
  PANEL,
  settle,
  setUpLibrary,
  tearDownLibrary,
} from './library/libraryScreens.fixtures';
import type { MovieDetailScreenProps } from './MovieDetailScreen';
import type { PlayerScreenProps } from './player/PlayerScreen';
import { PlaylistDetailScreen, playlistRemoveNode, playlistRowNode } from './PlaylistDetailScreen';
import type { SeriesDetailScreenProps } from './SeriesDetailScreen';

/**
 * Hoisted because the vi.mock calls below are moved above the imports; an ordinary constant would
 * not be initialised yet when a mocked page is first loaded.
 */
const opened = vi.hoisted(() => ({ pages: [] as { kind: string; props: unknown }[] }));

// The pages an entry opens are tested on their own; here they record how they were opened.
async function _recorder(kind: string) {
  // React is imported here and not at the top because the mock factories run while this file's own
  // imports are still being resolved. Being a function declaration, _recorder itself is available
  // that early.
  const { Component } = await import('react');
  return class extends Component<object> {
    override componentDidMount() {
      // Recorded on mount, not on render, so one opened page gives one record however often it is
      // drawn again.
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

/**
 * The file holds an array of playlists; write() below fills it with a single one.
 */
const FILE = '/support/user_playlists_v1.json';

let fs: FakeFileSystem;
let nav: Navigator;

/**
 * The name is built from type and id, giving "movie 11", which is also the label the tests find
 * the row by. Values in extra win over the defaults.
 */
const entry = (id: string, type: string, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  name: `${type} ${id}`,
  image: `http://img/${id}.jpg`,
  categoryId: '3',
  ext: 'mkv',
  ...extra,
});
/**
 * Takes unknown items and a numeric id on purpose of the damaged-data tests, which need shapes the
 * page itself would not write.
 */
const write = (items: unknown, id: string | number = '1') =>
  fs.writeText(FILE, JSON.stringify([{ id, name: 'Mine', ts: 1, items }]));

/** The sections' titles and their rows' names, in page order. */
const page = () =>
  [...document.querySelectorAll('section')].map((s) => ({
    title: s.querySelector('h2')?.textContent,
    rows: [...s.querySelectorAll('[data-testid="playlist-row"]')].map((r) =>
      r.firstElementChild?.getAttribute('aria-label'),
    ),
  }));
/**
 * The names of the rows on the page in order, with the section borders removed.
 */
const rowNames = () => page().flatMap((s) => s.rows);
const lastOpened = () => opened.pages[opened.pages.length - 1];
const message = () => screen.queryByTestId('page-message')?.textContent ?? null;

/**
 * Expects the file to be written already, since the page reads its entries on opening.
 */
async function open(id = '1'): Promise<void> {
  nav = await openLibrary(<PlaylistDetailScreen id={id} name="Mine" />, 'playlistDetail');
}

/**
 * Waits after the click so that a page change, or a removal with its file write, is over before
 * the assertions run.
 */
const tap = async (el: Element) => {
  act(() => void fireEvent.click(el));
  await settle(400);
};
/**
 * Goes through the row's parent, because the remove button is a sibling of the row's button and
 * not inside it.
 */
const removeButtonOf = (name: string) =>
  screen.getByRole('button', { name }).parentElement!.querySelector('[aria-label="Remove"]')!;

beforeEach(() => {
  fs = new FakeFileSystem();
  installFiles(fs);
});

afterEach(() => {
  cleanup();
  // Emptied in place: the recorders hold on to this same array through the hoisted object.
  opened.pages.length = 0;
  tearDownLibrary();
  installFiles();
  vi.restoreAllMocks();
});

describe('PlaylistDetailScreen on a phone', () => {
  beforeEach(() => {
    setUpLibrary(false);
  });

  // Nine entries of which six can be shown: three films, one series and two channels. The radio
  // entry has no section, and the entries with an empty or absent id are left out. The kinds are
  // interleaved so that grouping and order within a group are both put to the test.
  const mixed = [
    entry('21', 'live'),
    entry('11', 'movie'),
    entry('31', 'series'),
    entry('12', 'movie', { ext: undefined }),
    entry('9', 'radio'),
    entry('', 'movie'),
    { type: 'movie', name: 'no id' },
    entry('13', 'movie'),
    entry('22', 'live'),
  ];

  it('shows the sections with entries in the order films, series, TV, each in playlist order', async () => {
    await write(mixed);
    await open();
    expect(screen.getByRole('heading', { name: 'Mine' })).toBeTruthy();
    expect(page()).toEqual([
      { title: 'Movies', rows: ['movie 11', 'movie 12', 'movie 13'] },
      { title: 'Series', rows: ['series 31'] },
      { title: 'TV', rows: ['live 21', 'live 22'] },
    ]);
    expect(screen.getByRole('button', { name: 'movie 11' }).textContent).toContain('MOVIE');
  });

  // The playlist has one entry but no row, which separates "nothing to show" from "nothing
  // stored"; the empty page belongs to the second case.
  it('an entry of another kind shows in no section but keeps the empty page away', async () => {
    await write([entry('9', 'radio')]);
    await open();
    expect(page()).toEqual([]);
    expect(screen.queryByTestId('playlist-empty')).toBeNull();
  });

  it.each([
    [
      'a film',
      'movie 12',
      'movieDetail',
      (props: unknown) => {
        // Film 12 was written with ext undefined, which JSON.stringify leaves out, so the mp4 seen
        // here is the page's default and not stored data.
        const p = props as MovieDetailScreenProps;
        expect(p.movie).toMatchObject({
          streamId: '12',
          containerExtension: 'mp4',
          streamIcon: 'http://img/12.jpg',
        });
        // The film page gets the whole film section for stepping through, without the other kinds
        // or the entries lacking an id; film 12 is second of three, hence index 1.
        expect(p.list!.map((m) => m.streamId)).toEqual(['11', '12', '13']);
        expect(p.index).toBe(1);
      },
    ],
    [
      'a series',
      'series 31',
      'seriesDetail',
      (props: unknown) => {
        const p = props as SeriesDetailScreenProps;
        // A series opened from a playlist starts with no season, episode or position chosen.
        expect(p).toMatchObject({ season: null, episodeId: null, position: 0 });
        expect(p.series).toMatchObject({
          seriesId: '31',
          name: 'series 31',
          cover: 'http://img/31.jpg',
          categoryId: '3',
        });
      },
    ],
    [
      'a channel',
      'live 21',
      'player',
      async (props: unknown) => {
        const p = props as PlayerScreenProps;
        // The channel is opened with an m3u8 address and a ts address of the same stream as the
        // fallback, both built from its id.
        expect(p).toMatchObject({
          url: `${PANEL}/live/u/p/21.m3u8`,
          fallbackUrl: `${PANEL}/live/u/p/21.ts`,
          title: 'live 21',
          isLive: true,
          channelId: '21',
          contentId: '21',
          autoNext: false,
        });
        expect(p.onProgress).toBeUndefined();
        // Channel skipping stays within the playlist's own channels and does not wrap round: 22
        // follows 21, and both ends answer null.
        expect((await p.skip!.nextFor!('21'))?.id).toBe('22');
        expect(await p.skip!.nextFor!('22')).toBeNull();
        expect(await p.skip!.prevFor!('21')).toBeNull();
      },
    ],
  ])('%s opens its page, and the list keeps its place when it closes', async (_l, name, kind, check) => {
    await write(mixed);
    await open();
    await tap(screen.getByRole('button', { name }));
    expect(lastOpened().kind).toBe(kind);
    await check(lastOpened().props);
    // The spy is set after the page has opened, so it sees only reads caused by closing. None are
    // expected, because reading again could move the list from its place.
    const reads = vi.spyOn(PlaylistService, 'getItems');
    await closeTop(nav);
    expect(reads).not.toHaveBeenCalled();
    expect(rowNames()).toHaveLength(6);
  });

  it("a channel's own logo stands in for its stored image", async () => {
    // An empty logo means there is none, so channel 22 keeps its stored image while 21 changes to
    // the logo.
    vi.spyOn(ContentFilterService, 'liveImage').mockImplementation((id) =>
      id === '21' ? 'http://logo/21' : '',
    );
    await write([entry('21', 'live'), entry('22', 'live')]);
    await open();
    const srcs = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['http://logo/21', 'http://img/22.jpg']);
  });

  it('the remove button takes the entry out at once without opening it; the last one leaves the empty page', async () => {
    await write([entry('11', 'movie'), entry('21', 'live')]);
    await open();
    await tap(removeButtonOf('movie 11'));
    expect(opened.pages).toEqual([]);
    expect(rowNames()).toEqual(['live 21']);
    // Reads through the service as well, to show that the entry left the stored playlist and not
    // just the page.
    expect((await PlaylistService.getItems('1')).map((i) => i.id)).toEqual(['21']);

    await tap(removeButtonOf('live 21'));
    expect(screen.getByTestId('playlist-empty').textContent).toBe('This playlist is empty');
    expect(opened.pages).toEqual([]);
  });

  it('a removal the file refuses shows the stored entries and says so', async () => {
    await write([entry('11', 'movie')]);
    await open();
    // Broken only now, because write() uses the same method to set up the file.
    vi.spyOn(fs, 'writeText').mockRejectedValue(new Error('disk refused the write'));
    await tap(removeButtonOf('movie 11'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The row is back after the failed write, so the page shows what is stored rather than the
    // removal it could not save.
    expect(rowNames()).toEqual(['movie 11']);
    expect(message()).toBe('Remove: Failed');
  });

  it('hidden entries leave when the content filter changes and come back when it changes again', async () => {
    await write([entry('11', 'movie'), entry('31', 'series'), entry('21', 'live')]);
    await open();
    // The mocks look into this set at each call, so emptying it later changes their answers
    // without new mocks. The series filter is not replaced, and its row stays throughout.
    const hidden = new Set(['11', '21']);
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => !hidden.has(id));
    vi.spyOn(ContentFilterService, 'liveAllowed').mockImplementation((id) => !hidden.has(id));
    // Raising the version is the signal the open page reacts to; changing the filter's answers
    // alone would not tell it to look again.
    act(() => void (ContentFilterService.version.value += 1));
    await settle(100);
    expect(rowNames()).toEqual(['series 31']);

    hidden.clear();
    act(() => void (ContentFilterService.version.value += 1));
    await settle(100);
    expect(rowNames()).toEqual(['movie 11', 'series 31', 'live 21']);
  });

  // In the second case the valid film is lost along with the 5: one item that is not an object
  // makes the whole playlist count as empty.
  it.each([
    ['items that are not a list', 'x'],
    ['an item that is not an object', [entry('11', 'movie'), 5]],
  ])('a playlist with %s shows the empty page', async (_l, items) => {
    await write(items);
    await open();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('playlist-empty')).toBeTruthy();
  });

  it('a playlist stored with a numeric id shows its entries and removes them', async () => {
    // Both the playlist id 42 and the item id 12 are numbers in the file, while the page works
    // with text. Reading and removal both have to match them, so the test does both.
    await write([entry('11', 'movie'), { ...entry('12', 'movie'), id: 12 }], 42);
    await open('42');
    expect(rowNames()).toEqual(['movie 11', 'movie 12']);
    await tap(removeButtonOf('movie 12'));
    expect(rowNames()).toEqual(['movie 11']);
  });

  it('quick repeated presses open one page and remove once', async () => {
    await write([entry('11', 'movie'), entry('12', 'movie')]);
    await open();
    const row = screen.getByRole('button', { name: 'movie 11' });
    // Both clicks fall into one act, so the second arrives before the first has had time to
    // settle; a guard that depended on the next render would miss it.
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    await settle(400);
    expect(opened.pages).toHaveLength(1);
    await closeTop(nav);

    // The spy counts calls and still lets the real removal run, which is why the row does
    // disappear below.
    const removes = vi.spyOn(PlaylistService, 'removeItem');
    const remove = removeButtonOf('movie 12');
    act(() => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    await settle(400);
    expect(removes).toHaveBeenCalledTimes(1);
    expect(rowNames()).toEqual(['movie 11']);
  });
});

describe('PlaylistDetailScreen on a television', () => {
  beforeEach(() => {
    setUpLibrary(true);
  });

  it('OK on the remove button removes; it is a stop of its own beside the row', async () => {
    await write([entry('11', 'movie'), entry('12', 'movie'), entry('13', 'movie')]);
    await open();
    const row = focusNodeByName(playlistRowNode('12'))!;
    const remove = focusNodeByName(playlistRemoveNode('12'))!;
    // As the remove button is not inside the row, a key pressed on it does not bubble into the row
    // and open the entry.
    expect(row.contains(remove)).toBe(false);
    expect(remove.tabIndex).toBe(0);

    // Focus goes right to the button and left to the row again before the removal, so each control
    // is shown to be reachable from the other.
    act(() => row.focus());
    pressKey(null, 'ArrowRight');
    expect(document.activeElement).toBe(remove);
    pressKey(null, 'ArrowLeft');
    expect(document.activeElement).toBe(row);
    pressKey(null, 'ArrowRight');
    expect(pressKey(null, 'Enter')).toBe(false);
    await settle(400);
    expect(opened.pages).toEqual([]);
    expect(rowNames()).toEqual(['movie 11', 'movie 13']);
    // the row that took the removed one's place has the focus
    expectFocused(playlistRowNode('13'));
  });

  it('OK on a row opens it; the row has the focus again when its page closes and after a reload', async () => {
    await write([entry('11', 'movie'), entry('31', 'series')]);
    await open();
    // The second row is used because a page that merely put the focus on its first row would
    // otherwise pass.
    act(() => focusNodeByName(playlistRowNode('31'))!.focus());
    pressKey(null, 'Enter');
    await settle(400);
    expect(lastOpened().kind).toBe('seriesDetail');
    await closeTop(nav);
    expectFocused(playlistRowNode('31'));

    // The version change makes the page reload without removing anything, so the focus has to be
    // on the same row by name afterwards, even if its element was replaced.
    act(() => void (ContentFilterService.version.value += 1));
    await settle(100);
    expectFocused(playlistRowNode('31'));
  });
});
