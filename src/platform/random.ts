/** A pseudo-random number in [0, 1), as `Math.random` gives. */
export type RandomGenerator = () => number;

/** Makes the generators of random picks: a new, unseeded one for each pick. */
export interface RandomSource {
  newGenerator(): RandomGenerator;
}

class BrowserRandomSource implements RandomSource {
  newGenerator(): RandomGenerator {
    // The browser seeds its generator itself; a pick needs nothing stronger than that.
    return () => Math.random();
  }
}

let current: RandomSource | undefined;

export function randomSource(): RandomSource {
  return (current ??= new BrowserRandomSource());
}

/** Tests only: pass nothing to go back to the browser's generator. */
export function installRandomSource(source?: RandomSource): void {
  current = source;
}
