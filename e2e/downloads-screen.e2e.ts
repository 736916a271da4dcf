// The downloads screen on both device kinds, in the app itself: two films are started from their
// pages on a slow network, then "My Downloads" is opened from the home page's drawer; one download
// is paused and resumed, the other stopped; the first completes and plays with the network cut off.
// On a television every button of every card is reached with the arrows while both run.
import type { Locator, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, routeOnStack, test, type DeviceKind } from './fixtures';
import { limitNetwork } from './network';

const PANEL = '/player_api.php?username=demo&password=zelmar2024';
/** The demo's large film (20 MiB), and a small one (about 230 KB) that no other test faults. */
const LARGE = '100000';
const SMALL: Record<DeviceKind, string> = { tv: '100021', phone: '100032' };
/** Slow enough that the small film takes half a minute or more: it still runs when it is stopped. */
const SLOW_BYTES_PER_SECOND = 8 * 1024;

interface Film {
  id: string;
  name: string;
}

/** The name of the focus node that has the focus, or the focused element's tag. */
const focusedNode = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? el?.tagName.toLowerCase() ?? 'none';
  });

/** On a television: presses `key` until `node` has the focus. */
async function arrowTo(page: Page, key: string, node: string, most = 8): Promise<void> {
  for (let i = 0; i < most && (await focusedNode(page)) !== node; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  await expect.poll(() => focusedNode(page)).toBe(node);
}

/** The share of a card's progress bar that is filled, in percent (0 while it runs without a value). */
const barShare = (card: Locator) =>
  card
    .getByTestId('dl-progress')
    .evaluate((track) => parseFloat((track.firstElementChild as HTMLElement).style.width) || 0);

/** The stored downloads list, newest first, or null while it cannot be read. */
const storedDownloads = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const file = await (await dir.getFileHandle('downloads_list_v1.json')).getFile();
      return JSON.parse(await file.text()) as { id: string; savePath: string }[];
    } catch {
      return null;
    }
  });

/** Whether the app's files hold `path` (an app path such as "/documents/Downloads/x.mp4"). */
const fileExists = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const segments = p.split('/').slice(1);
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      await dir.getFileHandle(segments[segments.length - 1]);
      return true;
    } catch (e) {
      if ((e as DOMException).name === 'NotFoundError') return false;
      throw e;
    }
  }, path);

/** The stored path of a download's partial file. */
async function partOf(page: Page, id: string): Promise<string> {
  const task = (await storedDownloads(page))?.find((t) => t.id === id);
  expect(task?.savePath, `the stored path of ${id}`).toBeTruthy();
  return `${task!.savePath}.part`;
}

/** Signs in; on a television the focus is then on the tab bar, on the home tab. */
async function signIn(page: Page, tv: boolean): Promise<void> {
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
  if (tv) await expect.poll(() => focusedNode(page), { timeout: 20_000 }).toBe('navTab');
}

/**
 * From the films tab, the page of `film`: its name in the search box, then, among the films whose
 * names hold it, the tile that shows its poster. Its download is started there, and the page is
 * left with Back. On a television by the keys alone, on a phone by taps.
 */
