import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SeriesModel } from '../models/SeriesModel';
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
import { DownloadEvents } from '../services/DownloadEvents';
import { DownloadService } from '../services/DownloadService';
import { installDownloadStandIn, type DownloadStandIn } from '../services/DownloadService.standin';
import { DownloadTask } from '../services/DownloadTask';
import { StorageService } from '../services/StorageService';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { expectFocused, pressKey } from '../widgets/testing';
import { openedPlayers } from './player/PlayerScreen.recording';
import {
  AUTOPLAY_DELAY_MS as AUTOPLAY,
  DOWNLOAD_BUSY_TAIL_MS as DOWNLOAD_TAIL,
  SeriesDetailScreen,
  type SeriesDetailScreenProps,
} from './SeriesDetailScreen';
import { seriesPageRequest } from './seriesDetailRules';

// The player is tested on its own; here it only records how the page opened it.
vi.mock('./player/PlayerScreen', () => import('./player/PlayerScreen.recording'));

/**
 * The id '7' is what the series request is expected to carry and what storedEntry() looks up; the
 * cover is expected again as the image of a started download.
 */
const show = new SeriesModel({ seriesId: '7', name: 'Show', cover: 'http://img/7.jpg', categoryId: '3' });

/** Two seasons, sent out of order as panels do: season 1 holds episodes 1, 2, 9 and 10. */
const ANSWER = {
  info: {
    plot: 'A family and a secret.',
    cast: 'A, B',
    genre: 'Drama',
    rating: '7.4',
    youtube_trailer: 'xyz',
  },
  episodes: {
    '2': [
      { id: '201', episode_num: 1, title: 'Two-One', container_extension: 'mkv' },
      { id: '202', episode_num: 2, title: 'Two-Two' },
    ],
    '1': [
      { id: '102', episode_num: '2', title: 'One-Two' },
      { id: '101', episode_num: '1', title: 'Pilot' },
      { id: '110', episode_num: '10', title: 'Ten' },
      { id: '109', episode_num: '9', title: 'Nine' },
    ],
  },
};

/**
 * Defaults of 250 received out of 1000 show as 25%. The id also shapes name and path, so
 * task('101') gives 'Show - 101' and /docs/Downloads/Show_101.mp4, which the playback test
 * expects. Fields in extra win because they are spread last.
 */
const task = (id: string, status: string, extra: Partial<DownloadTask> = {}) =>
  new DownloadTask({
    id,
    type: 'series',
    name: `Show - ${id}`,
    image: '',
    url: '',
    ext: 'mp4',
    savePath: `/docs/Downloads/Show_${id}.mp4`,
    total: 1000,
    received: 250,
    status,
    ts: 1,
    ...extra,
  });

/**
 * Assigned by open(), so reading it earlier in a test would give the navigator of a previous test.
 */
let nav: Navigator;
let dl: DownloadStandIn;
let info: Mock<typeof ApiService.getSeriesInfo>;

beforeEach(() => {
  vi.useFakeTimers();
  installPreferences(new FakePreferenceStore());
  installSecureStore(new FakeSecureStore({ zelmar_order_id_v1: '100200' }));
  installFiles(new FakeFileSystem());
  installKeyboard(new FakeKeyboard());
  installConnectivity(new FakeConnectivity());
  // Phone is the default here, but open() installs its own answer from its tv option, so a test
  // chooses the device there.
  DeviceType.installTest(async () => false);
  ApiService.setCredentials('http://panel.test', 'u', 'p');
  // The cast target is static and afterEach does not clear it, so a target set by one test would
  // put a Cast button into the next one without these two lines.
  CastTargetService.targetId.value = null;
  CastTargetService.targetName.value = null;
  // Emptied in place, because the recording module pushes into this same array and an imported
  // binding cannot be reassigned.
  openedPlayers.length = 0;
  // The default answer for each load; tests override it through info, and restoreAllMocks in
  // afterEach removes the spy.
  info = vi.spyOn(ApiService, 'getSeriesInfo').mockResolvedValue(ANSWER);

  dl = installDownloadStandIn();
});

