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
 * Which titles hold each character of their lower-cased names: a title's index is in the set of
 * every UTF-16 unit of its name. A character of few titles keeps their indices in order; one of
 * many keeps a bit per title (switched at the size where both cost the same), so the whole is
 * never larger than the names' distinct characters, nor than a bit per title per character.
 */
class _CharSets {
  /** Entries by character code: codes below 0x800 (Latin, Greek, Cyrillic, Arabic…) in an array. */
  private readonly _low: (_CharEntry | undefined)[] = [];
  private readonly _high = new Map<number, _CharEntry>();
  readonly words: number;

  constructor(readonly count: number) {
    this.words = (count + 31) >>> 5;
  }

  entry(code: number): _CharEntry | undefined {
    return code < 0x800 ? this._low[code] : this._high.get(code);
  }

  /** Adds title `i` (added in ascending order) to the set of each unit of `name`. */
  add(i: number, name: string): void {
    for (let j = 0; j < name.length; j++) {
      const code = name.charCodeAt(j);
      let e = this.entry(code);
      if (!e) {
        e = { last: -1, size: 0, list: new Int32Array(4), bits: null };
        if (code < 0x800) this._low[code] = e;
        else this._high.set(code, e);
      }
      if (e.last === i) continue;
      e.last = i;
      if (e.bits) {
        e.bits[i >>> 5] |= 1 << (i & 31);
      } else {
        if (e.size === e.list!.length) {
          if (e.size >= this.words) {
            e.bits = new Int32Array(this.words);
            for (let k = 0; k < e.size; k++) e.bits[e.list![k] >>> 5] |= 1 << (e.list![k] & 31);
            e.bits[i >>> 5] |= 1 << (i & 31);
            e.list = null;
            e.size++;
            continue;
          }
          const grown = new Int32Array(Math.min(e.size * 2, this.words));
          grown.set(e.list!);
          e.list = grown;
        }
        e.list![e.size] = i;
      }
      e.size++;
    }
  }

  /** Once every title is in: the lists lose their spare room. */
  trim(): void {
    const each = (e: _CharEntry | undefined) => {
      if (e?.list && e.list.length > e.size) e.list = e.list.slice(0, e.size);
    };
    this._low.forEach(each);
    this._high.forEach(each);
  }
}

interface _CharEntry {
  /** The last title added. */
  last: number;
  /** How many titles hold the character. */
  size: number;
  /** Their indices in order, while they are few… */
  list: Int32Array | null;
  /** …or a bit per title. */
  bits: Int32Array | null;
}

/** How long one slice of the background build may hold the page. */
const _BUILD_SLICE_MS = 8;

/**
 * One load's titles with their names lower-cased once, so that a keystroke of the name search is a
 * plain substring scan. Lower-casing is `toLowerCase`, which does not depend on the locale.
 *
 * The last result is kept: a query that only adds to the previous one (typing on) narrows that
 * result instead of scanning every title again. Once `buildCharSets` has run, a query looks only at
 * the titles that hold each of its characters (a one-character query reads its answer straight off
 * the sets), which on a large catalogue is a fraction of a scan.
 */
export class CatalogueIndex<T extends Filterable> {
  readonly all: readonly T[];
  private readonly _lower: readonly string[];
  private _last: { category: string; needle: string; hits: Int32Array } | null = null;
  private _chars: _CharSets | null = null;
  private _building = false;
  private _stopped = false;
  /** A buffer of one bit per title, for combining the sets of a query's characters. */
  private _scratch: Int32Array | null = null;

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
   * Builds the character sets in slices that give the page its turn in between (`yieldTask`
   * resolves in a later task). Until they are complete, queries scan as before. Resolves once
   * built, or once `stop` was called.
   */
  async buildCharSets(yieldTask: () => Promise<void>): Promise<void> {
    if (this._chars || this._building) return;
    this._building = true;
    const sets = new _CharSets(this.all.length);
    const lower = this._lower;
    let i = 0;
    while (i < lower.length) {
      if (this._stopped) return;
      const until = performance.now() + _BUILD_SLICE_MS;
      do {
        const end = Math.min(i + 256, lower.length);
        for (; i < end; i++) sets.add(i, lower[i]);
      } while (i < lower.length && performance.now() < until);
      if (i < lower.length) await yieldTask();
    }
    if (this._stopped) return;
    sets.trim();
    this._chars = sets;
    this._building = false;
  }

