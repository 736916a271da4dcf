import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { keyboard } from '../platform/keyboard';
import { urlOpener } from '../platform/urlOpener';
import { ApiService } from '../services/ApiService';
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
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';
import { exceptionMessage } from './login/loginRules';

const APP_NAME = 'Zelmar TV';
const APP_VERSION = '10.0.0';
/** The theme switch stays disabled this long after the new theme was published. */
export const THEME_BUSY_AFTER_MS = 150;
const TV_MAX_WIDTH_PX = 900;
const SUPPORT_BLUE = '#229ED9';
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
 * the television's device session ends, the panel credentials are forgotten in memory and the panel
 * cache is emptied. Favourites, history, playlists, downloads, theme and language stay (issue 11).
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
  await StorageService.clearApiCache();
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
    const p = AppPalette.current;
    return (
      <section
        aria-label={title}
        style={{
          background: p.surface,
          border: `1px solid ${p.border}`,
          borderRadius: 14,
          padding: 16,
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
        }}
      >
        <h2 style={{ margin: '0 0 12px', fontSize: 16, fontWeight: 700, color: AppColors.accent }}>
          {title}
        </h2>
        {content}
      </section>
    );
  }

  _row(label: string, value: ReactNode): ReactElement {
    const p = AppPalette.current;
    return (
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <span style={{ width: 90, flex: 'none', color: p.textSecondary }}>{label}</span>
        <span style={{ flex: 1, color: p.text }}>{value === '' ? '-' : value}</span>
      </div>
    );
  }

  _langBtn(label: string, action: () => void, selected: boolean, name: string): ReactElement {
    const p = AppPalette.current;
    const button = (
      <button
        type="button"
        tabIndex={this._isTV ? -1 : 0}
        aria-pressed={selected}
        onClick={action}
        style={{
          width: '100%',
          padding: '10px 0',
          borderRadius: 10,
          font: 'inherit',
          cursor: 'pointer',
          background: selected ? `${AppColors.accent}26` : p.tile,
          border: `1px solid ${selected ? AppColors.accent : p.border}`,
          color: selected ? AppColors.accent : p.text,
          fontWeight: selected ? 700 : 400,
        }}
      >
        {label}
      </button>
    );
    return <div style={{ flex: 1 }}>{this._focusable(button, action, name, true)}</div>;
  }

  _accountCard(): ReactElement {
    const active = this._status.toLowerCase() === 'active';
    const color = active ? AppColors.success : AppColors.danger;
    const text = active
      ? AppLang.t('active')
      : AppLang.code.value === 'ar'
        ? AppLang.t('unknown')
        : this._status;
    const pill: CSSProperties = {
      display: 'inline-flex',
      alignItems: 'center',
      gap: 6,
      marginInlineStart: 10,
      padding: '2px 10px',
      borderRadius: 999,
      background: `${color}26`,
      color,
      fontSize: 13,
    };
    const value = (
      <>
        <span data-testid="expiry">{this._formatExpiry(this._expiry)}</span>
        <span data-testid="status-pill" data-active={active} style={pill}>
          <span style={{ width: 8, height: 8, borderRadius: '50%', background: color }} />
          {text}
        </span>
      </>
    );
    return this._card(this._row(AppLang.t('expires'), value), AppLang.t('account'));
  }

  _appearanceCard(): ReactElement {
    const p = AppPalette.current;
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
        style={{
          width: 46,
          height: 26,
          borderRadius: 13,
          border: 'none',
          padding: 3,
          cursor: 'pointer',
          background: dark ? AppColors.accent : p.tile,
          opacity: this._themeBusy ? 0.6 : 1,
          display: 'flex',
          justifyContent: dark ? 'flex-end' : 'flex-start',
        }}
      >
        <span style={{ width: 20, height: 20, borderRadius: '50%', background: AppColors.white }} />
      </button>
    );
    const line = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span aria-hidden="true" style={{ color: AppColors.accent }}>
          {dark ? '☾' : '☀'}
        </span>
        <span style={{ flex: 1, color: p.text }}>{AppLang.t(dark ? 'dark_mode' : 'light_mode')}</span>
        {this._focusable(knob, toggle, this._darkFocus)}
      </div>
    );
    return this._card(line, AppLang.t('appearance'));
  }

  _languageCard(): ReactElement {
    const p = AppPalette.current;
    const line = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 90, flex: 'none', color: p.textSecondary }}>{AppLang.t('language')}</span>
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
    const p = AppPalette.current;
    const open = () => void this._openTelegram();
    const support = (
      <button
        type="button"
        tabIndex={this._isTV ? -1 : 0}
        onClick={open}
        style={{
          background: SUPPORT_BLUE,
          color: AppColors.white,
          border: 'none',
          borderRadius: 10,
          padding: '8px 14px',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">➤ </span>Telegram
      </button>
    );
    return this._card(
      <>
        {this._row(AppLang.t('app'), APP_NAME)}
        {this._row(AppLang.t('version'), APP_VERSION)}
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
          <span style={{ width: 90, flex: 'none', color: p.textSecondary }}>{AppLang.t('support')}</span>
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
        style={{
          width: fullWidth ? '100%' : 280,
          padding: '12px 0',
          background: AppColors.danger,
          color: AppColors.white,
          border: 'none',
          borderRadius: 12,
          font: 'inherit',
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">⎋ </span>
        {AppLang.t('logout')}
      </button>
    );
    const control = this._focusable(button, run, 'settingsLogout');
    if (this._logoutError === '') return control;
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        {control}
        <div role="alert" style={{ color: AppColors.danger, textAlign: 'center' }}>
          {this._logoutError}
        </div>
      </div>
    );
  }

  _buildMobileLayout(): ReactElement {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {this._accountCard()}
        {this._appearanceCard()}
        {this._languageCard()}
        {this._aboutCard()}
        {this._logoutButton(true)}
      </div>
    );
  }

  _buildTVLayout(): ReactElement {
    const grid: CSSProperties = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 };
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          maxWidth: TV_MAX_WIDTH_PX,
          margin: '0 auto',
        }}
      >
        <div style={grid}>
          {this._accountCard()}
          {this._appearanceCard()}
        </div>
        <div style={grid}>
          {this._languageCard()}
          {this._aboutCard()}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>{this._logoutButton(false)}</div>
      </div>
    );
  }

  override render() {
    return (
      <PageScaffold title={AppLang.t('settings')} isTV={this._isTV} backName="settingsBack">
        {this._loading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color={AppColors.accent} />
          </div>
        ) : (
          <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
            {this._isTV ? this._buildTVLayout() : this._buildMobileLayout()}
          </div>
        )}
      </PageScaffold>
    );
  }
}

export { _SettingsScreenState as SettingsScreen };
