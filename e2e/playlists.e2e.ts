// The playlists, opened from the home page's drawer after a real sign-in, and filled from the film
// and series pages that the home page's rows open: on a phone by taps and on a television by the
// remote's keys alone.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, routeOnStack, test, type DeviceKind } from './fixtures';

const PANEL = '/player_api.php?username=demo&password=zelmar2024';

interface Entry {
  id: string;
  name: string;
  image: string;
  categoryId: string;
}

interface StoredPlaylist {
  id: string;
  name: string;
  items?: { id: string; type: string; name: string }[];
}

/** The panel's films, channels and series, as the playlists keep titles. */
async function catalogue(
  request: APIRequestContext,
): Promise<{ films: Entry[]; channels: Entry[]; series: Entry[] }> {
  const list = async (action: string) =>
    (await (await request.get(`${PANEL}&action=${action}`)).json()) as Record<string, unknown>[];
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v as string | number));
  const entry = (j: Record<string, unknown>, id: unknown, image: unknown): Entry => ({
    id: text(id),
    name: text(j.name),
    image: text(image),
    categoryId: text(j.category_id),
  });
  return {
    films: (await list('get_vod_streams')).map((j) => entry(j, j.stream_id, j.stream_icon)),
    channels: (await list('get_live_streams')).map((j) => entry(j, j.stream_id, j.stream_icon)),
    series: (await list('get_series')).map((j) => entry(j, j.series_id, j.cover)),
  };
}

const focusedNode = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/** Waits for the home page; on a television the focus is then handed from the bar to the page. */
async function enterHome(page: Page, kind: DeviceKind): Promise<void> {
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
  if (kind === 'tv') {
    await expect.poll(() => focusedNode(page)).toBe('navTab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeHero');
  }
}

async function startApp(page: Page, open: (path?: string) => Promise<void>, kind: DeviceKind): Promise<void> {
  await open('/');
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await enterHome(page, kind);
}

/** A television's drawer opens again when a screen it opened closes: Back closes it. */
async function closeDrawer(page: Page, kind: DeviceKind): Promise<void> {
  if (kind !== 'tv') return;
  await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_0');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedNode(page)).toBe('homeBurger');
}

/** Opens the first tile of a home row by a click, and answers its title from the panel's list. */
async function openFirstOf(page: Page, section: string, list: Entry[]): Promise<Entry> {
  const first = page.locator(`[data-page="0"] [data-section="${section}"] [role="button"]`).first();
  const name = await first.getAttribute('aria-label');
  await first.click();
  const found = list.find((e) => e.name === name);
  if (!found) throw new Error(`the panel has no title named ${name}`);
  return found;
}

/** The playlists file as the app keeps it on the device. */
const storedPlaylists = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const file = await (await dir.getFileHandle('user_playlists_v1.json')).getFile();
      return JSON.parse(await file.text()) as StoredPlaylist[];
    } catch {
      return null;
    }
  });

/**
 * Adds a channel to the playlist, as an entry of an older version that could add channels: no page
 * of this one adds a channel, but a playlist that holds one shows and plays it.
 */
const addChannelEntry = (page: Page, playlistId: string, channel: Entry) =>
  page.evaluate(
    async ({ id, c }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const handle = await dir.getFileHandle('user_playlists_v1.json');
      const list = JSON.parse(await (await handle.getFile()).text()) as StoredPlaylist[];
      const target = list.find((p) => p.id === id)!;
      target.items = [
        ...(target.items ?? []),
        {
          id: c.id,
          type: 'live',
          name: c.name,
          image: c.image,
          categoryId: c.categoryId,
          ext: 'ts',
          ts: 1,
        } as never,
      ];
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify(list));
      await writable.close();
    },
    { id: playlistId, c: channel },
  );

