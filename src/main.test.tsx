/*
 * Runs the start-up, the update screen, the entry gate, the root application and the
 * remote-command handler from `./main` against in-memory fakes of the platform. Before each test a
 * fresh set of fakes is installed; a test then changes what they hold or answer and calls `main`,
 * draws one component, or hands over a command. Results are read back from the page, from what the
 * fakes recorded, and from the root navigator's routes. The navigator, language, theme and crash
 * reporter are module-wide, so they are reset around each test. Importing `./main` also runs its
 * closing lines, which start the app if the page has an element with the id `root`; the containers
 * made here therefore carry no id.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceInfo } from './platform/device';
import { FakeDeviceInfo } from './platform/device.fake';
import { installFiles } from './platform/files';
import { FakeFileSystem } from './platform/files.fake';
import { installHttp } from './platform/http';
import { FakeHttpClient, type FakeHttpRequest } from './platform/http.fake';
import { installPreferences } from './platform/preferences';
import { FakePreferenceStore } from './platform/preferences.fake';
import { installSecureStore } from './platform/secureStore';
import { FakeSecureStore } from './platform/secureStore.fake';
import { installSystemUi } from './platform/systemUi';
import { FakeSystemUi } from './platform/systemUi.fake';
import { installUrlOpener } from './platform/urlOpener';
import { FakeUrlOpener } from './platform/urlOpener.fake';
import { ApiService } from './services/ApiService';
import * as BootService from './services/BootService';
import { CrashReporter } from './services/CrashReporter';
import { PreloadService } from './services/PreloadService';
import type { PlayerScreenProps } from './screens/player/PlayerScreen';
import { PlayerKiller } from './screens/player/PlayerKiller';
import { AppLang } from './utils/AppLang';
import { AppPalette, darkPalette, lightPalette } from './utils/AppPalette';
import { appThemeNotifier } from './utils/appTheme';
import { Navigator, Route, rootNavigator } from './widgets/Navigator';
import {
  EntryGate,
  INSECURE_TITLE,
  RELOAD_LABEL,
  START_FAILED_TITLE,
  ZelmarIptvApp,
  _UpdateWall,
  _handleCastCommand,
  main,
} from './main';

// The gate's two destinations are other screens; here they only show which one was chosen.
const failures = vi.hoisted(() => ({ signIn: false }));
// Vitest lifts this call above the imports, so the factory may use `failures` because that object
// comes from `vi.hoisted`. The two pairing functions must be present too: `main` imports both and
// calls `installPairDialog` on every start in a secure context.
vi.mock('./screens/LoginScreen', () => ({
  LoginScreen: () => {
    // The flag is read at each draw, not once, so a test can break the screen, clear the flag and
    // have a retry succeed.
    if (failures.signIn) throw new Error('the sign-in screen broke');
    return <p>sign-in screen</p>;
  },
  installPairDialog: vi.fn(),
  showPairRoute: vi.fn(),
}));
vi.mock('./screens/SplashScreen', () => ({ SplashScreen: () => <p>splash screen</p> }));

/**
 * The start-up tests read this preference straight from the fake store: the value 'true' is what
 * they wait for as the sign of a healthy start.
 */
const BOOT_FLAG = 'zelmar_boot_flag_v1';
/**
 * Both paths are matched as part of the request's address, so the tests don't depend on the
 * server's host.
 */
const VALIDATE = '/resources/Bridges/ZelmarTV/validate.php';
const LOG_ERROR = '/resources/Bridges/ZelmarTV/log_error.php';

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
let system: FakeSystemUi;
let opener: FakeUrlOpener;
let httpClient: FakeHttpClient;
/** The account server's answer to the version check. */
let versionAnswer: Record<string, unknown>;

beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  system = new FakeSystemUi();
  opener = new FakeUrlOpener();
  versionAnswer = { success: true };
  installPreferences(prefs);
  installSecureStore(secure);
  installFiles(new FakeFileSystem());
  installSystemUi(system);
  installUrlOpener(opener);
  installDeviceInfo(new FakeDeviceInfo(false));
  // The closure reads `versionAnswer` when a request arrives, so a test may assign a new answer at
  // any point before it calls `main`.
  httpClient = new FakeHttpClient((req) => {
    // Both the path and the form field must match; another request to the same path falls through
    // to the 404.
    if (req.url.includes(VALIDATE) && req.form?.check_version === '1') {
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(versionAnswer),
      };
    }
    // Crash reports are accepted here and stay in `httpClient.requests`, where `reportsOf` finds
    // them.
    if (req.url.includes(LOG_ERROR)) return { status: 200, body: '{"success":true}' };
    return { status: 404, body: '' };
  });
  installHttp(httpClient);
  // The notifier, the current palette and the class on the html element outlive a test. Without
  // these resets the light theme or the `device-tv` class of one test would show up in the next.
  appThemeNotifier.value = 'dark';
  AppPalette.current = darkPalette;
  document.documentElement.className = '';
  setSecureContext(true);
});

