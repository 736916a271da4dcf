import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MovieModel } from '../models/MovieModel';
import { installConnectivity } from '../platform/connectivity';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { ApiService } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { ContentFilterService } from '../services/ContentFilterService';
import { DownloadService } from '../services/DownloadService';
import { DownloadEvents } from '../services/DownloadEvents';
import { installDownloadStandIn, type DownloadStandIn } from '../services/DownloadService.standin';
import { DownloadTask } from '../services/DownloadTask';
import { StorageService } from '../services/StorageService';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { resetReconnectPacing } from '../widgets/ConnectionLostView';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { focusNodeByName } from '../widgets/focus';
import { expectFocused, pressKey } from '../widgets/testing';
import {
  DOWNLOAD_BUSY_TAIL_MS as DOWNLOAD_TAIL,
  MovieDetailScreen,
  buildMovieSkip,
  movieFromPlayerResult,
  movieInfoFields,
} from './MovieDetailScreen';
import { ratingStars } from './DetailFacts';
import { PlayerKiller } from './player/PlayerKiller';
import { openedPlayers } from './player/PlayerScreen.recording';

// The player is tested on its own; here it only records how the page opened it.
vi.mock('./player/PlayerScreen', () => import('./player/PlayerScreen.recording'));

/**
 * The overrides are spread last, so they win over the defaults: `film('2', { containerExtension:
 * 'mkv' })` keeps the name "Film 2" and category 7 but plays as mkv. Rating and added are left
 * unset unless a test gives them.
 */
const film = (id: string, extra: Partial<ConstructorParameters<typeof MovieModel>[0]> = {}) =>
  new MovieModel({
    streamId: id,
    name: `Film ${id}`,
    streamIcon: `http://img/${id}.jpg`,
    categoryId: '7',
    containerExtension: 'mp4',
    ...extra,
  });

describe('movieInfoFields', () => {
  // Rating and added are set here so that the expected `blank` can show which fields fall back to
  // the record: the rating stays 6.1 and `added` becomes the release date, while the fields the
  // record cannot supply come out as empty text.
  const movie = film('10', { rating: '6.1', added: '1700000000' });
  const blank = {
    streamId: '10',
    plot: '',
    cast: '',
    director: '',
    genre: '',
    releaseDate: '1700000000',
    rating: '6.1',
    duration: '',
    youtubeTrailer: '',
  };

  it.each([
    ['an empty answer keeps the record values', {}, {}],
    ['null parts count as absent', { info: null, movie_data: null }, {}],
    [
      'movie_data.stream_id wins over info.stream_id',
      { movie_data: { stream_id: 77 }, info: { stream_id: 55 } },
      { streamId: '77' },
    ],
    ['info.stream_id over the record', { info: { stream_id: '55' } }, { streamId: '55' }],
    ['top-level plot when info has none', { plot: 'Outer' }, { plot: 'Outer' }],
    ['info.plot over the top-level plot', { plot: 'Outer', info: { plot: 'Inner' } }, { plot: 'Inner' }],
    [
      'releasedate, then release_date',
      { info: { release_date: '2020-01-02' } },
      { releaseDate: '2020-01-02' },
    ],
    ['releasedate first', { info: { releasedate: '2019', release_date: '2020' } }, { releaseDate: '2019' }],
    [
      'numbers become their decimal text',
      { info: { rating: 7.4, duration_secs: 5400 } },
      { rating: '7.4', duration: '5400' },
    ],
    [
      'duration over duration_secs',
      { info: { duration: '01:30:00', duration_secs: 5400 } },
      { duration: '01:30:00' },
    ],
    [
      'the credits and trailer',
      { info: { cast: 'A, B', director: 'C', genre: 'Drama', youtube_trailer: 'xyz' } },
      { cast: 'A, B', director: 'C', genre: 'Drama', youtubeTrailer: 'xyz' },
    ],
  ])('%s', (_l, answer, expected) => {
    // `expected` names just the fields a row changes. Because it is laid over `blank` and compared
    // whole, a row also fails when a field it does not mention has moved.
    expect(movieInfoFields(answer, movie)).toEqual({ ...blank, ...expected });
  });

  // Fields missing from both the answer and the record come out as empty strings, so the result
  // holds no null or undefined here.
  it('a record without rating or added leaves them empty', () => {
    expect(movieInfoFields({}, film('3'))).toMatchObject({ rating: '', releaseDate: '' });
  });

  // A part that is null counts as absent, as a row above shows, but one of the wrong shape throws
  // instead of quietly passing for an empty answer. A list is refused although JavaScript counts
  // it as an object.
  it.each([
    ['info is a list', { info: [] }],
    ['movie_data is text', { movie_data: 'x' }],
  ])('fails when %s', (_l, answer) => {
    expect(() => movieInfoFields(answer, movie)).toThrow();
  });
});

describe('buildMovieSkip', () => {
  // The target's address is put together from these credentials, which is where the `/u/p/` in the
  // expected URL comes from.
  beforeEach(() => ApiService.setCredentials('http://panel.test', 'u', 'p'));
  const list = ['1', '2', '3', '4', '5'].map((id) => film(id));
  const hidden = new Set(['2', '5']);
  const allowed = (id: string) => !hidden.has(id);

  // Hidden films are stepped over, not stopped at: from 3, the previous one is 1 because 2 is
  // hidden. From 4 the one film left ahead is the hidden 5, so there is no next. A film that is
  // itself hidden (2) or not in the list (99) has no place among the allowed ones and gets no
  // neighbour on either side.
  it.each([
    // current id, previous, next (2 and 5 are hidden)
    ['1', null, '3'],
    ['3', '1', '4'],
    ['4', '3', null],
    ['2', null, null],
    ['99', null, null],
  ])('from %s: previous %s, next %s', async (id, prev, next) => {
    const skip = buildMovieSkip(list, allowed)!;
    // The `?? null` folds a missing target into null, so that one `toBe` serves both the rows with
    // a neighbour and those without.
    expect((await skip.prevFor!(id))?.id ?? null).toBe(prev);
    expect((await skip.nextFor!(id))?.id ?? null).toBe(next);
  });

  // The whole target is compared, because the player needs all of it to switch films without the
  // page. The extension comes from the film gone to, mkv, and appears both in `ext` and at the end
  // of the URL.
  it('builds the target for the film it goes to', async () => {
    const target = await buildMovieSkip([film('1'), film('2', { containerExtension: 'mkv' })], () => true)!
      .nextFor!('1');
    expect(target).toEqual({
      id: '2',
      url: 'http://panel.test/movie/u/p/2.mkv',
      title: 'Film 2',
      isLive: false,
      ext: 'mkv',
      image: 'http://img/2.jpg',
      categoryId: '7',
    });
  });

  // With nowhere to skip to, the answer is null and not a provider that finds nothing, so a caller
  // can tell from the value alone that skipping is not on offer.
  it.each([
    ['no list', null],
    ['every film hidden', [film('2'), film('5')]],
  ])('gives no provider with %s', (_l, l) => {
    expect(buildMovieSkip(l, allowed)).toBeNull();
  });
});

