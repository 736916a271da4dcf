import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  createRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type FocusEvent,
  type ReactNode,
  type Ref,
} from 'react';
import type { EpisodeModel } from '../models/EpisodeModel';
import type { SeasonModel } from '../models/SeasonModel';
import type { SeriesModel } from '../models/SeriesModel';
import { ApiService } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { DownloadEvents } from '../services/DownloadEvents';
import { DownloadService } from '../services/DownloadService';
import { DownloadTask } from '../services/DownloadTask';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { CoalescedRun } from '../utils/CoalescedRun';
import { DeviceType } from '../utils/DeviceType';
import { animateScrollTop } from '../widgets/CategorySheet';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { scrollElementIntoView } from '../widgets/scrollElementIntoView';
import {
  afterNextFrame,
  arrowMoves,
  FocusNode,
  focusNodeByName,
  hasFocus,
  requestFocus,
  requestFocusWhenReady,
  type ArrowMoves,
  type FocusKeyHandler,
} from '../widgets/focus';
import {
  CalendarTodayIcon,
  CastIcon,
  CategoryIcon,
  DeleteOutlineIcon,
  DownloadOutlinedIcon,
  FavoriteBorderIcon,
  FavoriteIcon,
  KeyboardArrowDownIcon,
  ListIcon,
  MovieIcon,
  PauseIcon,
  PlayArrowIcon,
  PlayCircleIcon,
  PlayCircleOutlineIcon,
  PlaylistAddIcon,
  RefreshIcon,
  StopIcon,
  VideoLibraryIcon,
  type AppIcon,
} from '../widgets/icons';
import { rootNavigator } from '../widgets/Navigator';
import { NetworkImage } from '../widgets/NetworkImage';
import { PageScaffold } from '../widgets/PageScaffold';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import {
  PageMessageBar,
  PageMessages,
  pageFlag,
  pageHost,
  TitleActions,
  type TitleActionsHost,
  type TitleData,
} from '../widgets/TitleActions';
import { TvFocusable } from '../widgets/TvFocusable';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { alignedOffset } from './catalogueFilter';
import { MetaRow, RatingStars, RoundIcon } from './DetailFacts';
import { PlayerKiller } from './player/PlayerKiller';
import { openDownloadedFile } from './player/openDownloadedFile';
import { PlayerScreen } from './player/PlayerScreen';
import { usePullToRefresh } from './PosterGrid';
import { elementSize } from './scrollView';
import {
  castLabel,
  downloadProgressText,
  episodeDownloadName,
  episodeDownloadState,
  flatEpisodes,
  hasOwnDownload,
  seasonsOf,
  seriesInfoFields,
  seriesResolvers,
  type EpisodeRef,
} from './seriesDetailRules';
import styles from './SeriesDetailScreen.module.css';

export interface SeriesDetailScreenProps {
  series: SeriesModel;
  /** The season whose card is open after the load, when the series has that season. */
  season?: string | null;
  /** The requested episode: highlighted, and played once after the first successful load. */
  episodeId?: string | null;
  /** Whole seconds at which that automatic play starts. */
  position?: number;
}

/** The requested episode plays this long after the load that found it. */
export const AUTOPLAY_DELAY_MS = 300;
/** An episode's download controls ignore presses for this long after a start, pause or stop. */
export const DOWNLOAD_BUSY_TAIL_MS = 300;
/** A focused control is scrolled to this share of the free height, over this time. */
const ENSURE_VISIBLE_ALIGNMENT = 0.35;
const ENSURE_VISIBLE_MS = 260;
/** The header is scrolled to the top at most this often while a round icon holds the focus. */
export const HEADER_SCROLL_GUARD_MS = 400;
/** Room kept between a button scrolled into view and the edge of the list. */
const REVEAL_MARGIN_PX = 16;

/** A row of the page's list. */
type _Row =
  | { kind: 'info'; key: 'info' }
  | { kind: 'season'; key: string; season: SeasonModel; index: number; open: boolean }
  | { kind: 'episode'; key: string; ref: EpisodeRef; last: boolean }
  | { kind: 'end'; key: 'end' };

const _ROW_ESTIMATE: Record<_Row['kind'], number> = { info: 420, season: 64, episode: 52, end: 16 };

const _seasonNode = (season: string) => `sdSeason_${season}`;
const _episodeNode = (key: string) => `sdEp_${key}`;
const _dlNode = (key: string) => `sdDl_${key}`;
const _dl2Node = (key: string) => `sdDl2_${key}`;

/**
 * The page of one series: its information, one card per season with the season's episodes, each
 * episode playable (with previous and next across seasons) and downloadable.
 */
class _SeriesDetailScreenState extends ScreenComponent<SeriesDetailScreenProps> {
  /** The seasons of the last successful load, in ascending season order. */
  seasons: readonly SeasonModel[] = [];
  loading = true;
  /** "connection_lost" after a failed load. */
  errorKey = '';
  autoplayDone = false;
  isFavorite = false;
  /** The download shown for each episode id; replaced as a whole on every change. */
  tasks: ReadonlyMap<string, DownloadTask> = new Map();
  isTV = false;
  /** Episodes with a download operation of this page in flight. */
  readonly busyIds = new Set<string>();
  /** The episode the Cast button sends. */
  currentEpisode: EpisodeModel | null = null;
  currentSeason = '1';
  castBusy = false;
  plot = '';
  cast = '';
  genre = '';
  rating = '';
  releaseDate = '';
  youtubeTrailer = '';
  expandedSeasons: ReadonlySet<string> = new Set();
  /** The key of the episode row that takes the focus when it is built while nothing holds it. */
  focusEpisodeId: string | null = null;
  focusAfterLoad = false;
  /** Set for 400 ms after a header scroll starts. */
  headerScrollGuard = false;
  readonly backNode = 'sdBack';
  readonly favNode = 'sdFav';
  readonly playlistNode = 'sdPlaylist';
  readonly trailerNode = 'sdTrailer';
  readonly castNode = 'sdCast';

