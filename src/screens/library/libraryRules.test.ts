/*
 * Checks how stored library entries turn into tab records, player parameters and previous or next
 * hops. The split tests run a list of plain objects through a filter and compare the resulting
 * records. The playback tests take a single entry and compare what is stored before playing with
 * what a later progress report would store. The hop tests build a skip object from a list and ask
 * it for neighbours by id. Expected addresses carry the panel and credentials that ApiService
 * holds, so the hook has to set them before a test builds one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelModel } from '../../models/ChannelModel';
import type { JsonMap } from '../../models/json';
import { MovieModel } from '../../models/MovieModel';
import { ApiService } from '../../services/ApiService';
import {
  channelSkip,
  historyMovieSkip,
  historyPlayback,
  realChannelId,
  splitFavorites,
  splitHistory,
  type TitleFilter,
} from './libraryRules';

const PANEL = 'http://panel.test';
/**
 * Hides nothing. Tests spread it and replace one predicate, so a title that disappears can be
 * traced to that kind's rule.
 */
const everything: TitleFilter = {
  movieAllowed: () => true,
  seriesAllowed: () => true,
  liveAllowed: () => true,
};

beforeEach(() => ApiService.setCredentials(PANEL, 'u', 'p'));

describe('splitHistory', () => {
  // Row order matters: expected lists follow it, and a test below picks the radio entry by its
  // index 4. The rows cover both forms of channel id, a type without a tab, a missing id, an empty
  // id and a number id without a name.
  const stored: JsonMap[] = [
    { id: '1', type: 'movie', name: 'Film', image: 'http://img/1.jpg', ext: 'mkv', position: 30 },
    { id: '2', type: 'series', name: 'Show', image: 'http://img/2.jpg', episode_id: '77' },
    { id: 'live_42', type: 'live', name: 'News', image: 'http://img/42.png', categoryId: '5' },
    { id: '43', type: 'live', name: 'Sport' },
    { id: '9', type: 'radio', name: 'Not a kind we show' },
    { type: 'movie', name: 'No id' },
    { id: '', type: 'movie', name: 'Empty id' },
    { id: 3, type: 'movie' },
  ];

  it('splits the stored list into the tabs in its order, with the entry fields as the records', () => {
    const lists = splitHistory(stored, everything);
    // Expected films come from the constructor while the code under test goes through `fromJson`,
    // so this also pins the defaults. For id 3 the extension is filled in by `_record`, but the
    // name is passed on undefined and becomes "Unknown" in the record class.
    expect(lists.movies).toEqual([
      new MovieModel({
        streamId: '1',
        name: 'Film',
        streamIcon: 'http://img/1.jpg',
        categoryId: '',
        containerExtension: 'mkv',
      }),
      // a number id is read as its text; missing fields take the records' defaults
      new MovieModel({
        streamId: '3',
        name: 'Unknown',
        streamIcon: '',
        categoryId: '',
        containerExtension: 'mp4',
      }),
    ]);
    // Picked fields are compared here, so the record classes may gain others without breaking the
    // test.
    expect(lists.series.map((s) => [s.seriesId, s.name, s.cover])).toEqual([
      ['2', 'Show', 'http://img/2.jpg'],
    ]);
    // a channel keeps its stored id on its tile
    expect(lists.channels.map((c) => [c.streamId, c.name, c.categoryId, c.streamIcon])).toEqual([
      ['live_42', 'News', '5', 'http://img/42.png'],
      ['43', 'Sport', '', ''],
    ]);
  });

  it('keeps every entry with an id by its stored id, also those of a type without a tab', () => {
    const { entries } = splitHistory(stored, everything);
    // A Map iterates in insertion order, so the key list also proves that the stored order is
    // kept.
    expect([...entries.keys()]).toEqual(['1', '2', 'live_42', '43', '9', '3']);
    // Compares by identity: the map holds the stored object itself, which keeps fields the tab
    // records lack, such as `position` or `episode_id`, within reach for playback.
    expect(entries.get('9')).toBe(stored[4]);
  });

  // Columns after the label: the replaced predicate, then the film, series and channel ids that
  // must remain. In the last row the predicate rejects "live_42", but it is asked about "42", so
  // the channel stays.
  it.each([
    ['a hidden film', { movieAllowed: (id: string) => id !== '1' }, ['3'], ['2'], ['live_42', '43']],
    ['a hidden series', { seriesAllowed: (id: string) => id !== '2' }, ['1', '3'], [], ['live_42', '43']],
    // the filter knows channels by stream id: "live_42" is channel 42
    ['hidden channel 42', { liveAllowed: (id: string) => id !== '42' }, ['1', '3'], ['2'], ['43']],
    [
      'channel "live_42" unknown to the filter',
      { liveAllowed: (id: string) => id !== 'live_42' },
      ['1', '3'],
      ['2'],
      ['live_42', '43'],
    ],
  ])('leaves out what the content filter hides: %s', (_l, rule, movies, series, channels) => {
    const lists = splitHistory(stored, { ...everything, ...rule });
    expect(lists.movies.map((m) => m.streamId)).toEqual(movies);
    expect(lists.series.map((s) => s.seriesId)).toEqual(series);
    expect(lists.channels.map((c) => c.streamId)).toEqual(channels);
    // Holds whether channel 42 is hidden or not: the stripped id is used for asking the filter,
    // never as a key of `entries`.
    expect(lists.entries.has('42')).toBe(false);
  });
});

