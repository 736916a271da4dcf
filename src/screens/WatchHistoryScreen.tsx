import type { ReactNode } from 'react';
import type { ChannelModel } from '../models/ChannelModel';
import type { JsonMap } from '../models/json';
import type { MovieModel } from '../models/MovieModel';
import type { SeriesModel } from '../models/SeriesModel';
import { StorageService, type ProgressInput } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { showConfirmDialog } from '../widgets/ConfirmDialog';
import { CleaningServicesIcon, HistoryIcon } from '../widgets/icons';
import { rootNavigator } from '../widgets/Navigator';
import { PageScaffold } from '../widgets/PageScaffold';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { PageMessageBar } from '../widgets/TitleActions';
import { TvFocusable } from '../widgets/TvFocusable';
import { LibraryGrid } from './library/LibraryGrid';
import { LibraryScreenState } from './library/LibraryScreenState';
import { LibraryEmpty, LibraryTabPages, LibraryTabRow } from './library/LibraryTabs';
import {
  channelImage,
  channelSkip,
  historyMovieSkip,
  historyPlayback,
  realChannelId,
  splitHistory,
  type HistoryLists,
} from './library/libraryRules';
import actionStyles from './library/LibraryAction.module.css';
import { PlayerKiller } from './player/PlayerKiller';
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip } from './player/PlayerSkip';

/** Progress the player reports is stored without waiting; a store that fails loses only that report. */
function _storeProgress(input: ProgressInput): void {
  void StorageService.addContinueWatching(input).catch(() => undefined);
}

/**
 * The continue-watching list as a watch history, in three tabs. A tile plays its entry again at
 * once: films and episodes resume where they stopped, channels start live. Each tile's remove mark
 * takes its entry off the list, and the app bar clears the whole list after asking.
 */
class _WatchHistoryScreenState extends LibraryScreenState<HistoryLists> {
  protected readonly tabPrefix = 'histTab_';
  /** Every listed entry by its stored id, as read (of any type). */
  entries = new Map<string, JsonMap>();

  _nodeFor(id: string): string {
    return `hist_${id}`;
  }

  protected async _read(): Promise<HistoryLists> {
    return splitHistory(await StorageService.getContinueWatching());
  }

  protected _apply(lists: HistoryLists): void {
    this.movies = lists.movies;
    this.series = lists.series;
    this.channels = lists.channels;
    this.entries = lists.entries;
  }

  /** The page keeps what it showed: the previous load's lists, empty after a failed first load. */
  protected _onLoadFailed(): void {}

  _movieSkip(): PlayerSkip | null {
    return historyMovieSkip(this.movies, (id) => this.entries.get(id));
  }

  _channelSkip(): PlayerSkip | null {
    return channelSkip(this.channels, realChannelId);
  }

  /** Plays the entry again; the list is read again when the player has closed. */
  readonly _openEntry = (id: string): Promise<void> =>
    this._openOnce(async () => {
      const entry = this.entries.get(id);
      if (!entry) return;
      const playback = historyPlayback(id, entry);
      this.lastOpenedId = id;
      PlayerKiller.killCurrent();
      if (!playback) return;

      let skip: PlayerSkip | null = null;
      let onProgress: ((p: number, d: number) => void) | null = null;
      if (playback.kind === 'live') {
        skip = this._channelSkip();
      } else {
        // Moves the entry to the front; the title plays even when the store cannot take it.
        try {
          await StorageService.addContinueWatching(playback.store);
        } catch {
          // the player's own reports try again
        }
        if (playback.kind === 'movie') skip = this._movieSkip();
        onProgress = (p, d) => _storeProgress(playback.progress(p, d));
      }
      const navigator = rootNavigator.current;
      if (!this.mounted || !navigator) return;
      await navigator.push(
        SmoothRoute(<PlayerScreen {...playback.player} onProgress={onProgress} skip={skip} />, 'player'),
      );
      if (this.mounted) await this._load();
    });

