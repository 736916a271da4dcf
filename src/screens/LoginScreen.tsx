import type {
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent,
  ReactElement,
  ReactNode,
} from 'react';
import logoUrl from '../../assets/logo.png';
import { clipboard } from '../platform/clipboard';
import { keyboard } from '../platform/keyboard';
import { urlOpener } from '../platform/urlOpener';
import { ApiService } from '../services/ApiService';
import { bootTarget, runBoot } from '../services/BootService';
import { PreloadService } from '../services/PreloadService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors, AppPalette, type Palette } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { buildSettings } from '../utils/buildSettings';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { Route, noTransition, rootNavigator } from '../widgets/Navigator';
import { BackHandler } from '../widgets/NavigatorHost';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { FocusNode, afterNextFrame, focusNodeByName, focusNodeRef, requestFocus } from '../widgets/focus';
import type { AppKey } from '../widgets/keys';
import { AnimationController } from './login/AnimationController';
import { FadedPage } from './login/FadedPage';
import { splashScreen } from './login/handOver';
import {
  LOGIN_KEYS,
  _isNetworkError,
  exceptionMessage,
  isIncomplete,
  readAccepted,
  refusalMessage,
  withoutWhitespace,
  type LoginAction,
  type LoginNode,
} from './login/loginRules';

export const LOGIN_FADE_MS = 800;
const VERSION_TEXT = 'v10.0.0';
const ORDER_HINT = 'QKTXXXXXXXXXXXXXXXX';
const TV_CARD_MAX_WIDTH_PX = 380;
const PAIR_BARRIER = 'rgba(0, 0, 0, 0.35)';

/**
 * Opens the pairing dialog and answers the order number it closed with (none when it was closed
 * otherwise). Until the pairing dialog is installed here, the television's pairing button opens
 * nothing.
 */
export type PairDialogOpener = () => Promise<string | null | undefined>;

let _pairDialog: PairDialogOpener | null = null;

/** The QR pairing dialog plugs in here; `showPairRoute` helps it open as the sign-in expects. */
export function installPairDialog(open: PairDialogOpener | null): void {
  _pairDialog = open;
}

/**
 * Shows `dialog` over the sign-in page on a barrier of black at 35 %, dismissed by a tap on the
 * barrier or Back; answers what the dialog pops its route with.
 */
export async function showPairRoute(dialog: () => ReactElement): Promise<string | null | undefined> {
  const navigator = rootNavigator.current;
  if (!navigator) return null;
  const result = await navigator.push<string>(
    new Route<string>({
      name: 'pair',
      kind: 'dialog',
      barrierDismissible: true,
      barrierColor: PAIR_BARRIER,
      build: dialog,
    }),
  );
  return typeof result === 'string' ? result : null;
}

/** The order number the user typed or pasted; the input shows `text`. */
interface _TextController {
  text: string;
}

/** The order-number sign-in, as a form on a phone and a remote-driven card on a television. */
class _LoginScreenState extends ScreenComponent {
  readonly _orderCtrl: _TextController = { text: '' };
  _loading = false;
  _error = '';
  _networkError = false;
  private _connectionLostViews = 0;
  _isTV = false;
  readonly _fadeCtrl = new AnimationController(LOGIN_FADE_MS);
  readonly _fadeOutCtrl = new AnimationController(LOGIN_FADE_MS);

  private readonly _orderKeyboardRef = focusNodeRef('loginOrderKeyboard');
  private _input: HTMLInputElement | null = null;
  private readonly _inputRef = (el: HTMLInputElement | null) => {
    this._input = el;
    if (!el) return;
    const unregister = this._orderKeyboardRef(el);
    return () => {
      if (typeof unregister === 'function') unregister();
      if (this._input === el) this._input = null;
    };
  };
  private _cancelFrame: (() => void) | undefined;

  protected override initState(): void {
    void this._fadeCtrl.forward(0);
    void this._detectTV();
  }

  protected override dispose(): void {
    this._cancelFrame?.();
    this._fadeCtrl.dispose();
    this._fadeOutCtrl.dispose();
  }

