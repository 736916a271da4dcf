import type { MovieModel } from './MovieModel';

/**
 * The items by a text key, greatest first, comparing UTF-16 code units (so "9" comes before "10");
 * an item without the key counts as "" and so comes after all others. Items with equal keys keep
 * their order. The input is left as it was.
 */
export function sortByTextDesc<T>(items: readonly T[], keyOf: (item: T) => string | null): T[] {
  const n = items.length;
  const keys = new Array<string>(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    keys[i] = keyOf(items[i]) ?? '';
    if (i > 0 && keys[i - 1] < keys[i]) sorted = false;
  }
  // Panels often list newest first already; that list needs no sort.
  if (sorted) return items.slice();
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((i, j) => {
    const x = keys[i];
    const y = keys[j];
    return x < y ? 1 : x > y ? -1 : i - j;
  });
  const out = new Array<T>(n);
  for (let k = 0; k < n; k++) out[k] = items[order[k]];
  return out;
}

/** The films newest first: by the panel's `added`, compared as text, films without it last. */
export function sortByAddedDesc(movies: readonly MovieModel[]): MovieModel[] {
  return sortByTextDesc(movies, (m) => m.added);
}