async function downloadFromFilmPage(page: Page, tv: boolean, films: Film[], film: Film): Promise<void> {
  const tab = page.locator('[data-page="1"]');
  const tiles = tab.locator('[data-tile]');
  const query = film.name.toLowerCase();
  const hits = films.filter((f) => f.name.toLowerCase().includes(query)).length;
  if (tv) {
    await arrowTo(page, 'ArrowUp', 'moviesSearch');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('moviesSearchKeyboard');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(film.name);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('moviesSearch');
  } else {
    await tab.getByRole('searchbox').fill(film.name);
  }
  await expect(tiles).toHaveCount(hits, { timeout: 10_000 });
  // The tile of each poster shown, by the film the poster belongs to.
  const byPoster = await tiles.evaluateAll((els) =>
    els.map((el) => [
      /\/poster\/(\d+)\.png$/.exec(el.querySelector('img')?.getAttribute('src') ?? '')?.[1] ?? '',
      Number((el as HTMLElement).dataset.tile),
    ]),
  );
  const index = Object.fromEntries(byPoster)[film.id] as number | undefined;
  expect(index, `the tile of ${film.id} among ${JSON.stringify(byPoster)}`).toBeDefined();

  const area = page.getByTestId('md-dl');
  if (tv) {
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedNode(page)).toBe('movieTile_0');
    for (let i = 0; i < index!; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedNode(page)).toBe(`movieTile_${index}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('movie-detail')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => focusedNode(page), { timeout: 15_000 }).toBe('mdPlay');
    await arrowTo(page, 'ArrowDown', 'mdDlSingle', 3);
    await expect(area.getByRole('button', { name: 'Download', exact: true })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(area.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('movie-detail')).toHaveCount(0);
    await expect.poll(() => focusedNode(page)).toBe(`movieTile_${index}`);
  } else {
    await tab.locator(`[data-tile="${index}"]`).tap();
    await expect(page.getByTestId('movie-detail')).toBeVisible({ timeout: 15_000 });
    await area.getByRole('button', { name: 'Download', exact: true }).tap();
    await expect(area.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
    await page.goBack();
    await expect(page.getByTestId('movie-detail')).toHaveCount(0);
  }
}

/** From the films tab, "My Downloads" from the home page's drawer. */
async function openDownloads(page: Page, tv: boolean): Promise<void> {
  if (tv) {
    // Back from a tile goes to the tab bar, and Back there to the home page.
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedNode(page)).toBe('navTab');
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-page="0"]')).not.toHaveAttribute('hidden');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeHero');
    await arrowTo(page, 'ArrowUp', 'homeBurger', 12);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_0');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_3');
    await expect(page.locator('[data-focus-node="homeDrawerItem_3"]')).toHaveText('My Downloads');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'menu' }).tap();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'My Downloads', exact: true }).tap();
  }
  await expect(routeOnStack(page, 'downloads')).toHaveCount(1, { timeout: 15_000 });
}

test('two downloads: watched, paused and resumed, stopped, and the finished one plays offline', async ({
  page,
  context,
  open,
  deviceKind,
}) => {
  test.setTimeout(180_000);
  const tv = deviceKind === 'tv';
  const small = SMALL[deviceKind];
  await open('/');
  await signIn(page, tv);
  const films = (
    (await (await page.request.get(`${PANEL}&action=get_vod_streams`)).json()) as {
      stream_id: number | string;
      name: string;
    }[]
  ).map((f) => ({ id: String(f.stream_id), name: f.name }));
  const filmOf = (id: string) => films.find((f) => f.id === id)!;
  const nameOf = (id: string) => filmOf(id).name;

  // The films tab, with its grid drawn.
  if (tv) {
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('[data-focus-node="movieTile_0"]')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('movieTile_0');
  } else {
    await page.getByRole('tab', { name: 'Movies' }).tap();
    await expect(page.locator('[data-page="1"] [data-tile]').first()).toBeVisible({ timeout: 20_000 });
  }

  // Every font file is fetched now: a weight or script first drawn on the slow line would share it
  // with the films for many seconds, and the films' first bytes with it.
  await page.evaluate(() => Promise.all([...document.fonts].map((f) => f.load())));
  await limitNetwork(page, SLOW_BYTES_PER_SECOND);
  // Both are started from their pages before the screen opens.
  await downloadFromFilmPage(page, tv, films, filmOf(LARGE));
  await downloadFromFilmPage(page, tv, films, filmOf(small));
  await expect.poll(async () => (await storedDownloads(page))?.length).toBe(2);
  await openDownloads(page, tv);
  await expect(page.getByRole('heading', { name: 'Downloads', level: 1 })).toBeVisible();

  const cards = page.getByTestId('dl-card');
  const large = page.locator(`[data-testid="dl-card"][data-id="${LARGE}"]`);
  const smallCard = page.locator(`[data-testid="dl-card"][data-id="${small}"]`);
  // Both run and both bars move; the list is stored newest first.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-id', small, { timeout: 10_000 });
  for (const card of [large, smallCard]) {
    await expect(card).toHaveAttribute('data-status', 'downloading');
    await expect(card.getByTestId('dl-status')).toHaveText(/^Downloading \d+%$/, { timeout: 15_000 });
    const first = await barShare(card);
    await expect.poll(() => barShare(card), { timeout: 20_000 }).toBeGreaterThan(first);
  }
  await expect(large.getByText(nameOf(LARGE))).toBeVisible();

  /** Presses a card's button: a tap on a phone; on a television the arrows from where the focus is. */
  const press = async (card: Locator, testId: string, node: string, keys: string[]) => {
    if (!tv) {
      await card.getByTestId(testId).click();
      return;
    }
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => focusedNode(page)).toBe(node);
    await page.keyboard.press('Enter');
  };

  if (tv) {
    // The first card's first button holds the focus; the arrows reach every button, and the
    // focus stays wherever they put it while both downloads write their progress.
    await expect.poll(() => focusedNode(page)).toBe(`dlAct_${small}_0`);
    for (const [key, node] of [
      ['ArrowRight', `dlAct_${small}_1`],
      ['ArrowDown', `dlAct_${LARGE}_1`],
      ['ArrowLeft', `dlAct_${LARGE}_0`],
      ['ArrowUp', `dlAct_${small}_0`],
      ['ArrowUp', 'dlBack'],
      ['ArrowDown', `dlAct_${small}_0`],
      ['ArrowDown', `dlAct_${LARGE}_0`],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => focusedNode(page)).toBe(node);
      await page.waitForTimeout(700);
      expect(await focusedNode(page)).toBe(node);
    }
    await expect(large).toHaveAttribute('data-status', 'downloading');
    await expect(smallCard).toHaveAttribute('data-status', 'downloading');
    expect(await fileExists(page, await partOf(page, small))).toBe(true);
  }

  // Pause the large film, then resume it: it goes on from the bytes it holds.
  await press(large, 'dl-pause', `dlAct_${LARGE}_0`, []);
  await expect(large).toHaveAttribute('data-status', 'paused', { timeout: 10_000 });
  await expect(large.getByTestId('dl-status')).toHaveText(/^Paused · \d+%$/);
  const held = await barShare(large);
  expect(held).toBeGreaterThan(0);
  await press(large, 'dl-resume', `dlAct_${LARGE}_0`, []);
  await expect(large).toHaveAttribute('data-status', 'downloading', { timeout: 10_000 });
  await expect.poll(() => barShare(large), { timeout: 20_000 }).toBeGreaterThan(held);

  // Stop the small one: asked first, then gone with its files.
  await expect(smallCard).toHaveAttribute('data-status', 'downloading');
  const part = await partOf(page, small);
  expect(await fileExists(page, part)).toBe(true);
  await press(smallCard, 'dl-stop', `dlAct_${small}_1`, ['ArrowUp', 'ArrowRight']);
  const dialog = page.getByRole('alertdialog');
  if (tv) {
    await expect(dialog.getByRole('heading')).toHaveText('Stop');
    await expect.poll(() => focusedNode(page)).toBe('dlCancel');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedNode(page)).toBe('dlStop');
    await page.keyboard.press('Enter');
  } else {
    await expect(dialog.getByRole('heading')).toHaveText('Delete download?');
    await dialog.getByText('Delete', { exact: true }).click();
  }
  await expect(smallCard).toHaveCount(0, { timeout: 10_000 });
  await expect(cards).toHaveCount(1);
  expect((await storedDownloads(page))?.map((t) => t.id)).toEqual([LARGE]);
  await expect.poll(() => fileExists(page, part)).toBe(false);
  if (tv) await expect.poll(() => focusedNode(page)).toBe(`dlAct_${LARGE}_0`);

  // The large film finishes at full speed and plays from the device with the network cut off.
  await limitNetwork(page, -1);
  await expect(large).toHaveAttribute('data-status', 'completed', { timeout: 60_000 });
  await expect(large.getByTestId('dl-status')).toHaveText('Downloaded');
  await context.setOffline(true);
  try {
    await press(large, 'dl-open', `dlAct_${LARGE}_0`, []);
    await expect(page.locator('[data-route="player"]')).toHaveCount(1, { timeout: 10_000 });
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && v.videoWidth > 0 && v.currentTime > 1 && !v.paused;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await page.evaluate(() => document.querySelector('video')!.currentSrc)).toMatch(/^blob:/);
  } finally {
    await context.setOffline(false);
  }
});
