// The series page against the demo, from the series tab: on a television with the remote's keys
// alone, on a phone by taps. An episode plays, is left through the stop dialog with its progress
// kept, and the next episode starts by itself at the end of one; an episode downloads, pauses,
// resumes to its end and plays from the device with the network gone.
// Needs the shell page in the served folder:
//   npx vite build --config e2e/shell-harness/vite.config.ts --outDir $DIST_DIR/shell-harness
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const PANEL = '/player_api.php?username=demo&password=zelmar2024';
/** Slow enough that the demo's episode file takes several seconds, so a pause lands mid-way. */
const SLOW_BYTES_PER_SECOND = 40 * 1024;

type Episode = { id: string; num: number; title: string };
type Pick = { name: string; index: number; id: string; seasons: Episode[][] };

/** Among the first series of the tab, one with at least two seasons; its episodes in play order. */
async function seriesWithTwoSeasons(request: APIRequestContext): Promise<Pick> {
  const list = (await (await request.get(`${PANEL}&action=get_series`)).json()) as Record<string, unknown>[];
  for (let index = 0; index < 6; index++) {
    const id = String(list[index].series_id);
    const info = (await (await request.get(`${PANEL}&action=get_series_info&series_id=${id}`)).json()) as {
      episodes: Record<string, { id: string; episode_num: string | number; title?: string }[]>;
    };
    const seasons = Object.keys(info.episodes)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) =>
        info.episodes[k]
          .map((e) => ({ id: String(e.id), num: Number(e.episode_num), title: e.title ?? 'Episode' }))
          .sort((a, b) => a.num - b.num),
      );
    if (seasons.length >= 2) return { name: String(list[index].name), index, id, seasons };
  }
  throw new Error('no series with two seasons among the first six');
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/** Presses `key` until `name` holds the focus (the page's arrows move to the nearest control). */
async function moveFocusTo(page: Page, name: string, key: 'ArrowDown' | 'ArrowUp', most = 30) {
  for (let i = 0; i < most && (await focused(page)) !== name; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  await expect.poll(() => focused(page)).toBe(name);
}

const playing = (page: Page, src: RegExp) =>
  page.waitForFunction(
    (source) => {
      const v = document.querySelector('video');
      const url = v?.currentSrc || v?.src || '';
      return !!v && new RegExp(source).test(url) && v.videoWidth > 0 && v.currentTime > 0.3 && !v.paused;
    },
    src.source,
    { timeout: 30_000 },
  );

/** The stored continue-watching entry of the series. */
const entryOf = (page: Page, seriesId: string) =>
  page.evaluate((id) => {
    const list = JSON.parse(localStorage.getItem('continue_watching') ?? '[]') as {
      id: string;
      episode_id: string;
      position: number;
    }[];
    return list.find((e) => e.id === id) ?? null;
  }, seriesId);

/** Opens the chosen series from the series tab. */
async function openSeries(page: Page, open: (path: string) => Promise<void>, tv: boolean, pick: Pick) {
  await open('/shell-harness/');
  if (tv) {
    await expect.poll(() => focused(page)).toBe('navTab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('[data-focus-node="seriesTile_0"]')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('seriesTile_0');
    for (let i = 0; i < pick.index; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe(`seriesTile_${pick.index}`);
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('tab', { name: 'Series' }).tap();
    await page.locator('[data-page="2"]').getByRole('button', { name: pick.name, exact: true }).first().tap();
  }
  await expect(page.getByRole('heading', { level: 1, name: pick.name })).toBeVisible();
  await expect(page.getByTestId('sd-scroll')).toBeVisible({ timeout: 20_000 });
}

/** Leaves the player through its stop dialog. */
async function stopPlayer(page: Page, tv: boolean) {
  if (tv) await page.keyboard.press('Escape');
  else await page.goBack();
  await expect(page.getByTestId('stop-dialog')).toBeVisible();
  if (tv) {
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
  } else {
    await page.getByTestId('dialogStop').tap();
  }
  await expect(page.locator('[data-route="player"]')).toHaveCount(0, { timeout: 10_000 });
}

test('plays an episode, keeps its progress through the stop dialog, and goes on to the next season by itself', async ({
  page,
  open,
  deviceKind,
}) => {
  test.setTimeout(150_000);
  const tv = deviceKind === 'tv';
  const pick = await seriesWithTwoSeasons(page.request);
  const [first, second] = pick.seasons;
  await openSeries(page, open, tv, pick);

  // Open the second season and play its first episode.
  const chosen = second[0];
  if (tv) {
    await moveFocusTo(page, 'sdSeason_2', 'ArrowDown');
    await page.keyboard.press('Enter');
    await moveFocusTo(page, `sdEp_${chosen.id}`, 'ArrowDown');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'Season 2' }).tap();
    await page
      .getByTestId('sd-ep-title')
      .filter({ hasText: `${chosen.num}. ${chosen.title}` })
      .first()
      .tap();
  }
  await expect(page.getByTestId('player-title')).toHaveText(`${pick.name} - ${chosen.title}`, {
    timeout: 15_000,
  });
  await playing(page, new RegExp(`/series/[^/]+/[^/]+/${chosen.id}\\.`));
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 3.5, undefined, {
    timeout: 20_000,
  });
  await stopPlayer(page, tv);
  await expect.poll(() => entryOf(page, pick.id)).toMatchObject({ episode_id: chosen.id });
  expect((await entryOf(page, pick.id))!.position).toBeGreaterThanOrEqual(3);
  if (tv) await expect.poll(() => focused(page)).toBe(`sdEp_${chosen.id}`);

  // The last episode of the first season runs to its end; the first of the second starts by itself.
  const last = first[first.length - 1];
  if (tv) {
    // Up goes from header to header; the first season's episodes are entered from its own header.
    await moveFocusTo(page, 'sdSeason_1', 'ArrowUp');
    await moveFocusTo(page, `sdEp_${last.id}`, 'ArrowDown', 60);
    await page.keyboard.press('Enter');
  } else {
    await page
      .getByTestId('sd-ep-title')
      .filter({ hasText: `${last.num}. ${last.title}` })
      .first()
      .tap();
  }
  await playing(page, new RegExp(`/series/[^/]+/[^/]+/${last.id}\\.`));
  await expect(page.getByTestId('player-title')).toHaveText(`${pick.name} - ${chosen.title}`, {
    timeout: 30_000,
  });
  await playing(page, new RegExp(`/series/[^/]+/[^/]+/${chosen.id}\\.`));
  await stopPlayer(page, tv);
  // The episode this play started with was watched to its end, so the series left the list; the
  // episode the player went on to records nothing through this play.
  expect(await entryOf(page, pick.id)).toBeNull();
  if (tv) await expect.poll(() => focused(page)).toBe(`sdEp_${last.id}`);
});

