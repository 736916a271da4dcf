// Writes big files in place in the Origin Private File System. A sync access handle writes straight
// into the file (no swap copy), and `flush()` after each chunk puts it on disk before the write is
// answered, so a closed tab keeps every byte whose write resolved.

interface _SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type OpfsWriterRequest =
  | { op: 'open'; id: number; segments: string[]; mode: 'write' | 'append' }
  | { op: 'write'; id: number; chunk: Uint8Array }
  | { op: 'close'; id: number };

/** Every message carries `seq`, and its reply the same `seq`. */
export type OpfsWriterMessage = OpfsWriterRequest & { seq: number };

export type OpfsWriterReply =
  { seq: number; ok: true } | { seq: number; ok: false; name: string; message: string };

// The worker's global scope, typed by what is used of it (the project is typed for the page).
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<OpfsWriterMessage>) => void) | null;
  postMessage(message: OpfsWriterReply): void;
};
const open = new Map<number, { handle: _SyncHandle; at: number }>();

async function _handle(req: OpfsWriterRequest): Promise<void> {
  if (req.op === 'open') {
    let dir = await navigator.storage.getDirectory();
    for (const s of req.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
    const file = await dir.getFileHandle(req.segments[req.segments.length - 1], { create: true });
    const handle = await (
      file as unknown as { createSyncAccessHandle(): Promise<_SyncHandle> }
    ).createSyncAccessHandle();
    if (req.mode === 'write') handle.truncate(0);
    open.set(req.id, { handle, at: handle.getSize() });
    return;
  }
  const entry = open.get(req.id);
  if (req.op === 'close') {
    if (!entry) return;
    open.delete(req.id);
    entry.handle.flush();
    entry.handle.close();
    return;
  }
  if (!entry) throw Object.assign(new Error('Writer is closed'), { name: 'InvalidStateError' });
  let done = 0;
  while (done < req.chunk.length) {
    const n = entry.handle.write(req.chunk.subarray(done), { at: entry.at + done });
    if (n <= 0) throw Object.assign(new Error('No space left'), { name: 'QuotaExceededError' });
    done += n;
  }
  entry.at += done;
  entry.handle.flush();
}

// One request at a time, in the order they came, so writes land in order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<OpfsWriterMessage>) => {
  const req = ev.data;
  queue = queue
    .then(() => _handle(req))
    .then(
      () => scope.postMessage({ seq: req.seq, ok: true } satisfies OpfsWriterReply),
      (e: unknown) => {
        const err = e as { name?: string; message?: string };
        scope.postMessage({
          seq: req.seq,
          ok: false,
          name: err.name ?? 'Error',
          message: err.message ?? String(e),
        } satisfies OpfsWriterReply);
      },
    );
};
