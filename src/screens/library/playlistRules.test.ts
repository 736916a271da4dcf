/*
 * Checks the rules that turn stored playlists and their entries into cards, grouped rows,
 * pictures, film records and channel hops. Raw objects are first read into entries whose fields
 * are all text; the grouping, picture, film and hop tests then work on those entries instead of
 * the raw objects. The hop tests need the credentials that the hook gives ApiService, since their
 * expected addresses contain them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json';
import { ApiService } from '../../services/ApiService';
import { ContentFilterService } from '../../services/ContentFilterService';
import type { TitleFilter } from './libraryRules';
import {
  entryChannelSkip,
  entryImage,
  entryMovie,
  groupEntries,
  listedEntries,
  playlistCard,
  readEntry,
} from './playlistRules';

const PANEL = 'http://panel.test';
/**
 * Lets everything through; the hiding tests replace one predicate at a time.
 */
const everything: TitleFilter = {
  movieAllowed: () => true,
  seriesAllowed: () => true,
  liveAllowed: () => true,
};

beforeEach(() => ApiService.setCredentials(PANEL, 'u', 'p'));
// Undoes the spy on `liveImage`, which sits on a shared service and would otherwise keep answering
// in later tests.
afterEach(() => vi.restoreAllMocks());

describe('playlistCard', () => {
  // Damaged records still give a complete card: `items` that is missing or no list counts as 0, a
  // missing name is the empty text, and the number 42 becomes the id "42".
  it.each<[string, JsonMap, { id: string; name: string; count: number }]>([
    ['a full record', { id: '17', name: 'Mine', items: [{}, {}] }, { id: '17', name: 'Mine', count: 2 }],
    ['no items', { id: '1', name: 'a' }, { id: '1', name: 'a', count: 0 }],
    ['items that are no list', { id: '1', name: 'a', items: 'x' }, { id: '1', name: 'a', count: 0 }],
    ['no name', { id: '1', items: [] }, { id: '1', name: '', count: 0 }],
    ['a numeric id', { id: 42, name: 'old' }, { id: '42', name: 'old', count: 0 }],
  ])('%s', (_l, record, card) => expect(playlistCard(record)).toEqual(card));
});

describe('listedEntries and groupEntries', () => {
  const stored: JsonMap[] = [
    { id: '5', type: 'live', name: 'News' },
    { id: '1', type: 'movie', name: 'Film A' },
    { id: '2', type: 'series', name: 'Show' },
    { id: '', type: 'movie', name: 'Empty id' },
    { type: 'movie', name: 'No id' },
    { id: '3', type: 'radio', name: 'Unknown kind' },
    { id: 4, type: 'movie', name: 'Film B' },
    { id: '6', type: 'live', name: 'Sport' },
  ];

  it('keeps every entry with an id in playlist order, and groups films, series and channels', () => {
    const listed = listedEntries(stored, everything);
    // The radio entry stays listed but lands in none of the groups checked below, so the groups
    // together hold fewer entries than the list.
    expect(listed.map((e) => e.name)).toEqual(['News', 'Film A', 'Show', 'Unknown kind', 'Film B', 'Sport']);
    const groups = groupEntries(listed);
    // Film B was stored with the number 4; its id is text once it has been read.
    expect(groups.movies.map((e) => e.id)).toEqual(['1', '4']);
    expect(groups.series.map((e) => e.id)).toEqual(['2']);
    expect(groups.live.map((e) => e.id)).toEqual(['5', '6']);
  });

  // Each row gives the predicate to replace and the ids left, in playlist order. Id 3, of the
  // unknown kind, stays in all of them.
  it.each<[string, Partial<TitleFilter>, string[]]>([
    ['a hidden film', { movieAllowed: (id) => id !== '1' }, ['5', '2', '3', '4', '6']],
    ['a hidden series', { seriesAllowed: (id) => id !== '2' }, ['5', '1', '3', '4', '6']],
    ['a hidden channel', { liveAllowed: (id) => id !== '6' }, ['5', '1', '2', '3', '4']],
    // the same id of another kind is not hidden with it
    [
      'a film id that is also a channel',
      { movieAllowed: (id) => id !== '5' },
      ['5', '1', '2', '3', '4', '6'],
    ],
  ])('leaves out %s', (_l, hide, ids) => {
    expect(listedEntries(stored, { ...everything, ...hide }).map((e) => e.id)).toEqual(ids);
  });

  it('reads every field as text, "mp4" standing in for a missing extension', () => {
    // The full comparison means that absent fields must come out as empty text, not be left
    // undefined or null, so callers can use them without a check.
    expect(readEntry({ id: 9, type: 'movie', categoryId: 3 })).toEqual({
      id: '9',
      type: 'movie',
      name: '',
      image: '',
      categoryId: '3',
      ext: 'mp4',
    });
    expect(readEntry({ id: '9', ext: 'mkv' }).ext).toBe('mkv');
  });
});

