// The whole app as a user goes through it, from a fresh start: sign in, the home page and every
// item of its drawer, each tab, a film, a series and an episode, a channel, the settings and the
// sign-out. On a television by the keyboard alone, with one visible focus ring at every step and a
// way back from each screen; on a phone by taps and the browser's Back.
import type { Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, routeOnStack, test } from './fixtures';

/** The routes on the stack named `name`, or, for null, every route above the main shell. */
const routes = (page: Page, name: string | null) =>
  name ? routeOnStack(page, name) : page.locator('[data-route]:not([data-route-leaving])').nth(1);

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/**
 * What is wrong with the focus as a viewer sees it, or null: something holds it, is drawn on
 * screen, uncovered, with a ring of its own, and no other control shows itself focused.
 */
const focusProblem = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'nothing has the focus';
    const name = el.dataset.focusNode ?? el.tagName.toLowerCase();
    if (el.closest('[inert]')) return `${name} is under an inert layer`;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return `${name} is not drawn`;
    const x = Math.min(Math.max(r.left + r.width / 2, 1), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 1), innerHeight - 1);
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth)
      return `${name} is off screen`;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !el.contains(hit))
      return `${name} is covered by ${hit?.outerHTML.slice(0, 100) ?? 'nothing'}`;
    const s = getComputedStyle(el);
    const ring =
      s.boxShadow !== 'none' ||
      (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) ||
      (parseFloat(s.borderTopWidth) > 0 && s.borderTopColor !== 'rgba(0, 0, 0, 0)') ||
      el.hasAttribute('data-focused');
    if (!ring) return `${name} shows no focus ring`;
    const others = [...document.querySelectorAll<HTMLElement>('[data-focused]')].filter(
      (o) => !o.contains(el),
    );
    if (others.length > 0) return `${others[0].dataset.focusNode ?? others[0].tagName} also looks focused`;
    return null;
  });

test('a television reaches every screen by the keyboard alone, with one focus ring and a way back', async ({
  page,
  open,
  deviceKind,
}) => {
  test.skip(deviceKind !== 'tv', 'the remote-control journey');
  test.setTimeout(180_000);

  /** Presses the keys, then waits until `node` has the focus and shows the one ring. */
  const press = async (keys: string[], node: string) => {
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe(node);
    await expect.poll(() => focusProblem(page)).toBeNull();
  };
  /** Presses `key` until `node` has the focus. */
  const pressTo = async (key: string, node: string, most = 20) => {
    for (let i = 0; i < most && (await focused(page)) !== node; i++) {
      await page.keyboard.press(key);
      await page.waitForTimeout(80);
    }
    await press([], node);
  };
  /** Opens a screen with Enter and comes back from it with Back to `returnTo`. */
  const visit = async (route: string | null, returnTo: string, inside?: () => Promise<void>) => {
    await page.keyboard.press('Enter');
    await expect(routes(page, route)).toHaveCount(1, { timeout: 15_000 });
    await expect.poll(() => focusProblem(page), { timeout: 15_000 }).toBeNull();
    if (inside) await inside();
    await page.keyboard.press('Escape');
    await expect(routes(page, route)).toHaveCount(0);
    await press([], returnTo);
  };
  /** Leaves the player through its stop dialog. */
  const stopPlayer = async (returnTo: string) => {
    await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await press([], 'dialogStop');
    await page.keyboard.press('Enter');
    await expect(routeOnStack(page, 'player')).toHaveCount(0, { timeout: 10_000 });
    await press([], returnTo);
  };

  // Sign in: the order box opens its keyboard, Enter closes it, the Login button sends.
  await open('/');
  await press([], 'loginOrderWrapper');
  await page.keyboard.press('Enter');
  await page.keyboard.type(DEMO_ORDERS.active);
  await press(['Enter'], 'loginOrderWrapper');
  await pressTo('ArrowDown', 'loginLogin');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 20_000 });
  await press([], 'navTab');

  // Home: the hero, the drawer button, and each drawer item there and back.
  await press(['Enter'], 'homeHero');
  await press(['ArrowUp'], 'homeBurger');
  await press(['Enter'], 'homeDrawerItem_0');
  await visit('playlists', 'homeDrawerItem_0');
  const drawerScreens = [
    [1, 'favorites'],
    [2, 'watchHistory'],
    [3, 'downloads'],
    [4, 'settings'],
  ] as const;
  for (const [index, route] of drawerScreens) {
    await press(['ArrowDown'], `homeDrawerItem_${index}`);
    await visit(route, `homeDrawerItem_${index}`);
  }
  await expect(page.getByTestId('home-drawer')).toHaveAttribute('data-open');
  await press(['Escape'], 'homeBurger');
  await expect(page.getByTestId('home-drawer')).not.toHaveAttribute('data-open');

  // A film from the recommended row, then a series and one of its episodes from the recent series.
  await press(['ArrowDown', 'ArrowDown', 'ArrowDown'], 'homeRec_0');
  await visit('movieDetail', 'homeRec_0');
  await pressTo('ArrowDown', 'homeRecentSeries_0');
  await visit('seriesDetail', 'homeRecentSeries_0', async () => {
    const episode = page.locator('[data-focus-node^="sdEp_"]').first();
    await expect(episode).toBeVisible({ timeout: 20_000 });
    const name = (await episode.getAttribute('data-focus-node'))!;
    await pressTo('ArrowDown', name);
    await page.keyboard.press('Enter');
    await stopPlayer(name);
  });

  // Back takes the focus to the bar; each tab in turn.
  await press(['Escape'], 'navTab');
  await press(['ArrowRight', 'Enter'], 'movieTile_0');
  await visit(null, 'movieTile_0');
  await press(['Escape'], 'navTab');
  await press(['ArrowRight', 'Enter'], 'seriesTile_0');
  await press(['Escape'], 'navTab');

  // Live TV: a folder, a channel played and stopped, and out again.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-focus-node="liveFolder_0"]')).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Enter');
  await expect.poll(() => focusProblem(page)).toBeNull();
  await pressTo('ArrowDown', 'liveFolder_0');
  await press(['Enter'], 'liveChannel_0');
  await page.keyboard.press('Enter');
  await stopPlayer('liveChannel_0');
  await press(['Escape'], 'liveFolder_0');
  await press(['Escape'], 'navTab');

  // Back on the bar goes home; the exit hint waits for a second Back.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-page="0"]')).not.toHaveAttribute('hidden');
  await press([], 'navTab');

  // Settings: the theme, and the sign-out, which returns to the sign-in screen.
  await press(['Enter'], 'homeHero');
  await press(['ArrowUp', 'Enter'], 'homeDrawerItem_0');
  await pressTo('ArrowDown', 'homeDrawerItem_4');
  await page.keyboard.press('Enter');
  await expect(routeOnStack(page, 'settings')).toHaveCount(1);
  await press([], 'settingsDark');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
  await pressTo('ArrowDown', 'settingsLogout');
  await page.keyboard.press('Enter');
  await press(['ArrowRight'], 'confirmYes');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 15_000 });
  await press([], 'loginOrderWrapper');
});

