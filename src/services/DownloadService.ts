import { files, FileError, requestPersistentStorage, type FileWriter } from '../platform/files';
import { http, type DownloadResponse } from '../platform/http';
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
/** Progress is reported for chunks in the first 30 ms of every 200 ms window of the body... */
const PROGRESS_WINDOW_MS = 200;
const PROGRESS_OPEN_MS = 30;
/** ...or once more than 512 KiB arrived since the last report. */
const PROGRESS_BYTES = 524_288;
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
    if (!(await files().exists(path))) return { tasks: [], unreadable: false };
    let text: string;
    try {
      text = await files().readText(path);
    } catch (e) {
      // Gone between the two calls: as missing. Any other failure reaches the job's caller.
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

  private static _upsertProgress(task: DownloadTask): Promise<void> {
    if (DownloadService._isSettled(task.id)) return Promise.resolve();
    DownloadLiveProgress.push(task);
    return DownloadService._update((tasks) =>
      // The run may have been paused or stopped while this job waited for the lock.
      DownloadService._isSettled(task.id) ? undefined : DownloadService._replaceOrPrepend(tasks, task),
    );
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

  static isDownloading(id: string): boolean {
    return DownloadService._tokens.has(id);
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

  /** Runs one download to its end; every outcome is a stored state and an `onUpdate` call. */
  static async download(args: DownloadRequestArgs): Promise<void> {
    const { id, onUpdate } = args;
    DownloadService._cancelRun(id, 'restart');
    DownloadService._stopped.delete(id);
    DownloadService._finalized.delete(id);
    if (!DownloadService._persistAsked) {
      DownloadService._persistAsked = true;
      // Ask once that the browser keep our files under storage pressure; a refusal changes nothing.
      void Promise.resolve()
        .then(requestPersistentStorage)
        .catch(() => undefined);
    }

    const ext = DownloadService._safeExt(args.ext);
    const dir = await DownloadService.downloadsDir();
    const savePath = DownloadService._savePathFor(dir, args.name, id, ext);
    const partPath = savePath + PART;
    const url = await DownloadService._storedUrl(args.url);

    const stored = await DownloadService.getOne(id);
    let offset = 0;
    if (args.resume && stored && stored.received >= 1) {
      offset = (await files().exists(partPath)) ? await files().size(partPath) : 0;
    }
    if (offset === 0) {
      await DownloadService._wipeFiles(savePath);
      await DownloadService._deleteEntry(id);
    }

    // A start of the same id may have registered its run while this one was getting ready.
    DownloadService._cancelRun(id, 'restart');
    const run: _Run = { controller: new AbortController(), savePath };
    DownloadService._tokens.set(id, run);
    const storedTotal = stored?.total ?? -1;
    const ts = stored?.ts ?? Date.now();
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
      storing = true;
      await DownloadService._upsertFinal(t);
      storing = false;
      onUpdate(t);
    };

    let writer: FileWriter | undefined;
    let response: DownloadResponse | undefined;
    let received = offset;
    let restart = false;
    try {
      const start = task('downloading', storedTotal, offset);
      await DownloadService._upsertProgress(start);
      onUpdate(start);
      try {
        const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
        if (offset >= 1) headers.Range = `bytes=${offset}-`;
        response = await http().download(await DownloadService._requestUrl(args.url), {
          headers,
          acceptStatus: (status) => status < 500,
          signal: run.controller.signal,
        });
        if (ended()) {
          await DownloadService._discard(response);
          return;
        }
        if (offset >= 1 && response.status === 200) {
          // The server ignored the range: start over from the first byte, unless a pause, stop or
          // newer start arrived meanwhile (it then owns the files and the stored task).
          await DownloadService._discard(response);
          if (ended()) return;
          await DownloadService._wipeFiles(savePath);
          if (ended()) return;
          await DownloadService._deleteEntry(id);
          restart = !ended();
          return;
        }
        if (response.status < 200 || response.status > 299) {
          await DownloadService._discard(response);
          await DownloadService._wipeFiles(savePath);
          await settle(task('error', -1, 0));
          return;
        }

        const total = DownloadService._totalOf(response.headers['content-length'], offset);
        writer = await files().openWriter(partPath, offset >= 1 ? 'append' : 'write');
        const bodyStart = Date.now();
        let lastReported = offset;
        for await (const chunk of response.body) {
          if (ended()) break;
          await writer.write(chunk);
          received += chunk.length;
          if (ended()) break;
          if (
            (Date.now() - bodyStart) % PROGRESS_WINDOW_MS < PROGRESS_OPEN_MS ||
            received - lastReported > PROGRESS_BYTES
          ) {
            const progress = task('downloading', total, received);
            // A progress write that fails writes nothing; the final state is written after it.
            void DownloadService._upsertProgress(progress).catch(() => undefined);
            onUpdate(progress);
            lastReported = received;
          }
        }
        const w = writer;
        writer = undefined;
        await w.close();
        if (ended()) return;

        const length = await files().size(partPath);
        if (length < MIN_COMPLETE_BYTES) {
          await DownloadService._wipeFiles(savePath);
          await settle(task('error', -1, 0));
        } else if (total > 0 && length < total) {
          await settle(task('paused', total, length));
        } else {
          if (await files().exists(savePath)) await files().delete(savePath);
          await files().rename(partPath, savePath);
          await settle(task('completed', -1, 0));
        }
      } catch (e) {
        if (writer) await writer.close().catch(() => undefined);
        writer = undefined;
        // The list could not be read to store the outcome: nothing was written, the caller learns it.
        if (storing) throw e;
        if (e instanceof CancelledError || ended()) return;
        // A transfer or file failure (a full disk included): keep what was written for a resume.
        await settle(task('paused', storedTotal, received));
      }
    } finally {
      if (DownloadService._tokens.get(id) === run) DownloadService._tokens.delete(id);
      if (restart) await DownloadService.download({ ...args, resume: false });
    }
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

  /** Lets go of a body that will not be read. */
  private static async _discard(response: DownloadResponse): Promise<void> {
    try {
      await response.body[Symbol.asyncIterator]().return?.();
    } catch {
      // the body is being dropped anyway
    }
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

  /** Stops the run and stores the task as "paused"; both files stay. */
  static async pause(id: string): Promise<void> {
    DownloadService._finalized.add(id);
    DownloadService._cancelRun(id, 'pause');
    await _sleep(PAUSE_SETTLE_MS);
    const stored = await DownloadService.getOne(id);
    if (!stored) return;
    let received = stored.received;
    try {
      const part = stored.savePath + PART;
      if (stored.savePath && (await files().exists(part))) received = await files().size(part);
    } catch {
      received = stored.received;
    }
    await DownloadService._upsertFinal(stored.copyWith(received, 'paused'));
  }

  /** Stops the run, removes the task and both files, then repairs the list. */
  static async stop(id: string): Promise<void> {
    DownloadService._stopped.add(id);
    DownloadService._finalized.add(id);
    DownloadService._cancelRun(id, 'stop');
    await _sleep(STOP_SETTLE_MS);
    await DownloadService.remove(id);
    await DownloadService.reconcile();
  }

  /** Removes the task and both files; cancels nothing (for tasks that are not running). */
  static async remove(id: string): Promise<void> {
    const savePath = (await DownloadService.getOne(id))?.savePath ?? '';
    await DownloadService._deleteEntry(id);
    await DownloadService._wipeFiles(savePath);
  }

  /** Whether a list file that could not be decoded has been moved aside (and is still there). */
  private static async _hasSetAsideList(): Promise<boolean> {
    const entries = await files().list(await files().appSupportDir());
    return entries.some((e) => e.kind === 'file' && e.name.startsWith(SET_ASIDE));
  }

  /**
   * Repairs the list after a restart: a "downloading" task that no run of this process owns becomes
   * "paused" with its partial file's length, or is dropped when nothing was received; partial files
   * that belong to no task are deleted. Tasks and files of running downloads are left alone, and so
   * is every partial file while a list that could not be decoded lies set aside: its tasks may own them.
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
      if (empty || (await DownloadService._hasSetAsideList())) return;
      for (const run of DownloadService._tokens.values()) keep.add(run.savePath);
      if (!(await files().exists(dir))) return;
      for (const entry of await files().list(dir)) {
        if (entry.kind !== 'file' || !entry.name.endsWith(PART)) continue;
        if (keep.has(entry.path.slice(0, -PART.length))) continue;
        await files()
          .delete(entry.path)
          .catch(() => undefined);
      }
    } catch {
      // a failed repair is tried again at the next start
    }
  }
}
