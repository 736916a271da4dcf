import type { CategoryModel } from '../models/CategoryModel';
import type { ChannelModel } from '../models/ChannelModel';
import type { MovieModel } from '../models/MovieModel';
import type { SeriesModel } from '../models/SeriesModel';
import { ApiService } from './ApiService';
import {
  buildRecords,
  isSearched,
  jobError,
  runCatalogueJob,
  type CatalogueJobReply,
  type CatalogueJobRequest,
  type CatalogueKind,
  type CatalogueRecords,
} from './catalogueJob';
import { apiCacheFresh, StorageService } from './StorageService';

/** One catalogue list of the session, shared by every screen that shows it. */
export interface CatalogueList<T> {
  readonly items: readonly T[];
  /** Each item's name lower-cased, at the item's index (films, series, channels; empty for the others). */
  readonly lower: readonly string[];
}

/**
 * The series list, with the home page's order of it worked out where the list was loaded: the
 * places of `items` newest first by release date (compared as text; series without one last, equal
 * dates in the list's order).
 */
export interface SeriesList extends CatalogueList<SeriesModel> {
  readonly newestFirst: Int32Array;
}

/**
 * Told of a list while it loads, once per batch that arrives: the records so far, in the list's
 * order (the list is ordered before it is sent), each part the one before with more at its end.
 * The arrays are the listener's own. The promise of the list settles after the last part; a part
 * never stands for the whole list.
 */
export type CataloguePartListener<T> = (part: CatalogueList<T>) => void;

/** A worker that has had no job for this long is ended, and its memory with it. */
const _WORKER_IDLE_MS = 5_000;

/** One load of a list, shared by every caller that asks for the list while it runs. */
interface _Load {
  promise: Promise<CatalogueList<unknown>>;
  /** The panel credentials the job was started with. */
  credentials: string;
  listeners: Set<CataloguePartListener<unknown>>;
  /**
   * The records so far, as the job gathers them; none before the first batch, after the job had
   * to start again (its new batches would begin a shorter list) and once the load has settled.
   */
  arrived: { items: unknown[]; lower: string[] } | null;
}

interface _Slot {
  list: CatalogueList<unknown> | null;
  /** When the list's answer was stored in the panel cache; the list lives as long as that entry. */
  storedAt: number;
  loading: _Load | null;
}

interface _Pending {
  job: CatalogueJobRequest;
  kind: CatalogueKind;
  items: unknown[];
  lower: string[];
  /** The load told of each batch; none once the job has started again. */
  load: _Load | null;
  resolve: (r: { list: CatalogueList<unknown>; storedAt: number | null }) => void;
  reject: (e: unknown) => void;
}

const _partOf = (a: { items: unknown[]; lower: string[] }): CatalogueList<unknown> => ({
  items: a.items.slice(),
  lower: a.lower.slice(),
});

const _credentialsKey = () => JSON.stringify(ApiService.credentials());

/**
 * The catalogue lists of one session, each parsed once and shared: the preload, the home page, the
 * film and series tabs and the detail pages' lists all hold the same records. A list is read from
 * the panel cache, or from the panel, through the panel client's rules, and lives as long as its
 * cache entry (30 days from the answer); sign-out drops every list with the cache.
 *
 * The heavy work of a load (decoding the stored answer, parsing it, building, ordering and indexing
 * the records) runs in a worker, so that the page never freezes on a large catalogue; where the
 * browser has no workers it runs on the page. Two callers that ask for a list while it loads share
 * that one load; a caller that passes a listener is also told of the list as it grows, so that a
 * page can show the first titles before the last ones have arrived.
 */
export class CatalogueService {
  private static readonly _slots = new Map<CatalogueKind, _Slot>();
  /** Raised by `clear`: loads started before it keep nothing. */
  private static _generation = 0;
  private static _worker: Worker | null = null;
  /** Set once a worker could not be started or has died: later loads run on the page. */
  private static _noWorker = false;
  private static _idleTimer: ReturnType<typeof setTimeout> | undefined;
  private static _nextId = 1;
  private static readonly _pending = new Map<number, _Pending>();

