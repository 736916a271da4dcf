/*
 * Exercises the live-channels page as a phone, driven by clicks, touches and typing, and as a
 * television, driven by remote keys. The setup before each test installs fresh in-memory platform
 * doubles and canned catalogue answers, so a test shapes the first load by changing `prefs`,
 * `network` or the `channels` spy before it mounts. `mountLive` then sets the device kind, puts
 * the page in a navigator and returns both the navigator and the page instance, which some tests
 * call directly. Timers are faked, so work that waits on one proceeds when `flush` or an explicit
 * advance moves the clock. Results are read back from tile attributes, the focus, the stores and
 * the props recorded by the mocked player.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import { APP_CHANNEL, installChannel } from '../platform/channels';
import { FakeMethodChannel } from '../platform/channels.fake';
import { installConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installSystemUi } from '../platform/systemUi';
import { FakeSystemUi } from '../platform/systemUi.fake';
import { ApiService } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { CatalogueService } from '../services/CatalogueService';
import { categoryListOf, channelListOf, filmListOf, seriesListOf } from '../services/CatalogueService.fake';
import { ContentFilterService } from '../services/ContentFilterService';
import { CrashReporter } from '../services/CrashReporter';
import { TransportError } from '../platform/httpErrors';
import { AppLang } from '../utils/AppLang';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { resetReconnectPacing } from '../widgets/ConnectionLostView';
import { expectFocused, holdKey, pressKey } from '../widgets/testing';
import { LiveScreen, LIVE_FOLDER_LOGOS_KEY, type LiveScreenState } from './LiveScreen';
import { MainShell } from './MainShell';
import type { PlayerScreenProps } from './player/PlayerScreen';

/**
 * Vitest lifts `vi.mock` calls above the imports, so an object their factory uses has to be
 * created with `vi.hoisted` to exist by then.
 */
const player = vi.hoisted(() => ({ opened: [] as PlayerScreenProps[] }));

// The player is tested on its own; here it only records how the page opened it.
vi.mock('./player/PlayerScreen', () => ({
  PlayerScreen: (props: PlayerScreenProps) => {
    // Records once per render, not once per opening, so the tests take the latest entry with
    // `at(-1)` or check that there is none. The array is looked up through `player` at each call,
    // which lets the setup replace it with a new one.
    player.opened.push(props);
    return <div data-testid="player">{props.title}</div>;
  },
}));

/**
 * Category 3 has no channel below and must therefore not appear as a folder. The lower-case
 * "movies" tells a case-insensitive sort from a plain one, which would put it after "Sports".
 */
const CATEGORIES: JsonMap[] = [
  { category_id: '1', category_name: 'News' },
  { category_id: '2', category_name: 'movies' },
  { category_id: '3', category_name: 'Empty' },
  { category_id: '4', category_name: 'Sports' },
];
/**
 * The default icon applies when the argument is left out; an explicit empty string stays empty,
 * which is how a channel without a logo is made.
 */
const ch = (id: number, name: string, category: string, icon = `http://img/${id}.png`): JsonMap => ({
  stream_id: id,
  name,
  category_id: category,
  stream_icon: icon,
});
/**
 * Names are deliberately out of step with ids and list order: Cinema Two is 201 and Cinema One is
 * 202, so sorting by id and sorting by name give different results. Sports gets ids 401 to 408,
 * enough for a second row in the television grid.
 */
const CHANNELS: JsonMap[] = [
  ch(101, 'Sky News', '1'),
  ch(102, 'BBC News', '1', 'http://img/no_logo.png'),
  ch(103, 'Al Jazeera', '1', ''),
  ch(201, 'Cinema Two', '2'),
  ch(202, 'Cinema One', '2'),
  ...Array.from({ length: 8 }, (_, i) => ch(401 + i, `Sport ${i + 1}`, '4')),
];
/**
 * One id is a number and the other a string, and 900 is not among `CHANNELS`, so the row has to
 * work for an entry the channel list does not know.
 */
const RECOMMENDED: JsonMap[] = [
  { enabled: true, stream_id: 101, name: 'Sky News', image: 'http://img/r101.png', category_id: '1' },
  { enabled: true, stream_id: '900', name: 'Extra', category_id: '' },
];
const ORDER = '100200';
const ORDER_KEY = 'zelmar_order_id_v1';

