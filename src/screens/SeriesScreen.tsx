import type { SeriesModel } from '../models/SeriesModel';
import { CatalogueService } from '../services/CatalogueService';
import { ContentFilterService } from '../services/ContentFilterService';
import { CatalogueTabState, type CatalogueTabConfig } from './CatalogueTab';
import { SeriesDetailScreen } from './SeriesDetailScreen';

const _seriesConfig: CatalogueTabConfig<SeriesModel> = {
  title: { en: ['Ser', 'ies'], ar: ['مسلسل', 'ات'] },
  searchHintKey: 'search_series',
  emptyKey: 'no_series',
  nodes: {
    search: 'seriesSearch',
    keyboard: 'seriesSearchKeyboard',
    catButton: 'seriesCatBtn',
    root: 'seriesRoot',
    tilePrefix: 'seriesTile_',
  },
  sheetPrefix: 'scat_',
  icon: 'collection',
  retryKey: 'series',
  // as the panel sends them
  fetchTitles: (onPart) => CatalogueService.series(onPart),
  fetchCategories: () => CatalogueService.seriesCategories(),
  idOf: (s) => s.seriesId,
  imageOf: (s) => s.cover,
  allowed: (id) => ContentFilterService.seriesAllowed(id),
  // the store fills in its default "mp4"
  favorite: (s) => ({
    categoryId: s.categoryId,
    id: s.seriesId,
    image: s.cover,
    name: s.name,
    type: 'series',
  }),
  // the series page on its first season, playing nothing by itself
  detail: (series) => <SeriesDetailScreen series={series} season={null} episodeId={null} position={0} />,
};

/** The series tab: every series of the panel, in the panel's order, as a poster grid. */
export class SeriesScreenState extends CatalogueTabState<SeriesModel> {
  protected readonly config = _seriesConfig;

  _openSeries(series: SeriesModel, index: number): Promise<void> {
    return this._openDetail(series, index);
  }
}

export { SeriesScreenState as SeriesScreen };
