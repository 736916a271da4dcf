/*
 * Exercises the settings screen, its expiry formatting and the sign-out routine against in-memory
 * stores, with the real storage, language and navigation code running underneath. Screen tests
 * prepare stored values and the device type first, then mount the screen above a home route, act
 * on it, let pending promises settle, and compare the rendered state, the route stack and the
 * stored values. Failures are injected by making one storage method reject, which shows what must
 * stay unchanged when a write does not succeed. The stores are replaced before each test, but the
 * language in use lives outside them, so tests that switch to Arabic set English again at the end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../platform/files.fake';
import { installFiles } from '../platform/files';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installPreferences } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installSecureStore } from '../platform/secureStore';
import { ApiService } from '../services/ApiService';
import { CatalogueService } from '../services/CatalogueService';
import { DeviceSessionService } from '../services/DeviceSessionService';
import { DownloadService } from '../services/DownloadService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { DeviceType } from '../utils/DeviceType';
import { appThemeNotifier } from '../utils/appTheme';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { SettingsScreen, THEME_BUSY_AFTER_MS, formatExpiry, signOut } from './SettingsScreen';

// Vitest hoists these mocks above the imports, so the settings screen receives the stubs. Both
// pages are destinations here, and the tests look at the route stack rather than at what those
// pages render.
vi.mock('./LoginScreen', () => ({ LoginScreen: () => <p>sign-in page</p> }));
vi.mock('./MainShell', () => ({ MainShell: () => <p>main shell</p> }));

/**
 * Ten awaits let a chain of about ten promise steps finish, and act applies the React updates they
 * cause. No timer is advanced, so this works under fake timers too, but anything that depends on a
 * timer or a longer chain needs vi.waitFor or an explicit clock advance.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Mixes what sign-out must erase (credentials, order id, account info, cached response) with what
 * it must keep (favourite, theme, language). The theme is light because an empty store reads back
 * as dark, so a wiped setting would be noticed.
 */
async function seedAccount() {
  await StorageService.saveCredentials('http://panel.test', 'u1', 'p1');
  await StorageService.saveOrderId('100200');
  await StorageService.saveAccountInfo('1704196800', 'Active');
  await StorageService.toggleFavorite({ categoryId: '1', id: '7', image: '', name: 'Film', type: 'movie' });
  await StorageService.setThemeMode('light');
  await StorageService.setLang('en');
  await StorageService.cacheApiResponse('get_vod_streams', '[]');
}

/**
 * Leaves two routes, home below settings. Stored values, spies and the device type have to be in
 * place before the call, since the screen is mounted and its first loads are flushed in here.
 */