describe('realChannelId', () => {
  // One prefix is cut, and only at the very start: "live_live_1" keeps its second "live_",
  // "xlive_42" is untouched, and a bare "live_" leaves the empty text.
  it.each([
    ['live_42', '42'],
    ['42', '42'],
    ['live_', ''],
    ['xlive_42', 'xlive_42'],
    ['live_live_1', 'live_1'],
  ])('%s is stream %s', (id, real) => expect(realChannelId(id)).toBe(real));
});

describe('splitFavorites', () => {
  // Unlike the history, favourites ask the filter about channels by the id as stored, with no
  // prefix removed.
  it('splits by type in the stored order; other types, entries without an id and hidden titles go', () => {
    const lists = splitFavorites(
      [
        { id: '5', type: 'live', name: 'News', image: 'http://img/5.png', ext: 'ts', categoryId: '3' },
        { id: '1', type: 'movie', name: 'Film', image: '', categoryId: '7' },
        { id: '2', type: 'series', name: 'Show', image: 'http://img/2.jpg', categoryId: '8' },
        { id: '6', type: 'live', name: 'Hidden' },
        { id: '4', type: 'episode', name: 'Unknown type' },
        { type: 'movie', name: 'No id' },
      ],
      { ...everything, liveAllowed: (id) => id !== '6' },
    );
    // The empty image stays empty, while the missing extension is filled with "mp4".
    expect(lists.movies).toEqual([
      new MovieModel({
        streamId: '1',
        name: 'Film',
        streamIcon: '',
        categoryId: '7',
        containerExtension: 'mp4',
      }),
    ]);
    expect(lists.series.map((s) => [s.seriesId, s.cover, s.categoryId])).toEqual([
      ['2', 'http://img/2.jpg', '8'],
    ]);
    expect(lists.channels).toEqual([
      new ChannelModel({ streamId: '5', name: 'News', streamIcon: 'http://img/5.png', categoryId: '3' }),
    ]);
  });
});