  /** Asks for the focus of `name` after the next frame, when the screen is still shown. */
  private _focusAfterFrame(name: LoginNode): void {
    this._cancelFrame?.();
    this._cancelFrame = afterNextFrame(() => {
      this._cancelFrame = undefined;
      if (this.mounted) requestFocus(name);
    });
  }

  async _detectTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this._isTV = isTV;
    this.forceUpdate(() => {
      if (isTV) this._focusAfterFrame('loginOrderWrapper');
    });
  }

  async _login({ fromQR = false }: { fromQR?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    if (this._networkError) {
      this._networkError = false;
      this.rebuild();
    }
    const orderId = this._orderCtrl.text.trim();
    if (orderId === '') {
      if (!fromQR) {
        this._error = AppLang.t('please_enter_order');
        this.rebuild();
      }
      return;
    }
    this._loading = true;
    this._error = '';
    this.rebuild();

    try {
      const answer = await ApiService.validateOrder(orderId);
      if (answer.success !== true) {
        const message = refusalMessage(answer);
        if (_isNetworkError(message)) {
          if (this.mounted) this._showConnectionLost();
          return;
        }
        if (!this.mounted) return;
        this._error = message;
        this._loading = false;
        this.rebuild();
        if (fromQR) this._showErrorDialog(AppLang.t('login_failed'), message);
        return;
      }

      const accepted = readAccepted(answer);
      if (isIncomplete(accepted)) {
        if (!this.mounted) return;
        this._error = AppLang.t('server_incomplete');
        this._loading = false;
        this.rebuild();
        return;
      }

      await StorageService.saveOrderId(orderId);
      await StorageService.saveCredentials(accepted.host, accepted.username, accepted.password);
      await StorageService.saveAccountInfo(accepted.expiry, accepted.status);
      ApiService.setCredentials(accepted.host, accepted.username, accepted.password);
      PreloadService.sessionPeriodHours = accepted.sessionHours;
      PreloadService.reset();
      void PreloadService.preload().catch(() => undefined);
      if (!this.mounted) return;

      // The splash waits for the boot decision that follows, not for the last one.
      bootTarget.value = null;
      await this._fadeOutCtrl.forward(0);
      if (!this.mounted) return;
      const navigator = rootNavigator.current;
      if (!navigator) throw new Error('No navigator to hand over to');
      void navigator.pushReplacement(
        new Route({ name: 'splash', build: () => splashScreen(), transition: noTransition }),
      );
      // The splash opens what this second validation decides; `_loading` stays set: the page is gone.
      void runBoot();
    } catch (e) {
      if (!this.mounted) return;
      const message = exceptionMessage(e);
      if (_isNetworkError(message)) {
        this._showConnectionLost();
      } else {
        this._error = message;
        this._loading = false;
        this.rebuild();
      }
    }
  }

  private _showConnectionLost(): void {
    // Each failure gets a view of its own, which checks for a network again: a reload that fails
    // before the previous view has left the screen must not be left with that spent view.
    this._connectionLostViews++;
    this._networkError = true;
    this._loading = false;
    this.rebuild();
  }

  _showErrorDialog(title: string, message: string): void {
    const navigator = rootNavigator.current;
    if (!navigator) return;
    void navigator.push(
      new Route({
        name: 'loginError',
        kind: 'dialog',
        barrierDismissible: true,
        barrierColor: 'rgba(0, 0, 0, 0.54)',
        build: () => <_ErrorDialog title={title} message={message} autoFocus={this._isTV} />,
      }),
    );
  }

  async _pasteFromClipboard(): Promise<void> {
    let text: string | null;
    try {
      text = await clipboard().readText();
    } catch {
      return;
    }
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || !this.mounted) return;
    this._setOrderText(withoutWhitespace(trimmed));
    const input = this._input;
    if (input) input.setSelectionRange(input.value.length, input.value.length);
  }

  async _pairViaQr(): Promise<void> {
    if (this._loading) return;
    _blurActive();
    keyboard().hide();
    let orderId: string | null | undefined = null;
    try {
      orderId = _pairDialog ? await _pairDialog() : null;
    } catch {
      orderId = null;
    }
    if (!this.mounted) return;
    if (this._isTV) this._focusAfterFrame('loginQr');
    if (typeof orderId === 'string' && orderId !== '') {
      this._setOrderText(orderId);
      await this._login({ fromQR: true });
    }
  }

  _openOrderKeyboard(): void {
    requestFocus('loginOrderKeyboard');
    keyboard().show(focusNodeByName('loginOrderKeyboard') ?? null);
  }

  _closeOrderKeyboard(): void {
    this._dismissKeyboardAndUnfocus();
  }

  _dismissKeyboardAndUnfocus(): void {
    _blurActive();
    keyboard().hide();
    if (this.mounted && this._isTV) requestFocus('loginOrderWrapper');
  }

  async _openTelegram(): Promise<void> {
    const url = buildSettings.supportChatUrl;
    const opener = urlOpener();
    try {
      await opener.open(url);
    } catch {
      try {
        await opener.open(url);
      } catch {
        // nothing to show: the link simply did not open
      }
    }
  }

  private _setOrderText(text: string): void {
    this._orderCtrl.text = text;
    this.rebuild();
  }

  private readonly _onInput = (value: string): void => {
    // Typed whitespace is refused.
    this._setOrderText(withoutWhitespace(value));
  };

  private _run(action: LoginAction): void {
    switch (action) {
      case 'openKeyboard':
        this._openOrderKeyboard();
        return;
      case 'paste':
        void this._pasteFromClipboard();
        return;
      case 'login':
        if (!this._loading) void this._login();
        return;
      case 'pair':
        if (!this._loading) void this._pairViaQr();
        return;
    }
  }

  /** The key handler of one of the television's four focus boxes. */
  private _keysOf(node: LoginNode) {
    return (key: AppKey | null, e: ReactKeyboardEvent<HTMLElement>): boolean => {
      if (key === null) return false;
      // The order input's Enter is the keyboard's "done": it closes the keyboard and never signs in.
      if (node === 'loginOrderWrapper' && key === 'select' && e.target === this._input) {
        this._closeOrderKeyboard();
        return true;
      }
      if (key !== 'select' && key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right')
        return false;
      const effect = LOGIN_KEYS[node][key];
      if (effect === 'stay') return true;
      if ('action' in effect) this._run(effect.action);
      else requestFocus(effect.focus);
      return true;
    };
  }

  /** Back while the order input has the focus closes the keyboard, as on a television remote. */
  private readonly _onBack = (): boolean => {
    if (!this._isTV || this._networkError || !this._input || document.activeElement !== this._input)
      return false;
    this._closeOrderKeyboard();
    return true;
  };

  override render(): ReactNode {
    const palette = AppPalette.current;
    let content: ReactNode;
    if (this._networkError) {
      content = (
        <ConnectionLostView
          key={this._connectionLostViews}
          onReconnect={() => void this._login()}
          retryKey="login"
        />
      );
    } else if (this._isTV) {
      content = this._buildTVLayout(palette);
    } else {
      content = this._buildMobileLayout(palette);
    }
    return (
      <div
        data-testid="login"
        data-layout={this._networkError ? 'offline' : this._isTV ? 'tv' : 'phone'}
        style={{ position: 'absolute', inset: 0, background: palette.background, color: palette.text }}
      >
        <BackHandler onBack={this._onBack} />
        <style>{_LOGIN_CSS}</style>
        <FadedPage testId="login-page" fadeIn={this._fadeCtrl} fadeOut={this._fadeOutCtrl}>
          {content}
        </FadedPage>
      </div>
    );
  }

  _buildMobileLayout(palette: Palette): ReactNode {
    return (
      <div
        onClick={(e) => {
          if (!_isControl(e)) this._dismissKeyboardAndUnfocus();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
        }}
      >
        <_FaintLogo scale={2} style={{ left: 0, bottom: 0 }} />
        <_Version palette={palette} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '24px',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 16 }}>
            <img src={logoUrl} alt="" style={{ height: 96, objectFit: 'contain', alignSelf: 'center' }} />
            <_Brand palette={palette} />
            <div style={{ color: palette.textSecondary, textAlign: 'center', fontSize: 14 }}>
              {AppLang.t('login_subtitle')}
            </div>
            <label
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '6px 6px 6px 12px',
                borderRadius: 12,
                border: `1px solid ${palette.border}`,
                background: palette.surface,
              }}
            >
              <_ReceiptIcon color={palette.textSecondary} />
              <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
                <span style={{ fontSize: 11, color: palette.textSecondary }}>{AppLang.t('order_id')}</span>
                {this._orderInput(palette, () => void this._login())}
              </span>
              <button
                type="button"
                className="login-text-button"
                onClick={() => void this._pasteFromClipboard()}
              >
                {AppLang.t('paste')}
              </button>
            </label>
            {this._buildLoginButton(null)}
            {this._buildError()}
            <div style={{ textAlign: 'center', fontSize: 14 }}>
              <span style={{ color: palette.text }}>{AppLang.t('having_trouble')} </span>
              <button type="button" className="login-link" onClick={() => void this._openTelegram()}>
                {AppLang.t('contact_support')}
              </button>
            </div>
          </div>
        </div>
      </div>
    );
  }

  _buildTVLayout(palette: Palette): ReactNode {
    return (
      <div
        onClick={() => this._dismissKeyboardAndUnfocus()}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
      >
        <_FaintLogo scale={4} style={{ left: -120, bottom: -140 }} />
        <_Version palette={palette} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            boxSizing: 'border-box',
          }}
        >
          {this._buildTVCard(palette)}
        </div>
      </div>
    );
  }

  _buildTVCard(palette: Palette): ReactNode {
    return (
      <div
        data-testid="login-card"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: TV_CARD_MAX_WIDTH_PX,
          boxSizing: 'border-box',
          padding: 24,
          borderRadius: 16,
          background: palette.surface,
          border: `1px solid ${palette.border}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <img src={logoUrl} alt="" style={{ height: 72, objectFit: 'contain', alignSelf: 'center' }} />
        <_Brand palette={palette} />
        <div style={{ color: palette.textSecondary, textAlign: 'center', fontSize: 13 }}>
          {AppLang.t('scan_qr_from_phone')}
        </div>
        {this._buildOrderField(palette)}
        {this._buildLoginButton(this._keysOf('loginLogin'))}
        {this._buildQrButton()}
        {this._buildError()}
        <div style={{ textAlign: 'center', fontSize: 13, color: palette.textSecondary }}>
          {AppLang.t('contact_telegram_prefix')}
          <span style={{ color: AppColors.accent, fontWeight: 700 }}>{buildSettings.supportHandle}</span>
        </div>
      </div>
    );
  }

  _buildOrderField(palette: Palette): ReactNode {
    return (
      <FocusNode
        name="loginOrderWrapper"
        className="login-order-box"
        onKey={this._keysOf('loginOrderWrapper')}
        onClick={() => this._openOrderKeyboard()}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '6px 6px 6px 12px',
          borderRadius: 12,
          borderStyle: 'solid',
          borderColor: palette.border,
          outline: 'none',
          cursor: 'text',
        }}
      >
        <_ReceiptIcon color={palette.textSecondary} />
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ fontSize: 11, color: palette.textSecondary }}>{AppLang.t('order_id')}</span>
          {this._orderInput(palette, () => this._closeOrderKeyboard())}
        </span>
        {this._pasteSuffixButton()}
      </FocusNode>
    );
  }

  /** The one-line order input; `onDone` runs on the keyboard's "done" (Enter). */
  private _orderInput(palette: Palette, onDone: () => void): ReactNode {
    return (
      <input
        ref={this._inputRef}
        aria-label={AppLang.t('order_id')}
        placeholder={ORDER_HINT}
        value={this._orderCtrl.text}
        onChange={(e) => this._onInput(e.target.value)}
        onKeyDown={(e) => {
          if (this._isTV || e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onDone();
        }}
        tabIndex={this._isTV ? -1 : 0}
        type="text"
        inputMode="text"
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={{
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: palette.text,
          fontSize: 16,
          padding: '2px 0',
          width: '100%',
          minWidth: 0,
        }}
      />
    );
  }

  _pasteSuffixButton(): ReactNode {
    return (
      <FocusNode
        name="loginPaste"
        role="button"
        className="login-text-button login-paste"
        onKey={this._keysOf('loginPaste')}
        onClick={(e) => {
          e.stopPropagation();
          void this._pasteFromClipboard();
        }}
      >
        {AppLang.t('paste')}
      </FocusNode>
    );
  }

  /** The sign-in button; on a television a focus box with `onKey`, on a phone a plain button. */
  _buildLoginButton(onKey: ReturnType<_LoginScreenState['_keysOf']> | null): ReactNode {
    const label = this._loading ? <_Spinner /> : AppLang.t('login');
    const onClick = () => {
      if (!this._loading) void this._login();
    };
    if (onKey === null) {
      return (
        <button
          type="button"
          className="login-primary"
          disabled={this._loading}
          aria-busy={this._loading}
          aria-label={AppLang.t('login')}
          onClick={onClick}
        >
          {label}
        </button>
      );
    }
    return (
      <FocusNode
        name="loginLogin"
        role="button"
        className="login-primary login-ring"
        aria-disabled={this._loading}
        aria-busy={this._loading}
        aria-label={AppLang.t('login')}
        onKey={onKey}
        onClick={onClick}
      >
        {label}
      </FocusNode>
    );
  }

  _buildQrButton(): ReactNode {
    return (
      <FocusNode
        name="loginQr"
        role="button"
        className="login-outlined login-ring"
        aria-disabled={this._loading}
        onKey={this._keysOf('loginQr')}
        onClick={() => {
          if (!this._loading) void this._pairViaQr();
        }}
      >
        <_QrIcon />
        {AppLang.t('show_qr_pair')}
      </FocusNode>
    );
  }

  private _buildError(): ReactNode {
    if (this._error === '') return null;
    return (
      <div
        role="alert"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 12px',
          borderRadius: 10,
          background: 'rgba(248, 81, 73, 0.1)',
          border: '1px solid rgba(248, 81, 73, 0.4)',
          color: AppColors.danger,
          fontSize: 13,
        }}
      >
        <_InfoIcon />
        <span>{this._error}</span>
      </div>
    );
  }
}

export { _LoginScreenState as LoginScreen };

const _LOGIN_CSS = `
@keyframes login-spin { to { transform: rotate(360deg); } }
[data-testid="login"] .login-primary {
  display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%; height: 48px;
  box-sizing: border-box; border-radius: 12px; border: 2px solid transparent; background: ${AppColors.accent};
  color: ${AppColors.white}; font-size: 16px; font-weight: 600; cursor: pointer; outline: none;
  transition: border-color 150ms;
}
[data-testid="login"] .login-primary:disabled, [data-testid="login"] .login-primary[aria-disabled="true"] { cursor: default; }
[data-testid="login"] .login-outlined {
  display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%; height: 48px;
  box-sizing: border-box; border-radius: 12px; border: 1px solid ${AppColors.accent}; background: transparent;
  color: ${AppColors.accent}; font-size: 15px; font-weight: 600; cursor: pointer; outline: 2px solid transparent;
  outline-offset: 2px; transition: outline-color 150ms;
}
[data-testid="login"] .login-primary.login-ring:focus { border-color: ${AppColors.white}; outline: 2px solid ${AppColors.accent}; outline-offset: 2px; }
[data-testid="login"] .login-outlined.login-ring:focus { outline-color: ${AppColors.accent}; }
[data-testid="login"] .login-text-button {
  border: 2px solid transparent; border-radius: 8px; background: transparent; color: ${AppColors.accent};
  font-size: 14px; font-weight: 600; padding: 6px 10px; cursor: pointer; outline: none;
}
[data-testid="login"] .login-paste:focus { border-color: ${AppColors.accent}; }
[data-testid="login"] .login-link {
  border: none; background: transparent; color: ${AppColors.accent}; font-size: 14px; font-weight: 600;
  padding: 0; cursor: pointer;
}
[data-testid="login"] .login-order-box { border-width: 1px; margin: 1px; transition: border-color 140ms, border-width 140ms, margin 140ms; }
[data-testid="login"] .login-order-box:focus-within { border-width: 2px; margin: 0; border-color: ${AppColors.accent} !important; }
`;

function _blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** True when the click landed on a control, which takes it itself. */
function _isControl(e: MouseEvent): boolean {
  const target = e.target;
  return target instanceof Element && target.closest('input, button, a, label, [role="button"]') !== null;
}

function _Brand({ palette }: { palette: Palette }) {
  return (
    <div style={{ textAlign: 'center', fontSize: 28, fontWeight: 700 }}>
      <span style={{ color: AppColors.accent }}>Zelmar</span>
      <span style={{ color: palette.text }}> TV</span>
    </div>
  );
}

function _Version({ palette }: { palette: Palette }) {
  return (
    <div style={{ position: 'absolute', left: 16, bottom: 12, fontSize: 11, color: palette.textSecondary }}>
      {VERSION_TEXT}
    </div>
  );
}

/** The logo as a faint background mark, `scale` times its natural size; it takes no taps. */
function _FaintLogo({ scale, style }: { scale: number; style: CSSProperties }) {
  return (
    <img
      src={logoUrl}
      alt=""
      aria-hidden="true"
      style={{
        position: 'absolute',
        opacity: 0.06,
        pointerEvents: 'none',
        transform: `scale(${scale})`,
        transformOrigin: 'bottom left',
        ...style,
      }}
    />
  );
}

function _Spinner() {
  return (
    <span
      role="progressbar"
      style={{
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid rgba(255, 255, 255, 0.35)`,
        borderTopColor: AppColors.white,
        animation: 'login-spin 0.8s linear infinite',
      }}
    />
  );
}

