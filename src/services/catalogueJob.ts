import { seriesNewestFirstOrder, sortByAddedDesc } from '../models/catalogueOrder';
import { CategoryModel } from '../models/CategoryModel';
import { ChannelModel } from '../models/ChannelModel';
import { textOr, type JsonMap } from '../models/json';
import { MovieModel } from '../models/MovieModel';
import { SeriesModel } from '../models/SeriesModel';
import { TransportError, type TransportKind } from '../platform/httpErrors';
import { ApiService, type PanelCredentials, type PanelListKey } from './ApiService';
import { PanelError, type PanelFault } from './panelErrors';

/**
 * The loading of one catalogue list, written to run in a worker, away from the page's thread, or
 * on the page itself where there are no workers: the panel list (cache or panel, with the panel
 * client's rules), its records, their order, and their names lower-cased for the search. The
 * records travel back in batches of plain fields; the page builds the records again from them.
 */

/** The catalogue lists one session keeps. */
export type CatalogueKind =
  'films' | 'series' | 'channels' | 'filmCategories' | 'seriesCategories' | 'liveCategories';

/** The record type of each kind. */
export interface CatalogueRecords {
  films: MovieModel;
  series: SeriesModel;
  channels: ChannelModel;
  filmCategories: CategoryModel;
  seriesCategories: CategoryModel;
  liveCategories: CategoryModel;
}

/** A batch of records as it travels: one list of values per field, in the kind's field order. */
type _Columns = (string | null)[][];

interface _KindRules<T> {
  key: PanelListKey;
  fromJson: (json: JsonMap) => T;
  /**
   * The record's fields in the order they travel. A field at a time (lists of texts rather than
   * records) is about half the page's work to receive.
   */
  fields: readonly (keyof T & string)[];
  /** Record `i` of a batch again, from its fields as they travelled. */
  build: (c: _Columns, i: number) => T;
  /** The list's order, when it is not the panel's. */
  order?: (items: T[]) => T[];
  /**
   * The list ordered by a text of each panel entry, ascending, compared by character codes (ties
   * in no set order); for orders that read the entry itself rather than its record.
   */
  entryOrder?: (json: JsonMap) => string;
  /** The name the catalogue search matches, for the lists that are searched. */
  searchName?: (item: T) => string;
  /** The id the content filter checks. */
  idOf?: (item: T) => string;
  /** A second order of the list that a page needs, as places in the list (sent with `done`). */
  newestFirst?: (items: T[]) => Int32Array;
}

const _text = (v: string | null) => v as string;

const _category: _KindRules<CategoryModel> = {
  key: 'vod_cats',
  fromJson: (j) => CategoryModel.fromJson(j),
  fields: ['categoryId', 'categoryName', 'parentId'],
  build: (c, i) =>
    new CategoryModel({ categoryId: _text(c[0][i]), categoryName: _text(c[1][i]), parentId: c[2][i] }),
};

const _KINDS: { [K in CatalogueKind]: _KindRules<CatalogueRecords[K]> } = {
  films: {
    key: 'vod_streams',
    fromJson: (j) => MovieModel.fromJson(j),
    fields: ['streamId', 'name', 'streamIcon', 'categoryId', 'containerExtension', 'rating', 'added'],
    build: (c, i) =>
      new MovieModel({
        streamId: _text(c[0][i]),
        name: _text(c[1][i]),
        streamIcon: _text(c[2][i]),
        categoryId: _text(c[3][i]),
        containerExtension: _text(c[4][i]),
        rating: c[5][i],
        added: c[6][i],
      }),
    // Newest first, the films tab's order (and the home's).
    order: sortByAddedDesc,
    searchName: (m) => m.name,
    idOf: (m) => m.streamId,
  },
  series: {
    key: 'series',
    fromJson: (j) => SeriesModel.fromJson(j),
    fields: ['seriesId', 'name', 'cover', 'categoryId', 'rating', 'releaseDate'],
    build: (c, i) =>
      new SeriesModel({
        seriesId: _text(c[0][i]),
        name: _text(c[1][i]),
        cover: _text(c[2][i]),
        categoryId: _text(c[3][i]),
        rating: c[4][i],
        releaseDate: c[5][i],
      }),
    searchName: (s) => s.name,
    idOf: (s) => s.seriesId,
    // The home page's order of the series; sorting 30,000 of them on the page holds it up.
    newestFirst: seriesNewestFirstOrder,
  },
  channels: {
    key: 'live_streams',
    fromJson: (j) => ChannelModel.fromJson(j),
    fields: ['streamId', 'name', 'streamIcon', 'categoryId'],
    build: (c, i) =>
      new ChannelModel({
        streamId: _text(c[0][i]),
        name: _text(c[1][i]),
        streamIcon: _text(c[2][i]),
        categoryId: _text(c[3][i]),
      }),
    // By name, lower-cased; a channel the panel sends without a name comes first (its record
    // shows "Unknown").
    entryOrder: (j) => textOr(j, 'name', '').toLowerCase(),
    searchName: (c) => c.name,
    idOf: (c) => c.streamId,
  },
  filmCategories: _category,
  seriesCategories: { ..._category, key: 'series_cats' },
  liveCategories: { ..._category, key: 'live_cats' },
};

