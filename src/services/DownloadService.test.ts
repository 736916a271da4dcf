/*
 * Runs the download service end to end against an in-memory file system and a fake panel, and
 * checks what ends up in the list file, in the downloads folder and in the reported updates. Each
 * test gets its own file system, panel and update list, installed before it runs, while the
 * service's static state and the two notifiers carry over between tests. Time stands still unless
 * a test moves it, so the waits inside pause and stop pass only when the clock is advanced. Tests
 * steer a run by holding or breaking its answer body, its list writes or its renames, and then act
 * while it is stuck.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError, installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { installHttp, type DownloadRequest, type DownloadResponse } from '../platform/http';
import { FakeHttpClient, type FakeHttpRequest } from '../platform/http.fake';
import { CancelledError, TransportError } from '../platform/httpErrors';
import { ApiService } from './ApiService';
import { DownloadEvents, DownloadLiveProgress } from './DownloadEvents';
import { DownloadService, type DownloadRequestArgs } from './DownloadService';
import { DownloadTask } from './DownloadTask';
import listV1 from './fixtures/downloads_list_v1.json?raw';
import listBadElement from './fixtures/downloads_list_v1.bad-element.json?raw';
import listUnreadable from './fixtures/downloads_list_v1.unreadable.json?raw';
import listEmpty from './fixtures/downloads_list_v1.empty.json?raw';

// The signed-in panel account, as the sign-in stored it.
const signIn = vi.hoisted(() => ({
  server: 'panel.test:8080/' as string | null,
  username: 'alice',
  password: 's3cret',
}));
// Vitest lifts this call above the imports, which is why `signIn` has to come from `vi.hoisted`:
// an ordinary constant would not exist yet when the factory runs. The getters read `signIn` at
// each call, so a test can change the account halfway.
vi.mock('./StorageService', () => ({
  StorageService: {
    getServer: async () => signIn.server,
    getUsername: async () => signIn.username,
    getPassword: async () => signIn.password,
  },
}));

const LIST = '/support/downloads_list_v1.json';
const DIR = '/documents/Downloads';
/**
 * The time in milliseconds at which the fake clock starts. It is a multiple of 200, so 200 ms
 * windows fall on the same instants whether they are counted from here or from the clock's zero;
 * the progress tests need that.
 */
const START = 1_718_000_000_000;

/** Bytes 0..n-1 of a deterministic film. */
const film = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * A panel that serves one film with byte ranges. `body` may replace the stream of an answer, to
 * drop the connection or hold it open.
 */
class Panel extends FakeHttpClient {
  /**
   * With the default chunk size this makes ten chunks: nine of 4,096 bytes and a last one of
   * 3,136. A resume from byte 12,288 gets the remaining 27,712 bytes in seven.
   */
  data = film(40_000);
  chunk = 4_096;
  /**
   * A status set here replaces the 200, 206 or 416 that the handler would choose; the film's bytes
   * are still sent as the body.
   */
  status: number | null = null;
  ignoreRange = false;
  /**
   * Gets the number of bytes this answer serves, not the size of the film, and returns the
   * header's text. Undefined leaves the header out, and a wrong text is sent as it is.
   */
  length: (served: number) => string | undefined = (n) => String(n);
  body: ((chunks: AsyncIterable<Uint8Array>, signal?: AbortSignal) => AsyncIterable<Uint8Array>) | null =
    null;

  constructor() {
    super();
    this.handler = (req: FakeHttpRequest) => {
      // Only an open-ended range such as "bytes=12288-" is understood. A missing header or any
      // other form gives no match, and the film is served from byte 0.
      const range = /^bytes=(\d+)-$/.exec(req.headers.Range ?? '');
      const from = range && !this.ignoreRange ? Number(range[1]) : 0;
      if (from >= this.data.length && this.status === null) {
        return { status: 416, headers: { 'Content-Range': `bytes */${this.data.length}` }, body: [] };
      }
      const part = this.data.subarray(from);
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < part.length; at += this.chunk) chunks.push(part.slice(at, at + this.chunk));
      const length = this.length(part.length);
      const headers: Record<string, string> = length === undefined ? {} : { 'Content-Length': length };
      return { status: this.status ?? (from > 0 ? 206 : 200), headers, body: chunks };
    };
  }

  override async download(url: string, req: DownloadRequest = {}): Promise<DownloadResponse> {
    const res = await super.download(url, req);
    // The replacement wraps the finished answer, so status and headers stay those of the handler.
    // It gets the request's signal too, without which a held body could not notice a cancel.
    return this.body ? { ...res, body: this.body(res.body, req.signal) } : res;
  }
}

/** Passes `n` chunks, then fails the way a dropped connection does. */
const dropAfter = (n: number) =>
  async function* (chunks: AsyncIterable<Uint8Array>) {
    let i = 0;
    for await (const c of chunks) {
      // The failure comes when chunk n + 1 is pulled, so the body must have more than n chunks for
      // it to happen. With n = 2 the reader gets 8,192 bytes and then the error.
      if (i++ === n) throw new TransportError('client', 'Connection closed while receiving data');
      yield c;
    }
  };

/** Passes `n` chunks, then holds the connection open until it is cancelled. */
const holdAfter = (n: number, held: () => void) =>
  async function* (chunks: AsyncIterable<Uint8Array>, signal?: AbortSignal) {
    let i = 0;
    for await (const c of chunks) {
      if (i++ === n) {
        held();
        // Only an abort that comes after this listener is added ends the wait, so tests first wait
        // for `held` and then cancel. The error is thrown here because the fake stream would not
        // fail by itself.
        await new Promise((resolve) => signal?.addEventListener('abort', resolve));
        throw new CancelledError(String(signal?.reason));
      }
      yield c;
    }
  };

/** Lets pending promise work run until `ready` holds (the timers are fake, so no polling timer). */
async function until(ready: () => boolean): Promise<void> {
  // Each turn lets one round of promise callbacks run. The limit turns a condition that never
  // comes true into a failed expectation on the next line instead of a test that hangs.
  for (let i = 0; i < 10_000 && !ready(); i++) await Promise.resolve();
  expect(ready()).toBe(true);
}

