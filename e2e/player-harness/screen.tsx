// Browser-test page: the whole player screen on a root navigator, as the app pushes it.
// `?kind=film|live&id=<stream id>&next=<id,id,...>&device=tv|phone`; the panel is the serving demo.
import { createRoot } from 'react-dom/client';
import { deviceInfo } from '../../src/platform/device';
import { ApiService } from '../../src/services/ApiService';
import { PlayerScreen, type PlayerScreenProps } from '../../src/screens/player/PlayerScreen';
import type { PlayerSkipTarget } from '../../src/screens/player/PlayerSkip';
import { DeviceType } from '../../src/utils/DeviceType';
import { darkPalette } from '../../src/utils/AppPalette';
import { applyTheme, installDeviceLook } from '../../src/widgets/appLook';
import { Navigator, Route, rootNavigator } from '../../src/widgets/Navigator';
import { NavigatorHost } from '../../src/widgets/NavigatorHost';

declare global {
  interface Window {
    /**
     * Stays undefined until the promise of the player route's push resolves. The wrapping object
     * lets a test tell "not finished yet" from "finished without a result", which reads `{ value:
     * null }`.
     */
    __playerResult?: { value: unknown };
  }
}

const q = new URLSearchParams(location.search);
const kind = q.get('kind') ?? 'film';
const id = q.get('id') ?? '100000';
/**
 * The opened id comes first, so `id=5&next=6,7` gives `['5', '6', '7']`. Splitting an empty string
 * yields one empty entry; the filter drops it, so without `next` the list has one id and `skip` is
 * null.
 */
const ids = [id, ...(q.get('next') ?? '').split(',').filter(Boolean)];
const U = 'demo';
const P = 'zelmar2024';
ApiService.setCredentials(location.origin, U, P);
DeviceType.installTest(() => deviceInfo().isTelevision());

const target = (sid: string): PlayerSkipTarget =>
  kind === 'live'
    ? {
        id: sid,
        url: `${location.origin}/live/${U}/${P}/${sid}.m3u8`,
        title: `Channel ${sid}`,
        isLive: true,
        fallbackUrl: `${location.origin}/live/${U}/${P}/${sid}.ts`,
        channelId: sid,
      }
    : {
        id: sid,
        url: `${location.origin}/movie/${U}/${P}/${sid}.mp4`,
        title: `Film ${sid}`,
        isLive: false,
        ext: 'mp4',
      };

/**
 * With ids 5, 6, 7 and step 1, '6' gives index 2 and the target of '7', while '7' gives index 3
 * and null. The test on `i` matters for an unknown id: its -1 plus 1 would otherwise land on the
 * first item.
 */
const neighbour = (step: number) => async (current: string) => {
  const i = ids.indexOf(current);
  const j = i + step;
  return i >= 0 && j >= 0 && j < ids.length ? target(ids[j]) : null;
};

const first = target(id);
const props: PlayerScreenProps = {
  url: first.url,
  title: first.title,
  isLive: first.isLive,
  fallbackUrl: first.fallbackUrl,
  channelId: first.channelId,
  movieId: kind === 'film' ? id : null,
  contentId: id,
  ext: first.ext,
  skip: ids.length > 1 ? { prevFor: neighbour(-1), nextFor: neighbour(1) } : null,
};

/**
 * The home route lies under the player, so leaving the player uncovers an element a test can find.
 */
const nav = new Navigator(new Route({ name: 'home', build: () => <div data-testid="home">home</div> }));
rootNavigator.setRoot(nav);
const container = document.getElementById('root')!;
installDeviceLook(container, q.get('device') === 'tv');
applyTheme(darkPalette, 'dark');
createRoot(container).render(<NavigatorHost navigator={nav} />);
// An undefined result becomes null here, so `value` is always filled in.
void nav
  .push(new Route({ name: 'player', build: () => <PlayerScreen {...props} /> }))
  .then((value) => (window.__playerResult = { value: value ?? null }));