test('downloads an episode, pauses and resumes it to the end, and plays the file offline', async ({
  page,
  open,
  deviceKind,
  context,
}) => {
  test.setTimeout(150_000);
  const tv = deviceKind === 'tv';
  const pick = await seriesWithTwoSeasons(page.request);
  const episode = pick.seasons[0][1];
  await openSeries(page, open, tv, pick);
  const controls = page.getByTestId(`sd-dl-${episode.id}`);
  const press = async (label: string) => {
    const button = controls.getByRole('button', { name: label });
    await expect(button).toBeVisible();
    if (tv) {
      await expect.poll(() => focused(page)).toBe(`sdDl_${episode.id}`);
      await page.keyboard.press('Enter');
    } else {
      await button.tap();
    }
  };
  if (tv) {
    await moveFocusTo(page, `sdEp_${episode.id}`, 'ArrowDown');
    await page.keyboard.press('ArrowRight');
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const limit = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: -1,
    });
  // the transfers of the episode, with the range each asked for
  const ranges: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/series/demo/zelmar2024/${episode.id}.`)) ranges.push(r.headers()['range'] ?? null);
  });
  await limit(SLOW_BYTES_PER_SECOND);
  await press('Download');
  const progress = controls.getByTestId('sd-dl-progress');
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText(/^([1-9]|[1-8]\d)%$/, { timeout: 30_000 });
  await press('Pause');
  await expect(controls.getByRole('button', { name: 'Resume' })).toBeVisible();
  await limit(-1);
  await press('Resume');
  await expect(controls.getByRole('button', { name: 'Play From Mobile' })).toBeVisible({ timeout: 30_000 });
  // the resume went on from the bytes already kept
  expect(ranges).toHaveLength(2);
  expect(ranges[0]).toBeNull();
  expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);

  await context.setOffline(true);
  try {
    await press('Play From Mobile');
    await expect(page.getByTestId('player-title')).toHaveText(
      `${pick.name} - S1E${episode.num} ${episode.title}`,
      { timeout: 15_000 },
    );
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && v.videoWidth > 0 && v.currentTime > 0.5 && !(v.currentSrc || v.src).startsWith('http');
      },
      undefined,
      { timeout: 30_000 },
    );
    await stopPlayer(page, tv);
    // a downloaded file records no progress
    expect(await entryOf(page, pick.id)).toBeNull();
    if (tv) await expect.poll(() => focused(page)).toBe(`sdDl_${episode.id}`);
  } finally {
    await context.setOffline(false);
  }
});
