/*
 * Pins the rules of the series page on plain data, from the server's answer to the texts shown.
 * Raw answers are turned into ordered seasons and info fields, and seasons are flattened into one
 * list of episodes with distinct keys. That flat list is what the previous and next resolvers
 * walk, sharing one cursor that a peek leaves in place. The remaining tables cover the entry the
 * page is opened with and the download names, progress texts and states. Expected values are
 * written out by hand, so a changed order, key format or fallback shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { EpisodeModel } from '../models/EpisodeModel';
import { SeasonModel } from '../models/SeasonModel';
import { SeriesModel } from '../models/SeriesModel';
import {
  castLabel,
  downloadProgressText,
  episodeDownloadName,
  episodeDownloadState,
  flatEpisodes,
  hasOwnDownload,
  seasonsOf,
  seriesInfoFields,
  seriesPageRequest,
  seriesResolvers,
  type EpisodeRef,
} from './seriesDetailRules';

/**
 * Builds an episode in the raw answer's shape, with its snake-case number key. The number may be
 * text or a number, because both must sort alike.
 */
const ep = (id: string, num: string | number, title = `E${id}`) => ({ id, episode_num: num, title });
/**
 * Reduces the seasons to their keys and episode ids, so a failing row shows the order and nothing
 * else.
 */
const order = (answer: Record<string, unknown>) =>
  seasonsOf(answer).map((s) => [s.season, s.episodes.map((e) => e.id)]);

describe('seasonsOf', () => {
  // Compared as text, "10" would come before "2", for seasons and episodes alike. The key "x" ties
  // with "0" and follows it, as integer-like keys also come first in a JavaScript object. Episodes
  // with an empty, unreadable or missing number share the front and keep their given order: none,
  // bad, m. Blanks around a number do not matter, so " 1 " sorts as 1.
  it.each([
    [
      'season keys are compared as numbers, and one that is not a number sorts with 0',
      {
        episodes: {
          '10': [ep('a', 1)],
          '2': [ep('b', 1)],
          x: [ep('c', 1)],
          '0': [ep('d', 1)],
          '1': [ep('e', 1)],
        },
      },
      [
        ['0', ['d']],
        ['x', ['c']],
        ['1', ['e']],
        ['2', ['b']],
        ['10', ['a']],
      ],
    ],
    [
      'episodes by their number as a number, "9" before "10", missing and unreadable numbers first',
      {
        episodes: {
          '1': [
            ep('10', '10'),
            ep('9', '9'),
            ep('n', 3),
            ep('none', ''),
            ep('bad', 'two'),
            { id: 'm', title: 'T' },
            ep('1', ' 1 '),
          ],
        },
      },
      [['1', ['none', 'bad', 'm', '1', 'n', '9', '10']]],
    ],
    [
      'an entry that is not a list is skipped',
      { episodes: { '1': { id: 'x' }, '2': [ep('b', 1)] } },
      [['2', ['b']]],
    ],
    ['an empty season stays', { episodes: { '1': [] } }, [['1', []]]],
    ['no episodes object: no seasons', { info: {} }, []],
    ['episodes as a list: no seasons', { episodes: [ep('a', 1)] }, []],
  ])('%s', (_label, answer, expected) => {
    expect(order(answer)).toEqual(expected);
  });

  it('reads an episode through its record: an episode without a title is "Episode"', () => {
    const [season] = seasonsOf({
      episodes: { '1': [{ id: 5, episode_num: 2, container_extension: 'mkv' }] },
    });
    // The numeric id 5 and number 2 come back as text, so later comparisons of ids are between
    // strings. The spread compares the record's own fields as a plain object.
    expect({ ...season.episodes[0] }).toEqual({
      id: '5',
      episodeNum: '2',
      title: 'Episode',
      containerExtension: 'mkv',
    });
  });

  // One bad element fails the whole call, even next to a good episode. This differs from a season
  // whose value is not a list, which is left out quietly.
  it('fails on an episode that is not an object', () => {
    expect(() => seasonsOf({ episodes: { '1': [ep('a', 1), 'b'] } })).toThrow();
  });
});

