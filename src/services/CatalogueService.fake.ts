import { seriesNewestFirstOrder, sortByAddedDesc } from '../models/catalogueOrder';
import { CategoryModel } from '../models/CategoryModel';
import { ChannelModel } from '../models/ChannelModel';
import { textOr, type JsonMap } from '../models/json';
import { MovieModel } from '../models/MovieModel';
import { SeriesModel } from '../models/SeriesModel';
import type { CatalogueList, SeriesList } from './CatalogueService';

// Session lists built from panel records the way `CatalogueService` builds them, for tests that
// stand in for it.

const _named = <T extends { name: string }>(items: T[]): CatalogueList<T> => ({
  items,
  lower: items.map((t) => t.name.toLowerCase()),
});

/** The films newest first, as `CatalogueService.films` gives them. */
export const filmListOf = (records: JsonMap[]) =>
  _named(sortByAddedDesc(records.map((j) => MovieModel.fromJson(j))));

/** The series in the panel's order, with their order newest first, as `CatalogueService.series` gives them. */
export const seriesListOf = (records: JsonMap[]): SeriesList => {
  const list = _named(records.map((j) => SeriesModel.fromJson(j)));
  return { ...list, newestFirst: seriesNewestFirstOrder(list.items) };
};

export const categoryListOf = (records: JsonMap[]): CatalogueList<CategoryModel> => ({
  items: records.map((j) => CategoryModel.fromJson(j)),
  lower: [],
});

/** The channels by lower-cased name, as `CatalogueService.channels` gives them. */
export const channelListOf = (records: JsonMap[]): CatalogueList<ChannelModel> => {
  const keyed = records.map((j) => ({ c: ChannelModel.fromJson(j), k: textOr(j, 'name', '').toLowerCase() }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return _named(keyed.map((e) => e.c));
};
