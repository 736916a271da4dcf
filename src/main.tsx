import { Component, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import logoUrl from '../assets/logo.png';
import { requestPersistentStorage } from './platform/files';
import { deviceInfo } from './platform/device';
import { mediaEngines } from './platform/media/engines';
import { isSecureContextOk } from './platform/secureContext';
import { systemUi } from './platform/systemUi';
import { urlOpener } from './platform/urlOpener';
import { ApiService } from './services/ApiService';
import { runBoot } from './services/BootService';
import { CastTargetService } from './services/CastTargetService';
import { CrashBoundary, CrashReporter, crashRootOptions } from './services/CrashReporter';
import { DeviceSessionService, type RemoteCommand } from './services/DeviceSessionService';
import { PreloadService } from './services/PreloadService';
import { StorageService } from './services/StorageService';
import { LoginScreen, installPairDialog, showPairRoute } from './screens/LoginScreen';
import { PlayerScreen, type PlayerScreenProps } from './screens/player/PlayerScreen';
import { PlayerKiller } from './screens/player/PlayerKiller';
import { SplashScreen } from './screens/SplashScreen';
import { AppLang } from './utils/AppLang';
import { AppPalette, darkPalette, type Palette } from './utils/AppPalette';
import { appThemeNotifier, brightnessForMode, paletteForMode } from './utils/appTheme';
import { DeviceType } from './utils/DeviceType';
import { useValue } from './utils/ValueNotifier';
import { Navigator, Route, rootNavigator } from './widgets/Navigator';
import { applyTheme, installDeviceLook } from './widgets/appLook';
import { NavigatorHost } from './widgets/NavigatorHost';
import { setTelevisionKeys } from './widgets/keys';
import { QrPairScreen } from './widgets/QrPairDialog';
import styles from './main.module.css';

const APP_TITLE = 'Zelmar TV';

// ---------------------------------------------------------------------------------------------
// Plain pages for a start that cannot go on. They are drawn without React: React may be what failed.

/** Replaces the container's content by a centred message, with an optional button. */
function _plainPage(
  container: HTMLElement,
  title: string,
  message: string,
  button?: HTMLButtonElement,
): void {
  // The theme may not be on the page yet: these pages draw in the dark one.
  applyTheme(darkPalette, 'dark');
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  page.className = styles.plain;
  const heading = document.createElement('h1');
  heading.textContent = title;
  heading.className = styles.plainTitle;
  const text = document.createElement('p');
  text.textContent = message;
  text.className = styles.plainText;
  page.append(heading, text);
  if (button) page.append(button);
  container.replaceChildren(page);
  button?.focus();
}

/** Camera, clipboard, wake lock, the secure store and the file system all need a secure context. */
export const INSECURE_TITLE = 'Zelmar TV needs a secure connection';
export const INSECURE_MESSAGE =
  'Open this app over https, or on this device through localhost, so that it can keep your sign-in and downloads.';

export const START_FAILED_TITLE = 'Zelmar TV could not start';
export const START_FAILED_MESSAGE =
  'Something went wrong while the app was starting. Please reload to try again.';
export const RELOAD_LABEL = 'Reload';

function _reloadButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = RELOAD_LABEL;
  button.className = styles.button;
  button.addEventListener('click', () => window.location.reload());
  return button;
}

function _showStartFailure(container: HTMLElement): void {
  _plainPage(container, START_FAILED_TITLE, START_FAILED_MESSAGE, _reloadButton());
}

/** The same page inside React, for a root application whose whole tree failed to draw. */
function StartFailureView() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) _showStartFailure(ref.current);
  }, []);
  return <div ref={ref} />;
}

// ---------------------------------------------------------------------------------------------
// Theme and status bar

function _applyStatusBar(mode: string, palette: Palette): void {
  // Dark icons on the light theme, light icons otherwise.
  void systemUi()
    .setStatusBar(palette.background, mode === 'light')
    .catch(() => undefined);
}

function _applyTheme(mode: string, palette: Palette): void {
  applyTheme(palette, brightnessForMode(mode));
}

// ---------------------------------------------------------------------------------------------
// Update screen

export interface UpdateWallProps {
  /** Address of the new version; empty when the server gave none. */
  downloadUrl: string;
  /** The newest version's text; empty when the server gave none. */
  latestVersion: string;
}

/** The blocking screen of a version the account server no longer lets run. There is no way past it. */
export class _UpdateWall extends Component<UpdateWallProps> {
  override componentDidMount(): void {
    AppPalette.current = darkPalette;
    _applyTheme('dark', darkPalette);
    document.title = APP_TITLE;
  }

  private readonly _openUpdate = async (): Promise<void> => {
    const url = this.props.downloadUrl;
    if (!url) return;
    const opener = urlOpener();
    try {
      if (await opener.open(url)) return;
    } catch {
      // tried once more below
    }
    try {
      await opener.open(url);
    } catch {
      // the screen stays as it is
    }
  };

  private readonly _exitApp = (): void => {
    void systemUi()
      .closeApp()
      .catch(() => undefined);
  };

