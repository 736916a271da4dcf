import { join } from 'node:path';
import { expect, test } from './fixtures';
import { servePages, type PageServer } from './pageServer';

// The focus page is built and served here, on its own port, so the test needs nothing of the app.
let pages: PageServer | undefined;
let base = '';

test.beforeAll(async () => {
  pages = await servePages(join(import.meta.dirname, 'pages', 'vite.config.ts'), 'focus-page-');
  base = pages.base;
});

test.afterAll(async () => {
  await pages?.close();
});

for (const leave of ['Escape', 'the browser Back'] as const) {
  test(`the focus returns to the opener after ${leave}`, async ({ page, open }) => {
    await open(`${base}/focus.html`);
    const opener = page.getByRole('button', { name: 'Open details' });
    await opener.focus();
    await page.keyboard.press('Enter');

    const detail = page.getByTestId('detail-root');
    await expect(detail).toBeFocused();
    // The page below is out of reach while the detail is up.
    await expect(page.locator('[data-route="home"]')).toHaveAttribute('inert', '');

    if (leave === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();

    await expect(detail).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(page.locator('[data-route="home"]')).not.toHaveAttribute('inert');
  });
}

test('an arrow key moves the focus to the neighbour in that direction', async ({ page, open }) => {
  await open(`${base}/focus.html`);
  await page.getByRole('button', { name: 'Open details' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Second' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Open details' })).toBeFocused();
});
