// Browser-test page: the watch history and the favourites screens, which the home drawer will open,
// over a page that lists the demo panel's first films and series (each opening its page), signed in
// to the demo panel of this origin. `window.__catalogue` holds the first films, channels and series
// once the page is ready.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MovieModel } from '../../src/models/MovieModel';
import { SeriesModel } from '../../src/models/SeriesModel';
import { deviceInfo } from '../../src/platform/device';
import { FavoritesScreen } from '../../src/screens/FavoritesScreen';
import { MovieDetailScreen } from '../../src/screens/MovieDetailScreen';
import { SeriesDetailScreen } from '../../src/screens/SeriesDetailScreen';
import { WatchHistoryScreen } from '../../src/screens/WatchHistoryScreen';
import { ApiService } from '../../src/services/ApiService';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { setTelevisionKeys } from '../../src/widgets/keys';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

/** A title as the stored lists keep it. */
type Entry = { id: string; name: string; image: string; categoryId: string; ext: string };

declare global {
  interface Window {
    /**
     * Optional because it stays undefined until all three lists have loaded. It is assigned before
     * the first render, so its presence shows that the data arrived, not that the buttons are
     * mounted.
     */
    __catalogue?: { films: Entry[]; channels: Entry[]; series: Entry[] };
  }
}

const q = new URLSearchParams(location.search);
/**
 * Exactly `?device=tv` selects television; a missing parameter or any other value gives false.
 */
const isTV = q.get('device') === 'tv';
// Has to come before `run()`, whose panel requests rely on these credentials. `??` falls back only
// when a parameter is absent, so `?user=` passes an empty name instead of the default.
ApiService.setCredentials(location.origin, q.get('user') ?? 'demo', q.get('pass') ?? 'zelmar2024');
DeviceType.installTest(() => deviceInfo().isTelevision());
setTelevisionKeys(isTV);

/**
 * Reads `rootNavigator.current` at the moment of the click, so the buttons can be built before a
 * navigator is set; with none set, the click does nothing.
 */
const push = (page: ReactElement, name: string) => void rootNavigator.current?.push(SmoothRoute(page, name));

/**
 * The film page receives the whole `films` array plus the index of the clicked one, so `index`
 * must keep pointing into that same array: the third button passes index 2.
 */
function Start({ films, series }: { films: MovieModel[]; series: SeriesModel[] }) {
  return (
    <div>
      <button type="button" onClick={() => push(<WatchHistoryScreen />, 'watchHistory')}>
        Open watch history
      </button>
      <button type="button" onClick={() => push(<FavoritesScreen />, 'favorites')}>
        Open favorites
      </button>
      <ul data-testid="film-list">
        {films.map((m, i) => (
          <li key={m.streamId}>
            <button
              type="button"
              onClick={() => push(<MovieDetailScreen movie={m} list={films} index={i} />, 'movieDetail')}
            >
              {m.name}
            </button>
          </li>
        ))}
      </ul>
      <ul data-testid="series-list">
        {series.map((s) => (
          <li key={s.seriesId}>
            <button type="button" onClick={() => push(<SeriesDetailScreen series={s} />, 'seriesDetail')}>
              {s.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The requests run one after another, and a rejected one ends the function before anything is
 * rendered. `slice` accepts shorter lists, so a panel with two series gives two buttons.
 */
async function run(): Promise<void> {
  const films = (await ApiService.getVodStreams()).slice(0, 5).map((j) => MovieModel.fromJson(j));
  const series = (await ApiService.getSeries()).slice(0, 3).map((j) => SeriesModel.fromJson(j));
  // Built from the raw JSON without a model, so ids are turned into strings here: a `stream_id` of
  // 12 becomes "12". A missing icon or category becomes an empty string.
  const channels = (await ApiService.getLiveStreams()).slice(0, 5).map((j) => ({
    id: String(j.stream_id),
    name: String(j.name),
    image: String(j.stream_icon ?? ''),
    categoryId: String(j.category_id ?? ''),
    ext: 'ts',
  }));
  window.__catalogue = {
    films: films.map((m) => ({
      id: m.streamId,
      name: m.name,
      image: m.streamIcon,
      categoryId: m.categoryId,
      ext: m.containerExtension,
    })),
    channels,
    series: series.map((s) => ({
      id: s.seriesId,
      name: s.name,
      image: s.cover,
      categoryId: s.categoryId,
      ext: 'mp4',
    })),
  };
  // The start route closes over both lists, so they must be loaded by now.
  const nav = new Navigator(
    new Route({ name: 'start', build: () => <Start films={films} series={series} /> }),
  );
  // The buttons push through `rootNavigator` while `NavigatorHost` draws `nav`; both need the same
  // instance for a pushed page to appear.
  rootNavigator.setRoot(nav);
  const container = document.getElementById('root')!;
  installDeviceLook(container, isTV);
  applyTheme(darkPalette, 'dark');
  createRoot(container).render(<NavigatorHost navigator={nav} keepFocus={isTV} />);
}

void run();