/** A preference store that fails the reads or the writes of one key. */
class PickyStore extends FakePreferenceStore {
  /**
   * While these are null no call fails, because a key is a string and never equals null. Setting
   * one affects that single key and leaves the rest of the store working.
   */
  failRead: string | null = null;
  failWrite: string | null = null;
  override async read(key: string) {
    if (key === this.failRead) throw new Error('store refused');
    return super.read(key);
  }
  override async write(key: string, value: string) {
    // Thrown before the call to the parent class, so the value stored earlier stays as it was. In
    // an async method the throw reaches the caller as a rejected promise.
    if (key === this.failWrite) throw new DOMException('full', 'QuotaExceededError');
    return super.write(key, value);
  }
}

let prefs: PickyStore;
let secure: FakeSecureStore;
let channels: ReturnType<typeof vi.spyOn>;
let network: FakeConnectivity;

/**
 * Moves the fake clock by 20 ms and lets pending promises settle between timers. The `act` wrapper
 * makes React apply the resulting state changes before the test looks at the page.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });

beforeEach(() => {
  // Comes first so that timers started by anything installed or mounted afterwards belong to the
  // fake clock.
  vi.useFakeTimers();
  prefs = new PickyStore();
  installPreferences(prefs);
  secure = new FakeSecureStore({ [ORDER_KEY]: ORDER });
  installSecureStore(secure);
  installKeyboard(new FakeKeyboard());
  network = new FakeConnectivity();
  installConnectivity(network);
  installSystemUi(new FakeSystemUi());
  installChannel(APP_CHANNEL, new FakeMethodChannel(APP_CHANNEL));
  ApiService.setCredentials('http://panel.test', 'u', 'p');
  player.opened = [];
  resetReconnectPacing();
  vi.spyOn(CatalogueService, 'liveCategories').mockResolvedValue(categoryListOf(CATEGORIES));
  // Kept in a variable because tests count its calls to detect a reload and replace its answer to
  // make a load fail, wait or return a different list.
  channels = vi.spyOn(CatalogueService, 'channels').mockResolvedValue(channelListOf(CHANNELS));
  vi.spyOn(ApiService, 'getRecommended').mockResolvedValue(RECOMMENDED);
  vi.spyOn(CrashReporter, 'report').mockResolvedValue();
});

afterEach(async () => {
  // The tree is unmounted before the doubles are taken away, so no mounted page is still listening
  // while the platform services are swapped underneath it.
  cleanup();
  rootNavigator.reset();
  DeviceType.installTest();
  installPreferences();
  installSecureStore();
  installKeyboard();
  installConnectivity();
  installSystemUi();
  installChannel(APP_CHANNEL);
  ContentFilterService.reset();
  await CastTargetService.clear();
  vi.useRealTimers();
});

/**
 * Device kind and root navigator are set before the render, since the page may consult them as it
 * mounts. The instance is read from the ref only after two flushes, when the page has mounted and
 * its first load has normally settled. A test that wants a slow or failing first load must arrange
 * it before calling this.
 */
async function mountLive(tv: boolean) {
  DeviceType.installTest(async () => tv);
  const ref = createRef<LiveScreenState>();
  const nav = new Navigator(new Route({ name: 'tab', build: () => <LiveScreen ref={ref} /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} keepFocus={tv} />);
  await flush();
  await flush();
  return { live: ref.current!, nav };
}

/**
 * Returns labels in document order, so comparing with an array checks the sorting as well as the
 * contents.
 */
const tiles = (kind: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`[data-kind="${kind}"]`)).map((el) =>
    el.getAttribute('aria-label'),
  );
/**
 * The name goes into a quoted selector, so it must not contain a double quote. The `!` hides a
 * null result: a tile that is not on the page shows up as an error where the element is used.
 */
const tile = (kind: string, name: string) =>
  document.querySelector<HTMLElement>(`[data-kind="${kind}"][aria-label="${name}"]`)!;
const title = () => document.querySelector('[data-testid="live-page"] header h1')!.textContent;
const categoryButton = () => screen.getByTestId('catButton-button');

