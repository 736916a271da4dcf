/*
 * Draws the order-number sign-in and carries an accepted order through to the splash. Typed,
 * pasted and paired numbers all end up in one text holder, and `_login` validates it, stores the
 * account, starts the preload, fades the page out and replaces the route. `render` picks one of
 * three bodies from the shared flags: the connection-lost view, the television card or the phone
 * form. `_loading` keeps sign-in and pairing from starting twice, and code that resumes after a
 * wait checks `mounted` before it touches the screen. On a television, remote keys are looked up
 * in `LOGIN_KEYS` and become either an action or a focus move.
 */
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
import { AppPalette, type Palette } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { buildSettings } from '../utils/buildSettings';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { Route, noTransition, rootNavigator } from '../widgets/Navigator';
import { BackHandler } from '../widgets/NavigatorHost';
import { ScreenComponent } from '../widgets/ScreenComponent';
import {
  FocusNode,
  afterNextFrame,
  focusNodeByName,
  focusNodeRef,
  requestFocus,
  requestFocusWhenReady,
} from '../widgets/focus';
import type { AppKey } from '../widgets/keys';
import { InfoOutlineIcon, QrCodeIcon, ReceiptIcon } from '../widgets/icons';
import styles from './LoginScreen.module.css';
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

/**
 * Passed to both the fade-in and the fade-out controller, so a change here alters how the page
 * appears as well as how long an accepted sign-in waits before the splash.
 */
export const LOGIN_FADE_MS = 800;
const VERSION_TEXT = 'v10.0.0';
const ORDER_HINT = 'QKTXXXXXXXXXXXXXXXX';
const PAIR_BARRIER = 'rgba(0, 0, 0, 0.35)';

/**
 * Opens the pairing dialog and answers the order number it closed with (none when it was closed
 * otherwise). Until the pairing dialog is installed here, the television's pairing button opens
 * nothing.
 */
export type PairDialogOpener = () => Promise<string | null | undefined>;

/**
 * One opener for the whole module, not one per screen. While it is null, `_pairViaQr` behaves as
 * if the dialog had been closed without an order number.
 */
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
  // Without a root navigator nothing can be shown, and the caller gets the same null as for a
  // dismissed dialog.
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
  // Anything but a string, such as the undefined of a dismissed route, becomes null. An empty
  // string still passes here and is dropped later by `_pairViaQr`.
  return typeof result === 'string' ? result : null;
}

/** The order number the user typed or pasted; the input shows `text`. */
interface _TextController {
  text: string;
}

/** The order-number sign-in, as a form on a phone and a remote-driven card on a television. */
class _LoginScreenState extends ScreenComponent {
  /**
   * The holder is a plain object, so writing to `text` redraws nothing by itself. Use
   * `_setOrderText`, which pairs the write with a rebuild.
   */
  readonly _orderCtrl: _TextController = { text: '' };
  /**
   * Both the spinner flag and the lock against a second sign-in or pairing. Each path that returns
   * to the form must clear it; a completed sign-in leaves it set.
   */
  _loading = false;
  _error = '';
  /**
   * While set, `render` shows the connection-lost view in place of either layout, and `_onBack`
   * lets Back through.
   */
  _networkError = false;
  _isTV = false;
  readonly _fadeCtrl = new AnimationController(LOGIN_FADE_MS);
  readonly _fadeOutCtrl = new AnimationController(LOGIN_FADE_MS);

  private readonly _orderKeyboardRef = focusNodeRef('loginOrderKeyboard');
  private _input: HTMLInputElement | null = null;
  /**
   * Kept in a field so React sees the same function at every render; an inline arrow would detach
   * and register the input again each time. It records the element for caret and focus checks and
   * also registers it as the `loginOrderKeyboard` focus node.
   */
  private readonly _inputRef = (el: HTMLInputElement | null) => {
    this._input = el;
    if (!el) return;
    const unregister = this._orderKeyboardRef(el);
    return () => {
      if (typeof unregister === 'function') unregister();
      // Clears the field only if it still points at this element, so a late cleanup cannot wipe
      // out a newer input.
      if (this._input === el) this._input = null;
    };
  };
  /**
   * Cancels the pending next-frame focus request, if there is one.
   */
  private _cancelFrame: (() => void) | undefined;
  /**
   * Cancels the wait for the order box to return after a connection loss.
   */
  private _cancelFocusWait: (() => void) | undefined;
  /** Counts the connection-lost views shown. */
  private _lostViews = 0;

