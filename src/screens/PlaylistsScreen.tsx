import { useState, type ReactNode } from 'react';
import type { JsonMap } from '../models/json';
import { PlaylistService } from '../services/PlaylistService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import type { LangKey } from '../utils/langEn';
import { answerDialog, dialogRoute, showConfirmDialog } from '../widgets/ConfirmDialog';
import { afterNextFrame, FocusNode, requestFocus } from '../widgets/focus';
import { AddIcon, MoreVertIcon, PlaylistPlayIcon } from '../widgets/icons';
import { rootNavigator } from '../widgets/Navigator';
import { useRoute } from '../widgets/NavigatorHost';
import { PageScaffold } from '../widgets/PageScaffold';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import { PageMessageBar, PageMessages, TitleActions } from '../widgets/TitleActions';
import { TvFocusable } from '../widgets/TvFocusable';
import actionStyles from './library/LibraryAction.module.css';
import { scrollToLibraryItem } from './library/libraryScroll';
import { playlistCard, type PlaylistCard } from './library/playlistRules';
import { PlaylistDetailScreen } from './PlaylistDetailScreen';
import styles from './PlaylistsScreen.module.css';

export type PlaylistMenuChoice = 'rename' | 'delete';

/** The tile node of playlist `index`: tiles are named by their place in the list, not by the playlist. */
export const playlistTileNode = (index: number): string => `playlist_${index}`;
/** The menu button of tile `index`, a focus stop of its own beside the tile. */
export const playlistMenuNode = (index: number): string => `playlistMenu_${index}`;

/**
 * "My Playlists": the user's playlists as a grid of tiles, newest first. A tile opens the playlist;
 * its menu renames or deletes it; the app bar's add control creates one. Every change reads the
 * whole list again. A change the file refuses leaves the list as the file holds it and says so.
 */
class _PlaylistsScreenState extends ScreenComponent {
  loading = true;
  isTV = false;
  playlists: JsonMap[] = [];
  /** The next load ends by focusing the default control (the first load on a television). */
  pendingDefaultFocus = false;
  /** The tile last opened; it takes the focus again when its detail page closes. */
  lastOpenedIndex: number | null = null;
  private readonly _messages = new PageMessages();
  /** A create, rename, delete or open is under way: further presses wait for its end. */
  private _busy = false;
  /** Counts loads: only the latest one started puts its list on the page. */
  private _loads = 0;
  private readonly _frames = new Set<() => void>();
  private _scroller: HTMLDivElement | null = null;
  private _cancelScroll: (() => void) | undefined;
  private readonly _setScroller = (el: HTMLDivElement | null) => {
    this._scroller = el;
  };

  protected override initState(): void {
    void this._start();
  }

  protected override dispose(): void {
    for (const cancel of [...this._frames]) cancel();
    this._cancelScroll?.();
    this._messages.dispose();
  }

  private async _start(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.rebuild();
    this.pendingDefaultFocus = true;
    await this._load();
  }

  /** Reads the playlists again, the spinner standing in for the grid meanwhile. Never fails. */
  async _load(): Promise<void> {
    const load = ++this._loads;
    this.loading = true;
    this.rebuild();
    let list: JsonMap[];
    try {
      list = await PlaylistService.getAll();
    } catch {
      list = [];
    }
    if (!this.mounted || load !== this._loads) return;
    this.playlists = list;
    this.loading = false;
    this._afterCommit(() => this._restoreFocus());
  }

  private _restoreFocus(): void {
    if (!this.isTV) return;
    const index = this.lastOpenedIndex;
    if (index !== null && index >= 0 && index < this.playlists.length) {
      this.lastOpenedIndex = null;
      requestFocus(playlistTileNode(index));
      return;
    }
    if (this.pendingDefaultFocus) {
      this.pendingDefaultFocus = false;
      this._focusDefault();
    }
  }

  /** The first tile, or the add control when there is none to take it; the create button on an empty page. */
  _focusDefault(): void {
    if (this.playlists.length === 0) {
      requestFocus('playlistCreateOne');
      return;
    }
    if (!requestFocus(playlistTileNode(0))) requestFocus('playlistAddIcon');
  }

