// The files' worker: it writes big files in place in the Origin Private File System, and it runs
// whole downloads, from the request to the last byte on disk, so that a busy or slow page never
// holds up the transfer; the page only hears of the answer's head, of progress and of the end.
//
// A sync access handle writes straight into the file itself (no swap copy), so a closed tab, which
// ends this worker wherever it is, keeps every byte written so far.
import { CancelledError, TransportError } from './httpErrors';
import { bodyChunks, fetchDownload, responseHeaders } from './http';

interface _SyncHandle {
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Which chunks of a transfer are reported: those written in the first `openMs` of every `everyMs`
 * counted from the start of the body, and any after more than `bytes` since the last report.
 */
export interface ReportSchedule {
  everyMs: number;
  openMs: number;
  bytes: number;
}

export type OpfsWriterRequest =
  | { op: 'open'; id: number; segments: string[]; mode: 'write' | 'append' }
  | { op: 'write'; id: number; chunk: Uint8Array }
  | { op: 'close'; id: number }
  /** Whether this worker can write in place (answers `value` true or false). */
  | { op: 'probe' }
  /** Sends the request of transfer `id`; answers the head once it has arrived. */
  | { op: 'fetch'; id: number; url: string; headers: Record<string, string> }
  /** Writes the body of transfer `id` into the file; answers the bytes written once it is closed. */
  | {
      op: 'save';
      id: number;
      segments: string[];
      mode: 'write' | 'append';
      schedule: ReportSchedule;
    }
  /** Lets go of the body of transfer `id`. */
  | { op: 'discard'; id: number }
  /** Cancels transfer `id` wherever it is; its pending request fails with the reason. */
  | { op: 'cancel'; id: number; reason: string };

/** Every message carries `seq`, and its reply the same `seq`. */
export type OpfsWriterMessage = OpfsWriterRequest & { seq: number };

export type TransferHead = { status: number; headers: Record<string, string> };

/** A failure as it crosses to the page, where it becomes the same error again. */
export type WorkerFailure =
  | { type: 'transport'; kind: 'client' | 'timeout'; detail: string }
  | { type: 'cancelled'; reason: string }
  | { type: 'dom'; name: string; message: string };

export type OpfsWriterReply =
  | { seq: number; ok: true; value?: boolean | number | TransferHead }
  | { seq: number; ok: false; failure: WorkerFailure; written?: number }
  /** A reported chunk of transfer `id`: `written` bytes of its body are in the file. */
  | { seq: 0; progress: true; id: number; written: number };

// The worker's global scope, typed by what is used of it (the project is typed for the page).
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<OpfsWriterMessage>) => void) | null;
  postMessage(message: OpfsWriterReply): void;
};
const open = new Map<number, { handle: _SyncHandle; at: number }>();

async function _openHandle(segments: string[], mode: 'write' | 'append'): Promise<_SyncHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
  const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  const handle = await (
    file as unknown as { createSyncAccessHandle(): Promise<_SyncHandle> }
  ).createSyncAccessHandle();
  if (mode === 'write') handle.truncate(0);
  return handle;
}

/** Writes all of `data` at `at`; answers the new end. */
function _writeAll(handle: _SyncHandle, data: Uint8Array, at: number): number {
  let done = 0;
  while (done < data.length) {
    const n = handle.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (n <= 0) throw Object.assign(new Error('No space left'), { name: 'QuotaExceededError' });
    done += n;
  }
  return at + done;
}

async function _handle(req: OpfsWriterRequest): Promise<void> {
  if (req.op === 'open') {
    const handle = await _openHandle(req.segments, req.mode);
    open.set(req.id, { handle, at: handle.getSize() });
    return;
  }
  const entry = open.get((req as { id: number }).id);
  if (req.op === 'close') {
    if (!entry) return;
    open.delete(req.id);
    entry.handle.flush();
    entry.handle.close();
    return;
  }
  if (req.op !== 'write') return;
  if (!entry) throw Object.assign(new Error('Writer is closed'), { name: 'InvalidStateError' });
  entry.at = _writeAll(entry.handle, req.chunk, entry.at);
  entry.handle.flush();
}

// ---- transfers ----------------------------------------------------------------------------------

/**
 * A body that arrives faster than the disk takes it is read without this worker ever returning to
 * its event loop (each read is answered at once), so a cancel from the page would wait until the
 * whole film is written. The transfer returns to the loop after this long without a break.
 */
const YIELD_EVERY_MS = 10;
const _tick = new MessageChannel();
const _ticks: (() => void)[] = [];
_tick.port1.onmessage = () => _ticks.shift()?.();

