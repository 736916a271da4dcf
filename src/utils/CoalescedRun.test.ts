/*
 * Drives `CoalescedRun` through overlapping calls and through a failing job. In the first case the
 * job halts at a gate, so the test can change the value while a run is in flight and then see
 * which value each run read. The second case counts the runs of a job that throws the first time.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRun } from './CoalescedRun';

/** A job whose runs end only when the test says so; it records what each run saw. */
function gatedJob() {
  const gates: (() => void)[] = [];
  const seen: number[] = [];
  let value = 0;
  const job = async () => {
    // Read before the gate, so `seen` holds the value at the run's start although it is recorded
    // at its end.
    const at = value;
    await new Promise<void>((resolve) => gates.push(resolve));
    seen.push(at);
  };
  return {
    job,
    seen,
    set: (v: number) => (value = v),
    open: async () => {
      gates.shift()?.();
      // The zero timeout lets the promise callbacks finish, so a pending run has begun and queued
      // its own gate by the time this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    waiting: () => gates.length,
  };
}

describe('CoalescedRun', () => {
  it('runs once more after a run, however many calls came during it, and reads the last change', async () => {
    const g = gatedJob();
    const runs = new CoalescedRun(g.job);
    const settled: string[] = [];
    void runs.run().then(() => settled.push('first'));
    // `run` starts the job in a microtask; without this wait the loop would finish first and the
    // first run would read 5 instead of 0.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let v = 1; v <= 5; v++) {
      g.set(v);
      void runs.run().then(() => settled.push(`call ${v}`));
    }
    expect(g.waiting()).toBe(1);

    await g.open();
    // the first call is done; the five later ones wait for the run that began after them
    expect(settled).toEqual(['first']);
    expect(g.waiting()).toBe(1);
    await g.open();
    expect(g.seen).toEqual([0, 5]);
    expect(settled).toEqual(['first', 'call 1', 'call 2', 'call 3', 'call 4', 'call 5']);
    expect(g.waiting()).toBe(0);
  });

  it('starts afresh once idle, and a failed run neither blocks the pending one nor the next call', async () => {
    let calls = 0;
    const runs = new CoalescedRun(async () => {
      calls++;
      if (calls === 1) throw new Error('list unreadable');
    });
    const first = runs.run();
    // Made while the first run is in flight, so it becomes the pending run, which starts even
    // though the first one rejects.
    const second = runs.run();
    await expect(first).rejects.toThrow('list unreadable');
    await expect(second).resolves.toBeUndefined();
    expect(calls).toBe(2);
    await runs.run();
    expect(calls).toBe(3);
  });
});
