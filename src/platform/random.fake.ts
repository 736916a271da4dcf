import type { RandomGenerator, RandomSource } from './random';

/**
 * Generators that each draw the same fixed numbers, in order and then again from the start, so a
 * pick is known in advance. `made` counts the generators asked for.
 */
export class FixedRandomSource implements RandomSource {
  made = 0;

  constructor(private readonly _values: readonly number[] = [0]) {
    if (_values.length === 0 || _values.some((v) => !(v >= 0 && v < 1))) {
      throw new Error('FixedRandomSource needs numbers in [0, 1)');
    }
  }

  newGenerator(): RandomGenerator {
    this.made++;
    let i = 0;
    return () => this._values[i++ % this._values.length];
  }
}
