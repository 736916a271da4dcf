import { describe, expect, it } from 'vitest';
import { CategoryModel } from '../models/CategoryModel';
import { MovieModel } from '../models/MovieModel';
import {
  alignedOffset,
  rowsInView,
  applyCatalogueFilter,
  CatalogueIndex,
  returnFocusIndex,
  sortCategories,
  tileKeyTarget,
} from './catalogueFilter';

const film = (streamId: string, name: string, categoryId = '1', added: string | null = null) =>
  new MovieModel({ streamId, name, streamIcon: '', categoryId, containerExtension: 'mp4', added });

it('sorts categories by their lower-cased names', () => {
  const cats = ['beta', 'Alpha', 'gamma', 'Delta'].map(
    (n, i) => new CategoryModel({ categoryId: String(i), categoryName: n }),
  );
  expect(sortCategories(cats).map((c) => c.categoryName)).toEqual(['Alpha', 'beta', 'Delta', 'gamma']);
});

describe('catalogue filter', () => {
  const all = [
    film('1', 'The Abyss', '7'),
    film('2', 'Crab Tales', '8'),
    film('3', 'ABBA live', '7'),
    film('4', 'Cab ride', '7'),
    film('5', 'Nothing', '9'),
  ];
  const ids = (list: readonly MovieModel[]) => list.map((m) => m.streamId);

  it.each([
    ['everything for "all" and no query', 'all', '', ['1', '2', '3', '4', '5']],
    ['blanks only filter nothing', 'all', '   ', ['1', '2', '3', '4', '5']],
    ['capitals find small letters', 'all', 'AB', ['1', '2', '3', '4']],
    ['a leading blank is kept for the match', 'all', ' ab', ['1']],
    ['a trailing blank is kept too', 'all', 'cab ', ['4']],
    ['the category narrows first, order kept', '7', 'ab', ['1', '3', '4']],
    ['a category alone', '8', '', ['2']],
    ['a category without titles', '42', '', []],
    ['category ids match exactly', '', '', []],
  ])('%s', (_name, category, query, expected) => {
    expect(ids(applyCatalogueFilter(all, category, query))).toEqual(expected);
  });

  it('answers the list itself when nothing narrows it', () => {
    expect(new CatalogueIndex(all).filter('all', ' ')).toBe(all);
  });

  it('gives the same answers while a query is typed on, edited and changed', () => {
    const index = new CatalogueIndex(all);
    const steps: [string, string][] = [
      ['all', 'a'],
      ['all', 'ab'],
      ['all', 'aby'],
      ['all', 'ab'],
      ['7', 'ab'],
      ['7', 'abb'],
      ['all', 'abb'],
      ['all', 'c'],
      ['all', 'ca'],
      ['all', ''],
      ['9', 'no'],
    ];
    for (const [category, query] of steps) {
      expect(ids(index.filter(category, query)), `${category} / ${query}`).toEqual(
        ids(
          all.filter(
            (m) =>
              (category === 'all' || m.categoryId === category) &&
              m.name.toLowerCase().includes(query.toLowerCase()),
          ),
        ),
      );
    }
  });
});

describe('tile keys of a 10-tile grid', () => {
  it.each([
    [1, 'down', { kind: 'tile', index: 9 }],
    ...[2, 3, 4, 5, 6, 7].map((i) => [i, 'down', { kind: 'stay' }] as const),
    [8, 'down', { kind: 'stay' }],
    [9, 'right', { kind: 'stay' }],
    [7, 'right', { kind: 'stay' }],
    [6, 'right', { kind: 'tile', index: 7 }],
    [8, 'left', { kind: 'stay' }],
    [0, 'left', { kind: 'stay' }],
    [9, 'left', { kind: 'tile', index: 8 }],
    [8, 'up', { kind: 'tile', index: 0 }],
    [3, 'up', { kind: 'search' }],
    [4, 'select', { kind: 'open' }],
    [4, 'back', { kind: 'pass' }],
    [4, null, { kind: 'pass' }],
  ] as const)('tile %i, %s', (index, key, expected) => {
    expect(tileKeyTarget(index, 10, key)).toEqual(expected);
  });
});

it.each([
  [12, 5, 4],
  [0, 5, 0],
  [3, 5, 3],
  [12, 0, null],
])('focus returns from tile %i with %i tiles to %s', (last, count, expected) => {
  expect(returnFocusIndex(last, count)).toBe(expected);
});

it.each([
  // top − 0.15 × (viewport − cell), clamped to 0 … max
  [1000, 300, 800, 5000, 1000 - 0.15 * 500],
  [20, 300, 800, 5000, 0],
  [4900, 300, 800, 4000, 4000],
])('a cell at %i scrolls to its aligned offset', (top, cell, viewport, max, expected) => {
  expect(alignedOffset(top, cell, viewport, max)).toBeCloseTo(expected);
});

it.each([
  // [rows, scrolled to, view height, overscan, first and last row built]
  [12_500, 0, 1000, 2, { first: 0, last: 5 }], // rows 0-3 meet the view (pitch 300, 12 px above)
  [12_500, 3000, 1000, 0, { first: 9, last: 13 }], // row 9 (2712-3012) is partly in view
  [12_500, 3012, 600, 0, { first: 10, last: 11 }], // from row 10's top to row 12's
  [12_500, 3_749_000, 1000, 2, { first: 12_494, last: 12_499 }], // the end: never past the last row
  [3, 0, 5000, 2, { first: 0, last: 2 }], // fewer rows than the view holds
  [3, 90_000, 1000, 1, { first: 1, last: 2 }], // scrolled far past a list that has shrunk
  [0, 0, 1000, 2, null],
])('%i rows at %i in a %i px view, %i more each side: %o', (count, top, height, overscan, expected) => {
  expect(rowsInView({ count, pitch: 300, padding: 12 }, top, height, overscan)).toEqual(expected);
});