  override render(): ReactNode {
    AppPalette.current = darkPalette;
    const { latestVersion } = this.props;
    return (
      <main data-testid="update-wall" className={styles.plain}>
        <div className={styles.wall}>
          <img src={logoUrl} alt="" className={styles.wallLogo} />
          <h1 className={styles.wallTitle}>Update Required</h1>
          <p className={styles.plainText}>
            A new version of Zelmar TV is available. Please update to continue.
          </p>
          {latestVersion !== '' && <p className={styles.wallNote}>Latest version: {latestVersion}</p>}
          <div className={styles.wallButtons}>
            <button type="button" autoFocus onClick={() => void this._openUpdate()} className={styles.button}>
              Update
            </button>
            <button type="button" onClick={this._exitApp} className={`${styles.button} ${styles.cancel}`}>
              Cancel
            </button>
          </div>
        </div>
      </main>
    );
  }
}

/**
 * The update screen as the whole application: a navigator of its own (not the root one) with this
 * one route, so that a remote's arrows move between Update and Cancel and some control always
 * holds the focus on a television.
 */
function UpdateWallApp(props: UpdateWallProps) {
  const [navigator] = useState(
    () => new Navigator(new Route({ name: 'update', build: () => <_UpdateWall {...props} /> })),
  );
  return <NavigatorHost navigator={navigator} history={false} keepFocus={DeviceType.cachedIsTV === true} />;
}

// ---------------------------------------------------------------------------------------------
// Entry gate

/**
 * The first screen: empty while it looks for a stored sign-in, then the splash (and the boot behind
 * it) or the sign-in screen. The splash and the sign-in screen replace this route themselves.
 */
class _EntryGateState extends Component<object, { signedIn: boolean | null }> {
  private mounted = false;
  override state: { signedIn: boolean | null } = { signedIn: null };

  get signedIn(): boolean | null {
    return this.state.signedIn;
  }

