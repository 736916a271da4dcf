// The settings as the app opens them, from the home page's drawer after a real sign-in.
import type { Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test, type DeviceKind } from './fixtures';

const FAVORITES_KEY = 'favorites_v2';
const FAVORITES = JSON.stringify([
  { id: '100000', type: 'movie', name: 'Kept Film', image: '', ext: 'mkv', categoryId: '1' },
]);

/** The name of the focus node that has the focus, or the focused element's tag. */
async function focusedNode(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? el?.tagName.toLowerCase() ?? 'none';
  });
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });
}

/**
 * Opens the settings from the home page's drawer: on a television from the bar into the page, up
 * to the drawer button and down to the drawer's last item; on a phone from the menu button.
 */
async function openSettings(page: Page, kind: DeviceKind, heading: string): Promise<void> {
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 20_000 });
  if (kind === 'tv') {
    await expect.poll(() => focusedNode(page)).toBe('navTab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeHero');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_0');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedNode(page)).toBe('homeDrawerItem_4');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: heading, exact: true }).click();
  }
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  if (kind === 'tv') await expect.poll(() => focusedNode(page)).toBe('settingsDark');
}

/**
 * Presses a settings control: a tap on a phone; on a television the arrow keys from wherever the
 * focus is until the control's focus box has it, then Enter.
 */
async function press(page: Page, kind: DeviceKind, name: string, node: string, path: string[]) {
  if (kind === 'phone') {
    await page.getByRole('button', { name, exact: true }).or(page.getByRole('switch', { name })).click();
    return;
  }
  for (const key of path) await page.keyboard.press(key);
  await expect.poll(() => focusedNode(page)).toBe(node);
  await page.keyboard.press('Enter');
}

test('settings switch the theme and the language, and sign-out keeps the favourites', async ({
  page,
  open,
  deviceKind,
}) => {
  await open('/');
  await signIn(page);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [FAVORITES_KEY, FAVORITES]);
  const root = page.getByTestId('app-root');
  await expect(root).toHaveAttribute('data-theme', 'dark');

  // Theme: the switch repaints the whole app at once and the choice is stored.
  await openSettings(page, deviceKind, 'Settings');
  const themeSwitch = page.getByRole('switch');
  await expect(themeSwitch).toHaveAttribute('aria-checked', 'true');
  if (deviceKind === 'tv') await expect.poll(() => focusedNode(page)).toBe('settingsDark');
  await press(page, deviceKind, 'Dark Mode', 'settingsDark', []);
  await expect(root).toHaveAttribute('data-theme', 'light');
  await expect(themeSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('switch', { name: 'Light Mode' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('light');

  // Language: the app starts over on the main shell in the new language.
  await press(page, deviceKind, 'Arabic', 'settingsArabic', ['ArrowDown', 'ArrowLeft']);
  await expect(root).toHaveAttribute('data-lang', 'ar');
  await expect(page.getByTestId('main-shell')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('app_lang'))).toBe('ar');
  await openSettings(page, deviceKind, 'الإعدادات');
  await expect(page.getByRole('button', { name: 'العربية' })).toHaveAttribute('aria-pressed', 'true');
  await expect(root).toHaveAttribute('data-theme', 'light');
  await press(page, deviceKind, 'English', 'settingsEnglish', ['ArrowDown', 'ArrowLeft', 'ArrowLeft']);
  await expect(root).toHaveAttribute('data-lang', 'en');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toHaveCount(0);
  await openSettings(page, deviceKind, 'Settings');

  // Sign-out asks first; Cancel keeps the user signed in.
  const logoutPath = deviceKind === 'tv' ? ['ArrowDown', 'ArrowDown'] : [];
  await press(page, deviceKind, 'Logout', 'settingsLogout', logoutPath);
  const confirm = page.getByRole('alertdialog', { name: 'Logout' });
  await expect(confirm).toContainText('Are you sure you want to logout?');
  // The question takes the focus once it is drawn; a key sent before that would reach the page.
  if (deviceKind === 'tv') {
    await expect.poll(() => focusedNode(page)).toBe('confirmCancel');
    await page.keyboard.press('Enter');
  } else await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await expect(page.getByTestId('login')).toHaveCount(0);

  await press(page, deviceKind, 'Logout', 'settingsLogout', []);
  await expect(confirm).toBeVisible();
  if (deviceKind === 'tv') {
    await expect.poll(() => focusedNode(page)).toBe('confirmCancel');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedNode(page)).toBe('confirmYes');
    await page.keyboard.press('Enter');
  } else {
    await confirm.getByRole('button', { name: 'Logout' }).click();
  }

  // The sign-in screen replaces everything; the lists and the choices stay.
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('main-shell')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), FAVORITES_KEY)).toBe(FAVORITES);
  await expect(root).toHaveAttribute('data-theme', 'light');

  // Nothing of the sign-in is left: a new start asks for the order number again.
  await page.reload();
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), FAVORITES_KEY)).toBe(FAVORITES);
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
});
