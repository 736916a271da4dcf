import type { APIRequestContext } from '@playwright/test';
import { ACCOUNT_PATHS } from '../demo/account';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';
import { focusedNode, openPairDialog } from './pairDialog';

/** The tokens the demo's account server holds right now. */
async function serverTokens(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/__control/pairing');
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { tokens: { token: string }[] };
  return body.tokens.map((t) => t.token);
}

test.describe('pairing a television with a phone', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'the pairing dialog belongs to the television');

  test('the phone sends the order for the shown code and the television signs in', async ({ page, open }) => {
    await open('/');
    const token = await openPairDialog(page);
    // The code on the screen is a token the account server issued.
    expect(await serverTokens(page.request)).toContain(token);

    // An order the account server refuses leaves the television waiting.
    const refused = await page.request.post(ACCOUNT_PATHS.pair, {
      form: { action: 'send', token, order_id: DEMO_ORDERS.expired },
    });
    expect(await refused.json()).toMatchObject({ success: false });
    await page.waitForTimeout(2_500);
    await expect(page.getByRole('dialog', { name: 'Pair with Phone' })).toBeVisible();
    await expect(page.getByTestId('main-shell')).toHaveCount(0);

    // What the phone's scanner sends once it has read the code.
    const sent = await page.request.post(ACCOUNT_PATHS.pair, {
      form: { action: 'send', token, order_id: DEMO_ORDERS.active },
    });
    expect(await sent.json()).toEqual({ success: true });

    // The next poll finds the order: the dialog closes and the sign-in goes on by itself.
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('login')).toHaveCount(0);
    // The token is ended once the dialog has closed.
    await expect.poll(() => serverTokens(page.request)).not.toContain(token);

    // The paired sign-in is stored like a typed one.
    await page.reload();
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 15_000 });
  });

  test('Back closes the dialog, ends its token and gives the focus back to the QR button', async ({
    page,
    open,
  }) => {
    await open('/');
    const token = await openPairDialog(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Pair with Phone' })).toHaveCount(0);
    await expect.poll(() => serverTokens(page.request)).not.toContain(token);
    await expect.poll(() => focusedNode(page)).toBe('loginQr');

    // A phone that still sends the old code is turned away, and the television stays signed out.
    const late = await page.request.post(ACCOUNT_PATHS.pair, {
      form: { action: 'send', token, order_id: DEMO_ORDERS.active },
    });
    expect(await late.json()).toMatchObject({ success: false });
    await page.waitForTimeout(2_500);
    await expect(page.getByTestId('login')).toBeVisible();

    // Opening the dialog again shows a new code.
    const again = await openPairDialog(page);
    expect(again).not.toBe(token);
  });
});
