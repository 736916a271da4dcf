/*
 * Checks when the drawer's items get built: in a later task while it stays closed, or in the same
 * update when it is opened first. Fake timers hold the later task back, so each test decides which
 * comes first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HomeDrawerFrame } from './HomeDrawer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mountFrame() {
  const frame = createRef<HomeDrawerFrame>();
  render(
    <HomeDrawerFrame
      ref={frame}
      isTV
      drawer={<button data-testid="drawer-item">Playlists</button>}
      onClosedOutside={() => {}}
    >
      <div>page</div>
    </HomeDrawerFrame>,
  );
  return frame;
}

/**
 * A query, since it gives null for missing items where `getByTestId` would throw.
 */
const item = () => screen.queryByTestId('drawer-item');

it('builds the closed drawer’s items after the page, and keeps them', async () => {
  mountFrame();
  expect(item()).toBeNull();
  await act(() => vi.advanceTimersToNextTimerAsync());
  expect(item()).not.toBeNull();
  expect(screen.getByTestId('home-drawer').hasAttribute('data-open')).toBe(false);
});

it('opened before its items are built, has them there when it is drawn open, to take the focus', async () => {
  const frame = mountFrame();
  expect(item()).toBeNull();
  let focused: Element | null = null;
  // No timer has run yet, so the items can only come from the opening update itself.
  act(() =>
    frame.current!.openDrawer(() => {
      item()?.focus();
      // Read inside the callback, to prove the items were focusable at that very moment.
      focused = document.activeElement;
    }),
  );
  expect(focused).toBe(item());
  act(() => frame.current!.closeDrawer());
  await act(() => vi.advanceTimersByTimeAsync(50));
  expect(item()).not.toBeNull();
});