/**
 * A file system whose reads of the list file fail while `readFault` is set, whose `mkdirs` and
 * `exists` wait while `gate` is set (a run that is getting ready), whose renames wait while
 * `renameGate` is set (a run putting its finished file in place; `renaming` says one waits), and
 * that counts the writes of the list, holding those after the `holdListWritesAfter`-th until
 * `releaseListWrites`.
 */
class FlakyFileSystem extends FakeFileSystem {
  /**
   * A function rather than an error, so that each failing read throws a fresh one. It concerns the
   * list file alone; partial files stay readable.
   */
  readFault: (() => Error) | null = null;
  gate: Promise<void> | null = null;
  renameGate: Promise<void> | null = null;
  renaming = false;
  /**
   * Counts a write when it begins, so a held write is already included. Writes that a test makes
   * to the list itself count as well, which matters when a test expects an exact number.
   */
  listWrites = 0;
  holdListWritesAfter = Infinity;
  private _writesHeld: Promise<void> | null = null;
  private _release = () => {};

  override async readText(path: string): Promise<string> {
    if (this.readFault && path === LIST) throw this.readFault();
    return super.readText(path);
  }
  override async writeText(path: string, text: string): Promise<void> {
    if (path === LIST && ++this.listWrites > this.holdListWritesAfter) {
      // Held writes share one promise, so a single release lets all of them go on. With a limit of
      // 2 the first two writes pass and the third is the first to wait.
      this._writesHeld ??= new Promise((resolve) => (this._release = resolve));
      await this._writesHeld;
    }
    return super.writeText(path, text);
  }
  releaseListWrites(): void {
    // The limit goes first, so a write that begins after the release does not wait. When nothing
    // was held, the release does nothing.
    this.holdListWritesAfter = Infinity;
    this._release();
  }
  override async mkdirs(path: string): Promise<void> {
    // A call waits for the gate it found when it began. Clearing the field later does not free it;
    // the promise itself has to be resolved.
    await this.gate;
    return super.mkdirs(path);
  }
  override async exists(path: string): Promise<boolean> {
    await this.gate;
    return super.exists(path);
  }
  override async rename(from: string, to: string): Promise<void> {
    // True only while a gate is set, so a test waiting for this flag knows that the run has
    // finished its body and stands right before the file gets its final name.
    this.renaming = this.renameGate !== null;
    await this.renameGate;
    this.renaming = false;
    return super.rename(from, to);
  }
}

/** Holds the file system's `mkdirs` and `exists` until the returned function is called. */
function holdFiles(): () => void {
  let open = () => {};
  // A promise's executor runs at once, so `open` is already the real resolver when the function
  // below is returned.
  fs.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    fs.gate = null;
    open();
  };
}

let fs: FlakyFileSystem;
let panel: Panel;
let updates: DownloadTask[];

/**
 * A first start by default: `resume` is false and the address carries the real user name and
 * password, unlike the one in the stored list. Each call builds a new object, and `over` wins over
 * the defaults.
 */
const args = (over: Partial<DownloadRequestArgs> = {}): DownloadRequestArgs => ({
  ext: 'mp4',
  id: '42',
  image: 'http://img/42.jpg',
  name: 'Night Train',
  type: 'movie',
  url: 'http://panel.test:8080/movie/alice/s3cret/42.mp4',
  resume: false,
  onUpdate: (t) => updates.push(t),
  ...over,
});
/**
 * The file name joins title and id, which keeps equal titles apart. Bytes are gathered under the
 * ".part" name, and only a finished film has the plain one.
 */
const SAVE = `${DIR}/Night Train_42.mp4`;
const PART = `${SAVE}.part`;

/**
 * Reads the list file directly, without the service, so it shows what was really written. It fails
 * while `readFault` is set, so tests clear the fault first.
 */
const stored = async () =>
  (JSON.parse(await fs.readText(LIST)) as Record<string, unknown>[]).map((m) => DownloadTask.fromJson(m));
const bytesOf = async (path: string) => new Uint8Array(await (await fs.readBlob(path)).arrayBuffer());
const statuses = () => updates.map((u) => u.status);

/** A stored paused task with the first `n` bytes in its partial file. */
async function pausedWith(n: number, over: Partial<DownloadTask> = {}) {
  // Everything is written past the service, as if an earlier start of the app had left it. The
  // address holds placeholders for user name and password, which a resume has to fill in. The
  // partial file is cut from the panel's current film, so a test that changes the film does so
  // after this call.
  await fs.mkdirs(DIR);
  const w = await fs.openWriter(PART, 'write');
  await w.write(panel.data.slice(0, n));
  await w.close();
  const task = new DownloadTask({
    id: '42',
    type: 'movie',
    name: 'Night Train',
    image: 'http://img/42.jpg',
    url: 'http://panel.test:8080/movie/{username}/{password}/42.mp4',
    ext: 'mp4',
    savePath: SAVE,
    total: panel.data.length,
    received: n,
    status: 'paused',
    ts: START - 60_000,
    ...over,
  });
  // The list is replaced, not extended: after this it holds this one task.
  await fs.writeText(LIST, JSON.stringify([task.toJson()]));
  return task;
}

beforeEach(() => {
  fs = new FlakyFileSystem();
  panel = new Panel();
  updates = [];
  installFiles(fs);
  installHttp(panel);
  Object.assign(signIn, { server: 'panel.test:8080/', username: 'alice', password: 's3cret' });
  // Credentials held in memory win over the stored ones, so any left by an earlier test would
  // change the addresses that a resume asks for.
  ApiService.clearCredentials();
  // Only these three are faked. Promises keep running by themselves, which `until` depends on,
  // while a `setTimeout` in the service fires only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
  ApiService.clearCredentials();
  installFiles();
  installHttp();
});

