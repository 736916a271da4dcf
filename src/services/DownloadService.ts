import {
  files,
  FileError,
  requestPersistentStorage,
  type FileFetch,
  type ReportSchedule,
} from '../platform/files';
import { CancelledError, TransportError } from '../platform/httpErrors';
import { DownloadEvents, DownloadLiveProgress } from './DownloadEvents';
import { DownloadTask, type DownloadStatus } from './DownloadTask';
import { ApiService } from './ApiService';
import { FifoLock } from './FifoLock';
import { StorageService } from './StorageService';

export interface DownloadRequestArgs {
  ext: string;
  id: string;
  image: string;
  name: string;
  type: string;
  /** The stream address: a full panel address, or the stored form of a task's `url`. */
  url: string;
  /** Continue from the partial file when the stored task has received something. */
  resume: boolean;
  onUpdate: (task: DownloadTask) => void;
}

const LIST_FILE = 'downloads_list_v1.json';
/** A list file that could not be decoded is kept beside the list under this prefix and the time. */
const SET_ASIDE = `${LIST_FILE}.unreadable-`;
const FOLDER = 'Downloads';
const PART = '.part';

/** A finished file below this size is an error page, not a film. */
const MIN_COMPLETE_BYTES = 10_240;
/**
 * Progress is reported for chunks written in the first 30 ms of every 200 ms of the body, or once
 * more than 512 KiB arrived since the last report.
 */
const PROGRESS: ReportSchedule = { everyMs: 200, openMs: 30, bytes: 524_288 };
/**
 * A report rewrites the whole list at most this often per run. At disk speed the reports come tens
 * of times a second, and so many list writes compete with the transfer for the disk; the live map
 * and `onUpdate` still hear of every report, the final state and a pause store their own, and a
 * run cut off by a closed tab is repaired from its partial file's length.
 */
const PROGRESS_STORE_GAP_MS = 250;
/** How long a cancelled run gets to close its file before the state is stored or files deleted. */
const PAUSE_SETTLE_MS = 200;
const STOP_SETTLE_MS = 250;

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * Stored addresses never carry the panel credentials: the user-name and password segments of a
 * stream address are replaced by these two markers, and the address is rebuilt from the current
 * sign-in when a download is started from the stored form.
 *
 *   http://panel:8080/movie/alice/s3cret/42.mp4  ->  http://panel:8080/movie/{username}/{password}/42.mp4
 */
export const USERNAME_MARK = '{username}';
export const PASSWORD_MARK = '{password}';
const _STREAM_PATH = /^(.*)\/(movie|series|live)\/([^/]+)\/([^/]+)\/([^/]+)$/;

type _Run = { controller: AbortController; savePath: string };
type _ListRead = { tasks: DownloadTask[]; unreadable: boolean };
/** A progress write waiting for the lock; newer progress of its id replaces its task. */
type _QueuedProgress = { task: DownloadTask; toFront: boolean };

// `Content-Range` of a 416 answer: "bytes */N", N being the whole length of the film.
const _UNSATISFIED_RANGE = /^\s*bytes\s+\*\s*\/\s*(\d+)\s*$/i;
/** `"id": "..."` or `"id": 123` in list text that cannot be decoded as a whole. */
const _ID_IN_TEXT = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+)/g;

const _isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const _normalizeServer = (server: string): string => {
  let s = server.trim();
  if (!s.startsWith('http://') && !s.startsWith('https://')) s = `http://${s}`;
  return s.replace(/\/+$/, '');
};

/** Offline downloads: the locked task list and the runner that streams films and episodes to files. */
export class DownloadService {
  // ---- task store -------------------------------------------------------------------------------

  /** The first-in-first-out lock around the list file: every read and read-modify-write is one job. */
  private static readonly _storageLock = new FifoLock();
  /** Ids the user stopped: writes of their runs are dropped. */
  private static readonly _stopped = new Set<string>();
  /** Ids whose run has ended, failed or been paused: progress writes of their runs are dropped. */
  private static readonly _finalized = new Set<string>();

