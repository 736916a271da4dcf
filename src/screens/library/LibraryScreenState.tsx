import { createRef, type ReactNode, type RefObject } from 'react';
import type { ChannelModel } from '../../models/ChannelModel';
import type { MovieModel } from '../../models/MovieModel';
import type { SeriesModel } from '../../models/SeriesModel';
import { ContentFilterService } from '../../services/ContentFilterService';
import { DeviceType } from '../../utils/DeviceType';
import { afterNextFrame, requestFocus } from '../../widgets/focus';
import { ScreenComponent } from '../../widgets/ScreenComponent';
import { PageMessages } from '../../widgets/TitleActions';
import type { LibraryGridHandle } from './LibraryGrid';
import { LIBRARY_TABS } from './LibraryTabs';

/**
 * What the watch history and the favourites share: the three tabs, the device kind, the loads
 * that follow the content filter, and the television's focus: the first tab when the screen opens,
 * the tile last opened after each load.
 */
export abstract class LibraryScreenState<R, P = object> extends ScreenComponent<P> {
  /** The selected tab: 0 films, 1 series, 2 channels. */
  _tab = 0;
  loading = true;
  isTV = false;
  movies: MovieModel[] = [];
  series: SeriesModel[] = [];
  channels: ChannelModel[] = [];
  /** The id of the tile last opened; its tile takes the focus again after each load. */
  lastOpenedId: string | null = null;
  /** The film, series and channel grids, in the order a tile id is looked up. */
  protected readonly _grids: readonly RefObject<LibraryGridHandle | null>[] = [
    createRef<LibraryGridHandle>(),
    createRef<LibraryGridHandle>(),
    createRef<LibraryGridHandle>(),
  ];
  protected readonly _messages = new PageMessages();
  /** While a title is being opened: a second tap in that time opens nothing more. */
  protected _opening = false;
  /** Counts loads: only the latest one started puts its lists on the page. */
  private _loads = 0;
  private _filterUnlisten: (() => void) | undefined;
  private readonly _frames = new Set<() => void>();

  /** "histTab_" or "favTab_". */
  protected abstract readonly tabPrefix: string;

  get tabNodes(): string[] {
    return Array.from({ length: LIBRARY_TABS }, (_, i) => `${this.tabPrefix}${i}`);
  }

  /** Reads the stored list and splits it into the tabs; fails when the store fails. */
  protected abstract _read(): Promise<R>;

  /** Puts a load's result on the page (the lists, and whatever else the screen keeps of it). */
  protected abstract _apply(result: R): void;

  /** After a failed read, while the screen is open. */
  protected abstract _onLoadFailed(): void;

  protected override initState(): void {
    void this._resolveIsTV();
    this._filterUnlisten = ContentFilterService.version.addListener(this._onFilterChanged);
  }

  protected override dispose(): void {
    this._filterUnlisten?.();
    this._filterUnlisten = undefined;
    for (const cancel of [...this._frames]) cancel();
    this._messages.dispose();
  }

  async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.rebuild();
    void this._load();
    if (isTV) this._focusMoviesTab();
  }

  readonly _onFilterChanged = (): void => {
    if (this.mounted) void this._load();
  };

  /** Reads the list again; the spinner stands in for the pages meanwhile. Never fails. */
  async _load(): Promise<void> {
    const load = ++this._loads;
    this._beginLoad();
    this.rebuild();
    let result: R;
    try {
      result = await this._read();
    } catch {
      if (!this.mounted || load !== this._loads) return;
      this.loading = false;
      this._onLoadFailed();
      this.rebuild();
      return;
    }
    if (!this.mounted || load !== this._loads) return;
    this._apply(result);
    this.loading = false;
    this._afterCommit(() => {
      if (this.isTV) this._refocusLastOpened();
    });
  }

  /** Resets what a new load starts from (the spinner is on). */
  protected _beginLoad(): void {
    this.loading = true;
  }

  readonly _selectTab = (index: number): void => {
    if (index === this._tab) return;
    this._tab = index;
    this.rebuild();
  };

  /** On a television: once the first load has started, the first tab is selected and focused. */
  _focusMoviesTab(): void {
    this._afterCommit(() => {
      if (this._tab !== 0) {
        this._tab = 0;
        this.rebuild();
      }
      requestFocus(this.tabNodes[0]);
    });
  }

  /**
   * The tile of `lastOpenedId` takes the focus again and scrolls into view, its row built first
   * when it is far down a long list. Nothing happens when the id has left the lists.
   */
  _refocusLastOpened(): void {
    const id = this.lastOpenedId;
    if (id === null) return;
    for (const grid of this._grids) if (grid.current?.focusTile(id)) return;
  }

  /** Rebuilds, then runs `fn` after the next frame if the screen is still open. */
  protected _afterCommit(fn: () => void): void {
    if (!this.mounted) return;
    this.forceUpdate(() => {
      const cancel = afterNextFrame(() => {
        this._frames.delete(cancel);
        if (this.mounted) fn();
      });
      this._frames.add(cancel);
    });
  }

  /** Runs `open` unless another title is still being opened; the guard ends with it. */
  protected async _openOnce(open: () => Promise<void>): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      await open();
    } finally {
      this._opening = false;
    }
  }

  abstract override render(): ReactNode;
}
