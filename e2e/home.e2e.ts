// The home page after a real sign-in against the demo: the hero and the rows, a film played from the
// hero and left part-way, then found in continue watching with its progress and resumed from there.
// On a television by the remote's keys, on a phone by taps.
import type { Page } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test, type DeviceKind } from './fixtures';

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const section = (page: Page, key: string) => page.locator(`[data-section="${key}"]`);

interface StoredProgress {
  id: string;
  name: string;
  position: number;
  duration: number;
}

async function storedProgress(page: Page): Promise<StoredProgress[]> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as StoredProgress[],
  );
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
}

/** Waits until the film plays, lets it run past `seconds`, and leaves through the stop dialog. */
async function watchAndLeave(page: Page, kind: DeviceKind, seconds: number): Promise<void> {
  await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction((s) => (document.querySelector('video')?.currentTime ?? 0) > s, seconds, {
    timeout: 20_000,
  });
  if (kind === 'tv') await page.keyboard.press('Escape');
  else await page.goBack();
  const stop = page.getByTestId('stop-dialog');
  await expect(stop).toBeVisible();
  if (kind === 'tv') {
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
  } else {
    await page.getByTestId('dialogStop').tap();
  }
  await expect(page.getByTestId('player')).toHaveCount(0);
}

test('the home page plays the hero film, keeps its progress and resumes it from continue watching', async ({
  page,
  open,
  deviceKind,
}) => {
  await open('/');
  await signIn(page);

  // The hero and the rows of a demo catalogue; nothing is being watched yet.
  const heroName = (await page.getByTestId('home-hero-title').textContent())!;
  expect(heroName.length).toBeGreaterThan(0);
  for (const key of ['recommended_movies', 'recently_added_movies', 'recently_added_series']) {
    await expect(section(page, key).getByRole('button').first()).toBeVisible();
  }
  await expect(section(page, 'recently_added_movies').getByRole('button')).toHaveCount(16);
  await expect(section(page, 'continue_watching')).toHaveCount(0);

  // Play the hero film from its Play button.
  if (deviceKind === 'tv') {
    await expect.poll(() => focused(page)).toBe('navTab');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('homeHero');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('homeHeroPlay');
    await page.keyboard.press('Enter');
  } else {
    await page.getByTestId('home-hero-play').tap();
  }
  // The demo films last 6 s; leaving after 2 s keeps the film in progress.
  await watchAndLeave(page, deviceKind, 2.2);

  // Back on the page: the film is first in continue watching, with the progress the player stored.
  const continued = section(page, 'continue_watching');
  await expect(continued.getByRole('button')).toHaveCount(1);
  const tile = continued.getByRole('button', { name: heroName, exact: true });
  await expect(tile).toBeVisible();
  const [entry] = await storedProgress(page);
  expect(entry.name).toBe(heroName);
  expect(entry.position).toBeGreaterThanOrEqual(2);
  expect(entry.duration).toBeGreaterThan(entry.position);
  await expect(tile).toContainText(`${Math.trunc((entry.position / entry.duration) * 100)}% watched`);
  if (deviceKind === 'tv') await expect.poll(() => focused(page)).toBe('homeHeroPlay');

  // Resume it from the tile: the question names the stored position, and the player starts there.
  if (deviceKind === 'tv') {
    // Down into the recommended row, to its first column, and down to the row below it.
    const pressUntil = async (key: string, prefix: string) => {
      for (let i = 0; i < 8 && !((await focused(page)) ?? '').startsWith(prefix); i++) {
        await page.keyboard.press(key);
      }
      await expect.poll(async () => (await focused(page))?.startsWith(prefix)).toBe(true);
    };
    await pressUntil('ArrowDown', 'homeRec_');
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
    await pressUntil('ArrowDown', 'homeCont_');
    await expect.poll(() => focused(page)).toBe('homeCont_0');
    await page.keyboard.press('Enter');
  } else {
    await tile.tap();
  }
  const question = page.getByTestId('resume-dialog');
  await expect(question).toContainText(`Resume from ${entry.position}s or Start over?`);
  await expect(question.getByRole('heading')).toHaveText(heroName);
  if (deviceKind === 'tv') {
    await expect.poll(() => focused(page)).toBe('homeResumeResume');
    await page.keyboard.press('Enter');
  } else {
    await page.getByTestId('homeResumeResume').tap();
  }
  await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return !!v && !v.paused && v.currentTime > 0;
  });
  // A film played from the start would be below 1 s here.
  expect(await videoTime(page)).toBeGreaterThanOrEqual(entry.position - 0.25);
  await watchAndLeave(page, deviceKind, entry.position + 0.5);
  await expect(continued.getByRole('button', { name: heroName, exact: true })).toBeVisible();
  if (deviceKind === 'tv') await expect.poll(() => focused(page)).toBe('homeCont_0');
});