  /** Runs `job` unless another change or open is under way. */
  private async _once(job: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await job();
    } finally {
      this._busy = false;
    }
  }

  /**
   * Runs one change of the file and reads the list again whatever happened, so the page shows what
   * the file holds; a change that failed says so.
   */
  private async _change(failureKey: LangKey, change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch {
      if (this.mounted)
        this._messages.show(`${AppLang.t(failureKey)}: ${AppLang.t('failed')}`, AppColors.danger);
    }
    if (this.mounted) await this._load();
  }

  _askName(initial = ''): Promise<string | null> {
    return TitleActions.askPlaylistName({
      wrapperLabel: 'plNameWrapper',
      keyboardLabel: 'plNameKeyboard',
      titleKey: initial !== '' ? 'rename_playlist' : 'new_playlist',
      confirmKey: 'save',
      initial,
      isTV: this.isTV,
    });
  }

  readonly _create = (): Promise<void> =>
    this._once(async () => {
      const name = await this._askName();
      if (!this.mounted || !name) return;
      this.pendingDefaultFocus = false;
      await this._change('create', () => PlaylistService.create(name));
    });

  readonly _rename = (card: PlaylistCard): Promise<void> => this._once(() => this._renameNow(card));

  readonly _delete = (card: PlaylistCard): Promise<void> => this._once(() => this._deleteNow(card));

  private async _renameNow(card: PlaylistCard): Promise<void> {
    const name = await this._askName(card.name);
    if (!this.mounted || !name) return;
    await this._change('rename', () => PlaylistService.rename(card.id, name));
  }

  private async _deleteNow(card: PlaylistCard): Promise<void> {
    const yes = await showConfirmDialog({
      title: AppLang.t('delete_playlist'),
      content: card.name,
      confirmLabel: AppLang.t('delete'),
    });
    if (!this.mounted || !yes) return;
    await this._change('delete', () => PlaylistService.delete(card.id));
  }

  /** The tile's menu, then the change chosen in it. */
  readonly _openMenu = (card: PlaylistCard): Promise<void> =>
    this._once(async () => {
      const navigator = rootNavigator.current;
      if (!navigator) return;
      const choice = await navigator.push(
        dialogRoute<PlaylistMenuChoice>(() => <PlaylistMenu />, 'playlistMenu'),
      );
      if (!this.mounted) return;
      if (choice === 'rename') await this._renameNow(card);
      else if (choice === 'delete') await this._deleteNow(card);
    });

  readonly _openPlaylist = (card: PlaylistCard, index: number): Promise<void> =>
    this._once(async () => {
      this.lastOpenedIndex = index;
      const navigator = rootNavigator.current;
      if (!navigator) return;
      await navigator.push(
        SmoothRoute(<PlaylistDetailScreen id={card.id} name={card.name} />, 'playlistDetail'),
      );
      if (this.mounted) await this._load();
    });

  /** Scrolls the focused tile so that 35 % of the free height lies above it. */
  private readonly _ensureVisible = (tile: HTMLElement): void => {
    this._cancelScroll?.();
    this._cancelScroll = afterNextFrame(() => {
      const scroller = this._scroller;
      if (!scroller || !tile.isConnected) return;
      this._cancelScroll = scrollToLibraryItem(scroller, tile.offsetTop, tile.offsetHeight);
    });
  };

  /** Rebuilds, then runs `fn` after the next frame if the screen is still open. */
  private _afterCommit(fn: () => void): void {
    if (!this.mounted) return;
    this.forceUpdate(() => {
      const cancel = afterNextFrame(() => {
        this._frames.delete(cancel);
        if (this.mounted) fn();
      });
      this._frames.add(cancel);
    });
  }

  // ---- page

  private _addControl(): ReactNode {
    const button = (
      <button
        type="button"
        aria-label={AppLang.t('new_playlist')}
        tabIndex={this.isTV ? -1 : 0}
        onClick={() => void this._create()}
        className={actionStyles.button}
      >
        <AddIcon size={24} />
      </button>
    );
    if (!this.isTV) return button;
    return (
      <TvFocusable name="playlistAddIcon" onActivate={() => void this._create()} radius={20}>
        {button}
      </TvFocusable>
    );
  }

  private _empty(): ReactNode {
    const button = (
      <button
        type="button"
        tabIndex={this.isTV ? -1 : 0}
        onClick={() => void this._create()}
        className={styles.createButton}
      >
        <AddIcon size={20} />
        <span dir="auto">{AppLang.t('create_one')}</span>
      </button>
    );
    return (
      <div className={styles.empty} data-testid="playlists-empty">
        <PlaylistPlayIcon size={72} />
        <span dir="auto">{AppLang.t('no_playlists')}</span>
        {this.isTV ? (
          <TvFocusable name="playlistCreateOne" onActivate={() => void this._create()} radius={12}>
            {button}
          </TvFocusable>
        ) : (
          button
        )}
      </div>
    );
  }

  _buildGrid(): ReactNode {
    return (
      <div ref={this._setScroller} className={styles.scroller}>
        <div className={this.isTV ? `${styles.grid} ${styles.tv}` : styles.grid} data-testid="playlists-grid">
          {this.playlists.map((record, i) => {
            const card = playlistCard(record);
            return (
              <PlaylistTile
                // Tiles belong to places in the list, as their focus nodes do.
                key={i}
                index={i}
                card={card}
                isTV={this.isTV}
                onOpen={() => void this._openPlaylist(card, i)}
                onMenu={() => void this._openMenu(card)}
                onFocused={this._ensureVisible}
              />
            );
          })}
        </div>
      </div>
    );
  }

  private _body(): ReactNode {
    if (this.loading) {
      return (
        <div className={styles.centre}>
          <Spinner color={AppColors.accent} />
        </div>
      );
    }
    return this.playlists.length === 0 ? this._empty() : this._buildGrid();
  }

  override render(): ReactNode {
    return (
      <PageScaffold
        title={AppLang.t('my_playlists')}
        isTV={this.isTV}
        backName="playlistBack"
        actions={this._addControl()}
      >
        <div className={styles.body}>{this._body()}</div>
        <PageMessageBar messages={this._messages} />
      </PageScaffold>
    );
  }
}

