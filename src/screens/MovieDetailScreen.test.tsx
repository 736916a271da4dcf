import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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
import { StorageService } from '../services/StorageService';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { resetReconnectPacing } from '../widgets/ConnectionLostView';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { expectFocused } from '../widgets/testing';
import {
  MovieDetailScreen,
  buildMovieSkip,
  movieFromPlayerResult,
  movieInfoFields,
} from './MovieDetailScreen';
import { ratingStars } from './DetailFacts';
import type { PlayerScreenProps } from './player/PlayerScreen';

const player = vi.hoisted(() => ({
  opened: [] as PlayerScreenProps[],
}));

// The player itself is tested on its own; here it only records how the page opened it.
vi.mock('./player/PlayerScreen', () => ({
  PlayerScreen: (props: PlayerScreenProps) => {
    player.opened.push(props);
    return <div data-testid="player">{props.title}</div>;
  },
}));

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
    expect(movieInfoFields(answer, movie)).toEqual({ ...blank, ...expected });
  });

  it('a record without rating or added leaves them empty', () => {
    expect(movieInfoFields({}, film('3'))).toMatchObject({ rating: '', releaseDate: '' });
  });

  it.each([
    ['info is a list', { info: [] }],
    ['movie_data is text', { movie_data: 'x' }],
  ])('fails when %s', (_l, answer) => {
    expect(() => movieInfoFields(answer, movie)).toThrow();
  });
});

describe('buildMovieSkip', () => {
  beforeEach(() => ApiService.setCredentials('http://panel.test', 'u', 'p'));
  const list = ['1', '2', '3', '4', '5'].map((id) => film(id));
  const hidden = new Set(['2', '5']);
  const allowed = (id: string) => !hidden.has(id);

  it.each([
    // current id, previous, next (2 and 5 are hidden)
    ['1', null, '3'],
    ['3', '1', '4'],
    ['4', '3', null],
    ['2', null, null],
    ['99', null, null],
  ])('from %s: previous %s, next %s', async (id, prev, next) => {
    const skip = buildMovieSkip(list, allowed)!;
    expect((await skip.prevFor!(id))?.id ?? null).toBe(prev);
    expect((await skip.nextFor!(id))?.id ?? null).toBe(next);
  });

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

  it.each([
    ['no list', null],
    ['every film hidden', [film('2'), film('5')]],
  ])('gives no provider with %s', (_l, l) => {
    expect(buildMovieSkip(l, allowed)).toBeNull();
  });
});

