/*
 * Checks where a remote's key leads on the home page and in its drawer, by calling pure functions
 * with tile counts instead of rendering anything. The cases treat each section as lines of eight
 * tiles: a move stays within a section while there is a line to go to, then enters the nearest
 * section that has tiles. They also keep apart a key that is consumed without moving and one that
 * is handed back as null.
 */
import { describe, expect, it } from 'vitest';
import type { AppKey } from '../widgets/keys';
import {
  drawerStep,
  firstSection,
  tileMove,
  type RowCounts,
  type TileMove,
  type _HomeSection,
} from './homeNav';

/**
 * The arguments follow the order of the sections on the page from top to bottom, which the Up and
 * Down cases rely on.
 */
const counts = (rec: number, cont: number, recentMovies: number, recentSeries: number): RowCounts => ({
  recommended: rec,
  continueWatching: cont,
  recentMovies,
  recentSeries,
});

const tile = (section: _HomeSection, index: number): TileMove => ({ to: 'tile', section, index });
/**
 * A consumed key that moves nothing, as opposed to null, which leaves the key to the page.
 */
const stay: TileMove = { to: 'stay' };

describe('the home focus graph', () => {
  // Recommended 10 (8 + 2), continue watching 16 (two full lines), recent films 3, recent series 9.
  const full = counts(10, 16, 3, 9);

  // Columns come from the index modulo 8. Down from recommended 1 gives 1 + 8 = 9, which exists
  // among 10 tiles; from 2 it would give 10, which does not, so the focus stays although another
  // row follows. Entering a row from below lands on its last line: Up from continue watching 1
  // aims at 8 + 1 = 9, and from 5 at 13, clamped to 9.
  it.each<[string, _HomeSection, number, AppKey, RowCounts, boolean, TileMove | null]>([
    [
      'Down from the first line reaches the tile below',
      'recommended',
      1,
      'down',
      full,
      true,
      tile('recommended', 9),
    ],
    ['Down where the last line is shorter leads nowhere', 'recommended', 2, 'down', full, true, stay],
    [
      'Down from the last line enters the next row at the same column',
      'recommended',
      9,
      'down',
      full,
      true,
      tile('continueWatching', 1),
    ],
    [
      'Down clamps to the next row’s last tile',
      'continueWatching',
      15,
      'down',
      full,
      true,
      tile('recentMovies', 2),
    ],
    ['Down from the last row leads nowhere', 'recentSeries', 8, 'down', full, true, stay],
    ['Down skips an empty row', 'recommended', 8, 'down', counts(10, 0, 3, 0), true, tile('recentMovies', 0)],
    ['Right on the row’s last tile does nothing', 'recommended', 9, 'right', full, true, stay],
    ['Right in the last column does nothing', 'recommended', 7, 'right', full, true, stay],
    ['Right moves one tile', 'recentSeries', 3, 'right', full, true, tile('recentSeries', 4)],
    ['Left in the first column does nothing', 'recommended', 8, 'left', full, true, stay],
    ['Left moves one tile', 'recommended', 9, 'left', full, true, tile('recommended', 8)],
    [
      'Up from a lower line goes one line up',
      'continueWatching',
      12,
      'up',
      full,
      true,
      tile('continueWatching', 4),
    ],
    [
      'Up enters the row above on its last line at the same column',
      'continueWatching',
      1,
      'up',
      full,
      true,
      tile('recommended', 9),
    ],
    [
      'Up clamps to the row above’s last tile',
      'continueWatching',
      5,
      'up',
      full,
      true,
      tile('recommended', 9),
    ],
    [
      'Up into a single-line row keeps the column, clamped',
      'recentSeries',
      6,
      'up',
      full,
      true,
      tile('recentMovies', 2),
    ],
    ['Up skips an empty row', 'recentMovies', 0, 'up', counts(4, 0, 3, 0), true, tile('recommended', 0)],
    ['Up from the first row goes to the hero’s Play', 'recommended', 3, 'up', full, true, { to: 'heroPlay' }],
    [
      'Up from the first row without a hero goes to the drawer button',
      'continueWatching',
      2,
      'up',
      counts(0, 5, 0, 0),
      false,
      { to: 'burger' },
    ],
    ['a select key is the page’s', 'recommended', 0, 'select', full, true, null],
    ['Back is the page’s', 'recommended', 0, 'back', full, true, null],
    ['a row without nodes takes no key', 'recommended', 0, 'down', counts(0, 3, 0, 0), true, null],
  ])('%s', (_, section, index, key, rows, hasHero, expected) => {
    // `hasHero` matters only for Up out of the first row that has tiles: it decides between the
    // Play button and the drawer button.
    expect(tileMove(section, index, key, rows, hasHero)).toEqual(expected);
  });

  it('has a continue row of 16 that leaves for the next row from its second line', () => {
    const rows = counts(0, 16, 4, 0);
    // 3 + 8 = 11 is still inside the 16 tiles, so the first press stays in the row.
    expect(tileMove('continueWatching', 3, 'down', rows, false)).toEqual(tile('continueWatching', 11));
    // Index 11 is column 3 of the second line, and the next row's four tiles include index 3.
    expect(tileMove('continueWatching', 11, 'down', rows, false)).toEqual(tile('recentMovies', 3));
    // Index 14 is column 6, beyond the four tiles below, so it is clamped to index 3.
    expect(tileMove('continueWatching', 14, 'down', rows, false)).toEqual(tile('recentMovies', 3));
  });

  it('finds the first row that has tiles', () => {
    // The first two rows are empty and are passed over; with no tiles anywhere the answer is null.
    expect(firstSection(counts(0, 0, 2, 1))).toBe('recentMovies');
    expect(firstSection(counts(0, 0, 0, 0))).toBeNull();
  });
});

describe('the drawer’s steps', () => {
  // Steps stop at both ends without wrapping: Down from 4 among 5 items gives 4 again. That is a
  // handled key, unlike select and left, which give null.
  it.each<[number, AppKey, number, number | null]>([
    [0, 'down', 5, 1],
    [4, 'down', 5, 4],
    [0, 'up', 5, 0],
    [3, 'up', 5, 2],
    [5, 'down', 6, 5],
    [2, 'select', 5, null],
    [2, 'left', 5, null],
  ])('from item %i, %s among %i goes to %s', (index, key, n, expected) => {
    expect(drawerStep(index, key, n)).toBe(expected);
  });
});
