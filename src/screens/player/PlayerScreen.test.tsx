/*
 * Drives the player against fake media engines, a fake system UI and a fake wake lock, all on a
 * fake clock. Fresh fakes are installed before each test, and the page, the installers and the
 * root navigator are reset after it. A test mounts the player alone, beside a navigator, or inside
 * a host that draws its routes, then sends engine events, key presses and exact amounts of time.
 * The checks compare what the fakes recorded (opens, seeks, releases) with the player's own fields
 * and the drawn page. `flush` and `advance` must run between an action and its check, because most
 * of the player's work is asynchronous.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMediaEngines } from '../../platform/media/engines';
import { FakeMediaEngines } from '../../platform/media/PlaybackEngine.fake';
import { installSystemUi } from '../../platform/systemUi';
import { FakeSystemUi } from '../../platform/systemUi.fake';
import { installWakeLock } from '../../platform/wakeLock';
import { FakeWakeLock } from '../../platform/wakeLock.fake';
import { focusNodeByName } from '../../widgets/focus';
import { Navigator, Route, rootNavigator } from '../../widgets/Navigator';
import { NavigatorHost } from '../../widgets/NavigatorHost';
import { expectFocused, pressKey } from '../../widgets/testing';
import { PlayerKiller } from './PlayerKiller';
import { PlayerScreen, type PlayerScreenProps } from './PlayerScreen';

/**
 * `vi.mock` factories are lifted above the imports, so the state they read has to be lifted with
 * them. It is an object so that a test can change the answer later by setting its field.
 */
const device = vi.hoisted(() => ({ isTV: false }));
const vodInfo = vi.hoisted(() => ({ fn: vi.fn<(id: string) => Promise<unknown>>() }));

// Both forms read the same flag when they are asked: `isTV()` answers with a promise, which a test
// can hold back, and `cachedIsTV` is a getter, so it follows a change made after the module was
// loaded.
vi.mock('../../utils/DeviceType', () => ({
  DeviceType: {
    isTV: () => Promise.resolve(device.isTV),
    get cachedIsTV() {
      return device.isTV;
    },
  },
}));
// Two keys are translated for the attempt line, and any other key comes back as itself. That is
// why the dialog test looks for the text 'stop_playback'.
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
  // The fake clock comes first, so that timers set from the mount on already belong to it.
  vi.useFakeTimers();
  device.isTV = false;
  vodInfo.fn.mockReset();
  // `mockReset` also clears the answer set by the previous test, so the empty default has to be
  // given again; without it the lookup would return undefined instead of a promise.
  vodInfo.fn.mockResolvedValue({});
  engines = new FakeMediaEngines();
  installMediaEngines(engines);
  // A phone's browser: no orientation lock outside full screen.
  ui = new FakeSystemUi({ lockNeedsFullscreen: true });
  installSystemUi(ui);
  lock = new FakeWakeLock();
  installWakeLock(lock);
  // The hook is a static field and outlives a test, so it is emptied here in case an earlier
  // player left its own behind.
  PlayerKiller.current = null;
});

afterEach(() => {
  // The page is unmounted while the fakes and the fake clock are still in place, so the player's
  // disposal runs against the same environment as the rest of its life.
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
    // Each step of an await chain needs a turn of the microtask queue, so the fixed count has to
    // cover the longest chain in an open, a hop or a leave. A longer chain would need a higher
    // count.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant lets promises settle between timers, so a timer that is set as a result of
    // an earlier one also fires if it falls within the same `ms`.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `url` is the HLS address and `fallbackUrl` the transport stream of the same channel. The player
 * starts in "HD", which opens the transport stream, so the first address recorded for these props
 * is `TS` and not `url`.
 */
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
  // `player` reads the ref at each call. After an unmount React has emptied the ref, so the call
  // then gives null in spite of the `!`; tests that need the instance later keep it in a variable.
  return { ref, view, player: () => ref.current! };
}

/** Puts the player on a navigator so `_hardStop` has a route to pop. */
async function mountAsRoute(props: PlayerScreenProps) {
  const ref = createRef<InstanceType<typeof PlayerScreen>>();
  const nav = new Navigator(new Route({ build: () => <div /> }));
  rootNavigator.setRoot(nav);
  // No `NavigatorHost` is mounted here, so this `build` does not put the player on the page; the
  // separate `render` below does. `result` settles with the value that the route is popped with.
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
    // Has to be set before the mount, because the engine depends on it: a film uses 'mk' on a
    // phone and 'vp' on a television, a live channel uses 'vp' on both, and a downloaded file uses
    // 'mk' even on a television.
    device.isTV = isTV;
    const { player } = await mount(props);
    // Comparing the whole list also proves that there was exactly one open. In the last row the
    // space of the local path has become `%20`.
    expect(engines.opens).toEqual([{ engine, address }]);
    expect(player()._started).toBe(true);
    expect(player()._loading).toBe(false);
    expect(screen.getByTestId('player').dataset.engine).toBe(engine);
  });

  it('opens nothing before the device answer, and seeks a film to its start position', async () => {
    let answer!: (v: boolean) => void;
    const { DeviceType } = await import('../../utils/DeviceType');
    // The executor runs at once, so `answer` is set before the mount and the test decides when the
    // device answer arrives. Until then no engine can be chosen.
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
    // Compares identity, so `_forceKillFromRemote` has to be one stable function per player and
    // not a new closure at each access. A disposal can then tell its own hook from that of a newer
    // player.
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

    // Attempt 1 is the failed first open itself, so attempt n falls at (n - 1) × 5 s. At attempt
    // 2, 4999 ms still show one open, and the next millisecond makes it two.
    for (let attempt = 2; attempt <= 5; attempt++) {
      await advance(4999);
      expect(engines.opens).toHaveLength(attempt - 1);
      await advance(1);
      expect(engines.opens).toHaveLength(attempt);
      expect(p._attempt).toBe(attempt);
    }
    // In "HD" the first address already is the fallback, so there is no other address to try and
    // the loop stays on the transport stream.
    expect(new Set(engines.addresses)).toEqual(new Set([TS]));
    // every failed controller was released before the next one was made
    expect(engines.controllers.slice(0, -1).every((c) => c.released > 0)).toBe(true);

    // Attempt 5 also gets its full 5 s before the player closes, and the kill hook stays
    // registered up to that moment.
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
    // Set after the mount, so the first open on `TS` succeeds and only the opens after the switch
    // fail.
    engines.outcome = () => new Error('no stream');
    // `void` hides the promise from `act`, which would otherwise wait for a switch that cannot end
    // before the clock is moved.
    act(() => void player()._switchLiveQuality('uhd'));
    await advance(400);
    // The 400 ms are the pause of the switch alone. The HLS open and the fallback after its
    // failure both follow without a 5 s wait, and the later ticks do not go back to `M3U8`.
    expect(engines.addresses).toEqual([TS, M3U8, TS]);
    await advance(5000);
    await advance(5000);
    expect(engines.addresses).toEqual([TS, M3U8, TS, TS, TS]);
  });

  it('success at attempt 3 clears the overlay and resets the count', async () => {
    let fails = 2;
    // The comparison comes before the decrement: starting from 2, opens one and two fail, and the
    // third returns undefined, which the fake takes as success. Further opens would succeed too,
    // as the number only falls.
    engines.outcome = () => (fails-- > 0 ? new Error('no stream') : undefined);
    const { player } = await mount(liveProps);
    await advance(5000);
    expect(player()._attempt).toBe(2);
    await advance(5000);
    expect(player()._attempt).toBe(0);
    expect(player()._retrying).toBe(false);
    expect(player()._started).toBe(true);
    expect(screen.queryByTestId('player-retry')).toBeNull();
    // A minute without a new open shows that the retry timer itself is gone, not merely that the
    // overlay is hidden.
    await advance(60_000);
    expect(engines.opens).toHaveLength(3);
  });

  it('rotates the loading phrases every 1.6 s while retrying', async () => {
    engines.outcome = () => new Error('no stream');
    await mount(liveProps);
    expect(screen.getByText('Preparing your stream…')).toBeTruthy();
    await advance(1600);
    const phrase = screen.getByText('Fetching the good stuff…');
    // each new phrase is a new element that fades in over 350 ms
    const fade = getComputedStyle(phrase).animation;
    expect(fade).toContain('350ms');
    // The build may rename keyframes of a CSS module, so the name is found by the part it
    // contains, and the rule is then looked up under that full name in every style sheet.
    const keyframes = fade.split(' ').find((w) => w.includes('phrase-in'));
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    const rule = rules.find(
      (r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === keyframes,
    );
    // The first keyframe has to be transparent; an animation of the right length that began at
    // full opacity would not be a fade.
    expect(rule?.cssRules[0].cssText).toMatch(/opacity:\s*0/);
  });

  it('a retry of a film seeks to its start position again', async () => {
    let fails = 1;
    engines.outcome = () => (fails-- > 0 ? new Error('no stream') : undefined);
    device.isTV = true;
    await mount({ url: FILM, title: 'F', movieId: '10', startPosition: 40 });
    await advance(5000);
    // On the television each reopen gets a new controller. The first one failed before it could
    // seek, so its list is empty, and the second has to seek to 40 itself.
    expect(engines.controllers.map((c) => c.seeks)).toEqual([[], [40]]);
  });
});