  /** The stored list; fails when the list file exists but cannot be read. */
  static getAll(): Promise<DownloadTask[]> {
    return DownloadService._withLock(async () => (await DownloadService._getAllUnlocked()).tasks);
  }

  static async getOne(id: string): Promise<DownloadTask | undefined> {
    return (await DownloadService.getAll()).find((t) => t.id === id);
  }

  private static _withLock<T>(job: () => Promise<T>): Promise<T> {
    return DownloadService._storageLock.run(job);
  }

  private static async _listPath(): Promise<string> {
    return `${await files().appSupportDir()}/${LIST_FILE}`;
  }

  /**
   * A missing or empty file is an empty list. A file that exists but cannot be read fails the job,
   * so that nothing is written over a list that may be fine the next time. Content that is not a
   * JSON array reads as empty and is marked unreadable, so that the next write first moves it
   * aside. An element that is not an object is skipped on its own; the other tasks stay.
   */
  private static async _getAllUnlocked(): Promise<_ListRead> {
    const path = await DownloadService._listPath();
    let text: string;
    try {
      text = await files().readText(path);
    } catch (e) {
      // A missing file is an empty list. Any other failure reaches the job's caller.
      if (e instanceof FileError && e.code === 'not-found') return { tasks: [], unreadable: false };
      throw e;
    }
    if (text.length === 0) return { tasks: [], unreadable: false };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { tasks: [], unreadable: true };
    }
    if (!Array.isArray(decoded)) return { tasks: [], unreadable: true };
    return { tasks: decoded.filter(_isMap).map((m) => DownloadTask.fromJson(m)), unreadable: false };
  }

  /**
   * Writes the list and bumps the counter. Any error is swallowed and nothing is bumped. A list
   * file that could not be decoded is first moved aside; when even that fails, nothing is written.
   */
  private static async _saveAllUnlocked(tasks: DownloadTask[], unreadable = false): Promise<void> {
    try {
      const dir = await files().appSupportDir();
      const path = `${dir}/${LIST_FILE}`;
      if (unreadable) await files().rename(path, `${dir}/${SET_ASIDE}${Date.now()}`);
      await files().writeText(path, JSON.stringify(tasks.map((t) => t.toJson())));
    } catch {
      return;
    }
    DownloadEvents.bump();
  }

  /** Read, change, write, as one job under the lock. */
  private static _update(edit: (tasks: DownloadTask[]) => DownloadTask[] | undefined): Promise<void> {
    return DownloadService._withLock(async () => {
      const { tasks, unreadable } = await DownloadService._getAllUnlocked();
      const next = edit(tasks);
      if (next) await DownloadService._saveAllUnlocked(next, unreadable);
    });
  }

  private static _replaceOrPrepend(tasks: DownloadTask[], task: DownloadTask): DownloadTask[] {
    const at = tasks.findIndex((t) => t.id === task.id);
    if (at < 0) return [task, ...tasks];
    const next = [...tasks];
    next[at] = task;
    return next;
  }

  private static _isSettled(id: string): boolean {
    return DownloadService._stopped.has(id) || DownloadService._finalized.has(id);
  }

  /** The progress write of each id that still waits for the lock, and the job that will write it. */
  private static readonly _queuedProgress = new Map<string, { entry: _QueuedProgress; job: Promise<void> }>();

  /**
   * Stores a running download's progress. Every write rewrites the whole list, and a fast transfer
   * reports faster than the list can be written, so a report that finds the id's previous one still
   * waiting for the lock takes its place: the list then gets the newest state, once. `toFront` moves
   * the task to the front of the list (a download that starts from the first byte).
   */
  private static _upsertProgress(task: DownloadTask, toFront = false): Promise<void> {
    const { id } = task;
    if (DownloadService._isSettled(id)) return Promise.resolve();
    DownloadLiveProgress.push(task);
    const waiting = DownloadService._queuedProgress.get(id);
    if (waiting) {
      waiting.entry.task = task;
      waiting.entry.toFront ||= toFront;
      return waiting.job;
    }
    const entry: _QueuedProgress = { task, toFront };
    const job = DownloadService._withLock(async () => {
      if (DownloadService._queuedProgress.get(id)?.entry === entry)
        DownloadService._queuedProgress.delete(id);
      // The run may have been paused or stopped while this job waited for the lock.
      if (DownloadService._isSettled(id)) return;
      const { tasks, unreadable } = await DownloadService._getAllUnlocked();
      const next = entry.toFront
        ? [entry.task, ...tasks.filter((t) => t.id !== id)]
        : DownloadService._replaceOrPrepend(tasks, entry.task);
      await DownloadService._saveAllUnlocked(next, unreadable);
    });
    DownloadService._queuedProgress.set(id, { entry, job });
    return job;
  }

  private static _upsertFinal(task: DownloadTask): Promise<void> {
    DownloadLiveProgress.push(task);
    return DownloadService._update((tasks) => DownloadService._replaceOrPrepend(tasks, task));
  }

  private static _deleteEntry(id: string): Promise<void> {
    DownloadLiveProgress.remove(id);
    return DownloadService._update((tasks) => tasks.filter((t) => t.id !== id));
  }

  // ---- runner -----------------------------------------------------------------------------------

  /** The cancel token (and file) of the run that is downloading each id. */
  private static readonly _tokens = new Map<string, _Run>();
  private static _persistAsked = false;
  /** Calls of `download` in progress per id, from their first step (before a token is registered). */
  private static readonly _calls = new Map<string, number>();

  static isDownloading(id: string): boolean {
    return DownloadService._tokens.has(id);
  }

  /**
   * Whether a download of the id is under way, from the first step of `download` (before its
   * request is sent) to its end. Such a run writes its state again, so what removes its task must
   * stop it first.
   */
  static isRunning(id: string): boolean {
    return DownloadService._tokens.has(id) || DownloadService._calls.has(id);
  }

  /** The documents directory's `Downloads` folder, created with its parents when missing. */
  static async downloadsDir(): Promise<string> {
    const dir = `${await files().documentsDir()}/${FOLDER}`;
    await files().mkdirs(dir);
    return dir;
  }

  /** The file-name form of a name: the nine characters no file system takes become "_", then trimmed. */
  static safeName(name: string): string {
    return name.replace(/[\\/:*?"<>|]/g, '_').trim();
  }

  /**
   * Path of a task's finished file. The id is part of the name, so two titles with the same name
   * never share files; an extension that is not 1 to 5 letters or digits becomes "mp4".
   */
  private static _savePathFor(dir: string, name: string, id: string, ext: string): string {
    return `${dir}/${DownloadService.safeName(name)}_${DownloadService.safeName(id)}.${DownloadService._safeExt(ext)}`;
  }

  private static _safeExt(ext: string): string {
    return /^[A-Za-z0-9]{1,5}$/.test(ext) ? ext : 'mp4';
  }

  /** Whether a stored path names a file directly inside the downloads folder. */
  private static _inFolder(dir: string, path: string): boolean {
    if (!path.startsWith(`${dir}/`)) return false;
    const name = path.slice(dir.length + 1);
    return name.length > 0 && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';
  }

  /** The stored form of a stream address: its credential segments replaced by the two markers. */
  private static async _storedUrl(url: string): Promise<string> {
    let user: string | null = null;
    let pass: string | null = null;
    try {
      [user, pass] = await Promise.all([StorageService.getUsername(), StorageService.getPassword()]);
    } catch {
      // without the stored sign-in the address is read by its shape alone
    }
    if (user && pass) {
      for (const kind of ['movie', 'series', 'live']) {
        const signed = `/${kind}/${user}/${pass}/`;
        const at = url.lastIndexOf(signed);
        if (at >= 0 && !url.slice(at + signed.length).includes('/')) {
          return `${url.slice(0, at)}/${kind}/${USERNAME_MARK}/${PASSWORD_MARK}/${url.slice(at + signed.length)}`;
        }
      }
    }
    const m = _STREAM_PATH.exec(url);
    if (!m) return url;
    return `${m[1]}/${m[2]}/${USERNAME_MARK}/${PASSWORD_MARK}/${m[5]}`;
  }

  /**
   * The address to fetch. An address with its credentials is fetched as given; the stored form is
   * rebuilt from the sign-in held in memory, or from the stored sign-in when there is none.
   */
  private static async _requestUrl(given: string): Promise<string> {
    const m = _STREAM_PATH.exec(given);
    if (!m || m[3] !== USERNAME_MARK || m[4] !== PASSWORD_MARK) return given;
    let [server, user, pass] = [ApiService.server, ApiService.username, ApiService.password];
    if (server == null || user == null || pass == null) {
      [server, user, pass] = await Promise.all([
        StorageService.getServer(),
        StorageService.getUsername(),
        StorageService.getPassword(),
      ]);
    }
    if (server == null || user == null || pass == null) {
      throw new TransportError('client', 'no panel sign-in to resume the download with');
    }
    return `${_normalizeServer(server)}/${m[2]}/${user}/${pass}/${m[5]}`;
  }

  private static _cancelRun(id: string, reason: string): void {
    const run = DownloadService._tokens.get(id);
    DownloadService._tokens.delete(id);
    if (run && !run.controller.signal.aborted) run.controller.abort(reason);
  }

  /**
   * Runs one download to its end; every outcome is a stored state and an `onUpdate` call. The
   * transfer itself runs in the file system's worker where there is one: this thread only hears of
   * the answer and of the reported progress.
   */
  static async download(args: DownloadRequestArgs): Promise<void> {
    const { id } = args;
    DownloadService._cancelRun(id, 'restart');
    DownloadService._stopped.delete(id);
    DownloadService._finalized.delete(id);
    const calls = DownloadService._calls;
    calls.set(id, (calls.get(id) ?? 0) + 1);
    try {
      let restarted = false;
      let run = args;
      while (await DownloadService._run(run, restarted)) {
        restarted = true;
        run = { ...args, resume: false };
      }
    } finally {
      const left = (calls.get(id) ?? 1) - 1;
      if (left > 0) calls.set(id, left);
      else calls.delete(id);
    }
  }

  /**
   * One run of `download`; answers true when the server ignored the range of a resume and the
   * download must start over from the first byte. `restarted` is that new start: it keeps neither
   * the first start time nor the total of the task it replaces.
   */
  private static async _run(args: DownloadRequestArgs, restarted: boolean): Promise<boolean> {
    const { id, onUpdate } = args;
    if (!DownloadService._persistAsked) {
      DownloadService._persistAsked = true;
      // Ask once that the browser keep our files under storage pressure; a refusal changes nothing.
      void Promise.resolve()
        .then(requestPersistentStorage)
        .catch(() => undefined);
    }

    const ext = DownloadService._safeExt(args.ext);
    const [dir, url, stored] = await Promise.all([
      DownloadService.downloadsDir(),
      DownloadService._storedUrl(args.url),
      DownloadService.getOne(id),
    ]);
    // A resume continues the file the stored task names (the title may have been renamed since);
    // a new start writes to the file of the current name.
    const storedPath = stored && DownloadService._inFolder(dir, stored.savePath) ? stored.savePath : '';
    let savePath = DownloadService._savePathFor(dir, args.name, id, ext);
    let offset = 0;
    if (args.resume && stored && stored.received >= 1) {
      const from = storedPath || savePath;
      if (await files().exists(from + PART)) offset = await files().size(from + PART);
      if (offset >= 1) savePath = from;
    }
    const partPath = savePath + PART;

    // A pause or stop that arrived while this run got ready wins: the run ends here, reporting
    // nothing, and the stored task and both files stay as they were (issue 22).
    if (DownloadService._isSettled(id)) return false;
    // A start of the same id may have registered its run while this one was getting ready.
    DownloadService._cancelRun(id, 'restart');
    const run: _Run = { controller: new AbortController(), savePath };
    DownloadService._tokens.set(id, run);
    const known = restarted ? undefined : stored;
    const storedTotal = known?.total ?? -1;
    const ts = known?.ts ?? Date.now();
    const task = (status: DownloadStatus, total: number, received: number) =>
      new DownloadTask({
        id,
        type: args.type,
        name: args.name,
        image: args.image,
        url,
        ext,
        savePath,
        total,
        received,
        status,
        ts,
      });
    const ended = () => run.controller.signal.aborted || DownloadService._isSettled(id);
    let storing = false;
    const settle = async (t: DownloadTask) => {
      DownloadService._finalized.add(id);
      // A stop that landed as the run ended owns the id: nothing is stored, and what the run put
      // in place goes, since the stop may have deleted the files before this run let go of them.
      if (DownloadService._stopped.has(id)) {
        await DownloadService._wipeFiles(savePath);
        return;
      }
      storing = true;
      await DownloadService._upsertFinal(t);
      storing = false;
      onUpdate(t);
    };
    /** The body is all in the partial file: check its length and put it in place. */
    const finish = async (total: number) => {
      const length = await files().size(partPath);
      if (length < MIN_COMPLETE_BYTES) {
        await DownloadService._wipeFiles(savePath);
        await settle(task('error', -1, 0));
      } else if (total > 0 && length < total) {
        await settle(task('paused', total, length));
      } else {
        await files().rename(partPath, savePath); // over the file of an earlier run, if any
        await settle(task('completed', -1, 0));
      }
    };

    let answer: FileFetch | undefined;
    let saving = false;
    let received = offset;
    try {
      const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
      if (offset >= 1) headers.Range = `bytes=${offset}-`;
      // The request goes out while the starting state is stored; a run that ends before it reads
      // the answer lets go of it.
      const answering = DownloadService._requestUrl(args.url).then((address) =>
        files().fetchToFile(address, {
          headers,
          acceptStatus: (status) => status < 500,
          signal: run.controller.signal,
        }),
      );
      const dropAnswer = () => {
        if (!run.controller.signal.aborted) run.controller.abort('stop');
        void answering.then((a) => a.discard()).catch(() => undefined);
      };
      // A start from the first byte moves the task to the front of the list.
      const start = task('downloading', storedTotal, offset);
      try {
        await DownloadService._upsertProgress(start, offset === 0);
      } catch (e) {
        dropAnswer();
        throw e;
      }
      if (ended()) {
        dropAnswer();
        return false;
      }
      onUpdate(start);
      try {
        answer = await answering;
        const { status } = answer;
        if (ended() || (offset >= 1 && status === 200)) {
          // Ended by a pause, stop or newer start (which then own the files and the stored task), or
          // the server ignored the range: start over; that start's own answer replaces the files.
          await answer.discard();
          return !ended();
        }
        if (offset >= 1 && status === 416 && DownloadService._holdsWhole(answer.headers, offset)) {
          // The partial file already holds the whole film (the tab closed before the rename, or a
          // length header that overstated the body): it is finished, not refused.
          await answer.discard();
          if (!ended()) await finish(-1);
          return false;
        }
        if (status < 200 || status > 299) {
          // A refused answer replaces nothing: the files stay until an accepted answer, a removal
          // or a stop takes them (issue 18).
          await answer.discard();
          if (!ended()) await settle(task('error', -1, 0));
          return false;
        }
        const total = DownloadService._totalOf(answer.headers['content-length'], offset);
        // The answer is accepted: only now do the files of an earlier run go. Those under this
        // name are replaced in place (the partial file is emptied, the finished one taken over at
        // the rename); those under a former name are deleted.
        if (offset === 0 && storedPath !== savePath) await DownloadService._wipeFiles(storedPath);
        if (ended()) {
          await answer.discard();
          return false;
        }
        saving = true;
        // The first report is stored at once: a resume continues only a task that received bytes.
        let storedAt = Number.NEGATIVE_INFINITY;
        const written = await answer.save(partPath, offset >= 1 ? 'append' : 'write', PROGRESS, (n) => {
          if (ended()) return;
          received = offset + n;
          const progress = task('downloading', total, received);
          if (Date.now() - storedAt >= PROGRESS_STORE_GAP_MS) {
            storedAt = Date.now();
            // A progress write that fails writes nothing; the final state is written after it.
            void DownloadService._upsertProgress(progress).catch(() => undefined);
          } else {
            DownloadLiveProgress.push(progress);
          }
          onUpdate(progress);
        });
        received = offset + written;
        if (ended()) return false;
        await finish(total);
      } catch (e) {
        if (answer && saving) received = offset + answer.written;
        else await answer?.discard();
        // The list could not be read to store the outcome: nothing was written, the caller learns it.
        if (storing) throw e;
        if (e instanceof CancelledError || ended()) return false;
        // A transfer or file failure (a full disk included): keep what was written for a resume.
        await settle(task('paused', storedTotal, received));
      }
    } finally {
      if (DownloadService._tokens.get(id) === run) DownloadService._tokens.delete(id);
    }
    return false;
  }

  /** Whether a 416 answer says the film is exactly `length` bytes long. */
  private static _holdsWhole(headers: Record<string, string>, length: number): boolean {
    const m = _UNSATISFIED_RANGE.exec(headers['content-range'] ?? '');
    return m !== null && Number(m[1]) === length;
  }

  /** Content-Length as the full size; -1 when missing, not a whole number or below 1. */
  private static _totalOf(header: string | undefined, offset: number): number {
    if (header === undefined) return -1;
    if (header.includes(',')) throw new TransportError('client', 'Content-Length sent more than once');
    const text = header.trim();
    if (!/^\d+$/.test(text)) return -1;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) return -1;
    return offset >= 1 ? n + offset : n;
  }

  /** Deletes a task's finished and partial files; errors are ignored, paths outside the folder left alone. */
  private static async _wipeFiles(savePath: string): Promise<void> {
    if (!savePath) return;
    let dir: string;
    try {
      dir = `${await files().documentsDir()}/${FOLDER}`;
    } catch {
      return;
    }
    if (!DownloadService._inFolder(dir, savePath)) return;
    for (const path of [savePath, savePath + PART]) {
      try {
        if (await files().exists(path)) await files().delete(path);
      } catch {
        // ignored: a leftover file is removed by the next repair
      }
    }
  }

  /**
   * Stops the run and stores the task as "paused"; both files stay. Only a task that is downloading
   * is paused: a completed, failed or paused one is left as it is, so a pause that arrives as the
   * run ends never turns a finished film into a paused one (issue 18).
   */
  static async pause(id: string): Promise<void> {
    DownloadService._finalized.add(id);
    DownloadService._cancelRun(id, 'pause');
    await _sleep(PAUSE_SETTLE_MS);
    await DownloadService._withLock(async () => {
      // A newer start of the id has taken over meanwhile.
      if (!DownloadService._finalized.has(id)) return;
      const { tasks, unreadable } = await DownloadService._getAllUnlocked();
      const stored = tasks.find((t) => t.id === id);
      if (!stored || stored.status !== 'downloading') return;
      let received = stored.received;
      try {
        const part = stored.savePath + PART;
        if (stored.savePath && (await files().exists(part))) received = await files().size(part);
      } catch {
        received = stored.received;
      }
      const paused = stored.copyWith(received, 'paused');
      DownloadLiveProgress.push(paused);
      await DownloadService._saveAllUnlocked(DownloadService._replaceOrPrepend(tasks, paused), unreadable);
    });
  }

  /** Pauses every download that is running or getting ready (sign-out); their bytes stay. */
  static async pauseAll(): Promise<void> {
    const ids = new Set([...DownloadService._tokens.keys(), ...DownloadService._calls.keys()]);
    await Promise.all([...ids].map((id) => DownloadService.pause(id).catch(() => undefined)));
  }

  /**
   * Stops the run, removes the task and both files, then repairs the list. The user asked for the
   * download to go, so a task that completed or failed just before is removed with its file too.
   */
  static async stop(id: string): Promise<void> {
    DownloadService._stopped.add(id);
    DownloadService._finalized.add(id);
    DownloadService._cancelRun(id, 'stop');
    await _sleep(STOP_SETTLE_MS);
    let savePath = '';
    await DownloadService._withLock(async () => {
      // A newer start of the id has taken over meanwhile.
      if (!DownloadService._stopped.has(id)) return;
      const { tasks, unreadable } = await DownloadService._getAllUnlocked();
      const stored = tasks.find((t) => t.id === id);
      if (!stored) {
        DownloadLiveProgress.remove(id);
        return;
      }
      savePath = stored.savePath;
      DownloadLiveProgress.remove(id);
      await DownloadService._saveAllUnlocked(
        tasks.filter((t) => t.id !== id),
        unreadable,
      );
    });
    await DownloadService._wipeFiles(savePath);
    await DownloadService.reconcile();
  }

  /** Removes the task and both files; cancels nothing (for tasks that are not running). */
  static async remove(id: string): Promise<void> {
    const savePath = (await DownloadService.getOne(id))?.savePath ?? '';
    await DownloadService._deleteEntry(id);
    await DownloadService._wipeFiles(savePath);
  }

  /**
   * The ids that the set-aside lists (content that could not be decoded) still name, read from their
   * text as far as it goes; their partial files may be needed again.
   */
  private static async _setAsideIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const entry of await files().list(await files().appSupportDir())) {
      if (entry.kind !== 'file' || !entry.name.startsWith(SET_ASIDE)) continue;
      for (const m of (await files().readText(entry.path)).matchAll(_ID_IN_TEXT)) {
        try {
          ids.add(String(JSON.parse(m[1])));
        } catch {
          // an id cut off in the middle names nothing
        }
      }
    }
    return ids;
  }

  /** Whether a partial file's name (`name_id.ext.part`) is that of one of these ids. */
  private static _partOfAny(name: string, ids: ReadonlySet<string>): boolean {
    const base = name.slice(0, -PART.length);
    const dot = base.lastIndexOf('.');
    const stem = dot >= 0 ? base.slice(0, dot) : base;
    for (const id of ids) if (stem.endsWith(`_${DownloadService.safeName(id)}`)) return true;
    return false;
  }

  /**
   * Repairs the list after a restart: a "downloading" task that no run of this process owns becomes
   * "paused" with its partial file's length, or is dropped when nothing was received; partial files
   * that belong to no task are deleted. Tasks and files of running downloads are left alone, and so
   * are the partial files of the ids that a set-aside list (one that could not be decoded) names.
   */
  static async reconcile(): Promise<void> {
    try {
      const dir = `${await files().documentsDir()}/${FOLDER}`;
      const keep = new Set<string>();
      let empty = false;
      await DownloadService._withLock(async () => {
        const { tasks, unreadable } = await DownloadService._getAllUnlocked();
        if (tasks.length === 0) {
          empty = true;
          return;
        }
        let changed = false;
        const next: DownloadTask[] = [];
        for (const t of tasks) {
          if (t.status !== 'downloading' || DownloadService._tokens.has(t.id)) {
            next.push(t);
            continue;
          }
          const part = t.savePath + PART;
          const owned = DownloadService._inFolder(dir, t.savePath);
          let received = t.received;
          try {
            if (owned && (await files().exists(part))) received = await files().size(part);
          } catch {
            received = t.received;
          }
          changed = true;
          if (received >= 1) {
            next.push(t.copyWith(received, 'paused'));
          } else if (owned) {
            await files()
              .delete(part)
              .catch(() => undefined);
          }
        }
        for (const t of next) keep.add(t.savePath);
        if (changed) await DownloadService._saveAllUnlocked(next, unreadable);
      });
      if (empty) return;
      const setAside = await DownloadService._setAsideIds();
      for (const run of DownloadService._tokens.values()) keep.add(run.savePath);
      if (!(await files().exists(dir))) return;
      for (const entry of await files().list(dir)) {
        if (entry.kind !== 'file' || !entry.name.endsWith(PART)) continue;
        if (keep.has(entry.path.slice(0, -PART.length))) continue;
        if (DownloadService._partOfAny(entry.name, setAside)) continue;
        await files()
          .delete(entry.path)
          .catch(() => undefined);
      }
    } catch {
      // a failed repair is tried again at the next start
    }
  }
}