  protected override initState(): void {
    // The fade-in and the device check start together and neither waits for the other. Until the
    // check answers, `_isTV` is false and the phone form is what gets drawn.
    void this._fadeCtrl.forward(0);
    void this._detectTV();
  }

  protected override dispose(): void {
    // Pending focus requests are cancelled along with the animations, so none of them fires for a
    // page that has gone.
    this._cancelFrame?.();
    this._cancelFocusWait?.();
    this._fadeCtrl.dispose();
    this._fadeOutCtrl.dispose();
  }

  /** Asks for the focus of `name` after the next frame, when the screen is still shown. */
  private _focusAfterFrame(name: LoginNode): void {
    // Only the latest request counts: an earlier one still waiting for its frame is dropped, so
    // two targets cannot compete for the focus.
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
    // The focus is asked for in the update's callback because `loginOrderWrapper` exists only in
    // the television layout, which is first drawn by this update.
    this.forceUpdate(() => {
      if (isTV) this._focusAfterFrame('loginOrderWrapper');
    });
  }

  /**
   * Validates the held order number and signs in with it. With `fromQR`, an empty number is
   * ignored silently and a refusal opens a dialog as well as showing the inline error; a thrown
   * error or an incomplete answer is shown inline in both cases.
   */
  async _login({ fromQR = false }: { fromQR?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    // Reconnect on the connection-lost view calls this method too. Clearing the flag first brings
    // the form back, so the spinner or a new error has somewhere to appear.
    if (this._networkError) {
      this._networkError = false;
      this.rebuild();
    }
    // Typed and pasted text has already been through `withoutWhitespace`, but a paired number is
    // stored as it came. The trim turns " 123 " into "123" and a blank string into the empty case
    // below.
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
      // Only a literal `true` counts as accepted; a missing or merely truthy `success` is handled
      // as a refusal.
      if (answer.success !== true) {
        const message = refusalMessage(answer);
        // A connection failure may arrive as an ordinary refusal rather than an exception. Its
        // message is tested here in the same way as in the catch block, so both lead to the
        // connection-lost view.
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
      // The server agreed but left out something the sign-in needs. This stops before the first
      // write, so stored credentials are not replaced by partial ones.
      if (isIncomplete(accepted)) {
        if (!this.mounted) return;
        this._error = AppLang.t('server_incomplete');
        this._loading = false;
        this.rebuild();
        return;
      }

      // The writes run one after another and are awaited before `ApiService` receives the
      // credentials. If one rejects, the catch block shows its message and neither the in-memory
      // credentials nor the preload are touched.
      await StorageService.saveOrderId(orderId);
      await StorageService.saveCredentials(accepted.host, accepted.username, accepted.password);
      await StorageService.saveAccountInfo(accepted.expiry, accepted.status);
      ApiService.setCredentials(accepted.host, accepted.username, accepted.password);
      PreloadService.sessionPeriodHours = accepted.sessionHours;
      PreloadService.reset();
      // Started after the new credentials and session period are set, and not awaited. Its
      // rejection is swallowed, so a failed preload neither delays nor undoes the sign-in.
      void PreloadService.preload().catch(() => undefined);
      // The account is already stored at this point. If the screen has gone meanwhile, only the
      // fade and the hand-over are skipped.
      if (!this.mounted) return;

      // The splash waits for the boot decision that follows, not for the last one.
      bootTarget.value = null;
      // Awaited so the page has finished fading before its route is replaced; replacing it earlier
      // would cut the animation off.
      await this._fadeOutCtrl.forward(0);
      if (!this.mounted) return;
      const navigator = rootNavigator.current;
      if (!navigator) throw new Error('No navigator to hand over to');
      // The hand-over replaces this screen's own route, whatever lies over it.
      const splash = new Route({ name: 'splash', build: () => splashScreen(), transition: noTransition });
      const own = this.route;
      // The exact route is replaced only when it belongs to the root navigator. A screen without
      // such a route falls back to `pushReplacement`.
      if (own?.navigator === navigator) void navigator.replace(own, splash);
      else void navigator.pushReplacement(splash);
      // The splash opens what this second validation decides; `_loading` stays set: the page is gone.
      void runBoot();
    } catch (e) {
      // Also receives failures from the storage writes and the missing-navigator error above, not
      // only those of the validation request.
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

  /**
   * Switches the page to the connection-lost view. `_loading` has to be cleared here, since
   * Reconnect calls `_login`, which returns at once while it is set.
   */
  private _showConnectionLost(): void {
    this._networkError = true;
    this._loading = false;
    // A new view for every failure: a reload that fails before the form was drawn again would
    // otherwise keep the view that has already reloaded once, and it never reloads again.
    this._lostViews++;
    // The view has no control; the order box takes the focus when the form comes back. Asked once
    // the view is drawn, so the request waits for the form's next box, not the one going away.
    this.forceUpdate(() => {
      // The state is tested again because the callback runs later: by then a retry may have
      // brought the form back, or the screen may have closed.
      if (!this.mounted || !this._isTV || !this._networkError) return;
      // Repeated failures would otherwise pile up waits; this leaves one.
      this._cancelFocusWait?.();
      this._cancelFocusWait = requestFocusWhenReady('loginOrderWrapper');
    });
  }

  /**
   * Shows a refusal over the page. Without a navigator it does nothing, and the inline error set
   * by `_login` remains the only notice.
   */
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

  /**
   * Replaces the whole order number with the clipboard text instead of inserting at the caret. A
   * failed read, a null or a blank text leaves the present number as it is.
   */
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

  /**
   * Opens the pairing dialog and, if it yields a number, signs in with it straight away. A dialog
   * that fails is treated like one that was dismissed.
   */
  async _pairViaQr(): Promise<void> {
    if (this._loading) return;
    // The input gives up the focus and the keyboard closes first, so neither stays active
    // underneath the dialog.
    _blurActive();
    keyboard().hide();
    let orderId: string | null | undefined = null;
    try {
      orderId = _pairDialog ? await _pairDialog() : null;
    } catch {
      orderId = null;
    }
    if (!this.mounted) return;
    // Puts the remote back on the button that opened the dialog, whether or not a number came
    // back. The request goes out before the sign-in starts, so it does not wait for the server.
    if (this._isTV) this._focusAfterFrame('loginQr');
    if (typeof orderId === 'string' && orderId !== '') {
      this._setOrderText(orderId);
      await this._login({ fromQR: true });
    }
  }

  _openOrderKeyboard(): void {
    // The input takes the focus before the keyboard is asked for, because `show` is given that
    // same node, or null when none is registered.
    requestFocus('loginOrderKeyboard');
    keyboard().show(focusNodeByName('loginOrderKeyboard') ?? null);
  }

  _closeOrderKeyboard(): void {
    this._dismissKeyboardAndUnfocus();
  }

  /**
   * Shared by the keyboard's "done", Back and taps on empty space. On a television the focus must
   * land on the order box, otherwise the blur would leave the remote with no focused control; a
   * phone needs only the blur.
   */
  _dismissKeyboardAndUnfocus(): void {
    _blurActive();
    keyboard().hide();
    if (this.mounted && this._isTV) requestFocus('loginOrderWrapper');
  }

  /**
   * Opens the support chat, trying the same address a second time if the first attempt fails.
   */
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

  /**
   * Typing, pasting and pairing all change the number through here, so the text and the drawn
   * input stay in step.
   */
  private _setOrderText(text: string): void {
    this._orderCtrl.text = text;
    this.rebuild();
  }

  private readonly _onInput = (value: string): void => {
    // Typed whitespace is refused.
    this._setOrderText(withoutWhitespace(value));
  };

  /**
   * Carries out the action a remote key maps to. Sign-in and pairing are ignored while a sign-in
   * runs; the keyboard and paste stay available.
   */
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
    // The result tells the focus box whether the key was taken: true ends its handling here, false
    // leaves it to others.
    return (key: AppKey | null, e: ReactKeyboardEvent<HTMLElement>): boolean => {
      if (key === null) return false;
      // The order input's Enter is the keyboard's "done": it closes the keyboard and never signs in.
      if (node === 'loginOrderWrapper' && key === 'select' && e.target === this._input) {
        this._closeOrderKeyboard();
        return true;
      }
      // `LOGIN_KEYS` is indexed with just these five keys. Other keys, Back among them, are passed
      // on, and the test also narrows the type for the lookup below.
      if (key !== 'select' && key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right')
        return false;
      // An entry has one of three forms: 'stay' swallows the key so the focus does not move, an
      // object with `action` runs it, and an object with `focus` names the next box.
      const effect = LOGIN_KEYS[node][key];
      if (effect === 'stay') return true;
      if ('action' in effect) this._run(effect.action);
      else requestFocus(effect.focus);
      return true;
    };
  }

  /** Back while the order input has the focus closes the keyboard, as on a television remote. */
  private readonly _onBack = (): boolean => {
    // Back is taken only while the television's order input really has the focus. In every other
    // case false lets the navigator handle it, so Back still leaves the page.
    if (!this._isTV || this._networkError || !this._input || document.activeElement !== this._input)
      return false;
    this._closeOrderKeyboard();
    return true;
  };

  override render(): ReactNode {
    const palette = AppPalette.current;
    let content: ReactNode;
    // Tested before the layout, so a lost connection hides the form on both kinds of device. The
    // typed number survives in `_orderCtrl`, which is how Reconnect can send it again.
    if (this._networkError) {
      content = (
        <ConnectionLostView key={this._lostViews} onReconnect={() => void this._login()} retryKey="login" />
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
        className={styles.page}
      >
        <BackHandler onBack={this._onBack} />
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
          // A tap on empty space closes the keyboard. Taps on controls are left out, as dismissing
          // there would take the focus from the very input being tapped.
          if (!_isControl(e)) this._dismissKeyboardAndUnfocus();
        }}
        className={styles.layer}
      >
        <_FaintLogo scale={2} style={{ left: 0, bottom: 0 }} />
        <_Version />
        <div className={styles.scroll}>
          <div className={styles.column}>
            <img src={logoUrl} alt="" className={styles.logo} />
            <_Brand />
            <p className={styles.subtitle} dir="auto">
              {AppLang.t('login_subtitle')}
            </p>
            <label className={styles.orderBox}>
              <ReceiptIcon size={20} className={styles.orderIcon} />
              <span className={styles.orderLabels}>
                <span className={styles.orderLabel} dir="auto">
                  {AppLang.t('order_id')}
                </span>
                {this._orderInput(palette, () => void this._login())}
              </span>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void this._pasteFromClipboard()}
              >
                {AppLang.t('paste')}
              </button>
            </label>
            {this._buildLoginButton(null)}
            {this._buildError()}
            <p className={styles.trouble} dir="auto">
              {AppLang.t('having_trouble')}{' '}
              <button type="button" className={styles.link} onClick={() => void this._openTelegram()}>
                {AppLang.t('contact_support')}
              </button>
            </p>
          </div>
        </div>
      </div>
    );
  }

  _buildTVLayout(palette: Palette): ReactNode {
    // A click outside the card closes the keyboard. The card stops its own clicks from reaching
    // this layer; without that, a click on the order box would open the keyboard and close it
    // again.
    return (
      <div onClick={() => this._dismissKeyboardAndUnfocus()} className={styles.layer}>
        <_FaintLogo scale={4} style={{ left: -120, bottom: -140 }} />
        <_Version />
        <div className={`${styles.scroll} ${styles.row}`}>{this._buildTVCard(palette)}</div>
      </div>
    );
  }

  _buildTVCard(palette: Palette): ReactNode {
    return (
      <div data-testid="login-card" onClick={(e) => e.stopPropagation()} className={styles.card}>
        <img src={logoUrl} alt="" className={styles.logo} />
        <_Brand />
        <p className={styles.subtitle} dir="auto">
          {AppLang.t('scan_qr_from_phone')}
        </p>
        {this._buildOrderField(palette)}
        {this._buildLoginButton(this._keysOf('loginLogin'))}
        {this._buildQrButton()}
        {this._buildError()}
        <p className={styles.support} dir="auto">
          {AppLang.t('contact_telegram_prefix')}
          <span className={styles.handle}>{buildSettings.supportHandle}</span>
        </p>
      </div>
    );
  }

  /**
   * The box is the remote's focus stop, while the input inside it is focused only for typing.
   * Selecting the box opens the keyboard, and "done" or Back returns to the box.
   */
  _buildOrderField(palette: Palette): ReactNode {
    return (
      <FocusNode
        name="loginOrderWrapper"
        className={styles.orderBox}
        onKey={this._keysOf('loginOrderWrapper')}
        onClick={() => this._openOrderKeyboard()}
      >
        <ReceiptIcon size={20} className={styles.orderIcon} />
        <span className={styles.orderLabels}>
          <span className={styles.orderLabel} dir="auto">
            {AppLang.t('order_id')}
          </span>
          {this._orderInput(palette, () => this._closeOrderKeyboard())}
        </span>
        {this._pasteSuffixButton()}
      </FocusNode>
    );
  }

  /** The one-line order input; `onDone` runs on the keyboard's "done" (Enter). */
  private _orderInput(_palette: Palette, onDone: () => void): ReactNode {
    // On a television the input has a tabIndex of -1, which keeps it out of the Tab order while
    // code can still focus it.
    return (
      <input
        ref={this._inputRef}
        aria-label={AppLang.t('order_id')}
        placeholder={ORDER_HINT}
        value={this._orderCtrl.text}
        onChange={(e) => this._onInput(e.target.value)}
        onKeyDown={(e) => {
          // The television handles Enter in the surrounding box's key handler, so this one steps
          // aside. `isComposing` is true while an input method is composing, when Enter confirms
          // the text and must not sign in.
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
        className={styles.orderInput}
      />
    );
  }

  _pasteSuffixButton(): ReactNode {
    return (
      <FocusNode
        name="loginPaste"
        role="button"
        className={styles.textButton}
        onKey={this._keysOf('loginPaste')}
        onClick={(e) => {
          // The button sits inside the order box, whose click opens the keyboard; without this, a
          // paste by pointer would open it too.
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
    // The spinner takes the place of the text, so both variants carry an `aria-label` that keeps
    // the button's name while it is busy.
    const label = this._loading ? <_Spinner /> : AppLang.t('login');
    // The television box is marked only with `aria-disabled`, which does not block clicks, so the
    // loading test has to be made here.
    const onClick = () => {
      if (!this._loading) void this._login();
    };
    if (onKey === null) {
      return (
        <button
          type="button"
          className={styles.primary}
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
        className={`${styles.primary} ${styles.ring}`}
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
        className={`${styles.outlined} ${styles.ring}`}
        aria-disabled={this._loading}
        onKey={this._keysOf('loginQr')}
        onClick={() => {
          // As with the sign-in button, `aria-disabled` only announces the state; this test is
          // what stops the click.
          if (!this._loading) void this._pairViaQr();
        }}
      >
        <QrCodeIcon size={20} />
        {AppLang.t('show_qr_pair')}
      </FocusNode>
    );
  }

  private _buildError(): ReactNode {
    if (this._error === '') return null;
    return (
      <div role="alert" className={styles.error}>
        <InfoOutlineIcon size={18} className={styles.errorIcon} />
        <span dir="auto">{this._error}</span>
      </div>
    );
  }
}

export { _LoginScreenState as LoginScreen };

function _blurActive(): void {
  // `activeElement` may be null or an element that is not an `HTMLElement`, hence the test before
  // `blur`.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** True when the click landed on a control, which takes it itself. */
function _isControl(e: MouseEvent): boolean {
  const target = e.target;
  // `closest` also climbs from the inner parts of a control, so a tap on the icon in the order box
  // finds its label and counts as a control.
  return target instanceof Element && target.closest('input, button, a, label, [role="button"]') !== null;
}

function _Brand() {
  return (
    <div className={styles.brand}>
      <span className={styles.brandAccent}>Zelmar</span> TV
    </div>
  );
}

function _Version() {
  return <div className={styles.version}>{VERSION_TEXT}</div>;
}

/** The logo as a faint background mark, `scale` times its natural size; it takes no taps. */
function _FaintLogo({ scale, style }: { scale: number; style: CSSProperties }) {
  return (
    <img
      src={logoUrl}
      alt=""
      aria-hidden="true"
      className={styles.faintLogo}
      style={{ transform: `scale(${scale})`, ...style }}
    />
  );
}

function _Spinner() {
  return <span role="progressbar" className={styles.spinner} />;
}

/** The error dialog: a title, a message and one OK button; a tap outside or Back also closes it. */
function _ErrorDialog({ title, message, autoFocus }: { title: string; message: string; autoFocus: boolean }) {
  return (
    <div role="alertdialog" aria-label={title} className={styles.dialog}>
      <h2 className={styles.dialogTitle} dir="auto">
        {title}
      </h2>
      <p className={styles.dialogText} dir="auto">
        {message}
      </p>
      <div className={styles.dialogActions}>
        <FocusNode
          name="loginErrorOk"
          role="button"
          autoFocus={autoFocus}
          onKey={(key) => {
            // Select closes the dialog and is reported as taken; every other key is passed on,
            // which leaves Back to the navigator.
            if (key !== 'select') return false;
            rootNavigator.current?.pop();
            return true;
          }}
          onClick={() => rootNavigator.current?.pop()}
          className={styles.dialogOk}
        >
          {AppLang.t('ok')}
        </FocusNode>
      </div>
    </div>
  );
}
