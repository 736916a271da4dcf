// The live TV page of the real app against the demo, driven as a user would: on a television with
// the remote's keys alone, on a phone by taps and a long press. A channel is played, changed with
// previous and next, and left; a channel is searched for; on a phone one becomes a favourite and
// one is sent to a television signed in with the same order.
import type { Browser, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';

const ORDER = DEMO_ORDERS.active;

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);
const livePage = (page: Page) => page.locator('[data-page="3"]');
const tileName = (page: Page, node: string) =>
  page.locator(`[data-focus-node="${node}"]`).getAttribute('aria-label');

/** Signs in with the demo order, as the device kind signs in. */
async function signIn(page: Page, tv: boolean): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Order ID' });
  if (tv) {
    await field.click();
    await page.keyboard.type(ORDER);
    await page.keyboard.press('Enter');
  } else {
    await field.fill(ORDER);
  }
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
}

/** The player's picture is decoded and its time moves on. */
async function playing(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0.3 && !v.paused;
    },
    undefined,
    { timeout: 30_000 },
  );
  const t0 = await page.evaluate(() => document.querySelector('video')!.currentTime);
  await page.waitForFunction((t) => document.querySelector('video')!.currentTime > t + 0.5, t0, {
    timeout: 15_000,
  });
}

/** The page asks for the live stream of channel `id`. */
function streamAsked(page: Page, id: string) {
  return page.waitForRequest((r) => new RegExp(`/live/[^/]+/[^/]+/(hls/)?${id}[./]`).test(r.url()), {
    timeout: 30_000,
  });
}

/** The demo panel's channel ids by name (its names are unique). */
async function channelIds(page: Page): Promise<Map<string, string>> {
  const res = await page.request.get(
    '/player_api.php?username=demo&password=zelmar2024&action=get_live_streams',
  );
  const list = (await res.json()) as { stream_id: string | number; name: string }[];
  return new Map(list.map((c) => [c.name, String(c.stream_id)]));
}

/** Previous or next in the player: the new channel's name at once, then its own stream playing. */
async function hop(page: Page, press: () => Promise<void>, name: string, id: string): Promise<void> {
  const asked = streamAsked(page, id);
  await press();
  await expect(page.getByTestId('player-title')).toHaveText(name);
  await asked;
  await playing(page);
}

/** The player's controls, shown (a tap on the picture shows them when they have hidden). */
async function controlsShown(page: Page): Promise<void> {
  const player = page.getByTestId('player');
  if ((await player.getAttribute('data-controls')) !== 'shown') {
    await player.tap({ position: { x: 10, y: 200 } });
  }
  await expect(player).toHaveAttribute('data-controls', 'shown');
}

test.describe('television', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'remote-control keys');

  test('a folder, a channel played and changed with next and previous, the focus back on it, a search', async ({
    page,
    open,
  }) => {
    test.setTimeout(150_000);
    await open('/');
    await signIn(page, true);
    await expect.poll(() => focused(page)).toBe('navTab');

    // To the TV page and into it: the first recommended channel takes the focus.
    await page.keyboard.press('ArrowLeft');
    await expect(livePage(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('liveRec_0');
    // Down through the recommended rows to the first folder.
    await expect(async () => {
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toBe('liveFolder_0');
    }).toPass({ timeout: 10_000 });
    const folder = (await tileName(page, 'liveFolder_0'))!;
    await page.keyboard.press('Enter');
    await expect(livePage(page).locator('header h1')).toHaveText(folder);
    await expect.poll(() => focused(page)).toBe('liveChannel_0');

    // The second channel of the folder, played.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('liveChannel_1');
    const [first, second, third] = await Promise.all(
      ['liveChannel_0', 'liveChannel_1', 'liveChannel_2'].map((n) => tileName(page, n)),
    );
    const ids = await channelIds(page);
    const opened = streamAsked(page, ids.get(second!)!);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player-title')).toHaveText(second!);
    await opened;
    await playing(page);

    // Right is the next channel of the category, Left the one before.
    await hop(page, () => page.keyboard.press('ArrowRight'), third!, ids.get(third!)!);
    await hop(
      page,
      async () => {
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('ArrowLeft');
      },
      first!,
      ids.get(first!)!,
    );

    // Leave through the stop dialog: the focus is back on the channel that was opened.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('stop-dialog')).toBeVisible();
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route="player"]')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('liveChannel_1');

    // Search the folder for the third channel by its name.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('channelSearch');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('channelSearchKeyboard');
    await page.keyboard.type(third!);
    await expect(livePage(page).locator('[data-kind="channel"]')).toHaveCount(1);
    await expect(page.locator('[data-focus-node="liveChannel_0"]')).toHaveAttribute('aria-label', third!);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('channelSearch');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('liveChannel_0');

    // Back closes the folder and nothing more; the next Back hands the focus to the bar.
    await page.keyboard.press('Escape');
    await expect(livePage(page).locator('header h1')).toHaveText('Live TV');
    await expect.poll(() => focused(page)).toBe('liveFolder_0');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab))
      .toBe('3');
  });
});

