// The film page on a phone, reached as a user reaches it: sign in, open the films tab and find the
// film with its search box. Play it, leave through the stop dialog and find the resume position
// kept; then choose a television signed in with the same order from the device list of the home
// page's top bar, and send the film to it. A film whose stream the panel refuses shows the retry
// overlay, and leaving it keeps the place the user had reached.
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';

const ORDER = DEMO_ORDERS.active;
const PANEL = '/player_api.php?username=demo&password=zelmar2024';

interface Film {
  stream_id: number | string;
  name: string;
  stream_icon: string;
  container_extension?: string;
}

/** The panel's films, in the order it lists them. */
const panelFilms = async (request: APIRequestContext) =>
  (await (await request.get(`${PANEL}&action=get_vod_streams`)).json()) as Film[];

/** Seconds of the stored continue-watching entry of `id`, or null. */
const storedPosition = (page: Page, id: string) =>
  page.evaluate((filmId) => {
    const list = JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as {
      id: string;
      position: number;
    }[];
    return list.find((e) => e.id === filmId)?.position ?? null;
  }, id);

const playingVideo = (page: Page) =>
  page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0 && !v.paused;
    },
    undefined,
    { timeout: 30_000 },
  );

/** Signs the phone in with the order and waits for its home page. */
async function signIn(page: Page, open: (path?: string) => Promise<void>): Promise<void> {
  await open('/');
  await page.getByRole('textbox', { name: 'Order ID' }).fill(ORDER);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
}

/**
 * From the home page: the films tab, the film's name in its search box, and its tile. Several films
 * of the panel share a name: the tile is the one with the film's poster.
 */
async function openFilm(page: Page, film: Film): Promise<void> {
  expect(film.stream_icon, 'the film has a poster').toBeTruthy();
  await page.getByRole('tab', { name: 'Movies' }).tap();
  const films = page.locator('[data-page="1"]');
  await expect(films).not.toHaveAttribute('hidden');
  await films.getByRole('searchbox').fill(film.name);
  const tile = films
    .locator(`[data-tile][aria-label=${JSON.stringify(film.name)}]`)
    .filter({ has: page.locator(`img[src=${JSON.stringify(film.stream_icon)}]`) });
  await expect(tile).toHaveCount(1, { timeout: 15_000 });
  await tile.tap();
  await expect(page.getByTestId('movie-detail')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1, name: film.name })).toBeVisible();
  await expect(page.getByTestId('info-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** From the film page back to the home page: Back to the films tab, and Back from it. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId('movie-detail')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('[data-page="0"]')).not.toHaveAttribute('hidden');
}

/** The account server's time stamp of a session, as the device list shows it. */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Chooses the television `tvId` in the device list of the home page's top bar, and comes back home.
 * Every television of the order has the same name, and other televisions of the order may be online
 * as well: the card is the online one created when this television signed in; should two have been
 * created in the same second, the one the phone then holds as its choice is kept.
 */
async function chooseTelevision(page: Page, tvId: string): Promise<void> {
  const sessions = (
    (await (await page.request.get('/__control/sessions')).json()) as {
      sessions: { deviceId: string; orderId: string; createdAtMs: number }[];
    }
  ).sessions;
  const own = sessions.find((s) => s.deviceId === tvId && s.orderId === ORDER);
  expect(own, 'the television has a session of the order').toBeDefined();

  await page.getByRole('button', { name: 'My Devices' }).tap();
  await expect(page.getByRole('heading', { name: 'My Devices', level: 1 })).toBeVisible();
  const candidates = page
    .getByTestId('device-card')
    .filter({ hasText: 'Android TV (Zelmar)' })
    .filter({ hasText: `Created: ${stamp(own!.createdAtMs)}` })
    .filter({ has: page.locator('[data-testid="device-icon"][data-online]') });
  await expect(candidates.first()).toBeVisible({ timeout: 15_000 });
  const chosen = () => page.evaluate(() => localStorage.getItem('cast_target_device_id_v1'));
  const count = await candidates.count();
  for (let i = 0; i < count && (await chosen()) !== tvId; i++) {
    const card = candidates.nth(i);
    await card.getByRole('button', { name: 'Cast To' }).tap();
    await expect(card).toHaveAttribute('data-chosen', 'true');
    await expect.poll(chosen).not.toBeNull();
    if ((await chosen()) !== tvId) {
      await card.getByRole('button', { name: 'Stop Casting' }).tap();
      await expect.poll(chosen).toBeNull();
    }
  }
  expect(await chosen()).toBe(tvId);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'My Devices', level: 1 })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'My Devices' })).toHaveAttribute('data-accent', 'true');
}