  /** Every episode of `seasons`, in play order, with its row key. */
  private _flat: EpisodeRef[] = [];
  /** The list's rows; made again when the seasons or the open cards change. */
  private _rowsCache: { seasons: readonly SeasonModel[]; open: ReadonlySet<string>; rows: _Row[] } | null =
    null;
  /** Counts failed loads, so that each failure shows a new connection-lost view. */
  private _failedLoads = 0;
  /**
   * One player at a time: held from the moment an episode is chosen (before the open player is
   * stopped) until its player has closed, so a double tap, or a tap while the requested episode is
   * about to play by itself, cannot open a second one.
   */
  private _playing = false;
  private readonly _messages = new PageMessages();
  private readonly _list = createRef<SeriesListHandle>();
  private readonly _headerEl = createRef<HTMLDivElement>();
  private readonly _unlisten: (() => void)[] = [];
  private readonly _frames = new Set<() => void>();
  /** The downloads list is read once at a time; changes during a read ask for one more read. */
  private readonly _downloadReads = new CoalescedRun(() => this._readDownloads());

  private readonly _host: TitleActionsHost = pageHost(
    () => this.mounted,
    () => this.rebuild(),
    (text, color) => this._messages.show(text, color),
  );
  private readonly _favFlag = pageFlag(
    () => this.isFavorite,
    (v) => (this.isFavorite = v),
  );
  private readonly _castFlag = pageFlag(
    () => this.castBusy,
    (v) => (this.castBusy = v),
  );

  protected override initState(): void {
    void this._resolveIsTV();
    void this._checkFav();
    void this._load();
    void this._refreshDownloads();
    this._unlisten.push(DownloadEvents.version.addListener(this._onEvents));
    this._unlisten.push(CastTargetService.targetId.addListener(this._onCastChanged));
  }

  protected override dispose(): void {
    for (const off of this._unlisten.splice(0)) off();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    this._messages.dispose();
  }

  private get _title(): TitleData {
    const s = this.props.series;
    return { id: s.seriesId, type: 'series', name: s.name, image: s.cover, categoryId: s.categoryId };
  }

