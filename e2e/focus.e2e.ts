/*
 * Drives a small focus page in a real browser and checks where the keyboard focus lands after
 * opening, leaving, holding keys and removing rows. One server is started before the tests and
 * closed after them, and its address is shared through `base`. Each test loads the page afresh
 * through `open`, then sends keys and waits for the expected element to hold the focus.
 */
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { servePages, type PageServer } from './pageServer';

// The focus page is built and served here, on its own port, so the test needs nothing of the app.
let pages: PageServer | undefined;
/**
 * Empty until `beforeAll` has run, so it may be read only inside a test body, not while the tests
 * are being declared.
 */
let base = '';

test.beforeAll(async () => {
  pages = await servePages(join(import.meta.dirname, 'pages', 'vite.config.ts'), 'focus-page-');
  base = pages.base;
});

test.afterAll(async () => {
  // `pages` stays undefined when the server failed to start; the optional call keeps the teardown
  // from adding a second error.
  await pages?.close();
});

// Declares one test per way out, so both must end in the same state.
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

test('a held select key acts once, on the native button and the focus node alike; held arrows repeat', async ({
  page,
  open,
}) => {
  await open(`${base}/focus.html`);
  for (const [id, text] of [
    ['counter', 'Clicked 1'],
    ['tile', 'Selected 1'],
  ] as const) {
    // Four key-downs without a key-up count as one press and three repeats, so the text must stop
    // at 1 rather than reach 4.
    await page.getByTestId(id).focus();
    // A key held down: the first key-down, then the auto-repeats.
    for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
    // Without this release the next element's first key-down would arrive as a repeat too.
    await page.keyboard.up('Enter');
    await expect(page.getByTestId(id)).toHaveText(text);
  }
  await page.getByTestId('film-One').focus();
  // The second key-down is a repeat: One to Two, then Two to Three. If repeats were dropped, the
  // focus would stop at Two.
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  await expect(page.getByTestId('film-Three')).toBeFocused();
});

test('arrows enter a stop nested in a row and leave it again', async ({ page, open }) => {
  await open(`${base}/focus.html`);
  await page.getByTestId('film-One').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Remove One' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('film-One')).toBeFocused();
  // Enters the nested button again, so that the ArrowDown leaves from there and must land on the
  // next row itself.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('film-Two')).toBeFocused();
});

test('the focus returns to the field box that blurred its input before opening a sheet', async ({
  page,
  open,
}) => {
  await open(`${base}/focus.html`);
  await page.getByRole('textbox', { name: 'Search' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('sheet-item')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('sheet-item')).toHaveCount(0);
  // The box is expected, not the input, which had already lost the focus when the sheet opened.
  await expect(page.getByTestId('search-box')).toBeFocused();
});

test('a focus request made under a covered route is met when that route is on top again', async ({
  page,
  open,
}) => {
  await open(`${base}/focus.html`);
  await page.getByRole('button', { name: 'Open details' }).focus();
  await page.keyboard.press('Enter');
  // The tile's route is inert at this point, so the request has to wait. It must also win over the
  // usual return to the opener.
  await page.getByRole('button', { name: 'Focus the tile below' }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tile')).toBeFocused();
});

test('on a television a removed row hands the focus on, and Backspace is Back outside text fields', async ({
  page,
  open,
}) => {
  // The address already has a query, so `open` appends the device with `&`.
  await open(`${base}/focus.html?tv`);
  await page.getByTestId('film-One').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('film-One')).toHaveCount(0);
  // The row below moved up into its place: its button, where the removed one was, takes the focus.
  await expect(page.getByRole('button', { name: 'Remove Two' })).toBeFocused();

  await page.getByRole('button', { name: 'Open details' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-root')).toBeFocused();
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('detail-root')).toHaveCount(0);

  const field = page.getByRole('textbox', { name: 'Search' });
  await field.fill('abc');
  // Deletes one character, abc to ab, and must not also leave the page.
  await field.press('Backspace');
  await expect(field).toHaveValue('ab');
  await expect(page.getByTestId('search-box')).toBeVisible();
});
