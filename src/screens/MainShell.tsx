import { createRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { APP_CHANNEL, channel } from '../platform/channels';
import { systemUi } from '../platform/systemUi';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';
import { DeviceType } from '../utils/DeviceType';
import { BackHandler } from '../widgets/NavigatorHost';
import { ScreenComponent, type ScreenTimer } from '../widgets/ScreenComponent';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { afterNextFrame, handled, requestFocus } from '../widgets/focus';
import {
  HomeIcon,
  HomeOutlinedIcon,
  LiveTvIcon,
  LiveTvOutlinedIcon,
  MovieIcon,
  MovieOutlinedIcon,
  VideoLibraryIcon,
  VideoLibraryOutlinedIcon,
  type AppIcon,
} from '../widgets/icons';
import { keyOf } from '../widgets/keys';
import { HomeTab, type HomeTabState } from './HomeScreen';
import { LiveScreen, type LiveScreenState } from './LiveScreen';
import { PageShown, useBuiltBehind } from '../widgets/pageShown';
import { MoviesScreen, type MoviesScreenState } from './MoviesScreen';
import { SeriesScreen, type SeriesScreenState } from './SeriesScreen';
import styles from './MainShell.module.css';

/** The exit hint stays up this long; a second Back within it leaves. */
export const EXIT_WINDOW_MS = 2_000;
export const SHELL_FADE_MS = 1_000;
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
 * The screen a signed-in user lives in: four pages (home, films, series, live TV), each kept alive
 * once built, above a bottom bar. On a television the focus is either on the bar or in the page
 * shown; a select key on the bar hands it to the page and only Back hands it back. A double Back on
 * Home leaves.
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
        className={styles.shell}
        style={{
          opacity: this._fadeIn ? 1 : 0,
          transition: `opacity ${SHELL_FADE_MS}ms ease-in-out`,
        }}
      >
        <BackHandler onBack={() => this._onBack()} />
        <div className={styles.pages}>
          {pages.map((page, i) => (
            <div
              key={i}
              data-page={i}
              hidden={i !== this._currentTab}
              inert={tv && (i !== this._currentTab || this._shellFocused)}
              className={styles.page}
            >
              <PageShown value={i === this._currentTab}>
                <ShellPage shown={i === this._currentTab}>{page}</ShellPage>
              </PageShown>
            </div>
          ))}
          <div
            data-testid="exit-hint"
            aria-hidden={!this._exitOverlayVisible}
            data-shown={this._exitOverlayVisible || undefined}
            className={styles.exitVeil}
          >
            <div className={styles.exitBox}>{AppLang.code.value === 'ar' ? EXIT_HINT_AR : EXIT_HINT_EN}</div>
          </div>
        </div>
        <nav className={styles.bar}>{_TABS.map((t, i) => this._barItem(i, t.labelKey, t.icon))}</nav>
      </div>
    );
  }

  private _barItem(index: number, labelKey: LangKey, icon: _TabIcon): ReactNode {
    const current = index === this._currentTab;
    const focused = this._isTV && this._shellFocused && this._focusedNav === index;
    const label = AppLang.t(labelKey);
    const Icon = (current ? _FILLED_ICONS : _OUTLINED_ICONS)[icon];
    return (
      <div
        key={index}
        ref={this._navRefs[index]}
        role="tab"
        aria-selected={current}
        aria-label={label}
        data-focus-node="navTab"
        data-tab={index}
        data-lit={current || focused || undefined}
        data-focused={focused || undefined}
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
        className={styles.item}
      >
        <div className={styles.iconBox}>
          <Icon size={22} />
        </div>
        <span className={styles.label} dir="auto">
          {label}
        </span>
      </div>
    );
  }
}

/**
 * A page of the shell: the one shown is built with the shell; the others once it has been drawn, one
 * per task, so that the shell's first mount is only the page the user sees. A page moved to before
 * its turn is built at once. Once built, a page stays built.
 */
function ShellPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  return useBuiltBehind(shown) ? children : null;
}

/** The bar's icons: the filled form for the current page, the outlined one otherwise. */
const _FILLED_ICONS: Record<_TabIcon, AppIcon> = {
  home: HomeIcon,
  movies: MovieIcon,
  series: VideoLibraryIcon,
  tv: LiveTvIcon,
};
const _OUTLINED_ICONS: Record<_TabIcon, AppIcon> = {
  home: HomeOutlinedIcon,
  movies: MovieOutlinedIcon,
  series: VideoLibraryOutlinedIcon,
  tv: LiveTvOutlinedIcon,
};

export { _MainShellState as MainShell };