afterEach(() => {
  // Unmounting comes first, while the fakes and the fake clock are still installed, so whatever
  // the page does on unmount still meets them.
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

/**
 * Moves the fake clock by ms and then drains promise work, inside act so that React has committed
 * the results before the caller asserts. With 0 it still runs timers that are already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // Timer callbacks may start chains of promises, and each turn lets such a chain go one step
    // further. A much longer chain would need another settle().
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Returns once the first load has been answered, but before any time has passed, so the automatic
 * play is still pending. A second call within one test needs cleanup() first, or two pages would
 * be in the document.
 */
async function open(props: Partial<SeriesDetailScreenProps> = {}, { tv = false } = {}) {
  DeviceType.installTest(async () => tv);
  // A plain route lies under the page, so the stack reads tab, seriesDetail and, after a play,
  // player.
  nav = new Navigator(new Route({ name: 'tab', build: () => <div data-testid="tab" /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
  void nav.push(
    new Route({
      name: 'seriesDetail',
      // Props are spread last, so a test can replace the series or the position of 0.
      build: () => <SeriesDetailScreen series={show} position={0} {...props} />,
    }),
  );
  await settle();
}

/**
 * The query form gives an empty list instead of throwing when no row is on screen. Rows of closed
 * seasons are not rendered, so they are missing here too.
 */
const rowTitles = () => screen.queryAllByTestId('sd-ep-title');
const rowTexts = () => rowTitles().map((el) => el.textContent);
/**
 * The text must match exactly, number included, as in '1. Pilot'. Throwing with the wanted text
 * tells a missing row apart from a click that had no effect.
 */
const row = (text: string) => {
  const found = rowTitles().find((el) => el.textContent === text);
  if (!found) throw new Error(`no episode row ${text}`);
  return found;
};
const seasonButton = (n: string) => screen.getByRole('button', { name: `Season ${n}` });
const tap = (text: string) => fireEvent.click(row(text));
const controls = (key: string) => within(screen.getByTestId(`sd-dl-${key}`));
/**
 * Packs order, accessible name and presence of a tooltip into one array of strings, so a single
 * comparison covers all three: a button without a title comes out as 'Download (no tooltip)'.
 */
const labels = (key: string) =>
  controls(key)
    .queryAllByRole('button')
    .map((b) => `${b.getAttribute('aria-label')}${b.title ? '' : ' (no tooltip)'}`);
/**
 * Turns a missing entry into null, so tests can use toBeNull for a series that is not on the list.
 */
const storedEntry = async () =>
  (await StorageService.getContinueWatching()).find((e) => e.id === '7') ?? null;
/**
 * Pops whatever route is on top, so it may be called only while a player is open; otherwise the
 * page itself would go.
 */
const closePlayer = async () => {
  act(() => void nav.pop());
  await settle(400);
};

/**
 * A downward drag of 200 px that starts with the scroller at its top, since jsdom leaves scrollTop
 * at 0 unless a test sets it.
 */
function pullToRefresh() {
  const scroller = screen.getByTestId('sd-scroll');
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(scroller);
}

describe('the page', () => {
  it('shows the information, the seasons in order with the first open, and its episodes by number', async () => {
    await open();
    expect(info).toHaveBeenCalledWith('7');
    expect(screen.getByText('A family and a secret.')).toBeTruthy();
    expect(screen.getByTestId('meta-genre').textContent).toBe('Drama');
    expect(screen.getByTestId('meta-seasons').textContent).toBe('2 Seasons');
    expect(screen.getByTestId('rating').textContent).toContain('7.4');
    expect(screen.getByTestId('sd-trailer')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Season / }).map((b) => b.textContent)).toEqual([
      'Season 1',
      'Season 2',
    ]);
    expect(seasonButton('1').getAttribute('aria-expanded')).toBe('true');
    // The answer lists them as 2, 1, 10, 9. Sorting the numbers as text would put 10 before 2, so
    // this order proves a numeric sort.
    expect(rowTexts()).toEqual(['1. Pilot', '2. One-Two', '9. Nine', '10. Ten']);

    // Opens the second card and closes the first. Cards toggle independently, so both clicks are
    // needed to leave just the rows of season 2.
    fireEvent.click(seasonButton('2'));
    fireEvent.click(seasonButton('1'));
    await settle();
    expect(rowTexts()).toEqual(['1. Two-One', '2. Two-Two']);
  });

  // The first answer has no episodes and the second has no info and an empty episode number. The
  // empty number stays empty in the texts, giving '. Only' and 'S3E - Only'.
  it.each([
    ['no episodes object', { info: { plot: 'P' } }, null, 0],
    ['one season', { episodes: { '3': [{ id: '1', episode_num: '', title: 'Only' }] } }, '1 Seasons', 1],
  ])('with %s: the seasons row, the cards and the Cast label follow', async (_l, answer, count, cards) => {
    info.mockResolvedValue(answer);
    await CastTargetService.setTarget('tv-1', 'Den');
    await open();
    expect(screen.queryByTestId('meta-seasons')?.textContent ?? null).toBe(count);
    expect(screen.queryAllByRole('button', { name: /^Season / })).toHaveLength(cards);
    expect(screen.getByTestId('sd-cast').textContent).toBe(
      cards ? 'Cast to Device S3E - Only' : 'Cast to Device',
    );
    if (cards) expect(rowTexts()).toEqual(['. Only']);
  });

  it('shows the connection-lost view after a failed load and plays the requested episode after the reload', async () => {
    // Two failures are queued ahead of the default answer, so the third request is the first to
    // succeed.
    info.mockRejectedValueOnce(new Error('TimeoutException: get_series_info'));
    info.mockRejectedValueOnce(new Error('TimeoutException: get_series_info'));
    await open({ season: '1', episodeId: '102', position: 40 });
    expect(screen.getByRole('status')).toBeTruthy();
    expect(openedPlayers).toHaveLength(0);
    await settle(3000);
    expect(screen.queryByRole('status')).toBeNull();
    await settle(300);
    expect(openedPlayers.map((p) => [p.title, p.startPosition])).toEqual([['Show - One-Two', 40]]);
  });

  it.each([
    ['a season the series has', '2', '2'],
    ['a season the answer lacks', '9', '1'],
  ])(
    'opened from the home tab with %s: that card opens and the episode plays once',
    async (_l, season, opened) => {
      // Episode 202 belongs to season 2. When the request names season 9, the card falls back to
      // season 1, yet the episode is still found by its id and played.
      await open({ ...seriesPageRequest({ season, episode_id: '202', position: '600' }) });
      expect(seasonButton(opened).getAttribute('aria-expanded')).toBe('true');
      if (opened === '2') {
        expect(row('2. Two-Two').closest('[data-requested]')).not.toBeNull();
        expect(row('1. Two-One').closest('[data-requested]')).toBeNull();
      }
      // One millisecond short of the delay nothing may be open, and the next millisecond opens the
      // player, which pins the delay exactly.
      await settle(AUTOPLAY - 1);
      expect(openedPlayers).toHaveLength(0);
      await settle(1);
      expect(openedPlayers).toHaveLength(1);
      // Episode 202 has no container_extension in the answer, so its address ends in mp4; 201
      // carries mkv and keeps it.
      expect(openedPlayers[0]).toMatchObject({
        url: 'http://panel.test/series/u/p/202.mp4',
        title: 'Show - Two-Two',
        startPosition: 600,
        autoNext: true,
        isLive: false,
      });
      // The season stored is the one the episode was found in, '2', even when the request said
      // '9'. The numeric episode number of the answer is stored as text.
      expect(await storedEntry()).toMatchObject({
        type: 'series',
        position: 600,
        episode_id: '202',
        season: '2',
        episode_num: '2',
        episode_title: 'Two-Two',
      });

      // Leaving and refreshing plays nothing more; the refresh opens the requested card alone.
      await closePlayer();
      // These two clicks swap the cards: with season 2 opened by the request, season 1 is now open
      // and 2 closed, and the other way round in the second case. The refresh must therefore set
      // both cards again to pass.
      fireEvent.click(seasonButton('1'));
      fireEvent.click(seasonButton('2'));
      pullToRefresh();
      await settle(1000);
      expect(info).toHaveBeenCalledTimes(2);
      expect(openedPlayers).toHaveLength(1);
      expect(
        screen.getAllByRole('button', { name: /^Season / }).map((b) => b.getAttribute('aria-expanded')),
      ).toEqual(opened === '2' ? ['false', 'true'] : ['true', 'false']);
    },
  );

  it('records a tapped episode from the start and plays on across seasons', async () => {
    // A saved position of 300 for another episode of the same series, to show that a tapped
    // episode does not inherit it.
    await StorageService.addContinueWatching({
      ext: 'mp4',
      id: '7',
      image: '',
      name: 'Show',
      position: 300,
      type: 'series',
      episodeId: '202',
      season: '2',
    });
    await open();
    tap('10. Ten');
    await settle(400);
    expect(openedPlayers).toHaveLength(1);
    const p = openedPlayers[0];
    expect(p).toMatchObject({
      url: 'http://panel.test/series/u/p/110.mp4',
      startPosition: 0,
      autoNext: true,
    });
    // a start of 0 takes the series off the list until the player reports
    expect(await storedEntry()).toBeNull();
    // A peek asks for the neighbour without moving there. Episode 110 is the last of season 1, so
    // the next one is 201, the first of season 2.
    expect(await p.nextResolver!({ peek: true })).toEqual({
      url: 'http://panel.test/series/u/p/201.mkv',
      title: 'Show - Two-One',
      episodeId: '201',
    });
    // Still answered from 110, which shows that the peek before it moved nothing.
    expect((await p.prevResolver!({ peek: true }))?.episodeId).toBe('109');

    // The first progress report puts the series back on the list, now with the tapped episode and
    // its duration.
    p.onProgress!(120, 1500);
    await settle();
    expect(await storedEntry()).toMatchObject({
      position: 120,
      duration: 1500,
      episode_id: '110',
      season: '1',
    });
    // after a hop the entry still names the episode this play started
    expect((await p.nextResolver!())?.episodeId).toBe('201');
    // The call without peek moved the play from 110 to 201, so the next neighbour is 202.
    expect(await p.nextResolver!({ peek: true })).toMatchObject({ episodeId: '202' });
    expect(await storedEntry()).toMatchObject({ episode_id: '110' });
  });

  it.each([
    ['a double tap', async () => tap('1. Pilot')],
    ['a tap while the requested episode is about to play', async () => undefined],
  ])('opens one player for %s', async (_l, second) => {
    // Both cases start with episode 102 waiting to play by itself, so the tap on 101 has to win
    // over that pending play as well as over a second tap.
    await open({ season: '1', episodeId: '102', position: 10 });
    tap('1. Pilot');
    await second();
    // Runs past the moment the automatic play was due; had it not been dropped, 'Show - One-Two'
    // would follow in the list.
    await settle(AUTOPLAY + 100);
    expect(openedPlayers.map((p) => p.title)).toEqual(['Show - Pilot']);
    expect(nav.routes.map((r) => r.name)).toEqual(['tab', 'seriesDetail', 'player']);
  });

  it('opens the player although the continue-watching list refuses every write, and loses no focus', async () => {
    // A plain stand-in, not a spy: a spy would handle the rejections it hands out.
    const original = StorageService.addContinueWatching;
    let writes = 0;
    // Assigned directly, so restoreAllMocks knows nothing of it. The finally block has to put the
    // original back even when an assertion fails, or later tests would lose their writes.
    StorageService.addContinueWatching = () => {
      writes++;
      return Promise.reject(new Error('QuotaExceededError'));
    };
    try {
      await open({ season: '1', episodeId: '101', position: 5 }, { tv: true });
      await settle(AUTOPLAY);
      // The automatic play could not write, yet the loaded page stays and the player opens.
      expect(screen.queryByRole('status')).toBeNull();
      expect(openedPlayers).toHaveLength(1);
      const p = openedPlayers[0];
      // Progress writes fail too, and each failure is caught: one left unhandled fails the run.
      for (const s of [3, 6, 9]) p.onProgress!(s, 100);
      await p.nextResolver!();
      await settle();
      // One write for the automatic start and three for the progress reports. The hop to the next
      // episode adds none.
      expect(writes).toBe(4);
      await closePlayer();
      // Closing the player gives the focus back to the row that was played, here one that started
      // by itself and below one started with Enter.
      expectFocused('sdEp_101');

      pressKey('sdEp_109', 'Enter');
      await settle(400);
      expect(openedPlayers).toHaveLength(2);
      await closePlayer();
      expectFocused('sdEp_109');
    } finally {
      StorageService.addContinueWatching = original;
    }
  });

  it('on a phone has no focus nodes and leaves the arrows and select keys to the browser', async () => {
    await CastTargetService.setTarget('tv-1', 'Den');
    await open();
    const page = screen.getByTestId('series-detail');
    expect(page.querySelectorAll('[data-focus-node]')).toHaveLength(0);
    const buttons = within(page).getAllByRole('button');
    // Keeps the loop below from passing on an almost empty page.
    expect(buttons.length).toBeGreaterThanOrEqual(6);
    // pressKey gives true when the key was left to the browser. The television tests expect false
    // from it for keys the page takes.
    for (const b of buttons)
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter'])
        expect(pressKey(b, key), `${b.textContent} ${key}`).toBe(true);
  });

  it('casts the episode last started, and says so when there is none', async () => {
    await CastTargetService.setTarget('tv-1', 'Den');
    // A number as the result stands for a cast that was sent; the television test returns null to
    // play an offline target.
    const push = vi.spyOn(ApiService, 'pushCast').mockResolvedValue(5);
    vi.spyOn(ApiService, 'isCastConsumed').mockResolvedValue(true);
    await open();
    // Nothing has been started yet, so the label falls back to the first episode of the first
    // season. After the play below it names 202 instead.
    expect(screen.getByTestId('sd-cast').textContent).toBe('Cast to Device S1E1 - Pilot');
    fireEvent.click(seasonButton('2'));
    tap('2. Two-Two');
    await settle(400);
    await closePlayer();
    expect(screen.getByTestId('sd-cast').textContent).toBe('Cast to Device S2E2 - Two-Two');
    fireEvent.click(screen.getByTestId('sd-cast'));
    await settle();
    // The second argument is the value that beforeEach put into the secure store, and the
    // extension is mp4 because 202 carries none.
    expect(push).toHaveBeenCalledWith('tv-1', '100200', { type: 'series', id: '202', ext: 'mp4' });
    // forgetting the television elsewhere takes the button away at once
    await act(() => CastTargetService.clear());
    expect(screen.queryByTestId('sd-cast')).toBeNull();
    await CastTargetService.setTarget('tv-1', 'Den');

    // The first page has to go before another is opened. The target was set again above, so the
    // button exists although this answer holds no episodes.
    cleanup();
    info.mockResolvedValue({ info: {} });
    await open();
    fireEvent.click(screen.getByTestId('sd-cast'));
    await settle();
    expect(screen.getByTestId('page-message').textContent).toBe('No episode available');
    // Still the single call from the first page, so the press without an episode sent nothing.
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('episode downloads', () => {
  it('shows the controls of each download state', async () => {
    dl.stored = [
      task('102', 'downloading'),
      task('109', 'paused'),
      task('110', 'error'),
      task('101', 'completed'),
      task('201', 'queued'),
    ];
    dl.running.add('102');
    await open();
    expect(labels('102')).toEqual(['Pause', 'Stop']);
    expect(controls('102').getByTestId('sd-dl-progress').textContent).toBe('25%');
    expect(labels('109')).toEqual(['Resume', 'Remove']);
    expect(labels('110')).toEqual(['Retry']);
    expect(labels('101')).toEqual(['Play From Mobile']);
    fireEvent.click(seasonButton('2'));
    await settle();
    // A queued task shows the same button as no task at all, and the missing tooltip is what tells
    // the two apart.
    expect(labels('201')).toEqual(['Download (no tooltip)']);
    expect(labels('202')).toEqual(['Download']);
  });

  it('shows the start at once, follows the reports and drops a late report of a paused run', async () => {
    await open();
    fireEvent.click(controls('101').getByRole('button', { name: 'Download' }));
    // Checked without settle(), so the page must change on the press itself and not wait for the
    // service. Until a report brings numbers, the progress reads '...'.
    expect(labels('101')).toEqual(['Pause', 'Stop']);
    expect(controls('101').getByTestId('sd-dl-progress').textContent).toBe('...');
    const [run] = dl.runs;
    expect(run.args).toMatchObject({
      id: '101',
      type: 'series',
      name: 'Show - S1E1 Pilot',
      image: 'http://img/7.jpg',
      url: 'http://panel.test/series/u/p/101.mp4',
      ext: 'mp4',
      resume: false,
    });
    act(() => run.args.onUpdate(task('101', 'downloading', { received: 400, total: 1000 })));
    expect(controls('101').getByTestId('sd-dl-progress').textContent).toBe('40%');

    // Presses within this time after the last one are ignored, so the test waits it out before
    // pressing Pause.
    await settle(DOWNLOAD_TAIL);
    fireEvent.click(controls('101').getByRole('button', { name: 'Pause' }));
    await settle(DOWNLOAD_TAIL);
    expect(dl.pause).toHaveBeenCalledWith('101');
    // the list does not hold it, so the paused task comes through the run's last report
    act(() => run.args.onUpdate(task('101', 'paused', { received: 500 })));
    // Arrives after the paused report and must be dropped. The 50% shown after Resume confirms it:
    // 500 of 1000 was kept, while 600 would read 60%.
    act(() => run.args.onUpdate(task('101', 'downloading', { received: 600 })));
    expect(labels('101')).toEqual(['Resume', 'Remove']);

    fireEvent.click(controls('101').getByRole('button', { name: 'Resume' }));
    expect(controls('101').getByTestId('sd-dl-progress').textContent).toBe('50%');
    expect(dl.runs[1].args.resume).toBe(true);
    act(() => dl.runs[1].args.onUpdate(task('101', 'completed', { savePath: '/docs/Downloads/a.mp4' })));
    expect(labels('101')).toEqual(['Play From Mobile']);
  });

  // The last column holds functions because the table is built before beforeEach has assigned dl.
  it.each([
    ['Download', [] as DownloadTask[], 'Download', () => dl.runs.length],
    ['Pause', [task('101', 'downloading')], 'Pause', () => dl.pause.mock.calls.length],
    ['Stop', [task('101', 'downloading')], 'Stop', () => dl.stop.mock.calls.length],
    ['Resume', [task('101', 'paused')], 'Resume', () => dl.runs.length],
    ['Remove', [task('101', 'paused')], 'Remove', () => dl.stop.mock.calls.length],
  ])('two quick presses of %s act once', async (_l, stored, button, calls) => {
    dl.stored = stored;
    if (stored[0]?.status === 'downloading') dl.running.add('101');
    await open();
    const b = controls('101').getByRole('button', { name: button });
    fireEvent.click(b);
    fireEvent.click(b);
    // The third press falls 50 ms before the tail ends and is tried only if the button is still
    // there, since Pause or Stop may already have given way to other controls. The long wait
    // afterwards would expose a press that was merely delayed.
    await settle(DOWNLOAD_TAIL - 50);
    const again = controls('101').queryByRole('button', { name: button });
    if (again) fireEvent.click(again);
    await settle(DOWNLOAD_TAIL * 3);
    expect(calls()).toBe(1);
  });

  it('Stop and Remove show Download at once, before the service has finished', async () => {
    dl.stored = [task('101', 'downloading'), task('102', 'paused')];
    dl.running.add('101');
    let finish = () => {};
    // Drops the task from the stored list at once but leaves the promise open until finish() runs.
    // Each call replaces finish, so the first stop has to be finished before the second one is
    // pressed.
    dl.stop.mockImplementation((id) => {
      dl.stored = dl.stored.filter((t) => t.id !== id);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await open();
    fireEvent.click(controls('101').getByRole('button', { name: 'Stop' }));
    expect(labels('101')).toEqual(['Download']);
    // another change of the list meanwhile does not bring the stopped download back
    dl.stored = [task('101', 'downloading'), ...dl.stored];
    act(() => DownloadEvents.bump());
    await settle();
    expect(labels('101')).toEqual(['Download']);
    dl.stored = dl.stored.filter((t) => t.id !== '101');
    finish();
    fireEvent.click(controls('102').getByRole('button', { name: 'Remove' }));
    expect(labels('102')).toEqual(['Download']);
    finish();
    await settle(DOWNLOAD_TAIL * 2);
    expect(labels('101')).toEqual(['Download']);
    expect(labels('102')).toEqual(['Download']);
  });

  it.each([
    ['nothing stored', [] as DownloadTask[], 'Download', ['Download']],
    ['a paused download', [task('101', 'paused')], 'Resume', ['Resume', 'Remove']],
  ])('a start that fails before its first report shows %s again', async (_l, stored, button, after) => {
    dl.stored = stored;
    await open();
    fireEvent.click(controls('101').getByRole('button', { name: button }));
    expect(labels('101')).toEqual(['Pause', 'Stop']);
    // Ends the run with an error before onUpdate was called, so the page has to fall back to the
    // stored list: nothing there gives Download, a paused task gives Resume and Remove.
    dl.runs[0].end(new Error('downloads list unreadable'));
    await settle();
    expect(labels('101')).toEqual(after);
    // and it can be started again once the press window is over
    await settle(DOWNLOAD_TAIL);
    fireEvent.click(controls('101').getByRole('button', { name: button }));
    expect(dl.runs).toHaveLength(2);
  });

  it.each([
    ['Pause', 'pause' as const],
    ['Stop', 'stop' as const],
  ])('a %s that throws leaves the controls working', async (button, op) => {
    dl.stored = [task('101', 'downloading')];
    dl.running.add('101');
    // Rejects once only, so the second press below reaches a call that works.
    dl[op].mockRejectedValueOnce(new Error('downloads list unreadable'));
    await open();
    fireEvent.click(controls('101').getByRole('button', { name: button }));
    await settle(DOWNLOAD_TAIL);
    // the stored list still holds the download, so the page shows it again, and the press counts
    expect(labels('101')).toEqual(['Pause', 'Stop']);
    fireEvent.click(controls('101').getByRole('button', { name: button }));
    await settle(DOWNLOAD_TAIL);
    expect(dl[op]).toHaveBeenCalledTimes(2);
  });

  it('keeps what it shows when the list cannot be read, and reads a busy list once at a time', async () => {
    dl.stored = [task('109', 'paused')];
    await open();
    dl.readFailure = new Error('I/O error');
    act(() => DownloadEvents.bump());
    await settle();
    expect(labels('109')).toEqual(['Resume', 'Remove']);

    dl.readFailure = null;
    const getAll = DownloadService.getAll as Mock<typeof DownloadService.getAll>;
    const reads: (() => void)[] = [];
    // Forgets the reads made while the page opened, so the counts below start from zero.
    getAll.mockClear();
    // Each read stays open until the test releases it, and it copies the list at that moment, not
    // when the read was asked for.
    getAll.mockImplementation(() => new Promise((resolve) => reads.push(() => resolve([...dl.stored]))));
    for (let i = 0; i < 20; i++) act(() => DownloadEvents.bump());
    await settle();
    expect(getAll).toHaveBeenCalledTimes(1);
    dl.stored = [task('109', 'completed')];
    reads.shift()!();
    await settle();
    // The twenty changes arrived while one read was open and are merged into a single follow-up
    // read. Releasing that one starts no third.
    expect(getAll).toHaveBeenCalledTimes(2);
    reads.shift()!();
    await settle();
    expect(getAll).toHaveBeenCalledTimes(2);
    expect(labels('109')).toEqual(['Play From Mobile']);
  });

  it('plays a finished file with no progress and no previous or next; one without a path does nothing', async () => {
    dl.stored = [task('101', 'completed'), task('102', 'completed', { savePath: '' })];
    await open();
    fireEvent.click(controls('102').getByRole('button', { name: 'Play From Mobile' }));
    await settle(400);
    expect(openedPlayers).toHaveLength(0);
    fireEvent.click(controls('101').getByRole('button', { name: 'Play From Mobile' }));
    await settle(400);
    expect(openedPlayers).toHaveLength(1);
    // Plays from the stored path with an empty address and takes its title from the task, 'Show -
    // 101', not from the episode.
    expect(openedPlayers[0]).toMatchObject({
      url: '',
      title: 'Show - 101',
      localPath: '/docs/Downloads/Show_101.mp4',
      startPosition: 0,
      autoNext: false,
    });
    expect(openedPlayers[0].onProgress).toBeUndefined();
    expect(openedPlayers[0].nextResolver).toBeUndefined();
    expect(await storedEntry()).toBeNull();
  });
});

describe('on a television', () => {
  it('Right runs from the row through the download controls and back; Stop leaves the focus on Download', async () => {
    dl.stored = [task('102', 'downloading'), task('101', 'completed')];
    dl.running.add('102');
    await open({}, { tv: true });
    // the first focus, on the header, is given after the load's frame
    await settle(16);
    expectFocused('sdTrailer');
    // A name presses the key on that node, while null presses it on whatever has the focus. Right
    // goes from the row to the first control, the second and back to the row.
    pressKey('sdEp_102', 'ArrowRight');
    expectFocused('sdDl_102');
    pressKey(null, 'ArrowRight');
    expectFocused('sdDl2_102');
    pressKey(null, 'ArrowLeft');
    expectFocused('sdDl_102');
    pressKey(null, 'ArrowRight');
    pressKey(null, 'ArrowRight');
    expectFocused('sdEp_102');
    // The key is taken although the focus stays where it is.
    expect(pressKey(null, 'ArrowLeft')).toBe(false);
    expectFocused('sdEp_102');

    // A completed download has a single control, so one more Right already returns to the row.
    pressKey('sdEp_101', 'ArrowRight');
    expectFocused('sdDl_101');
    pressKey(null, 'ArrowRight');
    expectFocused('sdEp_101');

    pressKey('sdEp_102', 'ArrowRight');
    pressKey(null, 'ArrowRight');
    // Enter on the second control is Stop. That control disappears with the change to Download, so
    // the focus has to move to the one that remains.
    pressKey(null, 'Enter');
    expect(dl.stop).toHaveBeenCalledWith('102');
    expectFocused('sdDl_102');
    expect(labels('102')).toEqual(['Download']);
  });

  it('gives rows without an id or with a repeated id their own nodes and no download controls', async () => {
    // Two rows share the id '5', one has an empty id and one has none, so node names built from
    // the id alone would collide.
    info.mockResolvedValue({
      episodes: {
        '1': [
          { id: '5', episode_num: 1, title: 'First' },
          { id: '', episode_num: 2, title: 'No id' },
          { id: '5', episode_num: 3, title: 'Again' },
          { episode_num: 4, title: 'Missing id' },
        ],
      },
    });
    await open({}, { tv: true });
    const nodes = [...document.querySelectorAll('[data-focus-node^="sdEp_"]')].map((el) =>
      el.getAttribute('data-focus-node'),
    );
    expect(nodes).toHaveLength(4);
    expect(new Set(nodes).size).toBe(4);
    // The first row with id '5' has the only controls; the repeat and the two rows without an id
    // get none.
    expect(document.querySelectorAll('[data-testid^="sd-dl-"]')).toHaveLength(1);
    expect(screen.getByTestId('sd-dl-5')).toBeTruthy();
    // The third node is the row 'Again'. Its neighbours are the two rows without an id, hence the
    // empty ids below; counted from the first row, there would be no previous episode.
    pressKey(nodes[2]!, 'Enter');
    await settle(400);
    expect(openedPlayers[0].title).toBe('Show - Again');
    // previous and next start from the row that was played, not from the first row of its id
    expect((await openedPlayers[0].prevResolver!({ peek: true }))?.episodeId).toBe('');
    expect((await openedPlayers[0].nextResolver!({ peek: true }))?.episodeId).toBe('');
  });

  const KEYS = { U: 'ArrowUp', D: 'ArrowDown', L: 'ArrowLeft', R: 'ArrowRight', OK: 'Enter' } as const;
  type Step = [string, keyof typeof KEYS, string];
  /** Puts the focus on a node, as the remote would have, and presses a key there. */
  const pressOn = (name: string, key: string) => {
    act(() => void document.querySelector<HTMLElement>(`[data-focus-node="${name}"]`)!.focus());
    return pressKey(null, key);
  };
  // An empty trailer value removes the trailer button, which changes what lies between the header
  // and the seasons.
  const noTrailer = { ...ANSWER, info: { ...ANSWER.info, youtube_trailer: '' } };

  // (focused node, key) → the node that has the focus then; every one of these keys is taken.
  const header: Step[] = [
    ['sdBack', 'D', 'sdFav'],
    ['sdBack', 'U', 'sdBack'],
    ['sdBack', 'L', 'sdBack'],
    ['sdBack', 'R', 'sdBack'],
    ['sdFav', 'U', 'sdBack'],
    ['sdFav', 'L', 'sdFav'],
    ['sdFav', 'R', 'sdPlaylist'],
    ['sdPlaylist', 'U', 'sdBack'],
    ['sdPlaylist', 'L', 'sdFav'],
    ['sdPlaylist', 'R', 'sdPlaylist'],
  ];
  // Holds for season 1 open and season 2 closed. Up from the first season is left to each case,
  // because it depends on whether Cast or the trailer is above. Down from a download control leads
  // to the next row, not to that row's control.
  const seasonOne: Step[] = [
    ['sdSeason_1', 'D', 'sdEp_101'],
    ['sdSeason_1', 'L', 'sdSeason_1'],
    ['sdSeason_1', 'R', 'sdSeason_1'],
    ['sdEp_101', 'U', 'sdSeason_1'],
    ['sdEp_101', 'D', 'sdEp_102'],
    ['sdEp_101', 'L', 'sdEp_101'],
    ['sdEp_101', 'R', 'sdDl_101'],
    ['sdDl_101', 'U', 'sdSeason_1'],
    ['sdDl_101', 'D', 'sdEp_102'],
    ['sdDl_102', 'U', 'sdEp_101'],
    ['sdDl_102', 'D', 'sdEp_109'],
    ['sdEp_110', 'D', 'sdSeason_2'],
    ['sdDl_110', 'D', 'sdSeason_2'],
    // the last season, closed: nothing below it
    ['sdSeason_2', 'U', 'sdSeason_1'],
    ['sdSeason_2', 'D', 'sdSeason_2'],
  ];

  // Each move puts the focus on its own starting node, so moves do not depend on where the last
  // one ended. Opened and closed seasons do carry over, so the order matters in the case that
  // presses OK.
  it.each([
    [
      'a trailer and a television',
      ANSWER,
      true,
      [
        ...header,
        ['sdFav', 'D', 'sdTrailer'],
        ['sdPlaylist', 'D', 'sdTrailer'],
        ['sdTrailer', 'U', 'sdFav'],
        ['sdTrailer', 'D', 'sdCast'],
        ['sdTrailer', 'L', 'sdTrailer'],
        ['sdTrailer', 'R', 'sdTrailer'],
        ['sdCast', 'U', 'sdTrailer'],
        ['sdCast', 'D', 'sdSeason_1'],
        ['sdCast', 'L', 'sdCast'],
        ['sdCast', 'R', 'sdCast'],
        ['sdSeason_1', 'U', 'sdCast'],
        ...seasonOne,
      ],
    ],
    [
      'a trailer, no television',
      ANSWER,
      false,
      [
        ['sdFav', 'D', 'sdTrailer'],
        ['sdTrailer', 'D', 'sdSeason_1'],
        ['sdSeason_1', 'U', 'sdTrailer'],
      ],
    ],
    [
      'a television, no trailer',
      noTrailer,
      true,
      [
        ['sdFav', 'D', 'sdCast'],
        ['sdPlaylist', 'D', 'sdCast'],
        ['sdCast', 'U', 'sdFav'],
        ['sdSeason_1', 'U', 'sdCast'],
      ],
    ],
    [
      'neither',
      noTrailer,
      false,
      [
        ['sdFav', 'D', 'sdSeason_1'],
        ['sdPlaylist', 'D', 'sdSeason_1'],
        ['sdSeason_1', 'U', 'sdFav'],
        ...seasonOne,
      ],
    ],
    [
      'both seasons opened, then the first closed',
      ANSWER,
      false,
      [
        ['sdSeason_2', 'OK', 'sdSeason_2'],
        ['sdSeason_2', 'U', 'sdSeason_1'],
        ['sdEp_110', 'D', 'sdSeason_2'],
        ['sdSeason_2', 'D', 'sdEp_201'],
        ['sdEp_201', 'U', 'sdSeason_2'],
        ['sdDl_201', 'D', 'sdEp_202'],
        // the last episode of the last season: nothing below it
        ['sdEp_202', 'D', 'sdEp_202'],
        ['sdDl_202', 'D', 'sdDl_202'],
        ['sdSeason_1', 'OK', 'sdSeason_1'],
        ['sdSeason_1', 'D', 'sdSeason_2'],
        ['sdSeason_2', 'U', 'sdSeason_1'],
      ],
    ],
  ] as [string, typeof ANSWER, boolean, Step[]][])(
    'with %s, the arrows follow the page',
    async (_l, answer, cast, moves) => {
      info.mockResolvedValue(answer);
      if (cast) await CastTargetService.setTarget('tv-1', 'Den');
      await open({}, { tv: true });
      // Lets the page give its first focus, which comes a frame after the load and could otherwise
      // overtake the first move.
      await settle(16);
      for (const [from, key, to] of moves) {
        // False means the page took the key. It is required even where the focus stays put, so
        // that the browser does not act on the arrow itself.
        expect(pressOn(from, KEYS[key]), `${from} ${key} is taken`).toBe(false);
        await settle();
        expect(
          (document.activeElement as HTMLElement | null)?.dataset.focusNode,
          `${from} ${key} → ${to}`,
        ).toBe(to);
      }
    },
  );

  it('Cast that a send finds offline hands the focus to the control above it in the same commit', async () => {
    vi.spyOn(ApiService, 'pushCast').mockResolvedValue(null);
    await CastTargetService.setTarget('tv-1', 'Den');
    await open({}, { tv: true });
    await settle(16);
    pressOn('sdCast', 'Enter');
    await settle();
    expect(screen.queryByTestId('sd-cast')).toBeNull();
    // The answer has a trailer, so that button is the nearest control above Cast.
    expectFocused('sdTrailer');
  });

  it('an opened season or a load takes the focus from nobody', async () => {
    // the requested episode is in the second season, which is closed
    await open({ season: '1', episodeId: '202' }, { tv: true });
    await settle(16);
    expectFocused('sdTrailer');
    pressOn('sdSeason_2', 'Enter');
    await settle(32);
    expect(screen.getByTestId('sd-dl-202')).toBeTruthy();
    expectFocused('sdSeason_2');
  });

  /** Gives an element the place on screen a test needs (jsdom lays nothing out). */
  const place = (el: Element, top: number, height: number) =>
    (el.getBoundingClientRect = () =>
      ({ top, bottom: top + height, height, left: 0, right: 100, width: 100, x: 0, y: top }) as DOMRect);

  it('Cast comes into view when it takes the focus; the header goes to the top at most every 400 ms', async () => {
    await CastTargetService.setTarget('tv-1', 'Den');
    await open({}, { tv: true });
    await settle(16);
    const scroller = screen.getByTestId('sd-scroll');
    // Gives 1600 px of room to scroll; jsdom would report 0 for both sizes.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 400 });
    place(scroller, 0, 400);
    // Left keeps the focus on the season, and the wait lets any scrolling it causes end before
    // scrollTop is set by hand.
    pressOn('sdSeason_1', 'ArrowLeft');
    await settle(300);
    // Cast lies above the view: Up from the first season brings it in, 16 px clear of the edge.
    scroller.scrollTop = 300;
    place(document.querySelector('[data-focus-node="sdCast"]')!, -100, 48);
    pressKey(null, 'ArrowUp');
    await settle(300);
    expectFocused('sdCast');
    // Cast's top is 100 px above the view and 16 px are kept clear: 300 - 100 - 16 = 184.
    expect(scroller.scrollTop).toBe(184);

    place(screen.getByTestId('sd-header'), -150, 200);
    scroller.scrollTop = 300;
    pressOn('sdFav', 'ArrowRight');
    await settle(300);
    // The header's top is at -150 and gets no margin: 300 - 150 = 150.
    expect(scroller.scrollTop).toBe(150);
    // back and forth within 400 ms of that scroll: the header is not scrolled again
    scroller.scrollTop = 300;
    pressKey(null, 'ArrowLeft');
    await settle(50);
    expect(scroller.scrollTop).toBe(300);
    // Together with the earlier waits this passes the 400 ms limit, so the next move within the
    // header scrolls it again.
    await settle(400);
    pressKey(null, 'ArrowRight');
    await settle(300);
    expect(scroller.scrollTop).toBe(150);
  });
});
