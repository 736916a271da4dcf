/*
 * Drives the playlists page the way a user would, against an in-memory file system. A test first
 * writes the stored list as JSON, then opens the page, taps or presses keys, and compares what the
 * page shows with what the service reads back from the file. That order matters, because the page
 * loads its list when it opens. The phone tests cover creating, renaming, deleting, refused writes
 * and unreadable files; the television tests cover where the focus goes. The file system and the
 * navigator are module variables shared by the helpers, with a new file system for every test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { PlaylistService } from '../services/PlaylistService';
import { focusNodeByName } from '../widgets/focus';
import type { Navigator } from '../widgets/Navigator';
import { expectFocused, pressKey } from '../widgets/testing';
import {
  closeTop,
  openLibrary,
  settle,
  setUpLibrary,
  tearDownLibrary,
} from './library/libraryScreens.fixtures';
import { PlaylistsScreen, playlistMenuNode, playlistTileNode } from './PlaylistsScreen';

// The pages an entry of a playlist opens are not this page's business.
vi.mock('./MovieDetailScreen', () => ({ MovieDetailScreen: () => <div data-testid="movieDetail" /> }));
vi.mock('./SeriesDetailScreen', () => ({ SeriesDetailScreen: () => <div data-testid="seriesDetail" /> }));
vi.mock('./player/PlayerScreen', () => ({ PlayerScreen: () => <div data-testid="player" /> }));

/**
 * Has to be the path PlaylistService reads and writes, since the tests seed and inspect the file
 * directly.
 */
const FILE = '/support/user_playlists_v1.json';

let fs: FakeFileSystem;
let nav: Navigator;

const playlist = (id: string | number, name: string, items: unknown[] | undefined = []) => ({
  id,
  name,
  ts: 1,
  ...(items === undefined ? {} : { items }),
});
/**
 * A string goes into the file as it is, which lets a test store text that is not valid JSON;
 * anything else is serialized first.
 */
const write = (list: unknown) => fs.writeText(FILE, typeof list === 'string' ? list : JSON.stringify(list));
/**
 * Reads through the service rather than the page, so a test can tell a change that was stored from
 * one that is only displayed.
 */
const storedNames = async () => (await PlaylistService.getAll()).map((p) => p.name);

/** The tiles' names and counts as the page shows them. */
const tiles = () =>
  screen.queryAllByTestId('playlist-tile').map((t) => {
    // The first child is the card; the menu button is its sibling, so its label stays out of the
    // result.
    const card = t.firstElementChild as HTMLElement;
    // The card's text runs name and count together. Removing the label once turns "Road2 items"
    // into "2 items", giving "Road|2 items"; an empty name removes nothing and gives "|0 items".
    return `${card.getAttribute('aria-label')}|${card.textContent?.replace(card.getAttribute('aria-label') ?? '', '')}`;
  });
const tileNames = () =>
  screen.queryAllByTestId('playlist-tile').map((t) => t.firstElementChild?.getAttribute('aria-label'));
const routeNames = () => nav.routes.map((r) => r.name);
const message = () => screen.queryByTestId('page-message')?.textContent ?? null;

async function open(): Promise<void> {
  nav = await openLibrary(<PlaylistsScreen />, 'playlists');
}

/**
 * The click handlers go on asynchronously through dialogs, file writes and reloads, so the page is
 * looked at only after settling.
 */
const tap = async (el: Element) => {
  act(() => void fireEvent.click(el));
  await settle(400);
};
const tapText = (text: string) => tap(screen.getByText(text));
/**
 * The menu buttons of all tiles share one label, so the search has to be limited to the tile at
 * that place.
 */
const menuOf = (index: number) =>
  within(screen.getAllByTestId('playlist-tile')[index]).getByRole('button', { name: 'Rename / Delete' });

/** Types `text` in the open name dialog and presses its Save button. */
async function enterName(text: string): Promise<void> {
  const dialog = screen.getByTestId('playlist-name-dialog');
  const input = dialog.querySelector('input')!;
  act(() => void fireEvent.change(input, { target: { value: text } }));
  await tap(within(dialog).getByText('Save'));
}

beforeEach(() => {
  fs = new FakeFileSystem();
  installFiles(fs);
});

afterEach(() => {
  // Unmounting comes first, so the page's dispose runs while the fixtures are still set up.
  cleanup();
  tearDownLibrary();
  installFiles();
});