function setSecureContext(secureContext: boolean): void {
  // `configurable` lets the property be defined again with another value; without it, the change
  // from true to false would throw.
  Object.defineProperty(window, 'isSecureContext', { value: secureContext, configurable: true });
}

// `cleanup` unmounts what `render` drew. What `main` draws sits in a container added by hand, so
// emptying the body is what keeps its buttons and texts out of the next test's `screen` queries.
afterEach(() => {
  cleanup();
  CrashReporter.uninstall();
  rootNavigator.reset();
  // A start through `main` gives the language a store backed by `StorageService`; this call
  // without a store comes before the code goes back to 'en'.
  AppLang.installStore();
  AppLang.code.value = 'en';
  document.body.replaceChildren();
});

/**
 * Lists the crash reports sent so far, in sending order, reduced to two fields. A report is
 * multi-line text in the `report` form field.
 */
function reportsOf(requests: FakeHttpRequest[]): { stage: string; type: string }[] {
  return requests
    .filter((r) => r.url.includes(LOG_ERROR))
    .map((r) => {
      const report = r.form?.report ?? '';
      // The `m` flag makes `^` and `$` match at each line, and `\s*` takes up padding before the
      // colon: "Stage   : zone" gives 'zone'. A report without the line gives an empty string, so
      // a comparison fails visibly.
      return {
        stage: /^Stage\s*: (.*)$/m.exec(report)?.[1] ?? '',
        type: /^Type\s*: (.*)$/m.exec(report)?.[1] ?? '',
      };
    });
}

/**
 * The element is attached to the document because `screen` searches the body and an element
 * outside the page can't take the focus.
 */
function newContainer(): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
}

