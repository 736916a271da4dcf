// The film page on a phone: open a film, play it, leave through the stop dialog and find the
// resume position kept; then send the film to a television signed in with the same order.
// Needs the film page's test page in the served folder:
//   npx vite build --config e2e/movie-detail-harness/vite.config.ts --outDir $DIST_DIR/movie-detail-harness
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const ORDER = '100200';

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

test.describe('phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'touch journey of a phone');

  test('plays a film, keeps its resume position, and sends it to the television', async ({
    page,
    open,
    browser,
  }) => {
    test.setTimeout(150_000);
    await open(`/movie-detail-harness/?order=${ORDER}`);
    const first = page.getByTestId('film-list').getByRole('button').first();
    const filmName = (await first.textContent()) ?? '';
    await first.tap();
    await expect(page.getByRole('heading', { level: 1, name: filmName })).toBeVisible();
    await expect(page.getByTestId('info-loading')).toHaveCount(0, { timeout: 15_000 });

    // Play, watch a few seconds, and leave through the stop dialog.
    await page.getByTestId('md-play').tap();
    await playingVideo(page);
    const filmId = await page.evaluate(() => {
      const src = document.querySelector('video')!.currentSrc || document.querySelector('video')!.src;
      return /\/movie\/[^/]+\/[^/]+\/([^./]+)\./.exec(src)?.[1] ?? '';
    });
    expect(filmId).not.toBe('');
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

      // The phone chooses it, as from its device list; the Cast button appears.
      await expect
        .poll(() => tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')), { timeout: 20_000 })
        .not.toBeNull();
      const tvId = (await tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')))!;
      await expect
        .poll(() => page.evaluate((id) => window.__chooseTv!(id), tvId), { timeout: 20_000 })
        .toBe(tvId);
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
    // The fourth film of the page, whose stream nothing else plays: the panel refuses it.
    const list = (await (
      await page.request.get('/player_api.php?username=demo&password=zelmar2024&action=get_vod_streams')
    ).json()) as { stream_id: number | string; name: string; container_extension: string }[];
    const film = list[3];
    const id = String(film.stream_id);
    const fault = await page.request.post('/__control/fault', {
      data: {
        path: `/movie/demo/zelmar2024/${id}.${film.container_extension}`,
        kind: 'status',
        status: 404,
        count: 40,
      },
    });
    expect(fault.ok()).toBe(true);

    await open(`/movie-detail-harness/?order=${ORDER}`);
    await page.evaluate((filmId) => {
      const entry = { id: filmId, type: 'movie', name: 'x', image: '', ext: 'mp4', ts: 1, position: 120 };
      localStorage.setItem(
        'continue_watching',
        JSON.stringify([
          { ...entry, duration: 600, episode_id: null, season: null, episode_num: null, episode_title: null },
        ]),
      );
    }, id);
    await page.getByTestId('film-list').getByRole('button').nth(3).tap();
    await expect(page.getByTestId('info-loading')).toHaveCount(0, { timeout: 15_000 });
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

declare global {
  interface Window {
    __chooseTv?: (deviceId?: string) => Promise<string | null>;
  }
}
