import { createRef, startTransition, useRef, type ReactElement, type ReactNode } from 'react';
import type { CategoryModel } from '../models/CategoryModel';
import type { CatalogueList } from '../services/CatalogueService';
import { ContentFilterService } from '../services/ContentFilterService';
import { CrashReporter } from '../services/CrashReporter';
import { StorageService, type FavoriteInput } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';
import { DeviceType } from '../utils/DeviceType';
import { nextTask } from '../utils/nextTask';
import { CategoryButton, openCategorySheet, selectedCategoryName } from '../widgets/CategorySheet';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { rootNavigator } from '../widgets/Navigator';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import {
  closeSearchKeyboard,
  hideKeyboard,
  openSearchKeyboard,
  SearchField,
  SearchText,
} from '../widgets/TvSearchBox';
import { afterNextFrame, FocusNode, requestFocus } from '../widgets/focus';
import {
  ALL_CATEGORIES,
  CatalogueIndex,
  PHONE_GRID_COLUMNS,
  returnFocusIndex,
  sortCategories,
  TV_GRID_COLUMNS,
  type Filterable,
} from './catalogueFilter';
import { PosterGrid, Spinner, usePullToRefresh, type PosterGridHandle, type PosterIcon } from './PosterGrid';
import styles from './CatalogueTab.module.css';

/**
 * The tile nodes of the grid: one per visible title, named by the prefix and the title's index.
 * A new set is made only when the number of visible titles changes.
 */
export class TileNodes {
  constructor(
    readonly prefix: string,
    readonly length: number,
  ) {}

  nameOf(index: number): string {
    return `${this.prefix}${index}`;
  }
}

/** What tells the films tab from the series tab. */
export interface CatalogueTabConfig<T extends Filterable> {
  /** The top bar's title as two runs: accent, then text colour. */
  title: { en: readonly [string, string]; ar: readonly [string, string] };
  searchHintKey: LangKey;
  emptyKey: LangKey;
  nodes: { search: string; keyboard: string; catButton: string; root: string; tilePrefix: string };
  sheetPrefix: string;
  icon: PosterIcon;
  retryKey: string;
  /** The session's list of the tab's titles, in the tab's order. */
  fetchTitles: () => Promise<CatalogueList<T>>;
  fetchCategories: () => Promise<CatalogueList<CategoryModel>>;
  idOf: (item: T) => string;
  imageOf: (item: T) => string;
  allowed: (id: string) => boolean;
  favorite: (item: T) => FavoriteInput;
  /** The detail screen a tile opens, or null when there is none to open. */
  detail: (item: T, list: readonly T[], index: number) => ReactElement | null;
}

/** The films and series tabs take no parameters; the shell reaches their state through `ref`. */
export type CatalogueTabProps = object;

/**
 * The state of a catalogue tab (films or series): load, category-then-name filter, favourites, the
 * poster grid and opening a title's detail screen.
 */
export abstract class CatalogueTabState<T extends Filterable> extends ScreenComponent<CatalogueTabProps> {
  protected abstract readonly config: CatalogueTabConfig<T>;

  _searchCtrl = new SearchText();
  _tileNodes = new TileNodes('', 0);
  _all: readonly T[] = [];
  _filtered: readonly T[] = [];
  _query = '';
  _loading = true;
  _error = '';
  _favoriteIds: ReadonlySet<string> = new Set();
  _categories: readonly CategoryModel[] = [];
  _selectedCategory = ALL_CATEGORIES;
  _categoriesLoaded = false;
  _isTV = false;
  _lastOpenedIndex = 0;

  /** The names of one load, lower-cased once. */
  private _index = new CatalogueIndex<T>([]);
  private readonly _grid = createRef<PosterGridHandle>();
  private _unlistenFilter: (() => void) | undefined;

  get _searchNode(): string {
    return this.config.nodes.search;
  }
  get _searchKeyboardNode(): string {
    return this.config.nodes.keyboard;
  }
  get _catButtonNode(): string {
    return this.config.nodes.catButton;
  }
  get _rootNode(): string {
    return this.config.nodes.root;
  }

  protected override initState(): void {
    this._tileNodes = new TileNodes(this.config.nodes.tilePrefix, 0);
    this._unlistenFilter = ContentFilterService.version.addListener(() => this._onFilterChanged());
    void this._resolveIsTV();
  }

  protected override dispose(): void {
    this._index.stop();
    this._unlistenFilter?.();
    this._unlistenFilter = undefined;
  }

  // ---- tab hooks

  /**
   * Puts the focus on the first tile, or on the search box when no tile is shown (no titles, or the
   * spinner or the connection-lost view in place of the grid).
   */
  focusFirstItem(): void {
    if (!this.mounted) return;
    afterNextFrame(() => {
      if (!this.mounted) return;
      if (!this._focusFirstTile()) requestFocus(this._searchNode);
    });
  }

