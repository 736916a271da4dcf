// The main shell, the films grid, the category sheet and the search box, driven as a user would:
// on a television with the arrow keys, Enter and Back alone; on a phone by taps and the Back button.
// Needs the shell page in the served folder:
//   npx vite build --config e2e/shell-harness/vite.config.ts --outDir $DIST_DIR/shell-harness
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdKey } from './heldKey';

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);
const shownPage = (page: Page) => page.locator('[data-page]:not([hidden])').getAttribute('data-page');
const CLOSED_TEXT = 'You can close this window now.';

/** From the shell's start to the first film tile focused, by the remote. */
async function toFilmGrid(page: Page, open: (path: string) => Promise<void>): Promise<void> {
  await open('/shell-harness/');
  await expect.poll(() => focused(page)).toBe('navTab');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-focus-node="movieTile_0"]')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('movieTile_0');
}

test.describe('television', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'remote-control keys');

  test('bar, film grid, category sheet and Back chain with the arrow keys, Enter and Back', async ({
    page,
    open,
  }) => {
    const categories = page.waitForResponse((r) => r.url().includes('action=get_vod_categories'));
    await open('/shell-harness/');
    await expect.poll(() => focused(page)).toBe('navTab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('0');

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownPage(page)).toBe('1');
    await expect(page.locator('[data-focus-node="movieTile_0"]')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('movieTile_0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('movieTile_8');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('moviesSearch');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('moviesCatBtn');

    // The categories arrive after the films; a sheet opened before them holds only "All".
    await categories;
    const sheet = page.getByTestId('category-sheet');
    await expect(async () => {
      if ((await sheet.count()) > 0) {
        await page.keyboard.press('Escape');
        await expect(sheet).toHaveCount(0);
        await expect.poll(() => focused(page)).toBe('moviesCatBtn');
      }
      await page.keyboard.press('Enter');
      await expect(page.getByRole('option')).not.toHaveCount(1, { timeout: 500 });
    }).toPass();
    await expect.poll(() => focused(page)).toBe('mcat_0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('mcat_1');
    const name = (await page.locator('[data-focus-node="mcat_1"]').textContent())!.trim();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('category-sheet')).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('moviesCatBtn');
    await expect(page.getByTestId('moviesCatBtn-button')).toHaveText(name);

    // Back in the sheet chooses nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('mcat_1');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('category-sheet')).toHaveCount(0);
    await expect(page.getByTestId('moviesCatBtn-button')).toHaveText(name);

    // Back: the bar, then Home (which resets the films page), then the hint, then out.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab))
      .toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => shownPage(page)).toBe('0');
    await expect(page.getByTestId('moviesCatBtn-button')).toHaveText('Categories');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Press back again to exit')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText(CLOSED_TEXT)).toBeVisible();
    // The closed page wears the app's colours and leads back to the app as it was.
    const closed = page.locator('[data-closed-page]');
    const [pageColour, appColour] = await Promise.all([
      closed.evaluate((el) => getComputedStyle(el).backgroundColor),
      page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ]);
    expect(pageColour).toBe(appColour);
    await page.screenshot({ path: test.info().outputPath('closed-page.png') });
    await expect(page.getByRole('button', { name: 'Back to Zelmar TV' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(closed).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab))
      .toBe('0');
    await expect(page.getByTestId('main-shell')).toBeVisible();
  });

  test('a held arrow walks the film grid tile by tile, however fast its repeats come', async ({
    page,
    open,
  }) => {
    await toFilmGrid(page, open);

    // [key, presses, the tiles the presses arrive at, where the focus ends]
    const tiles = (from: number, step: number, n: number) =>
      Array.from({ length: n }, (_, k) => `movieTile_${from + k * step}`);
    const walks: [string, number, string[], string][] = [
      ['ArrowDown', 12, tiles(0, 8, 12), 'movieTile_96'],
      ['ArrowRight', 10, [...tiles(96, 1, 8), 'movieTile_103', 'movieTile_103'], 'movieTile_103'],
      ['ArrowUp', 13, tiles(103, -8, 13), 'moviesSearch'],
    ];
    for (const [key, presses, arrivals, end] of walks) {
      const held = await holdKey(page, key, presses);
      expect(held.targets, `${key} x${presses}`).toEqual(arrivals);
      await expect.poll(() => focused(page)).toBe(end);
    }
    // Down again from the search box, then far down: the focused tile is scrolled into view.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('movieTile_0');
    const held = await holdKey(page, 'ArrowDown', 30);
    expect(held.targets).toEqual(tiles(0, 8, 30));
    await expect.poll(() => focused(page)).toBe('movieTile_240');
    await expect(page.locator('[data-focus-node="movieTile_240"]')).toBeInViewport({ ratio: 1 });
    await expect(page.locator('[data-focused]')).toHaveCount(1);
  });

  test('the search box opens its field with Enter and narrows the grid as the user types', async ({
    page,
    open,
  }) => {
    await toFilmGrid(page, open);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('moviesSearch');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('moviesSearchKeyboard');
    // The tiles shown (a tile put aside for reuse is hidden and has no index).
    const shownTiles = page.locator('[data-focus-node^="movieTile_"][data-tile]');
    const before = await shownTiles.count();
    const first = (await page.locator('[data-focus-node="movieTile_0"]').getAttribute('aria-label'))!;
    await page.keyboard.type(first);
    await expect(page.locator('[data-focus-node="movieTile_0"]')).toHaveAttribute('aria-label', first);
    // The first title stays first as its name is typed: the grid's narrowing is waited for itself.
    await expect.poll(() => shownTiles.count()).toBeLessThan(before);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('moviesSearch');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('movieTile_0');
  });
});

