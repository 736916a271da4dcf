/*
 * Mounts the home page inside a real navigator and checks what it loads, draws, stores, opens and
 * focuses. The platform channels, HTTP, key-value stores and random source are replaced by fakes,
 * the catalogue calls are spied on, and the screens the page pushes are mocked to record their
 * props in one shared object. A test calls setUp for a phone or a television, changes the answers
 * it cares about, and only then mounts, because the first load reads them. Time is faked, so
 * loads, transitions and delayed focus move on only when a test settles or advances the clock.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../models/json';
import { installChannel, CAST_CHANNEL } from '../platform/channels';
import type { FakeConnectivity } from '../platform/connectivity.fake';
import { FakeMethodChannel } from '../platform/channels.fake';
import { installHttp } from '../platform/http';
import { FakeHttpClient, type FakeHttpAnswer, type FakeHttpRequest } from '../platform/http.fake';
import { TransportError } from '../platform/httpErrors';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installRandomSource } from '../platform/random';
import { FixedRandomSource } from '../platform/random.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { CastTargetService } from '../services/CastTargetService';
import { CatalogueService } from '../services/CatalogueService';
import { filmListOf, seriesListOf } from '../services/CatalogueService.fake';
import { ContentFilterService } from '../services/ContentFilterService';
import { PreloadService } from '../services/PreloadService';
import { StorageService, type ContinueWatchingEntry } from '../services/StorageService';
import { focusNodeByName } from '../widgets/focus';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { expectFocused, pressKey } from '../widgets/testing';
import { HomeTab, TRAILERS_PATH, TRAILERS_TIMEOUT_MS, type HomeTabState } from './HomeScreen';
import { HOME_SESSION_KEY } from './homeRules';
import {
  closeTop,
  LibraryTestStore,
  PANEL,
  settle,
  setUpLibrary,
  tearDownLibrary,
} from './library/libraryScreens.fixtures';
import type { MovieDetailScreenProps } from './MovieDetailScreen';
import type { PlayerScreenProps } from './player/PlayerScreen';
import type { SeriesDetailScreenProps } from './SeriesDetailScreen';

/**
 * Vitest moves the mock factories above the rest of the module, so the record they write to has to
 * be hoisted as well. The mocks and the tests share this one object, which is why it is emptied in
 * place between tests and not replaced.
 */
const opened = vi.hoisted(() => ({
  player: [] as PlayerScreenProps[],
  movie: [] as MovieDetailScreenProps[],
  series: [] as SeriesDetailScreenProps[],
  devices: 0,
  drawer: [] as string[],
}));

/**
 * Recording in an effect keyed on the name gives one entry per mount; a redraw of the same screen
 * adds nothing. The drawer tests rely on this when they compare the whole list.
 */
function DrawerScreenMock({ name }: { name: string }) {
  useEffect(() => void opened.drawer.push(name), [name]);
  return <div data-testid={`${name}-page`} />;
}

// The screens the page opens are tested on their own; here they record how the page opened them.
vi.mock('./player/PlayerScreen', () => ({
  // Props are recorded during render, and the same props object is not added twice. A redraw with
  // new props does add an entry, so tests read the latest with at(-1).
  PlayerScreen: (props: PlayerScreenProps) => {
    if (!opened.player.includes(props)) opened.player.push(props);
    return <div data-testid="player">{props.title}</div>;
  },
}));
// The class is built when the factory runs, so Component must be imported inside it and cannot
// come from the imports above. Recording on mount gives one entry per opening, which lets tests
// assert an exact length.
vi.mock('./MovieDetailScreen', async () => {
  const { Component } = await import('react');
  class MovieDetailScreen extends Component<MovieDetailScreenProps> {
    override componentDidMount() {
      opened.movie.push(this.props);
    }
    override render() {
      return <div data-testid="movie-page">{this.props.movie.name}</div>;
    }
  }
  return { MovieDetailScreen };
});
// Built like the film page's mock: Component is needed as soon as the factory runs, and each mount
// adds the props the page passed.
vi.mock('./SeriesDetailScreen', async () => {
  const { Component } = await import('react');
  class SeriesDetailScreen extends Component<SeriesDetailScreenProps> {
    override componentDidMount() {
      opened.series.push(this.props);
    }
    override render() {
      return <div data-testid="series-page">{this.props.series.name}</div>;
    }
  }
  return { SeriesDetailScreen };
});
// The counter goes up on every render, not once per mount. A test that expects exactly 1 therefore
// also rules out a redraw.
vi.mock('./MyDevicesScreen', () => ({
  MyDevicesScreen: () => {
    opened.devices++;
    return <div data-testid="devices-page" />;
  },
}));
// The drawer's screens: each mount is recorded by the screen's name.
vi.mock('./FavoritesScreen', () => ({ FavoritesScreen: () => <DrawerScreenMock name="favorites" /> }));
vi.mock('./WatchHistoryScreen', () => ({ WatchHistoryScreen: () => <DrawerScreenMock name="history" /> }));
vi.mock('./DownloadsScreen', () => ({ DownloadsScreen: () => <DrawerScreenMock name="downloads" /> }));
vi.mock('./SettingsScreen', () => ({ SettingsScreen: () => <DrawerScreenMock name="settings" /> }));
vi.mock('./PlaylistsScreen', () => ({ PlaylistsScreen: () => <DrawerScreenMock name="playlists" /> }));
// The camera is tested with the scanner; here the test closes the scanner with what it "read".
vi.mock('../widgets/QrScannerScreen', async () => {
  // The mocked route is a real Route with a string result, so popping it with a text hands that
  // text to the page just as a finished scan would.
  const { Route } = await import('../widgets/Navigator');
  return {
    qrScannerRoute: () =>
      new Route<string>({ name: 'qrScanner', build: () => <div data-testid="scanner" /> }),
  };
});

/**
 * One hour in milliseconds, the unit of the session's ts and of the faked clock.
 */
