/*
 * Runs the title actions against fake platform stores, files and keyboard, with the server calls
 * replaced by spies, so each outcome of casting, favourites, trailers and playlists can be set up
 * by hand. A test hands an action a TestHost and a plain flag object, lets it run, then compares
 * messages, flags and rebuilds with what the services hold afterwards. The cast tests run mostly
 * on a fake clock that the test itself must advance while the action is pending. The playlist
 * tests need a mounted root navigator first, because the sheet and the name dialog are routes
 * pushed onto it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installKeyboard } from '../platform/keyboard';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { installPreferences } from '../platform/preferences';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installSecureStore } from '../platform/secureStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installUrlOpener, type UrlOpener } from '../platform/urlOpener';
import { ApiService, type CastCommand } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { PlaylistService } from '../services/PlaylistService';
import { StorageService } from '../services/StorageService';
import { Navigator, Route, rootNavigator } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { expectFocused, pressKey } from './testing';
import {
  CONSUME_POLL_MS,
  CONSUME_WAIT_MS,
  TitleActions,
  trailerAddress,
  type PageFlag,
  type TitleActionsHost,
  type TitleData,
} from './TitleActions';

/**
 * Seeded before each test; the "no order number" case deletes it, which makes castToDevice return
 * before it builds a command.
 */
const ORDER_KEY = 'zelmar_order_id_v1';
/**
 * The address table passes this prefix to trailerAddress explicitly, but openTrailer uses the
 * default from buildSettings, so the retry test also needs that setting to equal this value.
 */
const WATCH = 'https://video.example.com/watch?v=';

/**
 * Throws when used after closing, so an action that forgets to look at `mounted` after an await
 * rejects and fails its test instead of passing unnoticed.
 */
class TestHost implements TitleActionsHost {
  mounted = true;
  rebuilds = 0;
  readonly messages: { text: string; color: string }[] = [];
  rebuild(): void {
    if (!this.mounted) throw new Error('rebuild of a closed page');
    this.rebuilds++;
  }
  showMessage(text: string, color: string): void {
    if (!this.mounted) throw new Error('message on a closed page');
    this.messages.push({ text, color });
  }
}

/**
 * The ext differs from the "mp4" the stores write when none is given, so a dropped ext shows up in
 * the stored entries.
 */
const film: TitleData = {
  id: '501',
  type: 'movie',
  name: 'Night Train',
  image: 'http://img/501.jpg',
  categoryId: '7',
  ext: 'mkv',
};

let prefs: FakePreferenceStore;
let secure: FakeSecureStore;
let fs: FakeFileSystem;

// The chosen television lives in static notifiers that outlast a test, so both are emptied by
// hand; the fakes are simply built anew.
beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore({ [ORDER_KEY]: '100200' });
  fs = new FakeFileSystem();
  installPreferences(prefs);
  installSecureStore(secure);
  installFiles(fs);
  installKeyboard(new FakeKeyboard());
  CastTargetService.targetId.value = null;
  CastTargetService.targetName.value = null;
});

// Rendered trees are unmounted first, while the fakes they may still call are installed. Real
// timers come back last, whether or not the test had switched to fake ones.
afterEach(() => {
  cleanup();
  installPreferences();
  installSecureStore();
  installFiles();
  installKeyboard();
  installUrlOpener();
  rootNavigator.reset();
  vi.useRealTimers();
});