describe('ratingStars and the player result', () => {
  // Ten points spread over five stars, so a star is worth two: 7.4 is 3.7 stars, drawn as three
  // full, one half and one empty. Values are held between 0 and 10 before that, which is why 12
  // reads 10.0 and -3 reads 0.0. Text that is not a number counts as 0, and blanks around a number
  // are ignored.
  it.each([
    ['7.4', ['full', 'full', 'full', 'half', 'empty'], '7.4'],
    [' 8 ', ['full', 'full', 'full', 'full', 'empty'], '8.0'],
    ['abc', ['empty', 'empty', 'empty', 'empty', 'empty'], '0.0'],
    ['', ['empty', 'empty', 'empty', 'empty', 'empty'], '0.0'],
    ['12', ['full', 'full', 'full', 'full', 'full'], '10.0'],
    ['-3', ['empty', 'empty', 'empty', 'empty', 'empty'], '0.0'],
    ['1', ['half', 'empty', 'empty', 'empty', 'empty'], '1.0'],
  ])('%j gives %j and %s', (text, stars, label) => {
    expect(ratingStars(text)).toEqual({ stars, label });
  });

  // Four ways for the page to stay as it is: the player returned nothing, it ended on the film it
  // was opened with, the id is empty, or the content is not a film.
  it.each([
    [null, null],
    [{ type: 'movie', id: '10' }, null],
    [{ type: 'movie', id: '' }, null],
    [{ type: 'series', id: '11' }, null],
  ])('%j replaces nothing', (result, expected) => {
    expect(movieFromPlayerResult(result, '10')).toBe(expected);
  });

  // What the result leaves out is filled so that the record can be used at once: empty text for
  // image and category, null for rating and added. The spread puts the record's own fields in a
  // plain object for the comparison.
  it('another film becomes a record, "mp4" when it has no extension', () => {
    expect({ ...movieFromPlayerResult({ type: 'movie', id: '11', name: 'Next' }, '10') }).toEqual({
      streamId: '11',
      name: 'Next',
      streamIcon: '',
      categoryId: '',
      containerExtension: 'mp4',
      rating: null,
      added: null,
    });
  });
});

