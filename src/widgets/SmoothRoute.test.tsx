/*
 * Follows a page through entry, rest and exit by reading the inline styles of the wrapper its
 * transition draws. Time is faked, so frames and the removal move only when a test advances the
 * clock, and the steps build on each other in that order. A page used as the first route is
 * checked too, for its markup and for starting at rest.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, Route } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { SmoothRoute } from './SmoothRoute';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Null when the page's route draws no such wrapper, as for the plain home route.
 */
const boxOf = (testId: string) => screen.getByTestId(testId).closest<HTMLElement>('[data-transition]');

describe('SmoothRoute', () => {
  it('fades and grows in over 320 ms, leaves over 260 ms, and never animates the page below', async () => {
    const nav = new Navigator(new Route({ name: 'home', build: () => <p data-testid="home" /> }));
    render(<NavigatorHost navigator={nav} history={false} />);
    let result: unknown = 'pending';
    act(() => void nav.push<string>(SmoothRoute(<p data-testid="detail" />)).then((v) => (result = v)));

    const box = boxOf('detail')!;
    expect([box.style.opacity, box.style.transform, box.style.transition]).toEqual([
      '0',
      'scale(0.97)',
      'none',
    ]);
    // One 16 ms frame sets `atRest`, taking v from 0 to 1 and the scale from 0.97 to 1.
    act(() => void vi.advanceTimersByTime(16));
    expect(box.style.opacity).toBe('1');
    expect(box.style.transform).toBe('scale(1)');
    expect(box.style.transition).toContain('opacity 320ms cubic-bezier(0.33, 1, 0.68, 1)');
    expect(boxOf('home')).toBeNull();

    act(() => void nav.pop('done'));
    // Lets the push promise's `then` run; the clock has not moved, so the result arrives before
    // the exit ends.
    await act(async () => {});
    expect(result).toBe('done');
    expect([box.style.opacity, box.style.transform]).toEqual(['0', 'scale(0.97)']);
    expect(box.style.transition).toContain('opacity 260ms cubic-bezier(0.32, 0, 0.67, 0)');
    // The exit runs from the next frame on.
    act(() => void vi.advanceTimersToNextFrame());
    // One millisecond short of the 260 ms exit the page is still there; the next one removes it.
    act(() => void vi.advanceTimersByTime(259));
    expect(screen.queryByTestId('detail')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('detail')).toBeNull();
  });

  it('shows the page it was given, unchanged', () => {
    const nav = new Navigator(SmoothRoute(<p data-testid="root">hello</p>, 'root'));
    render(<NavigatorHost navigator={nav} history={false} />);
    expect(screen.getByTestId('root').outerHTML).toBe('<p data-testid="root">hello</p>');
    // A first route is shown at rest, without an entry.
    expect(boxOf('root')!.style.opacity).toBe('1');
  });
});
