// The downloads screen on both device kinds: two films download at once on a slow network, one is
// paused and resumed, the other stopped; the first completes and plays with the network cut off.
// On a television every button of every card is reached with the arrows while both run.
// Runs against the downloads screen's test page, built beside the app:
//   npx vite build --config e2e/downloads-screen-harness/vite.config.ts --outDir $DIST_DIR/downloads-screen-harness
import type { Locator, Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test, type DeviceKind } from './fixtures';
import { limitNetwork } from './network';

const PAGE = '/downloads-screen-harness/';
/** The demo's large film (20 MiB), and a small one (about 230 KB) that no other test faults. */
const LARGE = '100000';
const SMALL: Record<DeviceKind, string> = { tv: '100021', phone: '100022' };
/** Slow enough that the small film takes half a minute or more: it still runs when it is stopped. */
const SLOW_BYTES_PER_SECOND = 8 * 1024;

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });
}

/** The name of the focus node that has the focus, or the focused element's tag. */
const focusedNode = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? el?.tagName.toLowerCase() ?? 'none';
  });

/** The share of a card's progress bar that is filled, in percent (0 while it runs without a value). */
const barShare = (card: Locator) =>
  card
    .getByTestId('dl-progress')
    .evaluate((track) => parseFloat((track.firstElementChild as HTMLElement).style.width) || 0);

test('two downloads: watched, paused and resumed, stopped, and the finished one plays offline', async ({
  page,
  context,
  open,
  deviceKind,
}) => {
  test.setTimeout(180_000);
  const tv = deviceKind === 'tv';
  const small = SMALL[deviceKind];
  await open(PAGE);
  await signIn(page);
  const films = (await (
    await page.request.get('/player_api.php?username=demo&password=zelmar2024&action=get_vod_streams')
  ).json()) as { stream_id: number | string; name: string }[];
  const nameOf = (id: string) => films.find((f) => String(f.stream_id) === id)!.name;

  // Every font file is fetched now: a weight or script first drawn on the slow line would share it
  // with the films for many seconds, and the films' first bytes with it.
  await page.evaluate(() => Promise.all([...document.fonts].map((f) => f.load())));
  await limitNetwork(page, SLOW_BYTES_PER_SECOND);
  await page.evaluate(
    ([large, largeName, smallId, smallName]) => {
      window.__downloads!.start(large, largeName, 'mp4');
      window.__downloads!.start(smallId, smallName, 'mp4');
    },
    [LARGE, nameOf(LARGE), small, nameOf(small)],
  );
  // Started before the screen opens, as from the films' pages.
  await expect.poll(async () => (await page.evaluate(() => window.__downloads!.list())).length).toBe(2);
  await page.getByTestId('open-downloads').click();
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
    const part = `${(await page.evaluate(() => window.__downloads!.list())).find((t) => t.id === small)!.savePath}.part`;
    expect(await page.evaluate((p) => window.__downloads!.exists(p), part)).toBe(true);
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
  const part = `${(await page.evaluate(() => window.__downloads!.list())).find((t) => t.id === small)!.savePath}.part`;
  expect(await page.evaluate((p) => window.__downloads!.exists(p), part)).toBe(true);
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
  expect((await page.evaluate(() => window.__downloads!.list())).map((t) => t.id)).toEqual([LARGE]);
  await expect.poll(() => page.evaluate((p) => window.__downloads!.exists(p), part)).toBe(false);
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
