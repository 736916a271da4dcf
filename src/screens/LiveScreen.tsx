import { createRef, type ReactNode } from 'react';
import type { CategoryModel } from '../models/CategoryModel';
import type { ChannelModel } from '../models/ChannelModel';
import { keyboard } from '../platform/keyboard';
import { preferences } from '../platform/preferences';
import { ApiService } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import type { CatalogueList } from '../services/CatalogueService';
import { CatalogueService } from '../services/CatalogueService';
import { ContentFilterService } from '../services/ContentFilterService';
import { CrashReporter } from '../services/CrashReporter';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { DeviceType } from '../utils/DeviceType';
import { nextTask } from '../utils/nextTask';
import { CategoryButton, openCategorySheet, selectedCategoryName } from '../widgets/CategorySheet';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { BackHandler } from '../widgets/NavigatorHost';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { Spinner } from '../widgets/Spinner';
import {
  PageMessageBar,
  PageMessages,
  TitleActions,
  type PageFlag,
  type TitleActionsHost,
} from '../widgets/TitleActions';
import {
  closeSearchKeyboard,
  hideKeyboard,
  openSearchKeyboard,
  SearchField,
  SearchText,
} from '../widgets/TvSearchBox';
import { afterNextFrame, canTakeFocus, focusNodeByName, FocusNode, requestFocus } from '../widgets/focus';
import { ArrowBackIcon } from '../widgets/icons';
import type { AppKey } from '../widgets/keys';
import { TileNodes } from './CatalogueTab';
import { ALL_CATEGORIES, CatalogueIndex } from './catalogueFilter';
import { channelSkip, playChannel } from './channelPlayback';
import type { PlayerSkip } from './player/PlayerSkip';
import { ChannelGrid, FolderGrid, LiveEmptyView, TILE_PREFIX, type LiveGridHandle } from './live/LiveGrids';
import {
  backButtonKey,
  CHANNEL_SEARCH_NODE,
  channelTileKey,
  FOLDER_SEARCH_NODE,
  folderTileKey,
  LIVE_PHONE_COLUMNS,
  LIVE_TV_COLUMNS,
  recTileKey,
  type LiveMove,
  type LiveTileKind,
} from './live/liveKeys';
import {
  ALL_FOLDER,
  buildFolders,
  channelImage,
  encodeLogoMap,
  LiveChannels,
  parseLogoMap,
  recommendedChannels,
  searchChannels,
  visibleFolders,
} from './live/liveLists';
import styles from './LiveScreen.module.css';

/** The preference that keeps each folder's logo once chosen, so the grid never changes its logos. */
export const LIVE_FOLDER_LOGOS_KEY = 'live_folder_logos_v1';

const _NODES = {
  folderSearch: FOLDER_SEARCH_NODE,
  folderKeyboard: 'folderSearchKeyboard',
  catButton: 'catButton',
  backButton: 'backButton',
  root: 'liveRoot',
  channelSearch: CHANNEL_SEARCH_NODE,
  channelKeyboard: 'channelSearchKeyboard',
} as const;

/** The extension a channel is kept and sent with: its HLS stream. */
const _LIVE_EXT = 'm3u8';

/** The category sheet's row nodes are "lcat_" and the row's index. */
const _SHEET_PREFIX = 'lcat_';

const _NO_CHANNELS: CatalogueList<ChannelModel> = { items: [], lower: [] };

/** The index of the tile of `kind` that holds the focus, if one does. */
function _focusedTile(kind: LiveTileKind): number | null {
  const name = (document.activeElement as HTMLElement | null)?.dataset?.focusNode;
  const prefix = TILE_PREFIX[kind];
  if (!name?.startsWith(prefix)) return null;
  const index = Number(name.slice(prefix.length));
  return Number.isInteger(index) ? index : null;
}

/**
 * The live TV page of the shell: the panel's live categories as folders under a row of channels the
 * account server recommends, and the channels of one folder. A channel plays with previous and next
 * over its category; a long press keeps it as a favourite; a phone with a television chosen sends it
 * there.
 *
 * On a television the focus moves by the key tables of `liveKeys`; the tile nodes follow the lists
 * shown by index (`_folderNodes`, `_channelNodes`, `_recNodes`), and until the shell first hands the
 * page the focus (`focusFirstItem`), the page never moves the focus by itself.
 */
