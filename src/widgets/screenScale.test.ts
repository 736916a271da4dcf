/*
 * Checks the television enlargement on a fake window that holds just a size and its resize
 * listeners. Installing sets a scale shared by the whole module, which the viewport reading then
 * divides by, so each install has to be undone before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installScreenScale, layoutViewport, screenScale, screenScaleFor } from './screenScale';

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const win = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    // The new size is set before the listeners run, since they read it from the window.
    resize(w: number, h: number) {
      win.innerWidth = w;
      win.innerHeight = h;
      listeners.forEach((fn) => fn());
    },
    listeners,
  };
  return win;
}

describe('the television scale', () => {
  let uninstall: (() => void) | undefined;
  // Undoes the install even when an assertion fails halfway.
  afterEach(() => uninstall?.());

  it.each([
    [true, 1280, 4 / 3],
    [true, 1920, 2],
    [true, 3840, 4],
    [true, 960, 1],
    [false, 1920, 1],
    [false, 412, 1],
    [true, 0, 1],
  ])('tv=%s at %i px wide enlarges by %d', (isTV, width, scale) => {
    // 1280 / 960 gives 4/3; a width of 0 falls back to 1, so later divisions by the scale stay
    // finite.
    expect(screenScaleFor(isTV, width)).toBeCloseTo(scale, 10);
  });

  it.each([
    [1280, 720],
    [1920, 1080],
    [3840, 2160],
  ])('lays a %ix%i television out at 960x540 and follows a resize', (w, h) => {
    const win = fakeWindow(w, h);
    const el = document.createElement('div');
    uninstall = installScreenScale(el, true, win as unknown as Window);
    expect(layoutViewport(win as unknown as Window).width).toBeCloseTo(960, 6);
    expect(layoutViewport(win as unknown as Window).height).toBeCloseTo(540, 6);
    expect(el.style.getPropertyValue('--app-width')).toBe('960px');
    expect(parseFloat(el.style.getPropertyValue('--app-height'))).toBeCloseTo(540, 6);
    // The height is divided by a scale taken from the width, such as 720 / (4/3), so rounding may
    // leave a decimal tail.
    expect(el.style.height).toMatch(/^540(\.\d+)?px$/);

    // The scale stays 1920 / 960 = 2 and the extra height shows as 1200 / 2 = 600.
    win.resize(1920, 1200);
    expect(screenScale()).toBe(2);
    expect(el.style.getPropertyValue('--app-height')).toBe('600px');

    uninstall();
    // Keeps the hook above from uninstalling a second time.
    uninstall = undefined;
    expect(win.listeners.size).toBe(0);
    expect(screenScale()).toBe(1);
    expect(el.style.getPropertyValue('--app-width')).toBe('');
  });

  it('leaves a phone at its own size', () => {
    const win = fakeWindow(412, 915);
    const el = document.createElement('div');
    uninstall = installScreenScale(el, false, win as unknown as Window);
    expect(screenScale()).toBe(1);
    // Off a television only the custom properties are set; the element's own size is left alone.
    expect(el.style.height).toBe('');
    expect(el.style.getPropertyValue('--app-height')).toBe('915px');
    expect(layoutViewport(win as unknown as Window)).toEqual({ width: 412, height: 915 });
  });
});