const HOUR = 3_600_000;
const ORDER = '100200';

/** 24 films, newest last in the panel's list; every fifth has no poster. */
const FILMS = Array.from({ length: 24 }, (_, i) => ({
  stream_id: 100 + i,
  name: `Film ${i}`,
  stream_icon: i % 5 === 4 ? '' : `http://img/${i}.png`,
  added: String(1_600_000_000 + i),
  category_id: '1',
  container_extension: i === 3 ? 'mkv' : 'mp4',
}));
/**
 * The recently added row is expected in the reverse of this order: Show 3 comes first, so tile 0
 * opens series 503.
 */
const SERIES = Array.from({ length: 4 }, (_, i) => ({
  series_id: 500 + i,
  name: `Show ${i}`,
  cover: `http://img/s${i}.png`,
  releaseDate: `201${i}-01-01`,
  category_id: '2',
}));
/** Films 1 and 3 have a trailer. */
const TRAILERS = '101|Film 1|abc\r\n103|Film 3|def\r\n';

/**
 * These are assigned anew by setUp before each test. Anything evaluated while the tests are being
 * collected, such as an it.each table, must reach them through a function, because they are still
 * undefined then.
 */
let store: LibraryTestStore;
let connectivity: FakeConnectivity;
let secure: FakeSecureStore;
let http: FakeHttpClient;
let castChannel: FakeMethodChannel;
let nav: Navigator;
/**
 * The HTTP fake calls whatever this holds when the request arrives, so a test can swap the answer
 * before mounting or between two loads. A promise that never resolves imitates a server that does
 * not reply.
 */
let trailerAnswer: () => FakeHttpAnswer | Promise<FakeHttpAnswer>;
let pairAnswer: (req: FakeHttpRequest) => FakeHttpAnswer;

/**
 * Installs every fake the page reaches through the platform layer. It must run before mount, since
 * the page starts loading shortly after it is mounted.
 */
function setUp(tv: boolean): void {
  ({ store, connectivity } = setUpLibrary(tv));
  secure = new FakeSecureStore({ zelmar_order_id_v1: ORDER });
  installSecureStore(secure);
  installKeyboard(new FakeKeyboard());
  // A draw of 0 makes the page's pick predictable: from the trailer films 101 and 103 it takes 101
  // as the hero, which leaves 103 for the recommendations.
  installRandomSource(new FixedRandomSource([0]));
  trailerAnswer = () => ({ status: 200, body: TRAILERS });
  pairAnswer = () => ({ status: 200, body: '{"success":true}' });
  // Requests are told apart by URL alone. An unexpected one gets a 404, so it shows up as a failed
  // answer and never reaches the network.
  http = new FakeHttpClient((req) => {
    if (req.url.endsWith(TRAILERS_PATH)) return trailerAnswer();
    if (req.url.includes('pair.php')) return pairAnswer(req);
    return { status: 404, body: '' };
  });
  installHttp(http);
  castChannel = new FakeMethodChannel(CAST_CHANNEL);
  installChannel(CAST_CHANNEL, castChannel);
  vi.spyOn(CatalogueService, 'films').mockResolvedValue(filmListOf(FILMS));
  vi.spyOn(CatalogueService, 'series').mockResolvedValue(seriesListOf(SERIES));
}

// The page is unmounted first, so nothing of it is still running when the fakes are taken away.
// The record arrays are emptied through their length because the hoisted mocks keep using the same
// arrays.
afterEach(async () => {
  cleanup();
  opened.player.length = 0;
  opened.movie.length = 0;
  opened.series.length = 0;
  opened.devices = 0;
  opened.drawer.length = 0;
  // The chosen television is kept by the service, not by the page, so unmounting does not forget
  // it. Left set, it would colour the devices button in a later test.
  await CastTargetService.clear();
  installSecureStore();
  installKeyboard();
  installRandomSource();
  installHttp();
  installChannel(CAST_CHANNEL);
  vi.restoreAllMocks();
  tearDownLibrary();
});

/**
 * Mounts the page as the root route and hands back its instance for tests that call its methods.
 * It does not guarantee a finished load: with a trailer request left hanging it returns while the
 * page still shows its loading state.
 */
