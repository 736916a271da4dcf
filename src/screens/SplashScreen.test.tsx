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

/** A display draws a frame every 16 ms; a television too busy to draw more, one every 250 ms. */
const DISPLAY_FRAME_MS = 16;
const BUSY_FRAME_MS = 250;

/**
 * Animation frames on the fake clock, on a grid of `intervalMs` from the clock's start as a display's
 * refresh is. Every frame renders the waves and the titles again, which is most of what these tests
 * cost; the animations run on the clock, not on the frame count, so while a test only waits for a
 * timer, frames at the busy rate show the same outcome for a fraction of the cost.
 */
class FrameSource {
  private intervalMs = DISPLAY_FRAME_MS;
  private readonly callbacks = new Map<number, FrameRequestCallback>();
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly request = (callback: FrameRequestCallback): number => {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    this.schedule();
    return id;
  };

  readonly cancel = (id: number): void => {
    this.callbacks.delete(id);
    if (this.callbacks.size === 0) this.unschedule();
  };

  /** Frames come every `ms` from the next one on. */
  setInterval(ms: number): void {
    if (ms === this.intervalMs) return;
    this.intervalMs = ms;
    this.unschedule();
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.callbacks.size === 0) return;
    this.timer = setTimeout(this.frame, this.intervalMs - (performance.now() % this.intervalMs));
  }

  private unschedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly frame = (): void => {
    this.timer = undefined;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    const time = performance.now();
    for (const callback of due) callback(time);
    this.schedule();
  };
}

let frames: FrameSource;

/** Moves the fake clock (timers, frames and the monotonic clock) to `ms` after the mount. */
let now = 0;
const advance = async (ms: number, frameMs: number) => {
  frames.setInterval(frameMs);
  await act(() => vi.advanceTimersByTimeAsync(ms - now));
  now = ms;
};
/** To `ms` with a frame every 16 ms: for what the animations show. */
const at = (ms: number) => advance(ms, DISPLAY_FRAME_MS);
/** To `ms` with few frames: for what timers decide (the percent, the wait, the routes). */
const waitTo = (ms: number) => advance(ms, BUSY_FRAME_MS);

const percent = () => screen.getByTestId('splash-percent').textContent;
const shown = () => nav.routes.map((r) => r.name);

function mount() {
  nav = new Navigator(new Route({ name: 'splash', build: () => <SplashScreen /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  now = 0;
}

beforeEach(() => {
  // Every timer and the clocks are fake; the frames come from the frame source above.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'Date',
      'performance',
      'hrtime',
    ],
  });
  frames = new FrameSource();
  vi.stubGlobal('requestAnimationFrame', frames.request);
  vi.stubGlobal('cancelAnimationFrame', frames.cancel);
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
  vi.unstubAllGlobals();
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
    await waitTo(1500);
    expect(percent()).toBe('49%');
    // The last tick before 3 s is at 2940 ms.
    await waitTo(FINISH - 10);
    expect(percent()).toBe('97%');
    await waitTo(FINISH);
    expect(percent()).toBe('100%');
    // 300 ms later the fade-out starts; 500 ms after that the route is replaced.
    await waitTo(FADE_START - 10);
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
    await waitTo(10_000);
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
    await waitTo(5_000);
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
    await waitTo(FADE_START + 100);
    act(() => void (bootTarget.value = 'login'));
    act(() => PreloadService.ready.notify());
    await waitTo(HANDED_OVER + 2_000);
    expect(shown()).toEqual(['login']);
  });

  it('with a route pushed over it, replaces its own route under that one and leaves nothing running', async () => {
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    mount();
    await waitTo(1_000);
    // A remote command opens a player while the splash shows.
    act(() => void nav.push(new Route({ name: 'player', build: () => <div data-testid="player" /> })));
    await waitTo(FADE_START);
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
    await waitTo(FADE_START);
    await at(HANDED_OVER);
    expect(screen.getByTestId('splash')).toBeTruthy();
    const credits = screen.getByTestId('splash-credits').innerHTML;
    await at(HANDED_OVER + SPLASH_HANDOVER_MS / 2);
    expect(screen.getByTestId('splash-credits').innerHTML).toBe(credits);
  });

  it('stops its timers and listeners when it is removed before 3 s', async () => {
    mount();
    await waitTo(1_000);
    expect(percent()).toBe('31%');
    cleanup();
    expect(bootTarget.hasListeners).toBe(false);
    expect(PreloadService.ready.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    bootTarget.value = 'mainShell';
    PreloadService.ready.value = true;
    await waitTo(10_000);
    expect(shown()).toEqual(['splash']);
  });
});
