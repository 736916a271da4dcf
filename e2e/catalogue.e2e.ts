/*
 * Checks in a browser that the film and series lists are loaded with a worker running, and that
 * each is requested from the panel once at sign-in and not again after a reload. One request
 * listener records the panel actions throughout, and its record is emptied between the two halves.
 */
import type { Page, Worker } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';

/** The catalogue's worker, once the page has started it. */
function catalogueWorker(page: Page): Promise<Worker> {
  // A worker that is already running fires no new event, so the current ones are searched before
  // waiting.
  const running = page.workers().find((w) => w.url().includes('catalogueJob.worker'));
  if (running) return Promise.resolve(running);
  return page.waitForEvent('worker', { predicate: (w) => w.url().includes('catalogueJob.worker') });
}

test.describe('catalogue', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'the same on both kinds');

  test('lists are read away from the page, once: at sign-in from the panel, at a start from the cache', async ({
    page,
    open,
  }) => {
    const panelCalls: string[] = [];
    // Attached before the page opens, so that no early panel call escapes the count.
    page.on('request', (r) => {
      const action = new URL(r.url()).searchParams.get('action');
      if (r.url().includes('/player_api.php') && action) panelCalls.push(action);
    });
    await open('/');
    await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
    // The wait begins before the click, as the worker may start before the shell is visible.
    const worker = catalogueWorker(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
    await worker;

    await page.getByRole('tab', { name: 'Movies' }).tap();
    const tiles = page.locator('[data-page="1"] [data-tile]');
    await expect(tiles.first()).toBeVisible();
    await expect(tiles.first().locator('img')).toHaveAttribute('src', /\/demo\/images\/poster\/\d+\.png$/);
    await page.getByRole('tab', { name: 'Series' }).tap();
    await expect(page.locator('[data-page="2"] [data-tile]').first()).toBeVisible();
    // The preload and both pages shared one load of each list.
    expect(panelCalls.filter((a) => a === 'get_vod_streams')).toEqual(['get_vod_streams']);
    expect(panelCalls.filter((a) => a === 'get_series')).toEqual(['get_series']);

    // A start with the sign-in stored reads the lists from the cache, in the worker again.
    const first = await tiles.first().getAttribute('aria-label');
    // Emptied in place, because the listener keeps pushing to this same array.
    panelCalls.length = 0;
    const again = catalogueWorker(page);
    await page.reload();
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
    await again;
    await page.getByRole('tab', { name: 'Movies' }).tap();
    await expect(tiles.first()).toHaveAttribute('aria-label', first!);
    // The prefixes cover category and info calls as well as the lists; live actions are not
    // checked.
    expect(panelCalls.filter((a) => a.startsWith('get_vod') || a.startsWith('get_series'))).toEqual([]);
  });
});
