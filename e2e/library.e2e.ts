// The watch history and the favourites, on a phone by taps and on a television by the remote's
// keys alone (the test page's own buttons stand in for the home drawer, which opens them).
// Needs the library test page in the served folder:
//   npx vite build --config e2e/library-harness/vite.config.ts --outDir $DIST_DIR/library-harness
import type { Locator, Page } from '@playwright/test';
import { expect, routeOnStack, test, type DeviceKind } from './fixtures';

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

const catalogue = async (page: Page) => {
  await page.waitForFunction(() => !!window.__catalogue);
  return page.evaluate(() => window.__catalogue!);
};

/** Seconds of the stored continue-watching entry of `id`, or null. */
const storedPosition = (page: Page, id: string) =>
  page.evaluate((entryId) => {
    const list = JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as {
      id: string;
      position: number;
    }[];
    return list.find((e) => e.id === entryId)?.position ?? null;
  }, id);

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

/** Plays `film` from its page for a few seconds and leaves it; answers the position kept. */
async function watchFirstFilm(page: Page, kind: DeviceKind, film: Entry): Promise<number> {
  await page.getByTestId('film-list').getByRole('button', { name: film.name }).click();
  const play = page.getByTestId('md-play');
  await expect(play).toBeEnabled({ timeout: 15_000 });
  if (kind === 'tv') {
    await expect(play).toBeFocused();
    await page.keyboard.press('Enter');
  } else {
    await play.tap();
  }
  await playing(page);
  await page.waitForFunction(() => document.querySelector('video')!.currentTime > 5, undefined, {
    timeout: 30_000,
  });
  await stopPlayer(page, kind);
  await expect.poll(() => storedPosition(page, film.id)).toBeGreaterThanOrEqual(4);
  if (kind === 'tv') await page.keyboard.press('Escape');
  else await page.goBack();
  await expect(page.getByTestId('film-list')).toBeVisible();
  return (await storedPosition(page, film.id))!;
}

test('the watch history resumes a film, plays and removes a channel, and clears', async ({
  page,
  open,
  deviceKind: kind,
}) => {
  test.setTimeout(180_000);
  await open('/library-harness/');
  const { films, channels } = await catalogue(page);
  const film = films[0];
  const channel = channels[0];
  const kept = await watchFirstFilm(page, kind, film);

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

  await page.getByRole('button', { name: 'Open watch history' }).click();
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
    await page.getByRole('tab', { name: 'TV' }).tap();
  }
  await expect(page.getByRole('tab', { name: 'TV' })).toHaveAttribute('aria-selected', 'true');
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
  await open('/library-harness/');
  const { films, channels, series } = await catalogue(page);
  const film = films[1];

  // A film and a series made favourites on their pages; a channel as the live tab keeps it.
  for (const [list, title, route] of [
    ['film-list', film, 'movieDetail'],
    ['series-list', series[0], 'seriesDetail'],
  ] as const) {
    await page.getByTestId(list).getByRole('button', { name: title.name }).click();
    const heart = page
      .locator(`[data-route="${route}"]`)
      .getByRole('button', { name: 'favorite', exact: true });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await back(page, kind);
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
  }
  expect(await storedIds(page, 'favorites_v2')).toEqual([series[0].id, film.id]);
  await addFavorites(page, [{ ...channels[1], type: 'live' }]);

  await page.getByRole('button', { name: 'Open favorites' }).click();
  const tiles: [string, string, Entry][] = [
    ['Movies', `favMovie_${film.id}`, film],
    ['Series', `favSeries_${series[0].id}`, series[0]],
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
      await page.getByRole('tab', { name: tabName }).tap();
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
  await open('/library-harness/');
  const { films } = await catalogue(page);
  const many = Array.from({ length: 500 }, (_, i) => ({
    ...films[i % films.length],
    id: String(900_000 + i),
    name: `Favourite ${i + 1}`,
    type: 'movie',
  }));
  await addFavorites(page, many);
  await page.getByRole('button', { name: 'Open favorites' }).click();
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
