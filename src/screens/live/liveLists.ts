import { CategoryModel } from '../../models/CategoryModel';
import { ChannelModel } from '../../models/ChannelModel';
import { textOf, textOr, type JsonMap } from '../../models/json';
import type { CatalogueList } from '../../services/CatalogueService';
import { ALL_CATEGORIES, CatalogueIndex, sortCategories } from '../catalogueFilter';

/**
 * The lists of the live page, worked out from one load: the channels the content filter allows,
 * grouped by category; the folders and their logos; what the folder and channel searches, the
 * category choice and the recommended row show.
 */

/** A folder logo that stands for the app's own logo. */
export const ASSET_LOGO = '__asset__';

/** The live page's own entry at the head of its folder list; no view shows it. */
export const ALL_FOLDER = new CategoryModel({ categoryId: ALL_CATEGORIES, categoryName: 'All' });

/**
 * What marks a stand-in image rather than a channel's own logo in a lower-cased icon address: one
 * of these words anywhere, or a file named 0 with an image extension at the end.
 */
const _DEFAULT_LOGO =
  /no-logo|nologo|no_logo|noimage|no-image|no_image|default|placeholder|dummy|blank|empty|missing|\/0\.(?:png|jpg|jpeg|gif|webp)$/;

/** Whether a stream icon is useless as a folder logo: empty, or a panel's stand-in image. */
export function isDefaultLogo(url: string): boolean {
  return url === '' || _DEFAULT_LOGO.test(url.toLowerCase());
}

/**
 * The stored folder-logo map: folder id to logo address (or `ASSET_LOGO`). Absent, empty or a text
 * that is no JSON object reads as an empty map; every key and value is taken as text.
 */
export function parseLogoMap(text: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (!text) return map;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return map;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return map;
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    map.set(key, textOf(value) ?? '');
  }
  return map;
}

/** The JSON text a logo map is stored as. */
export function encodeLogoMap(map: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries(map));
}

/**
 * The channels of one load that the content filter allows and that have a stream id, by name as
 * the session list orders them, with their lower-cased names and their places by category.
 */
export class LiveChannels {
  readonly items: readonly ChannelModel[];
  readonly lower: readonly string[];
  /** The places in `items` of each category's channels, in list order. */
  private readonly _byCategory = new Map<string, number[]>();

  constructor(list: CatalogueList<ChannelModel>, allowed: (streamId: string) => boolean) {
    const { items, lower } = list;
    const kept: ChannelModel[] = [];
    const keptLower: string[] = [];
    for (let i = 0; i < items.length; i++) {
      const c = items[i];
      if (c.streamId === '' || !allowed(c.streamId)) continue;
      let places = this._byCategory.get(c.categoryId);
      if (!places) this._byCategory.set(c.categoryId, (places = []));
      places.push(kept.length);
      kept.push(c);
      keptLower.push(lower[i] ?? c.name.toLowerCase());
    }
    this.items = kept;
    this.lower = keptLower;
  }

  static readonly empty = new LiveChannels({ items: [], lower: [] }, () => true);

  /** Whether some allowed channel belongs to the category. */
  has(categoryId: string): boolean {
    return this._byCategory.has(categoryId);
  }

  /** The channels whose category is `categoryId`, by name. */
  inCategory(categoryId: string): CatalogueList<ChannelModel> {
    const places = this._byCategory.get(categoryId) ?? [];
    return { items: places.map((i) => this.items[i]), lower: places.map((i) => this.lower[i]) };
  }

  /** The stream icons of the category's channels, in list order. */
  iconsOf(categoryId: string): string[] {
    return (this._byCategory.get(categoryId) ?? []).map((i) => this.items[i].streamIcon);
  }
}

export interface FolderLoad {
  /** `ALL_FOLDER`, then every category with an allowed channel, by lower-cased name. */
  folders: CategoryModel[];
  /** A logo for each of those folders, and for no other. */
  logos: Map<string, string>;
  /** Some folder had no stored logo and was given one. */
  changed: boolean;
}

/**
 * The folders of a load and their logos. A stored logo is kept for good (the app's own included);
 * a folder without one gets one of its channels' usable icons, each as likely as the others
 * (`pick(n)` answers an index below n), or the app's logo when none is usable.
 */
export function buildFolders(
  categories: readonly CategoryModel[],
  channels: LiveChannels,
  stored: ReadonlyMap<string, string>,
  pick: (count: number) => number,
): FolderLoad {
  const folders: CategoryModel[] = [ALL_FOLDER];
  const logos = new Map<string, string>();
  let changed = false;
  for (const category of sortCategories(categories)) {
    const id = category.categoryId;
    if (!channels.has(id)) continue;
    folders.push(category);
    const kept = stored.get(id);
    if (kept) {
      logos.set(id, kept);
      continue;
    }
    const candidates = channels.iconsOf(id).filter((icon) => !isDefaultLogo(icon));
    logos.set(id, candidates.length > 0 ? candidates[pick(candidates.length)] : ASSET_LOGO);
    changed = true;
  }
  return { folders, logos, changed };
}

/**
 * The folders the folder view shows: the page's own entry left out, then the chosen category's
 * folder alone unless the choice is "all", then, unless the query is blank, those whose
 * lower-cased name holds the lower-cased query as typed (its spaces kept).
 */
export function visibleFolders(
  folders: readonly CategoryModel[],
  selected: string,
  query: string,
): CategoryModel[] {
  const byName = query.trim() !== '';
  const needle = query.toLowerCase();
  const out: CategoryModel[] = [];
  for (let i = 0; i < folders.length; i++) {
    const f = folders[i];
    if (f === ALL_FOLDER) continue;
    if (selected !== ALL_CATEGORIES && f.categoryId !== selected) continue;
    if (byName && !f.categoryName.toLowerCase().includes(needle)) continue;
    out.push(f);
  }
  return out;
}

/** The channel search: the channels whose lower-cased name holds the query, trimmed and lower-cased. */
export function searchChannels(index: CatalogueIndex<ChannelModel>, query: string): readonly ChannelModel[] {
  return index.filter(ALL_CATEGORIES, query.trim());
}

/**
 * The recommended row: the account server's items that are switched on (the JSON value true), have
 * a stream id and are not hidden by the content filter, in the server's order, as channels. They
 * are not looked up in the panel's list: a recommended channel plays by its id alone.
 */
export function recommendedChannels(
  items: readonly JsonMap[],
  allowed: (streamId: string) => boolean,
): ChannelModel[] {
  const out: ChannelModel[] = [];
  for (const item of items) {
    if (item.enabled !== true) continue;
    const streamId = textOr(item, 'stream_id', '');
    if (streamId === '' || !allowed(streamId)) continue;
    out.push(
      new ChannelModel({
        streamId,
        name: textOr(item, 'name', ''),
        streamIcon: textOr(item, 'image', ''),
        categoryId: textOr(item, 'category_id', ''),
      }),
    );
  }
  return out;
}

/** A channel's picture: the account server's logo for it when it has one, else the panel's icon. */
export function channelImage(channel: ChannelModel, liveImage: (streamId: string) => string): string {
  return liveImage(channel.streamId) || channel.streamIcon;
}
