import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClipboard } from '../platform/clipboard';
import { FakeClipboard } from '../platform/clipboard.fake';
import { installConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installUrlOpener, type UrlOpener } from '../platform/urlOpener';
import { ApiService } from '../services/ApiService';
import { bootTarget, runBoot } from '../services/BootService';
import { PreloadService } from '../services/PreloadService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { DeviceType } from '../utils/DeviceType';
import { buildSettings } from '../utils/buildSettings';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { resetReconnectPacing } from '../widgets/ConnectionLostView';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { expectFocused, pressKey } from '../widgets/testing';
import { LOGIN_FADE_MS, LoginScreen, installPairDialog, showPairRoute } from './LoginScreen';
// The splash registers itself as the screen an accepted sign-in hands over to.
import './SplashScreen';

vi.mock('../services/BootService', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services/BootService')>()),
  runBoot: vi.fn(async () => undefined),
}));
vi.mock('./MainShell', () => ({ MainShell: () => <div data-testid="main-shell" /> }));

const OK_ANSWER = {
  success: true,
  host: 'panel.example:8080/',
  username: ' viewer ',
  password: 'secret',
  expiration_date: '2031-01-01',
  active: 1,
  period_hours: '24',
};

type Handler = (req: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

const json = (body: unknown): FakeHttpAnswer => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

let http: FakeHttpClient;
let secure: FakeSecureStore;
let clip: FakeClipboard;
let kb: FakeKeyboard;
let nav: Navigator;

function answer(handler: Handler | object): void {
  http.handler = typeof handler === 'function' ? (handler as Handler) : () => json(handler);
}

const validations = () => http.requests.filter((r) => r.url.includes('validate.php'));

/** Lets pending promises settle and moves the fake clock on. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The device kind the next mounted screen is told. */
let television = false;

async function mount(isTV: boolean) {
  television = isTV;
  nav = new Navigator(new Route({ name: 'login', build: () => <LoginScreen /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  await settle(50);
}

const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: AppLang.t('order_id') });
const typeOrder = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
const loginButton = () => screen.getByRole('button', { name: AppLang.t('login') });
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
const layout = () => screen.getByTestId('login').dataset.layout;

beforeEach(() => {
  vi.useFakeTimers();
  // Reload pacing lives for the process; each test starts a new run of failures.
  resetReconnectPacing();
  DeviceType.installTest(async () => television);
  http = new FakeHttpClient(() => json(OK_ANSWER));
  installHttp(http);
  installSecureStore((secure = new FakeSecureStore()));
  installPreferences(new FakePreferenceStore());
  installClipboard((clip = new FakeClipboard()));
  installKeyboard((kb = new FakeKeyboard()));
  installConnectivity(new FakeConnectivity('wifi'));
  vi.spyOn(PreloadService, 'preload').mockResolvedValue();
  vi.mocked(runBoot).mockClear();
  PreloadService.sessionPeriodHours = 12;
  bootTarget.value = 'login';
});

afterEach(() => {
  cleanup();
  installPairDialog(null);
  installHttp();
  installSecureStore();
  installPreferences();
  installClipboard();
  installKeyboard();
  installConnectivity();
  installUrlOpener();
  DeviceType.installTest();
  rootNavigator.reset();
  vi.useRealTimers();
});

describe('an accepted order number', () => {
  it('is stored with the account, then the page fades out and hands over to a new splash and boot', async () => {
    await mount(false);
    typeOrder('QKTab12');
    fireEvent.click(loginButton());
    await settle();

    expect(validations().map((r) => r.form?.order_id)).toEqual(['QKTab12']);
    expect(await StorageService.getOrderId()).toBe('QKTab12');
    expect([
      await StorageService.getServer(),
      await StorageService.getUsername(),
      await StorageService.getPassword(),
    ]).toEqual(['panel.example:8080/', ' viewer ', 'secret']);
    expect(await StorageService.getAccountInfo()).toEqual({ expiry: '2031-01-01', status: 'Active' });
    expect(ApiService.server).toBe('http://panel.example:8080');
    expect(ApiService.username).toBe('viewer');
    expect(PreloadService.sessionPeriodHours).toBe(24);
    expect(PreloadService.preload).toHaveBeenCalledTimes(1);
    expect(bootTarget.value).toBeNull();

    // The page fades out before the hand-over; the boot only starts with the splash.
    await settle(LOGIN_FADE_MS - 50);
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(runBoot).not.toHaveBeenCalled();
    await settle(100);
    expect(screen.queryByTestId('login')).toBeNull();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(nav.routes.map((r) => r.name)).toEqual(['splash']);
    expect(runBoot).toHaveBeenCalledTimes(1);
  });

  it('sends one request for two quick presses', async () => {
    let release!: () => void;
    answer(() => new Promise<FakeHttpAnswer>((resolve) => (release = () => resolve(json(OK_ANSWER)))));
    await mount(false);
    typeOrder('100200');
    fireEvent.click(loginButton());
    fireEvent.click(loginButton());
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(validations()).toHaveLength(1);
    expect((loginButton() as HTMLButtonElement).disabled).toBe(true);
    release();
    await settle(LOGIN_FADE_MS + 50);
    expect(validations()).toHaveLength(1);
    expect(runBoot).toHaveBeenCalledTimes(1);
  });

  it('stores what it stored before a failing store, and shows the failure instead of handing over', async () => {
    const write = secure.write.bind(secure);
    vi.spyOn(secure, 'write').mockImplementation(async (key, value) => {
      if (value === 'secret') throw new Error('Exception: storage is locked');
      return write(key, value);
    });
    await mount(false);
    typeOrder('100200');
    fireEvent.click(loginButton());
    await settle(LOGIN_FADE_MS + 50);
    expect(errorLine()).toBe('storage is locked');
    expect(await StorageService.getOrderId()).toBe('100200');
    expect(await StorageService.getAccountInfo()).toEqual({ expiry: '', status: 'Unknown' });
    expect(runBoot).not.toHaveBeenCalled();
    expect((loginButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the stores but hands over to nothing when the screen closes while it waits', async () => {
    let release!: () => void;
    answer(() => new Promise<FakeHttpAnswer>((resolve) => (release = () => resolve(json(OK_ANSWER)))));
    await mount(false);
    typeOrder('100200');
    fireEvent.click(loginButton());
    await settle();
    cleanup();
    release();
    await settle(LOGIN_FADE_MS + 50);
    expect(await StorageService.getOrderId()).toBe('100200');
    expect(runBoot).not.toHaveBeenCalled();
    expect(bootTarget.value).toBe('login');
  });
});

describe('an order number that does not sign in', () => {
  it.each<[string, Handler | object, string]>([
    [
      'a refusal',
      { success: false, error: 'Your subscription has expired.' },
      'Your subscription has expired.',
    ],
    ['a refusal without a reason', { success: false }, 'Invalid Order ID'],
    ['an HTTP error status', () => ({ status: 503, body: 'down' }), 'Server error: 503'],
    ['a non-JSON answer', () => ({ status: 200, body: '<html>' }), 'Invalid response from server'],
    ['an answer without a password', { ...OK_ANSWER, password: '' }, AppLang.t('server_incomplete')],
  ])('%s shows its message in the error line and stores nothing', async (_case, handler, message) => {
    answer(handler);
    await mount(false);
    typeOrder('100401');
    fireEvent.click(loginButton());
    await settle(LOGIN_FADE_MS + 50);
    expect(errorLine()).toBe(message);
    expect(await StorageService.getOrderId()).toBeNull();
    expect(await StorageService.hasCredentials()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    // The line stays while typing and goes when the next attempt starts.
    typeOrder('100200');
    expect(errorLine()).toBe(message);
    answer(() => new Promise<FakeHttpAnswer>(() => undefined));
    fireEvent.click(loginButton());
    await settle();
    expect(errorLine()).toBeNull();
  });

  it('asks for a number when the field is empty, without a request', async () => {
    await mount(false);
    typeOrder('   ');
    fireEvent.click(loginButton());
    await settle();
    expect(errorLine()).toBe(AppLang.t('please_enter_order'));
    expect(validations()).toHaveLength(0);
  });

  it.each<[string, Handler | object]>([
    ['a refused connection', () => Promise.reject(new TransportError('client', 'Failed to reach accounts'))],
    ['a time-out', () => Promise.reject(new TransportError('timeout', 'No answer within 20000 ms'))],
    ['a refusal that names the network', { success: false, error: 'Network unreachable' }],
  ])('%s shows the connection-lost view instead of the form', async (_case, handler) => {
    answer(handler);
    await mount(false);
    typeOrder('100200');
    fireEvent.click(loginButton());
    await settle();
    expect(layout()).toBe('offline');
    expect(screen.getByRole('status').textContent).toBe(AppLang.t('lost_connection'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(errorLine()).toBeNull();
  });

  it('keeps reloading while the failures come at once, each after a longer pause', async () => {
    answer(() => Promise.reject(new TransportError('client', 'Failed to reach accounts')));
    await mount(false);
    typeOrder('100200');
    fireEvent.click(loginButton());
    await settle();
    // The first view reloads at once; that reload fails before the form is drawn again.
    expect(validations()).toHaveLength(2);
    await settle(2_000);
    expect(validations()).toHaveLength(3);
    await settle(4_000);
    expect(validations()).toHaveLength(4);
    expect(layout()).toBe('offline');
  });
});

describe('QR pairing', () => {
  it('signs in with the number from the dialog and shows a refusal in a dialog too', async () => {
    installPairDialog(async () => '100401');
    answer({ success: false, error: 'Your subscription has expired.' });
    await mount(true);
    pressKey('loginQr', 'Enter');
    await settle(50);
    expect(field().value).toBe('100401');
    expect(errorLine()).toBe('Your subscription has expired.');
    expect(nav.top?.name).toBe('loginError');
    expect(screen.getByRole('alertdialog', { name: AppLang.t('login_failed') }).textContent).toContain(
      'Your subscription has expired.',
    );
    fireEvent.click(screen.getByRole('button', { name: AppLang.t('ok') }));
    await settle(50);
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
  });

  it('opens the dialog over the page on a dimmed barrier that closes it without a number', async () => {
    const pair = () => (
      <button type="button" onClick={() => rootNavigator.current?.pop('100200')}>
        pair
      </button>
    );
    installPairDialog(() => showPairRoute(pair));
    await mount(true);
    pressKey('loginQr', 'Enter');
    await settle(50);
    expect(nav.top?.kind).toBe('dialog');
    const barrier = document.querySelector<HTMLElement>('[data-route="pair"] [data-barrier]')!;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.35)');
    fireEvent.click(barrier);
    await settle(50);
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    expect(validations()).toHaveLength(0);
    expectFocused('loginQr');

    pressKey('loginQr', 'Enter');
    await settle(50);
    fireEvent.click(screen.getByRole('button', { name: 'pair' }));
    await settle(LOGIN_FADE_MS + 50);
    expect(validations().map((r) => r.form?.order_id)).toEqual(['100200']);
    expect(runBoot).toHaveBeenCalledTimes(1);
  });

  it('after a lost connection, the reconnect signs in as a typed number: no dialog', async () => {
    const network = new FakeConnectivity('none');
    installConnectivity(network);
    installPairDialog(async () => '100401');
    answer(() => Promise.reject(new TransportError('client', 'Failed to reach accounts')));
    await mount(true);
    pressKey('loginQr', 'Enter');
    await settle(50);
    expect(layout()).toBe('offline');
    answer({ success: false, error: 'Your subscription has expired.' });
    // Without a network the view waits; the network's return reloads at once.
    act(() => network.emit('wifi'));
    await settle(50);
    expect(layout()).toBe('tv');
    expect(validations()).toHaveLength(2);
    expect(errorLine()).toBe('Your subscription has expired.');
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
    // The view had no control to focus; the form's order box takes the focus when it is back.
    expectFocused('loginOrderWrapper');
  });

  it.each([
    ['no dialog installed yet', null],
    ['a dialog closed without a number', async () => null],
    ['an empty number', async () => ''],
  ])('%s: nothing is sent and the focus returns to the pairing button', async (_case, dialog) => {
    installPairDialog(dialog);
    await mount(true);
    pressKey('loginQr', 'Enter');
    await settle(50);
    expect(validations()).toHaveLength(0);
    expect(errorLine()).toBeNull();
    expectFocused('loginQr');
  });
});

describe('the order field', () => {
  it.each([
    [' 100 200\t\n', '100200'],
    ['QKT abc', 'QKTabc'],
  ])('pasting %j gives %j and starts no sign-in', async (text, shown) => {
    clip.text = text;
    await mount(false);
    fireEvent.click(screen.getByRole('button', { name: AppLang.t('paste') }));
    await settle();
    expect(field().value).toBe(shown);
    expect(field().selectionStart).toBe(shown.length);
    expect(validations()).toHaveLength(0);
  });

  it.each([[null], ['  \n ']])('pasting an empty clipboard (%j) keeps the text', async (text) => {
    clip.text = text;
    await mount(false);
    typeOrder('123');
    fireEvent.click(screen.getByRole('button', { name: AppLang.t('paste') }));
    await settle();
    expect(field().value).toBe('123');
  });

  it('refuses typed whitespace', async () => {
    await mount(false);
    typeOrder('10 02 00');
    expect(field().value).toBe('100200');
  });
});

describe('the television card', () => {
  it('takes the focus on the order box and moves along its chain', async () => {
    await mount(true);
    expectFocused('loginOrderWrapper');
    const steps: [string, string][] = [
      ['ArrowUp', 'loginOrderWrapper'],
      ['ArrowLeft', 'loginOrderWrapper'],
      ['ArrowRight', 'loginPaste'],
      ['ArrowRight', 'loginPaste'],
      ['ArrowUp', 'loginPaste'],
      ['ArrowLeft', 'loginOrderWrapper'],
      ['ArrowDown', 'loginLogin'],
      ['ArrowLeft', 'loginLogin'],
      ['ArrowRight', 'loginLogin'],
      ['ArrowDown', 'loginQr'],
      ['ArrowDown', 'loginQr'],
      ['ArrowLeft', 'loginQr'],
      ['ArrowUp', 'loginLogin'],
      ['ArrowUp', 'loginOrderWrapper'],
      ['ArrowRight', 'loginPaste'],
      ['ArrowDown', 'loginLogin'],
    ];
    for (const [key, expected] of steps) {
      // Every arrow is taken, whether or not the focus moves.
      expect(pressKey(null, key)).toBe(false);
      expectFocused(expected);
    }
  });

  it('opens the keyboard on Select; Enter and Back in the input close it without signing in', async () => {
    await mount(true);
    typeOrder('100200');
    for (const closeKey of ['Enter', 'Escape']) {
      pressKey('loginOrderWrapper', 'Enter');
      expectFocused('loginOrderKeyboard');
      expect(kb.visible).toBe(true);
      // Space and the caret keys belong to the input.
      expect(pressKey(null, ' ')).toBe(true);
      expect(pressKey(null, 'ArrowLeft')).toBe(true);
      expectFocused('loginOrderKeyboard');
      pressKey(null, closeKey);
      expectFocused('loginOrderWrapper');
      expect(kb.visible).toBe(false);
    }
    await settle(LOGIN_FADE_MS + 50);
    expect(validations()).toHaveLength(0);
    expect(nav.routes.map((r) => r.name)).toEqual(['login']);
  });

  it('leaves the input downwards to the sign-in button, which signs in once while loading', async () => {
    let release!: () => void;
    answer(() => new Promise<FakeHttpAnswer>((resolve) => (release = () => resolve(json(OK_ANSWER)))));
    await mount(true);
    pressKey('loginOrderWrapper', 'Enter');
    typeOrder('100200');
    pressKey(null, 'ArrowDown');
    expectFocused('loginLogin');
    pressKey(null, 'Enter');
    pressKey(null, 'Enter');
    pressKey('loginQr', 'Enter');
    await settle();
    expect(validations()).toHaveLength(1);
    release();
    await settle(LOGIN_FADE_MS + 50);
    expect(runBoot).toHaveBeenCalledTimes(1);
  });

  it('pastes from the Paste box and shows the support handle as text', async () => {
    clip.text = '100 200';
    await mount(true);
    pressKey('loginOrderWrapper', 'ArrowRight');
    pressKey(null, 'Enter');
    await settle();
    expect(field().value).toBe('100200');
    const card = screen.getByTestId('login-card').textContent;
    expect(card).toContain(`Need help? Telegram: ${buildSettings.supportHandle}`);
    // Every line of the card has a text: no key shows as itself.
    expect(card!.replace(buildSettings.supportHandle, '')).not.toMatch(/[a-z]+_[a-z_]+/);
  });

  it('a tap outside the card closes the keyboard and refocuses the order box; a tap on the card does not', async () => {
    await mount(true);
    pressKey('loginOrderWrapper', 'Enter');
    fireEvent.click(screen.getByTestId('login-card'));
    expectFocused('loginOrderKeyboard');
    fireEvent.click(screen.getByTestId('login-card').parentElement!);
    expectFocused('loginOrderWrapper');
    expect(kb.visible).toBe(false);
  });
});

describe('the support link', () => {
  it('opens the support chat, trying once more when the first attempt fails', async () => {
    const opened: string[] = [];
    const opener: UrlOpener = {
      open: vi.fn(async (url: string) => {
        opened.push(url);
        if (opened.length === 1) throw new Error('no handler');
        return true;
      }),
    };
    installUrlOpener(opener);
    await mount(false);
    fireEvent.click(screen.getByRole('button', { name: AppLang.t('contact_support') }));
    await settle();
    expect(opened).toEqual([buildSettings.supportChatUrl, buildSettings.supportChatUrl]);
  });
});