/**
 * Records per batch: small enough that the page builds one batch well within a frame, even on a
 * slow television box. With the page's thread slowed 4x, 2,000 records took up to 700 ms to build
 * and 1,000 up to 330 ms, against about 100 ms at most for 500 (and a few milliseconds for most),
 * while the whole list took no longer to arrive.
 */
export const CATALOGUE_BATCH = 500;

export interface CatalogueJobRequest {
  id: number;
  kind: CatalogueKind;
  /** False: the list only has to be in the panel cache; no records come back. */
  records: boolean;
  /** The panel credentials when the list was asked for. */
  credentials: PanelCredentials | null;
}

/** A failure, as it crosses to the page. */
export type CatalogueJobFailure =
  | { type: 'panel'; fault: PanelFault }
  | { type: 'transport'; kind: TransportKind; detail: string }
  | { type: 'other'; name: string; message: string };

export type CatalogueJobReply =
  | { id: number; type: 'batch'; columns: (string | null)[][]; lower: string[] | null }
  /**
   * `storedAt`: when the list's answer was stored in the panel cache; none when it is not kept.
   * `newestFirst`: the kind's second order, as places in the list as sent (series only).
   */
  | { id: number; type: 'done'; storedAt: number | null; newestFirst: Int32Array | null }
  | { id: number; type: 'failed'; failure: CatalogueJobFailure };

export function jobFailure(e: unknown): CatalogueJobFailure {
  if (e instanceof PanelError) return { type: 'panel', fault: e.fault };
  if (e instanceof TransportError) {
    return { type: 'transport', kind: e.kind, detail: e.message.slice(e.message.indexOf(': ') + 2) };
  }
  const err = e instanceof Error ? e : new Error(String(e));
  return { type: 'other', name: err.name, message: err.message };
}

/** The failure as the error the caller would have met on the page. */
export function jobError(f: CatalogueJobFailure): Error {
  if (f.type === 'panel') return new PanelError(f.fault);
  if (f.type === 'transport') return new TransportError(f.kind, f.detail);
  return Object.assign(new Error(f.message), { name: f.name });
}

/** Runs one job; every reply goes to `post`, the last one `done` or `failed`. Never throws. */
export async function runCatalogueJob(
  req: CatalogueJobRequest,
  post: (reply: CatalogueJobReply) => void,
): Promise<void> {
  try {
    const rules = _KINDS[req.kind] as _KindRules<object>;
    const { records, storedAt } = await ApiService.panelList(rules.key, req.credentials);
    let newestFirst: Int32Array | null = null;
    if (req.records) {
      let items: object[] = new Array<object>(records.length);
      for (let i = 0; i < records.length; i++) items[i] = rules.fromJson(records[i]);
      if (rules.order) items = rules.order(items);
      if (rules.entryOrder) items = _orderedBy(items, records.map(rules.entryOrder));
      const fields = rules.fields as readonly string[];
      for (let at = 0; at < items.length; at += CATALOGUE_BATCH) {
        const batch = items.slice(at, at + CATALOGUE_BATCH) as Record<string, string | null>[];
        const columns = fields.map((f) => batch.map((t) => t[f]));
        const lower = rules.searchName ? batch.map((t) => rules.searchName!(t).toLowerCase()) : null;
        post({ id: req.id, type: 'batch', columns, lower });
      }
      if (rules.newestFirst) newestFirst = rules.newestFirst(items);
    }
    post({ id: req.id, type: 'done', storedAt, newestFirst });
  } catch (e) {
    post({ id: req.id, type: 'failed', failure: jobFailure(e) });
  }
}

/** `items` by `keys` (one per item, at its index), ascending. */
function _orderedBy<T>(items: T[], keys: string[]): T[] {
  const at = Array.from(items, (_, i) => i);
  at.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
  return at.map((i) => items[i]);
}

/** Looked up once per id, so that each id has its hash (see `buildRecords`); it stays empty. */
const _hashed = new Set<string>();

/**
 * Builds the records of a batch again on the page. Each id is looked up once on the way: a text
 * that came from another thread works out its hash at its first lookup, which for ids of digits
 * takes microseconds, and the content filter then looks up every id of a list at once (100,000
 * films: a tenth of a second at once, against a few milliseconds once hashed). Spread over the
 * batches, the cost is paid while the list arrives.
 */
export function buildRecords<K extends CatalogueKind>(
  kind: K,
  columns: (string | null)[][],
): CatalogueRecords[K][] {
  const rules = _KINDS[kind] as _KindRules<CatalogueRecords[K]>;
  const n = columns[0]?.length ?? 0;
  const out = new Array<CatalogueRecords[K]>(n);
  for (let i = 0; i < n; i++) {
    const record = rules.build(columns, i);
    // (The answer is used, so that the lookup cannot be left out as work without effect.)
    if (rules.idOf && _hashed.has(rules.idOf(record))) _hashed.clear();
    out[i] = record;
  }
  return out;
}

/** Whether the kind's names are lower-cased for the search. */
export function isSearched(kind: CatalogueKind): boolean {
  return _KINDS[kind].searchName !== undefined;
}