export class LiveScreenState extends ScreenComponent {
  /** The page's own "all" entry first, then every category with an allowed channel, by name. */
  _folders: readonly CategoryModel[] = [];
  /** The channels the content filter allows, by name, with their places by category. */
  _allStreams: LiveChannels = LiveChannels.empty;
  /** The open folder's channels (or the chosen category's), by name. */
  _channels: readonly ChannelModel[] = [];
  /** `_channels` narrowed by the channel search: what the channel grid shows. */
  _filteredChannels: readonly ChannelModel[] = [];
  _selectedCategory = ALL_CATEGORIES;
  _channelQuery = '';
  _folderQuery = '';
  _loading = true;
  _error = '';
  _favoriteIds: ReadonlySet<string> = new Set();
  _currentFolder: CategoryModel | null = null;
  _folderLogos: ReadonlyMap<string, string> = new Map();
  _castingId: string | null = null;
  _casting = false;
  _isTV = false;
  _suppressAutoFocus = true;
  _lastChannelIndex = 0;
  _lastFolderIndex = 0;
  _recommended: readonly ChannelModel[] = [];
  _recNodes = new TileNodes(TILE_PREFIX.rec, 0);
  _lastRecIndex = 0;
  readonly _folderSearchNode = _NODES.folderSearch;
  readonly _folderKeyboardNode = _NODES.folderKeyboard;
  readonly _catButtonNode = _NODES.catButton;
  readonly _backButtonNode = _NODES.backButton;
  readonly _rootNode = _NODES.root;
  _folderNodes = new TileNodes(TILE_PREFIX.folder, 0);
  readonly _channelSearchNode = _NODES.channelSearch;
  readonly _channelKeyboardNode = _NODES.channelKeyboard;
  _channelNodes = new TileNodes(TILE_PREFIX.channel, 0);
  readonly _folderSearchCtrl = new SearchText();
  readonly _channelSearchCtrl = new SearchText();

  /** The folders the folder view shows (`_visibleFolders`), worked out when what they depend on changes. */
  private _shownFolders: readonly CategoryModel[] = [];
  /** `_channels` with their names lower-cased, for the channel search. */
  private _channelIndex = new CatalogueIndex<ChannelModel>([]);
  /** `focusFirstItem` came while nothing could take the focus: the first tile takes it after the load. */
  private _focusFirstWhenLoaded = false;
  /** A tile of a list whose length changed held the focus: its kind and index, to focus again. */
  private _refocus: { kind: LiveTileKind; index: number } | null = null;
  private readonly _grid = createRef<LiveGridHandle>();
  private readonly _messages = new PageMessages();
  private _unlisten: (() => void)[] = [];

  private readonly _host: TitleActionsHost = ((page: LiveScreenState) => ({
    get mounted() {
      return page.mounted;
    },
    rebuild: () => page.rebuild(),
    showMessage: (text: string, color: string) => page._messages.show(text, color),
  }))(this);
  /** The send-in-progress flag of the shared cast action: it ends the send of `_castingId` too. */
  private readonly _castBusy: PageFlag = ((page: LiveScreenState) => ({
    get value() {
      return page._casting;
    },
    set value(on: boolean) {
      page._casting = on;
      if (!on) page._castingId = null;
    },
  }))(this);

  protected override initState(): void {
    this._unlisten = [
      CastTargetService.targetId.addListener(() => this._onCastChanged()),
      ContentFilterService.version.addListener(() => this._onFilterChanged()),
    ];
    void this._resolveIsTV();
  }

  protected override dispose(): void {
    for (const off of this._unlisten) off();
    this._unlisten = [];
    this._messages.dispose();
  }

  override componentDidUpdate(): void {
    const again = this._refocus;
    this._refocus = null;
    if (!again) return;
    // Right after this commit, before anything else runs: the grid may have to build the tile's
    // row first, which React cannot do while it commits.
    queueMicrotask(() => {
      if (this.mounted) this._focusSameIndex(again.kind, again.index);
    });
  }

