import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMediaEngines } from '../../platform/media/engines';
import { FakeMediaEngines } from '../../platform/media/PlaybackEngine.fake';
import { installSystemUi } from '../../platform/systemUi';
import { FakeSystemUi } from '../../platform/systemUi.fake';
import { installWakeLock } from '../../platform/wakeLock';
import { FakeWakeLock } from '../../platform/wakeLock.fake';
import { Navigator, Route, rootNavigator } from '../../widgets/Navigator';
import { PlayerKiller } from './PlayerKiller';
import { PlayerScreen, type PlayerScreenProps } from './PlayerScreen';

const device = vi.hoisted(() => ({ isTV: false }));
const vodInfo = vi.hoisted(() => ({ fn: vi.fn<(id: string) => Promise<unknown>>() }));

vi.mock('../../utils/DeviceType', () => ({
  DeviceType: {
    isTV: () => Promise.resolve(device.isTV),
    get cachedIsTV() {
      return device.isTV;
    },
  },
}));
vi.mock('../../utils/AppLang', () => ({
  AppLang: { t: (key: string) => ({ attempt_of: 'Attempt', of: 'of' })[key] ?? key },
}));
vi.mock('../../services/ApiService', () => ({ ApiService: { getVodInfo: (id: string) => vodInfo.fn(id) } }));

const TS = 'http://panel.test/live/u/p/42.ts';
const M3U8 = 'http://panel.test/live/u/p/42.m3u8';
const FILM = 'http://panel.test/movie/u/p/10.mkv';

let engines: FakeMediaEngines;
let ui: FakeSystemUi;
let lock: FakeWakeLock;

beforeEach(() => {
  vi.useFakeTimers();
  device.isTV = false;
  vodInfo.fn.mockReset();
  vodInfo.fn.mockResolvedValue({});
  engines = new FakeMediaEngines();
  installMediaEngines(engines);
  ui = new FakeSystemUi();
  installSystemUi(ui);
  lock = new FakeWakeLock();
  installWakeLock(lock);
  PlayerKiller.current = null;
});

afterEach(() => {
  cleanup();
  installMediaEngines();
  installSystemUi();
  installWakeLock();
  rootNavigator.reset();
  vi.useRealTimers();
});

/** Lets promises settle (engine opens, the device answer) without moving the clock. */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const liveProps: PlayerScreenProps = {
  url: M3U8,
  fallbackUrl: TS,
  title: 'News',
  isLive: true,
  channelId: '42',
  contentId: '42',
};

async function mount(props: PlayerScreenProps) {
  const ref = createRef<InstanceType<typeof PlayerScreen>>();
  const view = render(<PlayerScreen ref={ref} {...props} />);
  await flush();
  return { ref, view, player: () => ref.current! };
}

/** Puts the player on a navigator so `_hardStop` has a route to pop. */
async function mountAsRoute(props: PlayerScreenProps) {
  const ref = createRef<InstanceType<typeof PlayerScreen>>();
  const nav = new Navigator(new Route({ build: () => <div /> }));
  rootNavigator.setRoot(nav);
  const route = new Route<unknown>({ build: () => <PlayerScreen ref={ref} {...props} /> });
  const result = nav.push(route);
  const view = render(<PlayerScreen ref={ref} {...props} />);
  await flush();
  return { ref, view, result, nav };
}

describe('opening', () => {
  it.each([
    ['live channel on a phone', false, liveProps, 'vp', TS],
    ['live channel on a television', true, liveProps, 'vp', TS],
    ['film on a phone', false, { url: FILM, title: 'F', movieId: '10' }, 'mk', FILM],
    ['film on a television', true, { url: FILM, title: 'F', movieId: '10' }, 'vp', FILM],
    [
      'downloaded file on a television',
      true,
      { url: '', title: 'D', localPath: '/documents/Downloads/d 1.mp4' },
      'mk',
      'file:///documents/Downloads/d%201.mp4',
    ],
  ] as const)('%s opens through the chosen engine', async (_n, isTV, props, engine, address) => {
    device.isTV = isTV;
    const { player } = await mount(props);
    expect(engines.opens).toEqual([{ engine, address }]);
    expect(player()._started).toBe(true);
    expect(player()._loading).toBe(false);
    expect(screen.getByTestId('player').dataset.engine).toBe(engine);
  });

  it('opens nothing before the device answer, and seeks a film to its start position', async () => {
    let answer!: (v: boolean) => void;
    const { DeviceType } = await import('../../utils/DeviceType');
    vi.spyOn(DeviceType, 'isTV').mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    await mount({ url: FILM, title: 'F', movieId: '10', startPosition: 95 });
    expect(engines.opens).toEqual([]);
    await act(async () => answer(false));
    await flush();
    expect(engines.mkPlayers[0].seeks).toEqual([95]);
  });

  it('turns the wake lock on, goes landscape and immersive, and registers its kill hook', async () => {
    const { player } = await mount(liveProps);
    expect(lock.enabled).toBe(true);
    expect(ui.orientation).toBe('landscape');
    expect(ui.immersive).toBe(true);
    expect(PlayerKiller.current).toBe(player()._forceKillFromRemote);
  });
});