/** On a television: presses the keys in turn until `target` has the focus. */
async function walkTo(page: Page, keys: string[], target: Locator): Promise<void> {
  for (const key of keys) {
    if (await target.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  await expect(target).toBeFocused();
}

/** On a television: presses `key` until `target` has the focus. */
const arrowTo = (page: Page, key: string, target: Locator, most = 8) =>
  walkTo(
    page,
    Array.from({ length: most }, () => key),
    target,
  );

/**
 * A tap on `target` on a phone; on a television OK on the focus stop `tvTarget` (the target itself
 * unless it sits in a focus box), reached by `keys` from the focus.
 */
async function choose(
  page: Page,
  kind: DeviceKind,
  target: Locator,
  keys: string[] = [],
  tvTarget: Locator = target,
): Promise<void> {
  if (kind === 'phone') {
    await target.tap();
    return;
  }
  await walkTo(page, keys, tvTarget);
  await page.keyboard.press('Enter');
}

const node = (page: Page, name: string) => page.locator(`[data-focus-node="${name}"]`);

/** Back: the remote's Back on a television, the browser's on a phone. */
async function back(page: Page, kind: DeviceKind): Promise<void> {
  if (kind === 'tv') await page.keyboard.press('Escape');
  else await page.goBack();
}

/** Types a name in the open name dialog and saves it. */
async function enterName(page: Page, kind: DeviceKind, name: string): Promise<void> {
  const dialog = page.getByTestId('playlist-name-dialog');
  await expect(dialog).toBeVisible();
  const input = dialog.locator('input');
  if (kind === 'phone') {
    await expect(input).toBeFocused();
    await input.fill(name);
    await dialog.getByRole('button', { name: 'Save' }).tap();
  } else {
    const box = page.locator('[data-focus-node="plNameWrapper"]');
    await arrowTo(page, 'ArrowUp', box);
    await page.keyboard.press('Enter');
    await expect(input).toBeFocused();
    await input.fill(name);
    await page.keyboard.press('Enter');
    await expect(box).toBeFocused();
    await walkTo(
      page,
      ['ArrowDown', 'ArrowRight', 'ArrowRight'],
      dialog.getByRole('button', { name: 'Save' }),
    );
    await page.keyboard.press('Enter');
  }
  await expect(dialog).toHaveCount(0);
}

const tiles = (page: Page) => routeOnStack(page, 'playlists').getByTestId('playlist-tile');
const tile = (page: Page, name: string) =>
  tiles(page).filter({ has: page.getByRole('button', { name, exact: true }) });

/** The tiles as "name: count". */
const tileTexts = async (page: Page) =>
  (await tiles(page).all()).length === 0
    ? []
    : tiles(page).evaluateAll((all) =>
        all.map((t) => {
          const card = t.firstElementChild as HTMLElement;
          return `${card.getAttribute('aria-label')}: ${card.lastElementChild?.textContent}`;
        }),
      );

/** Opens the playlists from the drawer: on a television up to the drawer button, then its first item. */
async function openPlaylists(page: Page, kind: DeviceKind): Promise<void> {
  if (kind === 'tv') {
    for (let i = 0; i < 12 && (await focusedNode(page)) !== 'homeBurger'; i++) {
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(60);
    }
    await expect.poll(() => focusedNode(page)).toBe('homeBurger');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_0');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'menu' }).tap();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'Playlists', exact: true }).tap();
  }
  await expect(routeOnStack(page, 'playlists')).toBeVisible();
  await expect(routeOnStack(page, 'playlists').getByRole('progressbar')).toHaveCount(0);
}

/** Adds the title of the open detail page to `playlist` through its add-to-playlist button. */
async function addFromPage(
  page: Page,
  kind: DeviceKind,
  route: string,
  playlist: string,
  keys: string[],
  tvTarget?: Locator,
): Promise<void> {
  await choose(
    page,
    kind,
    routeOnStack(page, route).getByRole('button', { name: 'Add to playlist' }),
    keys,
    tvTarget,
  );
  const sheet = page.getByTestId('playlist-sheet');
  await expect(sheet).toBeVisible();
  await choose(page, kind, sheet.getByRole('button', { name: playlist }), Array(6).fill('ArrowDown'));
  await expect(sheet).toHaveCount(0);
}

/** Waits until the player shows moving pictures, then leaves it through its stop dialog. */
async function playAndStop(page: Page, kind: DeviceKind): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  if (kind === 'tv') {
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedNode(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
  } else {
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
  }
  await expect(page.locator('video')).toHaveCount(0, { timeout: 10_000 });
}

test('playlists: create, fill from the title pages, open each entry, remove, rename, delete, and keep them over a reload', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.setTimeout(240_000);
  await startApp(page, open, kind);
  const { films, series, channels } = await catalogue(page.request);
  const channel = channels[0];

  // Two playlists from the empty page and the add control.
  await openPlaylists(page, kind);
  const emptyPage = routeOnStack(page, 'playlists').getByTestId('playlists-empty');
  await expect(emptyPage).toContainText('No playlists yet');
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('playlistCreateOne');
  await choose(
    page,
    kind,
    emptyPage.getByRole('button', { name: 'Create one' }),
    [],
    node(page, 'playlistCreateOne'),
  );
  await enterName(page, kind, '  Road trip ');
  await expect.poll(() => tileTexts(page)).toEqual(['Road trip: 0 items']);
  const add = routeOnStack(page, 'playlists').getByRole('button', { name: 'New playlist' });
  await choose(
    page,
    kind,
    add,
    ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight'],
    node(page, 'playlistAddIcon'),
  );
  await enterName(page, kind, 'Spare');
  await expect.poll(() => tileTexts(page)).toEqual(['Spare: 0 items', 'Road trip: 0 items']);
  await back(page, kind);
  await expect(routeOnStack(page, 'playlists')).toHaveCount(0);
  await closeDrawer(page, kind);

  // A film and a series from their pages; a channel as an older version stored it.
  const film = await openFirstOf(page, 'recently_added_movies', films);
  await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 15_000 });
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('mdPlay');
  await addFromPage(
    page,
    kind,
    'movieDetail',
    'Road trip',
    ['ArrowUp', 'ArrowRight'],
    node(page, 'mdPlaylist'),
  );
  await back(page, kind);
  await expect(routeOnStack(page, 'movieDetail')).toHaveCount(0);
  const show = await openFirstOf(page, 'recently_added_series', series);
  await expect(
    routeOnStack(page, 'seriesDetail').getByRole('button', { name: 'Add to playlist' }),
  ).toBeVisible({
    timeout: 15_000,
  });
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('sdFav');
  await addFromPage(page, kind, 'seriesDetail', 'Road trip', ['ArrowRight'], node(page, 'sdPlaylist'));
  await back(page, kind);
  await expect(routeOnStack(page, 'seriesDetail')).toHaveCount(0);
  const roadItems = async () =>
    (await storedPlaylists(page))?.find((p) => p.name === 'Road trip')?.items?.map((i) => [i.type, i.id]);
  await expect.poll(roadItems).toEqual([
    ['movie', film.id],
    ['series', show.id],
  ]);
  const road = (await storedPlaylists(page))!.find((p) => p.name === 'Road trip')!;
  await addChannelEntry(page, road.id, channel);

  // The playlist shows its three entries in their sections; each opens.
  await openPlaylists(page, kind);
  await expect.poll(() => tileTexts(page)).toEqual(['Spare: 0 items', 'Road trip: 3 items']);
  const roadTile = tile(page, 'Road trip').getByRole('button', { name: 'Road trip', exact: true });
  await choose(page, kind, roadTile, ['ArrowRight', 'ArrowRight']);
  const detail = routeOnStack(page, 'playlistDetail');
  await expect(detail.getByRole('heading', { name: 'Road trip' })).toBeVisible();
  await expect(detail.locator('section h2')).toHaveText(['Movies', 'Series', 'TV']);
  const row = (name: string) => detail.getByRole('button', { name, exact: true });

  await choose(page, kind, row(film.name), Array(4).fill('ArrowDown'));
  await expect(routeOnStack(page, 'movieDetail')).toBeVisible();
  await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 15_000 });
  await back(page, kind);
  await expect(routeOnStack(page, 'movieDetail')).toHaveCount(0);
  if (kind === 'tv') await expect(row(film.name)).toBeFocused();

  await choose(page, kind, row(show.name), ['ArrowDown', 'ArrowDown']);
  await expect(routeOnStack(page, 'seriesDetail').getByText(show.name).first()).toBeVisible();
  await back(page, kind);
  await expect(routeOnStack(page, 'seriesDetail')).toHaveCount(0);
  if (kind === 'tv') await expect(row(show.name)).toBeFocused();

  await choose(page, kind, row(channel.name), ['ArrowDown', 'ArrowDown']);
  await playAndStop(page, kind);
  await expect(routeOnStack(page, 'player')).toHaveCount(0);
  await expect(row(channel.name)).toBeVisible();
  if (kind === 'tv') await expect(row(channel.name)).toBeFocused();

  // The film leaves through its remove button, which opens nothing.
  const removeFilm = row(film.name).locator('xpath=..').getByRole('button', { name: 'Remove' });
  await choose(page, kind, removeFilm, [...Array(4).fill('ArrowUp'), 'ArrowRight']);
  await expect(detail.locator('section h2')).toHaveText(['Series', 'TV']);
  await expect(routeOnStack(page, 'movieDetail')).toHaveCount(0);
  await back(page, kind);
  await expect(routeOnStack(page, 'playlistDetail')).toHaveCount(0);
  await expect.poll(() => tileTexts(page)).toEqual(['Spare: 0 items', 'Road trip: 2 items']);
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('playlist_1');

  // Rename and delete through the tiles' menus.
  const menuOf = (name: string) => tile(page, name).getByRole('button', { name: 'Rename / Delete' });
  await choose(page, kind, menuOf('Road trip'), ['ArrowRight']);
  await choose(page, kind, page.getByRole('menuitem', { name: 'Rename' }));
  await expect(page.getByTestId('playlist-name-dialog').locator('input')).toHaveValue('Road trip');
  await enterName(page, kind, 'Weekend');
  await expect.poll(() => tileTexts(page)).toEqual(['Spare: 0 items', 'Weekend: 2 items']);

  if (kind === 'tv') {
    await walkTo(
      page,
      ['ArrowDown', 'ArrowLeft', 'ArrowLeft'],
      tile(page, 'Spare').getByRole('button').first(),
    );
  }
  await choose(page, kind, menuOf('Spare'), ['ArrowRight']);
  await choose(page, kind, page.getByRole('menuitem', { name: 'Delete' }), ['ArrowDown']);
  const confirm = page.getByRole('alertdialog', { name: 'Delete playlist?' });
  await expect(confirm).toContainText('Spare');
  await choose(page, kind, confirm.getByRole('button', { name: 'Delete' }), ['ArrowRight']);
  await expect.poll(() => tileTexts(page)).toEqual(['Weekend: 2 items']);

  // A reload finds them as they were.
  await page.reload();
  await enterHome(page, kind);
  await openPlaylists(page, kind);
  await expect.poll(() => tileTexts(page)).toEqual(['Weekend: 2 items']);
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('playlist_0');
  await choose(page, kind, tile(page, 'Weekend').getByRole('button', { name: 'Weekend', exact: true }));
  await expect(routeOnStack(page, 'playlistDetail').locator('section h2')).toHaveText(['Series', 'TV']);
  await expect(
    routeOnStack(page, 'playlistDetail').getByRole('button', { name: show.name, exact: true }),
  ).toBeVisible();
  await expect(
    routeOnStack(page, 'playlistDetail').getByRole('button', { name: channel.name, exact: true }),
  ).toBeVisible();
});

