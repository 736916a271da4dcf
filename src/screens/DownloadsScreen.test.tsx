import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FileError, installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp, type DownloadRequest, type DownloadResponse } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { CancelledError } from '../platform/httpErrors';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installPreferences } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installSecureStore } from '../platform/secureStore';
import { ApiService } from '../services/ApiService';
import { DownloadEvents, DownloadLiveProgress } from '../services/DownloadEvents';
import { DownloadService } from '../services/DownloadService';
import { DownloadTask } from '../services/DownloadTask';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { focusNodeByName, requestFocus } from '../widgets/focus';
import { expectFocused, pressKey } from '../widgets/testing';
import { DownloadsScreen } from './DownloadsScreen';

// The player is tested on its own; here it only shows what it was opened with.
vi.mock('./player/PlayerScreen', () => ({
  // The data attributes carry the opening arguments to the assertions. React leaves out an
  // attribute whose value is undefined, while an empty `url` still yields an empty `data-url`.
  PlayerScreen: (p: { localPath?: string; title: string; url: string }) => (
    <div data-testid="player" data-local={p.localPath} data-url={p.url}>
      {p.title}
    </div>
  ),
}));

const LIST = '/support/downloads_list_v1.json';
const DIR = '/documents/Downloads';
const PANEL = 'http://panel.test';
/**
 * In chunks of 8,192 bytes this makes four full chunks and a last one of 7,232. A resume from byte
 * 8,192 has 31,808 bytes left to fetch.
 */
const FILM_BYTES = 40_000;

/**
 * Each byte depends on its position (3, 10, 17, ...), and the mask keeps it within 0 to 255, so
 * the pattern repeats every 256 bytes.
 */
const film = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * The defaults describe a download with nothing received and no known size (-1). The save path
 * derives from the id alone, so id `a` lives at `Film a_a.mp4` in DIR, a path that later tests
 * spell out by hand.
 */
function task(id: string, status: string, received = 0, total = -1): DownloadTask {
  return new DownloadTask({
    id,
    type: 'movie',
    name: `Film ${id}`,
    image: '',
    url: `${PANEL}/movie/{username}/{password}/${id}.mp4`,
    ext: 'mp4',
    savePath: `${DIR}/Film ${id}_${id}.mp4`,
    total,
    received,
    status,
    ts: 1,
  });
}

/**
 * A file system whose reads of the list fail while `readFault` is set, whose downloads folder
 * waits while `gate` is set (a run getting ready) and whose renames wait while `renameGate` is set
 * (a run putting its finished file in place); it counts the reads of the list.
 */
class TestFiles extends FakeFileSystem {
  readFault: (() => Error) | null = null;
  gate: Promise<void> | null = null;
  renameGate: Promise<void> | null = null;
  listReads = 0;
  override async rename(from: string, to: string): Promise<void> {
    // The gate is read once, when the call begins. Setting the field to null lets later renames
    // through but does not free one already waiting: its promise must be resolved too, which is
    // why tests do both. With no gate, awaiting null costs just one microtask.
    await this.renameGate;
    return super.rename(from, to);
  }
  override async readText(path: string): Promise<string> {
    if (path === LIST) {
      // Counted before the fault is thrown, so a failed read counts as well.
      this.listReads++;
      if (this.readFault) throw this.readFault();
    }
    return super.readText(path);
  }
  override async mkdirs(path: string): Promise<void> {
    await this.gate;
    return super.mkdirs(path);
  }
}

/**
 * The panel: every film is FILM_BYTES long and served with ranges. While `holdAnswers` is set an
 * answer waits for `release`; while `holdBodies` is set a body stops after its first chunk until
 * `release` or its cancellation.
 */
class Panel extends FakeHttpClient {
  holdAnswers = false;
  holdBodies = false;
  private _waiting: (() => void)[] = [];