describe('row pictures and records', () => {
  it("shows a channel's own logo instead of its stored image, only for channels", () => {
    // Only id 5 has a logo; the empty text stands for none. Channel 6 thus falls back to its
    // stored image, and film 5 proves that the kind counts, not just a matching id.
    vi.spyOn(ContentFilterService, 'liveImage').mockImplementation((id) =>
      id === '5' ? 'http://logo/5' : '',
    );
    const entry = (type: string, id: string) => readEntry({ id, type, image: `http://img/${id}` });
    expect(entryImage(entry('live', '5'))).toBe('http://logo/5');
    expect(entryImage(entry('live', '6'))).toBe('http://img/6');
    expect(entryImage(entry('movie', '5'))).toBe('http://img/5');
  });

  it('builds a film with its stored fields and no rating or date', () => {
    const film = entryMovie(readEntry({ id: '1', type: 'movie', name: 'A', image: 'i', categoryId: '3' }));
    // A playlist entry holds no rating or date, so the record must say null rather than carry an
    // invented value.
    expect(film).toMatchObject({
      streamId: '1',
      name: 'A',
      streamIcon: 'i',
      categoryId: '3',
      containerExtension: 'mp4',
      rating: null,
      added: null,
    });
  });
});

describe('entryChannelSkip', () => {
  const channels = ['A', 'B', 'C'].map((id) => readEntry({ id, type: 'live', name: `ch ${id}` }));

  it('gives nothing without channels, and nothing either way for the only channel', async () => {
    expect(entryChannelSkip([])).toBeNull();
    // A single channel still gives a skip object, unlike the empty list; it just has no neighbour
    // either way.
    const only = entryChannelSkip(channels.slice(0, 1))!;
    expect(await only.nextFor!('A')).toBeNull();
    expect(await only.prevFor!('A')).toBeNull();
  });

  // Columns after the label: the method to call, the id to start from and the expected neighbour,
  // null at the ends or for an unlisted id. `as const` keeps the method names as literal types, so
  // `dir` can index the skip object.
  it.each([
    ['next from A', 'nextFor', 'A', 'B'],
    ['previous from B', 'prevFor', 'B', 'A'],
    ['next from C', 'nextFor', 'C', null],
    ['previous from A', 'prevFor', 'A', null],
    ['an id not listed', 'nextFor', 'Z', null],
  ] as const)('%s', async (_l, dir, from, to) => {
    const target = await entryChannelSkip(channels)![dir]!(from);
    // Folds a missing target into null, so one assertion serves the rows with a neighbour and
    // those without; the details are compared only when there is one.
    expect(target?.id ?? null).toBe(to);
    if (to !== null) {
      expect(target).toMatchObject({
        url: `${PANEL}/live/u/p/${to}.m3u8`,
        fallbackUrl: `${PANEL}/live/u/p/${to}.ts`,
        title: `ch ${to}`,
        isLive: true,
        channelId: to,
      });
    }
  });
});
