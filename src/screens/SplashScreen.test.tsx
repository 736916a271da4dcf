import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootTarget } from '../services/BootService';
import { PreloadService } from '../services/PreloadService';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import {
  SPLASH_FADE_OUT_MS,
  SPLASH_FINISH_DELAY_MS,
  SPLASH_HANDOVER_MS,
  SPLASH_MIN_MS,
  SplashScreen,
} from './SplashScreen';

vi.mock('./MainShell', () => ({ MainShell: () => <div data-testid="main-shell" /> }));
vi.mock('./LoginScreen', () => ({ LoginScreen: () => <div data-testid="login" /> }));

let nav: Navigator;

/** Moves the fake clock (timers, frames and the monotonic clock) to `ms` after the mount. */
let now = 0;
const at = async (ms: number) => {
  await act(() => vi.advanceTimersByTimeAsync(ms - now));
  now = ms;
};

const percent = () => screen.getByTestId('splash-percent').textContent;
const shown = () => nav.routes.map((r) => r.name);

function mount() {
  nav = new Navigator(new Route({ name: 'splash', build: () => <SplashScreen /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  now = 0;
}

beforeEach(() => {
  vi.useFakeTimers();
  DeviceType.installTest(async () => false);
  bootTarget.value = null;
  PreloadService.ready.value = false;
});

afterEach(() => {
  cleanup();
  rootNavigator.reset();
  DeviceType.installTest();
  bootTarget.value = null;
  PreloadService.ready.value = false;
  vi.useRealTimers();
});

/** One frame of slack for a step driven by animation frames. */
const FRAME = 20;
const FINISH = SPLASH_MIN_MS;
const FADE_START = FINISH + SPLASH_FINISH_DELAY_MS;
const HANDED_OVER = FADE_START + SPLASH_FADE_OUT_MS + FRAME;

describe('SplashScreen', () => {
  it('runs to 99 % in 3 s even when everything is ready, then shows 100 % and hands over', async () => {
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    mount();
    expect(percent()).toBe('0%');
    expect(screen.queryByTestId('splash-water')).toBeNull();
    await at(1500);
    expect(percent()).toBe('49%');
    // The last tick before 3 s is at 2940 ms.
    await at(FINISH - 10);
    expect(percent()).toBe('97%');
    await at(FINISH);
    expect(percent()).toBe('100%');
    // 300 ms later the fade-out starts; 500 ms after that the route is replaced.
    await at(FADE_START - 10);
    expect(Number(screen.getByTestId('splash-page').style.opacity)).toBe(1);
    await at(FADE_START + 250);
    expect(Number(screen.getByTestId('splash-page').style.opacity)).toBeLessThan(0.6);
    expect(shown()).toEqual(['splash']);
    await at(HANDED_OVER);
    expect(shown()).toEqual(['mainShell']);
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    await at(HANDED_OVER + SPLASH_HANDOVER_MS + FRAME);
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('waits at 99 % for a preload that is still busy, then hands over to the sign-in screen', async () => {
    bootTarget.value = 'login';
    mount();
    await at(10_000);
    expect(percent()).toBe('99%');
    expect(shown()).toEqual(['splash']);
    act(() => void (PreloadService.ready.value = true));
    expect(percent()).toBe('100%');
    await at(10_000 + SPLASH_FINISH_DELAY_MS + SPLASH_FADE_OUT_MS + FRAME);
    expect(shown()).toEqual(['login']);
  });

  it('waits for the boot target when the preload is ready first', async () => {
    PreloadService.ready.value = true;
    mount();
    await at(5_000);
    expect(percent()).toBe('99%');
    act(() => void (bootTarget.value = 'mainShell'));
    expect(percent()).toBe('100%');
    await at(5_000 + SPLASH_FINISH_DELAY_MS + SPLASH_FADE_OUT_MS + FRAME);
    expect(shown()).toEqual(['mainShell']);
  });

  it('goes to the target held at the end of the fade-out, and only once', async () => {
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    mount();
    await at(FADE_START + 100);
    act(() => void (bootTarget.value = 'login'));
    act(() => PreloadService.ready.notify());
    await at(HANDED_OVER + 2_000);
    expect(shown()).toEqual(['login']);
  });

  it('with a route pushed over it, replaces its own route under that one and leaves nothing running', async () => {
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    mount();
    await at(1_000);
    // A remote command opens a player while the splash shows.
    act(() => void nav.push(new Route({ name: 'player', build: () => <div data-testid="player" /> })));
    await at(HANDED_OVER + SPLASH_HANDOVER_MS + FRAME);
    expect(shown()).toEqual(['mainShell', 'player']);
    expect(screen.getByTestId('player')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    // No animation frame or timer of the splash is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its waves and titles once it has faded out, while the target fades in', async () => {
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    mount();
    await at(HANDED_OVER);
    expect(screen.getByTestId('splash')).toBeTruthy();
    const credits = screen.getByTestId('splash-credits').innerHTML;
    await at(HANDED_OVER + SPLASH_HANDOVER_MS / 2);
    expect(screen.getByTestId('splash-credits').innerHTML).toBe(credits);
  });

  it('stops its timers and listeners when it is removed before 3 s', async () => {
    mount();
    await at(1_000);
    expect(percent()).toBe('31%');
    cleanup();
    expect(bootTarget.hasListeners).toBe(false);
    expect(PreloadService.ready.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    await at(10_000);
    expect(shown()).toEqual(['splash']);
  });
});
