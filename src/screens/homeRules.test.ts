/*
 * Checks the home page's rules as plain functions, from trailer text and stored session JSON to
 * the rows and labels. Chance, time and the pause between slices are passed in as arguments, so
 * each case fixes its own draws, clock and moment of yielding. Small builders make films and
 * series whose defaults suit most cases, and a test overrides just the field it is about. Film
 * arrays are written newest first, because the rules rely on that order and do not sort films
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { seriesNewestFirstOrder } from '../models/catalogueOrder';
import { MovieModel } from '../models/MovieModel';
import { SeriesModel } from '../models/SeriesModel';
import { FixedRandomSource } from '../platform/random.fake';
import type { SeriesList } from '../services/CatalogueService';
import {
  allowedCatalogue,
  FILTER_SLICE,
  continueRows,
  fmtSecs,
  parseTrailerList,
  pickNewHero,
  pickNewRecommended,
  progressLabel,
  recommendedRow,
  sessionTtlMs,
  shuffledHead,
  splitTitle,
  usableSession,
  wholeNumber,
  type WorkingTrailer,
} from './homeRules';

const HOUR = 3_600_000;

/**
 * An empty `streamIcon` is what the rules read as "no poster", so `poster: false` is the way to
 * make a film that the random picks and the rows pass over.
 */
const film = (id: string, { poster = true, added = '' } = {}) =>
  new MovieModel({
    streamId: id,
    name: `Film ${id}`,
    streamIcon: poster ? `http://img/${id}.png` : '',
    categoryId: '1',
    containerExtension: 'mp4',
    added,
  });

/**
 * The default replaces an undefined date but not null, so a case can pass null and have a series
 * that really has no release date.
 */
const show = (id: string, { cover = true, releaseDate = '' as string | null } = {}) =>
  new SeriesModel({
    seriesId: id,
    name: `Series ${id}`,
    cover: cover ? `http://img/s${id}.png` : '',
    categoryId: '1',
    releaseDate,
  });

/** Series as the session's list hands them out, their order newest first worked out as it loads. */
const listOf = (series: SeriesModel[]): SeriesList => ({
  items: series,
  lower: [],
  newestFirst: seriesNewestFirstOrder(series),
});

/**
 * The order the home page once sorted the series in itself: by release date as text, greatest
 * first, a missing date as "", equal dates as listed (the built-in sort is stable).
 */
const pageSortedNewestFirst = (series: readonly SeriesModel[]) =>
  series.slice().sort((a, b) => {
    const x = a.releaseDate ?? '';
    const y = b.releaseDate ?? '';
    // Text order is not date order: "9" comes before "2024-5-1", which comes before "2024-05-01"
    // because "5" is greater than "0", and "10" comes after all of them.
    return x < y ? 1 : x > y ? -1 : 0;
  });

const ids = (items: readonly MovieModel[]) => items.map((m) => m.streamId);
const trailersFor = (...list: string[]): WorkingTrailer[] => list.map((id) => ({ id, name: '', yt: 'yt' }));
/** Draws 0 every time: each shuffle step swaps an item with itself, so the order stays as given. */
const noShuffle = () => new FixedRandomSource([0]).newGenerator();

describe('the trailer list', () => {
  it('keeps usable lines in file order, trimmed, whatever the line ends', () => {
    const body = [
      ' 10 | Ten | abc ',
      '11|Eleven',
      '|No id|x',
      '12|No reference| ',
      '',
      '13|Thirteen|def|extra|fields',
      '10|Ten again|ghi',
    ].join('\r\n');
    // The body is joined with CR LF; a lone CR and a lone LF are added here, so one parse meets
    // all three line ends. In the map id 10 keeps its first place although its value is replaced,
    // as setting an existing key does not move it.
    const { map, list } = parseTrailerList(`${body}\r14|Fourteen|jkl\n15|Fifteen|mno`);
    expect(list).toEqual([
      { id: '10', name: 'Ten', yt: 'abc' },
      { id: '13', name: 'Thirteen', yt: 'def' },
      { id: '10', name: 'Ten again', yt: 'ghi' },
      { id: '14', name: 'Fourteen', yt: 'jkl' },
      { id: '15', name: 'Fifteen', yt: 'mno' },
    ]);
    // A second line of an id replaces its reference in the map and adds a record to the list.
    expect([...map]).toEqual([
      ['10', 'ghi'],
      ['13', 'def'],
      ['14', 'jkl'],
      ['15', 'mno'],
    ]);
  });
});