  constructor() {
    // The handler is an arrow function that uses `this`, which is legal here because it runs per
    // request, after `super` has returned and the fields are set.
    super(async (req) => {
      if (this.holdAnswers) await new Promise<void>((resolve) => this._waiting.push(resolve));
      // `bytes=8192-` gives 8192. A missing header, or a range in another form, fails the match
      // and falls back to 0, which serves the whole film with status 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.Range ?? '')?.[1] ?? 0);
      const data = film(FILM_BYTES).subarray(from);
      const chunks: Uint8Array[] = [];
      // `slice` copies, so each chunk owns its bytes, and it clamps at the end of the data, which
      // makes the last chunk shorter.
      for (let at = 0; at < data.length; at += 8_192) chunks.push(data.slice(at, at + 8_192));
      // Content-Length is what remains from the requested offset, as for a real partial answer:
      // 31,808 for a resume at 8,192, not the full 40,000.
      return {
        status: from > 0 ? 206 : 200,
        headers: { 'Content-Length': String(data.length) },
        body: chunks,
      };
    });
  }

  override async download(url: string, req: DownloadRequest = {}): Promise<DownloadResponse> {
    const res = await super.download(url, req);
    // Checked once the answer is there, so setting the flag while a request is still pending holds
    // that request's body too.
    if (!this.holdBodies) return res;
    // The generator below is a plain function with its own `this`, so it needs the array by
    // reference. `release` empties that same array in place; replacing it with a new one would
    // leave held bodies stuck.
    const waiting = this._waiting;
    async function* held(chunks: AsyncIterable<Uint8Array>) {
      let first = true;
      for await (const c of chunks) {
        yield c;
        if (first) {
          first = false;
          // Either event ends the wait. After a cancellation the resolver stays in the array, and
          // calling it later does nothing because a promise settles once.
          await new Promise<void>((resolve) => {
            waiting.push(resolve);
            req.signal?.addEventListener('abort', () => resolve());
          });
          // The wait ends the same way for a release and an abort, so the signal tells them apart:
          // an aborted body ends with an error instead of looking like a film that simply stopped.
          if (req.signal?.aborted) throw new CancelledError(String(req.signal.reason));
        }
      }
    }
    return { ...res, body: held(res.body) };
  }

