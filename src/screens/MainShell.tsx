import { createRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { APP_CHANNEL, channel } from '../platform/channels';
import { systemUi } from '../platform/systemUi';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';
import { AppColors, AppPalette } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { BackHandler } from '../widgets/NavigatorHost';
import { ScreenComponent, type ScreenTimer } from '../widgets/ScreenComponent';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { afterNextFrame, handled, requestFocus } from '../widgets/focus';
import { keyOf } from '../widgets/keys';
import { HomeTab, type HomeTabState } from './HomeScreen';
import { LiveScreen, type LiveScreenState } from './LiveScreen';
import { MoviesScreen, type MoviesScreenState } from './MoviesScreen';
import { SeriesScreen, type SeriesScreenState } from './SeriesScreen';

/** The exit hint stays up this long; a second Back within it leaves. */
export const EXIT_WINDOW_MS = 2_000;
export const SHELL_FADE_MS = 1_000;
const EXIT_FADE_MS = 180;
const BAR_HEIGHT_PX = 64;
const TAB_COUNT = 4;

export const EXIT_HINT_EN = 'Press back again to exit';
export const EXIT_HINT_AR = 'اضغط مرة أخرى للخروج';

type _TabIcon = 'home' | 'movies' | 'series' | 'tv';

const _TABS: readonly { labelKey: LangKey; icon: _TabIcon }[] = [
  { labelKey: 'nav_home', icon: 'home' },
  { labelKey: 'nav_movies', icon: 'movies' },
  { labelKey: 'nav_series', icon: 'series' },
  { labelKey: 'nav_tv', icon: 'tv' },
];

/**
 * The screen a signed-in user lives in: four pages (home, films, series, live TV), all kept alive,
 * above a bottom bar. On a television the focus is either on the bar or in the page shown; a select
 * key on the bar hands it to the page and only Back hands it back. A double Back on Home leaves.
 */
class _MainShellState extends ScreenComponent {
  _currentTab = 0;
  _isTV = false;
  _shellFocused = true;
  /** `Date.now()` of the Back on Home that showed the exit hint. */
  _lastBackAt: number | null = null;
  _exitOverlayVisible = false;
  _exitTimer: ScreenTimer | undefined;
  /** The fade-in runs once the device kind is known. */
  _fadeIn = false;

  readonly _homeKey = createRef<HomeTabState>();
  readonly _moviesKey = createRef<MoviesScreenState>();
  readonly _seriesKey = createRef<SeriesScreenState>();
  readonly _liveKey = createRef<LiveScreenState>();

  /** The bar items' elements, in bar order. */
  readonly _navNodes: (HTMLElement | null)[] = [null, null, null, null];
  private readonly _navRefs = _TABS.map((_, i) => (el: HTMLElement | null) => {
    this._navNodes[i] = el;
  });
  private _focusedNav = -1;

  protected override initState(): void {
    void DeviceType.isTV().then((tv) => {
      if (!this.mounted) return;
      this._isTV = tv;
      this._fadeIn = true;
      this.rebuild();
      if (tv) {
        afterNextFrame(() => {
          if (this.mounted) this._focusShell();
        });
      }
    });
  }

  protected override dispose(): void {
    this._exitTimer?.cancel();
    this._exitTimer = undefined;
  }

  // ---- page hooks

  _clearAllSearches(): void {
    this._moviesKey.current?.resetAndClearSearch();
    this._seriesKey.current?.resetAndClearSearch();
    this._liveKey.current?.resetToFoldersAndClearSearch();
    this._homeKey.current?.hideKeyboard();
  }

  _hideKeyboard(): void {
    hideKeyboard();
  }

  _focusShell(): void {
    if (!this.mounted) return;
    this._shellFocused = true;
    this.rebuild();
    afterNextFrame(() => {
      if (this.mounted && this._isTV) requestFocus(this._navNodes[this._currentTab]);
    });
  }

  _focusPage(): void {
    if (!this.mounted) return;
    this._shellFocused = false;
    this.rebuild();
    afterNextFrame(() => {
      if (!this.mounted) return;
      const page = [this._homeKey, this._moviesKey, this._seriesKey, this._liveKey][this._currentTab];
      page.current?.focusFirstItem();
    });
  }

  // ---- bar

  _onTabTap(index: number): void {
    this._hideKeyboard();
    this._clearAllSearches();
    if (index !== this._currentTab) {
      this._currentTab = index;
      this.rebuild();
    }
    this._focusShell();
  }

  /** Television keys on bar item `index`; answers whether the key was taken. */
  _onNavKey(index: number, event: ReactKeyboardEvent): boolean {
    const key = keyOf(event);
    if (key === 'right' || key === 'left') {
      const next = key === 'right' ? (index + 1) % TAB_COUNT : (index + TAB_COUNT - 1) % TAB_COUNT;
      this._hideKeyboard();
      this._clearAllSearches();
      this._currentTab = next;
      this._shellFocused = true;
      this.rebuild();
      requestFocus(this._navNodes[next]);
      return true;
    }
    if (key === 'up') return true;
    if (key === 'select') {
      this._focusPage();
      return true;
    }
    return false;
  }

  // ---- Back

  /** The shell's Back; it never closes the shell. */
  _onBack(): boolean {
    if (this._currentTab === 0 && (this._homeKey.current?.isDrawerOpen() ?? false)) {
      this._homeKey.current?.closeDrawerAndFocusBurger();
    } else if (this._currentTab === 3 && (this._liveKey.current?.isInFolder() ?? false)) {
      this._liveKey.current?.resetToFoldersAndClearSearch();
    } else if (this._isTV && !this._shellFocused) {
      this._focusShell();
    } else if (this._currentTab !== 0) {
      this._hideKeyboard();
      this._clearAllSearches();
      this._currentTab = 0;
      this.rebuild();
      if (this._isTV) requestFocus(this._navNodes[0]);
    } else {
      this._handleHomeBack();
    }
    return true;
  }

  _handleHomeBack(): void {
    const now = Date.now();
    const last = this._lastBackAt;
    if (last === null || now - last > EXIT_WINDOW_MS || !this._exitOverlayVisible) {
      this._lastBackAt = now;
      this._showExitOverlayNow();
      this._exitTimer?.cancel();
      this._exitTimer = this.setTimer(EXIT_WINDOW_MS, () => {
        if (!this.mounted) return;
        this._hideExitOverlay();
        this._lastBackAt = null;
      });
      return;
    }
    this._lastBackAt = null;
    this._hideExitOverlay();
    void this._moveToBackground();
  }

  _showExitOverlayNow(): void {
    if (this._exitOverlayVisible) return;
    this._exitOverlayVisible = true;
    this.rebuild();
  }

  _hideExitOverlay(): void {
    this._exitTimer?.cancel();
    this._exitTimer = undefined;
    if (!this._exitOverlayVisible) return;
    this._exitOverlayVisible = false;
    this.rebuild();
  }

  /** A browser has no background to go to; the call fails there and the app closes instead. */
  async _moveToBackground(): Promise<void> {
    try {
      await channel(APP_CHANNEL).invokeMethod('moveTaskToBack');
    } catch {
      await systemUi().closeApp();
    }
  }

  // ---- view

  override render(): ReactNode {
    const palette = AppPalette.current;
    const tv = this._isTV;
    const pages = [
      <HomeTab key="home" ref={this._homeKey} />,
      <MoviesScreen key="movies" ref={this._moviesKey} />,
      <SeriesScreen key="series" ref={this._seriesKey} />,
      <LiveScreen key="live" ref={this._liveKey} />,
    ];
    return (
      <div
        data-testid="main-shell"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: palette.background,
          opacity: this._fadeIn ? 1 : 0,
          transition: `opacity ${SHELL_FADE_MS}ms ease-in-out`,
        }}
      >
        <BackHandler onBack={() => this._onBack()} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {pages.map((page, i) => (
            <div
              key={i}
              data-page={i}
              hidden={i !== this._currentTab}
              inert={tv && (i !== this._currentTab || this._shellFocused)}
              style={{ position: 'absolute', inset: 0 }}
            >
              {page}
            </div>
          ))}
          <div
            data-testid="exit-hint"
            aria-hidden={!this._exitOverlayVisible}
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(0, 0, 0, 0.55)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: this._exitOverlayVisible ? 1 : 0,
              pointerEvents: this._exitOverlayVisible ? 'auto' : 'none',
              transition: `opacity ${EXIT_FADE_MS}ms`,
            }}
          >
            <div
              style={{
                background: 'rgba(0, 0, 0, 0.75)',
                borderRadius: 10,
                padding: '12px 22px',
                color: AppColors.white,
                fontSize: 14,
                fontWeight: 600,
              }}
            >
              {AppLang.code.value === 'ar' ? EXIT_HINT_AR : EXIT_HINT_EN}
            </div>
          </div>
        </div>
        <nav
          style={{
            flex: 'none',
            height: BAR_HEIGHT_PX,
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            background: palette.navBar,
            borderTop: `1px solid ${palette.border}`,
            boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.15)',
            display: 'flex',
          }}
        >
          {_TABS.map((t, i) => this._barItem(i, t.labelKey, t.icon))}
        </nav>
      </div>
    );
  }

  private _barItem(index: number, labelKey: LangKey, icon: _TabIcon): ReactNode {
    const palette = AppPalette.current;
    const current = index === this._currentTab;
    const focused = this._isTV && this._shellFocused && this._focusedNav === index;
    const lit = current || focused;
    const colour = lit ? AppColors.accent : palette.textSecondary;
    const label = AppLang.t(labelKey);
    return (
      <div
        key={index}
        ref={this._navRefs[index]}
        role="tab"
        aria-selected={current}
        aria-label={label}
        data-focus-node="navTab"
        data-tab={index}
        tabIndex={this._isTV ? (this._shellFocused ? 0 : undefined) : 0}
        onClick={() => this._onTabTap(index)}
        onKeyDown={(e) => {
          if (this._isTV && this._onNavKey(index, e)) handled(e);
        }}
        onFocus={() => {
          this._focusedNav = index;
          this.rebuild();
        }}
        onBlur={() => {
          if (this._focusedNav === index) this._focusedNav = -1;
          this.rebuild();
        }}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          cursor: 'pointer',
          outline: 'none',
          WebkitTapHighlightColor: 'rgba(139, 92, 246, 0.1)',
        }}
      >
        <div
          style={{
            padding: '3px 14px',
            borderRadius: 8,
            background: lit ? 'rgba(139, 92, 246, 0.15)' : 'transparent',
            border: `2px solid ${focused ? AppColors.accent : 'transparent'}`,
            transition: 'background-color 200ms, border-color 200ms',
            display: 'flex',
          }}
        >
          <TabIcon icon={icon} filled={current} color={colour} />
        </div>
        <span style={{ fontSize: 11, fontWeight: lit ? 600 : 400, color: colour, transition: 'color 200ms' }}>
          {label}
        </span>
      </div>
    );
  }
}

const _ICON_PATHS: Record<_TabIcon, string> = {
  home: 'M4 10.5 12 4l8 6.5V20a1 1 0 0 1-1 1h-5v-6h-4v6H5a1 1 0 0 1-1-1z',
  movies: 'M4 5h16v14H4zM4 9h16M4 15h16M8 5v4M16 5v4M8 15v4M16 15v4',
  series: 'M7 3h13v13H7zM4 7v13h13M12 7.5v5l4-2.5z',
  tv: 'M3 7h18v12H3zM8 3l4 4 4-4M10 11v5l4-2.5z',
};

function TabIcon({ icon, filled, color }: { icon: _TabIcon; filled: boolean; color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-filled={filled}>
      <path
        d={_ICON_PATHS[icon]}
        fill={filled ? color : 'none'}
        fillOpacity={filled ? 0.35 : 0}
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

export { _MainShellState as MainShell };