describe('stopping', () => {
  // Orientation and full screen are shared by all players, so a disposal has to look at who holds
  // them. A goes while B is still there and nothing changes; B then finds no newer holder and
  // gives both back.
  it('a player closed without its stop gives full screen back, unless a newer player holds it', async () => {
    const first = await mount(filmAt('A'));
    const second = await mount(filmAt('B'));
    first.view.unmount();
    await flush();
    expect(ui.immersive).toBe(true);
    expect(ui.orientation).toBe('landscape');
    second.view.unmount();
    await flush();
    expect(ui.immersive).toBe(false);
    expect(ui.orientation).toBe('any');
  });

  it('a kill during the quality switch pause opens nothing more', async () => {
    const { player } = await mount(liveProps);
    let switching!: Promise<void>;
    // The block body returns nothing, so `act` does not wait for the switch. The promise is kept
    // apart and awaited after the kill, which proves that a stopped switch still comes to its end.
    act(() => {
      switching = player()._switchLiveQuality('uhd');
    });
    await flush();
    act(() => PlayerKiller.killCurrent());
    // Lets the pause of the switch run out after the kill. The player has to check for a stop when
    // it wakes up here, or it would open the HLS address with nobody left to release it.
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
    // The old controller is released before the pause begins, not after it: no time has passed yet
    // at this check.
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
    // Long enough for the four reopens and the closing tick that would have followed, so the
    // single open left is the failed first one.
    await advance(60_000);
    expect(engines.opens).toHaveLength(1);
  });

  it('a kill from outside reports once, releases the engine, keeps the screen and drops the wake lock', async () => {
    const onProgress = vi.fn();
    const { player, view } = await mount({ url: FILM, title: 'F', movieId: '10', onProgress });
    const mk = engines.mkPlayers[0];
    // Both values have fractions to show that a report cuts them off: 7.5 is sent as 7 and 120.9
    // as 120, where rounding would give 8 and 121.
    act(() => mk.emit('duration', 120.9));
    act(() => mk.emit('position', 7.5));
    // Position 7.5 is more than 3 s past the start and has already made a regular report. Clearing
    // it leaves only what the kill sends.
    onProgress.mockClear();
    act(() => PlayerKiller.killCurrent());
    await flush();
    expect(onProgress.mock.calls).toEqual([[7, 120]]);
    expect(mk.released).toBe(1);
    expect(lock.enabled).toBe(false);
    expect(player()._started).toBe(false);
    expect(screen.getByTestId('player')).toBeTruthy();
    // The kill has already reported this place, so the disposal must not report it a second time.
    view.unmount();
    expect(onProgress).toHaveBeenCalledTimes(1);
  });

  it('disposal of a killed player under a newer one leaves the newer kill hook in place', async () => {
    const first = await mount(liveProps);
    act(() => PlayerKiller.killCurrent());
    const second = await mount({ ...liveProps, title: 'Other' });
    // A disposal may clear the hook only while it is still its own. Clearing it blindly here would
    // leave the second player with no way to be stopped from outside.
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
    // Positions arrive every half second, but a report needs at least 3 s since the last one.
    // After 9 the next is due at 12, so 9.5 adds nothing.
    for (let t = 0; t <= 9.5; t += 0.5) act(() => mk.emit('position', t));
    expect(onProgress.mock.calls).toEqual([
      [3, 3600],
      [6, 3600],
      [9, 3600],
    ]);
    onProgress.mockClear();
    // The mark stays at 9 through the backward seek: 2, 5 and 11.9 all lie below 12. Moving the
    // mark back with the seek would have made 5 a report.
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
    // Wraps the release of this one fake so that it writes to the same array as the report,
    // because only a common log can prove their order. `bind` keeps the fake as `this` inside the
    // original method.
    const release = mk.release.bind(mk);
    mk.release = async () => {
      calls.push('release');
      return release();
    };
    // Two seconds are below the 3 s step, so there is no regular report and 'report 2' can only
    // come from the leave.
    act(() => mk.emit('position', 2));
    await act(() => ref.current!._hardStop());
    view.unmount();
    expect(calls).toEqual(['report 2', 'release']);
    expect(ui.orientation).toBe('any');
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
    // Two calls with the same id: the qualities and the subtitles each make their own lookup.
    expect(vodInfo.fn.mock.calls).toEqual([['10'], ['10']]);
    // The text is split at its commas and trimmed, with 'Auto' put in front. Of the languages the
    // second 'en' is dropped, the order is kept, and the first one becomes the selection.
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
    // Each row breaks a different condition: the episode has no `movieId`, the channel has one but
    // is live, and the downloaded file has one but plays from `localPath`.
    expect(vodInfo.fn).not.toHaveBeenCalled();
  });

  it('a failed lookup leaves "Auto" alone', async () => {
    vodInfo.fn.mockRejectedValue(new Error('Exception: Server error: 500'));
    const { player } = await mount({ url: FILM, title: 'F', movieId: '10' });
    expect(player()._movieQualities).toEqual(['Auto']);
    expect(player()._subtitleLanguages).toEqual([]);
    // The flag has to be cleared on the failure path too, or the qualities would count as loading
    // for as long as the player is open.
    expect(player()._loadingQualities).toBe(false);
  });
});

