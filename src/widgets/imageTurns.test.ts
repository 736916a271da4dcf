import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { askInTurn, IMAGES_PER_FRAME } from './imageTurns';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('runs the asks of every caller a few rows a frame, in the order asked, and drops a cancelled one', () => {
  const ran: string[] = [];
  const cancels = new Map<string, () => void>();
  // Two grids asking at once, as a shell's pages built together do.
  for (let i = 0; i < 12; i++) {
    for (const grid of ['a', 'b']) {
      const name = `${grid}${i}`;
      cancels.set(
        name,
        askInTurn(() => ran.push(name)),
      );
    }
  }
  cancels.get('a0')!();
  cancels.get('b5')!();
  expect(ran).toEqual([]);
  const frames: string[][] = [];
  while (frames.length < 10) {
    const before = ran.length;
    vi.advanceTimersToNextFrame();
    if (ran.length === before) break;
    frames.push(ran.slice(before));
  }
  expect(frames.every((f) => f.length <= IMAGES_PER_FRAME)).toBe(true);
  expect(frames.slice(0, -1).every((f) => f.length === IMAGES_PER_FRAME)).toBe(true);
  const order = Array.from({ length: 12 }, (_, i) => [`a${i}`, `b${i}`])
    .flat()
    .filter((n) => n !== 'a0' && n !== 'b5');
  expect(ran).toEqual(order);
  // Nothing waits any more: a cancel after the run changes nothing, and no frame is asked for.
  cancels.get('a3')!();
  vi.advanceTimersToNextFrame();
  expect(ran).toEqual(order);
});
