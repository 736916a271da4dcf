// Browser-test page: the playlists screen, which the home drawer will open, over a page that lists
// the demo panel's first films and series (each opening its page, where it can be added to a
// playlist), signed in to the demo panel of this origin. `window.__playlistCatalogue` holds the first
// films, channels and series once the page is ready.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MovieModel } from '../../src/models/MovieModel';
import { SeriesModel } from '../../src/models/SeriesModel';
import { deviceInfo } from '../../src/platform/device';
import { MovieDetailScreen } from '../../src/screens/MovieDetailScreen';
import { PlaylistsScreen } from '../../src/screens/PlaylistsScreen';
import { SeriesDetailScreen } from '../../src/screens/SeriesDetailScreen';
import { ApiService } from '../../src/services/ApiService';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { setTelevisionKeys } from '../../src/widgets/keys';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

/** A title as the playlists keep it. */
type Entry = { id: string; name: string; image: string; categoryId: string };

declare global {
  interface Window {
    /**
     * Stays undefined while any of the three lists is still loading or if one of them fails to
     * load, because `run` assigns it only after the last request.
     */
    __playlistCatalogue?: { films: Entry[]; channels: Entry[]; series: Entry[] };
  }
}

const q = new URLSearchParams(location.search);
const isTV = q.get('device') === 'tv';
// The defaults apply only when a parameter is absent: `user=` with nothing after it passes an
// empty string. This has to come before `run`, whose requests go through the same service.
ApiService.setCredentials(location.origin, q.get('user') ?? 'demo', q.get('pass') ?? 'zelmar2024');
DeviceType.installTest(() => deviceInfo().isTelevision());
setTelevisionKeys(isTV);

/**
 * The navigator is looked up at each press, not when this function is made, because `run` sets the
 * root only after the lists arrive. Without a current navigator the press does nothing.
 */
const push = (page: ReactElement, name: string) => void rootNavigator.current?.push(SmoothRoute(page, name));

/**
 * The film page receives the whole list along with the film's index, so both must come from the
 * same array in the same order.
 */
function Start({ films, series }: { films: MovieModel[]; series: SeriesModel[] }) {
  return (
    <div>
      <button type="button" onClick={() => push(<PlaylistsScreen />, 'playlists')}>
        Open playlists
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
 * The three requests run one after another. Each list is cut to its first three entries, and a
 * shorter one is taken as it is, so an empty list still gives a working page with no buttons in
 * that section.
 */
async function run(): Promise<void> {
  const films = (await ApiService.getVodStreams()).slice(0, 3).map((j) => MovieModel.fromJson(j));
  const series = (await ApiService.getSeries()).slice(0, 3).map((j) => SeriesModel.fromJson(j));
  // Channels become plain entries at once, since no page here opens them from a model. A numeric
  // id 1000 becomes '1000', and the `?? ''` keeps a null icon from turning into the text 'null'.
  const channels = (await ApiService.getLiveStreams()).slice(0, 3).map((j) => ({
    id: String(j.stream_id),
    name: String(j.name),
    image: String(j.stream_icon ?? ''),
    categoryId: String(j.category_id ?? ''),
  }));
  // No await follows, so a script polling this field sees it only after the render below has been
  // requested. React may still draw slightly later, so a test should also wait for the button it
  // wants to press.
  window.__playlistCatalogue = {
    films: films.map((m) => ({
      id: m.streamId,
      name: m.name,
      image: m.streamIcon,
      categoryId: m.categoryId,
    })),
    channels,
    series: series.map((s) => ({ id: s.seriesId, name: s.name, image: s.cover, categoryId: s.categoryId })),
  };
  const nav = new Navigator(
    new Route({ name: 'start', build: () => <Start films={films} series={series} /> }),
  );
  rootNavigator.setRoot(nav);
  const container = document.getElementById('root')!;
  installDeviceLook(container, isTV);
  applyTheme(darkPalette, 'dark');
  createRoot(container).render(<NavigatorHost navigator={nav} keepFocus={isTV} />);
}

void run();