describe('the home session', () => {
  // The period is clamped to 1 to 720 hours. NaN needs its own row: it would pass through Math.min
  // and Math.max unchanged, so the rule has to turn it into 1 hour before clamping.
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [12, 12],
    [720, 720],
    [1000, 720],
    [Number.NaN, 1],
  ])('a period of %s hours lasts %s hours', (hours, kept) => {
    expect(sessionTtlMs(hours)).toBe(kept * HOUR);
  });

  const films = [film('1'), film('2'), film('3')];
  const now = 1_700_000_000_000;
  const ttl = 12 * HOUR;
  // The base record is one hour old and valid, and `fields` comes last so that it overrides.
  // JSON.stringify drops a key whose value is undefined, which is how the cases "without" a field
  // are made.
  const stored = (fields: Record<string, unknown>) =>
    JSON.stringify({ heroId: '2', recommendedIds: ['3', '1'], ts: now - HOUR, ...fields });

  // The lifetime's end is exclusive: an age of `ttl - 1` ms is kept and an age of `ttl` is not. A
  // missing or unreadable time reads as 0, so its age is the whole of `now` and the session counts
  // as expired.
  it.each<[string, string | null, boolean]>([
    ['a fresh session whose hero is still there', stored({}), true],
    ['one just short of its lifetime', stored({ ts: now - ttl + 1 }), true],
    ['one exactly as old as its lifetime', stored({ ts: now - ttl }), false],
    ['one written in the future (a clock put back)', stored({ ts: now + 60_000 }), false],
    ['one without a time', stored({ ts: undefined }), false],
    ['one whose time is no number', stored({ ts: 'soon' }), false],
    ['one whose time is text', stored({ ts: String(now - HOUR) }), true],
    ['one whose hero left the catalogue', stored({ heroId: '9' }), false],
    ['one whose recommendations are not a list', stored({ recommendedIds: '3,1' }), false],
    ['one whose recommendations are an object', stored({ recommendedIds: { 0: '3' } }), false],
    ['one without recommendations', stored({ recommendedIds: undefined }), true],
    ['text that is no JSON', '{heroId', false],
    ['a JSON list', '[1,2]', false],
    ['an empty text', '', false],
    ['nothing stored', null, false],
  ])('%s: kept = %s', (_, text, kept) => {
    expect(usableSession(text, films, now, ttl) !== null).toBe(kept);
  });

  it('reads the ids as text, and none stored as an empty list', () => {
    expect(usableSession(stored({ heroId: 2, recommendedIds: [3, '1'] }), films, now, ttl)).toEqual({
      heroId: '2',
      recommendedIds: ['3', '1'],
      ts: now - HOUR,
    });
    // Unlike undefined, null survives JSON.stringify, so this covers a key that is present with no
    // list, which must give an empty list rather than reject the session.
    expect(usableSession(stored({ recommendedIds: null }), films, now, ttl)?.recommendedIds).toEqual([]);
  });

  it('is never kept for an empty catalogue', () => {
    expect(usableSession(stored({}), [], now, ttl)).toBeNull();
  });
});