/** Lets the messages waiting for this worker in, without a timer's clamping. */
function _yieldToMessages(): Promise<void> {
  return new Promise((resolve) => {
    _ticks.push(resolve);
    _tick.port2.postMessage(null);
  });
}

interface _Transfer {
  abort: AbortController;
  res?: Response;
  written: number;
}
const transfers = new Map<number, _Transfer>();

async function _fetch(req: Extract<OpfsWriterRequest, { op: 'fetch' }>): Promise<TransferHead> {
  const t: _Transfer = { abort: new AbortController(), written: 0 };
  transfers.set(req.id, t);
  try {
    t.res = await fetchDownload(req.url, req.headers, t.abort.signal);
    return { status: t.res.status, headers: responseHeaders(t.res) };
  } catch (e) {
    transfers.delete(req.id);
    throw e;
  }
}

async function _save(req: Extract<OpfsWriterRequest, { op: 'save' }>): Promise<number> {
  const t = transfers.get(req.id);
  if (!t?.res) throw Object.assign(new Error('No such transfer'), { name: 'InvalidStateError' });
  const { signal } = t.abort;
  const body = bodyChunks(t.res, signal);
  let handle: _SyncHandle | undefined;
  try {
    handle = await _openHandle(req.segments, req.mode);
    let at = handle.getSize();
    const { everyMs, openMs, bytes } = req.schedule;
    const start = Date.now();
    let reported = 0;
    let yielded = start;
    for await (const chunk of body) {
      if (signal.aborted) break;
      at = _writeAll(handle, chunk, at);
      t.written += chunk.length;
      const now = Date.now();
      if ((now - start) % everyMs < openMs || t.written - reported > bytes) {
        reported = t.written;
        scope.postMessage({ seq: 0, progress: true, id: req.id, written: t.written });
      }
      if (now - yielded >= YIELD_EVERY_MS) {
        await _yieldToMessages();
        yielded = Date.now();
      }
    }
    if (signal.aborted) throw new CancelledError(String(signal.reason));
    return t.written;
  } finally {
    await body.return(undefined).catch(() => undefined); // lets go of the connection when cut short
    if (handle) {
      try {
        handle.flush();
      } finally {
        handle.close();
      }
    }
  }
}

async function _discard(id: number): Promise<void> {
  const t = transfers.get(id);
  transfers.delete(id);
  await t?.res?.body?.cancel().catch(() => undefined);
}

function _failure(e: unknown): WorkerFailure {
  if (e instanceof TransportError) return { type: 'transport', kind: e.kind, detail: _detail(e) };
  if (e instanceof CancelledError) return { type: 'cancelled', reason: e.reason };
  const err = e as { name?: string; message?: string };
  return { type: 'dom', name: err.name ?? 'Error', message: err.message ?? String(e) };
}

/** The text after the error's own word ("ClientException: "), so the page can build it again. */
function _detail(e: TransportError): string {
  const at = e.message.indexOf(': ');
  return at >= 0 ? e.message.slice(at + 2) : e.message;
}

function _reply(seq: number, work: Promise<boolean | number | TransferHead | void>, written?: () => number) {
  work.then(
    (value) => scope.postMessage(value === undefined ? { seq, ok: true } : { seq, ok: true, value }),
    (e: unknown) => scope.postMessage({ seq, ok: false, failure: _failure(e), written: written?.() }),
  );
}

// Writes of the writers go one at a time, in the order they came, so they land in order. Transfers
// run beside them and beside each other; a cancel acts at once.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<OpfsWriterMessage>) => {
  const req = ev.data;
  switch (req.op) {
    case 'probe':
      _reply(
        req.seq,
        Promise.resolve(
          typeof FileSystemFileHandle !== 'undefined' &&
            'createSyncAccessHandle' in FileSystemFileHandle.prototype,
        ),
      );
      return;
    case 'fetch':
      _reply(req.seq, _fetch(req));
      return;
    case 'save': {
      const t = transfers.get(req.id);
      _reply(
        req.seq,
        _save(req).finally(() => transfers.delete(req.id)),
        () => t?.written ?? 0,
      );
      return;
    }
    case 'discard':
      _reply(req.seq, _discard(req.id));
      return;
    case 'cancel':
      transfers.get(req.id)?.abort.abort(req.reason);
      _reply(req.seq, Promise.resolve());
      return;
  }
  const work = queue.then(() => _handle(req));
  queue = work.catch(() => undefined);
  _reply(req.seq, work);
};