describe('waitForConsume', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // waitForConsume works out its deadline from Date.now(), so a fixed start lets the recorded
    // times be plain offsets from zero.
    vi.setSystemTime(1_000_000);
  });

  /** Records when each check starts, relative to the start of the wait. */
  function recordChecks(answer: (n: number) => boolean, answerAfterMs = 0) {
    const at: number[] = [];
    vi.spyOn(ApiService, 'isCastConsumed').mockImplementation(async () => {
      // Noted before the artificial delay below, so a slow answer shifts the following checks but
      // not its own entry.
      at.push(Date.now() - 1_000_000);
      const n = at.length;
      // This delay runs on the fake clock too, and passes only while the test advances it.
      if (answerAfterMs > 0) await new Promise((r) => setTimeout(r, answerAfterMs));
      return answer(n);
    });
    return at;
  }

  it('ends at the first check when the television has taken the command', async () => {
    const at = recordChecks(() => true);
    const result = TitleActions.waitForConsume(7, '100200');
    // Advancing by nothing still lets pending promises run, which is enough because the first
    // check comes before any pause.
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(true);
    expect(at).toEqual([0]);
    expect(ApiService.isCastConsumed).toHaveBeenCalledWith(7, '100200');
  });

  // With instant answers the eighth check falls at 7 × 800 = 5600 ms. The pause after it ends at
  // 6400 ms, past the 6000 ms deadline, so the loop stops without a ninth.
  it.each([
    ['answers at once', 0, [0, 800, 1600, 2400, 3200, 4000, 4800, 5600]],
    // 1 s answers: 0, 1800, 3600, 5400; the last ends after the deadline and no check follows
    ['answers after 1 s', 1000, [0, 1800, 3600, 5400]],
  ])(
    'a television that never takes it (%s) is asked 800 ms after each answer, never from 6 s on',
    async (_l, slow, expected) => {
      const at = recordChecks(() => false, slow);
      let settled: boolean | undefined;
      // Stays undefined until the wait resolves, so the later comparison with false also proves
      // that the wait ended.
      void TitleActions.waitForConsume(7, '100200').then((v) => (settled = v));
      // Moves 6000 + 3 × 800 = 8400 ms. The slow row needs 7200 of them: its last check starts at
      // 5400, is answered at 6400 and is followed by one more pause of 800.
      await vi.advanceTimersByTimeAsync(CONSUME_WAIT_MS + 3 * CONSUME_POLL_MS);
      expect(settled).toBe(false);
      expect(at).toEqual(expected);
    },
  );

  it('takes a late yes while the wait lasts', async () => {
    // The fourth check starts after three pauses, 3 × 800 = 2400 ms, and the yes ends the loop
    // with no further pause.
    const at = recordChecks((n) => n === 4);
    const result = TitleActions.waitForConsume(7, '100200');
    await vi.advanceTimersByTimeAsync(CONSUME_WAIT_MS);
    await expect(result).resolves.toBe(true);
    expect(at).toEqual([0, 800, 1600, 2400]);
  });
});

