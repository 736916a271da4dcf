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
  /** The direct entries of a directory; fails when it does not exist. */
  list(dir: string): Promise<FileEntry[]>;
  /** Fails when the file does not exist. */
  readText(path: string): Promise<string>;
  /** Replaces the content; resolves when the data is on disk. Creates missing parents. */
  writeText(path: string, text: string): Promise<void>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Opens for writing from the start (created or emptied) or for appending. */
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