describe('seriesInfoFields', () => {
  const series = new SeriesModel({
    seriesId: '7',
    name: 'Show',
    cover: '',
    categoryId: '3',
    rating: '6.5',
    releaseDate: '2001-02-03',
  });
  // Has neither rating nor release date, so rows using it show what the answer alone provides,
  // with no fallback from the record.
  const plain = new SeriesModel({ seriesId: '8', name: 'Plain', cover: '', categoryId: '3' });

  // The record only fills gaps: the answer's rating 8 replaces "6.5" and is returned as "8". Key
  // spelling counts, so "releasedate" in lower case is not read as the release date.
  it.each([
    [
      'no info: the record fills rating and release date',
      {},
      series,
      { rating: '6.5', releaseDate: '2001-02-03' },
    ],
    ['a null info is an empty one', { info: null }, plain, {}],
    [
      'the info keys win, numbers become text',
      {
        info: {
          plot: 'P',
          cast: 'A, B',
          genre: 'Drama',
          rating: 8,
          releaseDate: '2020',
          youtube_trailer: 'xyz',
        },
      },
      series,
      { plot: 'P', cast: 'A, B', genre: 'Drama', rating: '8', releaseDate: '2020', youtubeTrailer: 'xyz' },
    ],
    ['other keys are not read', { info: { director: 'D', releasedate: '1999', cover: 'c' } }, plain, {}],
  ])('%s', (_label, answer, record, expected) => {
    // Rows name only the fields that have text. Spreading them over this baseline still checks
    // that each remaining field is an empty string and not undefined.
    const empty = { plot: '', cast: '', genre: '', rating: '', releaseDate: '', youtubeTrailer: '' };
    expect(seriesInfoFields(answer, record)).toEqual({ ...empty, ...expected });
  });

  // Only null or a missing info counts as empty. A list throws, so callers must be ready for a
  // failure on a malformed answer.
  it('fails when info is there but not an object', () => {
    expect(() => seriesInfoFields({ info: [] }, plain)).toThrow();
  });
});

/**
 * Numbers the episodes from 1 by their place, whatever their ids, so empty and repeated ids can be
 * passed in.
 */
const season = (n: string, ...ids: string[]) =>
  new SeasonModel({
    season: n,
    episodes: ids.map(
      (id, i) =>
        new EpisodeModel({ id, episodeNum: String(i + 1), title: `T${id}`, containerExtension: 'mp4' }),
    ),
  });

describe('flatEpisodes', () => {
  it('runs through the seasons in order; empty and repeated ids get keys of their own and no download', () => {
    const flat = flatEpisodes([season('1', 'a', '', 'b'), season('2', 'b', '', 'c')]);
    // The index runs on across seasons, while a made-up key holds the season and the 0-based place
    // within it. The second "b" is first in season 2, so its key is "b~2.0", and the empty id
    // after it gets "~2.1" although its index is 4. Only the first holder of a non-empty id has a
    // download of its own.
    expect(flat.map((r) => [r.season, r.index, r.key, hasOwnDownload(r)])).toEqual([
      ['1', 0, 'a', true],
      ['1', 1, '~1.1', false],
      ['1', 2, 'b', true],
      ['2', 3, 'b~2.0', false],
      ['2', 4, '~2.1', false],
      ['2', 5, 'c', true],
    ]);
    // Guards the property the key format exists for: no two entries share a key, so the set is as
    // large as the list.
    expect(new Set(flat.map((r) => r.key)).size).toBe(flat.length);
  });
});

describe('seriesResolvers', () => {
  // Flat positions are a 0, b 1, c 2, d 3 and e 4; the start values in the tables below refer to
  // these.
  const flat = flatEpisodes([season('1', 'a', 'b'), season('2', 'c'), season('3', 'd', 'e')]);
  const target = (r: EpisodeRef) => ({
    url: `u/${r.episode.id}`,
    title: r.episode.title,
    episodeId: r.episode.id,
  });
  const ids = (e: { episodeId: string } | null) => e?.episodeId ?? null;

  it.each([
    // start, previous, next
    ['the very first episode', 0, null, 'b'],
    ['the last of a season goes on to the next season', 1, 'a', 'c'],
    ['a season of one episode', 2, 'b', 'd'],
    ['the first of a season goes back to the season before', 3, 'c', 'e'],
    ['the very last episode', 4, 'd', null],
  ])('%s', async (_label, start, prev, next) => {
    const r = seriesResolvers(flat, start, target);
    // Both questions go to the same resolvers. They can be asked one after the other only because
    // a peek does not move the cursor.
    expect(ids(await r.prevResolver({ peek: true }))).toBe(prev);
    expect(ids(await r.nextResolver({ peek: true }))).toBe(next);
  });

  // Starting on b, the cursor goes to c, d, back to c, then d and e. The peek in between answers d
  // but stays on c, which is why the next real hop gives d again and not e.
  it('moves one shared cursor per hop and never wraps around', async () => {
    const r = seriesResolvers(flat, 1, target);
    expect(ids(await r.nextResolver())).toBe('c');
    expect(ids(await r.nextResolver())).toBe('d');
    expect(ids(await r.prevResolver())).toBe('c');
    expect(ids(await r.nextResolver({ peek: true }))).toBe('d');
    expect(ids(await r.nextResolver())).toBe('d');
    expect(ids(await r.nextResolver())).toBe('e');
    expect(await r.nextResolver()).toBeNull();
    // The failed hop past the end left the cursor on e, so the previous episode is still d. Had it
    // moved on regardless, going back would offer e again.
    expect(ids(await r.prevResolver({ peek: true }))).toBe('d');
    expect(await r.nextResolver({ peek: true })).toBeNull();
  });

  // The start of −1 is the telling case: adding one would reach position 0, which exists, yet a
  // cursor outside the list must offer nothing in either direction.
  it.each([
    ['an empty list', [], 0],
    ['a cursor outside the list', flat, 9],
    ['a cursor below the list', flat, -1],
  ])('offers nothing with %s', async (_label, list, start) => {
    const r = seriesResolvers(list, start, target);
    expect(await r.nextResolver({ peek: true })).toBeNull();
    expect(await r.prevResolver({ peek: true })).toBeNull();
  });
});

