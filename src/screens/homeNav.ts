import type { AppKey } from '../widgets/keys';

// The home page's remote-control graph, apart from the page: where each arrow on a tile leads, and
// how the drawer's items step. The page moves the focus and scrolls; these rules only decide.

/** The home page's rows, in page order. */
export type _HomeSection = 'recommended' | 'continueWatching' | 'recentMovies' | 'recentSeries';

export const HOME_SECTIONS: readonly _HomeSection[] = [
  'recommended',
  'continueWatching',
  'recentMovies',
  'recentSeries',
];

/** Each row's tile nodes: the prefix and the tile's index ("homeRec_0"). */
export const HOME_TILE_PREFIX: Readonly<Record<_HomeSection, string>> = {
  recommended: 'homeRec_',
  continueWatching: 'homeCont_',
  recentMovies: 'homeRecentMovie_',
  recentSeries: 'homeRecentSeries_',
};

/** A row's grid has this many columns on a television. */
export const HOME_TV_COLUMNS = 8;

/** The drawer has one item fewer on a television: the device list is a phone's. */
export const DRAWER_ITEMS_TV = 5;
export const DRAWER_ITEMS_PHONE = 6;

/** The node names of a row of `count` tiles. */
export function tileNodeNames(section: _HomeSection, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${HOME_TILE_PREFIX[section]}${i}`);
}

/** The drawer's node names, "homeDrawerItem_0" on. */
export function drawerNodeNames(isTV: boolean): string[] {
  const count = isTV ? DRAWER_ITEMS_TV : DRAWER_ITEMS_PHONE;
  return Array.from({ length: count }, (_, i) => `homeDrawerItem_${i}`);
}

/** How many nodes each row has now. */
export type RowCounts = Readonly<Record<_HomeSection, number>>;

/** Where a key on a tile leads. */
export type TileMove =
  /** a tile of a row */
  | { to: 'tile'; section: _HomeSection; index: number }
  /** the hero's Play button, the page scrolled to the top */
  | { to: 'heroPlay' }
  /** the drawer button, the page scrolled to the top */
  | { to: 'burger' }
  /** the key is the tile's, and nothing moves */
  | { to: 'stay' };

/** The nearest row above `section` that has tiles; none above the first. */
export function sectionAbove(section: _HomeSection, counts: RowCounts): _HomeSection | null {
  for (let i = HOME_SECTIONS.indexOf(section) - 1; i >= 0; i--) {
    if (counts[HOME_SECTIONS[i]] > 0) return HOME_SECTIONS[i];
  }
  return null;
}

/** The nearest row below `section` that has tiles; none below the last. */
export function sectionBelow(section: _HomeSection, counts: RowCounts): _HomeSection | null {
  for (let i = HOME_SECTIONS.indexOf(section) + 1; i < HOME_SECTIONS.length; i++) {
    if (counts[HOME_SECTIONS[i]] > 0) return HOME_SECTIONS[i];
  }
  return null;
}

/** The first row in page order that has tiles. */
export function firstSection(counts: RowCounts): _HomeSection | null {
  return HOME_SECTIONS.find((s) => counts[s] > 0) ?? null;
}

/** Entering a row of `n` tiles from above at `column`: its first line, clamped to its last tile. */
export function firstLineIndex(column: number, n: number, c = HOME_TV_COLUMNS): number {
  return Math.min(Math.min(column, c - 1), n - 1);
}

/** Entering a row of `n` tiles from below at `column`: its last line, clamped to its last tile. */
export function lastLineIndex(column: number, n: number, c = HOME_TV_COLUMNS): number {
  return Math.min(Math.floor((n - 1) / c) * c + Math.min(column, c - 1), n - 1);
}

/**
 * Where an arrow on tile `i` of `section` leads, or null for a key the tile does not take (every
 * key when the row has no nodes; a select key is the page's, which runs the tile's action).
 *
 * Up from the first row with no hero goes to the drawer button: on a page without a hero it is the
 * remote's only way to the drawer, and so to the settings, the sign-out and the library.
 */
export function tileMove(
  section: _HomeSection,
  i: number,
  key: AppKey | null,
  counts: RowCounts,
  hasHero: boolean,
  c = HOME_TV_COLUMNS,
): TileMove | null {
  const n = counts[section];
  if (n <= 0) return null;
  const column = i % c;
  const line = Math.floor(i / c);
  const lastLine = Math.floor((n + c - 1) / c) - 1;
  const tile = (index: number): TileMove => ({ to: 'tile', section, index });
  switch (key) {
    case 'left':
      return column === 0 ? { to: 'stay' } : tile(i - 1);
    case 'right':
      return column === c - 1 || i >= n - 1 ? { to: 'stay' } : tile(i + 1);
    case 'up': {
      if (line > 0) return tile(i - c);
      const above = sectionAbove(section, counts);
      if (above) return { to: 'tile', section: above, index: lastLineIndex(column, counts[above], c) };
      return hasHero ? { to: 'heroPlay' } : { to: 'burger' };
    }
    case 'down': {
      if (line >= lastLine) {
        const below = sectionBelow(section, counts);
        return below
          ? { to: 'tile', section: below, index: firstLineIndex(column, counts[below], c) }
          : { to: 'stay' };
      }
      // The columns that a shorter last line lacks lead nowhere.
      return i + c < n ? tile(i + c) : { to: 'stay' };
    }
    default:
      return null;
  }
}

/**
 * Up and Down in the drawer: the item to focus, the same one at either end (the key is still the
 * drawer's), or null for a key that is not an arrow of the list.
 */
export function drawerStep(index: number, key: AppKey | null, nodeCount: number): number | null {
  if (key === 'down') return index < nodeCount - 1 ? index + 1 : index;
  if (key === 'up') return index > 0 && index < nodeCount ? index - 1 : index;
  return null;
}