interface PlaylistTileProps {
  index: number;
  card: PlaylistCard;
  isTV: boolean;
  onOpen: () => void;
  onMenu: () => void;
  onFocused: (tile: HTMLElement) => void;
}

/**
 * One playlist's tile, with its menu button over the top-right corner. The button is the tile's
 * neighbour, not a part of it: on a television it is a focus stop of its own that takes the select
 * keys itself (Right on the tile reaches it, Left goes back), and a tap on it never reaches the tile.
 */
function PlaylistTile({ index, card, isTV, onOpen, onMenu, onFocused }: PlaylistTileProps) {
  const [focused, setFocused] = useState(false);
  const [menuFocused, setMenuFocused] = useState(false);
  const content = (
    <>
      <span className={styles.emblem}>
        <PlaylistPlayIcon size={24} />
      </span>
      <span className={styles.name} dir="auto">
        {card.name}
      </span>
      <span className={styles.count} dir="auto">
        {card.count} {AppLang.t('items')}
      </span>
    </>
  );
  const menuLabel = `${AppLang.t('rename')} / ${AppLang.t('delete')}`;
  const menuIcon = <MoreVertIcon size={18} />;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <div className={styles.cell} data-testid="playlist-tile">
      {isTV ? (
        <FocusNode
          name={playlistTileNode(index)}
          role="button"
          aria-label={card.name}
          onKey={(key) => {
            // The menu button lies over the tile's corner, where no arrow search finds it.
            if (key === 'right') return requestFocus(playlistMenuNode(index));
            if (key !== 'select') return false;
            onOpen();
            return true;
          }}
          onClick={onOpen}
          onFocus={(e) => {
            setFocused(true);
            onFocused(e.currentTarget.parentElement ?? e.currentTarget);
          }}
          onBlur={() => setFocused(false)}
          data-focused={focused || undefined}
          className={styles.card}
        >
          {content}
        </FocusNode>
      ) : (
        <button type="button" aria-label={card.name} onClick={onOpen} className={styles.card}>
          {content}
        </button>
      )}
      {isTV ? (
        <FocusNode
          name={playlistMenuNode(index)}
          role="button"
          aria-label={menuLabel}
          aria-haspopup="menu"
          onKey={(key) => {
            if (key === 'left') return requestFocus(playlistTileNode(index));
            if (key !== 'select') return false;
            onMenu();
            return true;
          }}
          onClick={(e) => {
            stop(e);
            onMenu();
          }}
          onFocus={() => setMenuFocused(true)}
          onBlur={() => setMenuFocused(false)}
          data-focused={menuFocused || undefined}
          className={styles.menuButton}
        >
          {menuIcon}
        </FocusNode>
      ) : (
        <button
          type="button"
          aria-label={menuLabel}
          aria-haspopup="menu"
          onClick={(e) => {
            stop(e);
            onMenu();
          }}
          className={styles.menuButton}
        >
          {menuIcon}
        </button>
      )}
    </div>
  );
}

/** The tile's menu: "Rename" and "Delete"; Back or a tap outside closes it with no choice. */
function PlaylistMenu() {
  const route = useRoute();
  const entries: PlaylistMenuChoice[] = ['rename', 'delete'];
  return (
    <div role="menu" className={styles.menu} onClick={(e) => e.stopPropagation()}>
      {entries.map((choice, i) => (
        <FocusNode
          key={choice}
          name={`playlistMenu${choice === 'rename' ? 'Rename' : 'Delete'}`}
          role="menuitem"
          autoFocus={i === 0}
          onKey={(key) => {
            if (key !== 'select') return false;
            answerDialog(route, choice);
            return true;
          }}
          onClick={() => answerDialog(route, choice)}
          className={styles.menuItem}
        >
          <span dir="auto">{AppLang.t(choice)}</span>
        </FocusNode>
      ))}
    </div>
  );
}

export { _PlaylistsScreenState as PlaylistsScreen, _PlaylistsScreenState };
