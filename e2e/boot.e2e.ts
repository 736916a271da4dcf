import { expect, test } from './fixtures';

const DEMO_ORDER = '100200';

test('a signed-in user who opens the app without a network reaches the main shell', async ({
  page,
  context,
  open,
}) => {
  await open('/');
  // The service worker keeps the app's files once it controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.getByRole('textbox').first().fill(DEMO_ORDER);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });

  await context.setOffline(true);
  try {
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // The stored sign-in holds: the validation fails for the network, and the shell opens offline.
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});