describe('retry loop', () => {
  it('"HD" failure: attempt 1 at once, a reopen every 5 s, closed after attempt 5', async () => {
    engines.outcome = () => new Error('no stream');
    const { ref, result } = await mountAsRoute(liveProps);
    const p = ref.current!;
    expect(engines.addresses).toEqual([TS]);
    expect(p._retrying).toBe(true);
    expect(screen.getByTestId('player-attempt').textContent).toBe('Attempt 1 of 5');

    for (let attempt = 2; attempt <= 5; attempt++) {
      await advance(4999);
      expect(engines.opens).toHaveLength(attempt - 1);
      await advance(1);
      expect(engines.opens).toHaveLength(attempt);
      expect(p._attempt).toBe(attempt);
    }
    expect(new Set(engines.addresses)).toEqual(new Set([TS]));
    // every failed controller was released before the next one was made
    expect(engines.controllers.slice(0, -1).every((c) => c.released > 0)).toBe(true);

    await advance(4999);
    expect(PlayerKiller.current).not.toBeNull();
    await advance(1);
    await flush();
    expect(engines.opens).toHaveLength(5);
    expect(PlayerKiller.current).toBeNull();
    expect(lock.enabled).toBe(false);
    await expect(result).resolves.toBeNull();
  });

  it('"UHD": the HLS address, the transport stream once, then retries of the transport stream', async () => {
    const { player } = await mount(liveProps);
    engines.outcome = () => new Error('no stream');
    act(() => void player()._switchLiveQuality('uhd'));
    await advance(400);
    expect(engines.addresses).toEqual([TS, M3U8, TS]);
    await advance(5000);
    await advance(5000);
    expect(engines.addresses).toEqual([TS, M3U8, TS, TS, TS]);
  });

  it('success at attempt 3 clears the overlay and resets the count', async () => {
    let fails = 2;
    engines.outcome = () => (fails-- > 0 ? new Error('no stream') : undefined);
    const { player } = await mount(liveProps);
    await advance(5000);
    expect(player()._attempt).toBe(2);
    await advance(5000);
    expect(player()._attempt).toBe(0);
    expect(player()._retrying).toBe(false);
    expect(player()._started).toBe(true);
    expect(screen.queryByTestId('player-retry')).toBeNull();
    await advance(60_000);
    expect(engines.opens).toHaveLength(3);
  });

  it('rotates the loading phrases every 1.6 s while retrying', async () => {
    engines.outcome = () => new Error('no stream');
    await mount(liveProps);
    expect(screen.getByText('Preparing your stream…')).toBeTruthy();
    await advance(1600);
    expect(screen.getByText('Fetching the good stuff…')).toBeTruthy();
  });

  it('a retry of a film seeks to its start position again', async () => {
    let fails = 1;
    engines.outcome = () => (fails-- > 0 ? new Error('no stream') : undefined);
    device.isTV = true;
    await mount({ url: FILM, title: 'F', movieId: '10', startPosition: 40 });
    await advance(5000);
    expect(engines.controllers.map((c) => c.seeks)).toEqual([[], [40]]);
  });
});