  /** Runs `fn` after the next frame while the page is shown. */
  private _afterFrame(fn: () => void): void {
    const cancel = afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this.mounted) fn();
    });
    this._frames.add(cancel);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    // A load that ended before the answer came gives the television its first focus now.
    if (isTV && !this.loading && this.errorKey === '') this.focusAfterLoad = true;
    this.rebuild();
  }

  readonly _onCastChanged = (): void => {
    this.rebuild();
  };

  /** Television: whether Cast has the focus as this commit begins (a send may take it away). */
  override getSnapshotBeforeUpdate(): boolean {
    return this.isTV && hasFocus(this.castNode);
  }

  override componentDidUpdate(_props: unknown, _state: unknown, castHeldFocus?: boolean): void {
    // Cast went while it held the focus (a send found the television offline): the move up from
    // Cast takes the focus in this same commit, so it never falls to the page.
    const active = document.activeElement;
    if (castHeldFocus && (!active || active === document.body)) this._fromCastUp();
    // A round header icon built while it holds the focus keeps the header in view.
    if (this.isTV && (hasFocus(this.favNode) || hasFocus(this.playlistNode))) this._onHeaderIconFocused();
    if (!this.focusAfterLoad) return;
    this.focusAfterLoad = false;
    this._afterFrame(() => {
      if (this.youtubeTrailer !== '' && requestFocus(this.trailerNode)) return;
      requestFocus(this.favNode);
    });
  }

  // ---- loading

  readonly _load = async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
    if (!silent) {
      this.loading = true;
      this.errorKey = '';
      this.rebuild();
    }
    const { series, season, episodeId, position = 0 } = this.props;
    let requested: EpisodeRef | undefined;
    try {
      const answer = await ApiService.getSeriesInfo(series.seriesId);
      const fields = seriesInfoFields(answer, series);
      const seasons = seasonsOf(answer);
      if (!this.mounted) return;
      const flat = flatEpisodes(seasons);
      // the first episode of the first season, when both exist
      const first = seasons[0]?.episodes.length ? flat[0] : undefined;
      this.seasons = seasons;
      this._flat = flat;
      Object.assign(this, fields);
      this.currentEpisode = first?.episode ?? null;
      this.currentSeason = first?.season ?? '1';
      this.loading = false;
      this.errorKey = '';
      const open = season != null && seasons.some((s) => s.season === season) ? season : seasons[0]?.season;
      this.expandedSeasons = new Set(open === undefined ? [] : [open]);
      this.focusEpisodeId = episodeId ? episodeId : (flat[0]?.key ?? null);
      if (this.isTV) this.focusAfterLoad = true;
      if (!this.autoplayDone && episodeId) {
        this.autoplayDone = true;
        // the first row of that id carries it as its key
        requested = flat.find((r) => r.key === episodeId);
      }
      this.rebuild();
    } catch {
      if (!this.mounted) return;
      this.errorKey = 'connection_lost';
      this.loading = false;
      this._failedLoads++;
      this.rebuild();
      return;
    }
    // The automatic play runs on its own: whatever fails in it leaves the loaded page as it is.
    if (requested) {
      const ref = requested;
      this.setTimer(AUTOPLAY_DELAY_MS, () => {
        if (this.mounted) void this._playEpisode(ref, position).catch(() => undefined);
      });
    }
  };

  // ---- playing

  /**
   * Records the episode in the continue-watching list and opens the player on it, with previous
   * and next over every episode of the page. One player at a time (see `_playing`).
   */
  async _playEpisode(ref: EpisodeRef, startPos = 0): Promise<void> {
    if (this._playing) return;
    this._playing = true;
    let opened = false;
    try {
      hideKeyboard();
      if (this.mounted) {
        this.currentEpisode = ref.episode;
        this.currentSeason = ref.season;
        this.rebuild();
      }
      PlayerKiller.killCurrent();

      const { series } = this.props;
      const episode = ref.episode;
      const url = ApiService.seriesStreamUrl(episode.id, episode.containerExtension);
      const entry = {
        id: series.seriesId,
        type: 'series',
        name: series.name,
        image: series.cover,
        ext: episode.containerExtension,
        episodeId: episode.id,
        season: ref.season,
        episodeNum: episode.episodeNum,
        episodeTitle: episode.title,
      };
      try {
        // A start of 0 takes the series off the list; the player's first report puts it back.
        await StorageService.addContinueWatching({ ...entry, position: startPos });
      } catch {
        // The episode plays all the same; its progress reports write the entry again.
      }
      const navigator = rootNavigator.current;
      if (!this.mounted || !navigator) return;

      // The list and the cursor belong to this play: a reload of the page changes neither.
      const flat = this._flat;
      let cursor = flat.indexOf(ref);
      if (cursor < 0)
        cursor = Math.max(
          0,
          flat.findIndex((r) => r.episode.id === episode.id),
        );
      const { nextResolver, prevResolver } = seriesResolvers(flat, cursor, (r) => ({
        url: ApiService.seriesStreamUrl(r.episode.id, r.episode.containerExtension),
        title: `${series.name} - ${r.episode.title}`,
        episodeId: r.episode.id,
      }));
      const onProgress = (positionSeconds: number, durationSeconds: number) => {
        // Not waited for; a store that refuses the write must not reach the player.
        StorageService.addContinueWatching({ ...entry, position: positionSeconds, durationSeconds }).catch(
          () => undefined,
        );
      };
      opened = true;
      await navigator.push(
        SmoothRoute(
          <PlayerScreen
            url={url}
            title={`${series.name} - ${episode.title}`}
            isLive={false}
            startPosition={startPos}
            onProgress={onProgress}
            subtitleLanguages={[]}
            nextResolver={nextResolver}
            prevResolver={prevResolver}
            autoNext
          />,
          'player',
        ),
      );
      if (!this.mounted) return;
      // Back on the episode this play started, not one the player hopped to.
      this.focusEpisodeId = ref.key;
      this.rebuild();
      this._afterFrame(() => {
        this._list.current?.stopScrolling();
        if (this.isTV) this._focusRow(ref.key);
      });
    } finally {
      this._playing = false;
      // Nothing opened after the focus was let go: on a television it goes back to the row.
      if (!opened && this.mounted && this.isTV) this._focusRow(ref.key);
    }
  }

  /** Focuses an episode row, building it first when the list has not built it. */
  private _focusRow(key: string): void {
    this._focusListRow(`e:${key}`, _episodeNode(key));
  }

  /** Focuses the node of a row of the list, building the row first when the list has not built it. */
  private _focusListRow(rowKey: string, node: string): void {
    const index = this._rows().findIndex((r) => r.key === rowKey);
    if (index >= 0) this._list.current?.focusRow(index, node);
  }

  // ---- television moves

  private get _castShown(): boolean {
    return !!CastTargetService.targetId.value;
  }

  /**
   * Focuses a control of the header block when it is shown: at once, or, when the list has not
   * built the header (it is far out of view), once it has. Answers whether the control is there.
   */
  private _toHeaderControl(name: string, shown: boolean): boolean {
    if (!shown) return false;
    if (requestFocus(name)) return true;
    if (focusNodeByName(name)) return false; // there, but it cannot take the focus
    this._list.current?.focusRow(0, name);
    return true;
  }

  private _toSeasonHeader(index: number): void {
    const season = this.seasons[index];
    if (season) this._focusListRow(`s:${season.season}`, _seasonNode(season.season));
  }

  private _toEpisode(ref: EpisodeRef | undefined): void {
    if (ref) this._focusRow(ref.key);
  }

  readonly _fromHeaderUp = (): void => void requestFocus(this.backNode);

  readonly _fromHeaderDown = (): void => {
    if (this._toHeaderControl(this.trailerNode, this.youtubeTrailer !== '')) return;
    if (this._toHeaderControl(this.castNode, this._castShown)) return;
    this._toSeasonHeader(0);
  };

  readonly _fromTrailerUp = (): void => {
    if (!this._toHeaderControl(this.favNode, true)) this._toHeaderControl(this.playlistNode, true);
  };

  readonly _fromTrailerDown = (): void => {
    if (!this._toHeaderControl(this.castNode, this._castShown)) this._toSeasonHeader(0);
  };

  readonly _fromCastUp = (): void => {
    if (!this._toHeaderControl(this.trailerNode, this.youtubeTrailer !== '')) this._fromTrailerUp();
  };

  readonly _fromCastDown = (): void => this._toSeasonHeader(0);

  /** Up from a season header: the season before (open or not); from the first, the header block. */
  _fromSeasonHeaderUp(index: number): void {
    if (index > 0) {
      this._toSeasonHeader(index - 1);
      return;
    }
    if (this._toHeaderControl(this.castNode, this._castShown)) return;
    if (this._toHeaderControl(this.trailerNode, this.youtubeTrailer !== '')) return;
    this._toHeaderControl(this.favNode, true);
  }

  /** Down from a season header: its first episode when it is open, else the next season. */
  _fromSeasonHeaderDown(index: number): void {
    const season = this.seasons[index];
    if (!season) return;
    if (this.expandedSeasons.has(season.season) && season.episodes.length > 0) {
      this._toEpisode(this._flat.find((r) => r.season === season.season));
      return;
    }
    this._toSeasonHeader(index + 1);
  }

  /** Up from an episode row or its download controls: the episode before, or the season header. */
  _episodeUp(ref: EpisodeRef): void {
    const before = this._flat[ref.index - 1];
    if (before && before.season === ref.season) this._toEpisode(before);
    else this._toSeasonHeader(this.seasons.findIndex((s) => s.season === ref.season));
  }

  /**
   * Down from an episode row or its download controls: the next episode of the season; from its
   * last, the next season's header (open or not); nothing after the last season.
   */
  _episodeDown(ref: EpisodeRef): void {
    const next = this._flat[ref.index + 1];
    if (next && next.season === ref.season) {
      this._toEpisode(next);
      return;
    }
    const at = this.seasons.findIndex((s) => s.season === ref.season);
    if (at >= 0) this._toSeasonHeader(at + 1);
  }

  readonly _fromDownloadDown = (ref: EpisodeRef): void => this._episodeDown(ref);

  /** Keeps the header block in view while a round icon has the focus, at most once per 400 ms. */
  _onHeaderIconFocused(): void {
    if (!this.isTV || this.headerScrollGuard) return;
    this.headerScrollGuard = true;
    this._afterFrame(() => this._scrollHeaderIntoView());
    this.setTimer(HEADER_SCROLL_GUARD_MS, () => (this.headerScrollGuard = false));
  }

  /** Scrolls the header block to the top edge of the list. */
  _scrollHeaderIntoView(): void {
    const el = this._headerEl.current;
    if (el) this._list.current?.scrollToElement(el, 'top');
  }

  /** Trailer and Cast: scrolled into view when they take the focus. */
  private _revealNode(name: string): void {
    const el = focusNodeByName(name);
    if (el) this._list.current?.scrollToElement(el, 'reveal');
  }

  /**
   * Scrolls a focused row to its place, after the next frame: a row that was built for the focus
   * (the list jumped to it) is measured from where that jump left the list, not from where it was.
   */
  private _ensureVisible(rowKey: string): void {
    if (!this.isTV) return;
    this._afterFrame(() => {
      const index = this._rows().findIndex((r) => r.key === rowKey);
      if (index >= 0) this._list.current?.ensureVisible(index);
    });
  }

  readonly _toggleSeason = (season: string): void => {
    const next = new Set(this.expandedSeasons);
    if (!next.delete(season)) next.add(season);
    this.expandedSeasons = next;
    this.rebuild();
  };

  // ---- title actions

  async _checkFav(): Promise<void> {
    await TitleActions.checkFav(this._host, this.props.series.seriesId, this._favFlag);
  }

  readonly _toggleFav = (): Promise<void> => TitleActions.toggleFav(this._host, this._title, this._favFlag);

  readonly _addToPlaylist = (): Promise<void> =>
    TitleActions.addToPlaylist(this._host, this._title, () => this._askNewPlaylistName());

  _askNewPlaylistName(): Promise<string | null> {
    return TitleActions.askPlaylistName({
      wrapperLabel: 'spNameWrapper',
      keyboardLabel: 'spNameKeyboard',
      titleKey: 'new_playlist',
      confirmKey: 'create',
      initial: '',
      isTV: this.isTV,
    });
  }

  readonly _openTrailer = (): Promise<void> => TitleActions.openTrailer(this.youtubeTrailer);

  readonly _castToDevice = (): Promise<void> => {
    const episode = this.currentEpisode;
    return TitleActions.castToDevice(
      this._host,
      {
        noEpisode: !episode,
        command: () => ({ type: 'series', id: episode!.id, ext: episode!.containerExtension || 'mkv' }),
      },
      this._castFlag,
    );
  };

  _handleOffline(label: string): Promise<void> {
    return TitleActions.handleOffline(this._host, label);
  }

  // ---- downloads

  private _setTask(id: string, task: DownloadTask | undefined, afterCommit?: () => void): void {
    const next = new Map(this.tasks);
    if (task) next.set(id, task);
    else next.delete(id);
    this.tasks = next;
    if (this.mounted) this.forceUpdate(afterCommit);
  }

  readonly _onEvents = (): void => {
    if (this.mounted) void this._refreshDownloads();
  };

  /** Reads the stored list into `tasks`; coalesced, so a list that changes often is read at its pace. */
  _refreshDownloads(): Promise<void> {
    return this._downloadReads.run();
  }

  private async _readDownloads(): Promise<void> {
    let stored: DownloadTask[];
    try {
      stored = await DownloadService.getAll();
    } catch {
      return; // a list that cannot be read keeps what the page shows
    }
    if (!this.mounted) return;
    const next = new Map<string, DownloadTask>();
    for (const t of stored) next.set(t.id, t);
    // A running download the list does not hold yet keeps the page's task, fed by its reports.
    for (const [id, t] of this.tasks) {
      if (t.status === 'downloading' && DownloadService.isDownloading(id) && !next.has(id)) next.set(id, t);
    }
    // During an operation of the page its own picture stands, a removed download included.
    for (const id of this.busyIds) {
      const own = this.tasks.get(id);
      if (own) next.set(id, own);
      else next.delete(id);
    }
    this.tasks = next;
    this.rebuild();
  }

  /** Download, Retry and (with `resume`) Resume. */
  _startEpisodeDownload(ref: EpisodeRef, { resume = false }: { resume?: boolean } = {}): void {
    const { episode } = ref;
    const id = episode.id;
    if (!hasOwnDownload(ref) || this.busyIds.has(id)) return;
    this.busyIds.add(id);
    const { series } = this.props;
    const shown = this.tasks.get(id);
    const name = episodeDownloadName(series.name, ref.season, episode);
    const url = ApiService.seriesStreamUrl(id, episode.containerExtension);
    const mine = new DownloadTask({
      id,
      type: 'series',
      name,
      image: series.cover,
      url,
      ext: episode.containerExtension,
      savePath: shown?.savePath ?? '',
      total: shown?.total ?? -1,
      received: resume ? (shown?.received ?? 0) : 0,
      status: 'downloading',
      ts: Date.now(),
    });
    this._setTask(id, mine);
    let reported = false;
    DownloadService.download({
      ext: episode.containerExtension,
      id,
      image: series.cover,
      name,
      type: 'series',
      url,
      resume,
      onUpdate: (task) => {
        reported = true;
        this._onDownloadUpdate(task);
      },
    }).catch(() => {
      // The start failed (an unreadable list, a folder that cannot be made): when it stored
      // nothing, what was shown before stands; then the list says what is kept.
      if (!this.mounted) return;
      if (!reported && this.tasks.get(id) === mine) this._setTask(id, shown);
      void this._refreshDownloads();
    });
    this.setTimer(DOWNLOAD_BUSY_TAIL_MS, () => this.busyIds.delete(id));
  }

  private _onDownloadUpdate(task: DownloadTask): void {
    if (!this.mounted) return;
    // A late progress report of a run that was paused, stopped or replaced.
    if (task.status === 'downloading' && !DownloadService.isDownloading(task.id)) return;
    this._setTask(task.id, task);
  }

  async _pauseEpisodeDownload(id: string): Promise<void> {
    if (this.busyIds.has(id)) return;
    this.busyIds.add(id);
    try {
      await DownloadService.pause(id);
    } catch {
      // the read below shows what the list holds
    }
    await this._wait(DOWNLOAD_BUSY_TAIL_MS);
    this.busyIds.delete(id);
    if (this.mounted) await this._refreshDownloads();
  }

  /** Stop while downloading, Remove while paused: the download and its files go. */
  async _stopEpisodeDownload(ref: EpisodeRef): Promise<void> {
    const id = ref.episode.id;
    if (this.busyIds.has(id)) return;
    this.busyIds.add(id);
    // The second control goes with the task: on a television the focus moves to the first.
    const focusPrimary = this.isTV && hasFocus(_dl2Node(ref.key));
    this._setTask(id, undefined, focusPrimary ? () => requestFocus(_dlNode(ref.key)) : undefined);
    try {
      await DownloadService.stop(id);
    } catch {
      // the read below shows what the list holds
    }
    await this._wait(DOWNLOAD_BUSY_TAIL_MS);
    this.busyIds.delete(id);
    if (this.mounted) await this._refreshDownloads();
  }

  /** Plays a finished download; no progress is recorded and no open player is stopped. */
  async _openEpisodeDownload(task: DownloadTask, ref: EpisodeRef): Promise<void> {
    if (task.status !== 'completed' || task.savePath === '') return;
    hideKeyboard();
    const navigator = rootNavigator.current;
    if (!this.mounted || !navigator) return;
    await openDownloadedFile(navigator, task.name, task.savePath);
    if (!this.mounted || !this.isTV) return;
    this._afterFrame(() => {
      if (requestFocus(_dlNode(ref.key))) this._ensureVisible(`e:${ref.key}`);
    });
  }

  // ---- layout

  private _rows(): _Row[] {
    const c = this._rowsCache;
    if (c && c.seasons === this.seasons && c.open === this.expandedSeasons) return c.rows;
    const rows: _Row[] = [{ kind: 'info', key: 'info' }];
    let at = 0;
    this.seasons.forEach((season, index) => {
      const open = this.expandedSeasons.has(season.season);
      rows.push({ kind: 'season', key: `s:${season.season}`, season, index, open });
      const refs = this._flat.slice(at, at + season.episodes.length);
      at += season.episodes.length;
      if (!open) return;
      refs.forEach((ref, i) =>
        rows.push({ kind: 'episode', key: `e:${ref.key}`, ref, last: i === refs.length - 1 }),
      );
    });
    rows.push({ kind: 'end', key: 'end' });
    this._rowsCache = { seasons: this.seasons, open: this.expandedSeasons, rows };
    return rows;
  }

  private _buildRatingStars(text: string): ReactNode {
    return <RatingStars rating={text} />;
  }

  private _metaRow(icon: AppIcon, text: string, testId: string): ReactNode {
    return <MetaRow icon={icon} text={text} testId={testId} />;
  }

  /** A circular header icon; on a television it keeps the header in view while it has the focus. */
  private _focusableRound(
    name: string,
    label: string,
    onPress: () => void,
    icon: ReactNode,
    moves: Pick<ArrowMoves, 'left' | 'right'>,
    pressed?: boolean,
  ) {
    return (
      <RoundIcon
        isTV={this.isTV}
        node={name}
        label={label}
        pressed={pressed}
        onSelect={onPress}
        onKey={arrowMoves({ up: this._fromHeaderUp, down: this._fromHeaderDown, ...moves })}
        onFocused={() => this._onHeaderIconFocused()}
      >
        {icon}
      </RoundIcon>
    );
  }

  /**
   * A full-width outlined button; on a television in its own focus node, scrolled into view when it
   * takes the focus. A busy one there keeps its node and ignores its select keys rather than being
   * disabled, which would drop the focus.
   */
  private _wide(
    name: string,
    testId: string,
    onPress: () => void,
    moves: ArrowMoves,
    content: ReactNode,
    disabled = false,
  ) {
    const press = () => {
      if (!disabled) onPress();
    };
    const button = (
      <button
        type="button"
        className={styles.wide}
        data-testid={testId}
        tabIndex={this.isTV ? -1 : 0}
        disabled={!this.isTV && disabled}
        aria-disabled={disabled || undefined}
        onClick={press}
      >
        {content}
      </button>
    );
    if (!this.isTV) return button;
    return (
      <TvFocusable
        name={name}
        onActivate={press}
        onKey={arrowMoves(moves)}
        onFocused={() => this._revealNode(name)}
        block
      >
        {button}
      </TvFocusable>
    );
  }

  private _buildInfo(): ReactNode {
    const { series } = this.props;
    const coverBox = (withIcon: boolean) => (
      <div className={styles.coverBox}>{withIcon ? <VideoLibraryIcon size={32} /> : null}</div>
    );
    const showCast = !!CastTargetService.targetId.value;
    const fav = () => void this._toggleFav().catch(() => undefined);
    const playlist = () => void this._addToPlaylist().catch(() => undefined);
    return (
      <div className={styles.info}>
        <div className={styles.header} ref={this._headerEl} data-testid="sd-header">
          <NetworkImage
            url={series.cover}
            alt=""
            fit="cover"
            placeholder={coverBox(false)}
            errorView={coverBox(true)}
            className={styles.cover}
            style={{ width: 120, height: 180 }}
          />
          <div className={styles.headerText}>
            <div className={styles.name} dir="auto">
              {series.name}
            </div>
            {this.rating !== '' && this._buildRatingStars(this.rating)}
            {this.releaseDate !== '' && this._metaRow(CalendarTodayIcon, this.releaseDate, 'meta-release')}
            {this.genre !== '' && this._metaRow(CategoryIcon, this.genre, 'meta-genre')}
            {this.seasons.length > 0 &&
              this._metaRow(ListIcon, `${this.seasons.length} ${AppLang.t('seasons')}`, 'meta-seasons')}
            <div className={styles.roundRow}>
              {this._focusableRound(
                this.favNode,
                'favorite',
                fav,
                this.isFavorite ? <FavoriteIcon size={18} /> : <FavoriteBorderIcon size={18} />,
                { right: () => void requestFocus(this.playlistNode) },
                this.isFavorite,
              )}
              {this._focusableRound(
                this.playlistNode,
                AppLang.t('add_to_playlist'),
                playlist,
                <PlaylistAddIcon size={18} />,
                { left: () => void requestFocus(this.favNode) },
              )}
            </div>
          </div>
        </div>
        {this.youtubeTrailer !== '' &&
          this._wide(
            this.trailerNode,
            'sd-trailer',
            () => void this._openTrailer().catch(() => undefined),
            { up: this._fromTrailerUp, down: this._fromTrailerDown },
            <>
              <MovieIcon size={20} />
              <span className={styles.wideLabel}>{AppLang.t('trailer')}</span>
            </>,
          )}
        {showCast &&
          this._wide(
            this.castNode,
            'sd-cast',
            () => void this._castToDevice().catch(() => undefined),
            { up: this._fromCastUp, down: this._fromCastDown },
            <>
              {this.isTV && this.castBusy ? (
                <span data-testid="cast-busy" style={{ display: 'inline-flex' }}>
                  <Spinner color={AppColors.accent} size={14} />
                </span>
              ) : (
                <CastIcon size={20} />
              )}
              <span className={styles.wideLabel} dir="auto">
                {castLabel(AppLang.t('cast_to_device'), this.currentEpisode, this.currentSeason)}
              </span>
            </>,
            this.castBusy,
          )}
        {this.plot !== '' && (
          <section>
            <h3 className={styles.heading}>{AppLang.t('story')}</h3>
            <p className={styles.paragraph} dir="auto">
              {this.plot}
            </p>
          </section>
        )}
        {this.cast !== '' && (
          <section>
            <h3 className={styles.heading}>{AppLang.t('cast_label')}</h3>
            <p className={styles.paragraph} dir="auto">
              {this.cast}
            </p>
          </section>
        )}
      </div>
    );
  }

  _buildSeasonCard(row: Extract<_Row, { kind: 'season' }>): ReactNode {
    const { season, open, index } = row;
    const toggle = () => this._toggleSeason(season.season);
    const seasonMoves = arrowMoves({
      up: () => this._fromSeasonHeaderUp(index),
      down: () => this._fromSeasonHeaderDown(index),
    });
    const content = (
      <>
        <span className={styles.seasonTitle}>
          {AppLang.t('season')} {season.season}
        </span>
        <span className={styles.arrow}>
          <KeyboardArrowDownIcon size={22} />
        </span>
      </>
    );
    return (
      <div className={styles.seasonCell}>
        {this.isTV ? (
          <FocusNode
            name={_seasonNode(season.season)}
            className={`${styles.seasonHeader} ${styles.tvFocus}`}
            data-open={open || undefined}
            aria-expanded={open}
            role="button"
            onClick={toggle}
            onKey={(key, e) => {
              if (key !== 'select') return seasonMoves(key, e);
              toggle();
              return true;
            }}
            onFocus={(e) => {
              if (e.target === e.currentTarget) this._ensureVisible(row.key);
            }}
          >
            {content}
          </FocusNode>
        ) : (
          <button
            type="button"
            className={styles.seasonHeader}
            data-open={open || undefined}
            aria-expanded={open}
            onClick={toggle}
          >
            {content}
          </button>
        )}
      </div>
    );
  }

  _buildEpisodeRow(row: Extract<_Row, { kind: 'episode' }>): ReactNode {
    const { ref, last } = row;
    const { episode, key } = ref;
    const requested = !!this.props.episodeId && key === this.props.episodeId;
    const play = () => void this._playEpisode(ref).catch(() => undefined);
    const main = (
      <>
        <span className={styles.episodeIcon}>
          <PlayCircleOutlineIcon size={22} />
        </span>
        <span className={styles.episodeTitle} data-testid="sd-ep-title">
          {episode.episodeNum}. <bdi>{episode.title}</bdi>
        </span>
      </>
    );
    const controls = hasOwnDownload(ref) ? this._downloadIconFor(ref) : null;
    if (!this.isTV) {
      return (
        <div className={styles.episode} data-requested={requested || undefined} data-last={last || undefined}>
          <button type="button" className={styles.episodeMain} onClick={play}>
            {main}
          </button>
          {controls}
        </div>
      );
    }
    const name = _episodeNode(key);
    const onKey: FocusKeyHandler = (k) => {
      switch (k) {
        case 'select':
          play();
          return true;
        case 'right':
          if (controls) requestFocus(_dlNode(key));
          return true;
        case 'left':
          return true;
        case 'up':
          this._episodeUp(ref);
          return true;
        case 'down':
          this._episodeDown(ref);
          return true;
        default:
          return false;
      }
    };
    return (
      <FocusNode
        name={name}
        className={`${styles.episode} ${styles.tvFocus}`}
        data-requested={requested || undefined}
        data-last={last || undefined}
        role="button"
        onClick={play}
        onKey={onKey}
        onFocus={(e) => {
          if (e.target === e.currentTarget) this._ensureVisible(row.key);
        }}
      >
        <span className={styles.episodeMain}>{main}</span>
        {controls}
        {this.focusEpisodeId === key && <FocusWhenFree name={name} />}
      </FocusNode>
    );
  }

  /** The download controls at the end of an episode's row, by the state of its download. */
  _downloadIconFor(ref: EpisodeRef): ReactNode {
    const id = ref.episode.id;
    const task = this.tasks.get(id);
    const state = episodeDownloadState(task);
    const start = () => this._startEpisodeDownload(ref);
    const controls: _Control[] = [];
    switch (state) {
      case 'downloading':
        controls.push(
          {
            icon: PauseIcon,
            tone: styles.pause,
            tip: AppLang.t('pause'),
            act: () => void this._pauseEpisodeDownload(id),
          },
          {
            icon: StopIcon,
            tone: styles.danger,
            tip: AppLang.t('stop'),
            act: () => void this._stopEpisodeDownload(ref),
          },
        );
        break;
      case 'paused':
        controls.push(
          {
            icon: PlayArrowIcon,
            tone: styles.accent,
            tip: AppLang.t('resume'),
            act: () => this._startEpisodeDownload(ref, { resume: true }),
          },
          {
            icon: DeleteOutlineIcon,
            tone: styles.danger,
            tip: AppLang.t('remove'),
            act: () => void this._stopEpisodeDownload(ref),
          },
        );
        break;
      case 'error':
        controls.push({ icon: RefreshIcon, tone: styles.accent, tip: AppLang.t('retry'), act: start });
        break;
      case 'completed':
        controls.push({
          icon: PlayCircleIcon,
          tone: styles.success,
          tip: AppLang.t('play_from_mobile'),
          act: () => void this._openEpisodeDownload(task!, ref).catch(() => undefined),
        });
        break;
      default:
        controls.push({
          icon: DownloadOutlinedIcon,
          tone: styles.download,
          tip: state === 'none' ? AppLang.t('download') : null,
          label: AppLang.t('download'),
          act: start,
        });
    }
    const row = _episodeNode(ref.key);
    const names = [_dlNode(ref.key), _dl2Node(ref.key)];
    const two = controls.length === 2;
    // Right runs in a circle: row, first control, second control (when there is one), row.
    const moves = [
      { left: row, right: two ? names[1] : row },
      { left: names[0], right: row },
    ];
    return (
      <div className={styles.controls} data-testid={`sd-dl-${ref.key}`} onClick={(e) => e.stopPropagation()}>
        {state === 'downloading' && (
          <span className={styles.progress} data-testid="sd-dl-progress">
            {downloadProgressText(task!)}
          </span>
        )}
        {controls.map((c, i) => (
          <DownloadControl
            key={names[i]}
            isTV={this.isTV}
            name={names[i]}
            control={c}
            onLeft={() => requestFocus(moves[i].left)}
            onRight={() => requestFocus(moves[i].right)}
            onUp={() => this._episodeUp(ref)}
            onDown={() => this._fromDownloadDown(ref)}
            onFocused={() => this._ensureVisible(`e:${ref.key}`)}
          />
        ))}
      </div>
    );
  }

  private _renderRow = (row: _Row): ReactNode => {
    switch (row.kind) {
      case 'info':
        return this._buildInfo();
      case 'season':
        return this._buildSeasonCard(row);
      case 'episode':
        return this._buildEpisodeRow(row);
      case 'end':
        return <div className={styles.end} />;
    }
  };

  override render(): ReactNode {
    const { series } = this.props;
    let body: ReactNode;
    if (this.loading) {
      body = (
        <div className={styles.centre} data-testid="sd-loading">
          <Spinner color={AppColors.accent} />
        </div>
      );
    } else if (this.errorKey !== '') {
      body = (
        <ConnectionLostView
          key={this._failedLoads}
          onReconnect={() => void this._load()}
          retryKey="seriesDetail"
        />
      );
    } else {
      body = (
        <SeriesList
          handle={this._list}
          rows={this._rows()}
          renderRow={this._renderRow}
          onRefresh={() => this._load({ silent: true })}
        />
      );
    }
    return (
      <div data-testid="series-detail" style={{ display: 'contents' }}>
        <PageScaffold
          title={series.name}
          isTV={this.isTV}
          backName={this.backNode}
          backKeys={arrowMoves({ down: () => void requestFocus(this.favNode) })}
          backRadius={8}
        >
          <div className={styles.body}>{body}</div>
        </PageScaffold>
        <PageMessageBar messages={this._messages} />
      </div>
    );
  }
}