describe('historyPlayback', () => {
  // Spells the address out by hand instead of asking ApiService, so a change in its format fails
  // these tests.
  const movieUrl = (id: string, ext: string) => `${PANEL}/movie/u/p/${id}.${ext}`;

  // Rows list just the fields they are about. Position and duration are read through their text:
  // "45" resumes at 45, whereas "12.5" and "x" fail the whole-number pattern and give 0, not a
  // rounded value.
  it.each([
    [
      'a film resumes at its position and is stored again in front',
      { type: 'movie', name: 'Film', image: 'i', ext: 'mkv', position: 120, duration: 5400 },
      {
        url: movieUrl('1', 'mkv'),
        title: 'Film',
        startPosition: 120,
        movieId: '1',
        ext: 'mkv',
        contentId: '1',
      },
      { position: 120, durationSeconds: 5400, ext: 'mkv' },
    ],
    [
      'a film without ext plays and is stored as mp4',
      { type: 'movie', name: 'Film', position: '45' },
      { url: movieUrl('1', 'mp4'), startPosition: 45, ext: 'mp4' },
      { position: 45, durationSeconds: 0, ext: 'mp4', image: '' },
    ],
    [
      'a position that is not a whole number starts at 0 (which takes the film off the list)',
      { type: 'movie', name: 'Film', ext: 'mp4', position: '12.5', duration: 'x' },
      { startPosition: 0 },
      { position: 0, durationSeconds: 0 },
    ],
  ])('%s', (_l, entry, player, store) => {
    const p = historyPlayback('1', entry)!;
    expect(p.kind).toBe('movie');
    // Narrows the union for the compiler. It can't skip the checks silently, because the `kind`
    // assertion above has already failed for a live result.
    if (p.kind === 'live') return;
    expect(p.player).toMatchObject({ isLive: false, subtitleLanguages: [], autoNext: false, ...player });
    expect(p.store).toMatchObject({ id: '1', type: 'movie', name: 'Film', ...store });
    // Position and duration come from the report's arguments; the other fields were fixed when the
    // entry was opened. Image and extension are taken from `p.store` because they differ between
    // the rows.
    expect(p.progress(300, 5400)).toEqual({
      id: '1',
      type: 'movie',
      name: 'Film',
      image: p.store.image,
      ext: p.store.ext,
      position: 300,
      durationSeconds: 5400,
    });
  });

  it('an episode plays on its own under "series - episode title", and its episode fields are stored again', () => {
    const p = historyPlayback('2', {
      type: 'series',
      name: 'Show',
      image: 'c',
      ext: 'mkv',
      position: 60,
      duration: 2400,
      episode_id: '77',
      season: '2',
      episode_num: '5',
      episode_title: 'Pilot',
    })!;
    // Throws rather than returns: `kind` isn't asserted before this, so a plain return would let
    // the test pass unchecked.
    if (p.kind === 'live') throw new Error('not an episode');
    const episode = { episodeId: '77', season: '2', episodeNum: '5', episodeTitle: 'Pilot' };
    // Two ids are in play: the address uses the episode's 77, while the history entry keeps the
    // series id 2. The full comparison also fails if a film's `movieId`, `ext` or `contentId`
    // turns up here.
    expect(p.player).toEqual({
      url: `${PANEL}/series/u/p/77.mkv`,
      title: 'Show - Pilot',
      isLive: false,
      startPosition: 60,
      subtitleLanguages: [],
      autoNext: false,
    });
    expect(p.store).toEqual({
      id: '2',
      type: 'series',
      name: 'Show',
      image: 'c',
      ext: 'mkv',
      position: 60,
      durationSeconds: 2400,
      ...episode,
    });
    // The episode fields have to travel with the report, since a series entry without an episode
    // id opens nothing.
    expect(p.progress(90, 2400)).toEqual({ ...p.store, position: 90, durationSeconds: 2400 });
  });

  // The separator is written even when the title is absent. Neither row has an extension, so both
  // play as mp4.
  it.each([
    ['no episode title: nothing after the dash', { episode_id: '7' }, 'Show - '],
    ['a numeric episode id', { episode_id: 7, episode_title: 'E' }, 'Show - E'],
  ])('an episode with %s', (_l, fields, title) => {
    const p = historyPlayback('2', { type: 'series', name: 'Show', ...fields })!;
    expect(p.player.title).toBe(title);
    expect(p.player.url).toBe(`${PANEL}/series/u/p/7.mp4`);
  });

  // An empty episode id counts as a missing one. A missing type reads as the empty text and ends
  // in the same default case as "radio".
  it.each([
    ['without an episode id', { type: 'series', name: 'Show' }],
    ['with an empty episode id', { type: 'series', episode_id: '' }],
    ['of another type', { type: 'radio' }],
    ['without a type', {}],
  ])('an entry %s opens nothing', (_l, entry) => {
    expect(historyPlayback('2', entry)).toBeNull();
  });

  it('a channel stored as "live_42" plays stream 42 live, HLS first and the transport stream after', () => {
    // The stored extension and position are there to be ignored: the player starts at 0, not 99.
    // The full comparison also shows that a live result has no `store` or `progress`, and that its
    // player carries no `skip`.
    const p = historyPlayback('live_42', { type: 'live', name: 'News', ext: 'ts', position: 99 })!;
    expect(p).toEqual({
      kind: 'live',
      streamId: '42',
      player: {
        url: `${PANEL}/live/u/p/42.m3u8`,
        fallbackUrl: `${PANEL}/live/u/p/42.ts`,
        title: 'News',
        isLive: true,
        startPosition: 0,
        channelId: '42',
        contentId: '42',
        subtitleLanguages: [],
        autoNext: false,
      },
    });
  });
});

