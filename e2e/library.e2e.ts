// The watch history and the favourites, opened from the home page's drawer after a real sign-in:
// on a phone by taps and on a television by the remote's keys alone.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, routeOnStack, test, type DeviceKind } from './fixtures';

const PANEL = '/player_api.php?username=demo&password=zelmar2024';

interface Entry {
  id: string;
  name: string;
  image: string;
  categoryId: string;
  ext: string;
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/** The focus rings drawn on the page: exactly one, on the focused control. */
const focusRings = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const rings = [...document.querySelectorAll('[data-focused]')].filter((el) => !el.closest('[hidden]'));
    return { count: rings.length, onFocused: rings.length === 1 && rings[0] === active };
  });

/** The panel's first films, channels and series, as the stored lists keep titles. */
async function catalogue(
  request: APIRequestContext,
): Promise<{ films: Entry[]; channels: Entry[]; series: Entry[] }> {
  const list = async (action: string) =>
    ((await (await request.get(`${PANEL}&action=${action}`)).json()) as Record<string, unknown>[]).slice(
      0,
      5,
    );
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v as string | number));
  return {
    films: (await list('get_vod_streams')).map((j) => ({
      id: text(j.stream_id),
      name: text(j.name),
      image: text(j.stream_icon),
      categoryId: text(j.category_id),
      ext: text(j.container_extension) || 'mp4',
    })),
    channels: (await list('get_live_streams')).map((j) => ({
      id: text(j.stream_id),
      name: text(j.name),
      image: text(j.stream_icon),
      categoryId: text(j.category_id),
      ext: 'ts',
    })),
    series: (await list('get_series')).map((j) => ({
      id: text(j.series_id),
      name: text(j.name),
      image: text(j.cover),
      categoryId: text(j.category_id),
      ext: 'mp4',
    })),
  };
}

/** Signs in to the demo; on a television the focus is then handed from the bar to the home page. */
async function startApp(page: Page, open: (path?: string) => Promise<void>, kind: DeviceKind): Promise<void> {
  await open('/');
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
  if (kind === 'tv') {
    await expect.poll(() => focused(page)).toBe('navTab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('homeHero');
  }
}

/** Opens a drawer item: on a television from the hero up to the drawer button, on a phone by taps. */
async function openFromDrawer(page: Page, kind: DeviceKind, index: number, label: string): Promise<void> {
  if (kind === 'tv') {
    await arrowTo(page, 'ArrowUp', 'homeBurger', 12);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('homeDrawerItem_0');
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe(`homeDrawerItem_${index}`);
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'menu' }).tap();
    await page.getByTestId('home-drawer').getByRole('button', { name: label, exact: true }).tap();
  }
}

const storedIds = (page: Page, key: string) =>
  page.evaluate(
    (k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as { id: string }[]).map((e) => e.id),
    key,
  );

const video = (page: Page) => page.locator('video');

