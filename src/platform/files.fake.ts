/*
 * Keeps files and directories as a tree of nested maps, so code that uses the file system can run
 * without browser storage. Each path goes through `splitAppPath`, which refuses anything outside
 * the two roots, and the segments are then walked from the root. Lookups that tolerate absence use
 * `_find`; those that must succeed use `_file` or `_dirAt`, which throw FileError. File content
 * changes only through `_put`, which enforces the quota and swaps in a new node instead of
 * altering the old bytes.
 */
import {
  DOCUMENTS_ROOT,
  FileError,
  SUPPORT_ROOT,
  fetchToFileThrough,
  joinAppPath,
  splitAppPath,
  type FetchToFileRequest,
  type FileEntry,
  type FileFetch,
  type FileSystem,
  type FileWriter,
} from './files';

type _Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory'; children: Map<string, _Node> };

/**
 * Builds a new map each time, so no two directories share children.
 */
const _dir = (): _Node => ({ kind: 'directory', children: new Map() });

/** An in-memory tree with the two roots. Set `quotaBytes` to make writes beyond it fail with 'quota'. */
export class FakeFileSystem implements FileSystem {
  private readonly _root = new Map<string, _Node>([
    ['support', _dir()],
    ['documents', _dir()],
  ]);
  /**
   * Checked at each write only: lowering it below the current use removes nothing, but later
   * writes fail while the total would stay above it.
   */
  quotaBytes = Infinity;

