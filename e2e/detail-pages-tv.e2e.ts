// Both detail pages on a television, driven by the keyboard alone from the shell's tabs, with a
// television chosen to send titles to (so Cast shows). On the film page every control is walked,
// the film downloads, pauses, resumes to its end and plays from the device; on the series page the
// focus goes down through the seasons and episodes and back up to the header. At every step exactly
// one control shows the focus, and it is inside the window.
// Needs the shell page in the served folder:
//   npx vite build --config e2e/shell-harness/vite.config.ts --outDir $DIST_DIR/shell-harness
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { limitNetwork } from './network';

const PANEL = '/player_api.php?username=demo&password=zelmar2024';
/** Films other tests make fail on purpose (the large one, the fault cases): kept out of this one. */
const FAULTED = new Set(['100000', '100001', '100002', '100003', '100004', '100005', '100006']);
/** Slow enough that the film's file takes several seconds, so a pause lands mid-way. */
const SLOW_BYTES_PER_SECOND = 16 * 1024;
/** A focus look animates over 150 ms; the check waits for it to settle. */
const FOCUS_LOOK_MS = 200;

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/**
 * The focus as the user sees it: the elements of the shown pages that draw the accent focus look
 * (a ring, or the accent edge of a list row), whether the focused element is one of them (or sits
 * inside one), and whether the focused element lies wholly inside the window.
 */
async function focusLook(page: Page) {
  await page.waitForTimeout(FOCUS_LOOK_MS);
  return page.evaluate(() => {
    const accent = 'rgb(139, 92, 246)';
    const active = document.activeElement as HTMLElement | null;
    const marked = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (el.closest('[inert]') || !el.checkVisibility()) return false;
      const s = getComputedStyle(el);
      const ring = s.boxShadow.includes(accent);
      const outline =
        s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && s.outlineColor === accent;
      return ring || outline;
    });
    // In view: inside the window and inside the part of each scrolling box around it that shows
    // (a control under the app bar, scrolled out of its list, is not in view).
    const within = (r: DOMRect, box: { top: number; bottom: number; left: number; right: number }) =>
      r.top >= box.top - 0.5 &&
      r.bottom <= box.bottom + 0.5 &&
      r.left >= box.left - 0.5 &&
      r.right <= box.right + 0.5;
    let inView = false;
    if (active && active !== document.body) {
      const r = active.getBoundingClientRect();
      inView = r.width > 0 && within(r, { top: 0, left: 0, bottom: innerHeight, right: innerWidth });
      for (let el = active.parentElement; el && inView; el = el.parentElement) {
        const scrolls = /(auto|scroll|hidden)/.test(getComputedStyle(el).overflowY);
        if (scrolls && el.scrollHeight > el.clientHeight) inView = within(r, el.getBoundingClientRect());
      }
    }
    return {
      node: active?.dataset.focusNode ?? active?.tagName ?? null,
      rings: marked.map((el) => el.dataset.focusNode ?? el.className),
      onFocused: !!active && marked.some((el) => el === active || el.contains(active) || active.contains(el)),
      inView,
    };
  });
}

/** Presses `key` and checks that `to` has the focus, drawn once, and that it is in view. */
async function step(page: Page, key: string, to: string) {
  await page.keyboard.press(key);
  await expect.poll(() => focused(page), { message: `${key} → ${to}` }).toBe(to);
  await expectOneRingOn(page, to);
}

async function expectOneRingOn(page: Page, node: string) {
  await expect
    .poll(() => focusLook(page), { message: `the focus look on ${node}` })
    .toEqual({ node, rings: [expect.anything()], onFocused: true, inView: true });
}

/** Among the first films of the tab, the first with a trailer that no other test makes fail. */
async function pickFilm(page: Page, request: APIRequestContext): Promise<{ index: number; id: string }> {
  for (let index = 0; index < 8; index++) {
    const src = await page.locator(`[data-focus-node="movieTile_${index}"] img`).getAttribute('src');
    const id = /\/poster\/(\d+)\.png$/.exec(src ?? '')?.[1];
    if (!id || FAULTED.has(id)) continue;
    const info = (await (await request.get(`${PANEL}&action=get_vod_info&vod_id=${id}`)).json()) as {
      info?: { youtube_trailer?: string };
    };
    if (info.info?.youtube_trailer) return { index, id };
  }
  throw new Error('no film with a trailer among the first eight');
}