  override componentDidMount(): void {
    this.mounted = true;
    void this._check();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private async _check(): Promise<void> {
    let signedIn = false;
    try {
      const hasCredentials = await StorageService.hasCredentials();
      const orderId = await StorageService.getOrderId();
      signedIn = hasCredentials && !!orderId;
    } catch {
      // an unreadable store: nobody is signed in
    }
    if (!this.mounted) return;
    this.setState({ signedIn });
    if (signedIn) {
      void PreloadService.preload().catch(() => undefined);
      void runBoot();
    }
  }

  override render(): ReactNode {
    const { signedIn } = this.state;
    if (signedIn === null) {
      return <div data-testid="entry-gate" className={styles.gate} />;
    }
    return signedIn ? <SplashScreen /> : <LoginScreen />;
  }
}

export { _EntryGateState as EntryGate };

// ---------------------------------------------------------------------------------------------
// Root application

export interface ZelmarIptvAppProps {
  /** Called once, after the first frame has been drawn. */
  onFirstFrame?: () => void;
}

/** The root route's name, the entry gate's. */
export const ENTRY_ROUTE = 'entry';

/**
 * The root application: one root navigator, opened on the entry gate. A change of the theme or the
 * language draws every screen again; the navigator and its screens stay.
 */
export function ZelmarIptvApp({ onFirstFrame }: ZelmarIptvAppProps) {
  const mode = useValue(appThemeNotifier);
  const lang = useValue(AppLang.code);
  const [navigator] = useState(() => {
    const nav = new Navigator(new Route({ name: ENTRY_ROUTE, build: () => <_EntryGateState /> }));
    rootNavigator.setRoot(nav);
    return nav;
  });
  const palette = paletteForMode(mode);
  // Screens read the current palette while they draw, so it is set before they do.
  AppPalette.current = palette;

  useLayoutEffect(() => {
    _applyTheme(mode, palette);
    _applyStatusBar(mode, palette);
  }, [mode, palette]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The page's language, for the browser's text shaping and for screen readers; the layout stays
  // left to right in both languages.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);

  const firstFrame = useRef(onFirstFrame);
  useEffect(() => {
    const done = firstFrame.current;
    firstFrame.current = undefined;
    if (!done) return;
    const id = requestAnimationFrame(() => done());
    return () => cancelAnimationFrame(id);
  }, []);

  return (
    <div data-testid="app-root" data-theme={brightnessForMode(mode)} data-lang={lang} className={styles.app}>
      <NavigatorHost navigator={navigator} keepFocus={DeviceType.cachedIsTV === true} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Remote commands

function _commandText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Only web addresses may be played from a remote command: no file, data, blob or script addresses. */
function _isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Catalogue ids are digits; extensions are 1 to 5 letters or digits (none takes the default). */
const _STREAM_ID = /^\d+$/;
const _STREAM_EXT = /^[A-Za-z0-9]{1,5}$/;

/**
 * A channel, film or episode command names a stream by id and extension, which go into the stream
 * address as they are: only the forms the catalogue uses are taken, so a phone cannot make the
 * television ask the panel for another path (`../`, a query, another host's address).
 */
function _streamCommandOk(type: string, id: string, ext: string): boolean {
  if (type !== 'live' && type !== 'movie' && type !== 'series') return true;
  return _STREAM_ID.test(id) && (ext === '' || _STREAM_EXT.test(ext));
}

function _playerFor(command: RemoteCommand, type: string, id: string, ext: string, name: string) {
  const common = { title: name, startPosition: 0, subtitleLanguages: [], autoNext: false } as const;
  switch (type) {
    case 'live':
      return {
        ...common,
        url: ApiService.liveStreamUrl(id, ext || 'm3u8'),
        fallbackUrl: ApiService.liveStreamUrl(id, 'ts'),
        isLive: true,
        channelId: id,
      } satisfies PlayerScreenProps;
    case 'movie':
      return {
        ...common,
        url: ApiService.movieStreamUrl(id, ext || 'mkv'),
        isLive: false,
        movieId: id,
        ext: ext || 'mkv',
      } satisfies PlayerScreenProps;
    case 'series':
      return {
        ...common,
        url: ApiService.seriesStreamUrl(id, ext || 'mkv'),
        isLive: false,
      } satisfies PlayerScreenProps;
    case 'open': {
      if (command.url === undefined || command.url === null) return null;
      const url = String(command.url);
      if (!_isWebAddress(url)) return null;
      return { ...common, url, isLive: false } satisfies PlayerScreenProps;
    }
    default:
      return null;
  }
}

/**
 * Runs one remote command on the television: stops the open player and opens a new one for the
 * channel, film, episode or address, over whatever is shown. Raises nothing.
 */
export function _handleCastCommand(command: RemoteCommand): void {
  try {
    const type = _commandText(command.type);
    const id = _commandText(command.id);
    const ext = _commandText(command.ext);
    const name = _commandText(command.name);
    if (id === '' || !_streamCommandOk(type, id, ext)) return;
    const navigator = rootNavigator.current;
    if (!navigator) return;
    PlayerKiller.killCurrent();
    const props = _playerFor(command, type, id, ext, name);
    if (!props) return;
    void navigator.push(new Route({ name: 'player', build: () => <PlayerScreen {...props} /> }));
  } catch {
    // a command that cannot run is dropped
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Caches the app's own files, so that a signed-in user can open it without a network. */
function _registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

const _roots = new WeakMap<HTMLElement, Root>();

function _render(container: HTMLElement, app: ReactNode): void {
  let root = _roots.get(container);
  if (!root) {
    root = createRoot(container, crashRootOptions);
    _roots.set(container, root);
  }
  root.render(<CrashBoundary fallback={<StartFailureView />}>{app}</CrashBoundary>);
}

/** Everything start-up does in order, each step awaited before the next. */
async function _start(container: HTMLElement): Promise<void> {
  DeviceType.installTest(() => deviceInfo().isTelevision());
  AppLang.installStore({
    load: () => StorageService.getLang(),
    save: (code) => StorageService.setLang(code),
  });
  DeviceSessionService.setCommandHandler(_handleCastCommand);
  // The television's sign-in opens the QR pairing dialog over itself.
  installPairDialog(() => showPairRoute(() => <QrPairScreen />));

  await CrashReporter.install();

  try {
    // The media layer loads its stream libraries on first use; this only makes its engines ready.
    mediaEngines();
    // Decoded images are the browser's own cache; it needs no limit from here.
    void requestPersistentStorage();

    const isTV = await DeviceType.isTV();
    setTelevisionKeys(isTV);
    installDeviceLook(container, isTV);
    await systemUi().lockOrientation(isTV ? 'landscape' : 'portrait');

    await AppLang.init();

    const mode = await StorageService.getThemeMode();
    appThemeNotifier.value = mode;
    AppPalette.current = paletteForMode(mode);

    await CastTargetService.load();

    _applyStatusBar(mode, AppPalette.current);

    const version = await ApiService.checkAppVersion();
    if (!version.ok) {
      _render(
        container,
        <UpdateWallApp downloadUrl={version.downloadUrl} latestVersion={version.latestVersion} />,
      );
      // A start that stops at the update screen on purpose was not lost: its next start reports nothing.
      requestAnimationFrame(() => void CrashReporter.markHealthy());
      return;
    }

    _render(container, <ZelmarIptvApp onFirstFrame={() => void CrashReporter.markHealthy()} />);
  } catch (e) {
    await CrashReporter.report(e, null, 'bootstrap', 'Bootstrap');
    throw e;
  }
}

/**
 * The program's entry. Everything runs inside one guard: an error that nothing else caught is
 * reported as "zone", and a start that failed shows a page that says so instead of a blank one.
 */
export async function main(container: HTMLElement): Promise<void> {
  if (!isSecureContextOk()) {
    _plainPage(container, INSECURE_TITLE, INSECURE_MESSAGE);
    return;
  }
  _registerServiceWorker();
  try {
    await _start(container);
  } catch (e) {
    void CrashReporter.report(e, null, 'zone', 'ZoneError');
    _roots.get(container)?.unmount();
    _roots.delete(container);
    _showStartFailure(container);
  }
}

const _container = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (_container) void main(_container);