/** Holds a finger on the element for `ms`, then lifts it. */
async function longPress(page: Page, selector: string, ms = 800): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A television signed in with the same order, in a browser context of its own; its device id. */
async function television(browser: Browser): Promise<{ tv: Page; id: string; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const tv = await context.newPage();
  await tv.goto('/?device=tv');
  await signIn(tv, true);
  await expect
    .poll(() => tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')), { timeout: 20_000 })
    .not.toBeNull();
  const id = (await tv.evaluate(() => localStorage.getItem('zelmar_device_id_v1')))!;
  return { tv, id, close: () => context.close() };
}

test.describe('phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'touch');

  test('plays and changes a channel, searches, keeps a favourite by long press, and sends a channel to the television', async ({
    page,
    open,
    browser,
  }) => {
    test.setTimeout(180_000);
    await open('/');
    await signIn(page, false);
    await page.getByRole('tab', { name: 'TV' }).tap();
    const folders = livePage(page).locator('[data-kind="folder"]');
    await expect(folders.first()).toBeVisible();
    const folder = (await folders.first().getAttribute('aria-label'))!;
    await folders.first().tap();
    await expect(livePage(page).locator('header h1')).toHaveText(folder);
    const channels = livePage(page).locator('[data-kind="channel"]');
    const [first, second] = await Promise.all([0, 1].map((i) => channels.nth(i).getAttribute('aria-label')));

    // Play the first channel; the player's next button goes to the second, previous back.
    const ids = await channelIds(page);
    await channels.first().tap();
    await expect(page.getByTestId('player-title')).toHaveText(first!);
    await playing(page);
    await hop(
      page,
      async () => {
        await controlsShown(page);
        await page.getByTestId('playerCenterNext').tap();
      },
      second!,
      ids.get(second!)!,
    );
    await hop(
      page,
      async () => {
        await controlsShown(page);
        await page.getByTestId('playerCenterPrev').tap();
      },
      first!,
      ids.get(first!)!,
    );
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
    await expect(page.locator('[data-route="player"]')).toHaveCount(0);
    await expect(livePage(page).locator('header h1')).toHaveText(folder);

    // Search for the second channel.
    await livePage(page).getByRole('searchbox').fill(second!);
    await expect(channels).toHaveCount(1);
    await expect(channels.first()).toHaveAttribute('aria-label', second!);

    // A long press keeps it as a favourite: the heart shows and the store holds it; no player opens.
    await longPress(page, `[data-page="3"] [data-kind="channel"][aria-label="${second}"]`);
    await expect(channels.first().locator('[data-icon="favorite"]')).toBeVisible();
    await expect(page.locator('[data-route="player"]')).toHaveCount(0);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('favorites_v2') ?? '[]'));
    expect(kept[0]).toMatchObject({ type: 'live', name: second, ext: 'm3u8' });
    const secondId = String(kept[0].id);

    // A television of the same order; the phone chooses it (as its device list stores the choice).
    const { tv, id, close } = await television(browser);
    try {
      await page.evaluate((deviceId) => {
        localStorage.setItem('cast_target_device_id_v1', deviceId);
        localStorage.setItem('cast_target_device_name_v1', 'Living room');
      }, id);
      await page.reload();
      await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'TV' }).tap();
      await livePage(page).locator(`[data-kind="folder"][aria-label="${folder}"]`).tap();
      const cast = livePage(page).locator(
        `[data-kind="channel"][aria-label="${second}"] [data-testid="live-cast"]`,
      );
      await expect(cast).toBeVisible();
      const asked = streamAsked(tv, secondId);
      await cast.tap();

      // The television opens that channel and plays it; the phone keeps its choice and says nothing.
      await expect(tv.locator('[data-route="player"]')).toHaveCount(1, { timeout: 15_000 });
      await asked;
      await playing(tv);
      await expect(cast).not.toHaveAttribute('aria-disabled', 'true', { timeout: 10_000 });
      await expect(page.getByTestId('page-message')).toHaveCount(0);
      await expect(cast).toBeVisible();
    } finally {
      await close();
    }
  });
});
