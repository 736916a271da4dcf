/*
 * Checks how raw panel entries become model records and that those records cannot change
 * afterwards. The first table compares whole records built by the fromJson methods, covering full,
 * empty, null and missing input. Later cases look at the text form of odd values, at inherited
 * keys, at freezing and at direct construction.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel } from './CategoryModel';
import { ChannelModel } from './ChannelModel';
import { EpisodeModel } from './EpisodeModel';
import { MovieModel } from './MovieModel';
import { SeasonModel } from './SeasonModel';
import { SeriesModel } from './SeriesModel';

describe('fromJson', () => {
  // The records are built while the table is, before any case runs, so a throwing fromJson would
  // stop the file from loading instead of failing one case.
  it.each([
    [
      'a film with every key',
      MovieModel.fromJson({
        stream_id: 12,
        name: 'Heat',
        stream_icon: 'http://img/p.jpg',
        category_id: '7',
        container_extension: 'mkv',
        rating: 7.5,
        added: 1700000000,
        plot: 'ignored',
      }),
      {
        streamId: '12',
        name: 'Heat',
        streamIcon: 'http://img/p.jpg',
        categoryId: '7',
        containerExtension: 'mkv',
        rating: '7.5',
        added: '1700000000',
      },
    ],
    [
      'a film of nulls and absences',
      MovieModel.fromJson({ stream_id: null, name: null, rating: null }),
      {
        streamId: '',
        name: 'Unknown',
        streamIcon: '',
        categoryId: '',
        containerExtension: 'mp4',
        rating: null,
        added: null,
      },
    ],
    [
      'a film of empty texts',
      MovieModel.fromJson({
        stream_id: '',
        name: '',
        stream_icon: '',
        category_id: '',
        container_extension: '',
        rating: '',
        added: '',
      }),
      {
        streamId: '',
        name: '',
        streamIcon: '',
        categoryId: '',
        containerExtension: '',
        rating: '',
        added: '',
      },
    ],
    [
      'a channel',
      ChannelModel.fromJson({ stream_id: 3, name: 'News', stream_icon: 'http://i', category_id: 2 }),
      { streamId: '3', name: 'News', streamIcon: 'http://i', categoryId: '2' },
    ],
    [
      'an empty channel',
      ChannelModel.fromJson({}),
      { streamId: '', name: 'Unknown', streamIcon: '', categoryId: '' },
    ],
    [
      'a category with a parent',
      CategoryModel.fromJson({ category_id: 5, category_name: 'Drama', parent_id: 0 }),
      { categoryId: '5', categoryName: 'Drama', parentId: '0' },
    ],
    [
      'a category without keys',
      CategoryModel.fromJson({}),
      { categoryId: '', categoryName: 'Unknown', parentId: null },
    ],
    [
      'a series with its camel-case release date',
      SeriesModel.fromJson({
        series_id: 9,
        name: 'Dark',
        cover: 'c',
        category_id: '1',
        rating: '8',
        releaseDate: '2017-12-01',
      }),
      { seriesId: '9', name: 'Dark', cover: 'c', categoryId: '1', rating: '8', releaseDate: '2017-12-01' },
    ],
    [
      'a series with only the snake-case release date',
      SeriesModel.fromJson({ series_id: '9', release_date: '2017-12-01' }),
      { seriesId: '9', name: 'Unknown', cover: '', categoryId: '', rating: null, releaseDate: null },
    ],
    [
      'an episode',
      EpisodeModel.fromJson({ id: 101, episode_num: 2, title: 'Two', container_extension: 'mp4' }),
      { id: '101', episodeNum: '2', title: 'Two', containerExtension: 'mp4' },
    ],
    [
      'an episode without title',
      EpisodeModel.fromJson({ id: '5' }),
      { id: '5', episodeNum: '', title: 'Episode', containerExtension: 'mp4' },
    ],
  ])('%s', (_what, record, fields) => {
    // The spread copies the record's own fields into a plain object, so the comparison covers the
    // full set of fields: had `plot` been carried over, the first case would fail.
    expect({ ...record }).toEqual(fields);
  });

  // Rating serves as the probe because it has no default text, so what arrives is exactly what
  // textOf makes of the value. Lists and objects go through JSON.stringify, the other values here
  // through String, and 0 must not be mistaken for absent.
  it.each([
    [true, 'true'],
    [0, '0'],
    [-1.25, '-1.25'],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
  ])('turns %j into the text %s', (value, text) => {
    expect(MovieModel.fromJson({ rating: value }).rating).toBe(text);
  });

  it('reads only own keys, not names of the object prototype', () => {
    expect(ChannelModel.fromJson(JSON.parse('{}')).name).toBe('Unknown');
    expect(CategoryModel.fromJson({}).parentId).toBeNull();
    // The title sits on the prototype here, so a plain property read would find "inherited". The
    // own-key test treats it as absent and the default "Episode" is used.
    expect(EpisodeModel.fromJson(Object.create({ title: 'inherited' })).title).toBe('Episode');
  });
});

describe('records', () => {
  it('are immutable', () => {
    const movie = MovieModel.fromJson({ name: 'A' });
    expect(() => {
      // The cast removes `readonly` for the type checker, so that the assignment reaches the
      // frozen object at run time, where strict module code throws.
      (movie as { name: string }).name = 'B';
    }).toThrow(TypeError);
    const episodes = [EpisodeModel.fromJson({ id: '1' })];
    const season = new SeasonModel({ season: '1', episodes });
    // The season holds a copy of the list, so this push succeeds on the caller's array and leaves
    // the season with one episode. Freezing the caller's array itself would make the push throw.
    episodes.push(EpisodeModel.fromJson({ id: '2' }));
    expect(season.episodes.map((e) => e.id)).toEqual(['1']);
    expect(Object.isFrozen(season.episodes)).toBe(true);
  });

  // Exercises the constructors without fromJson: an optional field left out must read as null, not
  // undefined.
  it('can be built directly, leaving the optional fields empty', () => {
    const all = new CategoryModel({ categoryId: 'all', categoryName: 'All' });
    expect(all.parentId).toBeNull();
    const movie = new MovieModel({
      streamId: '1',
      name: 'A',
      streamIcon: '',
      categoryId: '',
      containerExtension: 'mp4',
    });
    expect([movie.rating, movie.added]).toEqual([null, null]);
  });
});