describe('stopping', () => {
  it('a kill during the quality switch pause opens nothing more', async () => {
    const { player } = await mount(liveProps);
    let switching!: Promise<void>;
    act(() => {
      switching = player()._switchLiveQuality('uhd');
    });
    await flush();
    act(() => PlayerKiller.killCurrent());
    await advance(400);
    await act(() => switching);
    await advance(30_000);
    expect(engines.addresses).toEqual([TS]);
    expect(player()._stopped).toBe(true);
  });

  it('a quality switch waits 400 ms after the release, then opens the other address', async () => {
    const { player } = await mount(liveProps);
    act(() => void player()._switchLiveQuality('uhd'));
    await flush();
    expect(engines.controllers[0].released).toBe(1);
    await advance(399);
    expect(engines.addresses).toEqual([TS]);
    await advance(1);
    expect(engines.addresses).toEqual([TS, M3U8]);
    // the quality already chosen: nothing happens
    act(() => void player()._switchLiveQuality('uhd'));
    await advance(1000);
    expect(engines.addresses).toEqual([TS, M3U8]);
  });

  it('a leave during the retry loop stops the ticks', async () => {
    engines.outcome = () => new Error('no stream');
    const { ref } = await mountAsRoute(liveProps);
    await act(() => ref.current!._hardStop());
    await advance(60_000);
    expect(engines.opens).toHaveLength(1);
  });

  it('a kill from outside reports once, releases the engine, keeps the screen and drops the wake lock', async () => {
    const onProgress = vi.fn();
    const { player, view } = await mount({ url: FILM, title: 'F', movieId: '10', onProgress });
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('duration', 120.9));
    act(() => mk.emit('position', 7.5));
    onProgress.mockClear();
    act(() => PlayerKiller.killCurrent());
    await flush();
    expect(onProgress.mock.calls).toEqual([[7, 120]]);
    expect(mk.released).toBe(1);
    expect(lock.enabled).toBe(false);
    expect(player()._started).toBe(false);
    expect(screen.getByTestId('player')).toBeTruthy();
    view.unmount();
    expect(onProgress).toHaveBeenCalledTimes(1);
  });

  it('disposal of a killed player under a newer one leaves the newer kill hook in place', async () => {
    const first = await mount(liveProps);
    act(() => PlayerKiller.killCurrent());
    const second = await mount({ ...liveProps, title: 'Other' });
    first.view.unmount();
    expect(PlayerKiller.current).toBe(second.player()._forceKillFromRemote);
  });
});

describe('progress', () => {
  it('reports at 3, 6 and 9 s, nothing after a backward seek until 3 s past the last report', async () => {
    const onProgress = vi.fn();
    await mount({ url: FILM, title: 'F', movieId: '10', onProgress });
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('duration', 3600.4));
    for (let t = 0; t <= 9.5; t += 0.5) act(() => mk.emit('position', t));
    expect(onProgress.mock.calls).toEqual([
      [3, 3600],
      [6, 3600],
      [9, 3600],
    ]);
    onProgress.mockClear();
    for (const t of [2, 5, 11.9]) act(() => mk.emit('position', t));
    expect(onProgress).not.toHaveBeenCalled();
    act(() => mk.emit('position', 12));
    expect(onProgress.mock.calls).toEqual([[12, 3600]]);
  });

  it('a leave reports once before the release and nothing at disposal', async () => {
    const calls: string[] = [];
    const { ref, view, result } = await mountAsRoute({
      url: FILM,
      title: 'F',
      movieId: '10',
      onProgress: (p) => calls.push(`report ${p}`),
    });
    const mk = engines.mkPlayers[0];
    const release = mk.release.bind(mk);
    mk.release = async () => {
      calls.push('release');
      return release();
    };
    act(() => mk.emit('position', 2));
    await act(() => ref.current!._hardStop());
    view.unmount();
    expect(calls).toEqual(['report 2', 'release']);
    expect(ui.orientation).toBe('portrait');
    expect(ui.immersive).toBe(false);
    await expect(result).resolves.toBeNull();
  });

  it('a callback that throws does not stop the leave', async () => {
    const { ref, result } = await mountAsRoute({
      url: FILM,
      title: 'F',
      movieId: '10',
      onProgress: () => {
        throw new Error('store full');
      },
    });
    await act(() => ref.current!._hardStop());
    await expect(result).resolves.toBeNull();
  });
});

describe('film lookups', () => {
  it('loads qualities and subtitles of a film opened by id', async () => {
    vodInfo.fn.mockResolvedValue({
      info: {
        available_qualities: '1080p, 720p',
        subtitles: [{ lang: 'en' }, { lang: 'ar' }, { lang: 'en' }],
      },
    });
    const { player } = await mount({ url: FILM, title: 'F', movieId: '10' });
    expect(vodInfo.fn.mock.calls).toEqual([['10'], ['10']]);
    expect(player()._movieQualities).toEqual(['Auto', '1080p', '720p']);
    expect(player()._subtitleLanguages).toEqual(['en', 'ar']);
    expect(player()._selectedSubtitle).toBe('en');
    expect(player()._loadingQualities).toBe(false);
  });

  it.each([
    ['an episode', { url: FILM, title: 'S - E1' }],
    ['a live channel', { ...liveProps, movieId: '42' }],
    ['a downloaded file', { url: '', title: 'D', localPath: '/documents/Downloads/a.mp4', movieId: '10' }],
  ])('%s makes no lookup', async (_n, props) => {
    await mount(props);
    expect(vodInfo.fn).not.toHaveBeenCalled();
  });

  it('a failed lookup leaves "Auto" alone', async () => {
    vodInfo.fn.mockRejectedValue(new Error('Exception: Server error: 500'));
    const { player } = await mount({ url: FILM, title: 'F', movieId: '10' });
    expect(player()._movieQualities).toEqual(['Auto']);
    expect(player()._subtitleLanguages).toEqual([]);
    expect(player()._loadingQualities).toBe(false);
  });
});
