import type { OpfsWriterMessage, OpfsWriterReply, OpfsWriterRequest } from './opfsWriter.worker';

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

class OpfsFileSystem implements FileSystem {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private _nextSeq = 1;
  private readonly _pending = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();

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
   * A dedicated worker holds the sync access handles (they exist only in workers). Where there are
   * no module workers the writable fallback is used.
   */
  private _writerWorker(): Worker | undefined {
    if (this._worker) return this._worker;
    if (typeof Worker === 'undefined') return undefined;
    try {
      const worker = new Worker(new URL('./opfsWriter.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<OpfsWriterReply>) => {
        const reply = ev.data;
        const p = this._pending.get(reply.seq);
        if (!p) return;
        this._pending.delete(reply.seq);
        if (reply.ok) p.resolve();
        else p.reject(Object.assign(new Error(reply.message), { name: reply.name }));
      };
      this._worker = worker;
      return worker;
    } catch {
      return undefined;
    }
  }

  private _call(req: OpfsWriterRequest, path: string): Promise<void> {
    const worker = this._worker!;
    const seq = this._nextSeq++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(seq, { resolve, reject: (e) => reject(toFileError(e, path)) });
      worker.postMessage({ ...req, seq } satisfies OpfsWriterMessage);
    });
  }

  private async _root(): Promise<_Dir> {
    try {
      return await navigator.storage.getDirectory();
    } catch (e) {
      throw toFileError(e, '/');
    }
  }

  private async _dir(segments: string[], path: string, create: boolean): Promise<_Dir> {
    let dir = await this._root();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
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
    let dir = await this._root();
    const name = segments[segments.length - 1];
    try {
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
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
