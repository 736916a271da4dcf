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

/** A worker that has had no job for this long is ended, and its memory with it. */
const _WORKER_IDLE_MS = 5_000;

interface _Slot {
  list: CatalogueList<unknown> | null;
  /** When the list's answer was stored in the panel cache; the list lives as long as that entry. */
  storedAt: number;
  loading: Promise<CatalogueList<unknown>> | null;
  /** The panel credentials the loading job was started with. */
  loadingFor: string;
}

interface _Pending {
  job: CatalogueJobRequest;
  kind: CatalogueKind;
  items: unknown[];
  lower: string[];
  resolve: (r: { list: CatalogueList<unknown>; storedAt: number | null }) => void;
  reject: (e: unknown) => void;
}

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
 * that one load.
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

  /** Every film of the panel, newest first (by `added`, compared as text; films without it last). */
  static films(): Promise<CatalogueList<MovieModel>> {
    return CatalogueService._list('films');
  }

  /** Every series of the panel, in the panel's order. */
  static series(): Promise<CatalogueList<SeriesModel>> {
    return CatalogueService._list('series');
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

  private static _list<K extends CatalogueKind>(kind: K): Promise<CatalogueList<CatalogueRecords[K]>> {
    const slots = CatalogueService._slots;
    const slot = slots.get(kind);
    if (slot?.list && apiCacheFresh(slot.storedAt, Date.now())) {
      return Promise.resolve(slot.list as CatalogueList<CatalogueRecords[K]>);
    }
    const credentials = _credentialsKey();
    // A load started without the credentials that are set now may fail where a new one would not.
    if (slot?.loading && slot.loadingFor === credentials) {
      return slot.loading as Promise<CatalogueList<CatalogueRecords[K]>>;
    }
    const generation = CatalogueService._generation;
    const loading = CatalogueService._run(kind, true).then(
      ({ list, storedAt }) => {
        // Only the latest load of a list keeps its result (a later one, started for other
        // credentials, may still be under way), and none that a sign-out overtook.
        if (generation === CatalogueService._generation && slots.get(kind)?.loading === loading) {
          // An answer that holds no list is not cached, and so not kept either.
          if (storedAt !== null) slots.set(kind, { list, storedAt, loading: null, loadingFor: '' });
          else slots.delete(kind);
        }
        return list;
      },
      (e: unknown) => {
        const current = slots.get(kind);
        if (current?.loading === loading) {
          if (current.list) slots.set(kind, { ...current, loading: null, loadingFor: '' });
          else slots.delete(kind);
        }
        throw e;
      },
    );
    slots.set(kind, {
      list: slot?.list ?? null,
      storedAt: slot?.storedAt ?? 0,
      loading,
      loadingFor: credentials,
    });
    return loading as Promise<CatalogueList<CatalogueRecords[K]>>;
  }

  /** Runs one load job and gathers its batches into the list. */
  private static _run(
    kind: CatalogueKind,
    records: boolean,
  ): Promise<{ list: CatalogueList<unknown>; storedAt: number | null }> {
    return new Promise((resolve, reject) => {
      const id = CatalogueService._nextId++;
      const job: CatalogueJobRequest = { id, kind, records, credentials: ApiService.credentials() };
      CatalogueService._pending.set(id, { job, kind, items: [], lower: [], resolve, reject });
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
      return;
    }
    CatalogueService._pending.delete(reply.id);
    CatalogueService._armIdleTimer();
    if (reply.type === 'failed') {
      pending.reject(jobError(reply.failure));
      return;
    }
    const lower = isSearched(pending.kind) ? pending.lower : [];
    pending.resolve({ list: { items: pending.items, lower }, storedAt: reply.storedAt });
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
        CatalogueService._runOnPage(p.job);
      }
    }
  }
}