test.describe('phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'touch journey of a phone');

  test('plays a film, keeps its resume position, and sends it to the television', async ({
    page,
    open,
    browser,
  }) => {
    test.setTimeout(150_000);
    const film = (await panelFilms(page.request))[0];
    const filmName = film.name;
    await signIn(page, open);
    await openFilm(page, film);

    // Play, watch a few seconds, and leave through the stop dialog.
    await page.getByTestId('md-play').tap();
    await playingVideo(page);
    const filmId = await page.evaluate(() => {
      const src = document.querySelector('video')!.currentSrc || document.querySelector('video')!.src;
      return /\/movie\/[^/]+\/[^/]+\/([^./]+)\./.exec(src)?.[1] ?? '';
    });
    expect(filmId).toBe(String(film.stream_id));
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 5, undefined, {
      timeout: 30_000,
    });
    await page.goBack();
    await expect(page.getByTestId('stop-dialog')).toBeVisible();
    await page.getByTestId('dialogStop').tap();
    await expect(page.getByTestId('stop-dialog')).toHaveCount(0);
    await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 10_000 });
    await expect.poll(() => storedPosition(page, filmId)).toBeGreaterThanOrEqual(4);
    const kept = (await storedPosition(page, filmId))!;

    // Play again: the film resumes there.
    await page.getByTestId('md-play').tap();
    await playingVideo(page);
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThanOrEqual(
      kept - 1,
    );
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
    await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 10_000 });
    // No television is chosen yet: the page offers no Cast.
    await expect(page.getByTestId('md-cast')).toHaveCount(0);

    // A television signed in with the same order, in its own browser context.
    const tvContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const tv = await tvContext.newPage();
      await tv.goto('/?device=tv');
      const field = tv.getByRole('textbox', { name: 'Order ID' });
      await field.click();
      await tv.keyboard.type(ORDER);
      await tv.keyboard.press('Enter');
      await tv.getByRole('button', { name: 'Login' }).click();
      await expect(tv.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
      await expect
        .poll(() => tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')), { timeout: 20_000 })
        .not.toBeNull();
      const tvId = (await tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')))!;

      // The phone chooses it from its device list; back on the film page the Cast button appears.
      await backHome(page);
      await chooseTelevision(page, tvId);
      await openFilm(page, film);
      const cast = page.getByTestId('md-cast');
      await expect(cast).toBeVisible();
      await cast.tap();

      // The television opens the film in its player; the phone keeps its choice and says nothing.
      await expect(tv.locator('[data-route="player"]')).toHaveCount(1, { timeout: 15_000 });
      await expect(tv.getByTestId('player-title')).toHaveText(filmName, { timeout: 15_000 });
      await playingVideo(tv);
      await expect(cast).toBeEnabled({ timeout: 10_000 });
      await expect(page.getByTestId('page-message')).toHaveCount(0);
      await expect(cast).toBeVisible();
    } finally {
      await tvContext.close();
    }
  });
});

test.describe('phone, a failing stream', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'the film engine of a phone');

  test('shows the retry overlay instead of a black screen, and leaving keeps the resume point', async ({
    page,
    open,
  }) => {
    test.setTimeout(90_000);
    // The panel's fourth film, whose stream nothing else plays: the panel refuses it.
    const film = (await panelFilms(page.request))[3];
    const id = String(film.stream_id);
    const fault = await page.request.post('/__control/fault', {
      data: {
        path: `/movie/demo/zelmar2024/${id}.${film.container_extension ?? 'mp4'}`,
        kind: 'status',
        status: 404,
        count: 40,
      },
    });
    expect(fault.ok()).toBe(true);

    await signIn(page, open);
    await page.evaluate((filmId) => {
      const entry = { id: filmId, type: 'movie', name: 'x', image: '', ext: 'mp4', ts: 1, position: 120 };
      localStorage.setItem(
        'continue_watching',
        JSON.stringify([
          { ...entry, duration: 600, episode_id: null, season: null, episode_num: null, episode_title: null },
        ]),
      );
    }, id);
    await openFilm(page, film);
    await page.getByTestId('md-play').tap();

    await expect(page.getByTestId('player-retry')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('player-attempt')).toHaveText(/^Attempt [12] of 5$/);
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
    await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 10_000 });
    // nothing was played, so nothing replaced the place the user had reached
    expect(await storedPosition(page, id)).toBe(120);
  });
});
