import type { Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';

/** The demo's order numbers, as the account server stand-in answers them. */
const ACTIVE = DEMO_ORDERS.active;
const EXPIRED = DEMO_ORDERS.expired;

/** The name of the focus node that has the focus, or the focused element's tag. */
async function focusedNode(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? el?.tagName.toLowerCase() ?? 'none';
  });
}

async function expectFocus(page: Page, name: string): Promise<void> {
  await expect.poll(() => focusedNode(page)).toBe(name);
}

test('signs in with the demo order and reaches the main shell through the splash', async ({
  page,
  open,
  deviceKind,
}) => {
  await open('/');
  const login = page.getByTestId('login');
  await expect(login).toHaveAttribute('data-layout', deviceKind);
  const field = page.getByRole('textbox', { name: 'Order ID' });
  await field.click();
  await page.keyboard.type(` ${ACTIVE} `);
  // Typed whitespace never reaches the field.
  await expect(field).toHaveValue(ACTIVE);
  if (deviceKind === 'tv') {
    // On a television the keyboard's Enter only closes the keyboard.
    await page.keyboard.press('Enter');
    await expectFocus(page, 'loginOrderWrapper');
    await expect(page.getByTestId('splash')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('login')).toHaveCount(0);
  // The accepted sign-in is stored: a reload goes past the sign-in screen.
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 15_000 });
});

test('a refused order shows the account server’s reason and stays on the sign-in screen', async ({
  page,
  open,
}) => {
  await open('/');
  await page.getByRole('textbox', { name: 'Order ID' }).fill(EXPIRED);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText('Your subscription has expired.');
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('an unreachable account server shows the connection-lost view', async ({ page, open }) => {
  await open('/');
  await page.getByRole('textbox', { name: 'Order ID' }).fill(ACTIVE);
  await page.route('**/validate.php', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('login')).toHaveAttribute('data-layout', 'offline');
  await expect(page.getByRole('status')).toContainText('Lost Connection');
  // The server is answering again: the next check finds a network and signs in.
  await page.unroute('**/validate.php');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });
});

test.describe('television', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'remote-control sign-in');

  test('after a lost connection the form comes back with its order box focused', async ({ page, open }) => {
    await open('/');
    await expectFocus(page, 'loginOrderWrapper');
    await page.getByRole('textbox', { name: 'Order ID' }).fill(EXPIRED);
    await page.route('**/validate.php', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Login' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login')).toHaveAttribute('data-layout', 'offline');
    await page.unroute('**/validate.php');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(page.getByRole('alert')).toHaveText('Your subscription has expired.', { timeout: 20_000 });
    await expectFocus(page, 'loginOrderWrapper');
  });

  test('the whole sign-in works with the arrow keys, Enter and Back alone', async ({
    page,
    open,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open('/');
    await expectFocus(page, 'loginOrderWrapper');

    // The card's focus chain.
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'loginPaste');
    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, 'loginOrderWrapper');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'loginLogin');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'loginQr');
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'loginQr');
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, 'loginLogin');

    // Enter on sign-in with an empty field asks for the number.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Please enter your Order ID');

    // Enter opens the keyboard on the order box; characters, Space and the caret keys are the input's.
    await page.keyboard.press('ArrowUp');
    await expectFocus(page, 'loginOrderWrapper');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'input');
    await page.keyboard.type('100 41');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('0');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('textbox', { name: 'Order ID' })).toHaveValue(EXPIRED);
    // Back closes the keyboard and gives the focus back to the box, and leaves nothing.
    await page.keyboard.press('Escape');
    await expectFocus(page, 'loginOrderWrapper');
    await expect(page.getByTestId('login')).toBeVisible();

    // The refused number shows its reason; the focus stays on the sign-in button.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Your subscription has expired.');
    await expectFocus(page, 'loginLogin');

    // The right number pasted over it, whitespace and all removed.
    await page.evaluate(
      (order) => navigator.clipboard.writeText(` ${order.slice(0, 3)} ${order.slice(3)}\n`),
      ACTIVE,
    );
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'loginPaste');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Order ID' })).toHaveValue(ACTIVE);
    await page.keyboard.press('ArrowDown');
    await expectFocus(page, 'loginLogin');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 15_000 });
  });
});