describe('castToDevice', () => {
  const command: CastCommand = { type: 'movie', id: '501', ext: 'mkv', name: 'Night Train' };

  // Omitted fields have meanings: without `target` no television is chosen, without `orderId` the
  // seeded number stays, and missing `pushAnswer` and `consumed` count as null and false.
  type Case = {
    name: string;
    target?: [string, string | null];
    orderId?: string | null;
    pushAnswer?: number | null;
    consumed?: boolean;
    closeDuringWait?: boolean;
    expectPush: boolean;
    expectChecks: boolean;
    expectForgotten: boolean;
    expectMessage: string | null;
  };

  // The rows follow castToDevice from its earliest exit to its latest. A television is forgotten
  // only when the push gives no id or the wait runs out on a page still shown.
  const cases: Case[] = [
    {
      name: 'no television chosen',
      expectPush: false,
      expectChecks: false,
      expectForgotten: false,
      expectMessage: null,
    },
    {
      name: 'no order number',
      target: ['tv-1', 'Living room'],
      orderId: null,
      expectPush: false,
      expectChecks: false,
      expectForgotten: false,
      expectMessage: null,
    },
    {
      name: 'no id from the server',
      target: ['tv-1', 'Living room'],
      pushAnswer: null,
      expectPush: true,
      expectChecks: false,
      expectForgotten: true,
      expectMessage: 'Living room is offline',
    },
    {
      name: 'not taken within the wait, no stored name',
      target: ['tv-1', null],
      pushAnswer: 31,
      consumed: false,
      expectPush: true,
      expectChecks: true,
      expectForgotten: true,
      expectMessage: 'device is offline',
    },
    {
      name: 'taken',
      target: ['tv-1', 'Living room'],
      pushAnswer: 31,
      consumed: true,
      expectPush: true,
      expectChecks: true,
      expectForgotten: false,
      expectMessage: null,
    },
    {
      name: 'page closed during the wait',
      target: ['tv-1', 'Living room'],
      pushAnswer: 31,
      consumed: false,
      closeDuringWait: true,
      expectPush: true,
      expectChecks: true,
      expectForgotten: false,
      expectMessage: null,
    },
  ];

  it.each(cases)('$name', async (c) => {
    vi.useFakeTimers();
    if (c.target) await CastTargetService.setTarget(c.target[0], c.target[1] ?? '');
    // Set after setTarget, so that the name is null while the id stays chosen; the message must
    // then fall back to the word "device".
    if (c.target && c.target[1] === null) CastTargetService.targetName.value = null;
    if (c.orderId === null) secure.values.delete(ORDER_KEY);
    const push = vi.spyOn(ApiService, 'pushCast').mockResolvedValue(c.pushAnswer ?? null);
    const check = vi.spyOn(ApiService, 'isCastConsumed').mockResolvedValue(c.consumed ?? false);
    const host = new TestHost();
    const busy: PageFlag = { value: false };
    const seenBusy: boolean[] = [];
    // Bound before the method is replaced below; calling host.rebuild from inside the replacement
    // would recurse without end.
    const rebuild = host.rebuild.bind(host);
    // Records the busy flag as the page would see it at each rebuild, then still runs the real one
    // with its check for a closed page.
    host.rebuild = () => {
      seenBusy.push(busy.value);
      rebuild();
    };

    // Not awaited yet: the pauses between checks sit on the fake clock, so awaiting here would
    // hang before the test could advance it.
    const done = TitleActions.castToDevice(host, { command: () => command }, busy);
    if (c.closeDuringWait) {
      // Lets the checks at 0 and 800 ms happen before the page closes, so the close falls inside
      // the wait and not before the push.
      await vi.advanceTimersByTimeAsync(CONSUME_POLL_MS);
      host.mounted = false;
    }
    // 6800 ms in all covers the longest run, since with instant answers the last pause ends at
    // 6400 ms.
    await vi.advanceTimersByTimeAsync(CONSUME_WAIT_MS + CONSUME_POLL_MS);
    await done;

    if (c.expectPush) expect(push).toHaveBeenCalledWith('tv-1', '100200', command);
    else expect(push).not.toHaveBeenCalled();
    expect(check.mock.calls.length > 0).toBe(c.expectChecks);
    expect(CastTargetService.targetId.value === null).toBe(c.target === undefined || c.expectForgotten);
    // The stored choice has to go together with the one in memory; otherwise a forgotten
    // television would still be kept in the preferences.
    expect(prefs.values.has('cast_target_device_id_v1')).toBe(c.target !== undefined && !c.expectForgotten);
    expect(host.messages.map((m) => m.text)).toEqual(c.expectMessage ? [c.expectMessage] : []);
    if (c.expectMessage) expect(host.messages[0].color).toBe('#F85149');
    expect(busy.value).toBe(false);
    // A started send shows the busy flag first; no television means nothing was started.
    if (c.target) expect(seenBusy[0]).toBe(true);
    else expect(seenBusy).toEqual([]);
  });

  it('allows one send at a time; the series page without an episode says so even then', async () => {
    await CastTargetService.setTarget('tv-1', 'Living room');
    const push = vi.spyOn(ApiService, 'pushCast').mockResolvedValue(31);
    // Holds the resolver of the pending check, so the test decides when the television answers and
    // the first send stays busy until then.
    let answer: (v: boolean) => void = () => undefined;
    vi.spyOn(ApiService, 'isCastConsumed').mockImplementation(() => new Promise((r) => (answer = r)));
    const host = new TestHost();
    const busy: PageFlag = { value: false };
    const first = TitleActions.castToDevice(host, { command: () => command }, busy);
    // Waits until the check is under way. Before that `answer` is still the empty function, and
    // calling it would leave the first send waiting.
    await vi.waitFor(() => expect(ApiService.isCastConsumed).toHaveBeenCalled());
    await TitleActions.castToDevice(host, { command: () => command }, busy);
    // The missing episode is tested before the busy flag, so this call shows its message, while
    // the plain second call above returns silently.
    await TitleActions.castToDevice(host, { command: () => command, noEpisode: true }, busy);
    expect(push).toHaveBeenCalledTimes(1);
    expect(host.messages).toEqual([{ text: 'No episode available', color: '#F85149' }]);
    answer(true);
    await first;
    expect(busy.value).toBe(false);
  });

  // The command is built inside a try that has a finally but no catch, so the flag is cleared and
  // the rejection still reaches the caller.
  it('clears the busy flag and passes the error on when building the command fails', async () => {
    await CastTargetService.setTarget('tv-1', 'Living room');
    const push = vi.spyOn(ApiService, 'pushCast');
    const host = new TestHost();
    const busy: PageFlag = { value: false };
    const fails = () => Promise.reject(new Error('no id'));
    await expect(TitleActions.castToDevice(host, { command: fails }, busy)).rejects.toThrow('no id');
    expect(busy.value).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('checkFav', () => {
  it.each([
    ['a favourite', true],
    ['not a favourite', false],
  ])('reads %s from the store', async (_l, stored) => {
    vi.spyOn(StorageService, 'isFavorite').mockResolvedValue(stored);
    const host = new TestHost();
    // Starts opposite to the stored value, so the expectation holds only if the flag was really
    // written.
    const fav: PageFlag = { value: !stored };
    await TitleActions.checkFav(host, '501', fav);
    expect(fav.value).toBe(stored);
    expect(host.rebuilds).toBe(1);
  });

  // Run from both starting values, so that falling back to a fixed true or false on failure would
  // break one of them.
  it.each([true, false])('keeps the heart (%s) when the store cannot be read', async (before) => {
    vi.spyOn(StorageService, 'isFavorite').mockRejectedValue(new Error('store gone'));
    const host = new TestHost();
    const fav: PageFlag = { value: before };
    await expect(TitleActions.checkFav(host, '501', fav)).resolves.toBeUndefined();
    expect(fav.value).toBe(before);
    expect(host.rebuilds).toBe(0);
  });
});

describe('toggleFav', () => {
  it('flips the heart at once and keeps the stored state', async () => {
    const host = new TestHost();
    const fav: PageFlag = { value: false };
    // Not awaited, because toggleFav runs synchronously up to its first store call; the flipped
    // flag and the single rebuild must be visible already.
    const done = TitleActions.toggleFav(host, film, fav);
    expect(fav.value).toBe(true);
    expect(host.rebuilds).toBe(1);
    await done;
    expect(fav.value).toBe(true);
    const [entry] = await StorageService.getFavorites();
    expect(entry).toMatchObject({
      id: '501',
      type: 'movie',
      name: 'Night Train',
      ext: 'mkv',
      categoryId: '7',
    });
    await TitleActions.toggleFav(host, film, fav);
    expect(fav.value).toBe(false);
    expect(await StorageService.getFavorites()).toEqual([]);
  });

  // The two rows reach the old value by different paths. If only the write fails, the store is
  // read again and answers false; if reading fails as well, toggleFav falls back to the value from
  // before the press.
  it.each([
    ['the write fails', 'write' as const],
    ['every store call fails', 'all' as const],
  ])('shows the stored state again when %s', async (_l, which) => {
    const host = new TestHost();
    const fav: PageFlag = { value: false };
    if (which === 'all') prefs.failure = new Error('store gone');
    else vi.spyOn(prefs, 'write').mockRejectedValue(new Error('disk full'));
    await TitleActions.toggleFav(host, film, fav);
    expect(fav.value).toBe(false);
    // The failure is lifted so that the final check can read the store.
    prefs.failure = null;
    expect(await StorageService.isFavorite('501')).toBe(false);
  });

  it('still stores the change after the page closed, without touching the page', async () => {
    const host = new TestHost();
    const fav: PageFlag = { value: false };
    const done = TitleActions.toggleFav(host, film, fav);
    host.mounted = false;
    // Puts the flag out of step with the store, which will hold true. Only the `mounted` check
    // then keeps toggleFav from writing the flag and rebuilding.
    fav.value = false;
    await done;
    expect(fav.value).toBe(false);
    expect(await StorageService.isFavorite('501')).toBe(true);
  });
});

describe('trailers', () => {
  // The last rows turn on the leading "http", which is matched case-sensitively. "http//broken"
  // counts as an address and fails to parse, "httpx:" parses but has the wrong scheme, and the
  // upper-case address is taken for a video id and encoded whole.
  it.each([
    ['abc123', `${WATCH}abc123`],
    ['  abc123  ', `${WATCH}abc123`],
    ['a b&list=x', `${WATCH}a%20b%26list%3Dx`],
    ['https://trailers.example.com/t/9?x=1', 'https://trailers.example.com/t/9?x=1'],
    [' http://trailers.example.com/t/9 ', 'http://trailers.example.com/t/9'],
    ['', null],
    ['    ', null],
    ['http//broken', null],
    ['httpx://elsewhere/', null],
    ['HTTP://upper.example.com/', 'https://video.example.com/watch?v=HTTP%3A%2F%2Fupper.example.com%2F'],
  ])('%j opens %s', (text, expected) => {
    expect(trailerAddress(text, WATCH)).toBe(expected);
  });

  it('asks the opener a second time when the first request fails, and ignores a second failure', async () => {
    const calls: string[] = [];
    const opener: UrlOpener = {
      open: async (url) => {
        calls.push(url);
        throw new Error('no handler');
      },
    };
    installUrlOpener(opener);
    await expect(TitleActions.openTrailer('abc123')).resolves.toBeUndefined();
    expect(calls).toEqual([`${WATCH}abc123`, `${WATCH}abc123`]);
  });

  // Only a thrown error leads to a second request; an answer of false is accepted as final.
  it('does not ask again when the opener answers that nothing opened', async () => {
    const open = vi.fn(async () => false);
    installUrlOpener({ open });
    await TitleActions.openTrailer('https://trailers.example.com/t/9');
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('add to playlist', () => {
  let nav: Navigator;

  // Must run before the action under test: without a root navigator the sheet and the dialog
  // answer null at once, and nothing would be shown.
  function mountNavigator() {
    nav = new Navigator(new Route({ name: 'page', build: () => <div data-testid="page" /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
  }

  // Returns a function, since addToPlaylist calls askName only after the new-playlist row was
  // picked.
  const askName = (isTV: boolean) => () =>
    TitleActions.askPlaylistName({
      wrapperLabel: 'mpNameWrapper',
      keyboardLabel: 'mpNameKeyboard',
      titleKey: 'new_playlist',
      confirmKey: 'create',
      initial: '',
      isTV,
    });

  // Lets chains of promises finish inside act without moving the clock, for the television test,
  // which runs on fake timers.
  async function settle() {
    await act(async () => {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    });
  }

  it('adds the title to the playlist picked in the sheet, newest first as the service lists them', async () => {
    const older = await PlaylistService.create('Weekend');
    const newer = await PlaylistService.create('Kids');
    mountNavigator();
    const host = new TestHost();
    const done = TitleActions.addToPlaylist(host, film, askName(false));
    const rows = await screen.findAllByRole('button', { name: /Weekend|Kids|Create new playlist/ });
    // Strips any non-word characters before each label, so only the text and the order of the rows
    // are compared.
    expect(rows.map((r) => r.textContent?.replace(/^\W+/, ''))).toEqual([
      'Create new playlist',
      'Kids',
      'Weekend',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Weekend/ }));
    // Awaited inside act because closing the sheet and storing the item happen while the navigator
    // is still rendered.
    await act(() => done);
    expect(await PlaylistService.getItems(older.id)).toMatchObject([
      { id: '501', type: 'movie', ext: 'mkv' },
    ]);
    expect(await PlaylistService.getItems(newer.id)).toEqual([]);
  });

  it('lets a long list scroll inside the sheet instead of cutting it off', async () => {
    for (let i = 0; i < 30; i++) await PlaylistService.create(`List ${i}`);
    mountNavigator();
    void TitleActions.addToPlaylist(new TestHost(), film, askName(false));
    const rows = await screen.findByTestId('playlist-sheet-rows');
    // Thirty playlists plus the row that creates a new one.
    expect(rows.querySelectorAll('button')).toHaveLength(31);
    expect(getComputedStyle(rows).overflowY).toBe('auto');
    // The sheet needs a height limit as well: without one it would grow with its rows and the
    // inner scrolling would never start. The pattern rejects both "none" and an empty value.
    expect(getComputedStyle(screen.getByTestId('playlist-sheet')).maxHeight).not.toMatch(/^(none)?$/);
  });

  // Each way out stops at a different point: the sheet answers null, the dialog answers null, or
  // the dialog answers an empty string because it trims the blanks, and addToPlaylist treats that
  // as no name.
  it.each([
    ['dismissing the sheet', 'sheet'],
    ['cancelling the name dialog', 'cancel'],
    ['a name of blanks', 'blank'],
  ])('%s adds nothing and creates nothing', async (_l, how) => {
    const existing = await PlaylistService.create('Weekend');
    mountNavigator();
    const host = new TestHost();
    const done = TitleActions.addToPlaylist(host, film, askName(false));
    await screen.findByTestId('playlist-sheet');
    if (how === 'sheet') {
      fireEvent.click(document.querySelector('[data-barrier]')!);
    } else {
      fireEvent.click(screen.getByRole('button', { name: /Create new playlist/ }));
      const field = await screen.findByPlaceholderText('Playlist name');
      fireEvent.change(field, { target: { value: '   ' } });
      fireEvent.click(screen.getByRole('button', { name: how === 'cancel' ? 'Cancel' : 'Create' }));
    }
    await act(() => done);
    expect(await PlaylistService.getAll()).toHaveLength(1);
    expect(await PlaylistService.getItems(existing.id)).toEqual([]);
    expect(host.messages).toEqual([]);
  });

  // The dialog trims the name when it is confirmed, so the service already receives "Late films".
  it('creates a playlist under the trimmed name and adds the title to it', async () => {
    mountNavigator();
    const done = TitleActions.addToPlaylist(new TestHost(), film, askName(false));
    fireEvent.click(await screen.findByRole('button', { name: /Create new playlist/ }));
    fireEvent.change(await screen.findByPlaceholderText('Playlist name'), {
      target: { value: '  Late films ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await act(() => done);
    const [created] = await PlaylistService.getAll();
    expect(created.name).toBe('Late films');
    expect(await PlaylistService.getItems(String(created.id))).toMatchObject([{ id: '501' }]);
  });

  it.each([
    ['adding to a playlist', 'existing'],
    ['creating a new playlist', 'new'],
  ])('a store failure while %s is shown to the user', async (_l, how) => {
    const existing = await PlaylistService.create('Weekend');
    mountNavigator();
    const host = new TestHost();
    const done = TitleActions.addToPlaylist(host, film, askName(false));
    await screen.findByTestId('playlist-sheet');
    // Leaves no room for growth from here on. It is set only now because creating "Weekend" above
    // had to succeed, and the open sheet already has its list.
    fs.quotaBytes = fs.usedBytes();
    if (how === 'existing') {
      fireEvent.click(screen.getByRole('button', { name: /Weekend/ }));
    } else {
      fireEvent.click(screen.getByRole('button', { name: /Create new playlist/ }));
      fireEvent.change(await screen.findByPlaceholderText('Playlist name'), { target: { value: 'Late' } });
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    }
    await act(() => done);
    expect(host.messages).toEqual([{ text: 'Add to playlist: Failed', color: '#F85149' }]);
    fs.quotaBytes = Infinity;
    // Still one playlist: the failed create left nothing behind, and the failed add leaves
    // "Weekend" empty.
    expect(await PlaylistService.getAll()).toHaveLength(1);
    expect(await PlaylistService.getItems(existing.id)).toEqual([]);
  });

  it('television form: Select opens the field, done gives the box the focus back, the dialog stays', async () => {
    vi.useFakeTimers();
    // A keyboard of the test's own, since the one from beforeEach is not kept in a variable and
    // its show and hide counts could not be read.
    const kb = new FakeKeyboard();
    installKeyboard(kb);
    mountNavigator();
    let result: string | null | undefined;
    void askName(true)().then((r) => (result = r));
    await settle();
    const input = screen.getByPlaceholderText('Playlist name');
    // nothing in the television form takes the focus by itself
    expect(document.activeElement).not.toBe(input);
    // Puts the focus on another control first, so finding it on the input afterwards shows that
    // Select on the box moved it.
    screen.getByText('Cancel').focus();
    pressKey('mpNameWrapper', 'Enter');
    expect(document.activeElement).toBe(input);
    expect(kb.showCount).toBe(1);
    // The box keeps its focused mark while the input inside it has the focus, because a blur
    // towards an element within the box is ignored.
    expect(screen.getByTestId('name-box').dataset.focused).toBe('');
    fireEvent.change(input, { target: { value: ' Sofa ' } });
    // Enter in the field blurs it, hides the keyboard and asks for the focus on the box; it pops
    // no route, so the dialog stays open until Create is clicked.
    pressKey(input, 'Enter');
    expectFocused('mpNameWrapper');
    expect(kb.hideCount).toBe(1);
    expect(screen.getByTestId('playlist-name-dialog')).toBeTruthy();
    // a letter key on the box is not taken
    expect(pressKey('mpNameWrapper', 'a')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await settle();
    expect(result).toBe('Sofa');
  });
});