  /** Ends a background build: the index is no longer used. */
  stop(): void {
    this._stopped = true;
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
    const all = this.all;
    const chars = needle !== '' ? this._chars : null;
    const sets = chars ? _setsOf(chars, needle) : null;
    if (chars && !sets) return new Int32Array(0); // a character no title holds
    // The titles that match `needle` are among those that matched any part of it.
    const narrowing = last && last.category === category && needle.includes(last.needle);
    if (narrowing && (!sets || last.hits.length <= sets[0].size)) {
      const prev = last.hits;
      const out = new Int32Array(prev.length);
      let n = 0;
      for (let j = 0; j < prev.length; j++) {
        const i = prev[j];
        // The sets tell at once most titles that lack a character just typed.
        if (sets && !_inAll(sets, i, 0)) continue;
        if (lower[i].includes(needle)) out[n++] = i;
      }
      return out.subarray(0, n);
    }
    if (chars && sets) return this._hitsFromSets(chars, sets, byCategory ? category : null, needle);
    const out = new Int32Array(all.length);
    let n = 0;
    for (let i = 0; i < all.length; i++) {
      if (byCategory && all[i].categoryId !== category) continue;
      if (needle !== '' && !lower[i].includes(needle)) continue;
      out[n++] = i;
    }
    return out.subarray(0, n);
  }

  /**
   * The titles that hold every character of `needle` (`sets`, fewest titles first), checked for
   * the whole query where it is longer than one character, in order.
   */
  private _hitsFromSets(
    chars: _CharSets,
    sets: _CharEntry[],
    category: string | null,
    needle: string,
  ): Int32Array {
    const all = this.all;
    const lower = this._lower;
    const whole = needle.length > 1;
    const keep = (i: number) =>
      (category === null || all[i].categoryId === category) && (!whole || lower[i].includes(needle));
    const first = sets[0];
    const out = new Int32Array(first.size);
    let n = 0;
    if (first.list) {
      // Few titles hold the rarest character: test each against the other characters' sets.
      const list = first.list;
      for (let k = 0; k < first.size; k++) {
        const i = list[k];
        if (_inAll(sets, i, 1) && keep(i)) out[n++] = i;
      }
      return out.subarray(0, n);
    }
    // Every character is held by many titles: the sets are combined a word at a time.
    const words = chars.words;
    const acc = (this._scratch ??= new Int32Array(words));
    acc.set(first.bits!);
    for (let s = 1; s < sets.length; s++) {
      const bits = sets[s].bits!;
      for (let w = 0; w < words; w++) acc[w] &= bits[w];
    }
    for (let w = 0; w < words; w++) {
      let x = acc[w];
      while (x !== 0) {
        const low = x & -x;
        const i = (w << 5) + (31 - Math.clz32(low));
        if (keep(i)) out[n++] = i;
        x ^= low;
      }
    }
    return out.subarray(0, n);
  }
}

/** The sets of each distinct character of `needle`, fewest titles first; null when one has none. */
function _setsOf(chars: _CharSets, needle: string): _CharEntry[] | null {
  const sets: _CharEntry[] = [];
  for (let j = 0; j < needle.length; j++) {
    const e = chars.entry(needle.charCodeAt(j));
    if (!e) return null;
    if (!sets.includes(e)) sets.push(e);
  }
  return sets.sort((a, b) => a.size - b.size);
}

/** Whether title `i` is in each of `sets` from the one at `from` on. */
function _inAll(sets: _CharEntry[], i: number, from: number): boolean {
  for (let s = from; s < sets.length; s++) {
    const e = sets[s];
    if (e.bits) {
      if ((e.bits[i >>> 5] & (1 << (i & 31))) === 0) return false;
    } else if (!_sortedHas(e.list!, e.size, i)) {
      return false;
    }
  }
  return true;
}

function _sortedHas(list: Int32Array, size: number, i: number): boolean {
  let lo = 0;
  let hi = size - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = list[mid];
    if (v === i) return true;
    if (v < i) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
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
