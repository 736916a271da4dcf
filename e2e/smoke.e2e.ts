/*
 * Opens the root path and expects the app's root element visible.
 */
import { expect, test } from './fixtures';

test('the app opens', async ({ page, open }) => {
  await open('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
});
