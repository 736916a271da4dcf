import { useState, type ReactNode } from 'react';
import { ChannelModel } from '../models/ChannelModel';
import type { MovieModel } from '../models/MovieModel';
import { ContentFilterService } from '../services/ContentFilterService';
import { PlaylistService } from '../services/PlaylistService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { afterNextFrame, FocusNode, requestFocus } from '../widgets/focus';
import {
  DeleteOutlineIcon,
  LiveTvIcon,
  MovieIcon,
  PlaylistRemoveIcon,
  VideoLibraryIcon,
  type AppIcon,
} from '../widgets/icons';
import { rootNavigator } from '../widgets/Navigator';
import { NetworkImage } from '../widgets/NetworkImage';
import { PageScaffold } from '../widgets/PageScaffold';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import { PageMessageBar, PageMessages } from '../widgets/TitleActions';
import { playChannel } from './channelPlayback';
import {
  entryChannelSkip,
  entryImage,
  entryMovie,
  entrySeries,
  groupEntries,
  listedEntries,
  type PlaylistEntry,
} from './library/playlistRules';
import { scrollToLibraryItem } from './library/libraryScroll';
import { MovieDetailScreen } from './MovieDetailScreen';
import { SeriesDetailScreen } from './SeriesDetailScreen';
import styles from './PlaylistDetailScreen.module.css';

export interface PlaylistDetailScreenProps {
  /** The playlist's id as text. */
  id: string;
  /** Its name, the page's title. */
  name: string;
}

/** The focus node of an entry's row. */
export const playlistRowNode = (id: string): string => `pld_${id}`;
/** The remove button of an entry's row, a focus stop of its own beside the row. */
export const playlistRemoveNode = (id: string): string => `pldRemove_${id}`;

/** A row's kind icon: a film, a video collection for series, a live set for anything else. */
export function _iconFor(type: string): AppIcon {
  if (type === 'movie') return MovieIcon;
  if (type === 'series') return VideoLibraryIcon;
  return LiveTvIcon;
}

/**
 * One playlist's entries in three sections: films (opening the film page with the playlist's films
 * as its previous and next), series (opening the series page) and channels (playing live with
 * previous and next over the playlist's channels). Each row has a remove button. Entries that the
 * content filter hides are left out, and the page reads them again whenever the filter changes.
 */
class _PlaylistDetailScreenState extends ScreenComponent<PlaylistDetailScreenProps> {
  loading = true;
  isTV = false;
  items: PlaylistEntry[] = [];
  movies: PlaylistEntry[] = [];
  series: PlaylistEntry[] = [];
  live: PlaylistEntry[] = [];
  /** The entry last opened; its row takes the focus again after each load. */
  lastOpenedId: string | null = null;
  private readonly _messages = new PageMessages();
  /** An open or a removal is under way: further presses wait for its end. */
  private _busy = false;
  /** Counts loads: only the latest one started puts its list on the page. */
  private _loads = 0;
  /** After a removal on a television: the place of the removed row, whose successor takes the focus. */
  private _removedAt: number | null = null;
  private _filterUnlisten: (() => void) | undefined;
  private readonly _frames = new Set<() => void>();
  private _scroller: HTMLDivElement | null = null;
  private _cancelScroll: (() => void) | undefined;
  private readonly _setScroller = (el: HTMLDivElement | null) => {
    this._scroller = el;
  };

  protected override initState(): void {
    this._filterUnlisten = ContentFilterService.version.addListener(this._onFilterChanged);
    void this._start();
  }

  protected override dispose(): void {
    this._filterUnlisten?.();
    this._filterUnlisten = undefined;
    for (const cancel of [...this._frames]) cancel();
    this._cancelScroll?.();
    this._messages.dispose();
  }

  private async _start(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.rebuild();
    await this._load();
  }

  readonly _onFilterChanged = (): void => {
    if (this.mounted) void this._load();
  };

  /**
   * Reads the entries again, the spinner standing in for the list meanwhile. Never fails: a
   * playlist whose entries cannot be read shows the empty page.
   */
  async _load(): Promise<void> {
    const load = ++this._loads;
    this.loading = true;
    this.rebuild();
    let entries: PlaylistEntry[];
    try {
      entries = listedEntries(await PlaylistService.getItems(this.props.id));
    } catch {
      entries = [];
    }
    if (!this.mounted || load !== this._loads) return;
    this.items = entries;
    this._groupItems();
    this.loading = false;
    this._afterCommit(() => this._restoreFocus());
  }