describe('MovieDetailScreen', () => {
  let prefs: FakePreferenceStore;
  let nav: Navigator;
  let info: Mock<typeof ApiService.getVodInfo>;

  beforeEach(() => {
    // The fake clock comes first, so that timers the page starts later are created on it and
    // `settle` can fire them.
    vi.useFakeTimers();
    // Reload pacing lives for the process; each test starts a new run of failures.
    resetReconnectPacing();
    prefs = new FakePreferenceStore();
    installPreferences(prefs);
    // This stored value is what the Cast tests expect as the second argument of `pushCast`.
    installSecureStore(new FakeSecureStore({ zelmar_order_id_v1: '100200' }));
    installFiles(new FakeFileSystem());
    installKeyboard(new FakeKeyboard());
    installConnectivity(new FakeConnectivity());
    // A phone is the default. The television tests answer true instead, and must do so before the
    // page is opened.
    DeviceType.installTest(async () => false);
    ApiService.setCredentials('http://panel.test', 'u', 'p');
    ContentFilterService.reset();
    CastTargetService.targetId.value = null;
    CastTargetService.targetName.value = null;
    // The array is emptied in place: an imported binding cannot be assigned, and the recorder adds
    // to this same array.
    openedPlayers.length = 0;
    // The answer for tests that set none of their own. It has no trailer and no stream id, so the
    // page keeps the record's id and shows no trailer button.
    info = vi.spyOn(ApiService, 'getVodInfo').mockResolvedValue({
      info: { plot: 'A long night.', rating: '7.4', genre: 'Drama', cast: 'A, B', director: 'C' },
    });
  });

  afterEach(() => {
    // Unmounting comes first, while the fakes and the fake clock are still in place, so that
    // whatever the page does on its way out still meets them. The real clock returns last for the
    // same reason.
    cleanup();
    installPreferences();
    installSecureStore();
    installFiles();
    installKeyboard();
    installConnectivity();
    DeviceType.installTest();
    rootNavigator.reset();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Moves the fake clock by `ms` and then lets twenty more rounds of promise callbacks run, for
  // chains of awaits that need no time but several turns. `act` has React apply the resulting
  // updates before the test goes on. With the default 0 the clock stands still, so a timer set for
  // later does not fire.
  async function settle(ms = 0) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  // Puts the film page above a plain route called `tab`, so that closing it has somewhere to land
  // and tests can tell a closed page by the name on top. Stored data, the server's answer and the
  // device kind have to be prepared before this call, because the page has loaded by the time it
  // returns.
  async function open(movie: MovieModel, list: MovieModel[] | null = null) {
    nav = new Navigator(new Route({ name: 'tab', build: () => <div data-testid="tab" /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
    // `push` answers a promise that settles when the page closes. It is kept for the caller and
    // not awaited, since waiting here would hang the test with the page still open.
    const pushed = nav.push(
      new Route({
        name: 'movieDetail',
        build: () => <MovieDetailScreen movie={movie} list={list} index={2} />,
      }),
    );
    await settle(400);
    // wrapped: an async function would wait for the page to close before answering
    return { closed: pushed };
  }

  const top = () => nav.top!;
  /** The stored download of film 10, a quarter received. */
  const task = (status: string, extra: Partial<DownloadTask> = {}) =>
    new DownloadTask({
      id: '10',
      type: 'movie',
      name: 'Film 10',
      image: '',
      url: '',
      ext: 'mp4',
      savePath: '/docs/Downloads/Film 10_10.mp4',
      total: 1000,
      received: 250,
      status,
      ts: 1,
      ...extra,
    });
  const pressPlay = () => fireEvent.click(screen.getByTestId('md-play'));

  it('shows the loaded information and the credits', async () => {
    await open(film('10'));
    expect(info).toHaveBeenCalledWith('10');
    expect(screen.getByText('A long night.')).toBeTruthy();
    expect(screen.getByTestId('meta-genre').textContent).toContain('Drama');
    expect(screen.getByTestId('rating').textContent).toContain('7.4');
    expect(screen.getByText('Director')).toBeTruthy();
    expect(screen.queryByText('Trailer')).toBeNull();
  });

  it('shows the connection-lost view after a failed load, and the page after a reload', async () => {
    // This rejection holds for every call until it is replaced, so both the first load and the
    // immediate reload fail.
    info.mockRejectedValue(new Error('TimeoutException: get_vod_info'));
    await open(film('10'));
    // the first view reloads at once; the second failure waits before the next reload
    expect(info).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByTestId('md-play')).toBeNull();
    info.mockResolvedValue({ info: { plot: 'A long night.' } });
    // Three seconds is enough for the wait before the next reload to run out. The working answer
    // was put in place beforehand, so the third call is the one that succeeds.
    await settle(3000);
    expect(info).toHaveBeenCalledTimes(3);
    expect(screen.getByText('A long night.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('on a television, the back arrow holds the focus while the connection is lost, and Play after the reload', async () => {
    DeviceType.installTest(async () => true);
    info.mockRejectedValue(new Error('TimeoutException: get_vod_info'));
    await open(film('10'));
    // Sixteen milliseconds let one animation frame pass on the fake clock, for focus moves that
    // are put off until the next frame.
    await settle(16);
    expect(screen.getByRole('status')).toBeTruthy();
    expectFocused('mdBack');
    info.mockResolvedValue({ info: { plot: 'A long night.' } });
    await settle(3000);
    // The reload brings Play back into the page; one more frame lets the focus move from the back
    // arrow to it.
    await settle(16);
    expect(screen.getByText('A long night.')).toBeTruthy();
    expectFocused('mdPlay');
  });

  it('starts at the stored position, moving the film to the front before the player opens', async () => {
    await StorageService.addContinueWatching({
      ext: 'mp4',
      id: '10',
      image: '',
      name: 'Film 10',
      position: 321,
      type: 'movie',
      durationSeconds: 6000,
    });
    // Written after Film 10, so that Film 10 is not already in front when Play is pressed. The
    // order expected below then shows that the page itself moved it.
    await StorageService.addContinueWatching({
      ext: 'mp4',
      id: '20',
      image: '',
      name: 'Film 20',
      position: 50,
      type: 'movie',
    });
    await open(film('10'), [film('9'), film('10'), film('11')]);
    pressPlay();
    await settle(400);
    expect(openedPlayers).toHaveLength(1);
    const p = openedPlayers[0];
    expect(p).toMatchObject({
      url: 'http://panel.test/movie/u/p/10.mp4',
      startPosition: 321,
      movieId: '10',
      contentId: '10',
      isLive: false,
      autoNext: false,
    });
    const list = await StorageService.getContinueWatching();
    // Moving the entry must not lose anything: Film 10 keeps position 321 and duration 6000. Film
    // 20 was stored without a duration and reads back as 0.
    expect(list.map((e) => [e.id, e.position, e.duration])).toEqual([
      ['10', 321, 6000],
      ['20', 50, 0],
    ]);
    expect((await p.skip!.nextFor!('10'))?.id).toBe('11');
    // progress reports go to the film first opened
    p.onProgress!(400, 6000);
    // `onProgress` hands back nothing to wait for, so its write to the store needs this turn to
    // finish before the store is read.
    await settle();
    expect((await StorageService.getContinueItem('10'))?.position).toBe(400);
  });

  it('catches the progress writes the store refuses', async () => {
    await open(film('10'));
    pressPlay();
    await settle(400);
    // A plain stand-in, not a spy: a spy would handle the rejections it hands out, and one left
    // unhandled here fails the test run.
    const original = StorageService.addContinueWatching;
    // Counting starts once the player is open, so anything the page stores on pressing Play is
    // left out.
    let writes = 0;
    StorageService.addContinueWatching = () => {
      writes++;
      return Promise.reject(new Error('QuotaExceededError'));
    };
    try {
      // Three reports in a row without waiting: a refused write must neither throw into the player
      // nor keep the next one from being tried, hence the count of 3.
      for (const s of [3, 6, 9]) openedPlayers[0].onProgress!(s, 6000);
      await settle();
    } finally {
      // `vi.restoreAllMocks` does not know of a plain assignment. Without this line the rejecting
      // function would stay on the service for the tests that follow, even when an expectation
      // above fails.
      StorageService.addContinueWatching = original;
    }
    expect(writes).toBe(3);
  });

  it('keeps a film not started out of the list, and opens one player for two quick presses', async () => {
    await open(film('10'));
    pressPlay();
    // The second press comes before any promise has run, so the page must note the first one
    // synchronously. A flag set after an await would let both through.
    pressPlay();
    await settle(400);
    expect(openedPlayers).toHaveLength(1);
    expect(openedPlayers[0].startPosition).toBe(0);
    // No stored position means a start at 0, and opening the player adds no entry: the list gets
    // the film once there is progress to keep.
    expect(await StorageService.getContinueWatching()).toEqual([]);
    expect((screen.getByTestId('md-play') as HTMLButtonElement).disabled).toBe(true);
    // `void` makes the callback return undefined. If it returned the promise of `pop`, `act` would
    // turn asynchronous and would have to be awaited.
    act(() => void nav.pop(null));
    await settle(400);
    expect((screen.getByTestId('md-play') as HTMLButtonElement).disabled).toBe(false);
    expect(top().name).toBe('movieDetail');
  });

  it('is replaced by the page of the film the player ended on, with the same list', async () => {
    const list = [film('10'), film('11')];
    const opened = await open(film('10'), list);
    let closed = false;
    // The page's end is noted in a flag and not awaited, because at this point nothing has closed
    // it yet.
    void opened.closed.then(() => (closed = true));
    pressPlay();
    await settle(400);
    act(
      () =>
        void nav.pop({
          type: 'movie',
          id: '11',
          name: 'Film 11',
          image: 'http://img/11.jpg',
          categoryId: '7',
          ext: 'mp4',
        }),
    );
    await settle(400);
    expect(closed).toBe(true);
    // Still two routes: the new page took the old one's place. Had it been pushed on top, Back
    // would lead through the page of Film 10 again.
    expect(nav.routes.map((r) => r.name)).toEqual(['tab', 'movieDetail']);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain('Film 11');
    expect(info).toHaveBeenLastCalledWith('11');
    // the new page plays over the same list
    await settle(400);
    pressPlay();
    await settle(400);
    // This is the second player opened, the one from the new page. That it finds 10 before 11
    // shows the list was handed on with the replacement.
    expect((await openedPlayers[1].skip!.prevFor!('11'))?.id).toBe('10');
  });

  it('shows Cast only while a television is chosen, and drops it when the send finds it offline', async () => {
    // A null answer stands for a television that cannot be reached; the tests of a working send
    // answer a number instead.
    vi.spyOn(ApiService, 'pushCast').mockResolvedValue(null);
    await open(film('10'));
    expect(screen.queryByTestId('md-cast')).toBeNull();
    // The target is chosen while the page is already open, so the button has to appear through the
    // page following `CastTargetService`, not through a fresh build.
    await act(() => CastTargetService.setTarget('tv-1', 'Den'));
    fireEvent.click(screen.getByTestId('md-cast'));
    await settle();
    expect(ApiService.pushCast).toHaveBeenCalledWith('tv-1', '100200', {
      type: 'movie',
      id: '10',
      ext: 'mp4',
      name: 'Film 10',
    });
    // An offline television is dropped as the target, and the button goes with it. The message
    // still carries the name Den, so the page must have it in hand although the target is gone.
    expect(screen.queryByTestId('md-cast')).toBeNull();
    expect(screen.getByTestId('page-message').textContent).toBe('Den is offline');
    await settle(4000);
    expect(screen.queryByTestId('page-message')).toBeNull();
  });

  // The id sent is the one from the information, 900, while the name still comes from the record.
  // The fallback extension here is mkv, unlike the mp4 that a player result without an extension
  // gets.
  it('sends the stream id from the information, "mkv" for a film without extension', async () => {
    info.mockResolvedValue({ movie_data: { stream_id: '900' } });
    vi.spyOn(ApiService, 'pushCast').mockResolvedValue(5);
    vi.spyOn(ApiService, 'isCastConsumed').mockResolvedValue(true);
    await CastTargetService.setTarget('tv-1', 'Den');
    await open(film('10', { containerExtension: '' }));
    fireEvent.click(screen.getByTestId('md-cast'));
    await settle();
    expect(ApiService.pushCast).toHaveBeenCalledWith('tv-1', '100200', {
      type: 'movie',
      id: '900',
      ext: 'mkv',
      name: 'Film 10',
    });
    expect(screen.queryByTestId('page-message')).toBeNull();
    expect(screen.getByTestId('md-cast')).toBeTruthy();
  });

  it('on a phone has no focus nodes and leaves the arrows and select keys to the browser', async () => {
    // A trailer and a chosen television put the optional buttons on the page too, so that they are
    // covered by the loop below.
    info.mockResolvedValue({ info: { youtube_trailer: 'xyz' } });
    await CastTargetService.setTarget('tv-1', 'Den');
    await open(film('10'));
    const page = screen.getByTestId('movie-detail');
    expect(page.querySelectorAll('[data-focus-node]')).toHaveLength(0);
    const buttons = within(page).getAllByRole('button');
    // Keeps the loop from passing on too few buttons, should the page fail to draw some of them.
    expect(buttons.length).toBeGreaterThanOrEqual(6);
    for (const b of buttons)
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter'])
        expect(pressKey(b, key), `${b.textContent} ${key}`).toBe(true);
  });

  it('shows the favourite read from the store and toggles it', async () => {
    await StorageService.toggleFavorite({
      categoryId: '7',
      id: '10',
      image: '',
      name: 'Film 10',
      type: 'movie',
    });
    await open(film('10'));
    const heart = screen.getByRole('button', { name: 'favorite' });
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(heart);
    await settle();
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    expect(await StorageService.isFavorite('10')).toBe(false);
  });

  it('keeps the empty heart, without a failure of its own, when the favourites cannot be read', async () => {
    vi.spyOn(StorageService, 'isFavorite').mockRejectedValue(new Error('store gone'));
    // The spy sits on the prototype and is set before the page is built, so the instance's own
    // call goes through it. It still runs the real method and merely records the call and its
    // promise.
    const check = vi.spyOn(MovieDetailScreen.prototype, '_checkFav');
    await open(film('10'));
    expect(check).toHaveBeenCalledTimes(1);
    // The recorded promise has to fulfil although the store read rejected, which shows that the
    // method handles the failure itself. A rejection here would otherwise go unhandled, as nobody
    // awaits the call made on opening.
    await expect(check.mock.results[0].value).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'favorite' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('A long night.')).toBeTruthy();
  });

  describe('the download area', () => {
    let dl: DownloadStandIn;
    beforeEach(() => {
      dl = installDownloadStandIn();
    });

    const area = () => within(screen.getByTestId('md-dl'));
    const labels = () =>
      area()
        .queryAllByRole('button')
        .map((b) => b.textContent);
    const progress = () => area().queryByTestId('md-dl-progress')?.textContent ?? null;
    /** The bar's filled share in percent, or "running" while it runs without one. */
    const bar = () => {
      const track = area().queryByRole('progressbar');
      if (!track) return null;
      // An empty width means the page set no share, which is how a running bar differs from one at
      // a fixed percentage.
      const fill = track.firstElementChild as HTMLElement;
      return fill.style.width === '' ? 'running' : fill.style.width;
    };
    const press = (label: string) => fireEvent.click(area().getByRole('button', { name: label }));

    // The share is received over total, 250 of 1000 giving 25%. A total of -1 means the size is
    // unknown, so there is no number and the bar runs. With a known size and nothing received the
    // text already says 0% while the bar still runs, so that it does not look empty. A status the
    // page does not know is shown like a finished download.
    it.each([
      ['nothing stored', null, ['Download'], null, null],
      ['a download of known size', task('downloading'), ['Pause', 'Stop'], '25%', '25%'],
      ['a download of unknown size', task('downloading', { total: -1 }), ['Pause', 'Stop'], '...', 'running'],
      [
        'a download with nothing received yet',
        task('downloading', { received: 0 }),
        ['Pause', 'Stop'],
        '0%',
        'running',
      ],
      ['a paused download', task('paused', { received: 500 }), ['Resume', 'Remove'], 'Paused · 50%', '50%'],
      [
        'a paused download of unknown size',
        task('paused', { total: -1 }),
        ['Resume', 'Remove'],
        'Paused',
        'running',
      ],
      ['a failed download', task('error', { total: -1, received: 0 }), ['Download again'], null, null],
      ['a finished download', task('completed'), ['Play From Mobile'], null, null],
      ['a status the page does not know', task('queued'), ['Play From Mobile'], null, null],
    ])('with %s, shows its buttons, progress text and bar', async (_l, stored, buttons, text, share) => {
      if (stored) dl.stored = [stored];
      // A task stored as downloading also gets a live run, so that the list and the service tell
      // the page the same story.
      if (stored?.status === 'downloading') dl.running.add('10');
      await open(film('10'));
      expect(labels()).toEqual(buttons);
      expect(progress()).toBe(text);
      expect(bar()).toBe(share);
      // Three outcomes: no bar gives null, a paused one carries the attribute, and any other bar
      // is there without it. The text alone would not tell a bar that has stopped from one still
      // moving.
      expect(area().queryByRole('progressbar')?.parentElement?.hasAttribute('data-paused') ?? null).toBe(
        stored?.status === 'paused' ? true : share === null ? null : false,
      );
    });

    it('starts at once as downloading, follows the reports and drops a late report of a paused run', async () => {
      await open(film('10'));
      press('Download');
      await settle();
      expect(labels()).toEqual(['Pause', 'Stop']);
      // Nothing has been reported yet, so the page shows its own guess: a download whose size is
      // unknown.
      expect([progress(), bar()]).toEqual(['...', 'running']);
      expect(dl.runs).toHaveLength(1);
      const run = dl.runs[0];
      expect(run.args).toMatchObject({
        id: '10',
        type: 'movie',
        name: 'Film 10',
        image: 'http://img/10.jpg',
        url: 'http://panel.test/movie/u/p/10.mp4',
        ext: 'mp4',
        resume: false,
      });
      act(() => run.args.onUpdate(task('downloading', { received: 400 })));
      expect(progress()).toBe('40%');

      // Presses are ignored for a while after an operation. Without this wait Pause would do
      // nothing.
      await settle(DOWNLOAD_TAIL);
      press('Pause');
      await settle(DOWNLOAD_TAIL);
      expect(dl.pause).toHaveBeenCalledWith('10');
      // the run's last reports: the paused state, then a progress report that came too late
      act(() => run.args.onUpdate(task('paused', { received: 500 })));
      // Taken at its word, this report would bring back Pause and Stop at 60% for a run that has
      // already stopped. A run that has reported its pause is no longer listened to.
      act(() => run.args.onUpdate(task('downloading', { received: 600 })));
      expect(labels()).toEqual(['Resume', 'Remove']);

      // Resume shows the old share at once and goes on from the partial file.
      press('Resume');
      await settle();
      // The 50% comes from the paused report, 500 of 1000; the second run has not reported
      // anything yet.
      expect(progress()).toBe('50%');
      expect(dl.runs[1].args.resume).toBe(true);
      act(() => dl.runs[1].args.onUpdate(task('completed', { total: -1, received: 0 })));
      expect(labels()).toEqual(['Play From Mobile']);
    });

    it('starts the download under the stream id of the information, and reads it there', async () => {
      info.mockResolvedValue({ movie_data: { stream_id: '900' } });
      // The finished task is stored under 900 while the film's record says 10, so it is found only
      // if the page looks it up by the id from the information.
      dl.stored = [task('completed', { id: '900' })];
      await open(film('10'));
      expect(labels()).toEqual(['Play From Mobile']);
      dl.stored = [];
      act(() => DownloadEvents.bump());
      await settle();
      press('Download');
      await settle();
      expect(dl.runs[0].args).toMatchObject({ id: '900', url: 'http://panel.test/movie/u/p/900.mp4' });
    });

    it.each([
      ['Stop', task('downloading'), 'Stop'],
      ['Remove', task('paused'), 'Remove'],
    ])('%s shows Download at once, before the service has finished', async (_l, stored, button) => {
      dl.stored = [stored];
      if (stored.status === 'downloading') dl.running.add('10');
      let finish = () => {};
      // The task leaves the list at once, but the promise stays open until the test calls
      // `finish`. That holds the page in the middle of the operation for as long as the checks
      // need.
      dl.stop.mockImplementation((id) => {
        dl.stored = dl.stored.filter((t) => t.id !== id);
        return new Promise<void>((resolve) => (finish = resolve));
      });
      await open(film('10'));
      press(button);
      // Checked with no `settle` after the press, so the change has to be drawn by the press
      // itself and not by the service's answer.
      expect(labels()).toEqual(['Download']);
      // a change of the list meanwhile does not bring it back
      dl.stored = [stored];
      act(() => DownloadEvents.bump());
      await settle();
      expect(labels()).toEqual(['Download']);
      dl.stored = [];
      finish();
      await settle(DOWNLOAD_TAIL);
      expect(dl.stop).toHaveBeenCalledWith('10');
      expect(labels()).toEqual(['Download']);
    });

    // The counters are functions because the table is built before `beforeEach` has made `dl`;
    // reading it directly here would find it undefined. They are called at the end of the test,
    // when the counts are final.
    it.each([
      ['Download', [] as DownloadTask[], () => dl.runs.length],
      ['Pause', [task('downloading')], () => dl.pause.mock.calls.length],
      ['Stop', [task('downloading')], () => dl.stop.mock.calls.length],
      ['Resume', [task('paused')], () => dl.runs.length],
      ['Remove', [task('paused')], () => dl.stop.mock.calls.length],
    ])('presses of %s during its operation and 300 ms after it act once', async (button, stored, calls) => {
      dl.stored = stored;
      if (stored[0]?.status === 'downloading') dl.running.add('10');
      await open(film('10'));
      // every button the area shows meanwhile is pressed too: none acts
      const pressAll = () =>
        area()
          .queryAllByRole('button')
          .forEach((b) => fireEvent.click(b));
      press(button);
      pressAll();
      // The tail is 300 ms, so this lands at 250 ms, just inside it, and the second round of
      // presses must still be ignored.
      await settle(DOWNLOAD_TAIL - 50);
      pressAll();
      // Another 900 ms gives an operation that was merely put off, and not dropped, time to show
      // up in the counts.
      await settle(DOWNLOAD_TAIL * 3);
      expect(calls()).toBe(1);
      // The sum over the three kinds of operation shows that the extra presses did not set off a
      // different one either, such as a Stop after Pause.
      expect(dl.runs.length + dl.pause.mock.calls.length + dl.stop.mock.calls.length).toBe(1);
    });

    it.each([
      ['nothing stored, the list readable', [] as DownloadTask[], false, 'Download', ['Download']],
      ['a paused download, the list readable', [task('paused')], false, 'Resume', ['Resume', 'Remove']],
      ['nothing stored, the list unreadable', [] as DownloadTask[], true, 'Download', ['Download']],
      ['a failed download, the list unreadable', [task('error')], true, 'Download again', ['Download again']],
    ])(
      'a start that fails before its first report, with %s, shows what is kept',
      async (_l, stored, unreadable, button, after) => {
        dl.stored = stored;
        await open(film('10'));
        press(button);
        await settle();
        expect(labels()).toEqual(['Pause', 'Stop']);
        // Made unreadable only now, after the page has read the list once. The page then has to
        // fall back on what it knew before the press, since asking again fails.
        if (unreadable) dl.readFailure = new Error('downloads list unreadable');
        // The run ends without a single report, so no state ever came from it and the Pause and
        // Stop shown by the press must be taken back.
        dl.runs[0].end(new Error('downloads list unreadable'));
        await settle();
        expect(labels()).toEqual(after);
        // and it starts again once the press window is over
        await settle(DOWNLOAD_TAIL);
        press(button);
        await settle();
        expect(dl.runs).toHaveLength(2);
      },
    );

    it.each([
      ['Pause', 'pause' as const],
      ['Stop', 'stop' as const],
    ])('a %s that throws leaves the area working and shows the stored state', async (button, op) => {
      dl.stored = [task('downloading')];
      dl.running.add('10');
      // The failure is for one call. The second press then gets a normal answer, and the count of
      // 2 shows that the first did not leave the area locked.
      dl[op].mockRejectedValueOnce(new Error('downloads list unreadable'));
      await open(film('10'));
      press(button);
      await settle(DOWNLOAD_TAIL);
      expect(labels()).toEqual(['Pause', 'Stop']);
      press(button);
      await settle(DOWNLOAD_TAIL);
      expect(dl[op]).toHaveBeenCalledTimes(2);
    });

    it('keeps what it shows when the list cannot be read, and is deaf to changes while an operation runs', async () => {
      dl.stored = [task('paused')];
      await open(film('10'));
      dl.readFailure = new Error('I/O error');
      act(() => DownloadEvents.bump());
      await settle();
      // An unreadable list is not an empty one: falling back to Download here would hide the
      // partial file the user can still resume.
      expect(labels()).toEqual(['Resume', 'Remove']);
      dl.readFailure = null;

      const reads = vi.mocked(DownloadService.getAll);
      press('Resume');
      await settle();
      // Clears the reads made on opening and for the earlier bump, so that the counts below
      // concern the changes that follow.
      reads.mockClear();
      act(() => DownloadEvents.bump());
      await settle(DOWNLOAD_TAIL - 50);
      expect(reads).not.toHaveBeenCalled();
      // Completes the 300 ms. The change announced at 250 ms was let go and is not caught up on;
      // the next one causes exactly one read.
      await settle(50);
      act(() => DownloadEvents.bump());
      await settle();
      expect(reads).toHaveBeenCalledTimes(1);
    });

    it('opened while a run is active: the stored progress stands until the run has ended', async () => {
      dl.stored = [task('downloading')];
      dl.running.add('10');
      await open(film('10'));
      expect([labels(), progress()]).toEqual([['Pause', 'Stop'], '25%']);
      // The list now says 70%, but with the run still live the page keeps the 25% it read on
      // opening. It takes the list's word again once the run is gone.
      dl.stored = [task('downloading', { received: 700 })];
      act(() => DownloadEvents.bump());
      await settle();
      expect(progress()).toBe('25%');
      // the run's last save
      dl.running.delete('10');
      dl.stored = [task('completed', { total: -1, received: 0 })];
      act(() => DownloadEvents.bump());
      await settle();
      expect(labels()).toEqual(['Play From Mobile']);
    });

    it('plays the file with nothing recorded and no player stopped; a task without a file plays nothing', async () => {
      // Finished, yet with no path to a file. The button is there as for any finished download,
      // and pressing it must not open a player with nothing to play.
      dl.stored = [task('completed', { savePath: '' })];
      await open(film('10'), [film('9'), film('10')]);
      press('Play From Mobile');
      await settle(400);
      expect(openedPlayers).toHaveLength(0);

      dl.stored = [task('completed')];
      act(() => DownloadEvents.bump());
      await settle();
      // Watched from here on, so that the check below is about playing the local file and not
      // about the earlier press.
      const kill = vi.spyOn(PlayerKiller, 'killCurrent');
      press('Play From Mobile');
      await settle(400);
      expect(openedPlayers).toHaveLength(1);
      const p = openedPlayers[0];
      expect(p).toMatchObject({
        url: '',
        title: 'Film 10',
        isLive: false,
        startPosition: 0,
        localPath: '/docs/Downloads/Film 10_10.mp4',
        autoNext: false,
      });
      // Without these the player has nothing to report to, no neighbours to skip to and no film
      // id, so watching the file leaves the continue-watching list untouched.
      expect([p.onProgress, p.skip, p.movieId]).toEqual([undefined, undefined, undefined]);
      expect(kill).not.toHaveBeenCalled();
      expect(await StorageService.getContinueWatching()).toEqual([]);
    });
  });

  describe('on a television', () => {
    let dl: DownloadStandIn;
    beforeEach(() => {
      dl = installDownloadStandIn();
      // Runs after the outer `beforeEach` and so replaces its phone answer.
      DeviceType.installTest(async () => true);
    });

    /** Opens the page with or without a trailer, a chosen television and a download. */
    async function openWith({ trailer = false, cast = false, status = null as string | null } = {}) {
      // An empty trailer text counts as no trailer, so the button, and with it the step to the
      // right of Play, is absent.
      info.mockResolvedValue({ info: { plot: 'A long night.', youtube_trailer: trailer ? 'xyz' : '' } });
      if (cast) await CastTargetService.setTarget('tv-1', 'Den');
      if (status) dl.stored = [task(status)];
      if (status === 'downloading') dl.running.add('10');
      await open(film('10'));
      await settle(16);
    }

    const KEYS = { U: 'ArrowUp', D: 'ArrowDown', L: 'ArrowLeft', R: 'ArrowRight' } as const;
    /** Puts the focus on a node, as the remote would have, and presses a key there. */
    const pressOn = (name: string, key: string) => {
      // Focusing may update the page, so it happens inside `act`, and the key that follows meets
      // the page as drawn. The null target means the key goes to whatever has the focus.
      act(() => void focusNodeByName(name)!.focus());
      return pressKey(null, key);
    };

    // (focused node, key) → the node that has the focus then; every one of these keys is taken.
    const plain: [string, keyof typeof KEYS, string][] = [
      ['mdBack', 'D', 'mdFav'],
      ['mdBack', 'U', 'mdBack'],
      ['mdBack', 'L', 'mdBack'],
      ['mdBack', 'R', 'mdBack'],
      ['mdFav', 'U', 'mdBack'],
      ['mdFav', 'D', 'mdPlay'],
      ['mdFav', 'L', 'mdFav'],
      ['mdFav', 'R', 'mdPlaylist'],
      ['mdPlaylist', 'U', 'mdBack'],
      ['mdPlaylist', 'D', 'mdPlay'],
      ['mdPlaylist', 'L', 'mdFav'],
      ['mdPlaylist', 'R', 'mdPlaylist'],
      ['mdPlay', 'U', 'mdFav'],
      ['mdPlay', 'D', 'mdDlSingle'],
      ['mdPlay', 'L', 'mdPlay'],
      ['mdPlay', 'R', 'mdPlay'],
      ['mdDlSingle', 'U', 'mdPlay'],
      ['mdDlSingle', 'D', 'mdDlSingle'],
      ['mdDlSingle', 'L', 'mdDlSingle'],
      ['mdDlSingle', 'R', 'mdDlSingle'],
    ];
    // With a trailer, a chosen television and a running download.
    const full: [string, keyof typeof KEYS, string][] = [
      ['mdPlay', 'R', 'mdTrailer'],
      ['mdPlay', 'D', 'mdCast'],
      ['mdTrailer', 'L', 'mdPlay'],
      ['mdTrailer', 'R', 'mdTrailer'],
      ['mdTrailer', 'U', 'mdFav'],
      ['mdTrailer', 'D', 'mdCast'],
      ['mdCast', 'U', 'mdPlay'],
      ['mdCast', 'D', 'mdDlPrimary'],
      ['mdCast', 'L', 'mdCast'],
      ['mdCast', 'R', 'mdCast'],
      ['mdDlPrimary', 'U', 'mdCast'],
      ['mdDlPrimary', 'D', 'mdDlPrimary'],
      ['mdDlPrimary', 'L', 'mdDlPrimary'],
      ['mdDlPrimary', 'R', 'mdDlSecondary'],
      ['mdDlSecondary', 'U', 'mdCast'],
      ['mdDlSecondary', 'L', 'mdDlPrimary'],
      ['mdDlSecondary', 'R', 'mdDlSecondary'],
      ['mdDlSecondary', 'D', 'mdDlSecondary'],
    ];
    // A paused download and no television: Play goes straight to the area and back.
    const paused: [string, keyof typeof KEYS, string][] = [
      ['mdPlay', 'D', 'mdDlPrimary'],
      ['mdDlPrimary', 'U', 'mdPlay'],
      ['mdDlSecondary', 'U', 'mdPlay'],
    ];

    // Optional buttons change the way, not just the ends: Down from Play leads to Cast when a
    // television is chosen and straight to the download area when none is. The way back is not
    // always the way in: both Fav and Playlist go down to Play, but Up from Play returns to Fav.
    it.each([
      ['no trailer, no television, no download', {}, plain],
      [
        'a trailer, a television and a running download',
        { trailer: true, cast: true, status: 'downloading' },
        full,
      ],
      ['a paused download', { status: 'paused' }, paused],
    ])('with %s, the arrows follow the page', async (_l, setup, moves) => {
      await openWith(setup);
      // The moves share one page, and each puts the focus on its start node first, so a row does
      // not depend on where the previous one ended.
      for (const [from, key, to] of moves) {
        // False means the key was taken. That is asked even where the focus stays put, such as Up
        // on the back arrow, because an arrow left to the browser could scroll the page or move
        // the focus on its own.
        expect(pressOn(from, KEYS[key]), `${from} ${key} is taken`).toBe(false);
        expect(document.activeElement, `${from} ${key} → ${to}`).toBe(focusNodeByName(to));
      }
    });

    it('starts on Play; the select keys act, Back is left to the page', async () => {
      vi.spyOn(ApiService, 'pushCast').mockResolvedValue(5);
      // The television has not picked up the message yet, which keeps the send in flight while the
      // busy state is checked.
      vi.spyOn(ApiService, 'isCastConsumed').mockResolvedValue(false);
      await openWith({ cast: true });
      expectFocused('mdPlay');
      pressOn('mdFav', 'Enter');
      await settle();
      expect(await StorageService.isFavorite('10')).toBe(true);
      // a send in flight keeps the Cast button and its focus, and ignores a second press
      pressOn('mdCast', 'Enter');
      await settle();
      expect(screen.getByTestId('cast-busy')).toBeTruthy();
      pressKey(null, ' ');
      await settle();
      expectFocused('mdCast');
      expect(ApiService.pushCast).toHaveBeenCalledTimes(1);
      await settle(7000);
      pressKey('mdPlay', 'Escape');
      await settle(400);
      expect(top().name).toBe('tab');
    });

    it('Cast that a send finds offline hands the focus to Play in the same commit', async () => {
      vi.spyOn(ApiService, 'pushCast').mockResolvedValue(null);
      await openWith({ cast: true });
      pressOn('mdCast', 'Enter');
      // No frame passes before the check. The button that had the focus is gone, and a later
      // hand-over would leave a remote with nothing focused in between.
      await settle();
      expect(screen.queryByTestId('md-cast')).toBeNull();
      expectFocused('mdPlay');
    });

    it('keeps the focus on the area through start, pause, resume, stop and a finished run', async () => {
      await openWith();
      pressOn('mdDlSingle', 'Enter');
      // the Download button went with the start: Pause has the focus in the same commit, no frame later
      await settle();
      expectFocused('mdDlPrimary');
      await settle(DOWNLOAD_TAIL);
      // The element is kept for comparison: looking it up again by name would also succeed on a
      // rebuilt button, which would have lost the focus.
      const pause = focusNodeByName('mdDlPrimary');
      // Gives the pause a stored task to turn into a paused one; the start above did not report
      // any.
      dl.stored = [task('downloading')];
      pressKey(null, 'Enter');
      await settle(DOWNLOAD_TAIL);
      await settle(16);
      expect(within(screen.getByTestId('md-dl')).getByRole('button', { name: 'Resume' })).toBeTruthy();
      // Pause became Resume on the same element, so the focus never left it
      expect(focusNodeByName('mdDlPrimary')).toBe(pause);
      expectFocused('mdDlPrimary');

      // Right leads from Resume to Remove, and pressing that leaves one button where there were
      // two, so the focus has to pass to the single node.
      pressKey(null, 'ArrowRight');
      pressKey(null, 'Enter');
      await settle();
      expectFocused('mdDlSingle');
      await settle(DOWNLOAD_TAIL + 16);

      pressKey(null, 'Enter');
      await settle(DOWNLOAD_TAIL);
      // The second run, started by the Enter above. Its completion swaps two buttons for one, and
      // the focus is checked with no time passing in between.
      act(() => dl.runs[1].args.onUpdate(task('completed')));
      expectFocused('mdDlSingle');
      expect(within(screen.getByTestId('md-dl')).getByRole('button').textContent).toBe('Play From Mobile');

      pressKey(null, 'Enter');
      await settle(400);
      expect(openedPlayers).toHaveLength(1);
      // Closing the player must give the focus back to the button that opened it, not to Play,
      // where a fresh page starts.
      act(() => void nav.pop());
      await settle(400);
      expectFocused('mdDlSingle');
    });

    it('a user who has gone elsewhere keeps the focus when a pause ends', async () => {
      await openWith({ status: 'downloading' });
      pressOn('mdDlPrimary', 'Enter');
      // Leaves the area while the pause is still under way. With no television chosen, Up leads
      // straight to Play, and the end of the pause must not pull the focus back.
      pressKey(null, 'ArrowUp');
      await settle(DOWNLOAD_TAIL + 32);
      expect(within(screen.getByTestId('md-dl')).getByRole('button', { name: 'Resume' })).toBeTruthy();
      expectFocused('mdPlay');
    });

    it('a load that ends late takes the focus from nobody', async () => {
      let answer: (v: Record<string, unknown>) => void = () => {};
      // The answer is held back until the test gives it, so the user can move about on a page
      // whose information has not arrived.
      info.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      await open(film('10'));
      await settle(16);
      expectFocused('mdPlay');
      // Once the user has moved, the late answer, which also adds the trailer button, may redraw
      // the page but must not repeat the first focus on Play.
      pressKey(null, 'ArrowUp');
      expectFocused('mdFav');
      answer({ info: { plot: 'A long night.', youtube_trailer: 'xyz' } });
      await settle(100);
      expect(screen.getByTestId('md-trailer')).toBeTruthy();
      expectFocused('mdFav');
    });

    it('Down from the area scrolls the page to its end, where the story is', async () => {
      await openWith();
      const scroller = screen.getByTestId('md-scroll');
      // Both heights are set by hand because the test DOM does no layout and would report 0. They
      // leave 900 - 500 = 400 to scroll, the value expected below.
      Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 900 });
      Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
      pressOn('mdDlSingle', 'ArrowDown');
      // Gives a scroll that takes time the chance to arrive. The focus stays on the download
      // button, as nothing below it can take it.
      await settle(300);
      expect(scroller.scrollTop).toBe(400);
      expectFocused('mdDlSingle');
    });
  });
});