/** Waits until the player shows moving pictures, and answers the position it started at. */
async function playing(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0 && !v.paused;
    },
    undefined,
    { timeout: 30_000 },
  );
  return video(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** Leaves the player through its stop dialog. */
async function stopPlayer(page: Page, kind: DeviceKind): Promise<void> {
  if (kind === 'tv') {
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
  } else {
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
  }
  await expect(video(page)).toHaveCount(0, { timeout: 10_000 });
}

const press = (page: Page, kind: DeviceKind, target: Locator) =>
  kind === 'tv' ? page.keyboard.press('Enter') : target.tap();

/** On a television: presses `key` until the focus is on `node`. */
async function arrowTo(page: Page, key: string, node: string, most = 8): Promise<void> {
  for (let i = 0; i < most && (await focused(page)) !== node; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  await expect.poll(() => focused(page)).toBe(node);
}

async function expectOneRing(page: Page): Promise<void> {
  await expect.poll(() => focusRings(page)).toEqual({ count: 1, onFocused: true });
}

/** Keeps `seconds` of progress of `film`, as the player stores it when the film is left part-way. */
async function storeProgress(page: Page, film: Entry, seconds: number): Promise<void> {
  await page.evaluate(
    ([f, position]) => {
      const list = JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as unknown[];
      const entry = { id: f.id, type: 'movie', name: f.name, image: f.image, ext: f.ext, ts: Date.now() };
      localStorage.setItem(
        'continue_watching',
        JSON.stringify([{ ...entry, position, duration: 600 }, ...list]),
      );
    },
    [film, seconds] as const,
  );
}

test('the watch history resumes a film, plays and removes a channel, and clears', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.setTimeout(180_000);
  await startApp(page, open, kind);
  const { films, channels } = await catalogue(page.request);
  const film = films[0];
  const channel = channels[0];
  const kept = 2;
  await storeProgress(page, film, kept);

  // A channel as the watch history of an older version stored it.
  await page.evaluate((c) => {
    const list = JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as unknown[];
    const entry = {
      id: `live_${c.id}`,
      type: 'live',
      name: c.name,
      image: c.image,
      ext: 'ts',
      ts: 1,
      position: 0,
    };
    localStorage.setItem('continue_watching', JSON.stringify([...list, entry]));
  }, channel);

  await openFromDrawer(page, kind, 2, 'Watch History');
  const filmTile = page.locator(`[data-tile-id="${film.id}"]`);
  await expect(filmTile).toBeVisible();
  if (kind === 'tv') {
    await expect.poll(() => focused(page)).toBe('histTab_0');
    await expectOneRing(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe(`hist_${film.id}`);
    await expectOneRing(page);
  }

  // The film resumes where it stopped; after the player its tile has the focus again.
  await press(page, kind, filmTile);
  expect(await playing(page)).toBeGreaterThanOrEqual(kept - 1);
  await stopPlayer(page, kind);
  await expect(filmTile).toBeVisible();
  if (kind === 'tv') await expect.poll(() => focused(page)).toBe(`hist_${film.id}`);

  // The channel plays live from its tab.
  const channelTile = page.locator(`[data-tile-id="live_${channel.id}"]`);
  if (kind === 'tv') {
    await page.keyboard.press('ArrowUp');
    await arrowTo(page, 'ArrowRight', 'histTab_2');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe(`hist_live_${channel.id}`);
    await expectOneRing(page);
  } else {
    await page.getByRole('tablist').getByRole('tab', { name: 'TV' }).tap();
  }
  await expect(page.getByRole('tablist').getByRole('tab', { name: 'TV' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await press(page, kind, channelTile);
  await expect(routeOnStack(page, 'player')).toContainText(channel.name);
  await playing(page);
  await stopPlayer(page, kind);
  await expect(channelTile).toBeVisible();

  // Its remove mark (a touch target only, also on a television) takes it off the list.
  const mark = channelTile.getByRole('button', { name: 'Remove from history' });
  if (kind === 'tv') await mark.click();
  else await mark.tap();
  await expect(page.getByText('No watched channels yet')).toBeVisible();
  expect(await storedIds(page, 'continue_watching')).toEqual([film.id]);

  // Clean All, after the confirmation.
  if (kind === 'tv') {
    // The removed tile's focus went to a neighbour above; the clean button is over the last tab.
    await arrowTo(page, 'ArrowRight', 'histTab_2');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('histClean');
    await expectOneRing(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('confirmCancel');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('confirmYes');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'Clean All' }).tap();
    await page.getByRole('button', { name: 'Clean', exact: true }).tap();
  }
  await expect(page.getByTestId('page-message')).toHaveText('Watch history cleared');
  await expect(page.getByText('No watched channels yet')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clean All' })).toHaveCount(0);
  expect(await storedIds(page, 'continue_watching')).toEqual([]);
});

/** Adds favourites as the catalogue pages and the live tab store them. */
async function addFavorites(page: Page, entries: (Entry & { type: string })[]): Promise<void> {
  await page.evaluate((list) => {
    const stored = JSON.parse(localStorage.getItem('favorites_v2') ?? '[]') as unknown[];
    const added = list.map((e, i) => ({ ...e, ts: Date.now() - i }));
    localStorage.setItem('favorites_v2', JSON.stringify([...added, ...stored]));
  }, entries);
}

/** Back to the screen below: the remote's Back, or the phone's. */
const back = (page: Page, kind: DeviceKind) =>
  kind === 'tv' ? page.keyboard.press('Escape') : page.goBack();

test('the favourites open a film page, a series page and a channel, and the focus comes back', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.setTimeout(120_000);
  await startApp(page, open, kind);
  const { channels } = await catalogue(page.request);

  // A film and a series made favourites on their pages, opened from the home page's rows; a
  // channel as the live tab keeps it.
  for (const [section, route] of [
    ['recommended_movies', 'movieDetail'],
    ['recently_added_series', 'seriesDetail'],
  ] as const) {
    await page.locator(`[data-page="0"] [data-section="${section}"] [role="button"]`).first().click();
    const heart = routeOnStack(page, route).getByRole('button', { name: 'favorite', exact: true });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await back(page, kind);
    await expect(routeOnStack(page, route)).toHaveCount(0);
  }
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('favorites_v2') ?? '[]') as (Entry & { type: string })[],
  );
  expect(stored.map((e) => e.type)).toEqual(['series', 'movie']);
  const [shownSeries, film] = stored;
  await addFavorites(page, [{ ...channels[1], type: 'live' }]);
  await openFromDrawer(page, kind, 1, 'Favorites');
  const tiles: [string, string, Entry][] = [
    ['Movies', `favMovie_${film.id}`, film],
    ['Series', `favSeries_${shownSeries.id}`, shownSeries],
    ['TV', `favChannel_${channels[1].id}`, channels[1]],
  ];
  if (kind === 'tv') {
    await expect.poll(() => focused(page)).toBe('favTab_0');
    await expectOneRing(page);
  }
  for (const [tabName, node, entry] of tiles) {
    const tile = page.locator(`[data-tile-id="${entry.id}"]`);
    if (kind === 'tv') {
      await arrowTo(page, 'ArrowUp', await tabNodeAbove(page));
      await arrowTo(page, 'ArrowRight', `favTab_${tiles.findIndex((t) => t[0] === tabName)}`);
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe(node);
      await expectOneRing(page);
    } else {
      await page.getByRole('tablist').getByRole('tab', { name: tabName }).tap();
    }
    await expect(tile).toBeVisible();
    await press(page, kind, tile);
    if (tabName === 'TV') {
      await expect(routeOnStack(page, 'player')).toContainText(entry.name);
      await playing(page);
      await stopPlayer(page, kind);
    } else {
      const route = tabName === 'Movies' ? 'movieDetail' : 'seriesDetail';
      await expect(page.locator(`[data-route="${route}"]`)).toContainText(entry.name);
      await back(page, kind);
      await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
    }
    await expect(tile).toBeVisible();
    if (kind === 'tv') {
      await expect.poll(() => focused(page)).toBe(node);
      await expectOneRing(page);
    }
  }
});

/** The tab the focus reaches going up from a tile: the first one when the focus is on a tab already. */
const tabNodeAbove = async (page: Page) => {
  const node = await focused(page);
  return node?.startsWith('favTab_') ? node : 'favTab_0';
};

test('a 500-title favourites list stays whole and its last tile is reached', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.setTimeout(120_000);
  await startApp(page, open, kind);
  const { films } = await catalogue(page.request);
  const many = Array.from({ length: 500 }, (_, i) => ({
    ...films[i % films.length],
    id: String(900_000 + i),
    name: `Favourite ${i + 1}`,
    type: 'movie',
  }));
  await addFavorites(page, many);
  await openFromDrawer(page, kind, 1, 'Favorites');
  const last = page.locator('[data-tile-id="900499"]');
  const grid = page.getByTestId('library-grid-movie');
  await expect(grid).toBeVisible();
  // Only the rows near the view are built.
  expect(await grid.locator('[data-tile-id]').count()).toBeLessThan(100);

  if (kind === 'tv') {
    await expect.poll(() => focused(page)).toBe('favTab_0');
    // Down through all 63 rows (8 tiles each) as fast as the keys come, as a held key sends
    // them: no press is lost while the rows ahead are still being built.
    for (let i = 0; i < 70; i++) await page.keyboard.press('ArrowDown');
    await expect
      .poll(async () => Number((await focused(page))?.replace('favMovie_', '') ?? 0) - 900_000)
      .toBeGreaterThanOrEqual(496);
    for (let i = 0; i < 8 && (await focused(page)) !== 'favMovie_900499'; i++) {
      await page.keyboard.press('ArrowRight');
    }
    await expect.poll(() => focused(page)).toBe('favMovie_900499');
    await expectOneRing(page);
  } else {
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }
  await expect(last).toBeInViewport();
  await expect(last).toHaveAccessibleName('Favourite 500');
});