  /** Takes one entry off the list; a store that refuses says so, and the page shows what is stored. */
  async _removeOne(id: string): Promise<void> {
    try {
      await StorageService.removeContinueWatching(id);
    } catch {
      if (this.mounted) this._failed('remove_from_history');
    }
    if (this.mounted) await this._load();
  }

  /** Clears the whole list once the user has confirmed it. */
  readonly _cleanAll = async (): Promise<void> => {
    const yes = await showConfirmDialog({
      title: AppLang.t('clean_history_title'),
      content: AppLang.t('clean_history_msg'),
      confirmLabel: AppLang.t('clean'),
    });
    if (!yes) return;
    try {
      await StorageService.clearContinueWatching();
    } catch {
      if (!this.mounted) return;
      this._failed('clean_all');
      await this._load();
      return;
    }
    if (!this.mounted) return;
    this._messages.show(AppLang.t('history_cleared'), AppColors.success);
    await this._load();
  };

  private _failed(action: 'remove_from_history' | 'clean_all'): void {
    this._messages.show(`${AppLang.t(action)}: ${AppLang.t('failed')}`, AppColors.danger);
  }

  // ---- page

  private _grid<T extends MovieModel | SeriesModel | ChannelModel>(
    index: number,
    items: readonly T[],
    kind: 'movie' | 'series' | 'channel',
    emptyKey: 'no_history_movies' | 'no_history_series' | 'no_history_channels',
    idOf: (item: T) => string,
    imageOf: (item: T) => string,
  ): ReactNode {
    if (items.length === 0) return <LibraryEmpty icon={HistoryIcon} text={AppLang.t(emptyKey)} />;
    return (
      <LibraryGrid
        items={items}
        kind={kind}
        isTV={this.isTV}
        idOf={idOf}
        nameOf={(item) => item.name}
        imageOf={imageOf}
        nodeOf={(id) => this._nodeFor(id)}
        onOpen={(item) => void this._openEntry(idOf(item))}
        onRemove={(item) => void this._removeOne(idOf(item))}
        handle={this._grids[index]}
      />
    );
  }

  private _cleanButton(): ReactNode {
    if (this.movies.length === 0 && this.series.length === 0 && this.channels.length === 0) return null;
    const label = AppLang.t('clean_all');
    const button = (
      <button
        type="button"
        className={actionStyles.button}
        aria-label={label}
        title={label}
        tabIndex={this.isTV ? -1 : 0}
        onClick={() => void this._cleanAll()}
      >
        <CleaningServicesIcon size={22} />
      </button>
    );
    if (!this.isTV) return button;
    return (
      <TvFocusable name="histClean" onActivate={() => void this._cleanAll()} radius={20}>
        {button}
      </TvFocusable>
    );
  }

  override render(): ReactNode {
    return (
      <PageScaffold
        title={AppLang.t('watch_history')}
        isTV={this.isTV}
        backName="histBack"
        actions={this._cleanButton()}
      >
        <LibraryTabRow
          selected={this._tab}
          onSelect={this._selectTab}
          isTV={this.isTV}
          nodePrefix={this.tabPrefix}
        />
        <LibraryTabPages
          selected={this._tab}
          onSelect={this._selectTab}
          isTV={this.isTV}
          loading={this.loading}
          pages={[
            this._grid(
              0,
              this.movies,
              'movie',
              'no_history_movies',
              (m) => m.streamId,
              (m) => m.streamIcon,
            ),
            this._grid(
              1,
              this.series,
              'series',
              'no_history_series',
              (s) => s.seriesId,
              (s) => s.cover,
            ),
            this._grid(
              2,
              this.channels,
              'channel',
              'no_history_channels',
              (c) => c.streamId,
              (c) => channelImage(c, realChannelId),
            ),
          ]}
        />
        <PageMessageBar messages={this._messages} />
      </PageScaffold>
    );
  }
}

export { _WatchHistoryScreenState as WatchHistoryScreen, _WatchHistoryScreenState };