  async appSupportDir(): Promise<string> {
    return SUPPORT_ROOT;
  }
  async documentsDir(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    return this._find(splitAppPath(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return this._find(splitAppPath(path))?.kind === 'directory';
  }

  async mkdirs(path: string): Promise<void> {
    this._dirAt(splitAppPath(path), path, true);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const segments = splitAppPath(dir);
    const node = this._dirAt(segments, dir, false);
    // Compares code units, not locale order, so "B" comes before "a".
    return [...node.children.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, child]) => ({ name, path: joinAppPath([...segments, name]), kind: child.kind }));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this._file(path).data);
  }

  /**
   * Encodes each piece on its own, then copies them into one array: "é" and "a" take 2 and 1 bytes
   * and land at offsets 0 and 2. The tree is touched only at the end, so a failing iterable or a
   * refused quota leaves the old content.
   */
  async writeText(path: string, text: string | Iterable<string>): Promise<void> {
    const pieces = typeof text === 'string' ? [text] : [...text];
    const encoded = pieces.map((p) => new TextEncoder().encode(p));
    const data = new Uint8Array(encoded.reduce((n, e) => n + e.length, 0));
    let at = 0;
    for (const e of encoded) {
      data.set(e, at);
      at += e.length;
    }
    this._put(path, data);
  }

  async size(path: string): Promise<number> {
    return this._file(path).data.length;
  }

  async delete(path: string): Promise<void> {
    const segments = splitAppPath(path);
    if (segments.length === 1) {
      this._root.set(segments[0], _dir()); // a root stays, emptied
      return;
    }
    // A missing parent, or a file in its place, means there is nothing to remove, so the call ends
    // quietly.
    const parent = this._find(segments.slice(0, -1));
    if (parent?.kind === 'directory') parent.children.delete(segments[segments.length - 1]);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this._file(from);
    const target = this._find(splitAppPath(to));
    if (target?.kind === 'directory') throw new FileError('io', `Is a directory: ${to}`);
    // Skips the quota check because the bytes only move; until the source is deleted they would
    // count twice, and a nearly full disk would refuse the rename.
    this._put(to, file.data, false);
    // Without this test, renaming a file to its own path would delete it.
    if (from !== to) await this.delete(from);
  }

  async openWriter(path: string, mode: 'write' | 'append'): Promise<FileWriter> {
    const existing = this._find(splitAppPath(path));
    if (existing?.kind === 'directory') throw new FileError('io', `Is a directory: ${path}`);
    // Appending to an existing file leaves it untouched here; a missing one is created empty in
    // either mode.
    if (mode === 'write' || !existing) this._put(path, new Uint8Array(0));
    let closed = false;
    return {
      write: async (chunk: Uint8Array) => {
        if (closed) throw new FileError('io', `Writer is closed: ${path}`);
        // The file is looked up again at each write, so a writer whose file was deleted or renamed
        // away fails with 'not-found'.
        const file = this._file(path);
        // Content is rebuilt at each write: 6 bytes held and a chunk of 4 give 10, with the chunk
        // at offset 6. If the quota refuses the result, the earlier 6 stay.
        const next = new Uint8Array(file.data.length + chunk.length);
        next.set(file.data);
        next.set(chunk, file.data.length);
        this._put(path, next);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /** Through the installed HTTP client, as the browser's file system does where it has no worker. */
  fetchToFile(url: string, req?: FetchToFileRequest): Promise<FileFetch> {
    return fetchToFileThrough(this, url, req);
  }

  async readBlob(path: string): Promise<Blob> {
    const data = this._file(path).data;
    return new Blob([data.slice()]);
  }

  /** Bytes held in all files (for quota tests). */
  usedBytes(): number {
    let total = 0;
    const walk = (n: _Node) => {
      if (n.kind === 'file') total += n.data.length;
      else n.children.forEach(walk);
    };
    this._root.forEach(walk);
    return total;
  }

  /**
   * Gives undefined both for a missing entry and for a path that runs through a file, so `exists`
   * answers false in either case.
   */
  private _find(segments: string[]): _Node | undefined {
    let node: _Node | undefined = this._root.get(segments[0]);
    for (const s of segments.slice(1)) {
      if (node?.kind !== 'directory') return undefined;
      node = node.children.get(s);
    }
    return node;
  }

  /**
   * `path` serves the error messages only. With `create`, missing directories are added on the way
   * down. A file in the way can only be met before the first one is added, since everything below
   * a new directory is new, so a failed call leaves no directories behind.
   */
  private _dirAt(segments: string[], path: string, create: boolean): Extract<_Node, { kind: 'directory' }> {
    let node = this._root.get(segments[0]) as Extract<_Node, { kind: 'directory' }>;
    for (const s of segments.slice(1)) {
      let child = node.children.get(s);
      if (!child) {
        if (!create) throw new FileError('not-found', `No such directory: ${path}`);
        child = _dir();
        node.children.set(s, child);
      }
      if (child.kind !== 'directory') throw new FileError('io', `Not a directory: ${path}`);
      node = child;
    }
    return node;
  }

  private _file(path: string): Extract<_Node, { kind: 'file' }> {
    const node = this._find(splitAppPath(path));
    if (!node) throw new FileError('not-found', `No such file: ${path}`);
    if (node.kind !== 'file') throw new FileError('io', `Is a directory: ${path}`);
    return node;
  }

  /**
   * All checks on the target and the quota come before the parents are created, so a write refused
   * by them changes nothing.
   */
  private _put(path: string, data: Uint8Array, checkQuota = true): void {
    const segments = splitAppPath(path);
    if (segments.length === 1) throw new FileError('io', `Is a directory: ${path}`);
    const existing = this._find(segments);
    if (existing?.kind === 'directory') throw new FileError('io', `Is a directory: ${path}`);
    const before = existing?.kind === 'file' ? existing.data.length : 0;
    // Replaced bytes are given back first: with a quota of 10 and 8 used, a 3-byte file may grow
    // to 5 (8 - 3 + 5 = 10) but not to 6.
    if (checkQuota && this.usedBytes() - before + data.length > this.quotaBytes) {
      throw new FileError('quota', `No space left for ${path}`);
    }
    const parent = this._dirAt(segments.slice(0, -1), path, true);
    parent.children.set(segments[segments.length - 1], { kind: 'file', data });
  }
}
