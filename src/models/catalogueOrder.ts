import type { MovieModel } from './MovieModel';
import type { SeriesModel } from './SeriesModel';

/**
 * The places of `items` by a text key, greatest first, comparing UTF-16 code units (so "9" comes
 * before "10"); an item without the key counts as "" and so comes after all others. Items with
 * equal keys keep their order.
 */
export function orderByTextDesc<T>(items: readonly T[], keyOf: (item: T) => string | null): Int32Array {
  const n = items.length;
  const keys = new Array<string>(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    keys[i] = keyOf(items[i]) ?? '';
    if (i > 0 && keys[i - 1] < keys[i]) sorted = false;
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  // Panels often list newest first already; that list needs no sort.
  if (sorted) return order;
  order.sort((i, j) => {
    const x = keys[i];
    const y = keys[j];
    return x < y ? 1 : x > y ? -1 : i - j;
  });
  return order;
}

/** The items by a text key, greatest first (see `orderByTextDesc`). The input is left as it was. */
export function sortByTextDesc<T>(items: readonly T[], keyOf: (item: T) => string | null): T[] {
  const order = orderByTextDesc(items, keyOf);
  const out = new Array<T>(order.length);
  for (let k = 0; k < order.length; k++) out[k] = items[order[k]];
  return out;
}

/** The films newest first: by the panel's `added`, compared as text, films without it last. */
export function sortByAddedDesc(movies: readonly MovieModel[]): MovieModel[] {
  return sortByTextDesc(movies, (m) => m.added);
}

/**
 * The series newest first, as places in `series`: by `releaseDate`, compared as text, series
 * without it last, equal dates in the list's order.
 */
export function seriesNewestFirstOrder(series: readonly SeriesModel[]): Int32Array {
  return orderByTextDesc(series, (s) => s.releaseDate);
}