test.describe('phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'touch');

  test('tabs, search, category sheet and detail page by taps; the double Back leaves', async ({
    page,
    open,
  }) => {
    const categories = page.waitForResponse((r) => r.url().includes('action=get_vod_categories'));
    await open('/shell-harness/');
    await page.getByRole('tab', { name: 'Movies' }).tap();
    await expect.poll(() => shownPage(page)).toBe('1');
    const tiles = page.locator('[data-page="1"] [data-tile]');
    await expect(tiles.first()).toBeVisible();
    await categories;

    // The categories are drawn a moment after their answer; a sheet opened before holds only "All".
    const sheet = page.getByTestId('category-sheet');
    await expect(async () => {
      if ((await sheet.count()) > 0) {
        await page.goBack();
        await expect(sheet).toHaveCount(0);
      }
      await page.getByTestId('moviesCatBtn-button').tap();
      await expect(sheet).toBeVisible();
      await expect(page.getByRole('option')).not.toHaveCount(1, { timeout: 500 });
    }).toPass();
    const row = page.getByRole('option').nth(1);
    const name = (await row.textContent())!.trim();
    await row.tap();
    await expect(page.getByTestId('moviesCatBtn-button')).toHaveText(name);

    const search = page.locator('[data-page="1"]').getByRole('searchbox');
    const title = (await tiles.first().getAttribute('aria-label'))!;
    await search.fill(title);
    await expect(tiles.first()).toHaveAttribute('aria-label', title);
    await page.locator('[data-page="1"]').getByRole('button', { name: 'clear' }).tap();
    await expect(search).toHaveValue('');

    await tiles.first().tap();
    await expect(page.locator('[data-route-top]')).not.toHaveAttribute('data-route', 'mainShell');
    await page.goBack();
    await expect(page.locator('[data-route-top]')).toHaveAttribute('data-route', 'mainShell');

    // Back from the films page shows Home, keeps the category no more, then the hint, then out.
    await page.goBack();
    await expect.poll(() => shownPage(page)).toBe('0');
    await expect(page.getByTestId('moviesCatBtn-button')).toHaveText('Categories');
    await page.goBack();
    await expect(page.getByText('Press back again to exit')).toBeVisible();
    await page.goBack();
    await expect(page.getByText(CLOSED_TEXT)).toBeVisible();
  });
});