  /**
   * Every film of the panel, newest first (by `added`, compared as text; films without it last).
   * `onPart` is told of the list as it grows, when it is still to be loaded.
   */
  static films(onPart?: CataloguePartListener<MovieModel>): Promise<CatalogueList<MovieModel>> {
    return CatalogueService._list('films', onPart);
  }

  /**
   * Every series of the panel, in the panel's order, with its order newest first. `onPart` is told
   * of the list as it grows, when it is still to be loaded.
   */
  static series(onPart?: CataloguePartListener<SeriesModel>): Promise<SeriesList> {
    return CatalogueService._list('series', onPart) as Promise<SeriesList>;
  }

  static filmCategories(): Promise<CatalogueList<CategoryModel>> {
    return CatalogueService._list('filmCategories');
  }

  static seriesCategories(): Promise<CatalogueList<CategoryModel>> {
    return CatalogueService._list('seriesCategories');
  }

  static liveCategories(): Promise<CatalogueList<CategoryModel>> {
    return CatalogueService._list('liveCategories');
  }

  /**
   * Every live channel of the panel, by name (lower-cased, compared as text), with the names
   * lower-cased for the channel search.
   */
  static channels(): Promise<CatalogueList<ChannelModel>> {
    return CatalogueService._list('channels');
  }

  /** Sign-out: every list of the session is dropped, loads under way keep nothing, the cache is emptied. */
  static async clear(): Promise<void> {
    CatalogueService._generation++;
    CatalogueService._slots.clear();
    // A job still running in the worker could store the old account's answer after the cache is
    // emptied; ending the worker ends the job (a file it had not finished writing is not kept).
    CatalogueService._endWorker(new Error('The catalogue was cleared'));
    await StorageService.clearApiCache();
  }

  private static _list<K extends CatalogueKind>(
    kind: K,
    onPart?: CataloguePartListener<CatalogueRecords[K]>,
  ): Promise<CatalogueList<CatalogueRecords[K]>> {
    type _Out = Promise<CatalogueList<CatalogueRecords[K]>>;
    const listener = onPart as CataloguePartListener<unknown> | undefined;
    const slots = CatalogueService._slots;
    const slot = slots.get(kind);
    if (slot?.list && apiCacheFresh(slot.storedAt, Date.now())) {
      return Promise.resolve(slot.list) as _Out;
    }
    const credentials = _credentialsKey();
    // A load started without the credentials that are set now may fail where a new one would not.
    if (slot?.loading && slot.loading.credentials === credentials) {
      if (listener) CatalogueService._follow(slot.loading, listener);
      return slot.loading.promise as _Out;
    }
    const generation = CatalogueService._generation;
    const load: _Load = {
      // (Replaced below by the job's own promise, which needs the load to tell of its batches.)
      promise: Promise.resolve({ items: [], lower: [] }),
      credentials,
      listeners: new Set(listener ? [listener] : []),
      arrived: null,
    };
    const settled = () => {
      load.listeners.clear();
      load.arrived = null;
    };
    load.promise = CatalogueService._run(kind, load).then(
      ({ list, storedAt }) => {
        settled();
        // Only the latest load of a list keeps its result (a later one, started for other
        // credentials, may still be under way), and none that a sign-out overtook.
        if (generation === CatalogueService._generation && slots.get(kind)?.loading === load) {
          // An answer that holds no list is not cached, and so not kept either.
          if (storedAt !== null) slots.set(kind, { list, storedAt, loading: null });
          else slots.delete(kind);
        }
        return list;
      },
      (e: unknown) => {
        settled();
        const current = slots.get(kind);
        if (current?.loading === load) {
          if (current.list) slots.set(kind, { ...current, loading: null });
          else slots.delete(kind);
        }
        throw e;
      },
    );
    slots.set(kind, { list: slot?.list ?? null, storedAt: slot?.storedAt ?? 0, loading: load });
    return load.promise as _Out;
  }

  /** A caller that joins a load under way: told of what has arrived so far, then of each batch. */
  private static _follow(load: _Load, listener: CataloguePartListener<unknown>): void {
    load.listeners.add(listener);
    const arrived = load.arrived;
    if (!arrived) return;
    const part = _partOf(arrived);
    // Told after the call has returned, as every later part is.
    queueMicrotask(() => {
      if (load.listeners.has(listener)) listener(part);
    });
  }