  release(): void {
    // The flags drop before the waiters wake, so a request or body that starts as a result is not
    // held again.
    this.holdAnswers = false;
    this.holdBodies = false;
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

let fs: TestFiles;
let panel: Panel;
/**
 * Assigned by `openScreen`, so it must not be used before that call within a test.
 */
let nav: Navigator;

async function flush() {
  await act(async () => {
    // Fifty microtask turns let chains of awaits settle without moving the fake clock. Whatever
    // waits on a timer or a frame stays pending, which several tests rely on to look at a state in
    // between.
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
}

/** Lets `ms` of fake time pass (frames, the pause and stop waits), with the work it starts. */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // Timers that fired at the very end may have started promise work, which needs these extra turns
  // to finish.
  await flush();
}

async function store(tasks: DownloadTask[]) {
  // Written straight to the file, past the service, so the open screen hears nothing of it. A test
  // that wants it shown must call `DownloadEvents.bump()` afterwards.
  await fs.writeText(LIST, JSON.stringify(tasks.map((t) => t.toJson())));
}

async function storedList(): Promise<string[]> {
  // Goes through the service, so it counts as a read of the list, both in `listReads` and for a
  // spy on `getAll`.
  return (await DownloadService.getAll()).map((t) => `${t.id}:${t.status}`);
}

async function openScreen({ tv = false } = {}) {
  DeviceType.installTest(async () => tv);
  // A home route lies underneath, so popping the downloads route leaves something to show.
  nav = new Navigator(new Route({ build: () => <p>home</p>, name: 'home' }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} keepFocus={tv} />);
  act(() => {
    // Not awaited: the promise from `push` delivers the route's result, as the stop question uses
    // it, so waiting here would hang until the screen closed.
    void nav.push(new Route({ build: () => <DownloadsScreen />, name: 'downloads' }));
  });
  // The device kind, the first read, and the frame after it that places the focus.
  await wait(50);
  await wait(50);
}

/** Records the keys that no control took: those reach the document, where the arrow moves live. */
function keysReachingDocument(): string[] {
  const seen: string[] = [];
  // React listens on its root container, below the document, so a key whose propagation a control
  // stopped does not get this far.
  const note = (e: KeyboardEvent) => seen.push(e.key);
  document.addEventListener('keydown', note);
  onTestFinished(() => document.removeEventListener('keydown', note));
  return seen;
}

/**
 * The `queryAll` form returns an empty array when there are no cards, where `getAll` would throw.
 * These helpers look the elements up anew at each call, so they also hold after a redraw.
 */
const cards = () => screen.queryAllByTestId('dl-card');
const cardIds = () => cards().map((c) => `${c.dataset.id}:${c.dataset.status}`);
const card = (id: string) => cards().find((c) => c.dataset.id === id)!;
const topRoute = () => nav.top?.name;

beforeEach(() => {
  // Comes first, so that timers started by anything installed or mounted below run on the fake
  // clock.
  vi.useFakeTimers();
  installPreferences(new FakePreferenceStore());
  installSecureStore(new FakeSecureStore());
  fs = new TestFiles();
  installFiles(fs);
  panel = new Panel();
  installHttp(panel);
  ApiService.setCredentials(PANEL, 'u', 'p');
  // The live map belongs to the module and outlives a test; without this reset the cards of one
  // test would appear in the next.
  DownloadLiveProgress.tasks.value = new Map();
});

afterEach(async () => {
  // Frees held transfers and lets a second of fake time pass while the screen is still mounted and
  // the clock still fake, so that leftover work ends here and not in the next test. Real timers
  // come back last for the same reason.
  panel.release();
  fs.gate = null;
  fs.renameGate = null;
  await wait(1_000);
  cleanup();
  rootNavigator.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the list', () => {
  it('shows the stored cards with the live states laid over them; a new live id goes last until read', async () => {
    await store([task('a', 'paused', 100, 400), task('b', 'completed')]);
    DownloadLiveProgress.push(task('a', 'downloading', 200, 400));
    await openScreen();
    expect(cardIds()).toEqual(['a:downloading', 'b:completed']);
    expect(within(card('a')).getByTestId('dl-status').textContent).toBe('Downloading 50%');

    // A download started elsewhere while the screen is open: its first report comes before the list.
    act(() => DownloadLiveProgress.push(task('c', 'downloading', 0, -1)));
    expect(cardIds()).toEqual(['a:downloading', 'b:completed', 'c:downloading']);
    // Still the one read from opening: a live report redraws from memory and does not touch the
    // file.
    expect(fs.listReads).toBe(1);

    await store([task('c', 'downloading'), task('a', 'paused', 100, 400), task('b', 'completed')]);
    act(() => DownloadEvents.bump());
    await flush();
    // The order now comes from the file, while the state of `a` still comes from its live report,
    // although the file says paused.
    expect(cardIds()).toEqual(['c:downloading', 'a:downloading', 'b:completed']);
  });

  it.each([false, true])('an empty list says so (television: %s)', async (tv) => {
    await openScreen({ tv });
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    if (!tv) return;
    expectFocused('dlBack');
    const reached = keysReachingDocument();
    // The page takes Down on the back button before it looks for a card, so even with no card the
    // key is consumed and the focus stays.
    pressKey('dlBack', 'ArrowDown');
    expect(reached).toEqual([]);
    expectFocused('dlBack');
  });

  it('a list that cannot be read ends the load and says so; nothing is deleted', async () => {
    const kept = JSON.stringify([task('a', 'paused', 100, 400).toJson()]);
    await fs.writeText(LIST, kept);
    fs.readFault = () => new FileError('io', 'read failed');
    DownloadLiveProgress.push(task('live', 'downloading', 10, 100));
    await openScreen();

    expect(screen.queryByRole('progressbar', { busy: true })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(
      'Your downloads list could not be read. Nothing was deleted.',
    );
    // The live download is still shown; the stored one could not be read.
    expect(cardIds()).toEqual(['live:downloading']);
    // Has to be cleared first, because the direct read on the next line passes through the same
    // faulty `readText`.
    fs.readFault = null;
    expect(await fs.readText(LIST)).toBe(kept);

    // The next read that works shows the list and the message goes.
    act(() => DownloadEvents.bump());
    await flush();
    expect(cardIds()).toEqual(['a:paused', 'live:downloading']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads the list once at a time, however fast the changes come', async () => {
    await store([task('a', 'paused', 100, 400)]);
    await openScreen();
    const before = fs.listReads;
    await store([task('a', 'paused', 300, 400)]);
    // The first bump finds no read running and starts one; the other 39 share a single waiting
    // read. That second read is what guarantees that a change made during the first one is seen.
    act(() => {
      for (let i = 0; i < 40; i++) DownloadEvents.bump();
    });
    await flush();
    // One read already running when the changes came, and one after it for all of them.
    expect(fs.listReads - before).toBe(2);
    expect(within(card('a')).getByTestId('dl-status').textContent).toBe('Paused · 75%');
  });
});

describe('the television focus', () => {
  beforeEach(async () => {
    await store([task('a', 'downloading', 100, 1000), task('b', 'downloading', 500, 1000)]);
  });

  it('goes to the first card once, and stays where the remote put it while the downloads report', async () => {
    await openScreen({ tv: true });
    expectFocused('dlAct_a_0');
    act(() => {
      requestFocus('dlAct_b_1');
    });
    // Each round takes both update paths, the live report and the re-read of the list, as a
    // running download does. `b` climbs from 600 to 1,000 of 1,000, and the 20 ms let a frame pass
    // in which a repeated default focus would show up.
    for (let step = 1; step <= 5; step++) {
      const progress = task('b', 'downloading', 500 + step * 100, 1000);
      act(() => DownloadLiveProgress.push(progress));
      await store([task('a', 'downloading', 100 + step, 1000), progress]);
      act(() => DownloadEvents.bump());
      await wait(20);
    }
    expect(within(card('b')).getByTestId('dl-status').textContent).toBe('Downloading 100%');
    expectFocused('dlAct_b_1');

    // OK there asks about the second card, in the television's own question.
    pressKey('dlAct_b_1', 'Enter');
    await flush();
    expect(topRoute()).toBe('dlStopDialog');
    expect(screen.getByTestId('dl-stop-dialog').textContent).toContain('Film b');
    await wait(20);
    expectFocused('dlCancel');
  });

  it.each([
    ['the first button of the first card', 'dlAct_a_0', false, 'dlBack'],
    ['the second button of the first card', 'dlAct_a_1', true, 'dlAct_a_1'],
    ['the first button of the second card', 'dlAct_b_0', true, 'dlAct_b_0'],
  ])('Up on %s: passed on to the arrows %j', async (_what, node, passesOn, focused) => {
    await openScreen({ tv: true });
    act(() => {
      requestFocus(node);
    });
    const reached = keysReachingDocument();
    // Up is caught just for the first button of the first card. The second button of that same
    // card passes it on, like those of other cards.
    pressKey(node, 'ArrowUp');
    // The arrow traversal has no geometry to move by in this document, so a passed-on key moves nothing.
    expect(reached).toEqual(passesOn ? ['ArrowUp'] : []);
    expectFocused(focused);
  });

  it('Down on the back button leads to the first card', async () => {
    await openScreen({ tv: true });
    act(() => {
      requestFocus('dlBack');
    });
    const reached = keysReachingDocument();
    pressKey('dlBack', 'ArrowDown');
    expect(reached).toEqual([]);
    expectFocused('dlAct_a_0');
  });

  it('a focused button that goes away hands the focus to the first card', async () => {
    await openScreen({ tv: true });
    act(() => {
      requestFocus('dlAct_b_1');
    });
    // Its card now has one button only (a status this screen does not know).
    await store([task('a', 'downloading', 100, 1000), task('b', 'queued')]);
    act(() => DownloadEvents.bump());
    // No fake time passes here: the focus has to move within the commit that removed the button,
    // not a frame later.
    await flush();
    expect(focusNodeByName('dlAct_b_1')).toBeUndefined();
    expectFocused('dlAct_a_0');
  });

  it('a button whose action changes its label keeps the focus', async () => {
    await openScreen({ tv: true });
    act(() => {
      requestFocus('dlAct_b_0');
    });
    pressKey('dlAct_b_0', 'Enter'); // Pause
    await wait(300);
    expect(card('b').dataset.status).toBe('paused');
    expect(within(card('b')).getByTestId('dl-resume')).toBeTruthy();
    // The node name is built from the task id and the button's position, not its action, so Resume
    // takes over the node that Pause had.
    expectFocused('dlAct_b_0');
  });
});

describe('a finished card on a phone', () => {
  beforeEach(async () => {
    const done = task('a', 'completed');
    await store([done]);
    // Opening checks that the file exists first, so the entry alone would not lead to the player.
    await fs.writeText(done.savePath, 'film bytes');
  });

  it.each([
    ['Open', () => within(card('a')).getByTestId('dl-open'), 'player'],
    ['the thumbnail', () => within(card('a')).getByTestId('dl-thumb'), 'player'],
    ['the card', () => card('a'), 'player'],
    ['Delete', () => within(card('a')).getByTestId('dl-delete'), 'confirmDialog'],
  ])('a tap on %s does one thing', async (_what, target, route) => {
    await openScreen();
    fireEvent.click(target());
    await wait(20);
    // Comparing the whole stack shows that exactly one route was added. Buttons and thumbnail sit
    // inside a card that is itself tappable, so a click that bubbled up would open the player as
    // well.
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'downloads', route]);
    if (route === 'player') {
      expect(screen.getByTestId('player').dataset.local).toBe(`${DIR}/Film a_a.mp4`);
      expect(screen.getByTestId('player').dataset.url).toBe('');
    }
  });

  it('a file that is gone says so and keeps the entry', async () => {
    await fs.delete(`${DIR}/Film a_a.mp4`);
    await openScreen();
    fireEvent.click(within(card('a')).getByTestId('dl-open'));
    await flush();
    expect(screen.getByTestId('page-message').textContent).toBe('File not found on device.');
    expect(topRoute()).toBe('downloads');
    expect(await storedList()).toEqual(['a:completed']);
  });

  it('a confirmed Delete removes the entry and the file; Cancel keeps both', async () => {
    await openScreen();
    fireEvent.click(within(card('a')).getByTestId('dl-delete'));
    await flush();
    fireEvent.click(screen.getByText('Cancel'));
    await flush();
    expect(cardIds()).toEqual(['a:completed']);

    fireEvent.click(within(card('a')).getByTestId('dl-delete'));
    await flush();
    // Searched within the dialog because the card behind it has a Delete button with the same
    // text.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Delete'));
    await flush();
    expect(cards()).toHaveLength(0);
    expect(await storedList()).toEqual([]);
    expect(await fs.exists(`${DIR}/Film a_a.mp4`)).toBe(false);
  });
});

describe('actions while a run starts or ends', () => {
  const PART = `${DIR}/Film a_a.mp4.part`;

  beforeEach(async () => {
    await store([task('a', 'paused', 8_192, FILM_BYTES)]);
    // The size matches the task's `received`, which a resume continues from. The filler is not the
    // film's real beginning, so the tests below compare sizes, not contents.
    await fs.writeText(PART, 'x'.repeat(8_192));
  });

  it('Remove while a resume is getting ready stops the run first: the entry stays gone', async () => {
    await openScreen();
    let open = () => {};
    // The promise executor runs at once, so `open` is the real resolver from here on. The gate
    // holds the run in `mkdirs`, before it has sent a request.
    fs.gate = new Promise<void>((resolve) => (open = resolve));
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await flush();
    expect(DownloadService.isRunning('a')).toBe(true);
    // The card still shows the paused task: the run has written nothing yet.
    fireEvent.click(within(card('a')).getByTestId('dl-remove'));
    await flush();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Delete'));
    await flush();
    fs.gate = null;
    open();
    await wait(1_000);

    expect(await storedList()).toEqual([]);
    expect(await fs.exists(PART)).toBe(false);
    // The run was stopped during its preparation, so even after the gate opened it did not go on
    // to the network.
    expect(panel.requests).toHaveLength(0);
    expect(cards()).toHaveLength(0);
  });

  it('Pause while the resumed request waits for its answer keeps the bytes and ends paused', async () => {
    await openScreen();
    panel.holdAnswers = true;
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await flush();
    expect(card('a').dataset.status).toBe('downloading');
    fireEvent.click(within(card('a')).getByTestId('dl-pause'));
    // The pause gets its time while the answer is still held; the release after it checks that a
    // late answer does not bring the run back. 8,192 of 40,000 bytes is 20.48 %, shown as 20%.
    await wait(300);
    panel.release();
    await wait(300);

    expect(await storedList()).toEqual(['a:paused']);
    expect(await fs.size(PART)).toBe(8_192);
    expect(cardIds()).toEqual(['a:paused']);
    expect(within(card('a')).getByTestId('dl-status').textContent).toBe('Paused · 20%');
  });

  it('Pause as the run puts its finished file in place leaves the film finished', async () => {
    await openScreen();
    let open = () => {};
    fs.renameGate = new Promise<void>((resolve) => (open = resolve));
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await flush();
    // The whole film is in the partial file, waiting to be put in place.
    expect(card('a').dataset.status).toBe('downloading');
    // 8,192 bytes from before plus the 31,808 just fetched. Just the rename is missing, so a pause
    // at this point has nothing left to interrupt.
    expect(await fs.size(PART)).toBe(FILM_BYTES);
    expect(await fs.exists(`${DIR}/Film a_a.mp4`)).toBe(false);
    fireEvent.click(within(card('a')).getByTestId('dl-pause'));
    fs.renameGate = null;
    open();
    await wait(300);

    expect(await storedList()).toEqual(['a:completed']);
    expect(await fs.size(`${DIR}/Film a_a.mp4`)).toBe(FILM_BYTES);
    expect(cardIds()).toEqual(['a:completed']);
  });

  it.each([
    ['before the user answers', 'answer'],
    ['as the delete runs', 'delete'],
  ])('Delete answered to Stop takes the film even when it finishes %s', async (_label, finishedBefore) => {
    await openScreen();
    let place = () => {};
    fs.renameGate = new Promise<void>((resolve) => (place = resolve));
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await flush();
    expect(card('a').dataset.status).toBe('downloading');
    fireEvent.click(within(card('a')).getByTestId('dl-stop'));
    await flush();
    // Lets the held rename go through. The second table column decides whether this happens while
    // the question is still open or after Delete was answered; both must end with no entry, no
    // film and no partial file.
    const finish = async () => {
      fs.renameGate = null;
      place();
      await wait(20);
    };
    if (finishedBefore === 'answer') {
      await finish();
      expect(await storedList()).toEqual(['a:completed']);
    }
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Delete'));
    await flush();
    if (finishedBefore === 'delete') await finish();
    await wait(300);

    expect(await storedList()).toEqual([]);
    expect(await fs.exists(`${DIR}/Film a_a.mp4`)).toBe(false);
    expect(await fs.exists(PART)).toBe(false);
    expect(cards()).toHaveLength(0);
  });

  it('Resume keeps the card in its place and finishes it; Retry starts over at the top', async () => {
    await store([task('x', 'completed'), task('a', 'paused', 8_192, FILM_BYTES), task('e', 'error')]);
    await openScreen();
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await wait(100);
    expect(cardIds()).toEqual(['x:completed', 'a:completed', 'e:error']);
    expect(panel.requests.at(-1)?.headers.Range).toBe('bytes=8192-');

    fireEvent.click(within(card('e')).getByTestId('dl-retry'));
    await wait(100);
    expect(cardIds()).toEqual(['e:completed', 'x:completed', 'a:completed']);
    // Retry ignores earlier bytes and asks for the whole film, so no Range header is sent. It also
    // moves the entry to the top, unlike Resume.
    expect(panel.requests.at(-1)?.headers.Range).toBeUndefined();
    expect(await fs.size(`${DIR}/Film e_e.mp4`)).toBe(FILM_BYTES);
  });

  it('closing the screen while a resume runs leaves the transfer running and reads nothing more', async () => {
    await openScreen();
    panel.holdBodies = true;
    fireEvent.click(within(card('a')).getByTestId('dl-resume'));
    await flush();
    // Placed after the reads that the resume itself caused, so the count covers just what follows
    // the closing. The spy still calls the real method.
    const getAll = vi.spyOn(DownloadService, 'getAll');
    act(() => {
      nav.pop();
    });
    panel.release();
    await wait(500);
    expect(await storedList()).toEqual(['a:completed']);
    expect(getAll).toHaveBeenCalledTimes(1); // the check just above
  });
});

describe('Stop', () => {
  beforeEach(async () => {
    await store([task('a', 'downloading', 100, 1000)]);
  });

  // The last column differs in kind: on a phone it is the visible text of the button, on a
  // television the name of the focus node.
  it.each([
    [false, 'Delete download?', 'Cancel'],
    [true, 'Stop', 'dlCancel'],
  ])('on a television %j asks %j; Back keeps the download', async (tv, title, cancel) => {
    await openScreen({ tv });
    const stop = vi.spyOn(DownloadService, 'stop');
    if (tv) {
      act(() => {
        requestFocus('dlAct_a_1');
      });
      pressKey('dlAct_a_1', 'Enter');
    } else fireEvent.click(within(card('a')).getByTestId('dl-stop'));
    await wait(20);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(title);
    expect(dialog.textContent).toContain('Film a');
    if (tv) expectFocused(cancel);
    else expect(within(dialog).getByText(cancel)).toBeTruthy();

    act(() => {
      // Back closes the question without an answer, so the result is undefined. The screen stops a
      // download on an explicit true and on nothing else.
      nav.maybePop();
    });
    await wait(300);
    expect(stop).not.toHaveBeenCalled();
    expect(cardIds()).toEqual(['a:downloading']);
    if (tv) expectFocused('dlAct_a_1');
  });

  it('a confirmed Stop on a television removes the download and its files', async () => {
    await fs.writeText(`${DIR}/Film a_a.mp4.part`, 'x'.repeat(100));
    await openScreen({ tv: true });
    act(() => {
      requestFocus('dlAct_a_1');
    });
    pressKey('dlAct_a_1', 'Enter');
    await wait(20);
    expectFocused('dlCancel');
    act(() => {
      // Cancel holds the focus when the question opens, so a confirmed stop takes a deliberate
      // move to the other button.
      requestFocus('dlStop');
    });
    pressKey('dlStop', 'Enter');
    await wait(300);
    expect(await storedList()).toEqual([]);
    expect(await fs.exists(`${DIR}/Film a_a.mp4.part`)).toBe(false);
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    // The focused button vanished with its card and no card is left, so the default focus falls to
    // the back button.
    expectFocused('dlBack');
  });
});
