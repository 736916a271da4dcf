import { http } from './http';
import { CancelledError, TransportError } from './httpErrors';
import type {
  OpfsWriterMessage,
  OpfsWriterReply,
  OpfsWriterRequest,
  ReportSchedule,
  TransferHead,
  WorkerFailure,
} from './opfsWriter.worker';

/**
 * Files and the two application directories. Paths are absolute, "/"-separated texts below one of
 * the two roots that `appSupportDir()` and `documentsDir()` return ("/support", "/documents").
 */
export interface FileEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory';
}

/** A file opened for writing; every `write` that resolved survives a closed tab. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type { ReportSchedule };

export interface FetchToFileRequest {
  headers?: Record<string, string>;
  /** Statuses whose body may be saved; any other rejects with TransportError('client'). */
  acceptStatus?: (status: number) => boolean;
  /** Aborting cancels the request, or the body and its writing; the abort reason is the cancel word. */
  signal?: AbortSignal;
}

/** The answer of a download whose body has not been read yet: save it or discard it. */
export interface FileFetch {
  status: number;
  /** Header names in lower case; a header sent more than once is joined by ", ". */
  headers: Record<string, string>;
  /** Bytes of the body in the file so far; final once `save` has ended, however it ended. */
  readonly written: number;
  /**
   * Writes the body into `path`, from the start (created or emptied) or appended; `onProgress` hears
   * of the chunks the schedule picks, with the bytes written so far. Resolves with the bytes written
   * once the body has ended and the file is closed. Fails as the HTTP client's bodies do
   * (TransportError, CancelledError) or as a file does (FileError); `written` then says how many
   * bytes reached the file. Every byte counted survives a closed tab.
   */
  save(
    path: string,
    mode: 'write' | 'append',
    schedule: ReportSchedule,
    onProgress: (written: number) => void,
  ): Promise<number>;
  /** Lets go of a body that will not be read. */
  discard(): Promise<void>;
}