  _groupItems(): void {
    ({ movies: this.movies, series: this.series, live: this.live } = groupEntries(this.items));
  }

  private _restoreFocus(): void {
    if (!this.isTV) return;
    const removedAt = this._removedAt;
    this._removedAt = null;
    const id = this.lastOpenedId;
    if (id !== null && this.items.some((e) => e.id === id) && this._focusRow(id)) return;
    if (removedAt === null) return;
    // The removed row's successor (or the new last row) takes the focus it had.
    const rows = this._shownRows();
    const next = rows[Math.min(removedAt, rows.length - 1)];
    if (next) this._focusRow(next.id);
  }

  private _focusRow(id: string): boolean {
    return requestFocus(playlistRowNode(id));
  }

  /** The rows in the order the page shows them. */
  private _shownRows(): PlaylistEntry[] {
    return [...this.movies, ...this.series, ...this.live];
  }

  /** Runs `job` unless another open or removal is under way. */
  private async _once(job: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await job();
    } finally {
      this._busy = false;
    }
  }

  _moviesInPlaylist(): MovieModel[] {
    return this.movies.map(entryMovie);
  }

  readonly _open = (entry: PlaylistEntry): Promise<void> =>
    this._once(async () => {
      const navigator = rootNavigator.current;
      if (!navigator) return;
      this.lastOpenedId = entry.id;
      if (entry.type === 'movie') {
        const list = this._moviesInPlaylist();
        const index = list.findIndex((m) => m.streamId === entry.id);
        // Ends when the page closes, and also when it replaces itself by the page of another film.
        await navigator.push(
          SmoothRoute(
            <MovieDetailScreen movie={entryMovie(entry)} list={list} index={index} />,
            'movieDetail',
          ),
        );
      } else if (entry.type === 'series') {
        await navigator.push(
          SmoothRoute(
            <SeriesDetailScreen series={entrySeries(entry)} season={null} episodeId={null} position={0} />,
            'seriesDetail',
          ),
        );
      } else if (entry.type === 'live') {
        const channel = new ChannelModel({
          streamId: entry.id,
          name: entry.name,
          streamIcon: entryImage(entry),
          categoryId: entry.categoryId,
        });
        await playChannel(channel, entryChannelSkip(this.live));
      } else {
        return;
      }
      if (this.isTV) this._afterCommit(() => this._focusRow(entry.id));
    });

  /**
   * Takes the entry out of the playlist at once, without asking, and reads the list again; a
   * removal the file refuses leaves the list as the file holds it and says so.
   */
  readonly _remove = (entry: PlaylistEntry): Promise<void> =>
    this._once(async () => {
      const at = this._shownRows().findIndex((e) => e.id === entry.id);
      try {
        await PlaylistService.removeItem(this.props.id, entry.id);
      } catch {
        if (this.mounted)
          this._messages.show(`${AppLang.t('remove')}: ${AppLang.t('failed')}`, AppColors.danger);
      }
      if (!this.mounted) return;
      this._removedAt = this.isTV && at >= 0 ? at : null;
      await this._load();
    });

  /** Scrolls the focused row so that 35 % of the free height lies above it. */
  private readonly _ensureVisible = (row: HTMLElement): void => {
    this._cancelScroll?.();
    this._cancelScroll = afterNextFrame(() => {
      const scroller = this._scroller;
      if (!scroller || !row.isConnected) return;
      this._cancelScroll = scrollToLibraryItem(scroller, row.offsetTop, row.offsetHeight);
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

  _sectionHeader(title: string, Icon: AppIcon): ReactNode {
    return (
      <h2 className={styles.section}>
        <span className={styles.sectionBar} />
        <Icon size={20} className={styles.sectionIcon} />
        <span dir="auto">{title}</span>
      </h2>
    );
  }

  private _section(title: string, icon: AppIcon, entries: PlaylistEntry[]): ReactNode {
    if (entries.length === 0) return null;
    return (
      <section className={styles.group}>
        {this._sectionHeader(title, icon)}
        {entries.map((entry) => (
          <PlaylistRow
            key={entry.id}
            entry={entry}
            isTV={this.isTV}
            onOpen={() => void this._open(entry)}
            onRemove={() => void this._remove(entry)}
            onFocused={this._ensureVisible}
          />
        ))}
      </section>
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
    if (this.items.length === 0) {
      return (
        <div className={styles.empty} data-testid="playlist-empty">
          <PlaylistRemoveIcon size={72} />
          <span dir="auto">{AppLang.t('this_playlist_empty')}</span>
        </div>
      );
    }
    return (
      <div ref={this._setScroller} className={styles.scroller} data-testid="playlist-items">
        {this._section(AppLang.t('movies'), MovieIcon, this.movies)}
        {this._section(AppLang.t('series'), VideoLibraryIcon, this.series)}
        {this._section(AppLang.t('nav_tv'), LiveTvIcon, this.live)}
      </div>
    );
  }

  override render(): ReactNode {
    return (
      <PageScaffold title={this.props.name} isTV={this.isTV} backName="pldBack">
        <div className={styles.body}>{this._body()}</div>
        <PageMessageBar messages={this._messages} />
      </PageScaffold>
    );
  }
}

interface PlaylistRowProps {
  entry: PlaylistEntry;
  isTV: boolean;
  onOpen: () => void;
  onRemove: () => void;
  onFocused: (row: HTMLElement) => void;
}

/**
 * One entry's row and its remove button. The button is the row's neighbour, not a part of it: on
 * a television it is a focus stop of its own that removes on the select keys (Right on the row
 * reaches it, Left goes back), and a tap on it never opens the entry.
 */
function PlaylistRow({ entry, isTV, onOpen, onRemove, onFocused }: PlaylistRowProps) {
  const [focused, setFocused] = useState(false);
  const [removeFocused, setRemoveFocused] = useState(false);
  const image = entryImage(entry);
  const Icon = _iconFor(entry.type);
  const content = (
    <>
      <span className={styles.picture}>
        {image !== '' ? (
          <NetworkImage
            url={image}
            fit="cover"
            placeholder={null}
            errorView={<Icon size={24} className={styles.kindIcon} />}
          />
        ) : (
          <Icon size={30} className={styles.kindIcon} />
        )}
      </span>
      <span className={styles.texts}>
        <span className={styles.title} dir="auto">
          {entry.name}
        </span>
        <span className={styles.kind}>{entry.type.toUpperCase()}</span>
      </span>
    </>
  );
  const remove = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    onRemove();
  };
  const removeIcon = <DeleteOutlineIcon size={22} />;
  return (
    <div className={styles.row} data-testid="playlist-row" data-entry-id={entry.id}>
      {isTV ? (
        <FocusNode
          name={playlistRowNode(entry.id)}
          role="button"
          aria-label={entry.name}
          onKey={(key) => {
            // The remove button lies over the row's end, where no arrow search finds it.
            if (key === 'right') return requestFocus(playlistRemoveNode(entry.id));
            if (key !== 'select') return false;
            onOpen();
            return true;
          }}
          onClick={onOpen}
          onFocus={(e) => {
            setFocused(true);
            onFocused(e.currentTarget);
          }}
          onBlur={() => setFocused(false)}
          data-focused={focused || undefined}
          className={styles.rowMain}
        >
          {content}
        </FocusNode>
      ) : (
        <button type="button" aria-label={entry.name} onClick={onOpen} className={styles.rowMain}>
          {content}
        </button>
      )}
      {isTV ? (
        <FocusNode
          name={playlistRemoveNode(entry.id)}
          role="button"
          aria-label={AppLang.t('remove')}
          onKey={(key) => {
            if (key === 'left') return requestFocus(playlistRowNode(entry.id));
            if (key !== 'select') return false;
            onRemove();
            return true;
          }}
          onClick={remove}
          onFocus={() => setRemoveFocused(true)}
          onBlur={() => setRemoveFocused(false)}
          data-focused={removeFocused || undefined}
          className={styles.remove}
        >
          {removeIcon}
        </FocusNode>
      ) : (
        <button type="button" aria-label={AppLang.t('remove')} onClick={remove} className={styles.remove}>
          {removeIcon}
        </button>
      )}
    </div>
  );
}

export { _PlaylistDetailScreenState as PlaylistDetailScreen, _PlaylistDetailScreenState };