function _ReceiptIcon({ color }: { color: string }) {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth="2"
    >
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" strokeLinejoin="round" />
      <path d="M9 8h6M9 12h6" strokeLinecap="round" />
    </svg>
  );
}

function _InfoIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" strokeLinecap="round" />
    </svg>
  );
}

function _QrIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm5 0h3v3h-3zm-5 5h3v3h-3zm5 0h3v3h-3z" />
    </svg>
  );
}

/** The error dialog: a title, a message and one OK button; a tap outside or Back also closes it. */
function _ErrorDialog({ title, message, autoFocus }: { title: string; message: string; autoFocus: boolean }) {
  const palette = AppPalette.current;
  return (
    <div
      role="alertdialog"
      aria-label={title}
      style={{
        minWidth: 280,
        maxWidth: 420,
        padding: '20px 24px 12px',
        borderRadius: 16,
        background: palette.surface,
        boxShadow: '0 8px 32px rgba(0, 0, 0, 0.4)',
      }}
    >
      <div style={{ color: palette.text, fontSize: 18, fontWeight: 700, marginBottom: 12 }}>{title}</div>
      <div style={{ color: palette.textSecondary, fontSize: 14, marginBottom: 16 }}>{message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <FocusNode
          name="loginErrorOk"
          role="button"
          autoFocus={autoFocus}
          onKey={(key) => {
            if (key !== 'select') return false;
            rootNavigator.current?.pop();
            return true;
          }}
          onClick={() => rootNavigator.current?.pop()}
          style={{
            padding: '8px 14px',
            borderRadius: 8,
            color: AppColors.accent,
            fontWeight: 600,
            cursor: 'pointer',
            outlineColor: AppColors.accent,
          }}
        >
          {AppLang.t('ok')}
        </FocusNode>
      </div>
    </div>
  );
}