describe('ratingStars and the player result', () => {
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

  it.each([
    [null, null],
    [{ type: 'movie', id: '10' }, null],
    [{ type: 'movie', id: '' }, null],
    [{ type: 'series', id: '11' }, null],
  ])('%j replaces nothing', (result, expected) => {
    expect(movieFromPlayerResult(result, '10')).toBe(expected);
  });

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
    vi.useFakeTimers();
    // Reload pacing lives for the process; each test starts a new run of failures.
    resetReconnectPacing();
    prefs = new FakePreferenceStore();
    installPreferences(prefs);
    installSecureStore(new FakeSecureStore({ zelmar_order_id_v1: '100200' }));
    installFiles(new FakeFileSystem());
    installKeyboard(new FakeKeyboard());
    installConnectivity(new FakeConnectivity());
    DeviceType.installTest(async () => false);
    ApiService.setCredentials('http://panel.test', 'u', 'p');
    ContentFilterService.reset();
    CastTargetService.targetId.value = null;
    CastTargetService.targetName.value = null;
    player.opened.length = 0;
    info = vi.spyOn(ApiService, 'getVodInfo').mockResolvedValue({
      info: { plot: 'A long night.', rating: '7.4', genre: 'Drama', cast: 'A, B', director: 'C' },
    });
  });

  afterEach(() => {
    cleanup();
    installPreferences();
    installSecureStore();
    installFiles();
    installKeyboard();
    installConnectivity();
    DeviceType.installTest();
    rootNavigator.reset();
    vi.useRealTimers();
  });

  async function settle(ms = 0) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
  }

  async function open(movie: MovieModel, list: MovieModel[] | null = null) {
    nav = new Navigator(new Route({ name: 'tab', build: () => <div data-testid="tab" /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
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
    info.mockRejectedValue(new Error('TimeoutException: get_vod_info'));
    await open(film('10'));
    // the first view reloads at once; the second failure waits before the next reload
    expect(info).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByTestId('md-play')).toBeNull();
    info.mockResolvedValue({ info: { plot: 'A long night.' } });
    await settle(3000);
    expect(info).toHaveBeenCalledTimes(3);
    expect(screen.getByText('A long night.')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('on a television, the back arrow holds the focus while the connection is lost, and Play after the reload', async () => {
    DeviceType.installTest(async () => true);
    info.mockRejectedValue(new Error('TimeoutException: get_vod_info'));
    await open(film('10'));
    await settle(16);
    expect(screen.getByRole('status')).toBeTruthy();
    expectFocused('mdBack');
    info.mockResolvedValue({ info: { plot: 'A long night.' } });
    await settle(3000);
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
    expect(player.opened).toHaveLength(1);
    const p = player.opened[0];
    expect(p).toMatchObject({
      url: 'http://panel.test/movie/u/p/10.mp4',
      startPosition: 321,
      movieId: '10',
      contentId: '10',
      isLive: false,
      autoNext: false,
    });
    const list = await StorageService.getContinueWatching();
    expect(list.map((e) => [e.id, e.position, e.duration])).toEqual([
      ['10', 321, 6000],
      ['20', 50, 0],
    ]);
    expect((await p.skip!.nextFor!('10'))?.id).toBe('11');
    // progress reports go to the film first opened
    p.onProgress!(400, 6000);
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
    let writes = 0;
    StorageService.addContinueWatching = () => {
      writes++;
      return Promise.reject(new Error('QuotaExceededError'));
    };
    try {
      for (const s of [3, 6, 9]) player.opened[0].onProgress!(s, 6000);
      await settle();
    } finally {
      StorageService.addContinueWatching = original;
    }
    expect(writes).toBe(3);
  });

  it('keeps a film not started out of the list, and opens one player for two quick presses', async () => {
    await open(film('10'));
    pressPlay();
    pressPlay();
    await settle(400);
    expect(player.opened).toHaveLength(1);
    expect(player.opened[0].startPosition).toBe(0);
    expect(await StorageService.getContinueWatching()).toEqual([]);
    expect((screen.getByTestId('md-play') as HTMLButtonElement).disabled).toBe(true);
    act(() => void nav.pop(null));
    await settle(400);
    expect((screen.getByTestId('md-play') as HTMLButtonElement).disabled).toBe(false);
    expect(top().name).toBe('movieDetail');
  });

  it('is replaced by the page of the film the player ended on, with the same list', async () => {
    const list = [film('10'), film('11')];
    const opened = await open(film('10'), list);
    let closed = false;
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
    expect(nav.routes.map((r) => r.name)).toEqual(['tab', 'movieDetail']);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain('Film 11');
    expect(info).toHaveBeenLastCalledWith('11');
    // the new page plays over the same list
    await settle(400);
    pressPlay();
    await settle(400);
    expect((await player.opened[1].skip!.prevFor!('11'))?.id).toBe('10');
  });

  it('shows Cast only while a television is chosen, and drops it when the send finds it offline', async () => {
    vi.spyOn(ApiService, 'pushCast').mockResolvedValue(null);
    await open(film('10'));
    expect(screen.queryByTestId('md-cast')).toBeNull();
    await act(() => CastTargetService.setTarget('tv-1', 'Den'));
    fireEvent.click(screen.getByTestId('md-cast'));
    await settle();
    expect(ApiService.pushCast).toHaveBeenCalledWith('tv-1', '100200', {
      type: 'movie',
      id: '10',
      ext: 'mp4',
      name: 'Film 10',
    });
    expect(screen.queryByTestId('md-cast')).toBeNull();
    expect(screen.getByTestId('page-message').textContent).toBe('Den is offline');
    await settle(4000);
    expect(screen.queryByTestId('page-message')).toBeNull();
  });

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
    const check = vi.spyOn(MovieDetailScreen.prototype, '_checkFav');
    await open(film('10'));
    expect(check).toHaveBeenCalledTimes(1);
    await expect(check.mock.results[0].value).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'favorite' }).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByText('A long night.')).toBeTruthy();
  });
});