// ----- previous and next -----

const films = ['A', 'B', 'C', 'D', 'E'].map((id) => ({
  id,
  url: `http://panel.test/movie/u/p/${id}.mp4`,
  title: `Film ${id}`,
  isLive: false,
  ext: 'mp4',
  image: `http://img.test/${id}.jpg`,
  categoryId: 'cat7',
}));

/** Previous and next over `list`, as the calling screens build them; every call is recorded. */
function listSkip<T extends { id: string }>(list: T[]) {
  const calls: string[] = [];
  const at = (id: string) => list.findIndex((t) => t.id === id);
  return {
    calls,
    skip: {
      prevFor: async (id: string) => {
        calls.push(`prev ${id}`);
        const i = at(id);
        return i > 0 ? list[i - 1] : null;
      },
      nextFor: async (id: string) => {
        calls.push(`next ${id}`);
        const i = at(id);
        // `findIndex` gives -1 for an unknown id. The `i >= 0` test keeps that from leading to
        // `list[0]`, and on the last item the upper bound makes the answer null.
        return i >= 0 && i < list.length - 1 ? list[i + 1] : null;
      },
    },
  };
}

function filmAt(id: string, extra: Partial<PlayerScreenProps> = {}): PlayerScreenProps {
  // `films` is a constant further up, while this function is also used by tests written above
  // both. That works because test bodies run only after the whole module has been evaluated. The
  // `!` relies on an id from 'A' to 'E'.
  const f = films.find((x) => x.id === id)!;
  return { url: f.url, title: f.title, movieId: id, contentId: id, ext: 'mp4', ...extra };
}

const title = () => screen.getByTestId('player-title').textContent;

