/*
 * Checks the rules behind the catalogue page: sorting and filtering titles, moving between tiles
 * by key, returning focus, and working out scroll offsets and the rows to build. The filter index
 * may reuse earlier work or prepared character sets, so its answers are compared with a plain scan
 * of the same titles, over one sequence of queries on one index. The remaining rules are plain
 * functions, checked against tables of worked cases.
 */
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
  // Comparing the names as written would put both capitals first: Alpha, Delta, beta, gamma.
  expect(sortCategories(cats).map((c) => c.categoryName)).toEqual(['Alpha', 'beta', 'Delta', 'gamma']);
});

const ids = (list: readonly MovieModel[]) => list.map((m) => m.streamId);

describe('catalogue filter', () => {
  const all = [
    film('1', 'The Abyss', '7'),
    film('2', 'Crab Tales', '8'),
    film('3', 'ABBA live', '7'),
    film('4', 'Cab ride', '7'),
    film('5', 'Nothing', '9'),
  ];

  // 'ab' occurs in the first four names. With a blank in front it fits "the abyss" alone, and 'cab
  // ' needs the blank that follows in "cab ride". An empty category id is not "all": no film has
  // it, so nothing matches.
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
    // toBe asks for the very same array, so an unfiltered catalogue is not copied, and a blank
    // query counts as no query.
    expect(new CatalogueIndex(all).filter('all', ' ')).toBe(all);
  });

  it('gives the same answers while a query is typed on, edited and changed', () => {
    const index = new CatalogueIndex(all);
    // One index takes all the steps, so a result kept from an earlier query must not leak into a
    // later one. Going from 'aby' back to 'ab' has to widen from one film to four, and 'abb' must
    // look beyond category 7 again once the category is "all".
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

describe('catalogue filter with its character sets', () => {
  // 300 titles: some characters in most names (kept as a bit per title), some in a few (kept as a
  // list of titles), one outside the first 0x800 codes, and one unit of a pair (an emoji).
  const words = ['alpha', 'beta', 'gamma', 'delta', 'zed', 'épée', 'ωmega', '東京', 'x😀y', 'AB ab'];
  // Title 5, for example, is "épée gamma 5 Qüü" in category 1. The ending is added at 5, 102, 199
  // and 296, so q and ü stay rare.
  const all = Array.from({ length: 300 }, (_, i) =>
    film(
      String(i),
      `${words[i % words.length]} ${words[(i * 7) % 3]} ${i}${i % 97 === 5 ? ' Qüü' : ''}`,
      String(i % 4),
    ),
  );
  // Trimming decides just whether the query is blank; the match itself keeps the blanks, as in 'ma
  // 1'.
  const expected = (category: string, query: string) =>
    all
      .filter(
        (m) =>
          (category === 'all' || m.categoryId === category) &&
          (query.trim() === '' || m.name.toLowerCase().includes(query.toLowerCase())),
      )
      .map((m) => m.streamId);
  // The steps lengthen, shorten and replace the query and switch category. 'aq' matches nothing
  // although title 5 holds both letters, so knowing which characters a title has is not enough:
  // the text itself must be compared.
  const steps: [string, string][] = [
    ['all', 'a'],
    ['all', 'al'],
    ['all', 'alp'],
    ['all', 'a'],
    ['all', 'z'],
    ['all', 'ze'],
    ['all', 'e'],
    ['all', 'é'],
    ['all', 'ÉPÉE'],
    ['all', '東'],
    ['all', '京 g'],
    ['all', '😀'],
    ['all', 'x😀'],
    ['all', '1'],
    ['all', '12'],
    ['all', 'q'],
    ['all', 'qü'],
    ['all', 'ü'],
    ['all', 'a qü'],
    ['1', 'ü'],
    ['all', 'aq'],
    ['2', 'a'],
    ['2', 'ab a'],
    ['3', 'ma 1'],
    ['all', ' '],
    ['all', 'a 2'],
  ];

  it('answers as a scan does, before and after the sets are built, however the query goes', async () => {
    const scanned = new CatalogueIndex(all);
    const indexed = new CatalogueIndex(all);
    // The callback is awaited between slices of work; here it resolves at once. The other index
    // never builds its sets and so keeps to scanning.
    await indexed.buildCharSets(() => Promise.resolve());
    for (const [category, query] of steps) {
      const want = expected(category, query);
      expect(ids(scanned.filter(category, query)), `scan ${category} / ${query}`).toEqual(want);
      expect(ids(indexed.filter(category, query)), `sets ${category} / ${query}`).toEqual(want);
    }
  });

  it('builds in slices that give the page its turn, and a stopped index keeps scanning', async () => {
    const many = Array.from({ length: 40_000 }, (_, i) => film(String(i), `title ${i} ${'abc'[i % 3]}`));
    let turns = 0;
    const index = new CatalogueIndex(many);
    await index.buildCharSets(() => {
      turns++;
      return Promise.resolve();
    });
    expect(turns).toBeGreaterThan(0);
    // The word "title" has no c, so the last letter decides: every third title from 2 to 39,998,
    // which makes 13,333.
    expect(index.filter('all', 'c')).toHaveLength(Math.floor(40_000 / 3));

    const stopped = new CatalogueIndex(many);
    const build = stopped.buildCharSets(() => Promise.resolve());
    // The build is not awaited before this call, so it is stopped under way. Awaiting it
    // afterwards also shows that a stopped build still settles.
    stopped.stop();
    await build;
    // '9 c' needs a number ending in 9 whose title ends in c, such as "title 29 c".
    expect(stopped.filter('all', '9 c')).toEqual(many.filter((m) => m.name.includes('9 c')));
  });
});

describe('tile keys of a 10-tile grid', () => {
  // The cases fit rows of eight: down from 1 is 1 + 8 = 9, and up from 8 is 0. Down from 2 would
  // be tile 10, which does not exist, so focus stays. Left and right stop at the ends of a row,
  // and up from the first row goes to the search.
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

// The remembered index is cut to the last tile when the list has become shorter, so 12 of 5 gives
// 4. With no tiles there is nothing to focus, hence null.
it.each([
  [12, 5, 4],
  [0, 5, 0],
  [3, 5, 3],
  [12, 0, null],
])('focus returns from tile %i with %i tiles to %s', (last, count, expected) => {
  expect(returnFocusIndex(last, count)).toBe(expected);
});

// With a cell of 300 in a view of 800 the shift is 75: 1000 gives 925, 20 would give -55 and is
// raised to 0, and 4900 would give 4825 and is cut to 4000.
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
  // Row r starts at 12 + 300 × r. A row that just touches an edge is not in view: at 3012 with
  // height 600, row 9 ends at the top and row 12 starts at the bottom 3612, so rows 10 and 11
  // remain. The extra rows are added after that and cut to the list.
  expect(rowsInView({ count, pitch: 300, padding: 12 }, top, height, overscan)).toEqual(expected);
});
