/*
 * Exercises the life of a screen under fake time, through a subclass that counts its renders and
 * timer callbacks. On mounting, the probe hands itself out through `onInit` and starts one
 * repeating and one single timer; the tests then advance the clock or unmount it and read the
 * counters.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenComponent, type ScreenTimer } from './ScreenComponent';

let instance: Probe | undefined;

class Probe extends ScreenComponent<{ onInit: (p: Probe) => void }> {
  renders = 0;
  ticks = 0;
  fired = 0;
  mountedAtInit = false;
  periodic?: ScreenTimer;
  once?: ScreenTimer;
  abortedAtDispose = false;

  protected override initState(): void {
    this.props.onInit(this);
    this.mountedAtInit = this.mounted;
    this.periodic = this.setPeriodic(1000, () => this.ticks++);
    this.once = this.setTimer(5000, () => this.fired++);
  }

  protected override dispose(): void {
    // Reads true because `componentWillUnmount` aborts the signal before it calls `dispose`.
    this.abortedAtDispose = this.signal.aborted;
  }

  refresh() {
    this.rebuild();
  }

  laterTimer() {
    return this.setTimer(10, () => this.fired++);
  }

  override render() {
    this.renders++;
    return null;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that the probe's timers are cleared on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  instance = undefined;
});

describe('ScreenComponent', () => {
  it('is mounted from the first commit, and its timers run until cancelled or due', () => {
    render(<Probe onInit={(p) => (instance = p)} />);
    const p = instance!;
    expect(p.mountedAtInit).toBe(true);
    // Ticks fall at 1000, 2000, 3000 and 4000 ms; one more millisecond brings both the fifth tick
    // and the single timer.
    vi.advanceTimersByTime(4999);
    expect([p.ticks, p.fired, p.once!.active]).toEqual([4, 0, true]);
    vi.advanceTimersByTime(1);
    expect([p.ticks, p.fired, p.once!.active]).toEqual([5, 1, false]);
    p.periodic!.cancel();
    p.periodic!.cancel();
    vi.advanceTimersByTime(5000);
    expect(p.ticks).toBe(5);
  });

  it('on close: timers stop, the signal aborts, rebuild and new timers do nothing', () => {
    const { unmount } = render(<Probe onInit={(p) => (instance = p)} />);
    const p = instance!;
    act(() => p.refresh());
    const renders = p.renders;
    unmount();
    expect(p.mounted).toBe(false);
    expect(p.abortedAtDispose).toBe(true);
    expect(p.periodic!.active).toBe(false);
    p.refresh();
    // The signal is already aborted, so `_add` cancels this timer at once and returns it inactive.
    const late = p.laterTimer();
    vi.advanceTimersByTime(10_000);
    expect([p.ticks, p.fired, p.renders, late.active]).toEqual([0, 0, renders, false]);
    expect(renders).toBe(2);
  });
});