describe('downloads list file', () => {
  it.each([
    ['the stored shape', listV1, ['5101', '88012', '77']],
    ['a list with bad elements', listBadElement, ['1', '2']],
    ['an unreadable list', listUnreadable, []],
    ['an empty file', listEmpty, []],
  ])('reads %s', async (_label, content, ids) => {
    await fs.writeText(LIST, content);
    const tasks = await DownloadService.getAll();
    expect(tasks.map((t) => t.id)).toEqual(ids);
    if (content === listV1) {
      expect(tasks[0]).toMatchObject({
        name: 'The Long Road: Part 2?',
        total: 73_400_320,
        received: 1_048_576,
        status: 'paused',
      });
      expect(tasks[2]).toMatchObject({
        ext: 'mp4',
        status: 'error',
        total: 1234,
        received: 0,
        ts: 0,
        url: '',
      });
    }
  });

  it('keeps the good tasks of a list with a bad element on the next write', async () => {
    await fs.writeText(LIST, listBadElement);
    // No task has this id, so the good tasks should come through the removal unchanged and only
    // the bad element should be gone.
    await DownloadService.remove('nobody');
    expect((await stored()).map((t) => [t.id, t.status])).toEqual([
      ['1', 'paused'],
      ['2', 'completed'],
    ]);
  });

  it('moves an unreadable list aside instead of writing over it', async () => {
    await fs.writeText(LIST, listUnreadable);
    // The counter is static and keeps its value from earlier tests, so it is compared with its
    // value before the action and not with a fixed number.
    const version = DownloadEvents.version.value;
    await DownloadService.download(args());
    expect((await stored()).map((t) => t.status)).toEqual(['completed']);
    const aside = (await fs.list('/support')).filter((e) =>
      e.name.startsWith('downloads_list_v1.json.unreadable-'),
    );
    expect(aside).toHaveLength(1);
    expect(await fs.readText(aside[0].path)).toBe(listUnreadable);
    expect(DownloadEvents.version.value).toBeGreaterThan(version);
  });

  /** A list of two other downloads, each with a partial file. */
  async function othersInList() {
    await fs.mkdirs(DIR);
    const other = (id: string) =>
      new DownloadTask({
        id,
        type: 'movie',
        name: id,
        image: '',
        url: '',
        ext: 'mp4',
        savePath: `${DIR}/${id}.mp4`,
        total: 50_000,
        received: 20_000,
        status: 'paused',
        ts: 1,
      }).toJson();
    // The 20,000 characters match the `received` of the stored tasks, so a later repair of the
    // list finds nothing to correct in them.
    for (const id of ['a', 'b']) await fs.writeText(`${DIR}/${id}.mp4.part`, 'x'.repeat(20_000));
    const content = JSON.stringify([other('a'), other('b')]);
    await fs.writeText(LIST, content);
    return content;
  }
  const setAside = async () =>
    (await fs.list('/support')).filter((e) => e.name.startsWith('downloads_list_v1.json.unreadable-'));

  it.each([
    ['an input-output error', () => new FileError('io', 'Device busy')],
    ['any other read failure', () => new Error('read aborted')],
  ])('fails the job and writes nothing when the list meets %s', async (_label, fault) => {
    const content = await othersInList();
    fs.readFault = fault;
    const version = DownloadEvents.version.value;

    await expect(DownloadService.getAll()).rejects.toThrow(fault().message);
    await expect(DownloadService.download(args())).rejects.toThrow(fault().message);
    const pausing = DownloadService.pause('a');
    // The expectation is attached before the clock moves. The pause fails during the advance
    // below, and a rejection that nobody handles at that moment would be reported as an unhandled
    // error.
    const settled = expect(pausing).rejects.toThrow(fault().message);
    await vi.advanceTimersByTimeAsync(200);
    await settled;

    expect(panel.requests).toEqual([]);
    expect(DownloadEvents.version.value).toBe(version);
    expect(await setAside()).toEqual([]);
    fs.readFault = null;
    expect(await fs.readText(LIST)).toBe(content);
    // A repair after the fault still finds both tasks in the list and therefore spares their
    // partial files. Had the failed read been taken for an empty or new list, this is where the
    // other downloads would lose their bytes.
    await DownloadService.reconcile();
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['a.mp4.part', 'b.mp4.part']);
  });

  it('keeps the other downloads when reads of the list start failing during a run', async () => {
    await othersInList();
    panel.body = async function* (chunks) {
      let i = 0;
      for await (const c of chunks) {
        // The fault begins as the third chunk arrives, when the start of the run is already in the
        // list. From there on the service can no longer read the list that it would have to merge
        // its state into.
        if (i++ === 2) fs.readFault = () => new FileError('io', 'Device busy');
        yield c;
      }
    };
    // The progress writes after the fault fail quietly; the final state cannot be stored.
    await expect(DownloadService.download(args())).rejects.toThrow('Device busy');

    fs.readFault = null;
    // The list stays as the last good write left it, so the task still says "downloading" although
    // its run is over. The new task stands before the older ones.
    expect((await stored()).map((t) => [t.id, t.status])).toEqual([
      ['42', 'downloading'],
      ['a', 'paused'],
      ['b', 'paused'],
    ]);
    expect(await setAside()).toEqual([]);
    expect(DownloadService.isDownloading('42')).toBe(false);
  });

  it('keeps the set-aside list and, of the leftover partial files, spares only those of ids it names', async () => {
    // The set-aside text names id "1" (and, cut off, nothing more).
    await fs.writeText(LIST, listUnreadable);
    await fs.mkdirs(DIR);
    // The id is the part of the file name after the last underscore: "_1" is named in the
    // set-aside text, "_9" is not. That is the only difference between the two files that matters
    // here.
    const named = `${DIR}/Cut off_1.mkv.part`;
    const stray = `${DIR}/Other_9.mp4.part`;
    for (const p of [named, stray]) await fs.writeText(p, 'x'.repeat(20_000));
    await DownloadService.download(args());
    const [aside] = await setAside();

    await DownloadService.reconcile();
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['Cut off_1.mkv.part', 'Night Train_42.mp4']);
    expect(await fs.readText(aside.path)).toBe(listUnreadable);
    expect((await stored()).map((t) => t.status)).toEqual(['completed']);
  });
});