describe('previous and next', () => {
  it('three quick presses walk B, C, D; D opens once, 2 s after the last press; only A is reported', async () => {
    const onProgress = vi.fn();
    const { skip } = listSkip(films);
    const { ref, result } = await mountAsRoute(filmAt('A', { skip, startPosition: 30, onProgress }));
    const p = ref.current!;
    const a = engines.mkPlayers[0];
    act(() => a.emit('duration', 600));
    act(() => a.emit('position', 41.5));
    onProgress.mockClear();

    const shown: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      act(() => p._goNext());
      await flush();
      shown.push(title());
      // 1.5 s is shorter than the 2 s delay, and each press starts the delay anew, so 4.5 s pass
      // without an open. The last press has then used up 1500 ms, which is why 499 and 1 more
      // complete its 2 s.
      await advance(1500);
    }
    expect(shown).toEqual(['Film B', 'Film C', 'Film D']);
    // A is reported and released at the first press, not when D opens. The later presses leave
    // from items that never played, so they have nothing to report or release.
    expect(onProgress.mock.calls).toEqual([[41, 600]]);
    expect(a.released).toBe(1);
    expect(engines.addresses).toEqual([films[0].url]);

    await advance(499);
    expect(engines.addresses).toEqual([films[0].url]);
    await advance(1);
    await flush();
    expect(engines.addresses).toEqual([films[0].url, films[3].url]);
    const d = engines.mkPlayers[engines.mkPlayers.length - 1];
    expect(d.seeks).toEqual([]); // from its beginning, not at A's start position
    act(() => d.emit('duration', 900));
    // D plays across several 3 s steps, yet the list still holds only A's entry: `onProgress`
    // belongs to the item the player was opened with and must not receive another film's position.
    for (let t = 0; t <= 12; t += 1) act(() => d.emit('position', t));
    await act(() => p._hardStop());
    expect(onProgress.mock.calls).toEqual([[41, 600]]);
    await expect(result).resolves.toEqual({
      type: 'movie',
      id: 'D',
      name: 'Film D',
      image: 'http://img.test/D.jpg',
      categoryId: 'cat7',
      ext: 'mp4',
    });
  });

  it('Next then Previous reopens the current item at its start position', async () => {
    const { skip } = listSkip(films);
    const { player } = await mount(filmAt('B', { skip, startPosition: 30 }));
    act(() => player()._goNext());
    await flush();
    expect(title()).toBe('Film C');
    act(() => player()._goPrev());
    await flush();
    expect(title()).toBe('Film B');
    await advance(2000);
    // Returning to B does not cancel the pending open, because the first press has already
    // released B's stream. As the item the player was opened with, B gets its start position
    // again, unlike an item reached by a hop.
    expect(engines.addresses).toEqual([films[1].url, films[1].url]);
    expect(engines.mkPlayers.map((m) => m.seeks)).toEqual([[30], [30]]);
  });

  it('availability hides previous on the first item and next on the last, also after a commit', async () => {
    const { skip } = listSkip(films.slice(0, 2));
    const { player } = await mount(filmAt('A', { skip }));
    // The answers come from the neighbour lookups themselves: `prevFor('A')` is null at index 0
    // and `nextFor('A')` finds B.
    expect([player()._hasPrev, player()._hasNext]).toEqual([false, true]);
    expect(screen.queryByTestId('playerCenterPrev')).toBeNull();
    expect(screen.getByTestId('playerCenterNext')).toBeTruthy();
    act(() => player()._goNext());
    await flush();
    // a press that finds no neighbour changes nothing, and the pending commit still comes 2 s after the first press
    act(() => player()._goNext());
    await flush();
    await advance(2000);
    expect(engines.addresses).toEqual([films[0].url, films[1].url]);
    expect([player()._hasPrev, player()._hasNext]).toEqual([true, false]);
    expect(screen.getByTestId('playerCenterPrev')).toBeTruthy();
    expect(screen.queryByTestId('playerCenterNext')).toBeNull();
  });

  it('presses during a commit are ignored; a press after it works on the new item', async () => {
    const { skip, calls } = listSkip(films);
    let hold: (() => void) | undefined;
    const prevFor = skip.prevFor;
    // Replaced before the mount, on the same object the player receives. Only the lookup for 'B'
    // waits, which keeps the player in its committing state until the test calls `hold`.
    skip.prevFor = async (id: string) => {
      if (id === 'B') await new Promise<void>((r) => (hold = r)); // the availability check after the commit
      return prevFor(id);
    };
    const { player } = await mount(filmAt('A', { skip }));
    act(() => player()._goNext());
    await flush();
    await advance(2000);
    expect(player()._committing).toBe(true);
    // Emptied in place, because `skip` keeps writing to this same array; a new array would miss
    // the calls that follow.
    calls.length = 0;
    act(() => player()._goNext());
    await flush();
    // Not even a lookup was started, so the press is dropped and not queued. A queued one would
    // move the title to Film C once the commit ended.
    expect(calls).toEqual([]);
    expect(title()).toBe('Film B');
    await act(async () => hold!());
    await flush();
    expect(player()._committing).toBe(false);
    calls.length = 0;
    act(() => player()._goNext());
    await flush();
    expect(calls).toEqual(['next B']);
    expect(title()).toBe('Film C');
  });

  it('a kill from outside while the neighbour is looked up opens nothing more', async () => {
    let answer!: (t: (typeof films)[number]) => void;
    let call = 0;
    const skip = {
      // the first call is the availability check; the press's lookup waits
      nextFor: () =>
        call++ === 0 ? Promise.resolve(films[1]) : new Promise<(typeof films)[number]>((r) => (answer = r)),
    };
    const { player } = await mount(filmAt('A', { skip }));
    expect(player()._hasNext).toBe(true);
    act(() => player()._goNext());
    await flush();
    act(() => PlayerKiller.killCurrent());
    // The answer reaches a player that was stopped while it waited. The stop has to be checked
    // again after the await, or the title would change and an open would follow 2 s later.
    await act(async () => answer(films[1]));
    await advance(10_000);
    expect(engines.addresses).toEqual([films[0].url]);
    expect(title()).toBe('Film A');
  });

  it.each([
    ['"HD"', 'hd', 'http://panel.test/live/u/p/43.ts'],
    ['"UHD"', 'uhd', 'http://panel.test/live/u/p/43.m3u8'],
  ] as const)('a hop to a live channel with %s selected opens its %s address', async (_n, q, address) => {
    const channels = ['42', '43'].map((id) => ({
      id,
      url: `http://panel.test/live/u/p/${id}.m3u8`,
      title: `Channel ${id}`,
      isLive: true,
      fallbackUrl: `http://panel.test/live/u/p/${id}.ts`,
      channelId: id,
    }));
    const { skip } = listSkip(channels);
    const { player } = await mount({ ...liveProps, skip });
    if (q === 'uhd') {
      act(() => void player()._switchLiveQuality('uhd'));
      await advance(400);
    }
    act(() => player()._goNext());
    await flush();
    await advance(2000);
    // Only the last address is compared, because the switch adds an open of its own: "HD" records
    // 42.ts and 43.ts, while "UHD" records 42.ts, 42.m3u8 and 43.m3u8. The chosen quality has to
    // survive the hop.
    expect(engines.addresses[engines.addresses.length - 1]).toBe(address);
    expect(title()).toBe('Channel 43');
  });
});

describe('auto-next', () => {
  const episodes = [1, 2].map((n) => ({
    url: `http://panel.test/series/u/p/${n}.mkv`,
    title: `Show - E${n}`,
    episodeId: `e${n}`,
  }));

  function series(startAt: number) {
    let pos = startAt;
    const moves: string[] = [];
    // With `peek` it tells what would come next and stays where it is; without it, it moves `pos`
    // and records the move. From 0 the first move gives 'e2', and after that `episodes[2]` is
    // missing, so the answer is null and `pos` stays at 1.
    const nextResolver = async ({ peek = false } = {}) => {
      const ep = episodes[pos + 1] ?? null;
      if (!peek && ep) {
        pos++;
        moves.push(ep.episodeId);
      }
      return ep;
    };
    return { nextResolver, moves };
  }

  it('at the end of an episode shows the next title and opens it 2 s later; at the last one nothing happens', async () => {
    const { nextResolver, moves } = series(0);
    await mount({ url: episodes[0].url, title: episodes[0].title, nextResolver, autoNext: true });
    const e1 = engines.mkPlayers[0];
    act(() => e1.emit('duration', 1200));
    // Half a second short of the duration already counts as the end once playing stops, so the
    // position does not have to reach 1200 exactly.
    act(() => e1.emit('position', 1199.5));
    act(() => e1.emit('playing', false));
    await flush();
    expect(title()).toBe('Show - E2');
    await advance(2000);
    expect(engines.addresses).toEqual([episodes[0].url, episodes[1].url]);

    const e2 = engines.mkPlayers[1];
    act(() => e2.emit('duration', 1200));
    act(() => e2.emit('playing', false));
    act(() => e2.emit('position', 1200));
    await advance(5000);
    // A move past the last episode would add an entry here. A peek leaves no trace, so the player
    // is free to ask whether there is a next one.
    expect(moves).toEqual(['e2']);
    expect(engines.addresses).toHaveLength(2);
    expect(title()).toBe('Show - E2');
  });
});

// ----- remote keys and the stop dialog -----

