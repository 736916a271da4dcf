/*
 * Checks how often `DeviceType` asks its television test and which answer it keeps. The state is
 * static, so the cases share it and depend on the reset after each one. Fakes stand in for the
 * platform's test, and their call counts show whether an answer came from the cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceType } from './DeviceType';

// Installing nothing clears the kept answer and brings back the default test, which rejects; the
// last case relies on that.
afterEach(() => DeviceType.installTest());

describe('DeviceType.isTV', () => {
  it.each([true, false])('asks the test once and keeps %s', async (answer) => {
    const test = vi.fn(async () => answer);
    DeviceType.installTest(test);
    expect(DeviceType.cachedIsTV).toBeNull();
    expect(await DeviceType.isTV()).toBe(answer);
    expect(DeviceType.cachedIsTV).toBe(answer);
    // With false this also proves that the cache is compared with null: a plain truth check would
    // ask the test again.
    expect(await DeviceType.isTV()).toBe(answer);
    expect(test).toHaveBeenCalledTimes(1);
  });

  it('counts a failed test as a phone for the rest of the process', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const test = vi.fn(async () => {
      throw new Error('no features');
    });
    DeviceType.installTest(test);
    expect(await DeviceType.isTV()).toBe(false);
    expect(debug).toHaveBeenCalledWith('DeviceType.isTV error: Error: no features');
    // The test would now answer true, but the false kept from the failure is returned without
    // asking it.
    test.mockResolvedValue(true as never);
    expect(await DeviceType.isTV()).toBe(false);
    expect(test).toHaveBeenCalledTimes(1);
  });

  it('lets calls made before the first answer each ask, all storing that answer', async () => {
    let release!: (v: boolean) => void;
    const pending = new Promise<boolean>((r) => (release = r));
    const test = vi.fn(() => pending);
    DeviceType.installTest(test);
    // Both calls run up to their first await before either has an answer, so both find null in the
    // cache and ask.
    const both = Promise.all([DeviceType.isTV(), DeviceType.isTV()]);
    expect(DeviceType.cachedIsTV).toBeNull();
    release(true);
    expect(await both).toEqual([true, true]);
    expect(test).toHaveBeenCalledTimes(2);
    expect(DeviceType.cachedIsTV).toBe(true);
  });

  it('is a phone when no test was installed', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await DeviceType.isTV()).toBe(false);
  });
});