describe('DownloadService.download', () => {
  it('streams a film to its partial file and completes it', async () => {
    await DownloadService.download(args());

    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect(await fs.exists(PART)).toBe(false);
    const [task] = await stored();
    // A completed task keeps no byte counts: total goes back to -1 and received to 0, so these
    // values say nothing about the size of the film. The address is stored with placeholders in
    // place of the account.
    expect(task.toJson()).toEqual({
      id: '42',
      type: 'movie',
      name: 'Night Train',
      image: 'http://img/42.jpg',
      url: 'http://panel.test:8080/movie/{username}/{password}/42.mp4',
      ext: 'mp4',
      savePath: SAVE,
      total: -1,
      received: 0,
      status: 'completed',
      ts: START,
    });
    expect(statuses()[0]).toBe('downloading');
    expect(updates[0]).toMatchObject({ received: 0, total: -1 });
    expect(statuses().at(-1)).toBe('completed');
    expect(DownloadLiveProgress.tasks.value.get('42')?.status).toBe('completed');

    const [req] = panel.requests;
    expect(req.url).toBe('http://panel.test:8080/movie/alice/s3cret/42.mp4');
    expect(req.headers['User-Agent']).toMatch(/^Mozilla\/5\.0 \(Linux; Android 12\)/);
    expect(req.headers.Range).toBeUndefined();
    expect(await fs.readText(LIST)).not.toContain('s3cret');
  });

  it('resumes with a range answered 206, appending and counting the offset into the total', async () => {
    await pausedWith(12_288);
    let held = false;
    panel.body = holdAfter(2, () => (held = true));
    // The stored address is passed back as the downloads screen would have it, with its
    // placeholders, so the run has to rebuild it before it can send the request.
    const run = DownloadService.download(args({ resume: true, url: (await stored())[0].url }));
    await until(() => held);

    expect(panel.requests[0].headers.Range).toBe('bytes=12288-');
    expect(updates[0]).toMatchObject({
      status: 'downloading',
      received: 12_288,
      total: 40_000,
      ts: START - 60_000,
    });
    // The answer announces 27,712 bytes, and with the offset of 12,288 the total is 40,000. The
    // clock stands at the start of a 200 ms window, so each chunk is reported, and the last report
    // shows 12,288 + 8,192 = 20,480 bytes.
    expect(updates.at(-1)).toMatchObject({ total: 40_000, received: 12_288 + 2 * 4_096 });

    // Without this the second resume would be held too, and nothing would end it.
    panel.body = null;
    const pausing = DownloadService.pause('42');
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([pausing, run]);
    await DownloadService.download(args({ resume: true, url: (await stored())[0].url }));
    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect(statuses().at(-1)).toBe('completed');
  });

  it('rebuilds a stored address from the current sign-in when it resumes', async () => {
    await pausedWith(12_288);
    Object.assign(signIn, { server: 'https://new-panel.test/', password: 'changed' });
    await DownloadService.download(args({ resume: true, url: (await stored())[0].url }));
    expect(panel.requests.map((r) => r.url)).toEqual(['https://new-panel.test/movie/alice/changed/42.mp4']);
    expect(statuses().at(-1)).toBe('completed');
  });

  it('fetches the address it was given on a first start, whatever sign-in is stored', async () => {
    // The password is percent-encoded here, so the list is searched for the encoded text below.
    // Host, port and query differ from the stored sign-in, which shows that nothing of the address
    // is rebuilt on a first start.
    const given = 'https://other-panel.test:2095/movie/bob/p%40ss/42.mp4?token=1';
    panel.handler = () => ({ status: 200, headers: {}, body: [panel.data] });
    await DownloadService.download(args({ url: given }));
    expect(panel.requests.map((r) => r.url)).toEqual([given]);
    expect(statuses().at(-1)).toBe('completed');
    expect(await fs.readText(LIST)).not.toContain('p%40ss');
  });

  it('rebuilds a stored address from the sign-in held in memory before the stored one', async () => {
    await pausedWith(12_288);
    ApiService.setCredentials('live-panel.test:81', 'carol', 'n3w');
    await DownloadService.download(args({ resume: true, url: (await stored())[0].url }));
    expect(panel.requests.map((r) => r.url)).toEqual(['http://live-panel.test:81/movie/carol/n3w/42.mp4']);
    expect(statuses().at(-1)).toBe('completed');
  });

  it('pauses, keeping its bytes, when there is no sign-in to rebuild the address with', async () => {
    await pausedWith(12_288);
    signIn.server = null;
    await DownloadService.download(args({ resume: true, url: (await stored())[0].url }));
    expect(panel.requests).toEqual([]);
    // A missing sign-in ends as a pause and not as an error, so the download can go on from byte
    // 12,288 once there is an account again.
    expect(updates.at(-1)).toMatchObject({ status: 'paused', received: 12_288 });
    expect(await fs.size(PART)).toBe(12_288);
  });

  it('starts again from the first byte when a resume is answered 200', async () => {
    await pausedWith(12_288);
    panel.ignoreRange = true;
    // Moves the clock so that the restart's own time can be told from the stored one, which lies
    // 60 seconds before the start.
    vi.setSystemTime(START + 5_000);
    await DownloadService.download(args({ resume: true }));

    expect(panel.requests.map((r) => r.headers.Range)).toEqual(['bytes=12288-', undefined]);
    // The first update of the resume still reports 12,288 bytes, so the first one with 0 bytes
    // belongs to the restart. Its total is unknown again, because the earlier answer no longer
    // counts.
    const restart = updates.filter((u) => u.status === 'downloading' && u.received === 0)[0];
    expect(restart).toMatchObject({ total: -1, ts: START + 5_000 });
    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect((await stored()).map((t) => t.status)).toEqual(['completed']);
  });

  it.each([
    [10_239, 'error'],
    [10_240, 'completed'],
  ])('a body of %i bytes ends "%s"', async (n, status) => {
    panel.data = film(n);
    await DownloadService.download(args());
    expect(statuses().at(-1)).toBe(status);
    expect((await stored())[0]).toMatchObject({ status, total: -1, received: 0 });
    expect(await fs.exists(PART)).toBe(false);
    expect(await fs.exists(SAVE)).toBe(status === 'completed');
  });

  // A missing, fractional or zero length counts as unknown, and the end of the body then completes
  // the film. A length of 40,001 for 40,000 bytes pauses with all bytes kept, and a doubled header
  // pauses with nothing received. The 0 of the completed cases is the cleared count, not the
  // number of bytes read.
  it.each([
    ['without Content-Length', () => undefined, 'completed', 0],
    ['with a Content-Length that is no whole number', () => '12.5', 'completed', 0],
    ['with a Content-Length of 0', () => '0', 'completed', 0],
    ['with a Content-Length larger than the body', (n: number) => String(n + 1), 'paused', 40_000],
    ['with a Content-Length sent twice', (n: number) => `${n}, ${n}`, 'paused', 0],
  ])('a body %s ends "%s"', async (_label, length, status, received) => {
    panel.length = length;
    await DownloadService.download(args());
    expect(updates.at(-1)).toMatchObject({ status, received });
  });

  it('keeps a body shorter than its length as a paused partial file', async () => {
    panel.length = (n) => String(n + 1_000);
    await DownloadService.download(args());
    expect((await stored())[0]).toMatchObject({ status: 'paused', total: 41_000, received: 40_000 });
    expect(await fs.size(PART)).toBe(40_000);
  });

  it.each([
    ['404', { status: 404 }, 'error'],
    ['503', { status: 503 }, 'paused'],
    ['a dropped connection', { drop: 2 }, 'paused'],
    ['a full disk', { quota: 12_288 + 4_096 }, 'paused'],
  ])('a resume that meets %s ends "%s" and keeps the partial file', async (_label, fault, status) => {
    await pausedWith(12_288);
    if ('status' in fault) panel.status = fault.status;
    if ('drop' in fault) panel.body = dropAfter(fault.drop);
    // The partial file takes 12,288 bytes already, so this leaves room for 16,384 - 12,288 = 4,096
    // bytes beyond what is used now.
    if ('quota' in fault) fs.quotaBytes = fs.usedBytes() + fault.quota - 12_288;
    await DownloadService.download(args({ resume: true }));

    const last = updates.at(-1)!;
    expect(last.status).toBe(status);
    expect((await stored())[0].status).toBe(status);
    const held = await fs.size(PART);
    expect(held).toBeGreaterThanOrEqual(12_288);
    // Whatever length the file reached, it has to be an unbroken beginning of the film. A later
    // resume continues at exactly this length, so a gap or a foreign byte would stay in the
    // finished film.
    expect(await bytesOf(PART)).toEqual(panel.data.subarray(0, held));
    if (status === 'paused') expect(last).toMatchObject({ received: held, total: 40_000 });
    else expect(last).toMatchObject({ total: -1, received: 0 });
    if ('drop' in fault) expect(held).toBe(12_288 + 2 * 4_096);
  });

  it('finishes a partial file that already holds the whole film when the resume is answered 416', async () => {
    await pausedWith(40_000);
    await DownloadService.download(args({ resume: true }));
    // The answer to this range is a 416 naming 40,000 bytes, the same as the partial file's
    // length. The two sizes agreeing is what allows completion without receiving a single byte.
    expect(panel.requests.map((r) => r.headers.Range)).toEqual(['bytes=40000-']);
    expect(statuses()).toEqual(['downloading', 'completed']);
    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect(await fs.exists(PART)).toBe(false);
  });

  it('completes on the resume a body whose length header overstated it', async () => {
    panel.length = (n) => String(n + 1_000);
    await DownloadService.download(args());
    expect((await stored())[0]).toMatchObject({ status: 'paused', received: 40_000 });
    // The resume asks for "bytes=40000-", which the panel answers with 416 and the true size, so
    // the earlier claim of 41,000 bytes no longer stands in the way.
    panel.length = (n) => String(n);
    await DownloadService.download(args({ resume: true }));
    expect((await stored())[0].status).toBe('completed');
    expect(await bytesOf(SAVE)).toEqual(panel.data);
  });

  it('keeps a partial file that a 416 says is not the film, and ends "error"', async () => {
    await pausedWith(12_288);
    // The partial file holds 12,288 bytes and the film now has 10,000, so the range begins past
    // its end. The 416 names a size other than the file's, and the file cannot be taken for the
    // whole film.
    panel.data = panel.data.subarray(0, 10_000); // the film on the server is shorter now
    await DownloadService.download(args({ resume: true }));
    expect(updates.at(-1)).toMatchObject({ status: 'error', received: 0, total: -1 });
    expect(await fs.size(PART)).toBe(12_288);
  });

  it.each([
    ['is refused', () => ({ status: 404, body: '' }), 'error', true],
    [
      'cannot reach the server',
      () => {
        throw new TransportError('client', 'Failed to reach panel.test');
      },
      'paused',
      true,
    ],
    ['is accepted', () => ({ status: 200, body: [film(40_000)] }), 'completed', false],
  ])(
    'a new start over an earlier run that %s keeps its files until then',
    async (_l, answer, status, kept) => {
      await pausedWith(12_288);
      panel.handler = answer;
      await DownloadService.download(args());
      expect(updates.at(-1)?.status).toBe(status);
      // An earlier run's partial file may only go once the new request was accepted. After a
      // refusal or a failed connection it has to be there unchanged, so that a later resume can
      // still use it.
      expect(await fs.exists(PART)).toBe(kept);
      if (kept) expect(await bytesOf(PART)).toEqual(panel.data.subarray(0, 12_288));
    },
  );

  it('resumes the stored file of a title that was renamed, and a new start replaces it', async () => {
    await pausedWith(12_288);
    await DownloadService.download(args({ resume: true, name: 'Night Train (Uncut)' }));
    expect(panel.requests[0].headers.Range).toBe('bytes=12288-');
    // A resume takes over the new title but keeps the stored path, because the bytes lie there.
    // Only a new start builds the path from the new title, and it then removes the file under the
    // old one.
    expect((await stored())[0]).toMatchObject({
      name: 'Night Train (Uncut)',
      savePath: SAVE,
      status: 'completed',
    });
    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['Night Train_42.mp4']);

    await DownloadService.download(args({ name: 'Night Train (Uncut)' }));
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['Night Train (Uncut)_42.mp4']);
    expect((await stored())[0]).toMatchObject({ savePath: `${DIR}/Night Train (Uncut)_42.mp4` });
  });

  it('keeps one progress write per download waiting for a slow list, with the newest state', async () => {
    panel.data = film(20 * 4_096);
    let held = false;
    const hold = holdAfter(10, () => (held = true));
    panel.body = (chunks, signal) =>
      hold(
        (async function* () {
          for await (const c of chunks) {
            vi.setSystemTime(Date.now() + 400); // a chunk every 400 ms: each one reported and stored
            yield c;
          }
        })(),
        signal,
      );
    // Write 1 is the start and write 2 the first report. Write 3 waits, and the reports that
    // follow meanwhile must not queue up one by one.
    fs.holdListWritesAfter = 2; // the start and the first progress pass; then the list is slow
    const run = DownloadService.download(args());
    await until(() => held);
    // The start and ten chunks: a slow list holds back the storing of progress, not the reporting
    // of it.
    expect(updates.filter((u) => u.status === 'downloading')).toHaveLength(11);

    fs.releaseListWrites();
    await until(() => fs.listWrites === 4);
    // Gives any further write the chance to begin, so that the count checked next is final and not
    // merely the count at which the wait ended.
    await vi.advanceTimersByTimeAsync(0);
    // the start, the first report, the report that was held, and the newest of the nine after it
    expect(fs.listWrites).toBe(4);
    expect((await stored())[0]).toMatchObject({ status: 'downloading', received: 10 * 4_096 });
    const pausing = DownloadService.pause('42');
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([run, pausing]);
  });

  it('reports progress in the first 30 ms of each 200 ms window or after 512 KiB, storing it at most every 250 ms', async () => {
    panel.data = film(20 * 65_536);
    panel.chunk = 65_536;
    panel.body = async function* (chunks) {
      for await (const c of chunks) {
        vi.setSystemTime(Date.now() + 50); // one chunk every 50 ms
        yield c;
      }
    };
    await DownloadService.download(args());
    const progress = updates
      .filter((u) => u.status === 'downloading')
      .slice(1)
      .map((u) => u.received / 65_536);
    // Chunk k is written at 50k ms: in the window at k = 4, 8, 12, ...; otherwise after 9 chunks.
    expect(progress).toEqual([4, 8, 12, 16, 20]);
    // The start, the reports at 200, 600 and 1,000 ms, and the end.
    expect(fs.listWrites).toBe(5);
  });

  it('gives two titles with the same name their own files, and keeps odd extensions out of the path', async () => {
    await DownloadService.download(args({ id: '1', name: 'Dune: Part Two?' }));
    // This extension would lead out of the downloads folder if it were put into the path. It is
    // replaced by "mp4", both in the file name and in the stored task.
    await DownloadService.download(args({ id: '2', name: 'Dune: Part Two?', ext: '../../support/x' }));
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual([
      'Dune_ Part Two__1.mp4',
      'Dune_ Part Two__2.mp4',
    ]);
    expect((await stored()).map((t) => t.ext)).toEqual(['mp4', 'mp4']);
  });
});