  // ---- tab hooks

  /** The shell hands the page the focus: the first recommended tile, folder or channel. */
  focusFirstItem(): void {
    if (!this.mounted) return;
    this._suppressAutoFocus = false;
    afterNextFrame(() => {
      if (this.mounted) this._focusFirst();
    });
  }

  /** Closes the open folder and empties both searches. */
  resetToFoldersAndClearSearch(): void {
    this._backToFolders();
    this._channelSearchCtrl.clear();
    this._channelQuery = '';
    this._folderSearchCtrl.clear();
    this._folderQuery = '';
    this.rebuild();
  }

  isInFolder(): boolean {
    return this._currentFolder !== null;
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
    if (!this.mounted) return;
    void this._load({ silent: true });
    void this._loadRecommended();
  }

  _onCastChanged(): void {
    this.rebuild();
  }

  /**
   * Loads the categories, channels and favourites, builds the folders and their logos, and lists
   * the open folder's channels again. A full load shows the spinner and, when it fails, the
   * connection-lost view; the lists of an earlier load stay underneath.
   */
  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._loading = true;
      this._error = '';
      this.rebuild();
    }
    try {
      const categories = await CatalogueService.liveCategories();
      const streams = await CatalogueService.channels();
      const favorites = await StorageService.getFavorites();
      await nextTask();
      const channels = new LiveChannels(streams, (id) => ContentFilterService.liveAllowed(id));
      const stored = await this._loadCachedLogos();
      await nextTask();
      const built = buildFolders(categories.items, channels, stored, (n) => Math.floor(Math.random() * n));
      if (built.changed) await this._saveCachedLogos(built.logos);
      if (!this.mounted) return;
      this._folders = built.folders;
      this._folderLogos = built.logos;
      this._allStreams = channels;
      this._favoriteIds = new Set(favorites.map((f) => String(f.id)));
      this._loading = false;
      this._refreshOpenFolder();
      this._refreshFolders();
      const focusFirst = this._focusFirstWhenLoaded;
      this._focusFirstWhenLoaded = false;
      this.forceUpdate(() => {
        if (focusFirst) afterNextFrame(() => this._focusFirstIfIdle());
      });
      if (this._recommended.length === 0) void this._loadRecommended();
    } catch {
      if (!this.mounted) return;
      this._error = 'connection_lost';
      this._loading = false;
      this.rebuild();
    }
  }

  /**
   * The open folder after a load: its channels again when it is still a folder (and its category on
   * the category button, whatever was chosen before), else back to the folder view.
   */
  private _refreshOpenFolder(): void {
    const open = this._currentFolder;
    if (!open) return;
    const id = open.categoryId;
    if (this._folders.some((f) => f !== ALL_FOLDER && f.categoryId === id)) {
      this._setChannels(this._allStreams.inCategory(id));
      this._selectedCategory = id;
      this._applyChannelFilter();
    } else {
      this._currentFolder = null;
      this._setChannels(_NO_CHANNELS);
      this._filteredChannels = [];
      this._selectedCategory = ALL_CATEGORIES;
    }
    this._syncChannelNodes();
  }

  /** The recommended row, in the account server's order; an empty answer empties it. */
  async _loadRecommended(): Promise<void> {
    const items = await ApiService.getRecommended('live', 'include').catch(() => []);
    const list = recommendedChannels(items, (id) => ContentFilterService.liveAllowed(id));
    if (!this.mounted) return;
    this._recommended = list;
    this._syncRecommendedNodes();
    this.rebuild();
  }

  /** The stored folder logos; a store that cannot be read gives none, so every folder gets one anew. */
  async _loadCachedLogos(): Promise<Map<string, string>> {
    try {
      return parseLogoMap(await preferences().read(LIVE_FOLDER_LOGOS_KEY));
    } catch {
      return new Map();
    }
  }

  /** Stores the folder logos; a full or refused store keeps them for this session only. */
  async _saveCachedLogos(logos: ReadonlyMap<string, string> = this._folderLogos): Promise<void> {
    try {
      await preferences().write(LIVE_FOLDER_LOGOS_KEY, encodeLogoMap(logos));
    } catch {
      // the next load chooses again
    }
  }

  // ---- lists

  _visibleFolders(): CategoryModel[] {
    return visibleFolders(this._folders, this._selectedCategory, this._folderQuery);
  }

  private _refreshFolders(): void {
    this._shownFolders = this._visibleFolders();
    this._syncFolderNodes(this._shownFolders.length);
  }

  private _setChannels(list: CatalogueList<ChannelModel>): void {
    this._channels = list.items;
    this._channelIndex = new CatalogueIndex(list.items, list.lower);
  }

  _applyChannelFilter(): void {
    this._filteredChannels = searchChannels(this._channelIndex, this._channelQuery);
  }

  /** The allowed channels of a category choice: every one for "all". */
  private _channelsOfChoice(id: string): CatalogueList<ChannelModel> {
    return id === ALL_CATEGORIES
      ? { items: this._allStreams.items, lower: this._allStreams.lower }
      : this._allStreams.inCategory(id);
  }

  // ---- node pools

  _syncFolderNodes(count: number): void {
    if (this._folderNodes.length === count) return;
    this._noteRefocus('folder', count);
    this._folderNodes = new TileNodes(TILE_PREFIX.folder, count);
  }

  _syncChannelNodes(): void {
    const count = this._filteredChannels.length;
    if (this._channelNodes.length === count) return;
    this._noteRefocus('channel', count);
    this._channelNodes = new TileNodes(TILE_PREFIX.channel, count);
  }

  _syncRecommendedNodes(): void {
    const count = this._recommended.length;
    if (this._recNodes.length === count) return;
    this._noteRefocus('rec', count);
    this._recNodes = new TileNodes(TILE_PREFIX.rec, count);
  }

  /**
   * A list whose length changes while one of its tiles has the focus (a silent reload): the tile at
   * the same index takes it again after the change, clamped to the new length.
   */
  private _noteRefocus(kind: LiveTileKind, count: number): void {
    if (!this._isTV) return;
    const index = _focusedTile(kind);
    if (index !== null && index >= count) this._refocus = { kind, index };
  }

  private _focusSameIndex(kind: LiveTileKind, index: number): void {
    const count = { folder: this._folderNodes, rec: this._recNodes, channel: this._channelNodes }[kind]
      .length;
    if (count > 0 && this._grid.current?.focusTile(kind, Math.min(index, count - 1))) return;
    if (kind === 'channel') requestFocus(this._channelSearchNode);
    else if (kind === 'rec' && this._folderNodes.length > 0) this._grid.current?.focusTile('folder', 0);
    else requestFocus(this._folderSearchNode);
  }

  // ---- focus

  /** The first control of the view shown; remembered for later while the view has none. */
  private _focusFirst(): void {
    if (this._loading || this._error !== '') {
      this._focusFirstWhenLoaded = true;
      requestFocus(this._rootNode);
      return;
    }
    const grid = this._grid.current;
    if (this._currentFolder) {
      if (!(this._channelNodes.length > 0 && grid?.focusTile('channel', 0))) {
        requestFocus(this._channelSearchNode);
      }
      return;
    }
    if (this._recNodes.length > 0 && grid?.focusTile('rec', 0)) return;
    if (this._folderNodes.length > 0 && grid?.focusTile('folder', 0)) return;
    requestFocus(this._folderSearchNode);
  }

  /** After a load: the remembered first focus, unless the user has put the focus somewhere since. */
  private _focusFirstIfIdle(): void {
    if (!this.mounted || this._suppressAutoFocus) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== focusNodeByName(this._rootNode)) return;
    this._focusFirst();
  }

  /** Down from the category button in the folder view, when there is no recommended tile. */
  _focusFolderAt(): void {
    if (!this._isTV || this._suppressAutoFocus || this._shownFolders.length === 0) return;
    this._syncFolderNodes(this._shownFolders.length);
    this._grid.current?.focusTile('folder', 0);
  }

  private _autoFocusAllowed(): boolean {
    return this.mounted && this._isTV && !this._suppressAutoFocus;
  }

  /** Runs `fn` after the frame that follows the next commit, while the page is open. */
  private _afterCommit(fn: () => void): void {
    if (!this.mounted) return;
    this.forceUpdate(() =>
      afterNextFrame(() => {
        if (this.mounted) fn();
      }),
    );
  }

  // ---- folders

  /**
   * Takes the focus from its holder before the view changes. On a television whose page has the
   * focus, the page's root holds it until the new view's control takes it, so that no moment leaves
   * the focus on nothing.
   */
  private _releaseFocus(): void {
    if (!this._autoFocusAllowed()) {
      hideKeyboard();
      return;
    }
    keyboard().hide();
    if (!requestFocus(this._rootNode)) hideKeyboard();
  }

  _openFolder(category: CategoryModel, index: number): void {
    this._releaseFocus();
    this._lastFolderIndex = index;
    this._setChannels(this._allStreams.inCategory(category.categoryId));
    this._channelQuery = '';
    this._channelSearchCtrl.clear();
    this._filteredChannels = this._channels;
    this._currentFolder = category;
    this._selectedCategory = category.categoryId;
    this._syncChannelNodes();
    const focus = this._autoFocusAllowed();
    this._afterCommit(() => {
      if (focus && this._channelNodes.length > 0) this._grid.current?.focusTile('channel', 0);
    });
  }

  _backToFolders(): void {
    this._releaseFocus();
    this._currentFolder = null;
    this._selectedCategory = ALL_CATEGORIES;
    this._setChannels(_NO_CHANNELS);
    this._filteredChannels = [];
    this._channelQuery = '';
    this._folderQuery = '';
    this._channelSearchCtrl.clear();
    this._folderSearchCtrl.clear();
    this._syncChannelNodes();
    this._refreshFolders();
    const focus = this._autoFocusAllowed();
    this._afterCommit(() => {
      if (!focus || this._suppressAutoFocus) return;
      const count = this._shownFolders.length;
      if (count === 0 || this._folderNodes.length < count) {
        requestFocus(this._folderSearchNode);
        return;
      }
      this._grid.current?.focusTile('folder', Math.min(this._lastFolderIndex, count - 1));
    });
  }

  _onBack(): boolean {
    if (!this._currentFolder) return false;
    this._backToFolders();
    return true;
  }

  // ---- searches and the category sheet

  _onFolderQueryChanged(text: string): void {
    this._folderQuery = text;
    this._refreshFolders();
    this.rebuild();
  }

  _onChannelQueryChanged(text: string): void {
    this._channelQuery = text;
    this._applyChannelFilter();
    this._syncChannelNodes();
    this.rebuild();
  }

  _openFolderKeyboard(): void {
    openSearchKeyboard(this._folderKeyboardNode);
  }

  _closeFolderKeyboard(): void {
    closeSearchKeyboard(this._folderSearchNode, () => this.mounted);
  }

  _openChannelKeyboard(): void {
    openSearchKeyboard(this._channelKeyboardNode);
  }

  _closeChannelKeyboard(): void {
    closeSearchKeyboard(this._channelSearchNode, () => this.mounted);
  }

  _selectedCategoryName(): string {
    return selectedCategoryName(this._folders, this._selectedCategory);
  }

  _openCategoriesMenu(): void {
    void openCategorySheet({
      categories: this._folders,
      selected: this._selectedCategory,
      prefix: _SHEET_PREFIX,
    }).then((choice) => {
      if (!this.mounted) return;
      if (this._isTV && !this._suppressAutoFocus) {
        afterNextFrame(() => {
          const button = focusNodeByName(this._catButtonNode);
          if (this.mounted && !this._suppressAutoFocus && canTakeFocus(button)) requestFocus(button);
        });
      }
      if (choice !== undefined) this._applyCategory(choice);
    });
  }

  /**
   * A category choice. In the channel view it lists that category's channels (every channel for
   * "all") under the open folder's name, with the channel search emptied; in the folder view it
   * narrows the folders to that category.
   */
  _applyCategory(id: string): void {
    this._selectedCategory = id;
    if (this._currentFolder) {
      this._setChannels(this._channelsOfChoice(id));
      this._channelQuery = '';
      this._channelSearchCtrl.clear();
      this._applyChannelFilter();
      this._syncChannelNodes();
    }
    this._refreshFolders();
    this.rebuild();
  }

  // ---- channels

  _buildChannelSkip(channel: ChannelModel): PlayerSkip | null {
    if (channel.categoryId === '') return null;
    return channelSkip(this._allStreams.inCategory(channel.categoryId).items);
  }

  _buildRecommendedSkip(): PlayerSkip | null {
    return channelSkip(this._recommended);
  }

  async _openChannel(channel: ChannelModel, index: number): Promise<void> {
    hideKeyboard();
    this._lastChannelIndex = index;
    await playChannel(channel, this._buildChannelSkip(channel));
    hideKeyboard();
    if (!this._autoFocusAllowed() || !this._currentFolder) return;
    afterNextFrame(() => {
      if (!this.mounted || this._suppressAutoFocus || this._channelNodes.length === 0) return;
      this._grid.current?.focusTile(
        'channel',
        Math.min(this._lastChannelIndex, this._channelNodes.length - 1),
      );
    });
  }

  async _openRecommendedChannel(channel: ChannelModel, index: number): Promise<void> {
    hideKeyboard();
    this._lastRecIndex = index;
    await playChannel(channel, this._buildRecommendedSkip());
    hideKeyboard();
    if (!this._autoFocusAllowed() || this._currentFolder) return;
    afterNextFrame(() => {
      if (!this.mounted || this._suppressAutoFocus || this._recNodes.length === 0) return;
      this._grid.current?.focusTile('rec', Math.min(this._lastRecIndex, this._recNodes.length - 1));
    });
  }

  /**
   * Adds the channel to the favourites, or removes every favourite with its id, then shows what the
   * store holds: a store that refuses the change leaves the heart as it was kept.
   */
  async _toggleFav(channel: ChannelModel): Promise<void> {
    try {
      await StorageService.toggleFavorite({
        categoryId: channel.categoryId,
        id: channel.streamId,
        image: channelImage(channel, (id) => ContentFilterService.liveImage(id)),
        name: channel.name,
        type: 'live',
        ext: _LIVE_EXT,
      });
    } catch (e) {
      void CrashReporter.report(e, e instanceof Error ? e.stack : null, 'runtime', 'UnhandledAsync');
    }
    let ids: Set<string>;
    try {
      ids = new Set((await StorageService.getFavorites()).map((f) => String(f.id)));
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._favoriteIds = ids;
    this.rebuild();
  }

  /** Sends the channel to the chosen television; one send at a time. */
  async _castChannel(channel: ChannelModel): Promise<void> {
    const target = CastTargetService.targetId.value;
    if (!target || this._casting) return;
    this._castingId = channel.streamId;
    try {
      await TitleActions.castToDevice(
        this._host,
        { command: () => ({ type: 'live', id: channel.streamId, ext: _LIVE_EXT }) },
        this._castBusy,
      );
    } catch (e) {
      // The order number could not be read: the send has ended; the failure is reported.
      void CrashReporter.report(e, e instanceof Error ? e.stack : null, 'runtime', 'UnhandledAsync');
    }
  }

  // ---- television keys

  _onTileKey(kind: LiveTileKind, index: number, key: AppKey | null): boolean {
    let move: LiveMove;
    if (kind === 'folder') {
      move = folderTileKey(index, this._folderNodes.length, this._recNodes.length, key);
    } else if (kind === 'rec') {
      move = recTileKey(index, this._recNodes.length, this._folderNodes.length, key);
    } else {
      move = channelTileKey(index, this._channelNodes.length, key);
    }
    switch (move.kind) {
      case 'pass':
        return false;
      case 'stay':
        return true;
      case 'node':
        requestFocus(move.node);
        return true;
      case 'tile':
        this._grid.current?.focusTile(move.tile, move.index);
        return true;
      case 'activate':
        this._activateTile(kind, index);
        return true;
    }
  }

  private _activateTile(kind: LiveTileKind, index: number): void {
    if (kind === 'folder') {
      const folder = this._shownFolders[index];
      if (folder) this._openFolder(folder, index);
    } else if (kind === 'rec') {
      const channel = this._recommended[index];
      if (channel) void this._openRecommendedChannel(channel, index);
    } else {
      const channel = this._filteredChannels[index];
      if (channel) void this._openChannel(channel, index);
    }
  }

  // ---- view

  override render(): ReactNode {
    const folder = this._currentFolder;
    return (
      <div
        data-testid="live-page"
        className={styles.page}
        onPointerDown={(e) => {
          if (this._isTV) return;
          const target = e.target as Element;
          if (!target.closest('input, button, [role="button"], [role="option"]')) hideKeyboard();
        }}
      >
        <BackHandler onBack={() => this._onBack()} />
        <header className={styles.appBar}>
          {folder && this._backBtn()}
          <div key={folder ? `folder:${folder.categoryId}` : 'live'} className={styles.titleBox}>
            {folder ? (
              <h1 className={styles.title} dir="auto">
                {folder.categoryName}
              </h1>
            ) : (
              this._buildLiveTvTitle()
            )}
          </div>
        </header>
        <FocusNode name={this._rootNode} tabIndex={-1} className={styles.root}>
          <div key={folder ? 'channels' : 'folders'} className={styles.view}>
            {folder ? this._buildChannelGrid() : this._buildFolderGrid()}
          </div>
        </FocusNode>
        <PageMessageBar messages={this._messages} />
      </div>
    );
  }

  _buildLiveTvTitle(): ReactNode {
    const [first, second] = AppLang.code.value === 'ar' ? ['بث', ' مباشر'] : ['Live', ' TV'];
    return (
      <h1 className={styles.title}>
        <span className={styles.accent}>{first}</span>
        <span>{second}</span>
      </h1>
    );
  }

  _backBtn(): ReactNode {
    const button = (
      <button
        type="button"
        aria-label={AppLang.t('back')}
        tabIndex={this._isTV ? -1 : 0}
        className={styles.backButton}
        onClick={() => this._backToFolders()}
      >
        <ArrowBackIcon size={22} />
      </button>
    );
    if (!this._isTV) return button;
    return (
      <FocusNode
        key="backButton"
        name={this._backButtonNode}
        className={styles.backBox}
        onKey={(key) => {
          const move = backButtonKey(key);
          if (move.kind === 'activate') this._backToFolders();
          else if (move.kind === 'node') requestFocus(move.node);
          return move.kind !== 'pass';
        }}
      >
        {button}
      </FocusNode>
    );
  }

  /** The spinner, the connection-lost view, or nothing when the view's lists are shown. */
  private _loadState(): ReactNode | null {
    if (this._loading) {
      return (
        <div className={styles.center}>
          <Spinner color="var(--color-accent)" />
        </div>
      );
    }
    if (this._error !== '') {
      return <ConnectionLostView retryKey="live" onReconnect={() => void this._load()} />;
    }
    return null;
  }

  private get _columns(): number {
    return this._isTV ? LIVE_TV_COLUMNS : LIVE_PHONE_COLUMNS;
  }

  private readonly _imageOf = (channel: ChannelModel) =>
    channelImage(channel, (id) => ContentFilterService.liveImage(id));

  private readonly _onKey = (kind: LiveTileKind, index: number, key: AppKey | null) =>
    this._onTileKey(kind, index, key);

  _buildFolderGrid(): ReactNode {
    const state = this._loadState();
    if (state) return state;
    const folders = this._shownFolders;
    const refresh = async () => {
      await this._load({ silent: true });
      await this._loadRecommended();
    };
    return (
      <>
        <div className={styles.searchRow}>
          <SearchField
            text={this._folderSearchCtrl}
            hint={AppLang.t('search_folders')}
            isTV={this._isTV}
            boxNode={this._folderSearchNode}
            keyboardNode={this._folderKeyboardNode}
            onChange={(text) => this._onFolderQueryChanged(text)}
            onRight={() => requestFocus(this._catButtonNode)}
            onDown={() => {
              const grid = this._grid.current;
              if (this._recommended.length > 0) {
                if (!(this._recNodes.length > 0 && grid?.focusTile('rec', 0)))
                  requestFocus(this._folderSearchNode);
              } else if (!(this._folderNodes.length > 0 && grid?.focusTile('folder', 0))) {
                requestFocus(this._folderSearchNode);
              }
            }}
            onOpen={() => this._openFolderKeyboard()}
            onClose={() => this._closeFolderKeyboard()}
          />
          {this._categoryButton(false)}
        </div>
        <div className={styles.area}>
          {folders.length === 0 && this._recommended.length === 0 ? (
            <LiveEmptyView text={AppLang.t('no_folders')} fill="area" onRefresh={refresh} />
          ) : (
            <FolderGrid
              handle={this._grid}
              recommended={this._recommended}
              folders={folders}
              logos={this._folderLogos}
              isTV={this._isTV}
              columns={this._columns}
              imageOf={this._imageOf}
              onOpenFolder={(f, i) => this._openFolder(f, i)}
              onOpenRecommended={(c, i) => void this._openRecommendedChannel(c, i)}
              onKey={this._onKey}
              onRefresh={refresh}
            />
          )}
        </div>
      </>
    );
  }

  _buildChannelGrid(): ReactNode {
    const state = this._loadState();
    if (state) return state;
    const showCast = CastTargetService.isCasting;
    const refresh = () => this._load({ silent: true });
    return (
      <>
        <div className={styles.searchRow}>
          <SearchField
            text={this._channelSearchCtrl}
            hint={AppLang.t('search_channels')}
            isTV={this._isTV}
            boxNode={this._channelSearchNode}
            keyboardNode={this._channelKeyboardNode}
            onChange={(text) => this._onChannelQueryChanged(text)}
            onRight={() => requestFocus(this._catButtonNode)}
            onUp={() => requestFocus(this._backButtonNode)}
            onDown={() => {
              if (!(this._channelNodes.length > 0 && this._grid.current?.focusTile('channel', 0))) {
                requestFocus(this._channelSearchNode);
              }
            }}
            onOpen={() => this._openChannelKeyboard()}
            onClose={() => this._closeChannelKeyboard()}
          />
          {this._categoryButton(true)}
        </div>
        <div className={styles.area}>
          {this._filteredChannels.length === 0 ? (
            <LiveEmptyView text={AppLang.t('no_channels')} fill="screen" onRefresh={refresh} />
          ) : (
            <ChannelGrid
              handle={this._grid}
              channels={this._filteredChannels}
              favoriteIds={this._favoriteIds}
              castingId={this._castingId}
              casting={this._casting}
              showCast={showCast}
              isTV={this._isTV}
              columns={this._columns}
              imageOf={this._imageOf}
              onOpen={(c, i) => void this._openChannel(c, i)}
              onLongPress={(c) => void this._toggleFav(c)}
              onCast={(c) => void this._castChannel(c)}
              onKey={this._onKey}
              onRefresh={refresh}
            />
          )}
        </div>
      </>
    );
  }

  /** The category button; `inChannelView` picks its key targets. */
  _categoryButton(inChannelView: boolean): ReactNode {
    return (
      <CategoryButton
        nodeName={this._catButtonNode}
        label={this._selectedCategoryName()}
        active={this._selectedCategory !== ALL_CATEGORIES}
        isTV={this._isTV}
        onOpen={() => this._openCategoriesMenu()}
        onKey={(key) => {
          if (key === 'left') {
            requestFocus(inChannelView ? this._channelSearchNode : this._folderSearchNode);
            return true;
          }
          if (key !== 'down') return false;
          const grid = this._grid.current;
          if (inChannelView) {
            if (!(this._channelNodes.length > 0 && grid?.focusTile('channel', 0))) {
              requestFocus(this._channelSearchNode);
            }
          } else if (this._recNodes.length > 0) {
            grid?.focusTile('rec', 0);
          } else {
            this._focusFolderAt();
          }
          return true;
        }}
      />
    );
  }
}

export { LiveScreenState as LiveScreen };
