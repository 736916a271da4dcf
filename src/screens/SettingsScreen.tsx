import type { ReactElement, ReactNode } from 'react';
import { keyboard } from '../platform/keyboard';
import { urlOpener } from '../platform/urlOpener';
import { ApiService } from '../services/ApiService';
import { CatalogueService } from '../services/CatalogueService';
import { DeviceSessionService } from '../services/DeviceSessionService';
import { DownloadService } from '../services/DownloadService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors, AppPalette, darkPalette, lightPalette } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { appThemeNotifier } from '../utils/appTheme';
import { buildSettings } from '../utils/buildSettings';
import { showConfirmDialog } from '../widgets/ConfirmDialog';
import { rootNavigator } from '../widgets/Navigator';
import { PageScaffold } from '../widgets/PageScaffold';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import { TvFocusable } from '../widgets/TvFocusable';
import { afterNextFrame, requestFocus } from '../widgets/focus';
import { DarkModeIcon, LightModeIcon, LogoutIcon, SendIcon } from '../widgets/icons';
import styles from './SettingsScreen.module.css';
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';
import { exceptionMessage } from './login/loginRules';

const APP_NAME = 'Zelmar TV';
const APP_VERSION = '10.0.0';
/** The theme switch stays disabled this long after the new theme was published. */
export const THEME_BUSY_AFTER_MS = 150;
const DARK_FOCUS = 'settingsDark';

/**
 * The expiry as shown: "-" when empty, a text that is not a whole number unchanged, else the local
 * date of those epoch seconds as year-month-day with a two-digit month and day.
 */