/** The player on a root navigator drawn by a host, as in the app. */
async function mountInHost(props: PlayerScreenProps) {
  const ref = createRef<InstanceType<typeof PlayerScreen>>();
  const nav = new Navigator(new Route({ build: () => <div /> }));
  rootNavigator.setRoot(nav);
  // The host draws what the routes build, so a dialog or sheet pushed over the player appears on
  // the page and can take the focus; with `mountAsRoute` it would stay undrawn.
  const view = render(<NavigatorHost navigator={nav} history={false} />);
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(new Route({ build: () => <PlayerScreen ref={ref} {...props} /> }));
  });
  await flush();
  // Gives the first focus about one frame to land before a test checks it or presses a key. The
  // dialog tests wait the same time after the dialog opens or closes.
  await advance(16);
  return { player: () => ref.current!, nav, view, result };
}

describe('remote keys', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has just set the flag to false, so the television
    // applies to this group alone.
    device.isTV = true;
  });

  it('starts on playerRoot; Left and Right there seek a film by 10 s with a hint', async () => {
    const { player } = await mountInHost(filmAt('A'));
    expectFocused('playerRoot');
    const c = engines.controllers[0];
    act(() => c.setValue({ duration: 100, position: 4 }));
    // `pressKey` gives false when the player has taken the key and true when it left the key
    // alone, as the fast-forward test below shows.
    expect(pressKey('playerRoot', 'ArrowLeft')).toBe(false);
    await flush();
    expect(screen.getByTestId('player-hint').textContent).toBe('-10s');
    act(() => c.setValue({ position: 95 }));
    pressKey('playerRoot', 'ArrowRight');
    await flush();
    // Both ends are clamped: 4 - 10 would be -6 and becomes 0, and 95 + 10 would be 105 and
    // becomes the duration, 100.
    expect(c.seeks).toEqual([0, 100]);
    // A seek also moves the report mark to its target, so the 3 s to the next report count from
    // 100 and not from the place before the seek.
    expect(player()._lastReportedSec).toBe(100);
    await advance(700);
    expect(screen.queryByTestId('player-hint')).toBeNull();
  });

  it('Enter reveals the controls and focuses play; Up goes to back, Down from there to the progress bar', async () => {
    vodInfo.fn.mockResolvedValue({ info: { subtitles: [{ lang: 'en' }] } });
    await mountInHost(filmAt('A'));
    // The controls are up when the player opens and hide after 5 s without a key. Waiting for that
    // makes the next Enter a reveal.
    await advance(5000);
    expect(screen.getByTestId('player').dataset.controls).toBe('hidden');
    pressKey('playerRoot', 'Enter');
    expect(screen.getByTestId('player').dataset.controls).toBe('shown');
    expectFocused('playerCenterPlay');
    pressKey('playerCenterPlay', 'ArrowUp');
    expectFocused('playerBack');
    pressKey('playerBack', 'ArrowDown');
    expectFocused('playerProgress');
    pressKey('playerProgress', 'ArrowDown');
    expectFocused('playerBottomSubs');
    pressKey('playerBottomSubs', 'ArrowUp');
    expectFocused('playerProgress');
    pressKey('playerProgress', 'ArrowUp');
    expectFocused('playerCenterPlay');
    // the controls hide 5 s after the last key; the focus goes back to the root, where OK shows them
    await advance(5000);
    expect(screen.getByTestId('player').dataset.controls).toBe('hidden');
    expectFocused('playerRoot');
    pressKey(null, 'Enter');
    expect(screen.getByTestId('player').dataset.controls).toBe('shown');
    expectFocused('playerCenterPlay');
  });

  it('play/pause toggles once playback has started; fast-forward on a live channel is not taken', async () => {
    const film = await mountInHost(filmAt('A'));
    const c = engines.controllers[0];
    expect(c.value.isPlaying).toBe(true);
    expect(pressKey('playerRoot', 'MediaPlayPause')).toBe(false);
    await flush();
    expect(c.value.isPlaying).toBe(false);
    pressKey('playerRoot', 'MediaPlay');
    await flush();
    expect(c.value.isPlaying).toBe(true);
    // The first page and its navigator have to go before a second host is mounted in the same
    // test. `engines` stays the same, so the live channel's controller is found at index 1.
    film.view.unmount();
    rootNavigator.reset();

    await mountInHost(liveProps);
    expect(pressKey('playerRoot', 'MediaFastForward')).toBe(true);
    expect(engines.controllers[1].seeks).toEqual([]);
  });

  it('while retrying only the leave keys do anything', async () => {
    engines.outcome = () => new Error('no stream');
    await mountInHost(filmAt('A'));
    // Down and Enter are taken although they do nothing, so they cannot act on anything around the
    // player while the overlay is up.
    expect(pressKey('playerRoot', 'ArrowDown')).toBe(false);
    expect(pressKey('playerRoot', 'Enter')).toBe(false);
    expect(screen.queryByTestId('stop-dialog')).toBeNull();
    expect(pressKey('playerRoot', 'Escape')).toBe(false);
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
  });

  it('the media session actions go through the same operations', async () => {
    const handlers = new Map<string, (() => void) | null>();
    // Puts an own property on `navigator` that keeps the handlers by action name, so the test can
    // call them as the system's media buttons would. It has to be configurable, or the `finally`
    // block could not delete it and later tests would meet it.
    Object.defineProperty(navigator, 'mediaSession', {
      configurable: true,
      value: { setActionHandler: (a: string, fn: (() => void) | null) => handlers.set(a, fn) },
    });
    try {
      const { view } = await mountInHost(filmAt('A'));
      const c = engines.controllers[0];
      act(() => c.setValue({ duration: 100, position: 50 }));
      await act(async () => handlers.get('seekforward')!());
      await act(async () => handlers.get('seekbackward')!());
      await act(async () => handlers.get('pause')!());
      // The second step counts from the target of the first: 50 + 10 is 60, and 60 - 10 is 50.
      expect(c.seeks).toEqual([60, 50]);
      expect(c.value.isPlaying).toBe(false);
      view.unmount();
      // The media session belongs to the browser and outlives the component, so a handler left
      // there would go on calling a player that is gone.
      expect(handlers.get('play')).toBeNull();
    } finally {
      Reflect.deleteProperty(navigator, 'mediaSession');
    }
  });
});