describe('PlaylistsScreen on a phone', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the fake files are already installed.
    setUpLibrary(false);
  });

  it('shows every playlist in file order with its count, a missing name and items as empty', async () => {
    await write([
      playlist('3', 'Road', [{ id: 'a' }, { id: 'b' }]),
      playlist('2', 'Bare', undefined),
      { id: '1' },
    ]);
    await open();
    expect(tiles()).toEqual(['Road|2 items', 'Bare|0 items', '|0 items']);
  });

  it('creates a playlist with a trimmed name, first in the grid; a blank name creates nothing', async () => {
    await write([playlist('1', 'Old')]);
    await open();
    await tap(screen.getByRole('button', { name: 'New playlist' }));
    // Three spaces are a truthy string and would pass the page's own check for a missing name, so
    // this case depends on the name being trimmed as well.
    await enterName('   ');
    expect(tileNames()).toEqual(['Old']);

    await tap(screen.getByRole('button', { name: 'New playlist' }));
    expect(screen.getByRole('dialog', { name: 'New playlist' })).toBeTruthy();
    await enterName('  Road trip ');
    expect(tileNames()).toEqual(['Road trip', 'Old']);
    expect(await storedNames()).toEqual(['Road trip', 'Old']);
  });

  it('opening and closing the page with no playlists writes no file', async () => {
    await open();
    expect(screen.getByTestId('playlists-empty').textContent).toContain('No playlists yet');
    await closeTop(nav);
    // Loading must only read: a missing file counts as an empty list and is not created on the
    // way.
    expect(await fs.exists(FILE)).toBe(false);
  });

  it('creates the first playlist from the empty page', async () => {
    await open();
    await tapText('Create one');
    await enterName('First');
    expect(tileNames()).toEqual(['First']);
  });

  it('renames through the tile menu, the field holding the old name', async () => {
    await write([playlist('2', 'Two'), playlist('1', 'One')]);
    await open();
    await tap(menuOf(1));
    await tapText('Rename');
    const dialog = screen.getByRole('dialog', { name: 'Rename playlist' });
    // The old name passed as the initial text also selects the rename title instead of the one for
    // a new playlist.
    expect(dialog.querySelector('input')!.value).toBe('One');
    await enterName(' Uno ');
    expect(tileNames()).toEqual(['Two', 'Uno']);
    expect(await storedNames()).toEqual(['Two', 'Uno']);
  });

  it('deletes through the tile menu after the confirmation; cancelling keeps it', async () => {
    await write([playlist('2', 'Two'), playlist('1', 'One')]);
    await open();
    await tap(menuOf(0));
    await tapText('Delete');
    expect(screen.getByRole('alertdialog', { name: 'Delete playlist?' }).textContent).toContain('Two');
    // A refused confirmation ends the job before the service is called, so nothing is written.
    await tap(screen.getByRole('button', { name: 'Cancel' }));
    expect(tileNames()).toEqual(['Two', 'One']);

    await tap(menuOf(0));
    await tapText('Delete');
    await tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(tileNames()).toEqual(['One']);
    expect(await storedNames()).toEqual(['One']);
  });

  it('a tap on the menu button opens the menu only, never the playlist', async () => {
    await write([playlist('1', 'One')]);
    await open();
    await tap(menuOf(0));
    expect(routeNames()).toEqual(['home', 'playlists', 'playlistMenu']);
    // closing the menu without a choice changes nothing
    act(() => void nav.pop());
    await settle(400);
    expect(routeNames()).toEqual(['home', 'playlists']);
    expect(tileNames()).toEqual(['One']);
  });

  // Each row holds the label for the test name, the steps that make the change, and the message
  // expected: the action's own word followed by "Failed".
  it.each([
    [
      'create',
      async () => {
        await tap(screen.getByRole('button', { name: 'New playlist' }));
        await enterName('New');
      },
      'Create: Failed',
    ],
    [
      'rename',
      async () => {
        await tap(menuOf(0));
        await tapText('Rename');
        await enterName('Changed');
      },
      'Rename: Failed',
    ],
    [
      'delete',
      async () => {
        await tap(menuOf(0));
        await tapText('Delete');
        await tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
      },
      'Delete: Failed',
    ],
  ])('a %s the file refuses shows the stored list and says so', async (_l, change, text) => {
    await write([playlist('1', 'Kept', [{ id: 'x' }])]);
    await open();
    // Set only after seeding and opening, because the write helper uses this same method. Reads
    // keep working, so the reload can still fetch the stored list. The spy sits on this test's own
    // file system and goes away with it.
    vi.spyOn(fs, 'writeText').mockRejectedValue(new Error('disk refused the write'));
    await change();
    // No spinner means the reload after the failed write has finished.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tiles()).toEqual(['Kept|1 items']);
    expect(message()).toBe(text);
    expect(await storedNames()).toEqual(['Kept']);
  });

  it.each([
    ['text that is not JSON', '[{"id": "1", "na'],
    ['a list of no playlists', '[1, 2]'],
  ])(
    'a file holding %s shows the empty page, and a new playlist keeps the old file aside',
    async (_l, text) => {
      await write(text);
      await open();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('playlists-empty')).toBeTruthy();
      await tapText('Create one');
      await enterName('Fresh');
      expect(tileNames()).toEqual(['Fresh']);
      // Creating writes a new list to the same path, so the unreadable text must survive under
      // another name in the same folder.
      const aside = (await fs.list('/support')).filter((e) => e.name.includes('.unreadable-'));
      expect(await fs.readText(aside[0].path)).toBe(text);
    },
  );

  it('a playlist stored with a numeric id opens with its entries and can be deleted', async () => {
    // The id is the number 42 in the file, while the detail page takes its id as text. Reading the
    // entries and deleting both have to match the two forms.
    await write([playlist(42, 'Old', [{ id: '7', type: 'movie', name: 'Film' }])]);
    await open();
    await tap(screen.getByRole('button', { name: 'Old' }));
    expect(screen.getByRole('heading', { name: 'Old' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Film' })).toBeTruthy();
    await closeTop(nav);

    await tap(menuOf(0));
    await tapText('Delete');
    await tap(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    expect(screen.getByTestId('playlists-empty')).toBeTruthy();
    // Deleting the last playlist leaves a file with an empty list, not a missing file.
    expect(await fs.readText(FILE)).toBe('[]');
  });

  it('quick repeated presses open one dialog and one detail page', async () => {
    await write([playlist('1', 'One')]);
    await open();
    const add = screen.getByRole('button', { name: 'New playlist' });
    // Both clicks fall in one act, before the first job can end. The page marks itself busy
    // synchronously, so the second click is dropped.
    act(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    await settle(400);
    expect(screen.getAllByTestId('playlist-name-dialog')).toHaveLength(1);
    // Closing the dialog also ends the create job; until then the page would ignore the presses on
    // the tile below.
    act(() => void nav.pop());
    await settle(400);

    const tile = screen.getByRole('button', { name: 'One' });
    act(() => {
      fireEvent.click(tile);
      fireEvent.click(tile);
    });
    await settle(400);
    expect(routeNames()).toEqual(['home', 'playlists', 'playlistDetail']);
  });
});

describe('PlaylistsScreen on a television', () => {
  beforeEach(() => {
    setUpLibrary(true);
  });

  it('focuses the first tile at the first load, and the create button on an empty page', async () => {
    await write([playlist('2', 'Two'), playlist('1', 'One')]);
    await open();
    expectFocused(playlistTileNode(0));
    // The default focus is given once per opened page, so the empty case needs a fresh mount. The
    // file system stays the same and only the file is deleted.
    cleanup();
    tearDownLibrary();

    setUpLibrary(true);
    await fs.delete(FILE);
    await open();
    expectFocused('playlistCreateOne');
  });

  it('the menu button is a stop of its own beside the tile: OK there opens the menu, not the playlist', async () => {
    await write([playlist('2', 'Two'), playlist('1', 'One')]);
    await open();
    const tile = focusNodeByName(playlistTileNode(1))!;
    const menu = focusNodeByName(playlistMenuNode(1))!;
    expect(tile.contains(menu)).toBe(false);
    expect(menu.tabIndex).toBe(0);

    act(() => tile.focus());
    pressKey(null, 'ArrowRight');
    expectFocused(playlistMenuNode(1));
    pressKey(null, 'ArrowLeft');
    expectFocused(playlistTileNode(1));
    pressKey(null, 'ArrowRight');
    expect(pressKey(null, 'Enter')).toBe(false);
    await settle(400);
    expect(routeNames()).toEqual(['home', 'playlists', 'playlistMenu']);
    expectFocused('playlistMenuRename');
    pressKey(null, 'ArrowDown');
    // Focus is set by name, so the next press does not depend on where the arrow key led.
    act(() => focusNodeByName('playlistMenuDelete')!.focus());
    pressKey(null, 'Enter');
    await settle(400);
    expect(screen.getByRole('alertdialog', { name: 'Delete playlist?' }).textContent).toContain('One');
  });

  it('OK on a tile opens it; when its page closes the tile at that place has the focus again', async () => {
    await write([playlist('3', 'Three'), playlist('2', 'Two'), playlist('1', 'One')]);
    await open();
    act(() => focusNodeByName(playlistTileNode(2))!.focus());
    pressKey(null, 'Enter');
    await settle(400);
    expect(screen.getByRole('heading', { name: 'One' })).toBeTruthy();
    await closeTop(nav);
    // Place 2 was remembered on opening and is still within the three reloaded tiles, so it gets
    // the focus. The default focus was used up by the first load.
    expectFocused(playlistTileNode(2));
  });
});
