/*
 * Checks the focus layer on a rendered DOM: who holds a name, which nodes may take the focus, how
 * a key travels through nested nodes, and what becomes of a request that waits. The name registry
 * and the waiting request live in the module and outlast a test, so unmounting after each test is
 * what takes its names out again. Time stands still unless a test advances it, which lets a test
 * look at the state both before and after a frame.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _DialogBtn } from './DialogBtn';
import { TvFocusable } from './TvFocusable';
import {
  FocusNode,
  afterNextFrame,
  focusNodeByName,
  handled,
  requestFocus,
  requestFocusWhenReady,
} from './focus';
import { expectFocused, pressKey } from './testing';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still in place: an autofocus frame still pending
// is then cancelled on the clock that scheduled it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('focus nodes', () => {
  it('are registered while mounted; a later mount of the same name is not dropped by an earlier unmount', () => {
    const { rerender } = render(<FocusNode name="tile" data-testid="one" />);
    const first = focusNodeByName('tile');
    expect(first?.dataset.testid).toBe('one');
    rerender(
      <>
        <FocusNode name="tile" data-testid="one" />
        <FocusNode name="tile" key="two" data-testid="two" />
      </>,
    );
    // The key keeps the second element mounted, so only the first unmounts. Its unregister finds
    // another element under "tile" and leaves the entry alone.
    rerender(<FocusNode name="tile" key="two" data-testid="two" />);
    expect(focusNodeByName('tile')?.dataset.testid).toBe('two');
    cleanup();
    expect(focusNodeByName('tile')).toBeUndefined();
  });

  // The last column is both the answer of `requestFocus` and whether the element ends up focused.
  // The inert parent carries no route attribute, so that request is refused outright, not kept for
  // later.
  it.each([
    ['a mounted node', () => {}, true],
    ['a node under an inert route', (el: HTMLElement) => el.parentElement!.setAttribute('inert', ''), false],
    ['a node taken out of the document', (el: HTMLElement) => el.remove(), false],
  ])('requestFocus on %s: %s', (_, arrange, expected) => {
    render(
      <div>
        <FocusNode name="target" />
      </div>,
    );
    const el = focusNodeByName('target')!;
    // Removing the element by hand bypasses React, so its name stays registered and only the
    // `isConnected` check refuses it.
    arrange(el);
    expect(requestFocus('target')).toBe(expected);
    expect(document.activeElement === el).toBe(expected);
  });

  it('requestFocus does not scroll', () => {
    render(<FocusNode name="hero" />);
    const spy = vi.spyOn(focusNodeByName('hero')!, 'focus');
    requestFocus('hero');
    expect(spy).toHaveBeenCalledWith({ preventScroll: true });
  });

  it('autoFocus takes the focus after the next frame', () => {
    render(<FocusNode name="playerRoot" autoFocus />);
    expect(document.activeElement).toBe(document.body);
    act(() => void vi.advanceTimersByTime(16));
    expectFocused('playerRoot');
  });

  it('keys bubble from the focused node to the enclosing ones until one takes them', () => {
    const seen: string[] = [];
    render(
      <FocusNode name="outer" onKey={(k) => (seen.push(`outer:${k}`), k === 'back')}>
        <FocusNode name="inner" onKey={(k) => (seen.push(`inner:${k}`), k === 'select')} />
      </FocusNode>,
    );
    // `pressKey` answers false for a key some node took. Enter ends at the inner node, Escape
    // passes it and ends at the outer one, and ArrowUp passes both.
    expect(pressKey('inner', 'Enter')).toBe(false);
    expect(pressKey('inner', 'Escape')).toBe(false);
    expect(pressKey('inner', 'ArrowUp')).toBe(true);
    expect(seen).toEqual(['inner:select', 'inner:back', 'outer:back', 'inner:up', 'outer:up']);
  });
});

describe('a held select key', () => {
  it.each([
    [
      'a dialog button',
      (onTap: () => void) => <_DialogBtn focusNode="btn" label="Stop" danger autofocus onTap={onTap} />,
    ],
    [
      'a focusable wrapper',
      (onTap: () => void) => (
        <TvFocusable name="btn" onActivate={onTap}>
          Kill
        </TvFocusable>
      ),
    ],
    [
      'a tile',
      (onTap: () => void) => <FocusNode name="btn" onKey={(k) => k === 'select' && (onTap(), true)} />,
    ],
  ])('acts once on %s: on the press, never on its auto-repeats', (_, build) => {
    const onTap = vi.fn();
    render(build(onTap));
    requestFocus('btn');
    // Three keys with one press and two repeats each make nine key-downs, of which three may act.
    for (const key of ['Enter', ' ', 'Select']) {
      pressKey('btn', key);
      pressKey('btn', key, { repeat: true });
      pressKey('btn', key, { repeat: true });
    }
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});

describe('requestFocusWhenReady', () => {
  function Later({ show }: { show: boolean }) {
    return (
      <>
        <FocusNode name="elsewhere" />
        {show && <FocusNode name="content" />}
      </>
    );
  }

  it('focuses a node that mounts later; a focus taken meanwhile or a cancel drops the request', () => {
    const { rerender } = render(<Later show={false} />);
    requestFocusWhenReady('content');
    // Registration meets the waiting request within this commit, so no frame has to pass.
    rerender(<Later show />);
    expectFocused('content');

    // Unmounting clears the name; otherwise the next request would focus at once instead of
    // waiting.
    rerender(<Later show={false} />);
    requestFocusWhenReady('content');
    requestFocus('elsewhere');
    rerender(<Later show />);
    expectFocused('elsewhere');

    rerender(<Later show={false} />);
    // "elsewhere" already has the focus, so no focus change ends this request; only the cancel
    // does.
    const cancel = requestFocusWhenReady('content');
    cancel();
    rerender(<Later show />);
    expectFocused('elsewhere');
  });

  it('focuses a mounted node at once', () => {
    render(<FocusNode name="mounted" />);
    requestFocusWhenReady('mounted');
    expectFocused('mounted');
  });
});

describe('afterNextFrame and handled', () => {
  it('runs in the next frame unless cancelled', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('kept'));
    const cancel = afterNextFrame(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(ran).toEqual(['kept']);
  });

  it('handled stops the default and the bubbling', () => {
    const outer = vi.fn();
    const div = document.createElement('div');
    const child = document.createElement('span');
    div.append(child);
    document.body.append(div);
    div.addEventListener('keydown', outer);
    child.addEventListener('keydown', (e) => handled(e));
    // Without `cancelable`, `defaultPrevented` would stay false; without `bubbles`, the outer
    // listener would stay silent even if `handled` did nothing.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    child.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    // Appended by hand, so `cleanup` would not remove it.
    div.remove();
  });
});
