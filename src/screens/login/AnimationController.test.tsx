/*
 * Drives the controllers on a fake clock and checks their values, renders and leftover frame
 * requests. A controller registers a step with its ticker, the ticker runs its steps in one frame
 * callback, and each new value reaches the listeners during that step. The later cases depend on
 * this, as their listeners stop or restart controllers while a frame is still running. Frames come
 * every 16 ms, so the expected values are multiples of 16 over the duration.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useValue } from '../../utils/ValueNotifier';
import { AnimationController, FrameTicker } from './AnimationController';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `act` lets React apply the updates the frames cause, and the async advance lets promise
 * callbacks run between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('AnimationController', () => {
  it('runs forward on the clock, settles at 1, and loops when repeating, until stopped', async () => {
    const once = new AnimationController(400);
    const loop = new AnimationController(400);
    let settled = false;
    void once.forward().then(() => (settled = true));
    loop.repeat();
    // Thirteen frames: 208 / 400 = 0.52, within the tolerance around 0.5.
    await advance(208);
    expect(once.value).toBeCloseTo(0.5, 1);
    expect(settled).toBe(false);
    await advance(208);
    expect([once.value, settled, once.isAnimating]).toEqual([1, true, false]);
    // 416 ms into a 400 ms loop: started again at 0.
    expect(loop.value).toBeCloseTo(0.04, 2);
    loop.stop();
    const stopped = loop.value;
    await advance(100);
    expect(loop.value).toBe(stopped);
    // Stopping the last step on a ticker cancels its pending frame, so a finished and a stopped
    // controller both leave no timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares frames through a ticker: one render per frame for every controller on it', async () => {
    const renders = { shared: 0, own: 0 };
    function Both({
      a,
      b,
      name,
    }: {
      a: AnimationController;
      b: AnimationController;
      name: 'shared' | 'own';
    }) {
      renders[name]++;
      return <span>{useValue(a) + useValue(b)}</span>;
    }
    const ticker = new FrameTicker();
    const shared = [new AnimationController(2000, ticker), new AnimationController(3000, ticker)];
    // Without a ticker argument each controller makes its own, so these two change in separate
    // callbacks and cause two renders per frame.
    const own = [new AnimationController(2000), new AnimationController(3000)];
    render(
      <>
        <Both a={shared[0]} b={shared[1]} name="shared" />
        <Both a={own[0]} b={own[1]} name="own" />
      </>,
    );
    renders.shared = renders.own = 0;
    for (const c of [...shared, ...own]) c.repeat();
    await advance(160); // ten frames
    expect(renders.shared).toBe(10);
    expect(renders.own).toBe(20);
    for (const c of [...shared, ...own]) c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not step a controller again once a listener on the same ticker stopped it', async () => {
    const ticker = new FrameTicker();
    const first = new AnimationController(1000, ticker);
    const second = new AnimationController(1000, ticker);
    // `first` was added first and so steps first. At 112 ms it reaches 0.112 and stops `second`
    // before its turn, leaving it at 0.096.
    first.addListener(() => {
      if (first.value > 0.1) second.stop();
    });
    first.repeat();
    second.repeat();
    await advance(96);
    expect(second.value).toBeGreaterThan(0);
    await advance(64);
    const atStop = second.value;
    expect(second.isAnimating).toBe(false);
    await advance(64);
    expect(second.value).toBe(atStop);
    // Stopped in the frame it would have reached 0.11: its last value is the frame before's.
    expect(atStop).toBeLessThan(0.11);
    first.dispose();
  });

  it('lets a controller started again by its own listener run on', async () => {
    const c = new AnimationController(100);
    let restarted = false;
    // `restarted` limits this to one restart. `forward(0)` replaces the step while the old one is
    // still running, so the old step must not stop the new run.
    c.addListener(() => {
      if (c.value === 1 && !restarted) {
        restarted = true;
        void c.forward(0);
      }
    });
    await act(async () => {
      void c.forward();
      await vi.advanceTimersByTimeAsync(112);
    });
    expect(restarted).toBe(true);
    expect(c.isAnimating).toBe(true);
    // The second run began at 112 ms, so seven more frames take it past its 100 ms.
    await advance(112);
    expect([c.value, c.isAnimating]).toEqual([1, false]);
  });
});
