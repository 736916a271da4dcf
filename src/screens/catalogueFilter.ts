import type { CategoryModel } from '../models/CategoryModel';

/** The choice of the category sheet that stands for every category. */
export const ALL_CATEGORIES = 'all';

/** What the catalogue filter reads of a title. */
export interface Filterable {
  readonly name: string;
  readonly categoryId: string;
}

/** Categories by their lower-cased names, compared as text. */
export function sortCategories(categories: readonly CategoryModel[]): CategoryModel[] {
  const keyed = categories.map((c) => ({ c, k: c.categoryName.toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return keyed.map((e) => e.c);
}

/**
 * One load's titles with their names lower-cased once, so that a keystroke of the name search is a
 * plain substring scan. Lower-casing is `toLowerCase`, which does not depend on the locale.
 *
 * The last result is kept: a query that only adds to the previous one (typing on) narrows that
 * result instead of scanning every title again.
 */
export class CatalogueIndex<T extends Filterable> {
  readonly all: readonly T[];
  private readonly _lower: readonly string[];
  private _last: { category: string; needle: string; hits: Int32Array } | null = null;

  /** `lower`: the names lower-cased already, one per title at its index (worked out when not given). */
  constructor(all: readonly T[], lower?: readonly string[]) {
    this.all = all;
    if (lower && lower.length === all.length) {
      this._lower = lower;
      return;
    }
    const own = new Array<string>(all.length);
    for (let i = 0; i < all.length; i++) own[i] = all[i].name.toLowerCase();
    this._lower = own;
  }

  /**
   * The category-then-name filter: titles of `category` (every title for "all"), then, unless the
   * query is blank, those whose lower-cased name contains the lower-cased query as typed (its
   * blanks at the ends kept). Order is kept. Answers `all` itself when nothing narrows it.
   */
  filter(category: string, query: string): readonly T[] {
    const byCategory = category !== ALL_CATEGORIES;
    const byName = query.trim() !== '';
    if (!byCategory && !byName) {
      this._last = null;
      return this.all;
    }
    const needle = byName ? query.toLowerCase() : '';
    const hits = this._hits(category, byCategory, needle);
    this._last = { category, needle, hits };
    const out = new Array<T>(hits.length);
    for (let i = 0; i < hits.length; i++) out[i] = this.all[hits[i]];
    return out;
  }

  private _hits(category: string, byCategory: boolean, needle: string): Int32Array {
    const last = this._last;
    const lower = this._lower;
    // The titles that match `needle` are among those that matched any part of it.
    if (last && last.category === category && needle.includes(last.needle)) {
      const prev = last.hits;
      const out = new Int32Array(prev.length);
      let n = 0;
      for (let j = 0; j < prev.length; j++) {
        const i = prev[j];
        if (lower[i].includes(needle)) out[n++] = i;
      }
      return out.subarray(0, n);
    }
    const all = this.all;
    const out = new Int32Array(all.length);
    let n = 0;
    for (let i = 0; i < all.length; i++) {
      if (byCategory && all[i].categoryId !== category) continue;
      if (needle !== '' && !lower[i].includes(needle)) continue;
      out[n++] = i;
    }
    return out.subarray(0, n);
  }
}

/** The catalogue filter on its own, for lists filtered once. */
export function applyCatalogueFilter<T extends Filterable>(
  all: readonly T[],
  category: string,
  query: string,
): readonly T[] {
  return new CatalogueIndex(all).filter(category, query);
}

/** The television grid always counts 8 columns, whatever its width. */
export const TV_GRID_COLUMNS = 8;
export const PHONE_GRID_COLUMNS = 3;

/** Where a key on grid tile `index` of `count` tiles leads. */
export type TileMove =
  | { kind: 'tile'; index: number }
  | { kind: 'search' }
  | { kind: 'open' }
  /** consumed, the focus stays */
  | { kind: 'stay' }
  /** not a key of the tile table */
  | { kind: 'pass' };

export function tileKeyTarget(
  index: number,
  count: number,
  key: 'select' | 'up' | 'down' | 'left' | 'right' | string | null,
  columns: number = TV_GRID_COLUMNS,
): TileMove {
  const row = Math.floor(index / columns);
  const col = index % columns;
  const lastRow = Math.floor((count + columns - 1) / columns) - 1;
  switch (key) {
    case 'select':
      return { kind: 'open' };
    case 'left':
      return col === 0 ? { kind: 'stay' } : { kind: 'tile', index: index - 1 };
    case 'right':
      return col === columns - 1 || index >= count - 1
        ? { kind: 'stay' }
        : { kind: 'tile', index: index + 1 };
    case 'up':
      return row === 0 ? { kind: 'search' } : { kind: 'tile', index: index - columns };
    case 'down':
      if (row >= lastRow || index + columns >= count) return { kind: 'stay' };
      return { kind: 'tile', index: index + columns };
    default:
      return { kind: 'pass' };
  }
}

/** The index the focus returns to after a detail screen closed: clamped to the tiles there are. */
export function returnFocusIndex(lastOpened: number, tileCount: number): number | null {
  if (tileCount <= 0) return null;
  return Math.min(Math.max(lastOpened, 0), tileCount - 1);
}

/**
 * The scroll offset that brings a focused cell to rest `alignment` of the free height below the
 * viewport's top: top − alignment × (viewport − cell), clamped to the scroll range.
 */
export function alignedOffset(
  cellTop: number,
  cellHeight: number,
  viewport: number,
  maxOffset: number,
  alignment = 0.15,
): number {
  const target = cellTop - alignment * (viewport - cellHeight);
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}

/** A grid's rows, all `pitch` px apart (a cell and the gap below it), after `padding` px at the top. */
export interface RowLayout {
  count: number;
  pitch: number;
  padding: number;
}

/**
 * The rows of a fixed-pitch grid that meet the view [`top`, `top + height`), with `overscan` more
 * on each side, first to last. Worked out from the pitch alone: no row is measured, so a list of
 * any length costs the same.
 */
export function rowsInView(
  { count, pitch, padding }: RowLayout,
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number } | null {
  if (count <= 0 || pitch <= 0) return null;
  const first = Math.floor((top - padding) / pitch);
  const last = Math.ceil((top + height - padding) / pitch) - 1;
  const from = Math.max(0, Math.min(first, count - 1) - overscan);
  const to = Math.min(count - 1, Math.max(last, 0) + overscan);
  return { first: from, last: to };
}