  /**
   * Focuses the first tile when the grid is shown. The lists of an earlier load stay in memory
   * behind the spinner and the connection-lost view, so they alone do not mean a tile is there.
   */
  private _focusFirstTile(): boolean {
    const grid = this._grid.current;
    if (!grid || this._tileNodes.length === 0 || this._filtered.length === 0) return false;
    grid.focusTile(0);
    return true;
  }

  /** Empties the search, goes back to every category and hides the on-screen keyboard. */
  resetAndClearSearch(): void {
    this._searchCtrl.clear();
    this._query = '';
    this._selectedCategory = ALL_CATEGORIES;
    this._applyFilter();
    this._syncTileNodes();
    this.rebuild();
    hideKeyboard();
  }

  // ---- load

  async _resolveIsTV(): Promise<void> {
    const tv = await DeviceType.isTV();
    if (!this.mounted) return;
    this._isTV = tv;
    this.rebuild();
    await this._load();
  }

  _onFilterChanged(): void {
    if (this.mounted) void this._load({ silent: true });
  }

  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._loading = true;
      this._error = '';
      this.rebuild();
    }
    try {
      const list = await this.config.fetchTitles();
      const favorites = await StorageService.getFavorites();
      await nextTask();
      if (!this.mounted) return;
      const allowed = _allowedOf(list, this.config);
      if (!this.mounted) return;
      this._all = allowed.items;
      this._useIndex(new CatalogueIndex(allowed.items, allowed.lower));
      this._favoriteIds = new Set(favorites.map((f) => String(f.id)));
      this._loading = false;
      this._applyFilter();
      this._syncTileNodes();
      // Drawing a whole page of tiles is done in slices that let the browser in between: the four
      // pages of the shell load together, and none of them may hold the page up.
      startTransition(() => this.rebuild());
      if (!this._categoriesLoaded) void this._loadCategories();
    } catch {
      if (!this.mounted) return;
      this._error = 'connection_lost';
      this._loading = false;
      this.rebuild();
    }
  }

  async _loadCategories(): Promise<void> {
    try {
      const list = sortCategories((await this.config.fetchCategories()).items);
      if (!this.mounted) return;
      this._categories = list;
      this._categoriesLoaded = true;
      this.rebuild();
    } catch {
      if (!this.mounted) return;
      this._categoriesLoaded = true;
      this.rebuild();
    }
  }

  // ---- filter

  /**
   * The search index of a new list; its character sets are built behind the page's own work, and
   * the index it replaces stops building.
   */
  private _useIndex(index: CatalogueIndex<T>): void {
    this._index.stop();
    this._index = index;
    void index.buildCharSets(nextTask);
  }

  _applyFilter(): void {
    if (this._index.all !== this._all) this._useIndex(new CatalogueIndex(this._all));
    this._filtered = this._index.filter(this._selectedCategory, this._query);
  }

  _syncTileNodes(): void {
    if (this._tileNodes.length === this._filtered.length) return;
    this._tileNodes = new TileNodes(this.config.nodes.tilePrefix, this._filtered.length);
  }

  _onQueryChanged(text: string): void {
    this._query = text;
    this._applyFilter();
    this._syncTileNodes();
    this.rebuild();
  }

  // ---- category button and sheet

  _selectedCategoryName(): string {
    return selectedCategoryName(this._categories, this._selectedCategory);
  }

  _openCategoriesMenu(): void {
    void openCategorySheet({
      categories: this._categories,
      selected: this._selectedCategory,
      prefix: this.config.sheetPrefix,
    }).then((choice) => {
      if (!this.mounted) return;
      if (this._isTV) {
        afterNextFrame(() => {
          if (this.mounted) requestFocus(this._catButtonNode);
        });
      }
      if (choice === undefined) return;
      this._selectedCategory = choice;
      this._applyFilter();
      this._syncTileNodes();
      this.rebuild();
    });
  }

  _openSearchKeyboard(): void {
    openSearchKeyboard(this._searchKeyboardNode);
  }

  _closeSearchKeyboard(): void {
    closeSearchKeyboard(this._searchNode, () => this.mounted);
  }

  // ---- titles

  async _openDetail(item: T, index: number): Promise<void> {
    const page = this.config.detail(item, this._filtered, index);
    if (!page) return;
    const nav = rootNavigator.current;
    if (!nav) return;
    hideKeyboard();
    this._lastOpenedIndex = index;
    await nav.push(SmoothRoute(page));
    hideKeyboard();
    if (!this.mounted || !this._isTV) return;
    afterNextFrame(() => {
      if (!this.mounted) return;
      const i = returnFocusIndex(this._lastOpenedIndex, this._tileNodes.length);
      if (i !== null) this._grid.current?.focusTile(i);
    });
  }

  /**
   * Flips the badge at once, then writes the store. A write that fails puts the badge back to what
   * the store holds (it is reported, not shown).
   */
  async _toggleFav(item: T): Promise<void> {
    const id = this.config.idOf(item);
    const next = new Set(this._favoriteIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._favoriteIds = next;
    this.rebuild();
    try {
      await StorageService.toggleFavorite(this.config.favorite(item));
    } catch (e) {
      let stored: boolean;
      try {
        stored = await StorageService.isFavorite(id);
      } catch {
        stored = !next.has(id);
      }
      if (this.mounted) {
        const fixed = new Set(this._favoriteIds);
        if (stored) fixed.add(id);
        else fixed.delete(id);
        this._favoriteIds = fixed;
        this.rebuild();
      }
      void CrashReporter.report(e, e instanceof Error ? e.stack : null, 'runtime', 'UnhandledAsync');
    }
  }

  // ---- view

  override render(): ReactNode {
    const c = this.config;
    const [first, second] = AppLang.code.value === 'ar' ? c.title.ar : c.title.en;
    return (
      <div
        data-testid={`${c.nodes.root}-page`}
        className={styles.page}
        onPointerDown={(e) => {
          if (this._isTV) return;
          const target = e.target as Element;
          if (!target.closest('input, button, [role="button"], [role="option"]')) hideKeyboard();
        }}
      >
        <header className={styles.header}>
          <h1 className={styles.title} dir="auto">
            <span className={styles.titleAccent}>{first}</span>
            {second}
          </h1>
        </header>
        <div className={styles.searchRow}>
          <SearchField
            text={this._searchCtrl}
            hint={AppLang.t(c.searchHintKey)}
            isTV={this._isTV}
            boxNode={this._searchNode}
            keyboardNode={this._searchKeyboardNode}
            showClear={this._query !== ''}
            onChange={(text) => this._onQueryChanged(text)}
            onRight={() => requestFocus(this._catButtonNode)}
            onDown={() => {
              this._focusFirstTile();
            }}
            onOpen={() => this._openSearchKeyboard()}
            onClose={() => this._closeSearchKeyboard()}
          />
          <CategoryButton
            nodeName={this._catButtonNode}
            label={this._selectedCategoryName()}
            active={this._selectedCategory !== ALL_CATEGORIES}
            isTV={this._isTV}
            onOpen={() => this._openCategoriesMenu()}
            onKey={(key) => {
              if (key === 'left') return requestFocus(this._searchNode) || true;
              if (key === 'down') {
                this._focusFirstTile();
                return true;
              }
              return false;
            }}
          />
        </div>
        <FocusNode name={this._rootNode} tabIndex={-1} className={styles.body}>
          {this._body()}
        </FocusNode>
      </div>
    );
  }

  private _body(): ReactNode {
    const c = this.config;
    if (this._loading) {
      return (
        <div className={styles.centred}>
          <Spinner />
        </div>
      );
    }
    if (this._error !== '') {
      return <ConnectionLostView retryKey={c.retryKey} onReconnect={() => void this._load()} />;
    }
    if (this._filtered.length === 0) {
      return <EmptyCatalogue text={AppLang.t(c.emptyKey)} onRefresh={() => this._load({ silent: true })} />;
    }
    return (
      <PosterGrid<T>
        handle={this._grid}
        items={this._filtered}
        isTV={this._isTV}
        columns={this._isTV ? TV_GRID_COLUMNS : PHONE_GRID_COLUMNS}
        tilePrefix={c.nodes.tilePrefix}
        searchNode={this._searchNode}
        idOf={c.idOf}
        nameOf={(t) => t.name}
        imageOf={c.imageOf}
        icon={c.icon}
        favoriteIds={this._favoriteIds}
        onOpen={(item, index) => void this._openDetail(item, index)}
        onToggleFavorite={(item) => void this._toggleFav(item)}
        onRefresh={() => this._load({ silent: true })}
      />
    );
  }
}

/**
 * The titles of the session's list that the content filter allows, in its order, with their
 * lower-cased names. While the filter hides none of them, these are the session's own arrays.
 */
function _allowedOf<T extends Filterable>(
  list: CatalogueList<T>,
  c: Pick<CatalogueTabConfig<T>, 'idOf' | 'allowed'>,
): CatalogueList<T> {
  const { items, lower } = list;
  let i = 0;
  while (i < items.length && c.allowed(c.idOf(items[i]))) i++;
  if (i === items.length) return list;
  const kept: T[] = items.slice(0, i);
  const keptLower: string[] = lower.slice(0, i);
  for (i++; i < items.length; i++) {
    if (!c.allowed(c.idOf(items[i]))) continue;
    kept.push(items[i]);
    keptLower.push(lower[i]);
  }
  return { items: kept, lower: keptLower };
}

/** The empty page: one box of 60 % of the screen height, under the same pull to refresh as the grid. */
function EmptyCatalogue({ text, onRefresh }: { text: string; onRefresh: () => Promise<void> }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <div ref={scrollRef} data-testid="empty-list" {...pull.handlers} className={styles.emptyScroll}>
      {pull.indicator}
      <div className={styles.empty} dir="auto">
        {text}
      </div>
    </div>
  );
}
