import { act, fireEvent } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { focusNodeByName } from './focus';

/** Frame time advanced after a key, enough for one `afterNextFrame` step. */
const FRAME_MS = 16;

/**
 * Sends a key-down to a focus node (by name), an element, or the focused element when `target` is
 * null, then lets fake timers run one frame. Answers false when a handler took the key
 * (`preventDefault`), as `dispatchEvent` does.
 */
export function pressKey(
  target: string | Element | null,
  key: string,
  init: Omit<KeyboardEventInit, 'key'> = {},
): boolean {
  const el =
    typeof target === 'string'
      ? focusNodeByName(target)
      : (target ?? document.activeElement ?? document.body);
  if (!el) throw new Error(`No focus node named ${String(target)}`);
  let notTaken = true;
  act(() => {
    notTaken = fireEvent.keyDown(el, { key, ...init });
  });
  if (vi.isFakeTimers()) {
    act(() => {
      vi.advanceTimersByTime(FRAME_MS);
    });
  }
  return notTaken;
}

/**
 * A held key: `times` key-downs, each sent to whatever has the focus when it comes, with no timer
 * run between them, so that no frame (no scroll, no deferred build) happens between two repeats.
 */
export function holdKey(key: string, times: number): void {
  for (let k = 0; k < times; k++) {
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key }));
  }
}

/** Checks that the node registered under `name` has the focus. */
export function expectFocused(name: string): void {
  const el = focusNodeByName(name);
  expect(el, `focus node ${name} is not mounted`).toBeDefined();
  const active = document.activeElement;
  const activeName =
    active instanceof HTMLElement ? (active.dataset.focusNode ?? active.outerHTML.slice(0, 80)) : 'none';
  expect(active === el, `expected ${name} to have the focus, found ${activeName}`).toBe(true);
}