describe('the random picks', () => {
  it('shuffles uniformly by the draws, leaving the input as it was', () => {
    // Traced with 0.99, 0.5 and 0: the first draw takes place 3 (d) and moves a there; the second
    // takes 1 + floor(0.5 * 3) = 2 (c) and moves b there; the third takes place 2 (b), which
    // leaves a.
    const items = ['a', 'b', 'c', 'd'];
    // Each draw picks among the items not placed yet: 0.99 takes the last, 0.5 the middle one.
    expect(shuffledHead(items, 4, new FixedRandomSource([0.99, 0.5, 0]).newGenerator())).toEqual([
      'd',
      'c',
      'b',
      'a',
    ]);
    // 0.5 takes the middle of what is left: c of a b c d, then a of b a d.
    expect(shuffledHead(items, 2, new FixedRandomSource([0.5]).newGenerator())).toEqual(['c', 'a']);
    // A count above the length is cut to the length, so asking for 9 of 4 gives 4 items with no
    // undefined places.
    expect(shuffledHead(items, 9, noShuffle())).toEqual(items);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  it('draws the same head as a whole shuffle of a copy, however the draws fall', () => {
    const items = Array.from({ length: 40 }, (_, i) => i);
    // The reference: a plain shuffle that copies the list and really swaps. It must use the same
    // formula for `j` as `shuffledHead`, or the two would read the same draws differently.
    const wholeShuffle = (draws: number[], count: number) => {
      const random = new FixedRandomSource(draws).newGenerator();
      const a = items.slice();
      for (let i = 0; i < a.length; i++) {
        const j = i + Math.floor(random() * (a.length - i));
        [a[i], a[j]] = [a[j], a[i]];
      }
      // Cutting after the full shuffle is a fair comparison, since step `i` only touches places
      // from `i` on: steps past `count` cannot change the head.
      return a.slice(0, count);
    };
    // Draws that take places already swapped, the same place twice, the last place, the own place.
    for (const draws of [[0.9, 0.1, 0.9, 0.5], [0.05, 0.05, 0.99], [0.5, 0, 0.75, 0.25, 0.6], [0.99]]) {
      for (const count of [1, 16, 40]) {
        expect(shuffledHead(items, count, new FixedRandomSource(draws).newGenerator())).toEqual(
          wholeShuffle(draws, count),
        );
      }
    }
  });

  it('takes the hero from the trailer list when it names films with a poster, else the newest film', () => {
    const films = [film('1', { poster: false }), film('2'), film('3'), film('4', { poster: false })];
    // With two candidates 0.99 gives floor(0.99 * 2) = 1, the second one. Candidates stand in
    // trailer order, so for "3, 2, 9" that is film 2, while a draw of 0 gives film 3.
    const last = () => new FixedRandomSource([0.99]).newGenerator();
    expect(pickNewHero(films, trailersFor('3', '2', '9'), noShuffle)?.streamId).toBe('3');
    expect(pickNewHero(films, trailersFor('3', '2', '9'), last)?.streamId).toBe('2');
    // Listed films without a poster, or not in the catalogue, do not count.
    expect(pickNewHero(films, trailersFor('4', '9'), noShuffle)?.streamId).toBe('1');
    // Film 1 has no poster, yet it is the fallback: the newest film is taken as it is.
    expect(pickNewHero(films, [], noShuffle)?.streamId).toBe('1');
    expect(pickNewHero([], trailersFor('1'), noShuffle)).toBeNull();
    // A film listed twice in the catalogue is taken as its later entry.
    const twice = [film('1'), new MovieModel({ ...film('2'), name: 'Second entry' }), film('2')];
    // Both entries share id 2, so `toBe` compares the objects themselves; comparing ids could not
    // tell which entry was chosen.
    expect(pickNewHero([twice[1], twice[0], twice[2]], trailersFor('2'), noShuffle)).toBe(twice[2]);
  });

  it('uses a new generator for each pick', () => {
    const source = new FixedRandomSource([0]);
    const films = [film('1'), film('2')];
    pickNewHero(films, trailersFor('1', '2'), () => source.newGenerator());
    // The empty trailer map matters to the count below: a map that names no usable film would make
    // the pick ask for a second generator when it falls back to the other films.
    pickNewRecommended(films, new Map(), null, () => source.newGenerator());
    expect(source.made).toBe(2);
  });

  it('fills the recommendations from the trailer list alone when it names any other film', () => {
    const films = [film('1'), film('2'), film('3'), film('4'), film('5', { poster: false })];
    // Film 5 has no poster and film 9 is not in the catalogue, so only 1 and 3 can be picked. They
    // come out in the order of the films, not of the map.
    const map = new Map(['3', '1', '5', '9'].map((id) => [id, 'yt']));
    // The hero is left out; a film without a poster never comes.
    expect(ids(pickNewRecommended(films, map, films[0], noShuffle))).toEqual(['3']);
    expect(ids(pickNewRecommended(films, map, null, noShuffle))).toEqual(['1', '3']);
  });

  it('draws 16 films with a poster but the hero when the trailer list names none', () => {
    // Every third film lacks a poster, which leaves 20 of 30, and 19 without the hero: enough for
    // a full row of 16. The map names only the hero, so the listed films come to none and the
    // wider pick runs.
    const films = Array.from({ length: 30 }, (_, i) => film(String(i), { poster: i % 3 !== 1 }));
    const map = new Map([['0', 'yt']]);
    const picked = pickNewRecommended(films, map, films[0], () =>
      new FixedRandomSource([0.3]).newGenerator(),
    );
    expect(picked).toHaveLength(16);
    expect(new Set(ids(picked)).size).toBe(16);
    expect(picked.every((m) => m.streamIcon !== '' && m.streamId !== '0')).toBe(true);
    expect(pickNewRecommended([film('1', { poster: false })], map, null, noShuffle)).toEqual([]);
    expect(pickNewRecommended([], map, null, noShuffle)).toEqual([]);
  });

  it('shows the stored recommendations newest first, those without a poster or gone left out', () => {
    const films = [film('1'), film('2', { poster: false }), film('3'), film('4')];
    // The order follows the catalogue and not the stored ids, so "4, 9, 2, 1" shows as 1, 4.
    expect(ids(recommendedRow(['4', '9', '2', '1'], films))).toEqual(['1', '4']);
    expect(recommendedRow([], films)).toEqual([]);
  });
});

describe('one load of the catalogue', () => {
  // Hidden ids carry a letter for their type, so hiding film 2 ("m2") does not hide a series or a
  // channel with the same id.
  const allow = (hidden: string[] = []) => ({
    movieAllowed: (id: string) => !hidden.includes(`m${id}`),
    seriesAllowed: (id: string) => !hidden.includes(`s${id}`),
    liveAllowed: (id: string) => !hidden.includes(`l${id}`),
  });
  const pass = () => Promise.resolve();

  it('filters every list and puts the series newest first by release date', async () => {
    const got = await allowedCatalogue(
      [film('1'), film('2'), film('3')],
      listOf([show('a', { releaseDate: '2019' }), show('b'), show('c', { releaseDate: '2023' })]),
      [
        { id: '2', type: 'movie' },
        { id: '1', type: 'movie' },
        { id: 'c', type: 'series' },
        { id: '7', type: 'live' },
        { id: '8', type: 'live' },
        { id: '', type: 'movie' },
        { id: 'x', type: 'radio' },
      ],
      allow(['m2', 'l8']),
      pass,
    );
    expect(ids(got.films)).toEqual(['1', '3']);
    expect(got.series.map((s) => s.seriesId)).toEqual(['c', 'a', 'b']);
    // Film 2 and channel 8 are hidden and the entry with an empty id is dropped. The "radio" entry
    // stays, since a type the filter does not know passes.
    expect(got.records.map((e) => e.id)).toEqual(['1', 'c', '7', 'x']);
  });

  it('orders the same series list again for each load, under the filter of that load', async () => {
    const films = [film('1'), film('2')];
    const series = listOf([show('a', { releaseDate: '2019' }), show('b', { releaseDate: '2024' }), show('c')]);
    const first = await allowedCatalogue(films, series, [], allow(), pass);
    expect(first.films).toEqual(films);
    expect(first.series.map((s) => s.seriesId)).toEqual(['b', 'a', 'c']);
    // The sorted order is remembered per `items` array, so this load reuses it. The filter must
    // therefore work on a copy: a series hidden here has to be back in the next load.
    const again = await allowedCatalogue(films, series, [], allow(['sb', 'm1']), pass);
    expect(ids(again.films)).toEqual(['2']);
    expect(again.series.map((s) => s.seriesId)).toEqual(['a', 'c']);
    expect((await allowedCatalogue(films, series, [], allow(), pass)).series.map((s) => s.seriesId)).toEqual([
      'b',
      'a',
      'c',
    ]);
    expect(series.items.map((s) => s.seriesId)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['listed in no order', false],
    ['listed newest first already', true],
  ])('puts the series in the order the page once sorted them in, %s', async (_what, presorted) => {
    // Dates of every kind the panels send, many shared, so that ties and text order count.
    const dates = ['2024-05-01', '2024-5-1', '2023', '9', '10', '', null, 'n/a', '٢٠٢٢'];
    // The arithmetic spreads the nine dates over the 400 series in a scattered but repeatable way,
    // so equal dates lie far apart and a sort that is not stable would show.
    const listed = Array.from({ length: 400 }, (_, i) =>
      show(String(i), { releaseDate: dates[(i * 7919) % 997 % dates.length] }),
    );
    const series = presorted ? pageSortedNewestFirst(listed) : listed;
    const hidden = ['s3', 's17', 's250'];
    const got = (await allowedCatalogue([], listOf(series), [], allow(hidden), pass)).series;
    const expected = pageSortedNewestFirst(series).filter((s) => !hidden.includes(`s${s.seriesId}`));
    expect(got.map((s) => s.seriesId)).toEqual(expected.map((s) => s.seriesId));
    expect(got).toHaveLength(397);
  });

  it('lets the page in between slices of a long pass, and gives the same titles', async () => {
    const films = Array.from({ length: FILTER_SLICE * 2 + 5 }, (_, i) => film(String(i)));
    const series = listOf(Array.from({ length: FILTER_SLICE + 1 }, (_, i) => show(`s${i}`)));
    // What each pause saw of the pass: how many titles the filter had checked by then.
    let checked = 0;
    const seen: number[] = [];
    const counting = {
      // The refused film lies in the second slice, so the filter starts its copy partway through a
      // slice and has to carry it on into the third.
      movieAllowed: (id: string) => (checked++, id !== String(FILTER_SLICE + 3)),
      seriesAllowed: () => (checked++, true),
      liveAllowed: () => true,
    };
    const got = await allowedCatalogue(films, series, [], counting, async () => {
      seen.push(checked);
    });
    // With slices of 10,000 this is 10,000, 20,000, 20,005 and 30,005: two pauses inside the
    // films, one between the films and the series, and one inside the series. No pause comes
    // before the first slice or after the last.
    expect(seen).toEqual([FILTER_SLICE, FILTER_SLICE * 2, films.length, films.length + FILTER_SLICE]);
    expect(got.films).toHaveLength(films.length - 1);
    expect(got.films.some((m) => m.streamId === String(FILTER_SLICE + 3))).toBe(false);
    expect(got.series).toEqual(series.items);
  });

  it('gives the continue row every film and series still there, films and series apart', () => {
    const films = Array.from({ length: 10 }, (_, i) => film(String(i)));
    const series = Array.from({ length: 7 }, (_, i) => show(`s${i}`));
    const records = [
      ...series.map((s, i) => ({ id: s.seriesId, type: 'series', position: 10 + i, season: '1' })),
      ...films.map((m, i) => ({ id: m.streamId, type: 'movie', position: String(100 + i) })),
    ];
    const rows = continueRows(records, films, series);
    expect(ids(rows.movies)).toEqual(ids(films));
    expect(rows.series.map((s) => s.seriesId)).toEqual(series.map((s) => s.seriesId));
    // The map is keyed by id alone, whatever the type. The series ids start with "s" here, so none
    // replaces a film's entry and 10 + 7 gives 17.
    expect(rows.entries.size).toBe(17);
  });

  it('keeps entries with progress by id, and gives tiles only to titles the catalogue has', () => {
    const rows = continueRows(
      [
        { id: '1', type: 'movie', position: 0 },
        { id: '2', type: 'movie' },
        { id: '3', type: 'movie', position: 'later' },
        { id: '9', type: 'movie', position: 30 },
        { id: 'l1', type: 'live', position: 30 },
        { id: '4', type: 'movie', position: 60 },
      ],
      [film('1'), film('2'), film('3'), film('4')],
      [],
    );
    expect(ids(rows.movies)).toEqual(['4']);
    // Positions that are 0, missing or not a number drop the entry. Film 9 is not in the catalogue
    // and l1 is live, so both keep their progress here without getting a tile.
    expect([...rows.entries.keys()]).toEqual(['9', 'l1', '4']);
  });
});

describe('texts of the page', () => {
  // The percent is cut, not rounded: 429 of 1000 is 42.9 and reads 42. A position past the end,
  // 900 of 600, is held at 100, and a missing or zero duration gives no label, which avoids
  // dividing by zero.
  it.each([
    [{ position: 429, duration: 1000 }, '42% watched'],
    [{ position: '30', duration: '60' }, '50% watched'],
    [{ position: 900, duration: 600 }, '100% watched'],
    [{ position: 30, duration: 0 }, ''],
    [{ position: 30 }, ''],
    [{ position: 0, duration: 60 }, ''],
    [undefined, ''],
  ])('the progress of %j reads "%s"', (entry, label) => {
    expect(progressLabel(entry, 'watched')).toBe(label);
  });

  // Minutes are not carried into hours: 3725 s is 62 whole minutes with 5 s left over.
  it.each([
    [0, '0s'],
    [45, '45s'],
    [60, '1m 0s'],
    [725, '12m 5s'],
    [3700, '61m 40s'],
    [3725, '62m 5s'],
  ])('%s s read "%s"', (seconds, text) => {
    expect(fmtSecs(seconds)).toBe(text);
  });

  // The cut is at half the length rounded up, so 7 characters split 4 and 3, and a single
  // character leaves the second half empty.
  it.each<[string, [string, string]]>([
    ['Skyfall', ['Skyf', 'all']],
    ['Heat 2', ['Hea', 't 2']],
    ['M', ['M', '']],
    ['', ['', '']],
  ])('"%s" splits as %j', (name, halves) => {
    expect(splitTitle(name)).toEqual(halves);
  });

  // Text is trimmed and must then be digits with an optional sign, so "1.5" reads 0 rather than 1.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['1.5', 0],
    [1.5, 0],
    ['x', 0],
    [null, 0],
    [undefined, 0],
    [[3], 0],
  ])('%j reads as the whole number %s', (value, n) => {
    expect(wholeNumber(value)).toBe(n);
  });
});