describe('previous and next', () => {
  const film = (id: string, ext = 'mp4') =>
    new MovieModel({
      streamId: id,
      name: `Film ${id}`,
      streamIcon: '',
      categoryId: '',
      containerExtension: ext,
    });

  it('films: neighbours by the first matching id, none at the ends or for an id not in the list', async () => {
    const entries = new Map<string, JsonMap>([['2', { ext: 'mkv' }]]);
    // Only film 2 has an entry. A hop to film 1 therefore falls back to "mp4", and the hop to film
    // 2 takes "mkv" from the entry although its record says "mp4".
    const skip = historyMovieSkip([film('1'), film('2'), film('3')], (id) => entries.get(id))!;
    expect(await skip.nextFor!('1')).toEqual({
      id: '2',
      url: `${PANEL}/movie/u/p/2.mkv`,
      title: 'Film 2',
      isLive: false,
      ext: 'mkv',
    });
    expect(await skip.prevFor!('2')).toMatchObject({ id: '1', ext: 'mp4' });
    expect(await skip.nextFor!('3')).toBeNull();
    expect(await skip.prevFor!('1')).toBeNull();
    expect(await skip.nextFor!('9')).toBeNull();
    expect(await skip.prevFor!('9')).toBeNull();
    // the extension is read from the entries as they are when the hop is asked
    entries.set('3', { ext: 'avi' });
    expect(await skip.nextFor!('2')).toMatchObject({ url: `${PANEL}/movie/u/p/3.avi` });
  });

  it('films: the list is the one the player was opened with', async () => {
    const list = [film('1'), film('2')];
    const skip = historyMovieSkip(list, () => undefined)!;
    // Added after the skip was built. If the skip read the caller's array live, the next hop from
    // film 2 would find film 3.
    list.push(film('3'));
    expect(await skip.nextFor!('2')).toBeNull();
    expect(historyMovieSkip([], () => undefined)).toBeNull();
  });

  it('channels: stored "live_" ids and the player\'s stream ids meet as stream ids', async () => {
    const channel = (id: string) =>
      new ChannelModel({ streamId: id, name: `Ch ${id}`, streamIcon: '', categoryId: '' });
    // `realChannelId` is applied to the listed ids, the hop's target and the id asked for. That is
    // why both "3" and "live_3" find the third channel, and why the address holds a bare stream
    // id.
    const skip = channelSkip([channel('live_1'), channel('2'), channel('live_3')], realChannelId)!;
    expect(await skip.nextFor!('1')).toEqual({
      id: '2',
      url: `${PANEL}/live/u/p/2.m3u8`,
      fallbackUrl: `${PANEL}/live/u/p/2.ts`,
      title: 'Ch 2',
      isLive: true,
      channelId: '2',
    });
    expect(await skip.nextFor!('2')).toMatchObject({ id: '3', channelId: '3' });
    expect(await skip.prevFor!('live_3')).toMatchObject({ id: '2' });
    expect(await skip.prevFor!('1')).toBeNull();
    expect(await skip.nextFor!('3')).toBeNull();
    expect(channelSkip([])).toBeNull();
  });
});
