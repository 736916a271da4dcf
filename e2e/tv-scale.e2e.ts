// A television lays out at 960 logical px and is enlarged to the page: at 1280x720, 1920x1080 and
// 3840x2160 the sign-in card, the tab bar and the film grid keep their proportions, and the keys and
// pointer still land where the eye sees. Screenshots go to test-results/ for a look.
// Needs the shell page in the served folder (see shell.e2e.ts).
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

/** A box as a share of the viewport's width, rounded to what a screenshot would show. */
async function share(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const { width } = page.viewportSize()!;
  const r = (v: number) => Math.round((v / width) * 1000) / 1000;
  return { x: r(box.x), y: r(box.y), width: r(box.width), height: r(box.height) };
}

type Box = Awaited<ReturnType<typeof share>>;

/** Equal within the rounding of a fractional scale (a few thousandths of the width). */
function expectSameBox(actual: Box, expected: Box) {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(actual[k], k).toBeCloseTo(expected[k], 2);
}

/** Opens the shell and moves from the bar into the film grid with the keys. */
async function openFilms(page: Page, open: (path?: string) => Promise<void>) {
  await open('/shell-harness/');
  await expect.poll(() => focused(page)).toBe('navTab');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-page="1"]')).toBeVisible();
  await expect(page.locator('[data-focus-node="movieTile_0"]')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('movieTile_0');
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

test.describe('television scale', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'the phone is not scaled');

  test('the sign-in card keeps its proportions at every size', async ({ page, open }, info) => {
    const seen = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await open('/');
      await expect(page.getByTestId('login-card')).toBeVisible();
      // 380 logical px of a 960 px wide screen.
      const card = await share(page, '[data-testid="login-card"]');
      expect(card.width).toBeCloseTo(380 / 960, 2);
      seen.push(card);
      await page.screenshot({ path: info.outputPath(`sign-in-${size.width}x${size.height}.png`) });
    }
    for (const card of seen.slice(1)) expectSameBox(card, seen[0]);
  });

  test('the bar and the film grid keep their proportions; keys and taps land right', async ({
    page,
    open,
  }, info) => {
    const seen = [];
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await openFilms(page, open);
      const bar = await share(page, 'nav');
      const tile0 = await share(page, '[data-focus-node="movieTile_0"]');
      const tile9 = await share(page, '[data-focus-node="movieTile_9"]');
      seen.push({ bar, tile0, tile9 });
      await page.screenshot({ path: info.outputPath(`films-${size.width}x${size.height}.png`) });
      // Down goes to the tile straight below: the search compares rectangles of one scale.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('movieTile_8');

      // A click at the middle of a tab's box hits that tab.
      const series = page.getByRole('tab', { name: 'Series' });
      const box = (await series.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(series).toHaveAttribute('aria-selected', 'true');
    }
    // The bar is 64 logical px of a 960 px wide screen at every size.
    expect(seen[0].bar.height).toBeCloseTo(64 / 960, 2);
    for (const s of seen.slice(1)) {
      expectSameBox(s.bar, seen[0].bar);
      expectSameBox(s.tile0, seen[0].tile0);
      expectSameBox(s.tile9, seen[0].tile9);
    }
  });

  test('a scrolled grid builds the rows in view and scrolls the focused tile into view', async ({
    page,
    open,
  }) => {
    await page.setViewportSize({ width: 3840, height: 2160 });
    await openFilms(page, open);
    for (let row = 1; row <= 6; row++) {
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe(`movieTile_${row * 8}`);
    }
    const tile = page.locator('[data-focus-node="movieTile_48"]');
    await expect(tile).toBeInViewport({ ratio: 1 });
    // The rows built cover the viewport: the tile below the focused one is there too.
    await expect(page.locator('[data-focus-node="movieTile_56"]')).toHaveCount(1);
  });
});