// ---- download controls

interface _Control {
  icon: AppIcon;
  tone: string;
  /** The tooltip; none for a download of a status the page does not know. */
  tip: string | null;
  /** What assistive technology reads when there is no tooltip. */
  label?: string;
  act: () => void;
}

/** One icon button of an episode's downloads; on a television a focus node in a round ring. */
function DownloadControl({
  isTV,
  name,
  control,
  onLeft,
  onRight,
  onUp,
  onDown,
  onFocused,
}: {
  isTV: boolean;
  name: string;
  control: _Control;
  onLeft: () => void;
  onRight: () => void;
  onUp: () => void;
  onDown: () => void;
  onFocused: () => void;
}) {
  const Icon = control.icon;
  const button = (
    <button
      type="button"
      className={`${styles.iconButton} ${control.tone}`}
      title={control.tip ?? undefined}
      aria-label={control.tip ?? control.label}
      tabIndex={isTV ? -1 : 0}
      onClick={(e) => {
        e.stopPropagation();
        control.act();
      }}
    >
      <Icon size={22} />
    </button>
  );
  if (!isTV) return button;
  return (
    <FocusNode
      name={name}
      className={styles.tvControl}
      onFocus={onFocused}
      onKey={(key) => {
        switch (key) {
          case 'select':
            control.act();
            return true;
          case 'left':
            onLeft();
            return true;
          case 'right':
            onRight();
            return true;
          case 'up':
            onUp();
            return true;
          case 'down':
            onDown();
            return true;
          default:
            return false;
        }
      }}
    >
      {button}
    </FocusNode>
  );
}