describe('stop dialog', () => {
  it('on a television opens with Stop focused, refuses Escape, and Cancel gives the focus back to the root', async () => {
    device.isTV = true;
    await mountInHost(filmAt('A'));
    await advance(5000);
    pressKey('playerRoot', 'Escape');
    await advance(16);
    expect(screen.getByText('stop_playback')).toBeTruthy();
    expectFocused('dialogStop');
    pressKey('dialogStop', 'Escape');
    pressKey('dialogStop', 'GoBack');
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
    // Enter presses the focused button
    (focusNodeByName('dialogCancel') as HTMLElement).focus();
    expect(pressKey('dialogCancel', 'Enter')).toBe(false);
    await flush();
    await advance(16);
    expect(screen.queryByTestId('stop-dialog')).toBeNull();
    // The buttons have to leave the focus tree together with the dialog, or a later request by
    // name could find one that is no longer drawn.
    expect(focusNodeByName('dialogStop')).toBeUndefined();
    expectFocused('playerRoot');
    expect(screen.getByTestId('player').dataset.controls).toBe('shown');
    expect(engines.addresses).toHaveLength(1);
  });

  it('a held OK on the back arrow opens it, and the auto-repeats of that press confirm nothing', async () => {
    device.isTV = true;
    const { nav } = await mountInHost(filmAt('A'));
    pressKey('playerRoot', 'Enter');
    pressKey('playerCenterPlay', 'ArrowUp');
    pressKey('playerBack', 'Enter');
    await advance(16);
    expectFocused('dialogStop');
    // The key that opened the dialog is still held, and the focus has already moved to Stop, so
    // the repeats land there. If they counted as presses, one long press would both open the
    // dialog and confirm it.
    for (let i = 0; i < 3; i++) pressKey(null, 'Enter', { repeat: true });
    await flush();
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
    // The empty root page, the player and the dialog: nothing has been popped.
    expect(nav.routes).toHaveLength(3);
    expect(engines.mkPlayers[0]?.released ?? 0).toBe(0);
  });

  it('on a phone Escape opens it and Stop leaves the player with its result', async () => {
    const onProgress = vi.fn();
    const { nav, result } = await mountInHost(filmAt('A', { onProgress }));
    act(() => engines.mkPlayers[0].emit('position', 2.4));
    act(() => {
      // Sent to the body and not to a node of the player, so it works without any focus in the
      // player. It has to bubble to reach a listener further up.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await flush();
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
    act(() => nav.maybePop()); // the system Back
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
    act(() => screen.getByTestId('dialogStop').click());
    await flush();
    await expect(result).resolves.toBeNull();
    expect(nav.routes).toHaveLength(1);
    expect(engines.mkPlayers[0].released).toBe(1);
    // Position 2.4 is below the 3 s step, so the one report comes from the leave. No duration was
    // ever sent, and an unknown duration is reported as 0.
    expect(onProgress.mock.calls).toEqual([[2, 0]]);
  });
});

describe('touch controls', () => {
  it('a double tap on a side column seeks 10 s; a single tap toggles the controls', async () => {
    await mount(filmAt('A'));
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('duration', 300));
    act(() => mk.emit('position', 100));
    const right = screen.getByTestId('player-zone-right');
    act(() => right.click());
    act(() => right.click());
    await flush();
    // The two clicks come with no time between them and count as one double tap: a single seek
    // from 100 to 110, and the controls are not toggled.
    expect(mk.seeks).toEqual([110]);
    expect(screen.getByTestId('player').dataset.controls).toBe('shown');
    act(() => screen.getByTestId('player-zone-left').click());
    // A single tap can act only after the time for a second one has run out, so the toggle is
    // checked after 300 ms and not right after the click.
    await advance(300);
    expect(screen.getByTestId('player').dataset.controls).toBe('hidden');
    expect(mk.seeks).toEqual([110]);
  });

  it('a quality sheet choice only marks the row; a downloaded file has no quality button', async () => {
    vodInfo.fn.mockResolvedValue({ info: { available_qualities: '1080p, 720p' } });
    const { player } = await mountInHost(filmAt('A'));
    act(() => screen.getByTestId('playerBottomQuality').click());
    await flush();
    act(() => screen.getByRole('radio', { name: '720p' }).click());
    await flush();
    expect(player()._selectedQuality).toBe('720p');
    expect(screen.queryByTestId('player-sheet')).toBeNull();
    // Still the one address from the mount: choosing 720p sets the field and closes the sheet but
    // does not reopen the film.
    expect(engines.addresses).toHaveLength(1);
    cleanup();
    rootNavigator.reset();
    await mount({ url: '', title: 'D', localPath: '/documents/Downloads/a.mp4', movieId: '10' });
    expect(screen.queryByTestId('playerBottomQuality')).toBeNull();
  });
});

describe('opens that do not finish at once', () => {
  const never = () => new Promise<void>(() => undefined);

  it('a film with a start position opens although the stream never starts; prev/next keep working', async () => {
    const { skip } = listSkip(films);
    // Only the seek hangs; undefined leaves the other commands to the fake. The open therefore
    // must not wait for the resume seek, or `_loading` would stay on, and a seek that hangs must
    // not hold up a later hop either.
    engines.command = (c) => (c === 'seek' ? never() : undefined);
    const { player } = await mount(filmAt('A', { skip, startPosition: 300 }));
    const mk = engines.mkPlayers[0];
    expect(mk.seeks).toEqual([300]);
    expect(player()._started).toBe(true);
    expect(player()._loading).toBe(false);
    // the stream then fails: the retry overlay instead of a black screen
    act(() => mk.fail(new Error('stream broke')));
    expect(player()._retrying).toBe(true);
    expect(player()._attempt).toBe(1);

    act(() => player()._goNext());
    await flush();
    await advance(2000);
    await flush();
    expect(player()._committing).toBe(false);
    expect(engines.addresses).toEqual([films[0].url, films[1].url]);
    act(() => player()._goNext());
    await flush();
    expect(title()).toBe('Film C');
  });

  it('engine errors during a reopen do not restart the count: attempts 1 to 5, then the player closes', async () => {
    const pending: ((e: Error) => void)[] = [];
    // Each open stays unsettled until the test answers it, which leaves room for an engine error
    // while the open is still under way.
    engines.outcome = () => new Promise<Error>((r) => pending.push(r));
    const { ref, result } = await mountAsRoute(filmAt('A'));
    const p = ref.current!;
    const mk = engines.mkPlayers[0];
    // One failure reaches the player twice, first as an engine error and then as the result of the
    // open, and has to count as one attempt. If the error started a loop of its own, 1 would
    // appear again in `seen`.
    const failOpen = async () => {
      act(() => mk.fail(new Error('no stream')));
      // `shift` takes the oldest open. If the expected reopen was not made there is nothing to
      // take, and the call fails the test here.
      await act(async () => pending.shift()!(new Error('no stream')));
      await flush();
    };
    await failOpen();
    const seen = [p._attempt];
    for (let i = 0; i < 4; i++) {
      await advance(5000);
      await failOpen();
      seen.push(p._attempt);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(engines.opens).toHaveLength(5);
    await advance(5000);
    await flush();
    await expect(result).resolves.toBeNull();
    expect(engines.opens).toHaveLength(5);
  });

  it.each([
    ['refused', () => Promise.reject(new DOMException('no autoplay', 'NotAllowedError'))],
    ['never answered', never],
  ])('a platform player whose play is %s stays open, paused, with its controls', async (_n, play) => {
    device.isTV = true;
    engines.command = (c) => (c === 'play' ? play() : undefined);
    const { player } = await mount(filmAt('A', { startPosition: 20 }));
    await flush();
    const c = engines.controllers[0];
    expect(c.plays).toBe(1);
    expect(c.seeks).toEqual([20]);
    expect(player()._started).toBe(true);
    expect(player()._loading).toBe(false);
    // A refused or unanswered play is not a stream failure. The film counts as open and the user
    // can start it from the controls; a retry would only meet the same refusal, so 30 s must pass
    // without a second open.
    expect(player()._retrying).toBe(false);
    expect(player()._playing).toBe(false);
    expect(screen.getByTestId('player').dataset.controls).toBe('shown');
    await advance(30_000);
    expect(engines.opens).toHaveLength(1);
  });

  it.each([
    ['a hop', 'hop'],
    ['a quality switch', 'quality'],
  ] as const)('an open overtaken by %s fails later without touching the new item', async (_n, how) => {
    const pending: ((e: Error | undefined) => void)[] = [];
    // The opens are kept in order and settled by index, so the older one can be made to fail after
    // the newer one has begun.
    engines.outcome = () => new Promise<Error | undefined>((r) => pending.push(r));
    const { skip } = listSkip(films);
    const props = how === 'hop' ? { ...liveProps, skip } : liveProps;
    if (how === 'hop') {
      skip.nextFor = async () => ({ ...films[1], url: 'http://panel.test/live/u/p/43.ts', isLive: true });
    }
    const { player } = await mount(props);
    expect(pending).toHaveLength(1);
    if (how === 'hop') {
      act(() => player()._goNext());
      await flush();
      await advance(2000);
    } else {
      act(() => void player()._switchLiveQuality('uhd'));
      await advance(400);
    }
    await flush();
    expect(pending).toHaveLength(2);
    const opensBefore = engines.opens.length;
    // the first open fails only now; the second one is still under way
    await act(async () => pending[0](new Error('no stream')));
    await flush();
    // A late failure has to be matched with the open it came from. Taken for the current one, it
    // would start the retry loop or use up the fallback of an item that is still loading.
    expect(player()._retrying).toBe(false);
    expect(player()._triedFallback).toBe(false);
    expect(engines.opens).toHaveLength(opensBefore);
    await act(async () => pending[1](undefined));
    await flush();
    expect(player()._started).toBe(true);
    await advance(30_000);
    expect(engines.opens).toHaveLength(opensBefore);
  });
});

describe('leaving from the retry overlay', () => {
  it('the last retry tick closes the stop dialog and the player, not just the top route', async () => {
    device.isTV = true;
    engines.outcome = () => new Error('no stream');
    const { nav, result } = await mountInHost(filmAt('A'));
    // The first open is attempt 1, so four ticks lead to attempt 5 and leave only the tick that
    // closes the player.
    await advance(5000 * 4);
    expect(screen.getByTestId('player-attempt').textContent).toBe('Attempt 5 of 5');
    pressKey('playerRoot', 'Escape');
    await flush();
    expect(screen.getByTestId('stop-dialog')).toBeTruthy();
    await advance(5000);
    await flush();
    // Only the root page is left. When the tick comes the dialog lies on top of the player, so a
    // single pop would take away the dialog and leave the player standing.
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByTestId('stop-dialog')).toBeNull();
    expect(screen.queryByTestId('player')).toBeNull();
    await expect(result).resolves.toBeNull();
  });

  it('the media session buttons do nothing under the retry overlay', async () => {
    const handlers = new Map<string, (() => void) | null>();
    Object.defineProperty(navigator, 'mediaSession', {
      configurable: true,
      value: { setActionHandler: (a: string, fn: (() => void) | null) => handlers.set(a, fn) },
    });
    try {
      device.isTV = true;
      let fails = 1;
      engines.outcome = () => (fails-- > 0 ? new Error('no stream') : undefined);
      await mountInHost(filmAt('A'));
      const c = engines.controllers[0];
      for (const a of ['play', 'pause', 'seekforward', 'seekbackward'])
        await act(async () => handlers.get(a)!());
      // The first open failed before it came to play, so the count is still 0 and a handler that
      // got through would show up here as 1.
      expect(c.plays).toBe(0);
      expect(c.seeks).toEqual([]);
      expect(screen.getByTestId('player-retry')).toBeTruthy();
    } finally {
      Reflect.deleteProperty(navigator, 'mediaSession');
    }
  });
});

describe('progress from reached positions only', () => {
  it.each([
    ['left', 'leave'],
    ['killed from outside', 'kill'],
    ['hopped from', 'hop'],
  ] as const)('a film %s before its stream reported a position reports nothing', async (_l, how) => {
    const onProgress = vi.fn();
    const { skip } = listSkip(films);
    const { ref } = await mountAsRoute(filmAt('A', { skip, startPosition: 600, onProgress }));
    const p = ref.current!;
    if (how === 'leave') await act(() => p._hardStop());
    else if (how === 'kill') act(() => PlayerKiller.killCurrent());
    else {
      act(() => p._goNext());
      await flush();
    }
    await flush();
    // Neither 0 nor the requested 600 may be sent, because the stream has reached neither. All
    // three ways out have to keep to this, since each of them saves the progress on its way.
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('the load position before the resume seek lands is not reported; the landed one is', async () => {
    const onProgress = vi.fn();
    const { ref } = await mountAsRoute(filmAt('A', { startPosition: 600, onProgress }));
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('position', 0)); // the element's own load position
    act(() => mk.emit('duration', 5400));
    act(() => mk.emit('position', 0.2));
    act(() => ref.current!._saveProgress()); // as a leave or a kill at this moment would
    expect(onProgress).not.toHaveBeenCalled();
    act(() => mk.emit('position', 600));
    act(() => mk.emit('position', 603.5));
    await act(() => ref.current!._hardStop());
    // Reports begin once the position has arrived at the target: 600 on arrival, 603 from 603.5,
    // being 3 s later, and 603 again from the leave, which does not wait for the 3 s step.
    expect(onProgress.mock.calls).toEqual([
      [600, 5400],
      [603, 5400],
      [603, 5400],
    ]);
  });
});

describe('relative seeks before the duration is known', () => {
  it('go on from the pending resume seek instead of sending the film to 0', async () => {
    const onProgress = vi.fn();
    const { player } = await mount(filmAt('A', { startPosition: 600, onProgress }));
    const mk = engines.mkPlayers[0];
    await act(() => player()._seekBy(10));
    await act(() => player()._seekBy(10));
    // No position has come in yet, so each step builds on the pending target: 600, then 610, then
    // 620. Counting from the position known so far, 0, would have sent the film to 10.
    expect(mk.seeks).toEqual([600, 610, 620]);
    act(() => mk.emit('position', 0));
    expect(onProgress).not.toHaveBeenCalled();
    act(() => mk.emit('position', 620));
    act(() => mk.emit('position', 623));
    // The last seek has set the report mark to 620, so arriving there reports nothing and 623 is
    // the first place due. The duration is still unknown and goes out as 0.
    expect(onProgress.mock.calls).toEqual([[623, 0]]);
  });

  it('are not clamped to an unknown duration once playing', async () => {
    const { player } = await mount(filmAt('A'));
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('position', 30));
    await act(() => player()._seekBy(10));
    await act(() => player()._seekBy(-50));
    // 30 + 10 gives 40, where a clamp to an unknown duration of 0 would have given 0. The lower
    // bound needs no duration: 40 - 50 becomes 0.
    expect(mk.seeks).toEqual([40, 0]);
  });
});

describe('the result after a hop', () => {
  it('leaving with a hop pending describes the film that was playing, not the one shown', async () => {
    const { skip } = listSkip(films);
    const { ref, result } = await mountAsRoute(filmAt('A', { skip }));
    const p = ref.current!;
    act(() => p._goNext());
    await flush();
    await advance(2000);
    await flush();
    // B plays; C is pending under its own title
    act(() => p._goNext());
    await flush();
    expect(title()).toBe('Film C');
    await act(() => p._hardStop());
    // The result follows the last item that was opened, not the title on the page. B was opened
    // after its 2 s, while C was still waiting for its own when the player was left.
    await expect(result).resolves.toEqual({
      type: 'movie',
      id: 'B',
      name: 'Film B',
      image: 'http://img.test/B.jpg',
      categoryId: 'cat7',
      ext: 'mp4',
    });
  });

  it('leaving with a first hop pending is still the film it was opened with', async () => {
    const { skip } = listSkip(films);
    const { ref, result } = await mountAsRoute(filmAt('A', { skip }));
    act(() => ref.current!._goNext());
    await flush();
    await act(() => ref.current!._hardStop());
    // Null tells the caller that the player ended on the item it was opened with: the hop to B had
    // changed the title but opened nothing.
    await expect(result).resolves.toBeNull();
  });
});

describe('a stream that fails after its open', () => {
  it('phone: the retry overlay at once, reopens where it was, five attempts, then the player closes', async () => {
    const onProgress = vi.fn();
    const { ref, result } = await mountAsRoute(filmAt('A', { startPosition: 30, onProgress }));
    const p = ref.current!;
    const mk = engines.mkPlayers[0];
    act(() => mk.emit('duration', 5400));
    for (const t of [30, 31, 40.6]) act(() => mk.emit('position', t));
    onProgress.mockClear();
    act(() => mk.fail(new Error('PlayerException: media error 2')));
    expect(p._retrying).toBe(true);
    expect(screen.getByTestId('player-attempt').textContent).toBe('Attempt 1 of 5');
    for (let attempt = 2; attempt <= 5; attempt++) {
      await advance(5000);
      expect(p._attempt).toBe(attempt);
      // the reopened element reports its load position, and then nothing moves
      act(() => mk.emit('position', 0));
    }
    expect(engines.opens).toHaveLength(5);
    // The first seek is the start position. The later ones go to 40, the whole second of the last
    // real position 40.6, so the load position 0 of a reopened element must not replace it.
    expect(mk.seeks).toEqual([30, 40, 40, 40, 40]);
    await advance(5000);
    await flush();
    await expect(result).resolves.toBeNull();
    expect(engines.opens).toHaveLength(5);
    // the place the user had reached is what the caller keeps
    expect(onProgress.mock.calls).toEqual([[40, 5400]]);
  });

  it('a reopen that plays again ends the loop; an engine that gets over it by itself needs none', async () => {
    const { player } = await mount(filmAt('A'));
    const mk = engines.mkPlayers[0];
    for (const t of [10, 11]) act(() => mk.emit('position', t));
    act(() => mk.fail(new Error('hiccup')));
    // The position moves on from 11 before the first 5 s tick, so the engine has recovered by
    // itself and the loop ends without a reopen. The next failure then starts a loop of its own.
    act(() => mk.emit('position', 12.5));
    expect(player()._retrying).toBe(false);
    act(() => mk.fail(new Error('gone')));
    await advance(5000);
    expect(engines.opens).toHaveLength(2);
    // The reopened stream takes up about where it broke off and moves on, and the check comes
    // after 13.5, when it has clearly advanced. The single load position in the test above does
    // not end the loop.
    for (const t of [12, 12.4, 13.5]) act(() => mk.emit('position', t));
    expect(player()._retrying).toBe(false);
    expect(player()._attempt).toBe(0);
    expect(screen.queryByTestId('player-retry')).toBeNull();
    await advance(60_000);
    expect(engines.opens).toHaveLength(2);
  });

  it('television: a media error of the platform player runs the same loop on a new controller', async () => {
    device.isTV = true;
    const { player } = await mount(filmAt('A'));
    const c = engines.controllers[0];
    act(() => c.setValue({ position: 75.2, duration: 5400 }));
    act(() => c.setValue({ errorDescription: 'PlayerException: media error 3' }));
    expect(player()._retrying).toBe(true);
    await advance(5000);
    expect(engines.controllers).toHaveLength(2);
    expect(c.released).toBe(1);
    // The place has to be carried over from the released controller, as the new one starts without
    // any: 75.2 is cut to 75. Position 77 then lies past it and ends the loop.
    expect(engines.controllers[1].seeks).toEqual([75]);
    act(() => engines.controllers[1].setValue({ position: 77 }));
    expect(player()._retrying).toBe(false);
  });
});
