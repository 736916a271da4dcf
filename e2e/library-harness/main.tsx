// Browser-test page: the watch history screen, which the home drawer will open,
// over a page that lists the demo panel's first films (each opening the film page), signed in to
// the demo panel of this origin. `window.__catalogue` holds the first channels and series once the
// page is ready.
import { createRoot } from 'react-dom/client';
import { MovieModel } from '../../src/models/MovieModel';
import { deviceInfo } from '../../src/platform/device';
import { MovieDetailScreen } from '../../src/screens/MovieDetailScreen';
import { WatchHistoryScreen } from '../../src/screens/WatchHistoryScreen';
import { ApiService } from '../../src/services/ApiService';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { setTelevisionKeys } from '../../src/widgets/keys';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

type Entry = { id: string; name: string; image: string; categoryId: string; ext: string };

declare global {
  interface Window {
    __catalogue?: { films: Entry[]; channels: Entry[]; series: Entry[] };
  }
}

const q = new URLSearchParams(location.search);
const isTV = q.get('device') === 'tv';
ApiService.setCredentials(location.origin, q.get('user') ?? 'demo', q.get('pass') ?? 'zelmar2024');
DeviceType.installTest(() => deviceInfo().isTelevision());
setTelevisionKeys(isTV);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function Start({ films }: { films: MovieModel[] }) {
  const push = (page: React.ReactElement, name: string) =>
    void rootNavigator.current?.push(SmoothRoute(page, name));
  return (
    <div>
      <button type="button" onClick={() => push(<WatchHistoryScreen />, 'watchHistory')}>
        Open watch history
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
    </div>
  );
}

async function run(): Promise<void> {
  const films = (await ApiService.getVodStreams()).slice(0, 5).map((j) => MovieModel.fromJson(j));
  const entry = (j: Record<string, unknown>, id: string, image: string, ext: string): Entry => ({
    id: text(j[id]),
    name: text(j.name),
    image: text(j[image]),
    categoryId: text(j.category_id),
    ext,
  });
  window.__catalogue = {
    films: films.map((m) => ({
      id: m.streamId,
      name: m.name,
      image: m.streamIcon,
      categoryId: m.categoryId,
      ext: m.containerExtension,
    })),
    channels: (await ApiService.getLiveStreams())
      .slice(0, 5)
      .map((j) => entry(j, 'stream_id', 'stream_icon', 'ts')),
    series: (await ApiService.getSeries()).slice(0, 5).map((j) => entry(j, 'series_id', 'cover', 'mp4')),
  };
  const nav = new Navigator(new Route({ name: 'start', build: () => <Start films={films} /> }));
  rootNavigator.setRoot(nav);
  const container = document.getElementById('root')!;
  installDeviceLook(container, isTV);
  applyTheme(darkPalette, 'dark');
  createRoot(container).render(<NavigatorHost navigator={nav} keepFocus={isTV} />);
}

void run();