  /** Runs one load job and gathers its batches into the list, telling `load` of each one. */
  private static _run(
    kind: CatalogueKind,
    load: _Load | null,
  ): Promise<{ list: CatalogueList<unknown>; storedAt: number | null }> {
    return new Promise((resolve, reject) => {
      const id = CatalogueService._nextId++;
      const job: CatalogueJobRequest = { id, kind, records: true, credentials: ApiService.credentials() };
      CatalogueService._pending.set(id, { job, kind, items: [], lower: [], load, resolve, reject });
      const worker = CatalogueService._workerForJob();
      if (worker) {
        worker.postMessage(job);
      } else {
        CatalogueService._runOnPage(job);
      }
    });
  }

  /**
   * A job on the page: every reply is copied as it would be across the worker's boundary, so the
   * records are built the same way.
   */
  private static _runOnPage(job: CatalogueJobRequest): void {
    void runCatalogueJob(job, (reply) => CatalogueService._onReply(structuredClone(reply)));
  }

  private static _onReply(reply: CatalogueJobReply): void {
    const pending = CatalogueService._pending.get(reply.id);
    if (!pending) return;
    if (reply.type === 'batch') {
      const built = buildRecords(pending.kind, reply.columns);
      for (const item of built) pending.items.push(item);
      if (reply.lower) for (const name of reply.lower) pending.lower.push(name);
      const load = pending.load;
      if (load) {
        load.arrived = pending;
        if (load.listeners.size > 0) {
          const part = _partOf(pending);
          // (A listener may bring another caller in, who is told of this part on its own.)
          for (const listener of [...load.listeners]) listener(part);
        }
      }
      return;
    }
    CatalogueService._pending.delete(reply.id);
    CatalogueService._armIdleTimer();
    if (reply.type === 'failed') {
      pending.reject(jobError(reply.failure));
      return;
    }
    const lower = isSearched(pending.kind) ? pending.lower : [];
    const list: CatalogueList<unknown> = reply.newestFirst
      ? ({ items: pending.items, lower, newestFirst: reply.newestFirst } as SeriesList)
      : { items: pending.items, lower };
    pending.resolve({ list, storedAt: reply.storedAt });
  }

  private static _workerForJob(): Worker | null {
    clearTimeout(CatalogueService._idleTimer);
    if (CatalogueService._worker) return CatalogueService._worker;
    if (CatalogueService._noWorker || typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./catalogueJob.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (ev: MessageEvent<CatalogueJobReply>) => CatalogueService._onReply(ev.data);
      worker.onerror = (ev) => {
        ev.preventDefault();
        // A worker that cannot load, or dies (out of memory on a huge answer): its jobs, and every
        // later one, run on the page instead.
        CatalogueService._noWorker = true;
        CatalogueService._endWorker(null);
      };
      CatalogueService._worker = worker;
      return worker;
    } catch {
      CatalogueService._noWorker = true;
      return null;
    }
  }

  private static _armIdleTimer(): void {
    clearTimeout(CatalogueService._idleTimer);
    if (!CatalogueService._worker || CatalogueService._pending.size > 0) return;
    CatalogueService._idleTimer = setTimeout(() => {
      if (CatalogueService._pending.size === 0) CatalogueService._endWorker(null);
    }, _WORKER_IDLE_MS);
  }

  /**
   * Ends the worker. Its jobs fail with `reason`, or, without one, start again on the page (jobs
   * already running on the page are left to finish).
   */
  private static _endWorker(reason: Error | null): void {
    clearTimeout(CatalogueService._idleTimer);
    const worker = CatalogueService._worker;
    if (!worker) return;
    worker.terminate();
    CatalogueService._worker = null;
    for (const [id, p] of CatalogueService._pending) {
      if (reason) {
        CatalogueService._pending.delete(id);
        p.reject(reason);
      } else {
        p.items = [];
        p.lower = [];
        // The parts told so far stay as they were; the list is only whole once the job is done.
        if (p.load) p.load.arrived = null;
        p.load = null;
        CatalogueService._runOnPage(p.job);
      }
    }
  }
}
