/*
 * Hands several jobs to one lock at once and checks that they neither overlap nor change order,
 * even when some reject. The jobs share a log and a running counter, which are compared once every
 * result has settled.
 */
import { describe, expect, it } from 'vitest';
import { FifoLock } from './FifoLock';

type Step = { name: string; waits: number; fails?: boolean };

const tick = (n: number) =>
  new Promise<void>((resolve) => {
    let left = n;
    // Zero waits resolve at once; 20 waits requeue 20 microtasks, giving an unlocked later job
    // ample room to overtake.
    const next = () => (left-- <= 0 ? resolve() : queueMicrotask(next));
    next();
  });

describe('FifoLock', () => {
  it.each<[string, Step[]]>([
    [
      'a slow job before a quick one',
      [
        { name: 'slow', waits: 20 },
        { name: 'quick', waits: 0 },
      ],
    ],
    [
      'a failing job first',
      [
        { name: 'fails', waits: 5, fails: true },
        { name: 'next', waits: 0 },
      ],
    ],
    [
      'failures in the middle',
      [
        { name: 'a', waits: 3 },
        { name: 'b', waits: 9, fails: true },
        { name: 'c', waits: 1, fails: true },
        { name: 'd', waits: 0 },
      ],
    ],
  ])('runs jobs one at a time in the order handed in: %s', async (_label, steps) => {
    const lock = new FifoLock();
    const log: string[] = [];
    let running = 0;
    const results = steps.map((s) =>
      lock.run(async () => {
        running++;
        // An overlap would throw here, so the job would reject with the assertion error and the
        // settled results would differ.
        expect(running).toBe(1);
        log.push(`start ${s.name}`);
        await tick(s.waits);
        log.push(`end ${s.name}`);
        // Lowered before the throw, so a failing job doesn't leave the counter at 1 for its
        // successor.
        running--;
        if (s.fails) throw new Error(s.name);
        return s.name;
      }),
    );
    const settled = await Promise.allSettled(results);

    expect(log).toEqual(steps.flatMap((s) => [`start ${s.name}`, `end ${s.name}`]));
    expect(settled).toEqual(
      steps.map((s) =>
        s.fails ? { status: 'rejected', reason: new Error(s.name) } : { status: 'fulfilled', value: s.name },
      ),
    );
  });
});