/**
 * Among the first series of the tab, one with at least two seasons, a trailer and a story (so the
 * header block is taller than the part of it that shows above the first season), and its episodes.
 */
async function pickSeries(request: APIRequestContext) {
  const list = (await (await request.get(`${PANEL}&action=get_series`)).json()) as Record<string, unknown>[];
  for (let index = 0; index < 10; index++) {
    const id = String(list[index].series_id);
    const info = (await (await request.get(`${PANEL}&action=get_series_info&series_id=${id}`)).json()) as {
      info?: { youtube_trailer?: string; plot?: string };
      episodes: Record<string, { id: string; episode_num: string | number }[]>;
    };
    const seasons = Object.keys(info.episodes)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => ({
        season: k,
        episodes: info.episodes[k]
          .map((e) => ({ id: String(e.id), num: Number(e.episode_num) }))
          .sort((a, b) => a.num - b.num),
      }));
    if (seasons.length >= 2 && info.info?.youtube_trailer && info.info.plot) return { index, seasons };
  }
  throw new Error('no series with two seasons, a trailer and a story among the first ten');
}

/** A television chosen to send titles to, as a phone remembers it, so the pages show Cast. */
const chooseTelevision = (page: Page) =>
  page.addInitScript(() => {
    localStorage.setItem('cast_target_device_id_v1', 'tv-den');
    localStorage.setItem('cast_target_device_name_v1', 'Den');
  });

/** From the shell's tab bar, the tab `right` steps to the right, and its first tile. */
async function openTab(page: Page, right: number, tile: string) {
  await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('navTab');
  for (let i = 0; i < right; i++) await page.keyboard.press('ArrowRight');
  await expect(page.locator(`[data-focus-node="${tile}_0"]`)).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe(`${tile}_0`);
}