/** Gives `name` the focus after the frame it was built in, when nothing on the page holds it then. */
function FocusWhenFree({ name }: { name: string }) {
  useEffect(
    () =>
      afterNextFrame(() => {
        const active = document.activeElement;
        if (!active || active === document.body) requestFocus(name);
      }),
    // once, when the row is built
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return null;
}

// ---- the page's list

interface SeriesListHandle {
  /** Focuses the node of a row, building the row first when it is out of view. */
  focusRow(index: number, name: string): void;
  /** Scrolls a row to a third of the way down the view. */
  ensureVisible(index: number): void;
  /** Ends a scroll movement where it is. */
  stopScrolling(): void;
  /** Scrolls an element of a built row into view, or its top to the top of the view. */
  scrollToElement(el: Element, mode: 'reveal' | 'top'): void;
}

/** A virtualiser's view size, by `elementSize`: a view not laid out yet builds a window's worth. */
function observeRectOrViewport(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const el = instance.scrollElement;
  if (el) cb(elementSize(el));
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : el ? elementSize(el) : rect));
}

/**
 * The page's scrolling list: only the rows in view (and a few more) are built, so a season of
 * hundreds of episodes stays light. Rows measure themselves.
 */
function SeriesList({
  rows,
  renderRow,
  onRefresh,
  handle,
}: {
  rows: readonly _Row[];
  renderRow: (row: _Row) => ReactNode;
  onRefresh: () => Promise<void>;
  handle: Ref<SeriesListHandle>;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const cancelFocusWait = useRef<() => void>(() => undefined);
  useEffect(() => () => cancelFocusWait.current(), []);
  // The row that holds the focus stays built wherever the list is scrolled to, so a scroll (the
  // list's own jump to a row, a movement still under way) never takes the focused control away.
  const focusedKey = useRef<string | null>(null);
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const rangeExtractor = useCallback((range: Range) => {
    const built = defaultRangeExtractor(range);
    const at =
      focusedKey.current === null ? -1 : rowsNow.current.findIndex((r) => r.key === focusedKey.current);
    if (at < 0 || built.includes(at)) return built;
    return [...built, at].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => _ROW_ESTIMATE[rows[i].kind],
    getItemKey: (i) => rows[i].key,
    overscan: 6,
    rangeExtractor,
    observeElementRect: observeRectOrViewport,
  });
  const onFocusIn = (e: FocusEvent) => {
    const cell = (e.target as Element).closest<HTMLElement>('[data-index]');
    const row = cell ? rows[Number(cell.dataset.index)] : undefined;
    focusedKey.current = row?.key ?? null;
  };

  useImperativeHandle(handle, () => ({
    focusRow(index, name) {
      if (requestFocus(name) || focusNodeByName(name)) return;
      // The row is built once it is scrolled to; the request lapses if the focus goes elsewhere
      // first, so a row built later (a season opened, a row scrolled back in) never takes it.
      cancelFocusWait.current();
      cancelFocusWait.current = requestFocusWhenReady(name);
      virtualizer.scrollToIndex(index, { align: 'center' });
    },
    ensureVisible(index) {
      const el = scrollRef.current;
      const item = virtualizer.measurementsCache[index];
      if (!el || !item) return;
      const target = alignedOffset(
        item.start,
        item.size,
        elementSize(el).height,
        el.scrollHeight - el.clientHeight,
        ENSURE_VISIBLE_ALIGNMENT,
      );
      animateScrollTop(el, target, ENSURE_VISIBLE_MS);
    },
    stopScrolling() {
      const el = scrollRef.current;
      if (el) animateScrollTop(el, el.scrollTop, 0);
    },
    scrollToElement(target, mode) {
      const el = scrollRef.current;
      if (el) scrollElementIntoView(el, target, mode, ENSURE_VISIBLE_MS, REVEAL_MARGIN_PX);
    },
  }));

  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <div
      ref={scrollRef}
      className={styles.scroll}
      data-testid="sd-scroll"
      onFocus={onFocusIn}
      {...pull.handlers}
    >
      {pull.indicator}
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.cell}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(rows[item.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

export { _SeriesDetailScreenState as SeriesDetailScreen, _SeriesDetailScreenState };
