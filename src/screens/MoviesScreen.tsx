/*
 * Adapts the generic catalogue tab to films: one config object supplies labels, node names,
 * loaders and per-film accessors, and a thin subclass passes it to the inherited tab logic.
 */
import type { MovieModel } from '../models/MovieModel';
import { CatalogueService } from '../services/CatalogueService';
import { ContentFilterService } from '../services/ContentFilterService';
import { MovieDetailScreen } from './MovieDetailScreen';
import { CatalogueTabState, type CatalogueTabConfig } from './CatalogueTab';

const _moviesConfig: CatalogueTabConfig<MovieModel> = {
  title: { en: ['Mov', 'ies'], ar: ['أفل', 'ام'] },
  searchHintKey: 'search_movies',
  emptyKey: 'no_movies',
  nodes: {
    search: 'moviesSearch',
    keyboard: 'moviesSearchKeyboard',
    catButton: 'moviesCatBtn',
    root: 'moviesRoot',
    tilePrefix: 'movieTile_',
  },
  sheetPrefix: 'mcat_',
  icon: 'film',
  retryKey: 'movies',
  fetchTitles: (onPart) => CatalogueService.films(onPart),
  fetchCategories: () => CatalogueService.filmCategories(),
  idOf: (m) => m.streamId,
  imageOf: (m) => m.streamIcon,
  allowed: (id) => ContentFilterService.movieAllowed(id),
  // Repeats the `streamId` and `streamIcon` choices of `idOf` and `imageOf`, so change them
  // together or a favourite will carry a different id or image.
  favorite: (m) => ({
    categoryId: m.categoryId,
    id: m.streamId,
    image: m.streamIcon,
    name: m.name,
    type: 'movie',
    ext: m.containerExtension,
  }),
  detail: (movie, list, index) => <MovieDetailScreen movie={movie} list={list} index={index} />,
};

/** The films tab: every film of the panel, newest first, as a poster grid. */
export class MoviesScreenState extends CatalogueTabState<MovieModel> {
  /**
   * Every instance shares this one module-level object, so keep per-screen state out of it.
   */
  protected readonly config = _moviesConfig;

  /**
   * Returns the inherited promise unchanged, so a rejection from `_openDetail` reaches the caller.
   */
  _openMovieDetail(movie: MovieModel, index: number): Promise<void> {
    return this._openDetail(movie, index);
  }
}

export { MoviesScreenState as MoviesScreen };