test.describe('detail pages on a television', () => {
  test.skip(({ deviceKind }) => deviceKind !== 'tv', 'the remote control of a television');

  test('the film page: every control, and a download paused, resumed, finished and played', async ({
    page,
    open,
  }) => {
    test.setTimeout(150_000);
    await chooseTelevision(page);
    await open('/shell-harness/');
    await openTab(page, 1, 'movieTile');
    const film = await pickFilm(page, page.request);
    for (let i = 0; i < film.index; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe(`movieTile_${film.index}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('md-trailer')).toBeVisible({ timeout: 15_000 });
    await expectOneRingOn(page, 'mdPlay');

    // Every control, by every arrow that leads to it.
    await step(page, 'ArrowUp', 'mdFav');
    await step(page, 'ArrowRight', 'mdPlaylist');
    await step(page, 'ArrowLeft', 'mdFav');
    await step(page, 'ArrowUp', 'mdBack');
    await step(page, 'ArrowDown', 'mdFav');
    await step(page, 'ArrowDown', 'mdPlay');
    await step(page, 'ArrowRight', 'mdTrailer');
    await step(page, 'ArrowLeft', 'mdPlay');
    await step(page, 'ArrowRight', 'mdTrailer');
    await step(page, 'ArrowDown', 'mdCast');
    await step(page, 'ArrowUp', 'mdPlay');
    await step(page, 'ArrowDown', 'mdCast');
    await step(page, 'ArrowDown', 'mdDlSingle');
    // Down from the last control brings the end of the page into view.
    await step(page, 'ArrowDown', 'mdDlSingle');
    await expect(page.getByText('Director', { exact: true })).toBeInViewport({ ratio: 1 });
    await step(page, 'ArrowUp', 'mdCast');
    await step(page, 'ArrowDown', 'mdDlSingle');

    // Download on a slow network: the focus goes on to Pause, then Resume on the same button.
    const area = page.getByTestId('md-dl');
    const progress = area.getByTestId('md-dl-progress');
    const ranges: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/movie/demo/zelmar2024/${film.id}.`)) ranges.push(r.headers()['range'] ?? null);
    });
    await limitNetwork(page, SLOW_BYTES_PER_SECOND);
    await page.keyboard.press('Enter');
    await expect(area.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expectOneRingOn(page, 'mdDlPrimary');
    await expect(progress).toHaveText(/^([1-9]|[1-8]\d)%$/, { timeout: 30_000 });
    await step(page, 'ArrowRight', 'mdDlSecondary');
    await step(page, 'ArrowUp', 'mdCast');
    await step(page, 'ArrowDown', 'mdDlPrimary');
    await page.keyboard.press('Enter');
    await expect(area.getByRole('button', { name: 'Resume' })).toBeVisible({ timeout: 10_000 });
    await expect(progress).toHaveText(/^Paused · \d+%$/);
    await expectOneRingOn(page, 'mdDlPrimary');

    await limitNetwork(page, -1);
    await page.keyboard.press('Enter');
    await expect(area.getByRole('button', { name: 'Play From Mobile' })).toBeVisible({ timeout: 30_000 });
    await expectOneRingOn(page, 'mdDlSingle');
    // the resume went on from the bytes already kept
    expect(ranges[0]).toBeNull();
    expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);

    // The downloaded file plays from the device; leaving the player comes back to its button.
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && v.videoWidth > 0 && v.currentTime > 0.3 && !(v.currentSrc || v.src).startsWith('http');
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('dialogStop');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-route="player"]')).toHaveCount(0, { timeout: 10_000 });
    await expectOneRingOn(page, 'mdDlSingle');
  });

  test('the series page: down through the seasons and episodes and back up to the header', async ({
    page,
    open,
  }) => {
    test.setTimeout(150_000);
    const pick = await pickSeries(page.request);
    await chooseTelevision(page);
    await open('/shell-harness/');
    await openTab(page, 2, 'seriesTile');
    for (let i = 0; i < pick.index; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe(`seriesTile_${pick.index}`);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('sd-scroll')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('sdTrailer');
    await expectOneRingOn(page, 'sdTrailer');
    await step(page, 'ArrowUp', 'sdFav');
    await step(page, 'ArrowRight', 'sdPlaylist');
    await step(page, 'ArrowDown', 'sdTrailer');
    await step(page, 'ArrowDown', 'sdCast');

    // Down: each season's header and the episodes of the open ones (the first season is open by
    // itself; each later one is opened on the way).
    for (const [i, s] of pick.seasons.entries()) {
      await step(page, 'ArrowDown', `sdSeason_${s.season}`);
      if (i > 0) {
        await page.keyboard.press('Enter');
        await expect(page.locator(`[data-focus-node="sdSeason_${s.season}"]`)).toHaveAttribute(
          'aria-expanded',
          'true',
        );
      }
      for (const e of s.episodes) await step(page, 'ArrowDown', `sdEp_${e.id}`);
    }
    const lastSeason = pick.seasons.at(-1)!;
    const episodes = lastSeason.episodes.map((e) => e.id);
    const lastEpisode = episodes.at(-1)!;
    // Past the last episode of the last season nothing moves; its download control is on the way.
    await step(page, 'ArrowDown', `sdEp_${lastEpisode}`);
    await step(page, 'ArrowRight', `sdDl_${lastEpisode}`);

    // Up: the episodes of the last season, then from header to header, then the header block.
    for (const id of episodes.slice(0, -1).reverse()) await step(page, 'ArrowUp', `sdEp_${id}`);
    for (const s of [...pick.seasons].reverse()) await step(page, 'ArrowUp', `sdSeason_${s.season}`);
    // Cast and the trailer, above the story, come back into view by themselves
    await step(page, 'ArrowUp', 'sdCast');
    await step(page, 'ArrowUp', 'sdTrailer');
    await step(page, 'ArrowUp', 'sdFav');
    await expect(page.getByTestId('sd-header')).toBeInViewport({ ratio: 1 });
    await step(page, 'ArrowUp', 'sdBack');
  });
});