describe('who opens the page with what', () => {
  const nothing = { season: null, episodeId: null, position: 0 };
  // Season and episode become text whatever their stored type, or null when absent. The position
  // must be a whole number, as a number or as text: "75" gives 75, but 12.5 gives 0 and is not cut
  // to 12. A position is kept even when no episode is named.
  it.each([
    ['the series tab, the favourites and a playlist ask for nothing', undefined, nothing],
    ['the home tab without an entry asks for nothing', null, nothing],
    [
      'the home tab with an entry: season and episode as text, the position as a number',
      { id: '7', season: 2, episode_id: 9001, position: 600 },
      { season: '2', episodeId: '9001', position: 600 },
    ],
    [
      'a position stored as text',
      { season: '1', episode_id: 'e', position: '75' },
      { season: '1', episodeId: 'e', position: 75 },
    ],
    [
      'a missing position is 0',
      { season: '1', episode_id: 'e' },
      { season: '1', episodeId: 'e', position: 0 },
    ],
    [
      'an unreadable position is 0',
      { season: '1', episode_id: 'e', position: 'soon' },
      { season: '1', episodeId: 'e', position: 0 },
    ],
    [
      'a fraction is no whole number',
      { season: '1', episode_id: 'e', position: 12.5 },
      { season: '1', episodeId: 'e', position: 0 },
    ],
    [
      'an entry without an episode',
      { id: '7', season: null, position: 30 },
      { season: null, episodeId: null, position: 30 },
    ],
  ])('%s', (_label, entry, expected) => {
    expect(seriesPageRequest(entry)).toEqual(expected);
  });
});

describe('download texts and states', () => {
  const pilot = new EpisodeModel({ id: '3', episodeNum: '3', title: 'Pilot', containerExtension: 'mp4' });

  // The season and number are not padded, giving S1E3 and not S01E03. Without an episode the cast
  // label is the bare text, with no season added.
  it('names a download after the series, the season and the episode', () => {
    expect(episodeDownloadName('Show', '1', pilot)).toBe('Show - S1E3 Pilot');
    expect(castLabel('Cast to Device', pilot, '2')).toBe('Cast to Device S2E3 - Pilot');
    expect(castLabel('Cast to Device', null, '1')).toBe('Cast to Device');
  });

  // The total decides whether a percentage can be shown: 0 or −1 gives dots whatever was received,
  // which also avoids a division by zero. Otherwise the share is rounded, so 335 of 1000 is 33.5
  // and reads 34%.
  it.each([
    [0, -1, '...'],
    [500, 0, '...'],
    [0, 1000, '0%'],
    [333, 1000, '33%'],
    [335, 1000, '34%'],
    [1000, 1000, '100%'],
  ])('%i of %i bytes reads %s', (received, total, text) => {
    expect(downloadProgressText({ received, total })).toBe(text);
  });

  // No task and a task with an unlisted status are kept apart: the first is "none", while "queued"
  // falls to "other".
  it.each([
    [undefined, 'none'],
    ['downloading', 'downloading'],
    ['paused', 'paused'],
    ['error', 'error'],
    ['completed', 'completed'],
    ['queued', 'other'],
  ])('a task %s shows the %s controls', (status, state) => {
    expect(episodeDownloadState(status === undefined ? undefined : { status })).toBe(state);
  });
});