async function mount(): Promise<HomeTabState> {
  const ref = createRef<HomeTabState>();
  nav = new Navigator(new Route({ name: 'shell', build: () => <HomeTab ref={ref} /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
  // Gives the first load time to finish with the immediate answers of the fakes. Tests of the
  // trailer time limit have to count this time too.
  await settle(50);
  // The sections under the hero and the closed drawer's items are built after the page is drawn,
  // one per task.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(0));
  return ref.current!;
}

/** Closes everything and opens the page again, as a new start does. */
async function remount(): Promise<HomeTabState> {
  // The stores, spies and fakes are kept, so a stored session survives and the second page can
  // pick it up. References to the earlier page instance are stale afterwards.
  cleanup();
  rootNavigator.reset();
  return mount();
}

/**
 * The hero's text also contains its Play label, which is cut out to leave the title. The result is
 * null when no hero is drawn, so a missing hero cannot pass for an empty name.
 */
const heroName = () => screen.queryByTestId('home-hero')?.textContent?.replace('Play', '') ?? null;
const section = (key: string) => document.querySelector<HTMLElement>(`[data-section="${key}"]`);
/** The tile titles of a row, or none when the row is not shown. */
const row = (key: string) => {
  // A missing section gives null and a section without buttons gives an empty list, so a test can
  // tell a hidden row from an empty one.
  const el = section(key);
  return el
    ? within(el)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label'))
    : null;
};
const tileOf = (key: string, name: string) => within(section(key)!).getByRole('button', { name });
/**
 * Reads the raw stored text and not the page's state, which proves that the session was really
 * written. With nothing stored it gives null.
 */
const storedSession = () => JSON.parse(store.values.get(HOME_SESSION_KEY) ?? 'null') as JsonMap | null;
/**
 * Builds a film entry whose name matches FILMS: id 105 becomes Film 5. The default duration of
 * 6000 makes a position of 600 equal 10%. Series tests override the type, name and episode fields
 * through extra.
 */
const progress = (id: string, position: number, extra: Partial<ContinueWatchingEntry> = {}) => ({
  id,
  type: 'movie',
  name: `Film ${Number(id) - 100}`,
  image: '',
  ext: 'mp4',
  ts: 1,
  position,
  duration: 6000,
  episode_id: null,
  season: null,
  episode_num: null,
  episode_title: null,
  ...extra,
});
/**
 * Writes past the service, straight into the store, so the page gets no notice of the change. That
 * imitates progress made elsewhere after the row was drawn.
 */
const storeProgress = (entries: Record<string, unknown>[]) =>
  store.values.set('continue_watching', JSON.stringify(entries));
const dialog = () => screen.queryByTestId('resume-dialog');

describe('the load', () => {
  beforeEach(() => setUp(false));

  // Drawing the rows later keeps the first commit with the hero small. The final list has no
  // continue-watching section because nothing is stored as in progress.
  it('draws the hero on its own first, then the rows under it, one per task', async () => {
    const sections = () =>
      [...document.querySelectorAll<HTMLElement>('[data-section]')].map((e) => e.dataset.section);
    // What the commit that first draws the hero holds, seen before any later task runs.
    let withHero: (string | undefined)[] | null = null;
    // Observer callbacks run as microtasks after the DOM change, before the next timer task, so a
    // row drawn in a later task cannot slip in. The null check keeps the first sighting and
    // ignores later commits.
    const watch = new MutationObserver(() => {
      if (withHero === null && screen.queryByTestId('home-hero')) withHero = sections();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await mount();
    watch.disconnect();
    expect(withHero).toEqual([]);
    expect(sections()).toEqual(['recommended_movies', 'recently_added_movies', 'recently_added_series']);
  });

  // The helper mount is not used here because it advances the timers, which would hide the gap
  // between mounting and loading. Settling promises alone must leave the request count at 0; one
  // zero-delay timer turn then makes it 1.
  it('starts its first load, the trailer request with it, in the task after the one that mounts it', async () => {
    const ref = createRef<HomeTabState>();
    nav = new Navigator(new Route({ name: 'shell', build: () => <HomeTab ref={ref} /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
    const trailerAsks = () => http.requests.filter((r) => r.url.endsWith(TRAILERS_PATH)).length;
    // Every promise of the mounting task settled, no timer run.
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(trailerAsks()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(trailerAsks()).toBe(1);
  });

  // The preload hands its lists out once, so the first load must not touch the catalogue. Film 4
  // is missing from the first row because it has no poster, which leaves five of the six films.
  it('takes the preload lists on its first load and the session lists afterwards', async () => {
    vi.spyOn(PreloadService, 'take').mockReturnValueOnce({
      movies: filmListOf(FILMS.slice(0, 6)),
      series: seriesListOf(SERIES.slice(0, 1)),
      recents: [progress('102', 60)],
    });
    await mount();
    expect(CatalogueService.films).not.toHaveBeenCalled();
    expect(row('recently_added_movies')).toEqual(['Film 5', 'Film 3', 'Film 2', 'Film 1', 'Film 0']);
    expect(row('continue_watching')).toEqual(['Film 2']);
    expect(row('recently_added_series')).toEqual(['Show 0']);

    // A new content filter reads the session's lists again, and hides what it must.
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => id !== '123');
    // Raising the version is the signal that the filter has changed. The void keeps the callback
    // from returning the number to act.
    act(() => void (ContentFilterService.version.value += 1));
    await settle();
    expect(CatalogueService.films).toHaveBeenCalledTimes(1);
    expect(row('recently_added_movies')?.slice(0, 3)).toEqual(['Film 22', 'Film 21', 'Film 20']);
    // Twenty of the 24 films have a poster; hiding Film 23 leaves 19, and the row stops at 16.
    expect(row('recently_added_movies')).toHaveLength(16);
    expect(row('recently_added_series')).toEqual(['Show 3', 'Show 2', 'Show 1', 'Show 0']);
    // The first load's entry came from the preload and was never written to the store. The reload
    // reads the store, finds nothing, and the row goes away.
    expect(row('continue_watching')).toBeNull();
  });

  // Only the first catalogue call is rejected; the next falls back to the list from setUp, so the
  // reconnect can succeed.
  it('shows the connection-lost page after a failed load, and the rows once the reconnect loads', async () => {
    vi.mocked(CatalogueService.films).mockRejectedValueOnce(new TransportError('client', 'get_vod_streams'));
    connectivity.value = 'none';
    const take = vi.spyOn(PreloadService, 'take');
    await mount();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.getByText('Lost Connection')).toBeTruthy();
    expect(screen.queryByTestId('home-hero')).toBeNull();
    // The network comes back: the view's reconnect loads again, past the preload's lists.
    act(() => connectivity.emit('wifi'));
    await settle(50);
    // One call in total: the first load asked the preload and the reconnect did not. Old preloaded
    // lists therefore cannot come back after a failure.
    expect(take).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Lost Connection')).toBeNull();
    expect(heroName()).toBe('Film 1');
    expect(row('recommended_movies')).toEqual(['Film 3']);
  });

  // A silent server must delay the page, not block it. The trailer list only steers the picks, so
  // the page can be drawn without it.
  it('waits for the trailer list at most its time limit, then does without it', async () => {
    trailerAnswer = () => new Promise(() => {});
    await mount();
    // Mounting has already used about 50 ms of the limit, so this stops roughly 50 ms short of it
    // and the page must still be loading. The next 100 ms go past the limit.
    await settle(TRAILERS_TIMEOUT_MS - 100);
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await settle(100);
    // No trailer list: the newest film leads, and the recommendations come from every film with a poster.
    expect(heroName()).toBe('Film 23');
    // Of the 20 films with a poster the hero takes one, leaving 19, and the row is cut at 16.
    expect(row('recommended_movies')).toHaveLength(16);
    expect(row('recommended_movies')).not.toContain('Film 23');
    expect(http.requests[0]).toMatchObject({ method: 'GET', headers: {} });
  });

  // Film 1 can lead again only if the trailer films are still known. Had the 503 answer emptied
  // the list, the newest film, Film 23, would lead as in the time-limit case.
  it('keeps the trailer list it has when a later answer is no list', async () => {
    await mount();
    const home = screen.getByTestId('home-page');
    trailerAnswer = () => ({ status: 503, body: 'busy' });
    localStorage.clear();
    // Without a stored session the reload must pick afresh, which makes the remembered trailer
    // list visible in the result.
    store.values.delete(HOME_SESSION_KEY);
    vi.spyOn(ContentFilterService, 'movieAllowed').mockReturnValue(true);
    act(() => void (ContentFilterService.version.value += 1));
    await settle();
    // The new session still draws from the films of the earlier list.
    expect(heroName()).toBe('Film 1');
    // The page element is the same one as before, so the reload changed its content without
    // tearing the page down.
    expect(screen.getByTestId('home-page')).toBe(home);
  });
});

describe('the home session', () => {
  beforeEach(() => setUp(false));

  // The session holds the hero id, the recommended ids and a start time in milliseconds. Both
  // edges are checked: one second before the hour the old picks stay, and exactly at the hour they
  // are replaced.
  it('keeps its hero and recommendations for its lifetime, then picks anew', async () => {
    vi.spyOn(PreloadService, 'sessionPeriodHours', 'get').mockReturnValue(0);
    await mount();
    expect(heroName()).toBe('Film 1');
    expect(row('recommended_movies')).toEqual(['Film 3']);
    expect(storedSession()).toEqual({ heroId: '101', recommendedIds: ['103'], ts: expect.any(Number) });
    expect(Date.now() - Number(storedSession()!.ts)).toBeLessThan(1000);

    // Another draw would pick the other film; within the session nothing changes.
    const written = Number(storedSession()!.ts);
    // With two trailer films a draw of 0.99 lands on the second, 103. If the page wrongly drew
    // again within the session, the hero would change to Film 3 and the test would notice.
    installRandomSource(new FixedRandomSource([0.99]));
    vi.setSystemTime(written + HOUR - 1000);
    await remount();
    expect(heroName()).toBe('Film 1');
    // A period of 0 hours lasts one: at one hour the session has run out.
    vi.setSystemTime(written + HOUR);
    await remount();
    expect(heroName()).toBe('Film 3');
    expect(row('recommended_movies')).toEqual(['Film 1']);
    expect(storedSession()).toMatchObject({ heroId: '103', recommendedIds: ['101'] });
  });

  // The stored hero 103 exists and the time is fresh, but recommendedIds is a string and not a
  // list. The whole session is dropped, not just the bad field: the new draw gives hero 101, and
  // that replaces the stored value.
  it('replaces a stored session that cannot be used instead of failing the page', async () => {
    store.values.set(
      HOME_SESSION_KEY,
      JSON.stringify({ heroId: '103', recommendedIds: 'oops', ts: Date.now() }),
    );
    await mount();
    expect(screen.queryByText('Lost Connection')).toBeNull();
    expect(heroName()).toBe('Film 1');
    expect(storedSession()).toMatchObject({ heroId: '101', recommendedIds: ['103'] });
  });

  // A session that is still running does not protect a hidden hero. With 101 blocked, 103 is the
  // one trailer film left, so it becomes the hero and the new choice is written back.
  it('picks a new hero when the content filter hides the hero, and stores it', async () => {
    await mount();
    vi.spyOn(ContentFilterService, 'movieAllowed').mockImplementation((id) => id !== '101');
    act(() => void (ContentFilterService.version.value += 1));
    await settle();
    expect(heroName()).toBe('Film 3');
    // The trailer list names no other film now: the row comes from every film with a poster.
    expect(row('recommended_movies')).toHaveLength(16);
    expect(storedSession()).toMatchObject({ heroId: '103' });
  });

  // Saving the session is a side effect of the load. A write that throws must not turn into the
  // connection-lost page.
  it('shows its picks when the store refuses to keep the session', async () => {
    store.writeFailure = new Error('QuotaExceededError');
    await mount();
    expect(screen.queryByText('Lost Connection')).toBeNull();
    expect(heroName()).toBe('Film 1');
  });
});

describe('continue watching', () => {
  beforeEach(() => setUp(false));

  const resumeText = () => dialog()?.querySelector('p')?.textContent;
  const press = (button: 'homeResumeReset' | 'homeResumeResume') =>
    act(() => void fireEvent.click(screen.getByTestId(button)));

  // The tile was drawn with position 600, but the question must use the stored 3000, which is 50
  // minutes. Using the tile's old value would send the viewer back to an earlier point.
  it('asks with the position the store holds at the tap, resumes there, and reads the rows again', async () => {
    storeProgress([progress('105', 600)]);
    await mount();
    expect(row('continue_watching')).toEqual(['Film 5']);
    expect(within(section('continue_watching')!).getByText('10% watched')).toBeTruthy();

    // Watched on elsewhere (the film page, the watch history) since the page loaded.
    storeProgress([progress('105', 3000)]);
    fireEvent.click(tileOf('continue_watching', 'Film 5'));
    await settle();
    expect(resumeText()).toBe('Resume from 50m 0s or Start over?');
    press('homeResumeResume');
    await settle(400);
    expect(opened.player.at(-1)).toMatchObject({
      url: `${PANEL}/movie/u/p/105.mp4`,
      startPosition: 3000,
      movieId: '105',
      isLive: false,
      autoNext: false,
    });
    expect(opened.player.at(-1)?.skip).toBeUndefined();
    expect((await StorageService.getContinueItem('105'))?.position).toBe(3000);

    // Watched to the end: the tile leaves once the player has closed.
    opened.player.at(-1)!.onProgress!(5950, 6000);
    await closeTop(nav);
    expect(row('continue_watching')).toBeNull();
  });

  // Three ways through the same question: dismissing it plays nothing and keeps the entry, Reset
  // removes the entry and plays from 0, and a title with no entry left is played without asking.
  it('starts over after Reset, plays from the start without asking once finished, and ignores a dismissal', async () => {
    storeProgress([progress('105', 600), progress('106', 1200)]);
    await mount();
    fireEvent.click(tileOf('continue_watching', 'Film 5'));
    await settle();
    act(() => void nav.maybePop());
    await settle(400);
    expect(dialog()).toBeNull();
    expect(opened.player).toHaveLength(0);

    fireEvent.click(tileOf('continue_watching', 'Film 5'));
    await settle();
    press('homeResumeReset');
    await settle(400);
    expect(opened.player.at(-1)).toMatchObject({ movieId: '105', startPosition: 0 });
    expect(await StorageService.getContinueItem('105')).toBeNull();
    // The reset title left the row behind the player.
    expect(row('continue_watching')).toEqual(['Film 6']);
    await closeTop(nav);

    // Finished or cleared elsewhere since the load: no question, and no old position comes back.
    await StorageService.removeContinueWatching('106');
    fireEvent.click(tileOf('continue_watching', 'Film 6'));
    await settle(400);
    expect(dialog()).toBeNull();
    expect(opened.player.at(-1)).toMatchObject({ movieId: '106', startPosition: 0 });
    expect(await StorageService.getContinueItem('106')).toBeNull();
  });

  // The position 725 is 12 minutes and 5 seconds. Resume passes the season, episode and position
  // on to the series page; Reset passes nulls and 0 and removes the entry.
  it('opens a series at its stored episode on Resume, and afresh on Reset', async () => {
    const entry = progress('501', 725, {
      type: 'series',
      name: 'Show 1',
      season: '2',
      episode_id: '9001',
      duration: 0,
    });
    storeProgress([entry]);
    await mount();
    // A duration of 0: no progress line.
    expect(within(section('continue_watching')!).queryByText(/watched/)).toBeNull();
    fireEvent.click(tileOf('continue_watching', 'Show 1'));
    await settle();
    expect(resumeText()).toBe('Resume from 12m 5s or Start over?');
    press('homeResumeResume');
    await settle(400);
    expect(opened.series.at(-1)).toMatchObject({ season: '2', episodeId: '9001', position: 725 });
    await closeTop(nav);

    // A recently added series with an entry opens where it stopped as well.
    fireEvent.click(tileOf('recently_added_series', 'Show 1'));
    await settle(400);
    expect(opened.series.at(-1)).toMatchObject({ season: '2', episodeId: '9001', position: 725 });
    await closeTop(nav);

    fireEvent.click(tileOf('continue_watching', 'Show 1'));
    await settle();
    press('homeResumeReset');
    await settle(400);
    expect(opened.series.at(-1)).toMatchObject({ season: null, episodeId: null, position: 0 });
    expect(await StorageService.getContinueItem('501')).toBeNull();
  });
});

describe('the hero', () => {
  beforeEach(() => setUp(false));

  // The hero's Play ignores the stored position of 900 and removes the entry, so the film does not
  // stay in the row with an old position. The film page must not open as well.
  it('plays from the start and takes the film off the list', async () => {
    storeProgress([progress('101', 900)]);
    await mount();
    fireEvent.click(screen.getByTestId('home-hero-play'));
    await settle(400);
    expect(opened.player.at(-1)).toMatchObject({ movieId: '101', startPosition: 0 });
    expect(await StorageService.getContinueItem('101')).toBeNull();
    expect(opened.movie).toHaveLength(0);
  });

  // The buttons lie inside the hero, so a press on one must not also count as a press on the hero.
  // The page opened from the picture gets a null list, unlike a film opened from a row.
  it('opens the film page from its picture alone, without a list; its buttons do not open it', async () => {
    await mount();
    const hero = screen.getByTestId('home-hero');
    fireEvent.click(within(hero).getByRole('button', { name: 'favorite' }));
    await settle();
    fireEvent.click(within(hero).getByRole('button', { name: 'Add to playlist' }));
    await settle(400);
    expect(screen.getByTestId('playlist-sheet')).toBeTruthy();
    // Closes the playlist sheet, which would otherwise stay on top of the page for the next click.
    act(() => void nav.maybePop());
    await settle(400);
    expect(opened.movie).toHaveLength(0);

    fireEvent.click(screen.getByTestId('home-hero-image'));
    await settle(400);
    expect(opened.movie).toHaveLength(1);
    expect(opened.movie[0]).toMatchObject({ list: null, index: 0 });
    expect(opened.movie[0].movie.streamId).toBe('101');
  });

  // The pressed state is checked before anything settles, so it must not wait for the store. The
  // second half changes the store while the film page covers the home page, and the heart has to
  // be read again on return.
  it('marks the favourite at once and shows a change made on the film page after it closes', async () => {
    await mount();
    const heart = () => within(screen.getByTestId('home-hero')).getByRole('button', { name: 'favorite' });
    fireEvent.click(heart());
    expect(heart().getAttribute('aria-pressed')).toBe('true');
    await settle();
    expect(await StorageService.isFavorite('101')).toBe(true);

    fireEvent.click(screen.getByTestId('home-hero-image'));
    await settle(400);
    // Taken out of the favourites on the film page.
    await StorageService.toggleFavorite({
      id: '101',
      type: 'movie',
      name: 'Film 1',
      image: '',
      categoryId: '1',
    });
    await closeTop(nav);
    expect(heart().getAttribute('aria-pressed')).toBe('false');
  });

  // The tapped film, 122, is not in the list it is opened with. The list is the recommended row,
  // here just 103, whichever of the two film rows was tapped.
  it('opens a recommended or recent film with the recommended row as its list', async () => {
    await mount();
    fireEvent.click(tileOf('recently_added_movies', 'Film 22'));
    await settle(400);
    expect(opened.movie[0].list?.map((m) => m.streamId)).toEqual(['103']);
  });
});

describe('the top bar', () => {
  // Opens the scanner and closes it with the given text as the route's result. Undefined stands
  // for a scanner that was closed without reading anything.
  const scan = async (text: string | undefined) => {
    fireEvent.click(screen.getByRole('button', { name: 'Scan TV QR' }));
    await settle();
    expect(screen.getByTestId('scanner')).toBeTruthy();
    act(() => void nav.pop(text));
    await settle(400);
  };
  const pairSends = () => http.requests.filter((r) => r.url.includes('pair.php')).map((r) => r.form);
  const message = () => screen.queryByTestId('message-dialog');

  beforeEach(() => setUp(false));

  it('sends the order number with the scanned code, trimmed, and says nothing when it went', async () => {
    await mount();
    await scan('  tok-123 \n');
    expect(pairSends()).toEqual([{ action: 'send', token: 'tok-123', order_id: ORDER }]);
    expect(message()).toBeNull();
  });

  // The arrange functions run after the page is mounted, so these cases also show that the order
  // number is looked up at the scan and not kept from the load. They are functions because the
  // fakes do not exist yet when the table is built.
  it.each<[string, string, () => void]>([
    ['no order number stored', 'No Order ID', () => secure.values.clear()],
    ['an order number that cannot be read', 'No Order ID', () => void (secure.failure = new Error('locked'))],
    [
      'a refused send',
      'Sending failed',
      () => (pairAnswer = () => ({ status: 200, body: '{"success":false}' })),
    ],
    [
      'a send that fails',
      'Sending failed',
      () =>
        (pairAnswer = () => {
          // Throwing inside the answer makes the request itself fail, where the case before it
          // gets a proper reply that says no. Both must end in the same message.
          throw new TransportError('client', 'pair');
        }),
    ],
  ])('%s shows "%s"', async (_, title, arrange) => {
    await mount();
    arrange();
    await scan('tok');
    const box = message()!;
    expect(within(box).getByRole('heading').textContent).toBe(title);
    fireEvent.click(screen.getByTestId('messageOk'));
    await settle(400);
    expect(message()).toBeNull();
  });

  // A text of spaces is empty once trimmed, so it counts as no code: nothing is sent and no
  // message appears.
  it.each([undefined, '   '])('does nothing for a scan that read %j', async (text) => {
    await mount();
    await scan(text);
    expect(pairSends()).toEqual([]);
    expect(message()).toBeNull();
  });

  // The button has to follow the service while the page stays mounted, in both directions. The
  // last check is only above 0 because the mock counts renders.
  it('colours the devices button while a television is chosen, and opens the device list', async () => {
    await mount();
    const devices = () => screen.getByRole('button', { name: 'My Devices' });
    expect(devices().hasAttribute('data-accent')).toBe(false);
    await act(() => CastTargetService.setTarget('tv-1', 'Living room'));
    expect(devices().hasAttribute('data-accent')).toBe(true);
    await act(() => CastTargetService.clear());
    expect(devices().hasAttribute('data-accent')).toBe(false);
    fireEvent.click(devices());
    await settle(400);
    expect(opened.devices).toBeGreaterThan(0);
  });

  // The test sets up no answer on the fake channel, so asking for the picker brings no picker. The
  // page must tell the viewer instead of leaving the press without effect.
  it('says so in a message when no cast picker can be shown', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Cast' }));
    await settle();
    expect(castChannel.calls.map((c) => c.method)).toEqual(['openCastPicker']);
    expect(within(message()!).getByRole('heading').textContent).toBe('Cast unavailable');
  });
});

describe('on a television', () => {
  beforeEach(() => setUp(true));

  // Entering the page puts the focus on the hero, and returning from the film page must put it
  // back there. In between, Enter on Play may open only the player, although the button sits
  // inside the hero, which reacts to Enter too.
  it('has only the drawer button beside the brand, and enters the page on the hero', async () => {
    const home = await mount();
    expect(screen.queryByRole('button', { name: 'Scan TV QR' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'My Devices' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cast' })).toBeNull();
    expect(focusNodeByName('homeBurger')).toBeDefined();
    act(() => home.focusFirstItem());
    await settle();
    expectFocused('homeHero');
    // A key on a button inside the hero is the button's, never the hero's too.
    act(() => focusNodeByName('homeHeroPlay')!.focus());
    pressKey('homeHeroPlay', 'Enter');
    await settle(400);
    expect(opened.movie).toHaveLength(0);
    expect(opened.player.map((p) => p.title)).toEqual([heroName()]);
    await closeTop(nav);
    act(() => focusNodeByName('homeHero')!.focus());
    pressKey('homeHero', 'Enter');
    await settle(400);
    expect(opened.movie).toHaveLength(1);
    await closeTop(nav);
    expectFocused('homeHero');
  });

  // The trailer list still names 101 and 103, but neither is in the empty catalogue, so there is
  // no hero. The focus falls to the next thing that exists: first a series tile, then, with no
  // tiles at all, the drawer button.
  it('enters a page without a hero on its first tile, and an empty page on the drawer button', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf([]));
    const home = await mount();
    act(() => home.focusFirstItem());
    await settle();
    expectFocused('homeRecentSeries_0');
    pressKey('homeRecentSeries_0', 'Enter');
    await settle(400);
    expect(opened.series.at(-1)?.series.seriesId).toBe('503');
    await closeTop(nav);

    vi.mocked(CatalogueService.series).mockResolvedValue(seriesListOf([]));
    // The drawer button is the remote's only way to the drawer (settings, sign-out, the library).
    const empty = await remount();
    act(() => empty.focusFirstItem());
    await settle();
    expectFocused('homeBurger');
  });

  // While nothing can take the focus it waits on the page's root, and the request is remembered
  // until the hero is drawn. Without that, a remote would be left with nothing selected after a
  // slow load.
  it('puts the focus on the hero when it was asked for while the page was still blank', async () => {
    // The executor of the promise sets this when the trailer request is made, which has happened
    // by the time mount returns. The empty function only gives the variable a value until then.
    let release: (v: FakeHttpAnswer) => void = () => {};
    trailerAnswer = () => new Promise((r) => (release = r));
    const home = await mount();
    act(() => home.focusFirstItem());
    await settle();
    expectFocused('homeRoot');
    release({ status: 200, body: TRAILERS });
    await settle(50);
    expectFocused('homeHero');
  });
});

describe('the remote on the home page', () => {
  beforeEach(() => setUp(true));

  /** Sends the keys in turn to whatever has the focus, then names the focused node. */
  const walk = async (keys: string[]) => {
    // Settling after each key lets the focus arrive before the next key goes to the focused
    // element. Sent together, several keys could act on the same node.
    for (const key of keys) {
      pressKey(null, key);
      await settle();
    }
    return (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null;
  };

  // The recommended tiles lie in lines of eight. From tile 1, Down adds 8 and reaches tile 9; from
  // tile 3 it would need tile 11, which does not exist, so the focus stays. From tile 9, in column
  // 1 of the last line, Down enters the next row at its tile 1.
  it.each<[string, string[], string]>([
    ['Up from the hero reaches the drawer button', ['ArrowUp'], 'homeBurger'],
    ['Down from the drawer button comes back to the hero', ['ArrowUp', 'ArrowDown'], 'homeHero'],
    ['Down from the hero goes to Play', ['ArrowDown'], 'homeHeroPlay'],
    ['Left from Play goes to add-to-playlist', ['ArrowDown', 'ArrowLeft'], 'homeHeroPlaylist'],
    ['Left on add-to-playlist stays', ['ArrowDown', 'ArrowLeft', 'ArrowLeft'], 'homeHeroPlaylist'],
    [
      'Right from Play goes to favourite, and stays there',
      ['ArrowDown', 'ArrowRight', 'ArrowRight'],
      'homeHeroFav',
    ],
    ['Up from a hero button goes to the hero', ['ArrowDown', 'ArrowRight', 'ArrowUp'], 'homeHero'],
    ['Down from Play goes to the first tile of the first row', ['ArrowDown', 'ArrowDown'], 'homeRec_0'],
    [
      'Up from the first row goes to Play',
      ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowUp'],
      'homeHeroPlay',
    ],
    [
      'Down from the recommended row’s first line goes to its second',
      ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown'],
      'homeRec_9',
    ],
    [
      'Down from a column the last line lacks stays',
      ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown'],
      'homeRec_3',
    ],
    [
      'Down from the last line enters the next row at its column',
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown'],
      'homeRecentMovie_1',
    ],
  ])('%s', async (_, keys, expected) => {
    // A session with a hero and ten recommended films with posters: 8 + 2 tiles.
    const recommendedIds = ['101', '102', '103', '105', '106', '107', '108', '110', '111', '112'];
    // A fresh stored session fixes the layout without any draw. Ids 104 and 109 are left out
    // because those films have no poster, and a missing tile would shift every expected node.
    store.values.set(HOME_SESSION_KEY, JSON.stringify({ heroId: '100', recommendedIds, ts: Date.now() }));
    const home = await mount();
    expect(home._recNodes).toHaveLength(10);
    act(() => home.focusFirstItem());
    await settle();
    expectFocused('homeHero');
    expect(await walk(keys)).toBe(expected);
  });

  // Up leaves the row from any column, here the second. Coming back down lands on the first tile,
  // since the column is not remembered.
  it('reaches the drawer button from the top row of a page without a hero', async () => {
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf([]));
    const home = await mount();
    act(() => home.focusFirstItem());
    await settle();
    expectFocused('homeRecentSeries_0');
    expect(await walk(['ArrowRight', 'ArrowUp'])).toBe('homeBurger');
    expect(await walk(['ArrowDown'])).toBe('homeRecentSeries_0');
  });

  // The node list must be the same object after a reload with equal counts, so that a focused tile
  // keeps its node. A changed count calls for a new list of the right length.
  it('keeps the tile nodes over a reload that keeps the counts, and makes them anew when a count changes', async () => {
    const home = await mount();
    const before = home._recentMovieNodes;
    // The promise is held and not awaited at once, because with a faked clock the load may need
    // settle to move time on before it can finish.
    const reload = home._load({ silent: true });
    await settle();
    await act(() => reload);
    expect(home._recentMovieNodes).toBe(before);
    vi.mocked(CatalogueService.films).mockResolvedValue(filmListOf(FILMS.slice(0, 6)));
    const fresh = home._load({ forceNetwork: true, silent: true });
    await settle();
    await act(() => fresh);
    // Six films are served but Film 4 has no poster, so five nodes are made, numbered without a
    // gap.
    expect(home._recentMovieNodes).toEqual([
      'homeRecentMovie_0',
      'homeRecentMovie_1',
      'homeRecentMovie_2',
      'homeRecentMovie_3',
      'homeRecentMovie_4',
    ]);
  });
});

const drawerOpen = () => screen.getByTestId('home-drawer').hasAttribute('data-open');
/**
 * Joins each item's focus node with its label, so one comparison covers the order, the numbering
 * and the texts.
 */
const drawerItems = () =>
  Array.from(
    screen.getByTestId('home-drawer').querySelectorAll<HTMLElement>('[data-focus-node^="homeDrawerItem_"]'),
  ).map((el) => `${el.dataset.focusNode}:${el.getAttribute('aria-label')}`);

describe('the drawer on a television', () => {
  beforeEach(() => setUp(true));

  // Enters the way a remote does, with the focus on the drawer button and then Enter, so that
  // closing the drawer has a button to return to.
  async function openFromBurger(): Promise<HomeTabState> {
    const home = await mount();
    act(() => focusNodeByName('homeBurger')!.focus());
    pressKey('homeBurger', 'Enter');
    await settle();
    return home;
  }

  it('opens on its first item, steps within its five items, and closes on Back onto the drawer button', async () => {
    const home = await openFromBurger();
    expect(drawerOpen()).toBe(true);
    expect(home.isDrawerOpen()).toBe(true);
    expect(drawerItems()).toEqual([
      'homeDrawerItem_0:Playlists',
      'homeDrawerItem_1:Favorites',
      'homeDrawerItem_2:Watch History',
      'homeDrawerItem_3:My Downloads',
      'homeDrawerItem_4:Settings',
    ]);
    expectFocused('homeDrawerItem_0');
    pressKey(null, 'ArrowUp');
    expectFocused('homeDrawerItem_0');
    // Six presses on five items: the last ones must stay on item 4 and not wrap round to the top.
    for (let i = 0; i < 6; i++) pressKey(null, 'ArrowDown');
    expectFocused('homeDrawerItem_4');
    // The page behind the drawer takes no focus while it is open.
    expect(focusNodeByName('homeRec_0')!.closest('[inert]')).not.toBeNull();

    pressKey(null, 'Escape');
    expect(home.isDrawerOpen()).toBe(false);
    // The drawer counts as closed at once, but the focus returns later. After 200 ms it has not
    // reached the drawer button yet; 100 ms more and it has.
    await settle(200);
    expect(document.activeElement).not.toBe(focusNodeByName('homeBurger'));
    await settle(100);
    expectFocused('homeBurger');
    expect(focusNodeByName('homeRec_0')!.closest('[inert]')).toBeNull();
  });

  // The drawer closes when an item's screen opens and comes back, with that item focused, when the
  // screen closes. The second visit shows that the guard against repeated presses is released
  // again.
  it('opens an item’s screen once for a held or repeated OK, and reopens on that item when it closes', async () => {
    await openFromBurger();
    pressKey(null, 'ArrowDown');
    // A remote that sends its held OK as fresh presses: they all arrive before the screen is up.
    const item = focusNodeByName('homeDrawerItem_1')!;
    // All four events go out without a pause, so no timer or awaited step can run between them.
    // Ignoring the extra ones cannot depend on the new screen already covering the drawer.
    act(() => {
      fireEvent.keyDown(item, { key: 'Enter' });
      fireEvent.keyDown(item, { key: 'Enter', repeat: true });
      fireEvent.keyDown(item, { key: 'Enter' });
      fireEvent.click(item);
    });
    await settle(400);
    expect(opened.drawer).toEqual(['favorites']);
    expect(drawerOpen()).toBe(false);

    await closeTop(nav);
    expect(drawerOpen()).toBe(true);
    expectFocused('homeDrawerItem_1');
    // A second visit opens again.
    pressKey(null, 'ArrowDown');
    pressKey(null, 'Enter');
    await settle(400);
    expect(opened.drawer).toEqual(['favorites', 'history']);
    await closeTop(nav);
    expectFocused('homeDrawerItem_2');
  });

  // Covers the items that the test above does not open. On a television the settings are item 4;
  // on a phone the device list takes that place and the settings move to 5.
  it.each<[number, string]>([
    [0, 'playlists'],
    [3, 'downloads'],
    [4, 'settings'],
  ])('item %i opens the %s screen', async (index, name) => {
    await openFromBurger();
    for (let i = 0; i < index; i++) pressKey(null, 'ArrowDown');
    pressKey(null, 'Enter');
    await settle(400);
    expect(opened.drawer).toEqual([name]);
    await closeTop(nav);
    expectFocused(`homeDrawerItem_${index}`);
  });
});

describe('the drawer on a phone', () => {
  beforeEach(() => setUp(false));

  const menu = () => fireEvent.click(screen.getByRole('button', { name: 'menu' }));

  // Unlike on a television, closing the opened screen leaves the drawer shut, because there is no
  // remote focus that needs a place to return to.
  it('has six items with the device list, and stays closed after a screen it opened closes', async () => {
    const home = await mount();
    menu();
    expect(drawerOpen()).toBe(true);
    expect(drawerItems()).toEqual([
      'homeDrawerItem_0:Playlists',
      'homeDrawerItem_1:Favorites',
      'homeDrawerItem_2:Watch History',
      'homeDrawerItem_3:My Downloads',
      'homeDrawerItem_4:My Devices',
      'homeDrawerItem_5:Settings',
    ]);
    fireEvent.click(focusNodeByName('homeDrawerItem_4')!);
    // The second tap comes before the screen is up and must be ignored: the device list is
    // expected to have rendered exactly once.
    fireEvent.click(focusNodeByName('homeDrawerItem_4')!);
    await settle(400);
    expect(opened.devices).toBe(1);
    await closeTop(nav);
    expect(home.isDrawerOpen()).toBe(false);
    menu();
    fireEvent.click(focusNodeByName('homeDrawerItem_5')!);
    await settle(400);
    expect(opened.drawer).toEqual(['settings']);
  });

  // One tap has to clear the whole open state, the page's own flag and the scrim's mark included.
  // If something were left set, the next tap on the menu button could close the drawer instead of
  // opening it.
  it('closes on one tap outside, and opens again on the next tap of the menu button', async () => {
    const home = await mount();
    menu();
    fireEvent.click(screen.getByTestId('home-drawer-scrim'));
    expect(home.isDrawerOpen()).toBe(false);
    expect(home._drawerOpenedByTab).toBe(false);
    expect(screen.getByTestId('home-drawer-scrim').hasAttribute('data-open')).toBe(false);
    menu();
    expect(home.isDrawerOpen()).toBe(true);
    // Back closes it (the shell asks the tab), and once closed a second Back is the shell's.
    act(() => home.closeDrawerAndFocusBurger());
    expect(home.isDrawerOpen()).toBe(false);
  });
});