describe('pause, stop and restart during a run', () => {
  async function running() {
    let held = false;
    // Three chunks, 12,288 bytes, are in the partial file when the run stops moving; the tests
    // below count on that length.
    panel.body = holdAfter(3, () => (held = true));
    const run = DownloadService.download(args());
    await until(() => held);
    expect(DownloadService.isDownloading('42')).toBe(true);
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and the run ends only after the caller has paused or stopped it.
    return { run };
  }

  it('a run counts as running from its first step, before its request is sent, to its end', async () => {
    const open = holdFiles();
    const run = DownloadService.download(args());
    await Promise.resolve();
    // The two questions differ while files are being prepared: `isRunning` already says yes, and
    // `isDownloading` does not yet.
    expect([DownloadService.isRunning('42'), DownloadService.isDownloading('42')]).toEqual([true, false]);
    open();
    await run;
    expect([DownloadService.isRunning('42'), DownloadService.isDownloading('42')]).toEqual([false, false]);
    expect(statuses().at(-1)).toBe('completed');
  });

  it('pause cancels the run, waits 200 ms and stores the partial length', async () => {
    const { run } = await running();
    const pausing = DownloadService.pause('42');
    // The cancelled run resolves without the clock moving and does not reject. The wait belongs to
    // the pause alone, which stores the final state after it.
    await run;
    expect(DownloadService.isDownloading('42')).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect((await DownloadService.getOne('42'))?.status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(1);
    await pausing;

    expect((await stored())[0]).toMatchObject({ status: 'paused', received: 3 * 4_096 });
    expect(await fs.size(PART)).toBe(3 * 4_096);
    // The paused state goes to the list through `pause`; the cancelled run does not report it
    // through `onUpdate`.
    expect(statuses()).not.toContain('paused');
  });

  it('stop cancels the run, waits 250 ms and removes the task and both files', async () => {
    const { run } = await running();
    const stopping = DownloadService.stop('42');
    await run;
    await vi.advanceTimersByTimeAsync(249);
    expect(await fs.exists(PART)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;

    expect(await stored()).toEqual([]);
    expect(await fs.list(DIR)).toEqual([]);
    expect(DownloadLiveProgress.tasks.value.has('42')).toBe(false);
  });

  it('a new start of a running id takes over from the old run', async () => {
    const { run: first } = await running();
    panel.body = null;
    const firstUpdates = updates.length;
    // The clock is not advanced here, so taking over from the old run must not depend on a timer.
    // The new run begins where the old one left the partial file, at byte 12,288.
    await DownloadService.download(args({ resume: true }));
    await first;

    expect(panel.requests.at(-1)?.headers.Range).toBe('bytes=12288-');
    expect(await bytesOf(SAVE)).toEqual(panel.data);
    expect(updates.slice(firstUpdates).at(-1)?.status).toBe('completed');
    expect((await stored()).map((t) => t.status)).toEqual(['completed']);
  });

  it('two starts of one id in quick succession leave one run, which a pause ends', async () => {
    let held = 0;
    panel.body = holdAfter(3, () => held++);
    let ended = 0;
    const runs = [DownloadService.download(args()), DownloadService.download(args())];
    for (const r of runs) void r.then(() => ended++);
    await until(() => held >= 1);
    const pausing = DownloadService.pause('42');
    await vi.advanceTimersByTimeAsync(200);
    await pausing;

    await until(() => ended === 2);
    // Only one of the two starts got as far as receiving a body. Two runs writing to the same
    // partial file would mix their bytes, which the comparison at the end would show.
    expect(held).toBe(1);
    expect(DownloadService.isDownloading('42')).toBe(false);
    expect((await stored()).map((t) => [t.status, t.received])).toEqual([['paused', 3 * 4_096]]);
    expect(await bytesOf(PART)).toEqual(panel.data.subarray(0, 3 * 4_096));
  });

  it.each([
    ['pause', () => DownloadService.pause('42'), [['paused', 12_288]], ['Night Train_42.mp4.part']],
    ['stop', () => DownloadService.stop('42'), [], []],
  ])(
    'a %s that arrives while a resume answered 200 lets go of the answer is not undone by a restart',
    async (_label, end, tasks, names) => {
      await pausedWith(12_288);
      panel.ignoreRange = true;
      let ending: Promise<void> | undefined;
      panel.body = () => {
        // A second request, if one were sent, would get a normal answer and complete the film, so
        // an unwanted restart shows up in the checks below.
        panel.body = null;
        return {
          [Symbol.asyncIterator]: () => ({
            next: async () => ({ done: true as const, value: undefined }),
            return: async () => {
              // The reader calls `return` when it drops the unread body, which is the moment
              // between the 200 answer and the restart. The promise is kept and not awaited: it
              // needs the clock, which moves only after the run has ended, so waiting here would
              // never finish.
              ending = end();
              return { done: true as const, value: undefined };
            },
          }),
        };
      };
      await DownloadService.download(args({ resume: true }));
      await vi.advanceTimersByTimeAsync(250);
      await ending;

      expect(panel.requests).toHaveLength(1);
      expect(DownloadService.isDownloading('42')).toBe(false);
      expect((await stored()).map((t) => [t.status, t.received])).toEqual(tasks);
      expect((await fs.list(DIR)).map((e) => e.name)).toEqual(names);
      expect(statuses()).toEqual(['downloading']);
    },
  );

  it('stopping one download leaves another running one alone', async () => {
    const { run: other } = await running();
    await fs.mkdirs(DIR);
    await fs.writeText(`${DIR}/stray.mp4.part`, 'x');
    // No task has the id "7", yet the stop still clears partial files that belong to no task. The
    // running download's partial file has to survive that sweep.
    const stopping = DownloadService.stop('7');
    await vi.advanceTimersByTimeAsync(250);
    await stopping;

    expect(DownloadService.isDownloading('42')).toBe(true);
    expect((await stored()).map((t) => [t.id, t.status])).toEqual([['42', 'downloading']]);
    expect(await fs.exists(PART)).toBe(true);
    expect(await fs.exists(`${DIR}/stray.mp4.part`)).toBe(false);
    const pausing = DownloadService.pause('42');
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([other, pausing]);
  });

  it.each([
    [
      'pause',
      'leaves it as it is',
      (id: string) => DownloadService.pause(id),
      [
        ['7', 'error', 0],
        ['42', 'completed', 0],
      ],
      ['Night Train_42.mp4'],
    ],
    // The user asked for the download to go, and it finished just before: it goes all the same.
    ['stop', 'removes it with its file', (id: string) => DownloadService.stop(id), [], []],
  ])('a %s of a completed or failed download %s', async (_label, _outcome, end, tasks, names) => {
    await DownloadService.download(args());
    panel.status = 404;
    await DownloadService.download(args({ id: '7', name: 'Other' }));
    expect((await stored()).map((t) => [t.id, t.status])).toEqual([
      ['7', 'error'],
      ['42', 'completed'],
    ]);
    // Both ids are ended at once, and 250 ms is enough for either case, since a pause waits 200 ms
    // and a stop 250 ms.
    const ending = Promise.all([end('42'), end('7')]);
    await vi.advanceTimersByTimeAsync(250);
    await ending;
    expect((await stored()).map((t) => [t.id, t.status, t.received])).toEqual(tasks);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(names);
  });

  it.each([
    ['before the stop reads the list', false],
    ['while the stop writes the list without it', true],
  ])(
    'a stop as the run puts its finished film in place removes it: the film is in place %s',
    async (_label, duringRemoval) => {
      let place = () => {};
      fs.renameGate = new Promise<void>((resolve) => (place = resolve));
      const run = DownloadService.download(args());
      await until(() => fs.renaming);
      // Lets list writes that are still pending finish, so the number read next is steady and the
      // hold below catches the stop's own write.
      await vi.advanceTimersByTimeAsync(0);
      const writes = fs.listWrites;
      if (duringRemoval) fs.holdListWritesAfter = writes;
      const stopping = DownloadService.stop('42');
      if (duringRemoval) {
        await vi.advanceTimersByTimeAsync(250);
        await until(() => fs.listWrites > writes); // the stop's write of the list waits
      } else {
        // Less than the stop's 250 ms wait, so the film reaches its place before the stop has
        // looked at the list.
        await vi.advanceTimersByTimeAsync(100);
      }
      fs.renameGate = null;
      place();
      await until(() => !fs.renaming);
      // Lets the run go as far as it can after the rename while the stop's write, if held, is
      // still waiting. This is the order in which the run could put the task back.
      await vi.advanceTimersByTimeAsync(0);
      fs.releaseListWrites();
      await vi.advanceTimersByTimeAsync(250);
      await Promise.all([run, stopping]);

      expect(await stored()).toEqual([]);
      expect(await fs.list(DIR)).toEqual([]);
      expect(DownloadLiveProgress.tasks.value.has('42')).toBe(false);
      // The run notices that it was stopped even though its film was complete, so the screen is
      // never told of a finished download that is about to vanish.
      expect(statuses()).not.toContain('completed');
    },
  );

  it.each([
    ['pause', () => DownloadService.pause('42'), [['paused', 12_288]], ['Night Train_42.mp4.part']],
    ['stop', () => DownloadService.stop('42'), [], []],
  ])('a %s that lands while a run is getting ready wins', async (_label, end, tasks, names) => {
    await pausedWith(12_288);
    const release = holdFiles();
    const run = DownloadService.download(args({ resume: true }));
    // Called while the run waits for the file system, so there is no request yet that could be
    // cancelled. The run has to notice the end by itself once the files answer.
    const ending = end();
    release();
    await vi.advanceTimersByTimeAsync(250);
    await Promise.all([run, ending]);

    expect(updates).toEqual([]);
    expect(panel.requests).toEqual([]);
    expect(DownloadService.isDownloading('42')).toBe(false);
    expect((await stored()).map((t) => [t.status, t.received])).toEqual(tasks);
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(names);
  });

  it('pauseAll pauses the running downloads and those getting ready, keeping their bytes', async () => {
    const { run } = await running();
    const release = holdFiles();
    const other = DownloadService.download(args({ id: '7', name: 'Other' }));
    const pausing = DownloadService.pauseAll();
    release();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([run, other, pausing]);

    expect(panel.requests).toHaveLength(1);
    expect(updates.filter((u) => u.id === '7')).toEqual([]);
    // The second download never reached the list, so the pause does not make an entry for it. The
    // first keeps its three chunks.
    expect((await stored()).map((t) => [t.id, t.status, t.received])).toEqual([['42', 'paused', 3 * 4_096]]);
    expect(await fs.size(PART)).toBe(3 * 4_096);
  });

  it('pause without a run stores the partial length; without a stored task it stores nothing', async () => {
    // The stored count of 5 is deliberately wrong: the length of the partial file, 12,288, is what
    // has to be stored.
    await pausedWith(12_288, { status: 'downloading', received: 5 });
    const pausing = DownloadService.pause('42');
    const none = DownloadService.pause('nobody');
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([pausing, none]);
    expect((await stored()).map((t) => [t.id, t.status, t.received])).toEqual([['42', 'paused', 12_288]]);
  });
});

describe('DownloadService.reconcile', () => {
  it('repairs a list whose runs were cut off', async () => {
    await fs.mkdirs(DIR);
    const task = (id: string, status: string, received: number) =>
      new DownloadTask({
        id,
        type: 'movie',
        name: id,
        image: '',
        url: '',
        ext: 'mp4',
        savePath: `${DIR}/${id}.mp4`,
        total: 50_000,
        received,
        status,
        ts: 1,
      }).toJson();
    await fs.writeText(
      LIST,
      JSON.stringify([
        task('a', 'downloading', 999),
        task('b', 'downloading', 0),
        task('c', 'completed', 0),
        task('d', 'downloading', 7),
      ]),
    );
    await fs.writeText(`${DIR}/a.mp4.part`, 'x'.repeat(20_000));
    await fs.writeText(`${DIR}/b.mp4.part`, '');
    await fs.writeText(`${DIR}/c.mp4`, 'film');
    await fs.writeText(`${DIR}/orphan.mp4.part`, 'x');
    await fs.writeText(`${DIR}/orphan.mp4`, 'kept');

    await DownloadService.reconcile();

    // "a" gets the length of its partial file in place of 999. "b" has received nothing and its
    // partial file is empty, so both go. "d" has no partial file and keeps its stored 7. "c" was
    // not running and stays as it is.
    expect((await stored()).map((t) => [t.id, t.status, t.received])).toEqual([
      ['a', 'paused', 20_000],
      ['c', 'completed', 0],
      ['d', 'paused', 7],
    ]);
    // Of the files without a task only the partial one is deleted; a finished film stays even when
    // no task names it.
    expect((await fs.list(DIR)).map((e) => e.name)).toEqual(['a.mp4.part', 'c.mp4', 'orphan.mp4']);
  });

  it('leaves stray partial files alone when the list is empty', async () => {
    await fs.mkdirs(DIR);
    await fs.writeText(`${DIR}/orphan.mp4.part`, 'x');
    // The list file was not even written in this test, so no task could tell which partial files
    // still matter, and none is deleted.
    await DownloadService.reconcile();
    expect(await fs.exists(`${DIR}/orphan.mp4.part`)).toBe(true);
  });

  it('never deletes files outside the downloads folder that a list names', async () => {
    await fs.writeText('/support/secret.txt.part', 'keep');
    await fs.writeText(
      LIST,
      JSON.stringify([{ id: 'x', status: 'downloading', received: 0, savePath: '/support/secret.txt' }]),
    );
    await DownloadService.reconcile();
    // The second way to a deletion: removing a task takes its files along, and the path in the
    // list must not lead that out of the downloads folder either.
    await fs.writeText(LIST, JSON.stringify([{ id: 'y', status: 'error', savePath: '/support/secret.txt' }]));
    await DownloadService.remove('y');
    expect(await fs.readText('/support/secret.txt.part')).toBe('keep');
  });
});
