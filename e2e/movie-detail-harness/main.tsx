// Browser-test page: a list of the demo panel's first films, each opening the film page, signed in
// with the demo order of this origin. `window.__chooseTv(id?)` picks the order's online television
// (the one with that device id, else the first) as the cast target, as the device list would.
import { createRoot } from 'react-dom/client';
import { MovieModel } from '../../src/models/MovieModel';
import { deviceInfo } from '../../src/platform/device';
import { MovieDetailScreen } from '../../src/screens/MovieDetailScreen';
import { ApiService } from '../../src/services/ApiService';
import { CastTargetService } from '../../src/services/CastTargetService';
import { StorageService } from '../../src/services/StorageService';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';
import { SmoothRoute } from '../../src/widgets/SmoothRoute';

declare global {
  interface Window {
    __chooseTv?: (deviceId?: string) => Promise<string | null>;
  }
}

const q = new URLSearchParams(location.search);
const order = q.get('order') ?? '100200';
ApiService.setCredentials(location.origin, q.get('user') ?? 'demo', q.get('pass') ?? 'zelmar2024');
DeviceType.installTest(() => deviceInfo().isTelevision());

// Other tests may have televisions online under the same order: the caller names its own.
window.__chooseTv = async (deviceId?: string) => {
  const devices = await ApiService.getDevicesForOrder(order);
  const online = (d: (typeof devices)[number]) => d.online === true || d.online === 1 || d.online === '1';
  const tv = devices.find((d) => online(d) && (deviceId === undefined || String(d.device_id) === deviceId));
  if (!tv) return null;
  await CastTargetService.setTarget(String(tv.device_id), String(tv.device_name ?? ''));
  return String(tv.device_id);
};

function FilmList({ films }: { films: MovieModel[] }) {
  return (
    <ul data-testid="film-list">
      {films.map((m, i) => (
        <li key={m.streamId}>
          <button
            type="button"
            onClick={() =>
              void rootNavigator.current?.push(
                SmoothRoute(<MovieDetailScreen movie={m} list={films} index={i} />, 'movieDetail'),
              )
            }
          >
            {m.name}
          </button>
        </li>
      ))}
    </ul>
  );
}

async function run(): Promise<void> {
  await StorageService.saveOrderId(order);
  await CastTargetService.load();
  const films = (await ApiService.getVodStreams()).slice(0, 5).map((j) => MovieModel.fromJson(j));
  const nav = new Navigator(new Route({ name: 'films', build: () => <FilmList films={films} /> }));
  rootNavigator.setRoot(nav);
  const container = document.getElementById('root')!;
  installDeviceLook(container, q.get('device') === 'tv');
  applyTheme(darkPalette, 'dark');
  createRoot(container).render(<NavigatorHost navigator={nav} />);
}

void run();