/** Holds a press on a tile for the long-press time, then lets it go. */
async function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
  await act(async () => {
    // The finger stays down for 600 ms of fake time, which has to exceed the page's long-press
    // delay. The click after the release imitates a browser, which sends one even after a long
    // hold; the page must not treat it as a tap and open the player.
    await vi.advanceTimersByTimeAsync(600);
  });
  fireEvent.pointerUp(el);
  fireEvent.click(el);
  await flush();
}

/**
 * The flush between the two clicks is needed because the options exist only once the category
 * sheet has opened.
 */
async function chooseCategory(name: string) {
  fireEvent.click(categoryButton());
  await flush();
  fireEvent.click(screen.getByRole('option', { name }));
  await flush();
}

describe('phone', () => {
  it('shows the recommended row over the folders, lists a folder’s channels by name, and Back closes it', async () => {
    const { live, nav } = await mountLive(false);
    expect(title()).toBe('Live TV');
    expect(tiles('rec')).toEqual(['Sky News', 'Extra']);
    // categories with an allowed channel, by lower-cased name
    expect(tiles('folder')).toEqual(['movies', 'News', 'Sports']);

    fireEvent.click(tile('folder', 'News'));
    await flush();
    expect(title()).toBe('News');
    expect(tiles('channel')).toEqual(['Al Jazeera', 'BBC News', 'Sky News']);
    expect(categoryButton().textContent).toBe('News');
    expect(live.isInFolder()).toBe(true);

    // Back is sent through the navigator rather than a button. The route count of 1 at the end
    // shows that the page used the event to close its folder and that its own route was not
    // popped.
    await act(async () => nav.maybePop());
    expect(live.isInFolder()).toBe(false);
    expect(title()).toBe('Live TV');
    expect(categoryButton().textContent).toBe('Categories');
    expect(nav.routes).toHaveLength(1);
  });

  it('names itself in the current language, without a reload', async () => {
    const { live } = await mountLive(false);
    const loads = channels.mock.calls.length;
    // The language is shared state that the teardown does not restore, so the `finally` puts
    // English back even when the assertion throws; otherwise later tests would look for English
    // text on an Arabic page.
    try {
      AppLang.code.value = 'ar';
      act(() => live.forceUpdate());
      expect(title()).toBe('بث مباشر');
    } finally {
      AppLang.code.value = 'en';
    }
    act(() => live.forceUpdate());
    expect(title()).toBe('Live TV');
    expect(channels.mock.calls.length).toBe(loads);
  });

  it('narrows the folders and the channels as the user types', async () => {
    await mountLive(false);
    // A capital S still matches all three folders, as each name contains an s in some case:
    // "movies" and "News" end in one. Matching is therefore by substring and ignores case.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'S' } });
    expect(tiles('folder')).toEqual(['movies', 'News', 'Sports']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'spo' } });
    expect(tiles('folder')).toEqual(['Sports']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(tiles('folder')).toEqual([]);
    // the recommended row still shows, so no "No folders"
    expect(screen.queryByText('No folders')).toBeNull();

    // The search is emptied first because "zzz" has hidden all the folders, and the Sports tile
    // could not be clicked.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    fireEvent.click(tile('folder', 'Sports'));
    await flush();
    // The spaces around the text have to be trimmed and the case ignored for this to match. Just
    // one channel contains "sport 1", since the numbers stop at 8.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' sport 1 ' } });
    expect(tiles('channel')).toEqual(['Sport 1']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'x' } });
    expect(screen.getByText('No channels')).toBeTruthy();
  });

  it('keeps each folder’s logo once chosen, and writes the map only when a new folder gets one', async () => {
    // Pinning the random value near 1 makes the pick predictable: the last usable icon by name.
    // For Sports that is the eighth, 408, and for movies it is Cinema Two, 201. The empty category
    // 3 gets no entry.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await mountLive(false);
    const stored = JSON.parse(prefs.values.get(LIVE_FOLDER_LOGOS_KEY)!) as Record<string, string>;
    // News: only Sky News has a usable icon
    expect(stored).toEqual({ 1: 'http://img/101.png', 2: 'http://img/201.png', 4: 'http://img/408.png' });
    expect(tile('folder', 'News').querySelector('img')?.getAttribute('src')).toBe('http://img/101.png');

    // Unmounts the page but keeps the same `prefs`, so the second mount starts with the saved map.
    // Random now returns 0, which would favour the first Sports icon, 401; still seeing 408 proves
    // that the logo came from the store.
    cleanup();
    const write = vi.spyOn(prefs, 'write');
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await mountLive(false);
    expect(write).not.toHaveBeenCalled();
    expect(tile('folder', 'Sports').querySelector('img')?.getAttribute('src')).toBe('http://img/408.png');
  });

  it.each([
    ['a logo map that cannot be read', (s: PickyStore) => (s.failRead = LIVE_FOLDER_LOGOS_KEY)],
    ['a logo map that cannot be written', (s: PickyStore) => (s.failWrite = LIVE_FOLDER_LOGOS_KEY)],
  ])('loads in spite of %s', async (_what, fail) => {
    fail(prefs);
    // The saved map covers News alone. In the read case it cannot be fetched at all; in the write
    // case it is read, but adding logos for movies and Sports requires a write, which is refused.
    // Either way the movies tile must still show an image, picked during this load and not taken
    // from the store.
    prefs.values.set(LIVE_FOLDER_LOGOS_KEY, '{"1":"http://img/kept.png"}');
    await mountLive(false);
    expect(screen.queryByText('Lost Connection')).toBeNull();
    expect(tiles('folder')).toEqual(['movies', 'News', 'Sports']);
    expect(tile('folder', 'movies').querySelector('img')).not.toBeNull();
  });

  it('reloads silently when pulled: the folders with the recommended row, a folder without it', async () => {
    await mountLive(false);
    // Drags 100 pixels downwards, from 100 to 200, and expects the indicator at once, before the
    // load is given time to finish. The query includes hidden elements so that it also finds an
    // indicator kept out of the accessibility tree.
    const pull = async (testId: string) => {
      const area = screen.getByTestId(testId);
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
      fireEvent.touchEnd(area);
      expect(screen.queryByRole('progressbar', { hidden: true })).not.toBeNull();
      await flush();
    };
    const recommended = vi.mocked(ApiService.getRecommended);
    // Counted after mounting, because the first load has already called both services; the checks
    // below look at the difference. Pulling the folders adds one call to each, and pulling a
    // folder's channels adds one to the list alone.
    const before = { lists: channels.mock.calls.length, recs: recommended.mock.calls.length };
    await pull('folder-grid');
    expect(channels.mock.calls.length).toBe(before.lists + 1);
    expect(recommended.mock.calls.length).toBe(before.recs + 1);
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();

    fireEvent.click(tile('folder', 'News'));
    await flush();
    await pull('channel-grid');
    expect(channels.mock.calls.length).toBe(before.lists + 2);
    expect(recommended.mock.calls.length).toBe(before.recs + 1);
    expect(tiles('channel')).toEqual(['Al Jazeera', 'BBC News', 'Sky News']);
  });

  it('shows the connection-lost view after a failed load and loads again on reconnect', async () => {
    // Rejects a single call. The load that follows the reconnect falls back to the normal answer
    // from the setup and succeeds.
    channels.mockRejectedValueOnce(new TransportError('client', 'get_live_streams'));
    // Set before the mount so that the later "wifi" is a real change from being offline.
    network.value = 'none';
    await mountLive(false);
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    await act(async () => {
      network.emit('wifi');
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(tiles('folder')).toEqual(['movies', 'News', 'Sports']);
  });

  it('makes a channel a favourite with a long press, and shows the stored state when the store refuses', async () => {
    prefs.values.set('favorites_v2', JSON.stringify([{ id: '202', type: 'movie', name: 'A film' }]));
    await mountLive(false);
    fireEvent.click(tile('folder', 'movies'));
    await flush();
    const heart = (name: string) => tile('channel', name).querySelector('[data-icon="favorite"]');
    // a film with the same id marks the channel
    expect(heart('Cinema One')).not.toBeNull();
    expect(heart('Cinema Two')).toBeNull();

    await longPress(tile('channel', 'Cinema Two'));
    expect(heart('Cinema Two')).not.toBeNull();
    expect(player.opened).toHaveLength(0);
    // Reading index 0 also checks the order: the new favourite goes in front of the film that was
    // stored already.
    expect(JSON.parse(prefs.values.get('favorites_v2')!)[0]).toMatchObject({
      id: '201',
      type: 'live',
      name: 'Cinema Two',
      image: 'http://img/201.png',
      ext: 'm3u8',
      categoryId: '2',
    });

    // Both channels are marked at this point, so each long press tries to remove a favourite and
    // the write is refused. The hearts must stay, as the store still holds both entries, and each
    // refusal is reported once, hence two reports.
    prefs.failWrite = 'favorites_v2';
    await longPress(tile('channel', 'Cinema Two'));
    await longPress(tile('channel', 'Cinema One'));
    expect(heart('Cinema Two')).not.toBeNull();
    expect(heart('Cinema One')).not.toBeNull();
    expect(CrashReporter.report).toHaveBeenCalledTimes(2);

    // removing the film's entry by the channel's id, once the store takes writes again
    prefs.failWrite = null;
    await longPress(tile('channel', 'Cinema One'));
    expect(heart('Cinema One')).toBeNull();
    expect(JSON.parse(prefs.values.get('favorites_v2')!).map((f: { id: string }) => f.id)).toEqual(['201']);
  });

  it('lists another category under the open folder, and a reload lists the folder again with its own name on the button', async () => {
    const { live } = await mountLive(false);
    fireEvent.click(tile('folder', 'News'));
    await flush();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'news' } });
    await chooseCategory('movies');
    expect(title()).toBe('News');
    expect(tiles('channel')).toEqual(['Cinema One', 'Cinema Two']);
    expect(categoryButton().textContent).toBe('movies');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');

    await chooseCategory('All');
    // Read from the instance instead of the page, because a long list need not have all its tiles
    // in the document. The count covers all 13 channels, regardless of the folder that is open.
    expect(live._filteredChannels).toHaveLength(CHANNELS.length);
    expect(categoryButton().textContent).toBe('Categories');

    await act(async () => {
      // The promise is kept and awaited only after the clock has moved. Awaiting it straight away
      // could hang, since a load that waits on a timer would never see fake time pass.
      const reload = live._load({ silent: true });
      await vi.advanceTimersByTimeAsync(20);
      await reload;
    });
    expect(tiles('channel')).toEqual(['Al Jazeera', 'BBC News', 'Sky News']);
    expect(categoryButton().textContent).toBe('News');
  });

  it('returns to the folders when a filter change hides every channel of the open folder', async () => {
    const { live } = await mountLive(false);
    fireEvent.click(tile('folder', 'movies'));
    await flush();
    // Refuses ids that start with 2, which covers channels 201 and 202 as well as category 2, so
    // nothing is left in the open folder.
    vi.spyOn(ContentFilterService, 'liveAllowed').mockImplementation((id) => !id.startsWith('2'));
    await act(async () => {
      // Replacing the method tells the page nothing; raising the version is the signal that makes
      // it apply the filter again.
      ContentFilterService.version.value += 1;
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(live.isInFolder()).toBe(false);
    expect(live._selectedCategory).toBe('all');
    expect(tiles('folder')).toEqual(['News', 'Sports']);
  });

  it('opens a channel with previous and next over its whole category, and a recommended one over the row', async () => {
    await mountLive(false);
    fireEvent.click(tile('folder', 'News'));
    await flush();
    // Narrows the grid to a single channel. Previous and next must ignore this, so 102, BBC News,
    // is still found before 101.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'sky' } });
    fireEvent.click(tile('channel', 'Sky News'));
    await flush();
    const opened = player.opened.at(-1)!;
    expect(opened).toMatchObject({
      url: 'http://panel.test/live/u/p/101.m3u8',
      contentId: '101',
      isLive: true,
    });
    // the last of its category: no next, and the one before it in name order, search or not
    expect(await opened.skip!.nextFor!('101')).toBeNull();
    expect((await opened.skip!.prevFor!('101'))?.id).toBe('102');
    await act(async () => rootNavigator.current!.pop());

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    fireEvent.click(tile('rec', 'Extra'));
    await flush();
    const rec = player.opened.at(-1)!;
    expect(rec.url).toBe('http://panel.test/live/u/p/900.m3u8');
    // Skipping follows the recommended row, where 900 comes right after 101, although the two
    // share no category.
    expect((await rec.skip!.prevFor!('900'))?.id).toBe('101');
    expect(await rec.skip!.nextFor!('900')).toBeNull();
  });

  it('sends one channel at a time to the chosen television, and ends quietly without an order number', async () => {
    await mountLive(false);
    fireEvent.click(tile('folder', 'movies'));
    await flush();
    expect(screen.queryAllByTestId('live-cast')).toHaveLength(0);
    await act(async () => CastTargetService.setTarget('tv-1', 'Living room'));
    // A function rather than a saved list, so that each check reads the buttons as they are after
    // the latest render.
    const cast = () => screen.getAllByTestId('live-cast');
    expect(cast()).toHaveLength(2);

    let taken: (v: boolean) => void = () => undefined;
    const push = vi.spyOn(ApiService, 'pushCast').mockResolvedValue(5);
    // Leaves the question of whether the television took the channel unanswered until the test
    // calls `taken`. That keeps the first cast in progress while the second button is tried.
    vi.spyOn(ApiService, 'isCastConsumed').mockImplementation(() => new Promise((r) => (taken = r)));
    fireEvent.click(cast()[0]);
    await flush();
    // Clicked while the first cast is still running, so it must do nothing: one push in total, for
    // 202, which is first in the list because Cinema One sorts before Cinema Two.
    fireEvent.click(cast()[1]);
    await flush();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('tv-1', ORDER, { type: 'live', id: '202', ext: 'm3u8' });
    expect(cast()[0].querySelector('[role="progressbar"]')).not.toBeNull();
    expect(cast()[1].getAttribute('aria-disabled')).toBe('true');
    expect(player.opened).toHaveLength(0);
    await act(async () => taken(true));
    await flush();
    expect(cast()[0].querySelector('[role="progressbar"]')).toBeNull();
    expect(cast()[1].getAttribute('aria-disabled')).toBeNull();
    expect(screen.queryByTestId('page-message')).toBeNull();

    // Without the order number the click must stop before pushing, so the count stays at 1, and
    // the button has to become usable again.
    secure.values.delete(ORDER_KEY);
    fireEvent.click(cast()[1]);
    await flush();
    expect(push).toHaveBeenCalledTimes(1);
    expect(cast()[1].getAttribute('aria-disabled')).toBeNull();
  });

  it('forgets a television that does not take the channel and says it is offline', async () => {
    await mountLive(false);
    fireEvent.click(tile('folder', 'movies'));
    await flush();
    await act(async () => CastTargetService.setTarget('tv-1', 'Living room'));
    // A null answer is treated as the television being unreachable: the message uses the name
    // given to `setTarget`, the target is cleared, and the cast buttons disappear with it.
    vi.spyOn(ApiService, 'pushCast').mockResolvedValue(null);
    fireEvent.click(screen.getAllByTestId('live-cast')[0]);
    await flush();
    expect(screen.getByTestId('page-message').textContent).toBe('Living room is offline');
    expect(CastTargetService.targetId.value).toBeNull();
    expect(screen.queryAllByTestId('live-cast')).toHaveLength(0);
  });
});

