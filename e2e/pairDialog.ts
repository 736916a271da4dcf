// The television's side of QR pairing, as a user reaches it on the sign-in card.
import { expect, type Page } from '@playwright/test';

/** The name of the focus node that has the focus, or the focused element's tag. */
export async function focusedNode(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? el?.tagName.toLowerCase() ?? 'none';
  });
}

/**
 * On the television's sign-in card, moves to the QR button with the arrows and opens the pairing
 * dialog; answers the pairing token its code shows.
 */
export async function openPairDialog(page: Page): Promise<string> {
  if ((await focusedNode(page)) !== 'loginQr') {
    await expect.poll(() => focusedNode(page)).toBe('loginOrderWrapper');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedNode(page)).toBe('loginQr');
  }
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Pair with Phone' })).toBeVisible();
  const code = page.getByTestId('qr-code');
  await expect(code.locator('svg')).toBeVisible();
  const token = await code.getAttribute('data-token');
  expect(token).toBeTruthy();
  return token!;
}