async function openSettings() {
  const nav = new Navigator(new Route({ build: () => <p>home</p>, name: 'home' }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  act(() => {
    void nav.push(new Route({ build: () => <SettingsScreen />, name: 'settings' }));
  });
  await flush();
  return nav;
}

beforeEach(() => {
  installPreferences(new FakePreferenceStore());
  installSecureStore(new FakeSecureStore());
  installFiles(new FakeFileSystem());
  DeviceType.installTest(async () => false);
});

// Spies sit on service objects shared by all the tests, and a fake clock would otherwise stay on
// for the next one, so both are undone here. Unmounting comes first, while the root navigator is
// still set.
afterEach(() => {
  cleanup();
  rootNavigator.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Only a whole number is taken as seconds since 1970: 1704196800 becomes 2024-01-02, while "12.5"
// and "never" come back unchanged and an empty value becomes a dash.
describe('formatExpiry', () => {
  it.each([
    ['', '-'],
    ['never', 'never'],
    ['12.5', '12.5'],
    ['1704196800', '2024-01-02'], // noon UTC, the same day in every zone but the date line's
    ['1717243200', '2024-06-01'],
  ])('%j shows as %j', (stored, shown) => {
    expect(formatExpiry(stored)).toBe(shown);
  });
});

describe('signOut', () => {
  it('ends the session, forgets the credentials and the panel cache, keeps the library and settings', async () => {
    await seedAccount();
    ApiService.setCredentials('http://panel.test', 'u1', 'p1');
    await StorageService.cacheApiResponse('vod_streams', '[{"stream_id":1}]');
    // This read puts the film list in memory. Without it, the rejection expected after sign-out
    // would not show that a loaded list had been dropped.
    expect((await CatalogueService.films()).items).toHaveLength(1);
    // These spies have no replacement body, so the real methods still run and are merely counted.
    const end = vi.spyOn(DeviceSessionService, 'end');
    const pauseDownloads = vi.spyOn(DownloadService, 'pauseAll');
    await signOut();
    expect(end).toHaveBeenCalledTimes(1);
    expect(pauseDownloads).toHaveBeenCalledTimes(1);
    // The session's film list went with the cache: with no credentials it cannot be read again.
    await expect(CatalogueService.films()).rejects.toThrow('Missing credentials');
    expect(ApiService.username).toBeNull();
    expect(ApiService.password).toBeNull();
    await expect(ApiService.getVodStreams()).rejects.toThrow();
    expect(await StorageService.getOrderId()).toBeNull();
    expect(await StorageService.hasCredentials()).toBe(false);
    // With nothing stored, account info reads back as an empty expiry and "Unknown", which the
    // screen shows as a dash and an inactive pill.
    expect(await StorageService.getAccountInfo()).toEqual({ expiry: '', status: 'Unknown' });
    expect(await StorageService.getCachedApiResponse('get_vod_streams')).toBeNull();
    expect((await StorageService.getFavorites()).map((f) => f.id)).toEqual(['7']);
    expect(await StorageService.getThemeMode()).toBe('light');
    expect(await StorageService.getLang()).toBe('en');
  });
});

describe('signOut', () => {
  // Fixes the order inside signOut: the stored sign-in is removed before the session ends,
  // downloads pause or the in-memory credentials are cleared. Reversing it would leave a user
  // signed out in memory but signed in again from storage.
  it('when the stored sign-in cannot be removed, nothing in memory is signed out either', async () => {
    await seedAccount();
    ApiService.setCredentials('http://panel.test', 'u1', 'p1');
    const end = vi.spyOn(DeviceSessionService, 'end');
    const pauseDownloads = vi.spyOn(DownloadService, 'pauseAll');
    vi.spyOn(StorageService, 'logout').mockRejectedValue(new Error('store locked'));
    await expect(signOut()).rejects.toThrow('store locked');
    expect(end).not.toHaveBeenCalled();
    expect(pauseDownloads).not.toHaveBeenCalled();
    expect(ApiService.username).toBe('u1');
    expect(await StorageService.getCachedApiResponse('get_vod_streams')).toBe('[]');
  });
});

describe('SettingsScreen', () => {
  // The active check ignores letter case, and an active pill shows the translated word instead of
  // the stored spelling. Any other status appears as stored in English.
  it.each([
    ['Active', 'en', 'true'],
    ['ACTIVE', 'en', 'true'],
    ['Unknown', 'en', 'false'],
  ])('status %j in %s: pill active=%s', async (status, lang, active) => {
    await StorageService.saveAccountInfo('', status);
    await AppLang.set(lang);
    await openSettings();
    const pill = screen.getByTestId('status-pill');
    expect(pill.dataset.active).toBe(active);
    expect(pill.textContent).toBe(active === 'true' ? AppLang.t('active') : status);
    expect(screen.getByTestId('expiry').textContent).toBe('-');
  });

  it('an inactive status reads as the "unknown" text in Arabic', async () => {
    await StorageService.saveAccountInfo('x', 'Suspended');
    await AppLang.set('ar');
    await openSettings();
    expect(screen.getByTestId('status-pill').textContent).toBe(AppLang.t('unknown'));
    await AppLang.set('en');
  });

  it('a cancelled sign-out changes nothing; a confirmed one leaves the sign-in page as the only route', async () => {
    await seedAccount();
    const nav = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(AppLang.t('logout')) }));
    await flush();
    fireEvent.click(screen.getByText(AppLang.t('cancel')));
    await flush();
    expect(await StorageService.getOrderId()).toBe('100200');
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'settings']);

    fireEvent.click(screen.getByRole('button', { name: new RegExp(AppLang.t('logout')) }));
    await flush();
    const dialog = screen.getByRole('alertdialog');
    fireEvent.click(dialog.querySelector('[data-focus-node="confirmYes"]')!);
    await flush();
    // Replacing the routes can take longer than one flush, so the stack is polled until a single
    // route is left. With nothing beneath it, going back cannot reach the old account's settings.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(nav.canPop()).toBe(false);
    expect(await StorageService.getOrderId()).toBeNull();
    expect(await StorageService.getFavorites()).toHaveLength(1);
  });

  it('a failed sign-out keeps the user signed in on settings and says why', async () => {
    await seedAccount();
    ApiService.setCredentials('http://panel.test', 'u1', 'p1');
    // Only the first call rejects; later calls fall through to the real logout, which is what lets
    // the second attempt below succeed.
    const logout = vi.spyOn(StorageService, 'logout').mockRejectedValueOnce(new Error('store locked'));
    const nav = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(AppLang.t('logout')) }));
    await flush();
    fireEvent.click(screen.getByRole('alertdialog').querySelector('[data-focus-node="confirmYes"]')!);
    await flush();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe(`${AppLang.t('error')}: store locked`);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'settings']);
    expect(ApiService.username).toBe('u1');
    expect(await StorageService.getOrderId()).toBe('100200');

    // The next attempt goes through.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(AppLang.t('logout')) }));
    await flush();
    fireEvent.click(screen.getByRole('alertdialog').querySelector('[data-focus-node="confirmYes"]')!);
    await flush();
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(ApiService.username).toBeNull();
    expect(await StorageService.getOrderId()).toBeNull();
  });

  it('a failed language write shows the stored language again, and the button still works', async () => {
    const setLang = vi.spyOn(StorageService, 'setLang').mockRejectedValueOnce(new Error('quota'));
    const nav = await openSettings();
    // Looked up again at each use, because a language change can re-render the button with a
    // different label.
    const arabic = () => screen.getByText(AppLang.t('arabic'));
    fireEvent.click(arabic());
    await flush();
    expect(arabic().getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText(AppLang.t('english')).getAttribute('aria-pressed')).toBe('true');
    expect(AppLang.code.value).toBe('en');
    // Two routes mean the failed write did not restart the app; the successful one below leaves a
    // single route.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(arabic());
    await flush();
    expect(setLang).toHaveBeenCalledTimes(2);
    expect(AppLang.code.value).toBe('ar');
    expect(nav.routes).toHaveLength(1);
    await AppLang.set('en');
  });

  it('a failed theme write shows the stored theme and leaves the switch usable', async () => {
    // The fake clock is never advanced here, so a usable switch after the failure shows that this
    // path does not wait out the busy delay.
    vi.useFakeTimers();
    const setTheme = vi.spyOn(StorageService, 'setThemeMode').mockRejectedValueOnce(new Error('quota'));
    await openSettings();
    const before = appThemeNotifier.value;
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    const sw = screen.getByRole('switch') as HTMLButtonElement;
    expect(sw.disabled).toBe(false);
    // Checked means dark. The click asked for light, so staying checked is the return to the
    // stored theme.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(appThemeNotifier.value).toBe(before);
    expect(await StorageService.getThemeMode()).toBe('dark');
    fireEvent.click(sw);
    await flush();
    expect(setTheme).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(await StorageService.getThemeMode()).toBe('light');
  });

  it.each([false, true])('the back arrow closes the screen (television: %s)', async (isTV) => {
    DeviceType.installTest(async () => isTV);
    const nav = await openSettings();
    const back = screen.getByRole('button', { name: 'Back' });
    if (isTV) {
      // Waits for the initial focus to land on the theme switch; otherwise it could arrive later
      // and pull focus off the back box.
      await vi.waitFor(() =>
        expect(document.activeElement?.getAttribute('data-focus-node')).toBe('settingsDark'),
      );
      const box = back.closest<HTMLElement>('[data-focus-node="settingsBack"]')!;
      expect(box.dataset.focused).toBeUndefined();
      act(() => box.focus());
      expect(box.dataset.focused).toBe('true');
      fireEvent.keyDown(box, { key: 'Enter' });
    } else {
      // Off television the arrow has no focus box around it and is clicked directly; on television
      // the box takes the focus and the Enter key.
      expect(back.closest('[data-focus-node]')).toBeNull();
      fireEvent.click(back);
    }
    await flush();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('the selected language does nothing; the other stores it and restarts at a new main shell', async () => {
    const setLang = vi.spyOn(StorageService, 'setLang');
    const nav = await openSettings();
    fireEvent.click(screen.getByText(AppLang.t('english')));
    await flush();
    expect(setLang).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(screen.getByText(AppLang.t('arabic')));
    await flush();
    expect(setLang).toHaveBeenCalledWith('ar');
    expect(AppLang.code.value).toBe('ar');
    expect(nav.routes).toHaveLength(1);
    // One route that is not home shows the stack was rebuilt, not just popped back to its first
    // entry.
    expect(nav.routes[0].name).not.toBe('home');
    await AppLang.set('en');
  });

  it('a second theme switch is ignored until 150 ms after the first was published', async () => {
    vi.useFakeTimers();
    await openSettings();
    const sw = screen.getByRole('switch');
    fireEvent.click(sw);
    await flush();
    expect(appThemeNotifier.value).toBe('light');
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    expect(appThemeNotifier.value).toBe('light');
    // With a delay of 150, the clock stops at 149 and the switch is still disabled; one more
    // millisecond frees it. Advancing inside act lets React apply the update before the next
    // check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(THEME_BUSY_AFTER_MS - 1);
    });
    expect((screen.getByRole('switch') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    fireEvent.click(screen.getByRole('switch'));
    await flush();
    expect(appThemeNotifier.value).toBe('dark');
    expect(await StorageService.getThemeMode()).toBe('dark');
  });

  it('on a television the theme switch has the focus once the cards show', async () => {
    DeviceType.installTest(async () => true);
    await openSettings();
    // Focus may settle after the flush inside openSettings, so it is polled for instead of checked
    // once.
    await vi.waitFor(() =>
      expect(document.activeElement?.getAttribute('data-focus-node')).toBe('settingsDark'),
    );
  });
});