describe('television', () => {
  // Mounts the page and then asks it for focus, as the shell does on entering it. Tests of the
  // page before that moment call `mountLive` directly.
  async function entered(tv = true) {
    const mounted = await mountLive(tv);
    act(() => mounted.live.focusFirstItem());
    await flush();
    return mounted;
  }

  /** From the first recommended tile, down to the folders and into the third one, Sports. */
  async function openSports() {
    pressKey(null, 'ArrowDown');
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowRight');
    pressKey(null, 'Enter');
    await flush();
  }

  it('walks the folder view and the channel view with the remote', async () => {
    await entered();
    expectFocused('liveRec_0');
    pressKey(null, 'ArrowUp');
    expectFocused('folderSearch');
    pressKey(null, 'ArrowRight');
    expectFocused('catButton');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('lcat_0');
    // Closing the sheet with Escape has to return the focus to the button that opened it.
    pressKey(null, 'Escape');
    await flush();
    expect(screen.queryByTestId('category-sheet')).toBeNull();
    expectFocused('catButton');
    pressKey(null, 'ArrowDown');
    expectFocused('liveRec_0');
    pressKey(null, 'ArrowDown');
    expectFocused('liveFolder_0');
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowRight');
    expectFocused('liveFolder_2');
    pressKey(null, 'ArrowUp');
    // the recommended row's last row, same column clamped to its last tile
    expectFocused('liveRec_1');
    // The way down starts from the clamped column, 1, and not from column 2 where the walk up
    // began, so it lands on News.
    pressKey(null, 'ArrowDown');
    expectFocused('liveFolder_1');

    pressKey(null, 'Enter');
    await flush();
    expect(title()).toBe('News');
    expectFocused('liveChannel_0');
    pressKey(null, 'ArrowUp');
    expectFocused('channelSearch');
    pressKey(null, 'ArrowUp');
    expectFocused('backButton');
    pressKey(null, 'ArrowDown');
    expectFocused('channelSearch');
    pressKey(null, 'ArrowUp');
    pressKey(null, 'Enter');
    await flush();
    expect(title()).toBe('Live TV');
    // Closing the folder puts the focus on the tile it was opened from, not on the first one.
    expectFocused('liveFolder_1');
  });

  it('gives the focus back to the channel when its player closes', async () => {
    const { nav } = await entered();
    await openSports();
    expect(title()).toBe('Sports');
    // The grid has six columns: Right goes from 0 to 1 and Down adds 6, giving 7, the last of the
    // eight channels.
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowDown');
    expectFocused('liveChannel_7');
    pressKey(null, 'Enter');
    await flush();
    expect(player.opened.at(-1)?.title).toBe('Sport 8');
    await act(async () => nav.pop());
    await flush();
    expectFocused('liveChannel_7');
  });

  it.each([
    ['while the page loads', true],
    ['after a failed load', false],
  ])('remembers the first focus asked for %s and gives it once the load succeeds', async (_when, slow) => {
    // The executor of a promise runs immediately, so `answer` already holds the real resolver when
    // the page starts loading. The empty function just satisfies the type checker until then.
    let answer: (v: ReturnType<typeof channelListOf>) => void = () => undefined;
    if (slow) channels.mockReturnValueOnce(new Promise((r) => (answer = r)));
    else {
      channels.mockRejectedValueOnce(new TransportError('timeout', 'get_live_streams'));
      network.value = 'none';
    }
    const { live } = await entered();
    // With no tile to focus yet, the page's root holds the focus, and the request has to be
    // remembered until the tiles exist.
    expectFocused('liveRoot');
    await act(async () => {
      if (slow) answer(channelListOf(CHANNELS));
      else network.emit('wifi');
      await vi.advanceTimersByTimeAsync(20);
    });
    await flush();
    expect(live._loading).toBe(false);
    expectFocused('liveRec_0');
  });

  it('keeps the focus on the same index, clamped, when a silent reload shortens the list', async () => {
    const { live } = await entered();
    await openSports();
    pressKey(null, 'ArrowDown');
    pressKey(null, 'ArrowRight');
    expectFocused('liveChannel_7');
    // Without 407 and 408 six channels remain, with indexes 0 to 5, so the focus on 7 must move to
    // 5.
    channels.mockResolvedValue(
      channelListOf(CHANNELS.filter((c) => c.stream_id !== 408 && c.stream_id !== 407)),
    );
    await act(async () => {
      const reload = live._load({ silent: true });
      await vi.advanceTimersByTimeAsync(20);
      await reload;
    });
    expect(tiles('channel')).toHaveLength(6);
    expectFocused('liveChannel_5');
    // Restoring the two channels must not send the focus back to 7; the page keeps the current
    // index, not the one from before the list was shortened.
    channels.mockResolvedValue(channelListOf(CHANNELS));
    await act(async () => {
      const reload = live._load({ silent: true });
      await vi.advanceTimersByTimeAsync(20);
      await reload;
    });
    expectFocused('liveChannel_5');
  });

  it('walks a long folder tile by tile under a held arrow, and a reload that shortens it far below keeps the focus', async () => {
    // Padding the numbers to three digits makes name order equal numeric order, so index 300 is
    // "Sport 300". All 400 channels are in category 4, which leaves Sports as the sole folder; the
    // Right presses in `openSports` then have nowhere to go and Enter still opens it.
    const many = Array.from({ length: 400 }, (_, i) =>
      ch(5000 + i, `Sport ${String(i).padStart(3, '0')}`, '4'),
    );
    channels.mockResolvedValue(channelListOf(many));
    const { live } = await entered();
    await openSports();
    expect(title()).toBe('Sports');
    expectFocused('liveChannel_0');
    // With six columns, 50 steps down from 0 reach 300. Four to the right make 304, and 45 steps
    // up take off 270, leaving 34; the same 45 steps down return to 304.
    holdKey('ArrowDown', 50);
    expectFocused('liveChannel_300');
    holdKey('ArrowRight', 4);
    expectFocused('liveChannel_304');
    holdKey('ArrowUp', 45);
    expectFocused('liveChannel_34');
    holdKey('ArrowDown', 45);
    expectFocused('liveChannel_304');
    // Only the rows near the view and the focused one are built.
    expect(tiles('channel').length).toBeLessThan(100);

    // The list now ends above the focused tile, out of the built rows: its last tile takes the focus.
    channels.mockResolvedValue(channelListOf(many.slice(0, 150)));
    // The new list ends at index 149, far above 304, so the tile that should get the focus may
    // have to be built first. The extra flush afterwards leaves time for that.
    await act(async () => {
      const reload = live._load({ silent: true });
      await vi.advanceTimersByTimeAsync(20);
      await reload;
    });
    await flush();
    expectFocused('liveChannel_149');
  });

  it('keeps the focus in the search row when Down finds nothing to go to', async () => {
    // With no recommended row, the first item to receive the focus is folder 0, and Up from it
    // goes directly to the search field.
    vi.mocked(ApiService.getRecommended).mockResolvedValue([]);
    await entered();
    expectFocused('liveFolder_0');
    pressKey(null, 'ArrowUp');
    expectFocused('folderSearch');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No folders')).toBeTruthy();
    pressKey(null, 'ArrowDown');
    expectFocused('folderSearch');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'new' } });
    // Down works again as soon as the search finds something: "new" leaves News, now at index 0.
    pressKey(null, 'ArrowDown');
    expectFocused('liveFolder_0');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('liveChannel_0');
    pressKey(null, 'ArrowUp');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    pressKey(null, 'ArrowDown');
    expectFocused('channelSearch');
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowDown');
    expectFocused('channelSearch');
  });

  // Clicking a folder normally leads to a focused channel on a television. Here `focusFirstItem`
  // was never called, so the folder must open while the focus stays with whatever had it.
  it('moves the focus nowhere by itself before the shell has entered the page', async () => {
    await mountLive(true);
    const before = document.activeElement;
    fireEvent.click(tile('folder', 'News'));
    await flush();
    expect(title()).toBe('News');
    expect(document.activeElement).toBe(before);
  });

  it('takes one step on Back in the channel view: the folder closes, the shell stays on the page', async () => {
    // The whole shell is mounted here, so the film and series requests get empty answers too, in
    // case its other pages load.
    vi.spyOn(CatalogueService, 'films').mockResolvedValue(filmListOf([]));
    vi.spyOn(CatalogueService, 'filmCategories').mockResolvedValue(categoryListOf([]));
    vi.spyOn(CatalogueService, 'series').mockResolvedValue(seriesListOf([]));
    vi.spyOn(CatalogueService, 'seriesCategories').mockResolvedValue(categoryListOf([]));
    DeviceType.installTest(async () => true);
    const nav = new Navigator(new Route({ name: 'shell', build: () => <MainShell /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} keepFocus />);
    await flush();
    await flush();
    // Left and Enter go through the shell's own navigation, so the page is entered the way a user
    // would do it and not by a direct call.
    pressKey(null, 'ArrowLeft');
    pressKey(null, 'Enter');
    await flush();
    expectFocused('liveRec_0');
    pressKey(null, 'ArrowDown');
    pressKey(null, 'Enter');
    await flush();
    expect(title()).toBe('movies');

    pressKey(null, 'Escape');
    await flush();
    // Finds the page that is not marked hidden; "3" is the value for the live page. Reading it
    // after each Escape shows whether the shell has switched pages.
    const shown = () => document.querySelector('[data-page]:not([hidden])')!.getAttribute('data-page');
    expect(shown()).toBe('3');
    expect(title()).toBe('Live TV');
    expectFocused('liveFolder_0');
    // With no folder left to close, the second Escape moves the focus out to the shell's tab for
    // this page, while the page itself stays visible.
    pressKey(null, 'Escape');
    await flush();
    expect(shown()).toBe('3');
    expect((document.activeElement as HTMLElement).dataset.tab).toBe('3');
  });
});
