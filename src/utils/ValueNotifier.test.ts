/*
 * Exercises `ValueNotifier` without React: when listeners run, and how they are removed through
 * the function that `addListener` returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './ValueNotifier';

describe('ValueNotifier', () => {
  it('notifies on change only, and stops after removal', () => {
    const n = new ValueNotifier(1);
    const fn = vi.fn();
    const off = n.addListener(fn);
    // Setting an equal value returns before the listeners are reached; `notify` below has no such
    // check and runs them anyway.
    n.value = 1;
    expect(fn).not.toHaveBeenCalled();
    n.value = 2;
    expect(fn).toHaveBeenCalledTimes(1);
    n.notify();
    expect(fn).toHaveBeenCalledTimes(2);
    off();
    n.value = 3;
    expect(fn).toHaveBeenCalledTimes(2);
    expect(n.value).toBe(3);
  });

  it('lets a listener remove itself while being called', () => {
    const n = new ValueNotifier('a');
    const calls: string[] = [];
    const off1 = n.addListener(() => {
      calls.push('first');
      off1();
    });
    n.addListener(() => calls.push('second'));
    n.value = 'b';
    n.value = 'c';
    // "b" reaches both listeners, although the first removes itself on the way; "c" reaches the
    // second alone.
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