describe('start-up', () => {
  it('starts the root application on the device kind and marks the start healthy after its first frame', async () => {
    // Replaces the phone that `beforeEach` installed; this must come before `main`, which asks for
    // the device kind early and picks landscape from it.
    installDeviceInfo(new FakeDeviceInfo(true));
    prefs.values.set('theme_mode', 'light');
    const container = newContainer();
    await act(() => main(container));
    expect(document.documentElement.classList.contains('device-tv')).toBe(true);
    expect(system.orientation).toBe('landscape');
    expect(system.statusBar?.darkIcons).toBe(true);
    expect(appThemeNotifier.value).toBe('light');
    expect(AppPalette.current).toBe(lightPalette);
    await waitFor(() => expect(container.querySelector('[data-testid="app-root"]')).not.toBeNull());
    // The flag is written from an animation frame callback after the first effects, so it isn't
    // there yet when `main` resolves and has to be waited for.
    await waitFor(() => expect(prefs.values.get(BOOT_FLAG)).toBe('true'));
    expect(reportsOf(httpClient.requests)).toEqual([]);
  });

  it('an update demand shows only the update screen, after whose first frame the start is healthy', async () => {
    versionAnswer = { success: false, code: 'UPDATE_REQUIRED', latest_version: '11.0.0' };
    const container = newContainer();
    await act(() => main(container));
    await waitFor(() => expect(container.textContent).toContain('Update Required'));
    expect(container.textContent).toContain('Latest version: 11.0.0');
    // The start returns after drawing the update screen, so the root application is never drawn in
    // this container.
    expect(container.querySelector('[data-testid="app-root"]')).toBeNull();
    // stopping there on purpose is no crash: the next start must not report one
    await waitFor(() => expect(prefs.values.get(BOOT_FLAG)).toBe('true'));
    expect(document.documentElement.classList.contains('device-phone')).toBe(true);
    expect(system.orientation).toBe('portrait');
  });

  it('the update screen takes the arrow keys: Down from Update reaches Cancel', async () => {
    installDeviceInfo(new FakeDeviceInfo(true));
    versionAnswer = { success: false, code: 'UPDATE_REQUIRED' };
    const container = newContainer();
    await act(() => main(container));
    await waitFor(() => expect(container.textContent).toContain('Update Required'));
    const update = screen.getByRole('button', { name: 'Update' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // jsdom lays nothing out: the two full-width buttons, one under the other.
    update.getBoundingClientRect = () => new DOMRect(32, 400, 480, 50);
    // Update covers 400 to 450 and Cancel begins at 462 with the same left edge and width, so
    // Cancel lies straight below and Down has one clear target.
    cancel.getBoundingClientRect = () => new DOMRect(32, 462, 480, 50);
    // The arrow key must start from the focused button, so the test waits until Update holds the
    // focus.
    await waitFor(() => expect(document.activeElement).toBe(update));
    fireEvent.keyDown(update, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(update);
  });

  it('a failing step is reported as "bootstrap", then as "zone", and the page offers a reload', async () => {
    // The boot flag is read before the failure; the language is the first step that fails.
    const failing = new FakePreferenceStore();
    failing.read = async (key: string) => {
      // The language is loaded after `CrashReporter.install()` has finished, so the reporter is
      // already working when this throws. Other keys still answer from the store.
      if (key === 'app_lang') throw new Error('storage is broken');
      return failing.values.get(key) ?? null;
    };
    installPreferences(failing);
    const container = newContainer();
    await act(() => main(container));
    await waitFor(() => expect(reportsOf(httpClient.requests)).toHaveLength(2));
    // One error gives two reports: `_start` waits for its 'bootstrap' report and throws again,
    // then `main` sends 'zone'. That wait fixes the order.
    expect(reportsOf(httpClient.requests)).toEqual([
      { stage: 'bootstrap', type: 'Bootstrap' },
      { stage: 'zone', type: 'ZoneError' },
    ]);
    expect(container.textContent).toContain(START_FAILED_TITLE);
    expect(screen.getByRole('button', { name: RELOAD_LABEL })).toBeTruthy();
    expect(container.querySelector('[data-testid="app-root"]')).toBeNull();
  });

  it('after the start, a screen that fails to draw is reported and shows its own error; the app goes on', async () => {
    // React logs an error caught while drawing to the console; the failure is intended here, so
    // the output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failures.signIn = true;
    try {
      const container = newContainer();
      await act(() => main(container));
      await waitFor(() => expect(screen.getByTestId('screen-failed')).toBeTruthy());
      // The outer boundary's start-failure page must not appear: the error has to be caught
      // further in, leaving `app-root` in place.
      expect(container.textContent).not.toContain(START_FAILED_TITLE);
      expect(container.querySelector('[data-testid="app-root"]')).not.toBeNull();
      await waitFor(() =>
        expect(reportsOf(httpClient.requests)).toEqual([{ stage: 'runtime', type: 'ReactError' }]),
      );
      failures.signIn = false;
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(container.textContent).toContain('sign-in screen'));
    } finally {
      // The flag is shared by the whole file. If an expectation above fails before it is cleared,
      // later tests would still get a broken sign-in screen.
      failures.signIn = false;
    }
  });

  it('outside a secure context it says so and starts nothing', async () => {
    setSecureContext(false);
    const container = newContainer();
    await act(() => main(container));
    expect(container.textContent).toContain(INSECURE_TITLE);
    // `main` returns before `_start`, so neither the version check nor a crash report goes out.
    expect(httpClient.requests).toEqual([]);
  });
});

describe('the update screen', () => {
  // The boolean is what the fake opener answers. On true `_openUpdate` returns after one call; on
  // false it opens the same address once more and then stops, hence exactly two entries.
  it.each<[string, boolean, string[]]>([
    ['opens the new version', true, ['https://example.com/app.apk']],
    [
      'tries a second time when the first open fails',
      false,
      ['https://example.com/app.apk', 'https://example.com/app.apk'],
    ],
  ])('Update %s', async (_name, answer, opened) => {
    opener.answer = answer;
    render(<_UpdateWall downloadUrl="https://example.com/app.apk" latestVersion="" />);
    expect(screen.queryByText(/Latest version/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(opener.opened).toEqual(opened));
    // The wall stays up whether or not the address could be opened.
    expect(screen.getByText('Update Required')).toBeTruthy();
  });

  it('Update without an address does nothing; Cancel closes the app', async () => {
    render(<_UpdateWall downloadUrl="" latestVersion="10.2.0" />);
    expect(screen.getByText('Latest version: 10.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    // An immediate check for no opened address could pass before a late call; the short pause
    // gives the click handler time to finish first.
    await new Promise((r) => setTimeout(r, 10));
    expect(opener.opened).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(system.closed).toBe(true));
  });
});

describe('the entry gate', () => {
  // The values are arbitrary; what matters is that all three keys are filled.
  const CREDENTIALS = { xtream_server: 's', xtream_username: 'u', xtream_password: 'p' };

  // The last column says whether the boot should start. The gate needs both credentials and an
  // order number, and an empty order number counts as none because `!!''` is false.
  it.each<[string, string, Record<string, string>, boolean]>([
    [
      'credentials and an order number',
      'splash screen',
      { ...CREDENTIALS, zelmar_order_id_v1: '100200' },
      true,
    ],
    ['credentials without an order number', 'sign-in screen', CREDENTIALS, false],
    ['an empty order number', 'sign-in screen', { ...CREDENTIALS, zelmar_order_id_v1: '' }, false],
    ['an order number without credentials', 'sign-in screen', { zelmar_order_id_v1: '100200' }, false],
  ])('%s: the %s', async (_name, shown, stored, boots) => {
    for (const [k, v] of Object.entries(stored)) secure.values.set(k, v);
    // Both background jobs are stubbed, so their calls can be counted and neither does real work
    // behind the splash.
    const boot = vi.spyOn(BootService, 'runBoot').mockResolvedValue();
    const preload = vi.spyOn(PreloadService, 'preload').mockResolvedValue();
    render(<EntryGate />);
    // The gate first draws an empty element while it reads the store, so the text has to be
    // awaited.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(boot).toHaveBeenCalledTimes(boots ? 1 : 0);
    expect(preload).toHaveBeenCalledTimes(boots ? 1 : 0);
    // Nothing is cleared on the way.
    expect(Object.fromEntries(secure.values)).toEqual(stored);
  });
});

describe('the root application', () => {
  it('draws again on a theme or language change and keeps its navigator and screens', async () => {
    vi.spyOn(BootService, 'runBoot').mockResolvedValue();
    render(<ZelmarIptvApp />);
    const navigator = rootNavigator.current;
    expect(navigator).toBeDefined();
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    const root = screen.getByTestId('app-root');

    // `act` finishes the redraw and its layout effects, so the palette and the page's style can be
    // checked straight afterwards.
    act(() => {
      appThemeNotifier.value = 'light';
    });
    expect(root.dataset.theme).toBe('light');
    expect(AppPalette.current).toBe(lightPalette);
    expect(document.documentElement.style.getPropertyValue('--palette-background')).toBe(
      lightPalette.background,
    );

    act(() => {
      AppLang.code.value = 'ar';
    });
    expect(root.dataset.lang).toBe('ar');
    expect(document.documentElement.lang).toBe('ar');
    // Arabic changes the page's language but not its direction: the layout stays left to right.
    expect(document.documentElement.dir).not.toBe('rtl');
    // The same navigator object with a single route shows that the tree was redrawn, not built
    // anew.
    expect(rootNavigator.current).toBe(navigator);
    expect(navigator!.routes).toHaveLength(1);
    expect(screen.getByText('sign-in screen')).toBeTruthy();
  });
});

describe('remote commands', () => {
  let navigator: Navigator;
  let kills: number;

  // Runs after the outer `beforeEach`. The credentials set here supply the host, 'user' and 'pass'
  // seen in the expected stream addresses.
  beforeEach(() => {
    navigator = new Navigator(new Route({ name: 'home', build: () => <p>home</p> }));
    rootNavigator.setRoot(navigator);
    ApiService.setCredentials('http://panel.test:8080', 'user', 'pass');
    kills = 0;
    // Takes the place of an open player's stop function, so `kills` counts how often a command
    // stopped the player.
    PlayerKiller.current = () => kills++;
  });

  afterEach(() => {
    // Otherwise the counter would stay registered as the current player after these tests.
    PlayerKiller.current = null;
  });

  /** The props of the player the command pushed, or none. */
  function pushedPlayer(): PlayerScreenProps | null {
    const top = navigator.top!;
    if (top.name !== 'player') return null;
    // Calling `build` creates the element without drawing it, so the props can be read while no
    // player runs.
    return (top.build() as ReactElement<PlayerScreenProps>).props;
  }

  // The fields every remote player shares, whatever the command's type.
  const base = { title: 'Name', startPosition: 0, subtitleLanguages: [], autoNext: false };

  // A null in the last column means that no player opens. Ids may come as numbers: 12 is turned
  // into text and appears as channelId '12' and in the address as `/12.m3u8`.
  it.each<[string, Record<string, unknown>, Partial<PlayerScreenProps> | null]>([
    [
      'a channel without ext plays HLS with the TS address behind it',
      { type: 'live', id: 12, name: 'Name' },
      {
        ...base,
        url: 'http://panel.test:8080/live/user/pass/12.m3u8',
        fallbackUrl: 'http://panel.test:8080/live/user/pass/12.ts',
        isLive: true,
        channelId: '12',
      },
    ],
    [
      'a channel with ext',
      { type: 'live', id: '12', ext: 'ts', name: 'Name' },
      {
        ...base,
        url: 'http://panel.test:8080/live/user/pass/12.ts',
        fallbackUrl: 'http://panel.test:8080/live/user/pass/12.ts',
        isLive: true,
        channelId: '12',
      },
    ],
    [
      'a film without ext is an mkv',
      { type: 'movie', id: '5', name: 'Name' },
      {
        ...base,
        url: 'http://panel.test:8080/movie/user/pass/5.mkv',
        isLive: false,
        movieId: '5',
        ext: 'mkv',
      },
    ],
    [
      'a film with ext',
      { type: 'movie', id: '5', ext: 'mp4', name: 'Name' },
      {
        ...base,
        url: 'http://panel.test:8080/movie/user/pass/5.mp4',
        isLive: false,
        movieId: '5',
        ext: 'mp4',
      },
    ],
    [
      'an episode knows nothing of its series',
      { type: 'series', id: '901', ext: 'mp4', name: 'Name' },
      { ...base, url: 'http://panel.test:8080/series/user/pass/901.mp4', isLive: false },
    ],
    [
      'an address plays exactly that address',
      { type: 'open', id: 'x', url: 'https://cdn.test/a b.m3u8?t=1', name: 'Name' },
      { ...base, url: 'https://cdn.test/a b.m3u8?t=1', isLive: false },
    ],
    ['"open" without url opens nothing', { type: 'open', id: 'x', name: 'Name' }, null],
    ['"open" with a null url opens nothing', { type: 'open', id: 'x', url: null }, null],
    ['"open" of a script address opens nothing', { type: 'open', id: 'x', url: 'javascript:alert(1)' }, null],
    ['"open" of a local file opens nothing', { type: 'open', id: 'x', url: 'file:///etc/passwd' }, null],
    [
      '"open" of a data address opens nothing',
      { type: 'open', id: 'x', url: 'data:video/mp4;base64,AAAA' },
      null,
    ],
    ['an unknown type opens nothing', { type: 'radio', id: '3' }, null],
  ])('%s', (_name, command, want) => {
    _handleCastCommand(command);
    // The open player is stopped before the new one's props are worked out, so the count is 1 even
    // for commands that open nothing, such as an unknown type.
    expect(kills).toBe(1);
    const props = pushedPlayer();
    if (want === null) {
      expect(props).toBeNull();
      expect(navigator.routes).toHaveLength(1);
      return;
    }
    // `toEqual` overlooks keys whose value is undefined; the loop below also rules out a key that
    // is merely present.
    expect(props).toEqual(want);
    // A remote player records no progress and offers no previous or next.
    for (const key of [
      'onProgress',
      'contentId',
      'localPath',
      'nextResolver',
      'prevResolver',
      'skip',
    ] as const) {
      expect(props).not.toHaveProperty(key);
    }
  });

  // These are turned away before the open player is touched, unlike the null rows above. For
  // example, '12a' fails the digits-only test, and 'abcdef' has six characters where an extension
  // may have at most five.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { type: 'movie', name: 'x' }],
    ['an empty id', { type: 'movie', id: '' }],
    ['a null id', { type: 'live', id: null }],
    ['an id that climbs the path', { type: 'movie', id: '../../../player_api.php?action=x#', ext: 'mp4' }],
    ['an id that is not digits', { type: 'live', id: '12a' }],
    ['an extension with a path in it', { type: 'series', id: '901', ext: 'mp4/../../x' }],
    ['an extension with a query', { type: 'movie', id: '5', ext: 'mp4?a=1' }],
    ['an extension too long', { type: 'movie', id: '5', ext: 'abcdef' }],
  ])('a command with %s changes nothing and the open player goes on', (_name, command) => {
    _handleCastCommand(command);
    expect(kills).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it('without a root navigator nothing happens', () => {
    // The command itself is valid, but the missing navigator is noticed before `killCurrent`, so a
    // running player isn't stopped for nothing.
    rootNavigator.reset();
    _handleCastCommand({ type: 'movie', id: '5' });
    expect(kills).toBe(0);
  });

  it('opens over whatever is shown; two commands each stop the open player and push their own', () => {
    void navigator.push(new Route({ name: 'details', build: () => <p>details</p> }));
    _handleCastCommand({ type: 'movie', id: '1' });
    _handleCastCommand({ type: 'live', id: '2' });
    expect(kills).toBe(2);
    // A command pushes its route and replaces none, so the first player's route stays beneath the
    // second.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'details', 'player', 'player']);
    expect(pushedPlayer()?.channelId).toBe('2');
  });
});