test('a phone reaches every screen by taps, and Back leaves each one', async ({ page, open, deviceKind }) => {
  test.skip(deviceKind !== 'phone', 'the touch journey');
  test.setTimeout(180_000);

  const drawer = page.getByTestId('home-drawer');
  /** Opens a screen by `tap` and leaves it with the browser's Back. */
  const visit = async (route: string | null, tap: () => Promise<void>, inside?: () => Promise<void>) => {
    await tap();
    await expect(routes(page, route)).toHaveCount(1, { timeout: 15_000 });
    if (inside) await inside();
    await page.goBack();
    await expect(routes(page, route)).toHaveCount(0);
  };
  const stopPlayer = async () => {
    await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
    await expect(routeOnStack(page, 'player')).toHaveCount(0, { timeout: 10_000 });
  };

  await open('/');
  await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 20_000 });

  // Each drawer item opens its screen; the drawer is closed when the screen closes.
  const items = [
    ['Playlists', 'playlists'],
    ['Favorites', 'favorites'],
    ['Watch History', 'watchHistory'],
    ['My Downloads', 'downloads'],
    ['My Devices', 'myDevices'],
    ['Settings', 'settings'],
  ] as const;
  for (const [label, route] of items) {
    await visit(route, async () => {
      await page.getByRole('button', { name: 'menu' }).tap();
      await expect(drawer).toHaveAttribute('data-open');
      await drawer.getByRole('button', { name: label, exact: true }).tap();
    });
    await expect(drawer).not.toHaveAttribute('data-open');
  }
  // A tap outside closes it; Back closes it too, and leaves the page where it was.
  await page.getByRole('button', { name: 'menu' }).tap();
  await page.getByTestId('home-drawer-scrim').tap({ position: { x: 390, y: 400 } });
  await expect(drawer).not.toHaveAttribute('data-open');
  await page.getByRole('button', { name: 'menu' }).tap();
  await page.goBack();
  await expect(drawer).not.toHaveAttribute('data-open');
  await expect(page.getByTestId('exit-hint')).toHaveAttribute('aria-hidden', 'true');
  // The device list from the top bar as well.
  await visit('myDevices', () => page.getByRole('button', { name: 'My Devices' }).tap());

  // A film, then a series and one of its episodes.
  const home = page.locator('[data-page="0"]');
  await visit('movieDetail', () =>
    home.locator('[data-section="recommended_movies"] [role="button"]').first().tap(),
  );
  await visit(
    'seriesDetail',
    () => home.locator('[data-section="recently_added_series"] [role="button"]').first().tap(),
    async () => {
      const episode = page.getByTestId('sd-ep-title').first();
      await expect(episode).toBeVisible({ timeout: 20_000 });
      await episode.tap();
      await stopPlayer();
    },
  );

  // Each tab; Back from another tab returns home.
  await page.getByRole('tab', { name: 'Movies' }).tap();
  await visit(null, () => page.locator('[data-page="1"] [data-tile]').first().tap());
  await page.getByRole('tab', { name: 'Series' }).tap();
  await expect(page.locator('[data-page="2"]')).not.toHaveAttribute('hidden');
  await page.getByRole('tab', { name: 'TV' }).tap();
  const live = page.locator('[data-page="3"]');
  await live.locator('[data-kind="folder"]').first().tap({ timeout: 20_000 });
  await live.locator('[data-kind="channel"]').first().tap({ timeout: 20_000 });
  await stopPlayer();
  await page.goBack();
  await expect(live.locator('[data-kind="folder"]').first()).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="0"]')).not.toHaveAttribute('hidden');

  // Settings: the theme and the sign-out.
  await page.getByRole('button', { name: 'menu' }).tap();
  await drawer.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(routeOnStack(page, 'settings')).toHaveCount(1);
  await page.getByRole('switch', { name: 'Dark Mode' }).tap();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
  await page.getByRole('button', { name: 'Logout', exact: true }).tap();
  await page.getByRole('alertdialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).tap();
  await expect(page.getByTestId('login')).toBeVisible({ timeout: 15_000 });
});