export interface FileSystem {
  appSupportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory with its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** The direct entries of a directory, by name; fails when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Fails when the file does not exist. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the content; resolves when the data is on disk. Creates missing parents. The text may
   * come in pieces, written one after the other, so that a large document is never joined into one
   * text first; no piece may end inside a surrogate pair. A failure leaves the old content whole.
   */
  writeText(path: string, text: string | Iterable<string>): Promise<void>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Removes a file, or a directory with everything in it; nothing to remove is no failure. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing whatever file is at `to`; creates the missing parents of `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for writing from the start (created or emptied) or for appending. Creates missing parents. */
  openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter>;
  /** The file's content as a Blob (for playback of downloads through an object address). */
  readBlob(path: string): Promise<Blob>;
  /**
   * A streaming GET (no time-out) whose body is written into a file of this file system. Where the
   * browser allows, the request and the writing run off the page, so a busy page does not slow them.
   */
  fetchToFile(url: string, req?: FetchToFileRequest): Promise<FileFetch>;
}

/** A full disk or refused quota reads as this error, like any other file failure. */
export class FileError extends Error {
  constructor(
    readonly code: 'not-found' | 'quota' | 'io',
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
}

export const SUPPORT_ROOT = '/support';
export const DOCUMENTS_ROOT = '/documents';
const _ROOT_NAMES = new Set(['support', 'documents']);

/**
 * The segments of an app path, the root's name first. Anything that is not plainly a path below one
 * of the two roots (relative, "." or "..", empty segments, backslashes) is refused, so a name taken
 * from a server cannot reach outside them.
 */
export function splitAppPath(path: string): string[] {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2) throw new FileError('io', `Not an app path: ${path}`);
  const segments = parts.slice(1);
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop(); // a trailing "/"
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new FileError('io', `Not an app path: ${path}`);
    }
  }
  if (!_ROOT_NAMES.has(segments[0])) throw new FileError('io', `Outside the app directories: ${path}`);
  return segments;
}

export function joinAppPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** Maps a DOMException of the browser's file system to the error callers handle. */
export function toFileError(e: unknown, path: string): FileError {
  if (e instanceof FileError) return e;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError') return new FileError('not-found', `No such file or directory: ${path}`);
  if (name === 'QuotaExceededError') return new FileError('quota', `No space left for ${path}`);
  if (name === 'TypeMismatchError') return new FileError('io', `Not the expected kind of entry: ${path}`);
  const detail = (e as { message?: string } | null)?.message ?? String(e);
  return new FileError('io', `${path}: ${detail}`);
}

/**
 * A transfer through the installed HTTP client and `fs.openWriter`, chunk by chunk on the calling
 * thread: the file systems without a worker of their own (and the in-memory fake) use it.
 */
export async function fetchToFileThrough(
  fs: FileSystem,
  url: string,
  req: FetchToFileRequest = {},
): Promise<FileFetch> {
  const { signal } = req;
  const res = await http().download(url, { headers: req.headers, acceptStatus: req.acceptStatus, signal });
  let written = 0;
  const reason = () => (typeof signal?.reason === 'string' ? signal.reason : String(signal?.reason));
  return {
    status: res.status,
    headers: res.headers,
    get written() {
      return written;
    },
    async save(path, mode, schedule, onProgress) {
      const writer = await fs.openWriter(path, mode);
      try {
        const start = Date.now();
        let reported = 0;
        for await (const chunk of res.body) {
          if (signal?.aborted) break;
          await writer.write(chunk);
          written += chunk.length;
          if (signal?.aborted) break;
          if (
            (Date.now() - start) % schedule.everyMs < schedule.openMs ||
            written - reported > schedule.bytes
          ) {
            reported = written;
            onProgress(written);
          }
        }
        if (signal?.aborted) throw new CancelledError(reason());
      } catch (e) {
        await writer.close().catch(() => undefined);
        throw e;
      }
      await writer.close();
      return written;
    },
    async discard() {
      try {
        await res.body[Symbol.asyncIterator]().return?.();
      } catch {
        // the body is being dropped anyway
      }
    },
  };
}

let current: FileSystem | undefined;

export function files(): FileSystem {
  return (current ??= new OpfsFileSystem());
}

/** Tests and the demo only: pass nothing to go back to the browser's file system. */
export function installFiles(fs?: FileSystem): void {
  current = fs;
}

// ---------------------------------------------------------------------------------------------
// The browser's file system: the Origin Private File System, the two roots as top-level folders.

type _Dir = FileSystemDirectoryHandle;

/** How often the fallback writer commits its swap file (see `_WritableWriter`). */
const _COMMIT_EVERY_BYTES = 4 * 1024 * 1024;

let _persistAsked: Promise<boolean> | undefined;

const _reason = (signal: AbortSignal): string =>
  typeof signal.reason === 'string' ? signal.reason : String(signal.reason);

/** Asks once that the browser keep this origin's storage under pressure; answers whether it will. */
export function requestPersistentStorage(): Promise<boolean> {
  return (_persistAsked ??= (async () => {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })());
}

type _ReplyValue = Extract<OpfsWriterReply, { ok: true }>['value'];
type _Pending = {
  resolve: (value: _ReplyValue) => void;
  reject: (failure: WorkerFailure, written: number | undefined) => void;
};

/** A failure of the worker as the error the page's callers handle. */
function _fromWorker(failure: WorkerFailure, path: string): Error {
  if (failure.type === 'transport') return new TransportError(failure.kind, failure.detail);
  if (failure.type === 'cancelled') return new CancelledError(failure.reason);
  return toFileError(Object.assign(new Error(failure.message), { name: failure.name }), path);
}

class OpfsFileSystem implements FileSystem {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private _nextSeq = 1;
  private readonly _pending = new Map<number, _Pending>();
  /** The progress listeners of the worker's transfers, by transfer id. */
  private readonly _progress = new Map<number, (written: number) => void>();
  private _inPlace: Promise<boolean> | undefined;
  private readonly _appRoots = new Map<string, Promise<_Dir>>();

  async appSupportDir(): Promise<string> {
    return SUPPORT_ROOT;
  }
  async documentsDir(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._entry(splitAppPath(path))) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this._entry(splitAppPath(path)))?.kind === 'directory';
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(splitAppPath(path), path, true);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const segments = splitAppPath(dir);
    const handle = await this._dir(segments, dir, false);
    const out: FileEntry[] = [];
    try {
      for await (const [name, child] of (
        handle as _Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out.push({ name, path: joinAppPath([...segments, name]), kind: child.kind });
      }
    } catch (e) {
      throw toFileError(e, dir);
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readText(path: string): Promise<string> {
    const file = await this.readBlob(path);
    try {
      return new TextDecoder().decode(await file.arrayBuffer());
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  async writeText(path: string, text: string | Iterable<string>): Promise<void> {
    const handle = await this._fileHandle(splitAppPath(path), path, true);
    try {
      // The writable is a swap file; close() moves it into place, so the old content stays whole
      // until the new one is complete.
      const w = await handle.createWritable();
      try {
        if (typeof text === 'string') await w.write(text);
        else for (const piece of text) await w.write(piece);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  async size(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  async delete(path: string): Promise<void> {
    const segments = splitAppPath(path);
    try {
      if (segments.length === 1) {
        const root = await this._dir(segments, path, true);
        for await (const name of (root as _Dir & { keys(): AsyncIterable<string> }).keys()) {
          await root.removeEntry(name, { recursive: true });
        }
        return;
      }
      const parent = await this._dir(segments.slice(0, -1), path, false);
      await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (e) {
      const err = toFileError(e, path);
      if (err.code !== 'not-found') throw err;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = splitAppPath(from);
    const dst = splitAppPath(to);
    const handle = await this._fileHandle(src, from, false);
    if (from === to) return;
    const targetParent = await this._dir(dst.slice(0, -1), to, true);
    const target = await this._entry(dst);
    if (target?.kind === 'directory') throw new FileError('io', `Is a directory: ${to}`);
    const movable = handle as FileSystemFileHandle & { move?(dir: _Dir, name: string): Promise<void> };
    try {
      if (movable.move) {
        if (target) await targetParent.removeEntry(dst[dst.length - 1]);
        await movable.move(targetParent, dst[dst.length - 1]);
        return;
      }
    } catch (e) {
      const err = toFileError(e, from);
      if (err.code !== 'io') throw err;
      // fall through to the copy
    }
    // Copy, then delete: the copy is complete on disk before the source goes.
    try {
      const file = await handle.getFile();
      const out = await (
        await targetParent.getFileHandle(dst[dst.length - 1], { create: true })
      ).createWritable();
      await file.stream().pipeTo(out);
      await (await this._dir(src.slice(0, -1), from, false)).removeEntry(src[src.length - 1]);
    } catch (e) {
      throw toFileError(e, to);
    }
  }

  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    const segments = splitAppPath(path);
    if (segments.length === 1) throw new FileError('io', `Is a directory: ${path}`);
    const target = await this._entry(segments);
    if (target?.kind === 'directory') throw new FileError('io', `Is a directory: ${path}`);
    await this._dir(segments.slice(0, -1), path, true);
    const worker = this._writerWorker();
    const id = this._nextId++;
    let inPlace = false;
    if (worker) {
      try {
        await this._call({ op: 'open', id, segments, mode }, path);
        inPlace = true;
      } catch (e) {
        // A worker without sync access handles answers TypeError: use the writable instead.
        if (
          !(e instanceof FileError) ||
          e.code !== 'io' ||
          !/createSyncAccessHandle|not a function/.test(e.message)
        )
          throw e;
      }
    }
    if (inPlace) {
      let closed = false;
      return {
        write: async (chunk) => {
          if (closed) throw new FileError('io', `Writer is closed: ${path}`);
          await this._call({ op: 'write', id, chunk }, path);
        },
        close: async () => {
          if (closed) return;
          closed = true;
          await this._call({ op: 'close', id }, path);
        },
      };
    }
    const handle = await this._fileHandle(segments, path, true);
    return _WritableWriter.open(handle, mode, path);
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this._fileHandle(splitAppPath(path), path, false);
    try {
      return await handle.getFile();
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  /**
   * The request and the writing run in the files' worker where it can write in place: the page
   * sends the request, reads the head, and hears of progress; the body never reaches the page.
   * Elsewhere the transfer runs here, through the HTTP client and a writer.
   */
  async fetchToFile(url: string, req: FetchToFileRequest = {}): Promise<FileFetch> {
    const worker = this._writerWorker();
    if (!worker || !(await this._canWriteInPlace())) return fetchToFileThrough(this, url, req);
    const { signal } = req;
    if (signal?.aborted) throw new CancelledError(_reason(signal));
    const id = this._nextId++;
    // Failures name the transfer, never its address: a panel address carries the password.
    const label = 'download';
    const cancel = () =>
      void this._call({ op: 'cancel', id, reason: _reason(signal!) }, label).catch(() => undefined);
    signal?.addEventListener('abort', cancel);
    const done = () => {
      signal?.removeEventListener('abort', cancel);
      this._progress.delete(id);
    };
    let head: TransferHead;
    try {
      head = (await this._call({ op: 'fetch', id, url, headers: { ...req.headers } }, label)) as TransferHead;
    } catch (e) {
      done();
      throw e;
    }
    const discard = async () => {
      done();
      await this._call({ op: 'discard', id }, label).catch(() => undefined);
    };
    if (req.acceptStatus && !req.acceptStatus(head.status)) {
      await discard();
      throw new TransportError('client', `HTTP status ${head.status}`);
    }
    let written = 0;
    return {
      status: head.status,
      headers: head.headers,
      get written() {
        return written;
      },
      save: async (path, mode, schedule, onProgress) => {
        const segments = splitAppPath(path);
        if (segments.length === 1) {
          await discard();
          throw new FileError('io', `Is a directory: ${path}`);
        }
        this._progress.set(id, (n) => {
          written = n;
          onProgress(n);
        });
        try {
          written = (await this._call({ op: 'save', id, segments, mode, schedule }, path, (n) => {
            if (n !== undefined) written = n;
          })) as number;
          return written;
        } finally {
          done();
        }
      },
      discard,
    };
  }

  /** Whether the worker has sync access handles (asked once). */
  private _canWriteInPlace(): Promise<boolean> {
    return (this._inPlace ??= this._call({ op: 'probe' }, '/').then(
      (v) => v === true,
      () => false,
    ));
  }

  /**
   * A dedicated worker holds the sync access handles (they exist only in workers) and runs the
   * transfers. Where there are no module workers the writable fallback is used.
   */
  private _writerWorker(): Worker | undefined {
    if (this._worker) return this._worker;
    if (typeof Worker === 'undefined') return undefined;
    try {
      const worker = new Worker(new URL('./opfsWriter.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<OpfsWriterReply>) => {
        const reply = ev.data;
        if ('progress' in reply) {
          this._progress.get(reply.id)?.(reply.written);
          return;
        }
        const p = this._pending.get(reply.seq);
        if (!p) return;
        this._pending.delete(reply.seq);
        if (reply.ok) p.resolve(reply.value);
        else p.reject(reply.failure, reply.written);
      };
      // A worker that cannot start (or breaks) answers nothing more: its callers fail, and the
      // next call starts a new one.
      worker.onerror = (ev) => {
        ev.preventDefault();
        if (this._worker !== worker) return;
        this._worker = undefined;
        this._inPlace = undefined;
        worker.terminate();
        const pending = [...this._pending.values()];
        this._pending.clear();
        for (const p of pending)
          p.reject({ type: 'dom', name: 'Error', message: 'The files worker stopped' }, undefined);
      };
      this._worker = worker;
      return worker;
    } catch {
      return undefined;
    }
  }

  /** One request to the worker; `written` hears the byte count that comes with a failed save. */
  private _call(
    req: OpfsWriterRequest,
    path: string,
    written?: (n: number | undefined) => void,
  ): Promise<_ReplyValue> {
    const worker = this._worker;
    if (!worker) return Promise.reject(new FileError('io', `The files worker stopped: ${path}`));
    const seq = this._nextSeq++;
    return new Promise<_ReplyValue>((resolve, reject) => {
      this._pending.set(seq, {
        resolve,
        reject: (failure, n) => {
          written?.(n);
          reject(_fromWorker(failure, path));
        },
      });
      worker.postMessage({ ...req, seq } satisfies OpfsWriterMessage);
    });
  }

  /**
   * The folder of one of the two roots, created when missing. Each step to a handle is a call to
   * the browser's storage process (several milliseconds on a slow box), so the two root folders,
   * which are only ever emptied, never removed, are looked up once.
   */
  private _appRoot(name: string): Promise<_Dir> {
    let root = this._appRoots.get(name);
    if (!root) {
      root = navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(name, { create: true }));
      this._appRoots.set(name, root);
      root.catch(() => this._appRoots.delete(name));
    }
    return root.catch((e: unknown) => {
      throw toFileError(e, `/${name}`);
    });
  }

  private async _dir(segments: string[], path: string, create: boolean): Promise<_Dir> {
    let dir = await this._appRoot(segments[0]);
    try {
      for (const s of segments.slice(1)) dir = await dir.getDirectoryHandle(s, { create });
      return dir;
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  private async _fileHandle(
    segments: string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle> {
    if (segments.length === 1) throw new FileError('io', `Is a directory: ${path}`);
    const parent = await this._dir(segments.slice(0, -1), path, create);
    try {
      return await parent.getFileHandle(segments[segments.length - 1], { create });
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  private async _entry(segments: string[]): Promise<FileSystemHandle | null> {
    const path = joinAppPath(segments);
    if (segments.length === 1) return this._dir(segments, path, true); // the roots always exist
    let dir = await this._appRoot(segments[0]);
    const name = segments[segments.length - 1];
    try {
      for (const s of segments.slice(1, -1)) dir = await dir.getDirectoryHandle(s);
    } catch (e) {
      const err = (e as { name?: string }).name;
      if (err === 'NotFoundError' || err === 'TypeMismatchError') return null;
      throw toFileError(e, path);
    }
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        return await get();
      } catch (e) {
        const err = (e as { name?: string }).name;
        if (err === 'NotFoundError') return null;
        if (err !== 'TypeMismatchError') throw toFileError(e, path);
      }
    }
    return null;
  }
}

/**
 * The fallback writer for browsers without sync access handles. A writable stream writes into a swap
 * file that only `close()` puts in place, so it is committed every few MiB and reopened with the
 * existing data kept: a closed tab loses at most the bytes since the last commit.
 */
class _WritableWriter implements FileWriter {
  private _sinceCommit = 0;
  private _closed = false;

  private constructor(
    private readonly _handle: FileSystemFileHandle,
    private _stream: FileSystemWritableFileStream,
    private readonly _path: string,
  ) {}

  static async open(
    handle: FileSystemFileHandle,
    mode: 'write' | 'append',
    path: string,
  ): Promise<_WritableWriter> {
    try {
      const stream = await handle.createWritable({ keepExistingData: mode === 'append' });
      if (mode === 'append') await stream.seek((await handle.getFile()).size);
      else await stream.truncate(0);
      return new _WritableWriter(handle, stream, path);
    } catch (e) {
      throw toFileError(e, path);
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new FileError('io', `Writer is closed: ${this._path}`);
    try {
      await this._stream.write(chunk as Uint8Array<ArrayBuffer>);
      this._sinceCommit += chunk.length;
      if (this._sinceCommit >= _COMMIT_EVERY_BYTES) {
        await this._stream.close();
        this._stream = await this._handle.createWritable({ keepExistingData: true });
        await this._stream.seek((await this._handle.getFile()).size);
        this._sinceCommit = 0;
      }
    } catch (e) {
      throw toFileError(e, this._path);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this._stream.close();
    } catch (e) {
      throw toFileError(e, this._path);
    }
  }
}
