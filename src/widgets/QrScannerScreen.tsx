import { createRef, useState } from 'react';
import { AppLang } from '../utils/AppLang';
import { Route } from './Navigator';
import { useRoute } from './NavigatorHost';
import { ScreenComponent } from './ScreenComponent';
import { CloseIcon } from './icons';
import styles from './QrScannerScreen.module.css';

/** One code the camera read; `rawValue` is absent for a code without text. */
export interface ScannedBarcode {
  readonly rawValue?: string | null;
}

/** The camera and its code detection, released when the scanner closes. */
export interface ScannerController {
  /** Opens the camera into `video` and reports each detection that holds codes. */
  start(video: HTMLVideoElement, onDetect: (barcodes: readonly ScannedBarcode[]) => void): Promise<void>;
  /** Stops detecting and stops every camera track; safe to call more than once. */
  dispose(): void;
}

/**
 * The text a detection yields: the first code's text, trimmed, or none when that code has no text
 * or only blanks (later codes of the same detection are not looked at).
 */
export function scannedText(barcodes: readonly ScannedBarcode[]): string | null {
  if (barcodes.length === 0) return null;
  const text = barcodes[0].rawValue?.trim();
  return text ? text : null;
}

/** Time between two detection passes over the camera picture. */
const DETECT_EVERY_MS = 200;

interface _Detector {
  detect(source: HTMLVideoElement): Promise<readonly ScannedBarcode[]>;
}

type _DetectorClass = new (options: { formats: string[] }) => _Detector;

/**
 * The browser's own detector where it has one; otherwise the WebAssembly polyfill, loaded on first
 * use with its module file served from this app's own origin.
 */
async function _qrDetector(): Promise<_Detector> {
  const native = (globalThis as { BarcodeDetector?: _DetectorClass }).BarcodeDetector;
  if (native) return new native({ formats: ['qr_code'] });
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** The back camera through `getUserMedia`; the same code is not reported twice in a row. */
export class CameraScanner implements ScannerController {
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _last: string | null = null;

  async start(
    video: HTMLVideoElement,
    onDetect: (barcodes: readonly ScannedBarcode[]) => void,
  ): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const detector = await _qrDetector();
    if (this._disposed) return;
    const pass = async () => {
      if (this._disposed) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
          const codes = await detector.detect(video);
          const key = codes.map((c) => c.rawValue ?? '').join('\n');
          if (!this._disposed && codes.length > 0 && key !== this._last) {
            this._last = key;
            onDetect(codes);
          }
        }
      } catch {
        // A frame that cannot be read; the next pass tries again.
      }
      if (!this._disposed) this._timer = setTimeout(() => void pass(), DETECT_EVERY_MS);
    };
    void pass();
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }
}

interface _Props {
  close: (text?: string) => void;
  controller: ScannerController;
}

class _QrScannerScreenState extends ScreenComponent<_Props> {
  readonly _controller: ScannerController = this.props.controller;
  _handled = false;
  private readonly _video = createRef<HTMLVideoElement>();

  protected override initState(): void {
    const video = this._video.current;
    if (!video) return;
    // A refused or missing camera leaves the black view; the user closes the screen.
    this._controller.start(video, (codes) => this._onDetect(codes)).catch(() => undefined);
  }

  protected override dispose(): void {
    this._controller.dispose();
  }

  _onDetect(barcodes: readonly ScannedBarcode[]): void {
    if (this._handled || !this.mounted) return;
    const text = scannedText(barcodes);
    if (text === null) return;
    this._handled = true;
    this.props.close(text);
  }

  override render() {
    return (
      <div className={styles.page}>
        <header className={styles.bar}>
          <button
            type="button"
            aria-label={AppLang.t('close')}
            onClick={() => this.props.close()}
            className={styles.close}
          >
            <CloseIcon size={24} />
          </button>
          <h1 className={styles.title} dir="auto">
            {AppLang.t('scan_tv_qr')}
          </h1>
        </header>
        <div className={styles.view}>
          <video ref={this._video} data-testid="qr-camera" muted playsInline className={styles.camera} />
          <div aria-hidden="true" className={styles.frame} />
          <div className={styles.hint} dir="auto">
            {AppLang.t('point_camera_tv_qr')}
          </div>
        </div>
      </div>
    );
  }
}

export interface QrScannerScreenProps {
  /** The camera; the back camera of this device unless a test gives its own. */
  controller?: () => ScannerController;
}

/** The phone's scanner page; it closes its route with the first code read, trimmed, or with none. */
export function QrScannerScreen({ controller = () => new CameraScanner() }: QrScannerScreenProps) {
  const route = useRoute();
  const [camera] = useState(controller);
  const close = (text?: string) => {
    const nav = route?.navigator;
    if (!nav || !route?.isActive) return;
    if (route.isCurrent) nav.pop(text);
    else nav.removeRoute(route);
  };
  return <_QrScannerScreenState close={close} controller={camera} />;
}

/** The scanner as the standard page route. */
export function qrScannerRoute(props: QrScannerScreenProps = {}): Route<string> {
  return new Route<string>({ build: () => <QrScannerScreen {...props} />, name: 'qrScanner' });
}
