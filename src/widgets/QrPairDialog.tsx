import QRCode from 'qrcode';
import type { ReactNode } from 'react';
import { PairService } from '../services/PairService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { useRoute } from './NavigatorHost';
import { ScreenComponent, type ScreenTimer } from './ScreenComponent';
import { FocusNode, requestFocus } from './focus';
import { CloseIcon } from './icons';
import { Spinner } from './Spinner';
import styles from './QrPairDialog.module.css';

/** How often the television asks whether a phone has sent an order number. */
export const PAIR_POLL_MS = 2_000;
/** The code's side, quiet margin included (the stylesheet draws the box at this size). */
const QR_SIDE_PX = 170;
const QR_MARGIN_PX = 10;

/** The token drawn as an SVG QR code: black modules on white, error correction L, no margin of its own. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'L',
    margin: 0,
    width: QR_SIDE_PX - 2 * QR_MARGIN_PX,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

interface _Props {
  /** Closes the dialog's route with the order number, or with none. */
  close: (orderId?: string) => void;
}

/** The television's pairing dialog: shows a token as a QR code and waits for a phone to send its number. */
class _QrPairScreenState extends ScreenComponent<_Props> {
  _token: string | null = null;
  _loading = true;
  _error: string | null = null;
  _timer: ScreenTimer | null = null;
  _done = false;
  /** The drawn code of `_token`. */
  private _svg: string | null = null;

  protected override initState(): void {
    void this._createToken();
  }

  protected override dispose(): void {
    this._timer?.cancel();
    this._timer = null;
    // Ends the token also after a successful pairing; nobody waits for the answer.
    if (this._token) void PairService.kill(this._token);
  }

  async _createToken(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.rebuild();
    const token = await PairService.createToken();
    if (!this.mounted) return; // closed before the token came: it is dropped, not killed
    if (token) {
      this._token = token;
      this._svg = null;
      this._loading = false;
      this._startPolling(token);
      void this._draw(token);
    } else {
      this._loading = false;
      this._error = AppLang.t('qr_unavailable');
    }
    this.rebuild();
  }

  _startPolling(token: string): void {
    this._timer?.cancel();
    this._timer = this.setPeriodic(PAIR_POLL_MS, () => void this._poll(token));
  }

  private async _poll(token: string): Promise<void> {
    if (this._done) return;
    const orderId = await PairService.fetchOrderId(token);
    if (!this.mounted || this._done || !orderId) return;
    this._done = true;
    this._timer?.cancel();
    this.props.close(orderId);
  }

  private async _draw(token: string): Promise<void> {
    try {
      const svg = await qrSvg(token);
      if (!this.mounted || this._token !== token) return;
      this._svg = svg;
      this.rebuild();
    } catch {
      // A token too long for any QR version: nothing to show, the poll goes on.
    }
  }

  /**
   * Asks for a new token. The focused Retry button gives way to the spinner, so the focus moves to
   * the close button and stays there while the new code is shown; a second failure's Retry button
   * takes it back.
   */
  private _retry(): void {
    void this._createToken();
    requestFocus('qrPairClose');
  }

  private _area(): ReactNode {
    if (this._loading) return <Spinner color={AppColors.accent} />;
    if (this._error)
      return (
        <div className={styles.failure}>
          <p className={styles.error} dir="auto">
            {this._error}
          </p>
          <FocusNode
            name="qrPairRetry"
            role="button"
            autoFocus
            onKey={(key) => key === 'select' && (this._retry(), true)}
            onClick={() => this._retry()}
            className={styles.retry}
          >
            {AppLang.t('retry')}
          </FocusNode>
        </div>
      );
    if (this._token && this._svg)
      return (
        <div
          data-testid="qr-code"
          data-token={this._token}
          className={styles.code}
          // The SVG is drawn by the QR library from the token's modules; no text of the token is markup.
          dangerouslySetInnerHTML={{ __html: this._svg }}
        />
      );
    return null;
  }

  override render() {
    return (
      <div
        role="dialog"
        aria-label={AppLang.t('pair_with_phone')}
        onClick={(e) => e.stopPropagation()}
        className={styles.dialog}
      >
        <div className={styles.header}>
          <h2 className={styles.title} dir="auto">
            {AppLang.t('pair_with_phone')}
          </h2>
          <FocusNode
            name="qrPairClose"
            role="button"
            aria-label={AppLang.t('close')}
            autoFocus={!this._error}
            onKey={(key) => key === 'select' && (this.props.close(), true)}
            onClick={() => this.props.close()}
            className={styles.close}
          >
            <CloseIcon size={20} />
          </FocusNode>
        </div>
        <p className={styles.lead} dir="auto">
          {AppLang.t('scan_qr_title')}
        </p>
        <p className={styles.note} dir="auto">
          {AppLang.t('scan_qr_sub')}
        </p>
        <div className={styles.area}>{this._area()}</div>
        <p className={styles.note} dir="auto">
          {AppLang.t('waiting_phone')}
        </p>
      </div>
    );
  }
}

/** The dialog; it closes its own route with the order number received, or with none. */
export function QrPairScreen() {
  const route = useRoute();
  const close = (orderId?: string) => {
    const nav = route?.navigator;
    if (!nav || !route?.isActive) return;
    if (route.isCurrent) nav.pop(orderId);
    else nav.removeRoute(route);
  };
  return <_QrPairScreenState close={close} />;
}
