// The player screen driven as a user drives it: on a television by the remote's keys alone, on a
// phone by taps. Needs the player pages in the served folder:
//   npx vite build --config e2e/player-harness/vite.config.ts --outDir $DIST_DIR/player-harness
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    __playerResult?: { value: unknown };
  }
}

const FILM = '/player-harness/screen.html?kind=film&id=100000';

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
/** Keys the automation keyboard has no name for, sent as the browser sends them, to the focused element. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  }, key);

/**
 * Two taps at `position` in `target`, sent to the browser together: two actions of the automation
 * each wait for the page to settle first, which on a busy machine can put more than a double tap's
 * interval between them.
 */
async function doubleTap(page: Page, target: Locator, position: { x: number; y: number }) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const [x, y] = [box.x + position.x, box.y + position.y];
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x, y }] : [] });
  // One session handles its messages in the order they were sent.
  await Promise.all([touch('touchStart'), touch('touchEnd'), touch('touchStart'), touch('touchEnd')]);
  await cdp.detach();
}

/** The demo films are a few seconds long, so a 10 s step forward ends at the duration. */
const atEnd = (page: Page) => () =>
  page.evaluate(() => {
    const v = document.querySelector('video')!;
    return v.duration > 0 && v.currentTime >= v.duration - 0.2;
  });
const videoPaused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? null);

async function openStarted(page: Page, open: (path: string) => Promise<void>, path = FILM): Promise<void> {
  await open(path);
  // the bottom bar appears once the open has completed; then wait for the picture to move
  await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, {
    timeout: 20_000,
  });
}

test.describe('television', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'remote keys');

  test('pause, seek, quality and stop with the remote alone', async ({ page, open }) => {
    await openStarted(page, open);
    expect(await focused(page)).toBe('playerRoot');

    // select from the root: controls up, play focused; select there pauses and plays again
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('playerCenterPlay');
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPaused(page)).toBe(false);

    // media keys act wherever the focus is
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await remoteKey(page, 'MediaPlay');
    await expect.poll(() => videoPaused(page)).toBe(false);
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 2.5);
    await remoteKey(page, 'MediaRewind');
    await expect(page.getByTestId('player-hint')).toHaveText('-10s');
    await expect.poll(() => videoTime(page)).toBeLessThan(1.5);

    // down to the progress bar; right seeks 10 s with a hint, at most to the end of the film
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('playerProgress');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-hint')).toHaveText('+10s');
    await expect.poll(atEnd(page)).toBe(true);

    // down to the bottom bar and on to the quality sheet; select chooses and closes it
    await page.keyboard.press('ArrowDown');
    if ((await focused(page)) === 'playerBottomSubs') await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('playerBottomQuality');
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('player-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('radio', { name: 'Auto' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('playerBottomQuality');

    // Back opens the stop dialog with Stop focused; Back there is refused; Cancel returns to the root
    await page.keyboard.press('Escape');
    const dialog = page.getByTestId('stop-dialog');
    await expect(dialog).toBeVisible();
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('dialogCancel');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('playerRoot');
    await expect(page.getByTestId('player')).toHaveAttribute('data-controls', 'shown');

    // the browser's Back asks too; Stop leaves the player
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__playerResult !== undefined);
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('player')).toHaveCount(0);
  });

  test('hidden controls leave the focus on the player; a held OK on the back arrow does not confirm the stop', async ({
    page,
    open,
  }) => {
    await openStarted(page, open);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('playerCenterPlay');
    // The controls hide after 5 s; OK and Play/Pause still reach the player.
    await expect(page.getByTestId('player')).toHaveAttribute('data-controls', 'hidden', { timeout: 10_000 });
    expect(await focused(page)).toBe('playerRoot');
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('player')).toHaveAttribute('data-controls', 'shown');
    await expect.poll(() => focused(page)).toBe('playerCenterPlay');

    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('playerBack');
    // OK held down: its first key-down opens the dialog, the auto-repeats that follow press nothing.
    for (let i = 0; i < 6; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect(page.getByTestId('stop-dialog')).toBeVisible();
    await expect.poll(() => focused(page)).toBe('dialogStop');
    expect(await page.evaluate(() => window.__playerResult)).toBeUndefined();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.__playerResult !== undefined);
  });

  test('on a live channel Right moves to the next channel 2 s after the press', async ({ page, open }) => {
    await openStarted(page, open, '/player-harness/screen.html?kind=live&id=1000&next=1001');
    await expect(page.getByTestId('player-live')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('player-title')).toHaveText('Channel 1001');
    await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2, undefined, {
      timeout: 20_000,
    });
  });
});

test.describe('phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'touch');

  test('taps toggle the controls, double taps seek, and the stop dialog leaves', async ({ page, open }) => {
    await openStarted(page, open);
    const player = page.getByTestId('player');
    await expect(player).toHaveAttribute('data-controls', 'shown');
    // away from the centre row, which sits over the middle of the page
    const middle = page.getByTestId('player-zone-middle');
    await middle.tap({ position: { x: 20, y: 250 } });
    await expect(player).toHaveAttribute('data-controls', 'hidden');
    await middle.tap({ position: { x: 20, y: 250 } });
    await expect(player).toHaveAttribute('data-controls', 'shown');

    // the play button pauses and plays again
    await page.getByTestId('playerCenterPlay').tap();
    await expect.poll(() => videoPaused(page)).toBe(true);
    await page.getByTestId('playerCenterPlay').tap();
    await expect.poll(() => videoPaused(page)).toBe(false);

    // a double tap on the left third goes back 10 s (to the start), on the right third forward
    await page.waitForFunction(() => document.querySelector('video')!.currentTime > 2.5);
    await doubleTap(page, page.getByTestId('player-zone-left'), { x: 20, y: 250 });
    await expect(page.getByTestId('player-hint')).toHaveText('-10s');
    await expect.poll(() => videoTime(page)).toBeLessThan(1.5);
    await doubleTap(page, page.getByTestId('player-zone-right'), { x: 20, y: 250 });
    await expect(page.getByTestId('player-hint')).toHaveText('+10s');
    await expect.poll(atEnd(page)).toBe(true);

    // the system Back asks to stop; Cancel keeps playing; the back arrow asks again; Stop leaves
    await page.goBack();
    const dialog = page.getByTestId('stop-dialog');
    await expect(dialog).toBeVisible();
    await page.getByTestId('dialogCancel').tap();
    await expect(dialog).toHaveCount(0);
    await page.getByTestId('playerBack').tap();
    await expect(dialog).toBeVisible();
    await page.getByTestId('dialogStop').tap();
    await page.waitForFunction(() => window.__playerResult !== undefined);
    await expect(page.getByTestId('home')).toBeVisible();
  });
});