test('a television keeps the focused tile in view down a long grid, and back on it after its page', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.skip(kind !== 'tv', 'the remote moves through the grid on a television only');
  await startApp(page, open, kind);
  await page.evaluate(async () => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('support', { create: true });
    const handle = await dir.getFileHandle('user_playlists_v1.json', { create: true });
    const list = Array.from({ length: 60 }, (_, i) => ({
      id: String(1000 + i),
      name: `List ${i}`,
      ts: 1,
      items: [],
    }));
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify(list));
    await writable.close();
  });
  await openPlaylists(page, kind);
  await expect.poll(() => focusedNode(page)).toBe('playlist_0');

  const inView = (name: string) =>
    page.evaluate((n) => {
      const el = document.querySelector(`[data-focus-node="${n}"]`)!.getBoundingClientRect();
      return el.top >= 0 && el.bottom <= window.innerHeight;
    }, name);
  // Eight tiles a row: six rows down is the tile of index 48.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(120);
  }
  await expect.poll(() => focusedNode(page)).toBe('playlist_48');
  await expect.poll(() => inView('playlist_48')).toBe(true);

  await page.keyboard.press('Enter');
  await expect(routeOnStack(page, 'playlistDetail').getByRole('heading', { name: 'List 48' })).toBeVisible();
  await expect(routeOnStack(page, 'playlistDetail').getByTestId('playlist-empty')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(routeOnStack(page, 'playlistDetail')).toHaveCount(0);
  await expect.poll(() => focusedNode(page)).toBe('playlist_48');
  await expect.poll(() => inView('playlist_48')).toBe(true);
});
