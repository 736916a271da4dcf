// How the main screens look on each device kind: every text is drawn at least at the smallest size
// the screens use (11 logical px, enlarged on a television), no text is cut off by a box that clips
// it or by the screen's sides, every icon is an SVG shape and no character needs a font the app does
// not ship, and the app's own fonts are the ones drawing. Screenshots of each screen are kept in
// test-results/. Needs the test pages in the served folder (see scripts/test.mjs).
import type { Page, TestInfo } from '@playwright/test';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test, type DeviceKind } from './fixtures';

/** The smallest text of any screen (bar labels, the version line), in logical px. */
const MIN_TEXT_PX = 11;

interface LookReport {
  texts: number;
  small: string[];
  clipped: string[];
  foreign: string[];
  badIcons: string[];
  icons: number;
  fonts: string[];
}

/** Measures the page as drawn. Runs in the browser. */
function _measure(minPx: number): LookReport {
  // What the shipped fonts cover: Latin with its supplements, general punctuation and the symbols
  // of the Latin font, and the Arabic blocks.
  const ranges: [number, number][] = [
    [0x20, 0x24f], // Latin, Latin-1 and Latin extended
    [0x2b0, 0x36f], // spacing modifiers and combining marks
    [0x2000, 0x206f], // general punctuation
    [0x20a0, 0x20bf], // currency signs
    [0x2100, 0x214f], // letter-like symbols
    [0x600, 0x6ff], // Arabic
    [0x750, 0x77f], // Arabic supplement
    [0xfb50, 0xfdff], // Arabic presentation forms A
    [0xfe70, 0xfeff], // Arabic presentation forms B
  ];
  const covered = (text: string) =>
    [...text].every((ch) => {
      const c = ch.codePointAt(0)!;
      return /\s/.test(ch) || ranges.some(([lo, hi]) => c >= lo && c <= hi);
    });
  const scale =
    window.innerWidth / (document.documentElement.classList.contains('device-tv') ? 960 : window.innerWidth);
  const report: LookReport = {
    texts: 0,
    small: [],
    clipped: [],
    foreign: [],
    badIcons: [],
    icons: 0,
    fonts: [],
  };
  const visible = (el: Element, { icon = false } = {}) => {
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || el.closest('[inert], [hidden]')) return false;
    // An icon hides itself from assistive technology; a text inside a hidden layer is not shown.
    if (!icon && el.closest('[aria-hidden="true"]')) return false;
    for (let e: Element | null = el; e; e = e.parentElement)
      if (getComputedStyle(e).opacity === '0') return false;
    return true;
  };
  // The app's own screens; a test page's helper buttons sit outside them.
  const app = document.getElementById('root') ?? document.body;
  const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('svg, script, style, title') || !visible(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (lines.length === 0) continue;
    report.texts++;
    const label = `"${text.slice(0, 40)}"`;
    if (!covered(text)) report.foreign.push(label);
    if (lines[0].height < minPx * scale - 0.5) report.small.push(`${label} ${lines[0].height.toFixed(1)}px`);
    // A box that cuts its text off on purpose shows an ellipsis or a line clamp.
    const own = getComputedStyle(el);
    if (own.textOverflow === 'ellipsis' || own.webkitLineClamp !== 'none') continue;
    const box = range.getBoundingClientRect();
    if (box.left < -1 || box.right > window.innerWidth + 1) {
      report.clipped.push(`${label} beyond the screen's side`);
      continue;
    }
    // A text that a long page has scrolled wholly out of view is not cut off: it is not shown.
    if (box.bottom <= 0 || box.top >= window.innerHeight) continue;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
      const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (!clipsX && !clipsY) continue;
      const r = a.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (
        (clipsX && (box.left < r.left - 1 || box.right > r.right + 1)) ||
        (clipsY && (box.top < r.top - 1 || box.bottom > r.bottom + 1))
      ) {
        report.clipped.push(`${label} inside ${a.tagName.toLowerCase()}.${a.className}`);
        break;
      }
    }
  }
  for (const svg of app.querySelectorAll('svg[data-icon]')) {
    if (!visible(svg, { icon: true })) continue;
    report.icons++;
    const r = svg.getBoundingClientRect();
    if (r.width < 8 || r.height < 8 || !svg.querySelector('path, circle, rect, polygon')) {
      report.badIcons.push(`${svg.getAttribute('data-icon')} ${r.width}x${r.height}`);
    }
  }
  for (const face of document.fonts)
    if (face.status === 'loaded') report.fonts.push(face.family.replace(/"/g, ''));
  return report;
}

/** Checks the screen as shown and keeps a screenshot of it. */
async function checkLook(page: Page, info: TestInfo, name: string, opts: { arabic?: boolean } = {}) {
  await page.evaluate(() => document.fonts.ready);
  // Let transitions and lazy images settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
  const report = await page.evaluate(_measure, MIN_TEXT_PX);
  expect(report.texts, `${name}: texts found`).toBeGreaterThan(0);
  expect(report.small, `${name}: texts below ${MIN_TEXT_PX} px`).toEqual([]);
  expect(report.clipped, `${name}: texts cut off`).toEqual([]);
  expect(report.foreign, `${name}: characters no shipped font has`).toEqual([]);
  expect(report.badIcons, `${name}: icons that are not drawn`).toEqual([]);
  expect(report.fonts, `${name}: the app's fonts`).toContain('Roboto');
  if (opts.arabic) expect(report.fonts, `${name}: the Arabic font`).toContain('Noto Sans Arabic');
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Roboto/);
  return report;
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

/** Presses Enter on a television, taps on a phone. */
async function activate(page: Page, kind: DeviceKind, target: ReturnType<Page['getByTestId']>) {
  if (kind === 'tv') await page.keyboard.press('Enter');
  else await target.tap();
}

test.describe('the main screens', () => {
  test('sign-in and pairing, in English and in Arabic', async ({ page, open, deviceKind }, info) => {
    await open('/');
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await checkLook(page, info, `sign-in-${deviceKind}`);
    if (deviceKind === 'tv') {
      // The order field is ringed while it has the focus; its text does not move when it loses it.
      const input = page.getByRole('textbox');
      await expect.poll(() => focused(page)).toBe('loginOrderWrapper');
      const before = await input.boundingBox();
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('loginLogin');
      await page.waitForTimeout(300);
      expect(await input.boundingBox()).toEqual(before);
    }

    await page.evaluate(() => localStorage.setItem('app_lang', 'ar'));
    await open('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    // The layout stays left to right; each text block reads in its own direction.
    await expect(page.locator('html')).not.toHaveAttribute('dir', 'rtl');
    await checkLook(page, info, `sign-in-ar-${deviceKind}`, { arabic: true });
    if (deviceKind !== 'tv') return;

    // The television's pairing dialog: its mixed Arabic and Latin lines read right to left.
    await page.locator('[data-focus-node="loginQr"]').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('qr-code')).toBeVisible({ timeout: 10_000 });
    const lead = dialog.locator('p').first();
    await expect(lead).toContainText('QR');
    expect(await lead.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await checkLook(page, info, 'pairing-ar-tv', { arabic: true });
  });

  test('the home page', async ({ page, open, deviceKind }, info) => {
    await open('/shell-harness/');
    await expect(page.locator('[data-section="recently_added_movies"] [role="button"]').first()).toBeVisible({
      timeout: 15_000,
    });
    if (deviceKind === 'tv') {
      // Into the page, which is out of reach while the bar has the focus.
      await expect.poll(() => focused(page)).toBe('navTab');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('homeHero');
    }
    const report = await checkLook(page, info, `home-${deviceKind}`, { arabic: true });
    const names = await page
      .locator('[data-page="0"] svg[data-icon]')
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-icon')));
    // The top bar's buttons on a phone, the drawer button on a television; the hero's three.
    const bar = deviceKind === 'tv' ? ['menu'] : ['menu', 'qr_code_scanner', 'devices', 'cast'];
    expect(names).toEqual(expect.arrayContaining([...bar, 'playlist_add', 'play_arrow', 'favorite_border']));
    expect(report.icons).toBeGreaterThanOrEqual(bar.length + 3 + 4);
  });

  test('the films tab and a film page', async ({ page, open, deviceKind }, info) => {
    await open('/shell-harness/');
    if (deviceKind === 'tv') {
      await expect.poll(() => focused(page)).toBe('navTab');
      await page.keyboard.press('ArrowRight');
    } else {
      await page.getByRole('tab', { name: 'Movies' }).tap();
    }
    await expect(page.locator('[data-page="1"] [data-tile="0"]')).toBeVisible({ timeout: 15_000 });
    const report = await checkLook(page, info, `films-${deviceKind}`, { arabic: true });
    // The bar's four icons at least.
    expect(report.icons).toBeGreaterThanOrEqual(4);

    const search = page.locator('[data-page="1"] input[type="search"]');
    if (deviceKind === 'tv') {
      // A focus ring moves nothing: the search field's text stays where it was.
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('movieTile_0');
      const before = await search.boundingBox();
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focused(page)).toBe('moviesSearch');
      await page.waitForTimeout(300);
      expect(await search.boundingBox()).toEqual(before);
    } else {
      // The field's only clear control is the app's: the end of the field is not the browser's.
      await search.fill('storm');
      const box = (await search.boundingBox())!;
      await page.mouse.click(box.x + box.width - 6, box.y + box.height / 2);
      await expect(search).toHaveValue('storm');
      await expect(page.locator('[data-page="1"]').getByRole('button', { name: 'clear' })).toHaveCount(1);
    }

    // The film page, opened from the films tab: the panel's first film, found by its name in the
    // search box; of the films that share the name, the one with its poster.
    const [first] = (await (
      await page.request.get('/player_api.php?username=demo&password=zelmar2024&action=get_vod_streams')
    ).json()) as { name: string; stream_icon: string }[];
    expect(first.stream_icon, 'the film has a poster').toBeTruthy();
    if (deviceKind === 'tv') {
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('moviesSearchKeyboard');
      await page.keyboard.type(first.name);
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('moviesSearch');
    } else {
      await search.fill(first.name);
    }
    const tile = page
      .locator(`[data-page="1"] [data-tile][aria-label=${JSON.stringify(first.name)}]`)
      .filter({ has: page.locator(`img[src=${JSON.stringify(first.stream_icon)}]`) });
    await expect(tile).toHaveCount(1, { timeout: 15_000 });
    await tile.click();
    await expect(page.getByRole('heading', { level: 1, name: first.name })).toBeVisible();
    await expect(page.getByTestId('info-loading')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('meta-release')).toBeVisible();
    const film = await checkLook(page, info, `film-page-${deviceKind}`);
    // The calendar, clock and category icons of the meta rows, the stars, the round buttons.
    expect(
      await page
        .locator('[data-testid^="meta-"] svg[data-icon]')
        .evaluateAll((l) => l.map((e) => e.getAttribute('data-icon'))),
    ).toEqual(expect.arrayContaining(['calendar_today', 'category']));
    expect(film.icons).toBeGreaterThanOrEqual(6);
  });

  test('settings, and the sign-out question in Arabic on one line', async ({
    page,
    open,
    deviceKind,
  }, info) => {
    await page.addInitScript(() => localStorage.setItem('app_lang', 'ar'));
    await open('/');
    await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 20_000 });
    // The drawer's last item opens the settings.
    if (deviceKind === 'tv') {
      await expect.poll(() => focused(page)).toBe('navTab');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('homeHero');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('homeDrawerItem_0');
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('homeDrawerItem_4');
      await page.keyboard.press('Enter');
    } else {
      await page.getByRole('button', { name: 'menu' }).tap();
      await page.locator('[data-focus-node="homeDrawerItem_5"]').tap();
    }
    await expect(page.getByRole('switch')).toBeVisible();
    await checkLook(page, info, `settings-ar-${deviceKind}`, { arabic: true });

    const logout = page.getByRole('button', { name: 'تسجيل الخروج' });
    if (deviceKind === 'tv') {
      await page.locator('[data-focus-node="settingsLogout"]').focus();
      await activate(page, deviceKind, logout);
    } else {
      await logout.tap();
    }
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toBeVisible();
    await checkLook(page, info, `sign-out-ar-${deviceKind}`, { arabic: true });
    // Each button's label stays on one line: its text is a single line box.
    for (const button of await confirm.getByRole('button').all()) {
      const lines = await button.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines, (await button.textContent()) ?? '').toBe(1);
    }
    const title = await confirm.getByRole('heading').evaluate((el) => getComputedStyle(el).fontSize);
    expect(title).toBe('18px');
  });

  test('the player', async ({ page, open, deviceKind }, info) => {
    await open('/player-harness/screen.html?kind=film&id=100000');
    await expect(page.getByTestId('player-bottom')).toBeVisible({ timeout: 20_000 });
    // Any key shows the controls on a television; a tap on the middle toggles them on a phone.
    const player = page.getByTestId('player');
    if (deviceKind === 'tv') await page.keyboard.press('ArrowDown');
    else if ((await player.getAttribute('data-controls')) !== 'shown')
      await page.getByTestId('player-zone-middle').tap();
    await expect(player).toHaveAttribute('data-controls', 'shown');
    const report = await checkLook(page, info, `player-${deviceKind}`);
    const names = await page
      .locator('svg[data-icon]')
      .evaluateAll((l) => l.map((e) => e.getAttribute('data-icon')));
    expect(names).toEqual(expect.arrayContaining(['arrow_back', 'replay_10', 'forward_10']));
    if (deviceKind === 'phone') expect(names.some((n) => n!.startsWith('stay_current_'))).toBe(true);
    expect(report.icons).toBeGreaterThanOrEqual(4);
  });
});