export function formatExpiry(expiry: string): string {
  if (expiry === '') return '-';
  if (!/^[+-]?\d+$/.test(expiry)) return expiry;
  const d = new Date(Number(expiry) * 1000);
  if (Number.isNaN(d.getTime())) return expiry;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Signs out: the stored sign-in is removed, then running downloads are paused (their bytes kept),
 * the television's device session ends, the panel credentials are forgotten in memory, and the
 * catalogue lists of the session and the panel cache are dropped. Favourites, history, playlists,
 * downloads, theme and language stay (issue 11).
 *
 * The stored sign-in goes first: when it cannot be removed this throws before anything in memory
 * has changed, so the user is still wholly signed in rather than half signed out.
 */
export async function signOut(): Promise<void> {
  await StorageService.logout();
  // Running downloads fetch with the old account's credentials: they stop at once, their bytes kept.
  const pausing = DownloadService.pauseAll();
  // Ends the television's session here and, without waiting, at the account server.
  DeviceSessionService.end();
  // No credentials reach the panel after this: every panel call fails until the next sign-in.
  ApiService.clearCredentials();
  // The session's lists go with the panel cache.
  await CatalogueService.clear();
  await pausing;
}

class _SettingsScreenState extends ScreenComponent {
  _status = 'Unknown';
  _expiry = '';
  _loading = true;
  _isDark = true;
  _themeBusy = false;
  _lang = 'en';
  _isTV = false;
  /** Why the last sign-out failed; empty when it did not. */
  _logoutError = '';
  readonly _darkFocus = DARK_FOCUS;
  _initialFocusPending = false;
  private _cancelFrame: (() => void) | undefined;

  protected override initState(): void {
    this._initialFocusPending = true;
    void this._load();
  }

  protected override dispose(): void {
    this._cancelFrame?.();
  }

  async _load(): Promise<void> {
    const info = await StorageService.getAccountInfo();
    const mode = await StorageService.getThemeMode();
    const lang = await StorageService.getLang();
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this._status = info.status ?? 'Unknown';
    this._expiry = info.expiry ?? '';
    this._isDark = mode !== 'light';
    this._lang = lang;
    this._isTV = isTV;
    this._loading = false;
    this.forceUpdate(() => {
      if (!this._isTV || !this._initialFocusPending) return;
      this._initialFocusPending = false;
      this._cancelFrame = afterNextFrame(() => {
        if (this.mounted) requestFocus(this._darkFocus);
      });
    });
  }

  async _toggleTheme(dark: boolean): Promise<void> {
    if (this._themeBusy) return;
    const wasDark = this._isDark;
    this._isDark = dark;
    this._themeBusy = true;
    this.rebuild();
    const mode = dark ? 'dark' : 'light';
    try {
      await StorageService.setThemeMode(mode);
    } catch {
      // Not stored, not published: the switch shows the stored theme again and works at once.
      this._isDark = wasDark;
      this._themeBusy = false;
      this.rebuild();
      return;
    }
    AppPalette.current = dark ? darkPalette : lightPalette;
    appThemeNotifier.value = mode;
    this.setTimer(THEME_BUSY_AFTER_MS, () => {
      this._themeBusy = false;
      this.rebuild();
    });
  }

  async _setLang(code: string): Promise<void> {
    if (code === this._lang) return;
    const previous = this._lang;
    this._lang = code;
    this.rebuild();
    try {
      await StorageService.setLang(code);
    } catch {
      // Not stored: the stored language is shown as selected again, and the button works again.
      if (this._lang === code) this._lang = previous;
      this.rebuild();
      return;
    }
    try {
      await AppLang.set(code);
    } catch {
      // The language is changed in memory before it is saved, and the choice was stored above.
    }
    if (!this.mounted) return;
    rootNavigator.current?.pushAndRemoveUntil(SmoothRoute(<MainShell />), () => false);
  }

  async _logout(): Promise<void> {
    const yes = await showConfirmDialog({
      title: AppLang.t('logout'),
      content: AppLang.t('logout_confirm'),
      confirmLabel: AppLang.t('logout'),
    });
    if (!yes) return;
    this._logoutError = '';
    try {
      await signOut();
    } catch (e) {
      // The session and the credentials in memory are untouched: the user stays signed in, is told
      // so, and can try again.
      this._logoutError = `${AppLang.t('error')}: ${exceptionMessage(e)}`;
      this.rebuild();
      return;
    }
    if (this.mounted) {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      keyboard().hide();
    }
    rootNavigator.current?.pushAndRemoveUntil(SmoothRoute(<LoginScreen />), () => false);
  }

  async _openTelegram(): Promise<void> {
    const link = buildSettings.supportChatUrl;
    try {
      await urlOpener().open(link);
    } catch {
      try {
        await urlOpener().open(link);
      } catch {
        // nothing to tell the user
      }
    }
  }

  _formatExpiry(expiry: string): string {
    return formatExpiry(expiry);
  }

  // ---- building blocks

  _focusable(child: ReactElement, onActivate: () => void, name: string, block = false): ReactElement {
    if (!this._isTV) return child;
    return (
      <TvFocusable name={name} onActivate={onActivate} block={block}>
        {child}
      </TvFocusable>
    );
  }

  _card(content: ReactNode, title: string): ReactElement {
    return (
      <section aria-label={title} className={styles.card}>
        <h2 className={styles.cardTitle} dir="auto">
          {title}
        </h2>
        {content}
      </section>
    );
  }

  _row(label: string, value: ReactNode): ReactElement {
    return (
      <div className={styles.row}>
        <span className={styles.label} dir="auto">
          {label}
        </span>
        <span className={styles.value}>{value === '' ? '-' : value}</span>
      </div>
    );
  }

  _langBtn(label: string, action: () => void, selected: boolean, name: string): ReactElement {
    const button = (
      <button
        type="button"
        tabIndex={this._isTV ? -1 : 0}
        aria-pressed={selected}
        onClick={action}
        className={styles.langButton}
      >
        {label}
      </button>
    );
    return <div className={styles.langCell}>{this._focusable(button, action, name, true)}</div>;
  }

  _accountCard(): ReactElement {
    const active = this._status.toLowerCase() === 'active';
    const text = active
      ? AppLang.t('active')
      : AppLang.code.value === 'ar'
        ? AppLang.t('unknown')
        : this._status;
    const value = (
      <>
        <span data-testid="expiry">{this._formatExpiry(this._expiry)}</span>
        <span data-testid="status-pill" data-active={active} className={styles.pill}>
          <span className={styles.dot} />
          {text}
        </span>
      </>
    );
    return this._card(this._row(AppLang.t('expires'), value), AppLang.t('account'));
  }

  _appearanceCard(): ReactElement {
    const dark = this._isDark;
    const toggle = () => void this._toggleTheme(!this._isDark);
    const knob = (
      <button
        type="button"
        role="switch"
        aria-checked={dark}
        aria-label={AppLang.t(dark ? 'dark_mode' : 'light_mode')}
        disabled={this._themeBusy}
        tabIndex={this._isTV ? -1 : 0}
        onClick={toggle}
        className={styles.switch}
      >
        <span className={styles.knob} />
      </button>
    );
    const ModeIcon = dark ? DarkModeIcon : LightModeIcon;
    const line = (
      <div className={styles.line}>
        <ModeIcon size={22} className={styles.lineIcon} />
        <span className={styles.lineText} dir="auto">
          {AppLang.t(dark ? 'dark_mode' : 'light_mode')}
        </span>
        {this._focusable(knob, toggle, this._darkFocus)}
      </div>
    );
    return this._card(line, AppLang.t('appearance'));
  }

  _languageCard(): ReactElement {
    const line = (
      <div className={styles.line}>
        <span className={styles.label} dir="auto">
          {AppLang.t('language')}
        </span>
        {this._langBtn(
          AppLang.t('english'),
          () => void this._setLang('en'),
          this._lang === 'en',
          'settingsEnglish',
        )}
        {this._langBtn(
          AppLang.t('arabic'),
          () => void this._setLang('ar'),
          this._lang === 'ar',
          'settingsArabic',
        )}
      </div>
    );
    return this._card(line, AppLang.t('language'));
  }

  _aboutCard(): ReactElement {
    const open = () => void this._openTelegram();
    const support = (
      <button type="button" tabIndex={this._isTV ? -1 : 0} onClick={open} className={styles.support}>
        <SendIcon size={16} />
        Telegram
      </button>
    );
    return this._card(
      <>
        {this._row(AppLang.t('app'), APP_NAME)}
        {this._row(AppLang.t('version'), APP_VERSION)}
        <div className={styles.supportRow}>
          <span className={styles.label} dir="auto">
            {AppLang.t('support')}
          </span>
          {this._focusable(support, open, 'settingsSupport')}
        </div>
      </>,
      AppLang.t('about'),
    );
  }

  private _logoutButton(fullWidth: boolean): ReactElement {
    const run = () => void this._logout();
    const button = (
      <button
        type="button"
        tabIndex={this._isTV ? -1 : 0}
        onClick={run}
        className={fullWidth ? `${styles.logout} ${styles.full}` : styles.logout}
      >
        <LogoutIcon size={20} />
        {AppLang.t('logout')}
      </button>
    );
    const control = this._focusable(button, run, 'settingsLogout');
    if (this._logoutError === '') return control;
    return (
      <div className={styles.logoutBlock}>
        {control}
        <div role="alert" className={styles.error} dir="auto">
          {this._logoutError}
        </div>
      </div>
    );
  }

  _buildMobileLayout(): ReactElement {
    return (
      <div className={styles.column}>
        {this._accountCard()}
        {this._appearanceCard()}
        {this._languageCard()}
        {this._aboutCard()}
        {this._logoutButton(true)}
      </div>
    );
  }

  _buildTVLayout(): ReactElement {
    return (
      <div className={styles.tvColumn}>
        <div className={styles.tvRow}>
          {this._accountCard()}
          {this._appearanceCard()}
        </div>
        <div className={styles.tvRow}>
          {this._languageCard()}
          {this._aboutCard()}
        </div>
        <div className={styles.tvCentre}>{this._logoutButton(false)}</div>
      </div>
    );
  }

  override render() {
    return (
      <PageScaffold title={AppLang.t('settings')} isTV={this._isTV} backName="settingsBack">
        {this._loading ? (
          <div className={styles.loading}>
            <Spinner color={AppColors.accent} />
          </div>
        ) : (
          <div className={styles.body}>{this._isTV ? this._buildTVLayout() : this._buildMobileLayout()}</div>
        )}
      </PageScaffold>
    );
  }
}

export { _SettingsScreenState as SettingsScreen };
