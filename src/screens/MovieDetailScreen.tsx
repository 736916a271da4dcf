import { createRef, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { MovieModel } from '../models/MovieModel';
import { keyboard } from '../platform/keyboard';
import { ApiService, type JsonMap } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { ContentFilterService } from '../services/ContentFilterService';
import { DownloadEvents } from '../services/DownloadEvents';
import { DownloadService } from '../services/DownloadService';
import { DownloadTask } from '../services/DownloadTask';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { CoalescedRun } from '../utils/CoalescedRun';
import { DeviceType } from '../utils/DeviceType';
import type { LangKey } from '../utils/langEn';
import { BackArrow } from '../widgets/BackArrow';
import { DownloadProgressBar } from '../widgets/DownloadProgressBar';
import { animateScrollTop } from '../widgets/CategorySheet';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { scrollElementIntoView } from '../widgets/scrollElementIntoView';
import {
  afterNextFrame,
  arrowMoves,
  canTakeFocus,
  focusNodeByName,
  hasFocus,
  requestFocus,
} from '../widgets/focus';
import { rootNavigator } from '../widgets/Navigator';
import { NetworkImage } from '../widgets/NetworkImage';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import { TvFocusable } from '../widgets/TvFocusable';
import {
  AccessTimeIcon,
  CalendarTodayIcon,
  CastIcon,
  CategoryIcon,
  DeleteIcon,
  DownloadOutlinedIcon,
  FavoriteBorderIcon,
  FavoriteIcon,
  MovieCreationIcon,
  MovieIcon,
  PauseIcon,
  PlayArrowIcon,
  PlayCircleIcon,
  PlaylistAddIcon,
  RefreshIcon,
  StopIcon,
  type AppIcon,
} from '../widgets/icons';
import { MetaRow, RatingStars, RoundIcon } from './DetailFacts';
import styles from './MovieDetailScreen.module.css';
import {
  PageMessageBar,
  PageMessages,
  pageFlag,
  pageHost,
  TitleActions,
  type TitleActionsHost,
  type TitleData,
} from '../widgets/TitleActions';
import { PlayerKiller } from './player/PlayerKiller';
import { openDownloadedFile } from './player/openDownloadedFile';
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip, PlayerSkipTarget } from './player/PlayerSkip';
import { progressOf } from './downloadsRules';
import { downloadProgressText } from './seriesDetailRules';

export interface MovieDetailScreenProps {
  movie: MovieModel;
  /** The films the page was opened from; previous and next go over them. */
  list?: readonly MovieModel[] | null;
  /** Where the opener found the film in `list`; handed on to a page that replaces this one. */
  index: number;
}

/** What the film information fills in. */
export interface MovieInfoFields {
  streamId: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  rating: string;
  duration: string;
  youtubeTrailer: string;
}

const _isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text, number or boolean as text; anything else (missing, null, a list, an object) is absent. */
function _text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** The first present value, as text. */
function _first(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = _text(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** The `info` or `movie_data` part of an answer: empty when absent, a failure when it is no object. */
function _part(answer: JsonMap, key: string): JsonMap {
  const v = answer[key];
  if (v === undefined || v === null) return {};
  if (!_isObject(v)) throw new Error(`Exception: ${key} is not an object`);
  return v;
}

/** The page's fields from a `get_vod_info` answer; the name and poster stay the film record's. */
export function movieInfoFields(answer: JsonMap, movie: MovieModel): MovieInfoFields {
  const info = _part(answer, 'info');
  const data = _part(answer, 'movie_data');
  return {
    streamId: _first(data.stream_id, info.stream_id, movie.streamId) ?? '',
    plot: _first(info.plot, answer.plot) ?? '',
    cast: _first(info.cast) ?? '',
    director: _first(info.director) ?? '',
    genre: _first(info.genre) ?? '',
    releaseDate: _first(info.releasedate, info.release_date, movie.added) ?? '',
    rating: _first(info.rating, movie.rating) ?? '',
    duration: _first(info.duration, info.duration_secs) ?? '',
    youtubeTrailer: _first(info.youtube_trailer) ?? '',
  };
}

function _skipTarget(m: MovieModel): PlayerSkipTarget {
  return {
    id: m.streamId,
    url: ApiService.movieStreamUrl(m.streamId, m.containerExtension),
    title: m.name,
    isLive: false,
    ext: m.containerExtension,
    image: m.streamIcon,
    categoryId: m.categoryId,
  };
}

/**
 * Previous and next over the films the page came from, skipping those the content filter hides:
 * the film before or after the first one with the player's id, none at the ends, no wrap-around.
 */
export function buildMovieSkip(
  list: readonly MovieModel[] | null | undefined,
  allowed: (streamId: string) => boolean,
): PlayerSkip | null {
  if (!list) return null;
  const kept = list.filter((m) => allowed(m.streamId));
  if (kept.length === 0) return null;
  const at = (id: string) => kept.findIndex((m) => m.streamId === id);
  return {
    nextFor: async (id) => {
      const i = at(id);
      return i < 0 || i >= kept.length - 1 ? null : _skipTarget(kept[i + 1]);
    },
    prevFor: async (id) => {
      const i = at(id);
      return i < 1 ? null : _skipTarget(kept[i - 1]);
    },
  };
}

/** The film the player ended on, when it is another film than the page's; else none. */
export function movieFromPlayerResult(result: unknown, currentId: string): MovieModel | null {
  if (!_isObject(result) || result.type !== 'movie') return null;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const id = text(result.id);
  if (id === '' || id === currentId) return null;
  return new MovieModel({
    streamId: id,
    name: text(result.name),
    streamIcon: text(result.image),
    categoryId: text(result.categoryId),
    containerExtension: result.ext === undefined || result.ext === null ? 'mp4' : String(result.ext),
  });
}

/** An integer read through its text; none otherwise. */
function _intOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const t = String(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** How far a pull at the top of the page must go before it refreshes. */
const PULL_TRIGGER_PX = 64;

/** The download area ignores presses for this long after a start, pause or stop. */
export const DOWNLOAD_BUSY_TAIL_MS = 300;
/** A scroll of the page by the remote takes this long. */
const TV_SCROLL_MS = 260;
/** Room kept between a control scrolled into view and the edge of the page. */
const TV_REVEAL_MARGIN_PX = 16;

/** What the download area offers for the page's task. */
export type FilmDownloadForm = 'download' | 'downloading' | 'paused' | 'again' | 'play';

/** The area's form: the two-button states by their status, a failed one again, any other finished. */
export function filmDownloadForm(task: Pick<DownloadTask, 'status'> | undefined): FilmDownloadForm {
  if (!task) return 'download';
  switch (task.status) {
    case 'downloading':
    case 'paused':
      return task.status;
    case 'error':
      return 'again';
    default:
      return 'play';
  }
}

/** The colour roles of the area's buttons. */
type _Tone = 'text' | 'amber' | 'danger' | 'accent' | 'success';

const _toneClass: Record<_Tone, string> = {
  text: styles.toneText,
  amber: styles.toneAmber,
  danger: styles.toneDanger,
  accent: styles.toneAccent,
  success: styles.toneSuccess,
};

/** Television: the control that held the focus as a commit began, when it may go in the commit. */
type _HeldFocus = 'area' | 'cast' | null;

interface _DlButton {
  label: LangKey;
  icon: AppIcon;
  tone: _Tone;
  act: () => void;
}

/** The page of one film: its information, Play with resume, the title actions and its download. */
class _MovieDetailScreenState extends ScreenComponent<MovieDetailScreenProps> {
  loading = true;
  isFavorite = false;
  playStarting = false;
  castBusy = false;
  /** The download the download area shows. */
  task: DownloadTask | undefined = undefined;
  /** A start, pause or stop of the area is in flight (and 300 ms after). */
  downloadBusy = false;
  loadError = false;
  isTV = false;
  plot = '';
  cast = '';
  director = '';
  genre = '';
  releaseDate = '';
  rating = '';
  duration = '';
  youtubeTrailer = '';
  streamId: string;
  readonly backNode = 'mdBack';
  readonly favNode = 'mdFav';
  readonly playlistNode = 'mdPlaylist';
  readonly playNode = 'mdPlay';
  readonly trailerNode = 'mdTrailer';
  readonly castNode = 'mdCast';
  readonly dlPrimaryNode = 'mdDlPrimary';
  readonly dlSecondaryNode = 'mdDlSecondary';
  readonly dlSingleNode = 'mdDlSingle';
  focusPlayOnNextBuild = false;
  /** The node to focus after the next commit (television). */
  private _focusOnNextBuild: string | null = null;

  private readonly _messages = new PageMessages();
  /**
   * Counts failed loads: each failure shows a new connection-lost view, even when the retry's
   * spinner and the next failure fall into one render.
   */
  private _failedLoads = 0;
  private readonly _unlisten: (() => void)[] = [];
  private _cancelFrame: (() => void) | undefined;
  private _cancelAreaFrame: (() => void) | undefined;
  private readonly _scroll = createRef<HTMLDivElement>();
  private readonly _area = createRef<HTMLDivElement>();
  /** The stored download is read once at a time; changes during a read ask for one more read. */
  private readonly _downloadReads = new CoalescedRun(() => this._readDownload());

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

  constructor(props: MovieDetailScreenProps) {
    super(props);
    this.streamId = props.movie.streamId;
  }

  private get _title(): TitleData {
    const m = this.props.movie;
    return {
      id: m.streamId,
      type: 'movie',
      name: m.name,
      image: m.streamIcon,
      categoryId: m.categoryId,
      ext: m.containerExtension,
    };
  }

  /** The id the download area works with. */
  get _streamId(): string {
    return this.streamId !== '' ? this.streamId : this.props.movie.streamId;
  }

  protected override initState(): void {
    void this._resolveIsTV();
    void this._checkFav();
    void this._refreshDownload();
    void this._loadInfo();
    this._unlisten.push(DownloadEvents.version.addListener(this._onEvents));
    this._unlisten.push(CastTargetService.targetId.addListener(this._onCastChanged));
  }

  protected override dispose(): void {
    for (const off of this._unlisten.splice(0)) off();
    this._cancelFrame?.();
    this._cancelAreaFrame?.();
    this._messages.dispose();
  }

  private async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.focusPlayOnNextBuild = isTV;
    this.rebuild();
  }

  /**
   * Television: where the focus is as this commit begins, for a control that may go with it: the
   * download area or the Cast button.
   */
  override getSnapshotBeforeUpdate(): _HeldFocus {
    if (!this.isTV) return null;
    if (this._focusInArea()) return 'area';
    if (hasFocus(this.castNode)) return 'cast';
    return null;
  }

  override componentDidUpdate(_props: unknown, _state: unknown, held?: _HeldFocus): void {
    // A control that held the focus went in this commit, and the focus fell to the page: its
    // successor takes it in this same commit. A button of the area went with its state (Download
    // became Pause, Stop became Download, a finished run took Pause away): the area's first button.
    // Cast went when a send found the television offline: Play, the move up from Cast.
    const active = document.activeElement;
    if (held && (!active || active === document.body)) {
      requestFocus(held === 'area' ? this._dlFirstNode : this.playNode);
    }
    const name =
      this._focusOnNextBuild ?? (this.focusPlayOnNextBuild ? (this.loadError ? 'mdBack' : 'mdPlay') : null);
    this.focusPlayOnNextBuild = false;
    this._focusOnNextBuild = null;
    if (name) this._focusLater(name);
  }

  private _focusPlayLater(): void {
    this._focusLater(this.playNode);
  }

  private _focusLater(name: string): void {
    this._cancelFrame?.();
    this._cancelFrame = afterNextFrame(() => {
      if (this.mounted) requestFocus(name);
    });
  }

  readonly _onCastChanged = (): void => {
    this.rebuild();
  };

  async _loadInfo(): Promise<void> {
    if (this.loadError && this.mounted) {
      this.loadError = false;
      this.loading = true;
      // Back from the connection-lost view, where only the back arrow could hold the focus.
      if (this.isTV) this._focusOnNextBuild = 'mdPlay';
      this.rebuild();
    }
    try {
      const answer = await ApiService.getVodInfo(this.props.movie.streamId);
      if (!this.mounted) return;
      const before = this._streamId;
      Object.assign(this, movieInfoFields(answer, this.props.movie));
      this.loading = false;
      this.loadError = false;
      this.rebuild();
      // The information names another stream id: the film's download is stored under that one.
      if (this._streamId !== before) void this._refreshDownload();
    } catch {
      if (!this.mounted) return;
      this.loading = false;
      this.loadError = true;
      this._failedLoads++;
      // The connection-lost view has no control: the back arrow holds the focus meanwhile.
      if (this.isTV) this._focusOnNextBuild = 'mdBack';
      this.rebuild();
    }
  }

  /** The stream id for play, cast and a download; the film record's when nothing better is known. */
  async _resolveRealStreamId(): Promise<string> {
    if (this.streamId !== '') return this.streamId;
    const movie = this.props.movie;
    try {
      const id = movieInfoFields(await ApiService.getVodInfo(movie.streamId), movie).streamId;
      this.streamId = id;
      return id;
    } catch {
      return movie.streamId;
    }
  }

  _buildSkip(): PlayerSkip | null {
    return buildMovieSkip(this.props.list, (id) => ContentFilterService.movieAllowed(id));
  }

  readonly _play = async (): Promise<void> => {
    if (this.playStarting) return;
    this.playStarting = true;
    this.rebuild();
    try {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      keyboard().hide();
      PlayerKiller.killCurrent();

      const movie = this.props.movie;
      const id = await this._resolveRealStreamId();
      const ext = movie.containerExtension;
      const url = ApiService.movieStreamUrl(id, ext);
      const entry = await StorageService.getContinueItem(id);
      const position = _intOf(entry?.position) ?? 0;
      // Moves the film to the front of the list; a film not started yet leaves it instead.
      await StorageService.addContinueWatching({
        ext,
        id,
        image: movie.streamIcon,
        name: movie.name,
        position,
        type: 'movie',
      });
      const navigator = rootNavigator.current;
      if (!this.mounted || !navigator) return;

      const onProgress = (positionSeconds: number, durationSeconds: number) => {
        // Not waited for; a store that refuses the write must not reach the player.
        StorageService.addContinueWatching({
          ext,
          id,
          image: movie.streamIcon,
          name: movie.name,
          position: positionSeconds,
          type: 'movie',
          durationSeconds,
        }).catch(() => undefined);
      };
      const result = await navigator.push(
        SmoothRoute(
          <PlayerScreen
            url={url}
            title={movie.name}
            isLive={false}
            startPosition={position}
            onProgress={onProgress}
            movieId={id}
            ext={ext}
            contentId={id}
            subtitleLanguages={[]}
            autoNext={false}
            skip={this._buildSkip()}
          />,
          'player',
        ),
      );
      if (!this.mounted) return;

      const next = movieFromPlayerResult(result, movie.streamId);
      if (next && this.route?.isCurrent) {
        void navigator.pushReplacement(
          SmoothRoute(
            <_MovieDetailScreenState movie={next} list={this.props.list} index={this.props.index} />,
            'movieDetail',
          ),
        );
      }
    } finally {
      this.playStarting = false;
      if (this.mounted) {
        this.rebuild();
        if (this.isTV) this._focusPlayLater();
      }
    }
  };

  // ---- title actions

  async _checkFav(): Promise<void> {
    await TitleActions.checkFav(this._host, this.props.movie.streamId, this._favFlag);
  }

  readonly _toggleFav = (): Promise<void> => TitleActions.toggleFav(this._host, this._title, this._favFlag);

  readonly _addToPlaylist = (): Promise<void> =>
    TitleActions.addToPlaylist(this._host, this._title, () => this._askNewPlaylistName());

  _askNewPlaylistName(): Promise<string | null> {
    return TitleActions.askPlaylistName({
      wrapperLabel: 'mpNameWrapper',
      keyboardLabel: 'mpNameKeyboard',
      titleKey: 'new_playlist',
      confirmKey: 'create',
      initial: '',
      isTV: this.isTV,
    });
  }

  readonly _openTrailer = (): Promise<void> => TitleActions.openTrailer(this.youtubeTrailer);

  readonly _castToDevice = (): Promise<void> => {
    const movie = this.props.movie;
    return TitleActions.castToDevice(
      this._host,
      {
        command: async () => ({
          type: 'movie',
          id: await this._resolveRealStreamId(),
          ext: movie.containerExtension || 'mkv',
          name: movie.name,
        }),
      },
      this._castFlag,
    );
  };

  _handleOffline(label: string): Promise<void> {
    return TitleActions.handleOffline(this._host, label);
  }

  // ---- download

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  readonly _onEvents = (): void => {
    if (!this.downloadBusy && this.mounted) void this._refreshDownload();
  };

  /** Reads the film's stored download into `task`; coalesced, so a busy list is read at its pace. */
  _refreshDownload(): Promise<void> {
    return this._downloadReads.run();
  }

  private async _readDownload(): Promise<void> {
    const id = this._streamId;
    let stored: DownloadTask | undefined;
    try {
      stored = await DownloadService.getOne(id);
    } catch {
      return; // a list that cannot be read keeps what the area shows
    }
    if (!this.mounted) return;
    // While its run is active the page's own task, fed by the run's reports, is newer than the list.
    if (DownloadService.isDownloading(id) && this.task?.status === 'downloading') return;
    this.task = stored;
    this.rebuild();
  }

  /** Download and Download again (`resume` false) and Resume (`resume` true). */
  async _startDownload(resume: boolean): Promise<void> {
    if (this.downloadBusy) return;
    this.downloadBusy = true;
    const movie = this.props.movie;
    const id = await this._resolveRealStreamId();
    if (!this.mounted) return;
    const ext = movie.containerExtension;
    const url = ApiService.movieStreamUrl(id, ext);
    const before = this.task;
    const mine = new DownloadTask({
      id,
      type: 'movie',
      name: movie.name,
      image: movie.streamIcon,
      url,
      ext,
      savePath: before?.savePath ?? '',
      total: before?.total ?? -1,
      received: resume ? (before?.received ?? 0) : 0,
      status: 'downloading',
      ts: Date.now(),
    });
    this.task = mine;
    this.rebuild();
    DownloadService.download({
      ext,
      id,
      image: movie.streamIcon,
      name: movie.name,
      onUpdate: this._onDownloadUpdate,
      resume,
      type: 'movie',
      url,
    }).catch(() => {
      // The run failed before it could store an outcome (an unreadable list, a folder that cannot
      // be made): what it showed of itself goes, and the stored state says what is kept.
      if (!this.mounted) return;
      if (this.task?.status === 'downloading' && !DownloadService.isDownloading(id)) {
        this.task = before;
        this.rebuild();
      }
      void this._refreshDownload();
    });
    await this._wait(DOWNLOAD_BUSY_TAIL_MS);
    this.downloadBusy = false;
    this._focusAreaLater(this.dlPrimaryNode);
  }

  /** The reports of a run this page started. */
  private readonly _onDownloadUpdate = (reported: DownloadTask): void => {
    if (!this.mounted) return;
    // A late progress report of a run that was paused, stopped or replaced.
    if (reported.status === 'downloading' && !DownloadService.isDownloading(reported.id)) return;
    this.task = reported;
    this.rebuild();
  };

  async _pauseDownload(): Promise<void> {
    if (this.downloadBusy) return;
    this.downloadBusy = true;
    try {
      await DownloadService.pause(this._streamId);
    } catch {
      // the read below shows what the list holds
    }
    await this._wait(DOWNLOAD_BUSY_TAIL_MS);
    this.downloadBusy = false;
    if (!this.mounted) return;
    await this._refreshDownload();
    this._focusAreaLater(this.dlPrimaryNode);
  }

  /** Stop while downloading, Remove while paused: the download and its files go, unasked. */
  async _stopDownload(): Promise<void> {
    if (this.downloadBusy) return;
    this.downloadBusy = true;
    this.task = undefined;
    this.rebuild();
    try {
      await DownloadService.stop(this._streamId);
    } catch {
      // the read below shows what the list holds
    }
    await this._wait(DOWNLOAD_BUSY_TAIL_MS);
    this.downloadBusy = false;
    if (!this.mounted) return;
    await this._refreshDownload();
    this._focusAreaLater(this.dlSingleNode);
  }

  /** Plays the downloaded file; nothing is recorded and no open player is stopped. */
  async _openDownloaded(): Promise<void> {
    const task = this.task;
    const navigator = rootNavigator.current;
    if (!task || task.status !== 'completed' || task.savePath === '' || !this.mounted || !navigator) return;
    await openDownloadedFile(navigator, this.props.movie.name, task.savePath);
    this._focusAreaLater(this.dlSingleNode);
  }

  /** The first button of the area as it is drawn now. */
  private get _dlFirstNode(): string {
    const form = filmDownloadForm(this.task);
    return form === 'downloading' || form === 'paused' ? this.dlPrimaryNode : this.dlSingleNode;
  }

  private _focusInArea(): boolean {
    const active = document.activeElement;
    return !!active && !!this._area.current?.contains(active);
  }

  /**
   * Television: after the next frame, the area's button for what the user just did. The user who
   * has gone elsewhere meanwhile keeps the focus where it is.
   */
  private _focusAreaLater(name: string): void {
    if (!this.isTV || !this.mounted) return;
    this._cancelAreaFrame?.();
    this._cancelAreaFrame = afterNextFrame(() => {
      const active = document.activeElement;
      const free = !active || active === document.body || this._focusInArea();
      if (this.mounted && free) requestFocus(name);
    });
  }

  // ---- television moves

  private _can(name: string): boolean {
    return canTakeFocus(focusNodeByName(name));
  }

  private get _castShown(): boolean {
    return !!CastTargetService.targetId.value;
  }

  readonly _fromHeaderUp = (): void => void requestFocus(this.backNode);
  readonly _fromHeaderDown = (): void => void requestFocus(this.playNode);
  readonly _fromPlayUp = (): void => {
    if (!requestFocus(this.favNode)) requestFocus(this.playlistNode);
  };
  readonly _fromPlayDown = (): void => void requestFocus(this._dlFirstNode);
  readonly _fromCastDown = this._fromPlayDown;
  /** Down from Play and Trailer: the Cast button while it is shown, else the download area. */
  private readonly _belowPlay = (): void => {
    if (this._castShown && this._can(this.castNode)) requestFocus(this.castNode);
    else this._fromPlayDown();
  };
  readonly _focusUpFromDl = (): void => {
    if (this._castShown && this._can(this.castNode)) requestFocus(this.castNode);
    else requestFocus(this.playNode);
  };

  /** Down from the download area: the page goes to its end, where the story and the credits are. */
  private readonly _scrollToEnd = (): void => {
    const el = this._scroll.current;
    if (el) animateScrollTop(el, Math.max(0, el.scrollHeight - el.clientHeight), TV_SCROLL_MS);
  };

  /** Television: a control that takes the focus outside the page's view is brought back into it. */
  private readonly _revealFocused = (target: EventTarget): void => {
    const el = this._scroll.current;
    if (this.isTV && el && target instanceof Element)
      scrollElementIntoView(el, target, 'reveal', TV_SCROLL_MS, TV_REVEAL_MARGIN_PX);
  };

  // ---- layout

  _buildRatingStars(text: string): ReactNode {
    return <RatingStars rating={text} />;
  }

  _metaRow(icon: AppIcon, text: string, testId: string): ReactNode {
    return <MetaRow icon={icon} text={text} testId={testId} />;
  }

  /** A circular header icon, with the header's moves up and down and its own left and right. */
  _roundIcon(
    node: string,
    label: string,
    icon: ReactNode,
    onSelect: () => void,
    moves: { left?: () => void; right?: () => void },
    pressed?: boolean,
  ): ReactNode {
    return (
      <RoundIcon
        isTV={this.isTV}
        node={node}
        label={label}
        pressed={pressed}
        onSelect={onSelect}
        onKey={arrowMoves({ up: this._fromHeaderUp, down: this._fromHeaderDown, ...moves })}
      >
        {icon}
      </RoundIcon>
    );
  }

  private _header(): ReactNode {
    const movie = this.props.movie;
    const filmBox = (withIcon: boolean) => (
      <div className={styles.posterBox}>{withIcon ? <MovieIcon size={40} /> : null}</div>
    );
    const fav = () => void this._toggleFav();
    const playlist = () => void this._addToPlaylist();
    return (
      <div className={styles.header}>
        <NetworkImage
          url={movie.streamIcon}
          alt=""
          fit="cover"
          placeholder={filmBox(false)}
          errorView={filmBox(true)}
          className={styles.poster}
          style={{ width: 120, height: 180 }}
        />
        <div className={styles.facts}>
          <div className={styles.name} dir="auto">
            {movie.name}
          </div>
          {this.loading ? (
            <span data-testid="info-loading" className={styles.inline}>
              <Spinner color={AppColors.accent} size={18} />
            </span>
          ) : (
            <>
              {this.rating !== '' && this._buildRatingStars(this.rating)}
              {this.releaseDate !== '' && this._metaRow(CalendarTodayIcon, this.releaseDate, 'meta-release')}
              {this.duration !== '' && this._metaRow(AccessTimeIcon, this.duration, 'meta-duration')}
              {this.genre !== '' && this._metaRow(CategoryIcon, this.genre, 'meta-genre')}
            </>
          )}
          <div className={styles.roundRow}>
            {this._roundIcon(
              this.favNode,
              'favorite',
              this.isFavorite ? <FavoriteIcon size={18} /> : <FavoriteBorderIcon size={18} />,
              fav,
              { right: () => void requestFocus(this.playlistNode) },
              this.isFavorite,
            )}
            {this._roundIcon(
              this.playlistNode,
              AppLang.t('add_to_playlist'),
              <PlaylistAddIcon size={18} />,
              playlist,
              { left: () => void requestFocus(this.favNode) },
            )}
          </div>
        </div>
      </div>
    );
  }

  /**
   * A button of the page; on a television in a focus node with its moves. A busy button there keeps
   * its node and ignores its select keys rather than being disabled, which would drop the focus.
   */
  private _button(
    node: string,
    testId: string,
    className: string,
    busy: boolean,
    onPress: () => void,
    moves: Parameters<typeof arrowMoves>[0],
    content: ReactNode,
  ): ReactNode {
    const press = () => {
      if (!busy) onPress();
    };
    const button = (
      <button
        type="button"
        data-testid={testId}
        disabled={!this.isTV && busy}
        aria-disabled={(this.isTV && busy) || undefined}
        tabIndex={this.isTV ? -1 : 0}
        onClick={press}
        className={className}
      >
        {content}
      </button>
    );
    if (!this.isTV) return button;
    return (
      <div className={styles.cell}>
        <TvFocusable name={node} onActivate={press} onKey={arrowMoves(moves)} block>
          {button}
        </TvFocusable>
      </div>
    );
  }

  /** One of the area's buttons, kept by its node so that a change of state keeps the element. */
  _dlButton(node: string, b: _DlButton, moves: Parameters<typeof arrowMoves>[0]): ReactNode {
    const Icon = b.icon;
    const press = () => {
      if (!this.downloadBusy) b.act();
    };
    const button = (
      <button
        type="button"
        className={`${styles.dlButton} ${_toneClass[b.tone]}`}
        tabIndex={this.isTV ? -1 : 0}
        onClick={press}
      >
        <Icon size={20} />
        <span className={styles.dlLabel}>{AppLang.t(b.label)}</span>
      </button>
    );
    return (
      <div key={node} className={styles.cell}>
        {this.isTV ? (
          <TvFocusable name={node} onActivate={press} onKey={arrowMoves(moves)} radius={8} block>
            {button}
          </TvFocusable>
        ) : (
          button
        )}
      </div>
    );
  }

  /** The single button of the states without a running or paused download. */
  _dlSingleButton(b: _DlButton): ReactNode {
    return this._dlButton(this.dlSingleNode, b, { up: this._focusUpFromDl, down: this._scrollToEnd });
  }

  private _progressRow(task: DownloadTask, paused: boolean): ReactNode {
    const text = paused
      ? `${AppLang.t('paused')}${task.total >= 1 ? ` · ${downloadProgressText(task)}` : ''}`
      : downloadProgressText(task);
    return (
      <div className={styles.progressRow} data-paused={paused || undefined}>
        <DownloadProgressBar value={progressOf(task).value} paused={paused} className={styles.track} />
        <span className={styles.progressText} data-testid="md-dl-progress">
          {text}
        </span>
      </div>
    );
  }

  /** The download area, by the page's task. */
  _downloadArea(): ReactNode {
    const task = this.task;
    const form = filmDownloadForm(task);
    const start = () => void this._startDownload(false);
    const stop = () => void this._stopDownload();
    let buttons: ReactNode;
    switch (form) {
      case 'downloading':
      case 'paused': {
        const [first, second]: _DlButton[] =
          form === 'downloading'
            ? [
                { label: 'pause', icon: PauseIcon, tone: 'amber', act: () => void this._pauseDownload() },
                { label: 'stop', icon: StopIcon, tone: 'danger', act: stop },
              ]
            : [
                {
                  label: 'resume',
                  icon: PlayArrowIcon,
                  tone: 'accent',
                  act: () => void this._startDownload(true),
                },
                { label: 'remove', icon: DeleteIcon, tone: 'danger', act: stop },
              ];
        const moves = {
          up: this._focusUpFromDl,
          down: this._scrollToEnd,
          left: () => void requestFocus(this.dlPrimaryNode),
          right: () => void requestFocus(this.dlSecondaryNode),
        };
        buttons = [
          this._dlButton(this.dlPrimaryNode, first, moves),
          this._dlButton(this.dlSecondaryNode, second, moves),
        ];
        break;
      }
      case 'download':
        buttons = this._dlSingleButton({
          label: 'download',
          icon: DownloadOutlinedIcon,
          tone: 'text',
          act: start,
        });
        break;
      case 'again':
        buttons = this._dlSingleButton({
          label: 'download_again',
          icon: RefreshIcon,
          tone: 'accent',
          act: start,
        });
        break;
      case 'play':
        buttons = this._dlSingleButton({
          label: 'play_from_mobile',
          icon: PlayCircleIcon,
          tone: 'success',
          act: () => void this._openDownloaded(),
        });
        break;
    }
    return (
      <div ref={this._area} className={styles.dlArea} data-testid="md-dl" data-form={form}>
        {task && (form === 'downloading' || form === 'paused') && this._progressRow(task, form === 'paused')}
        <div className={styles.dlButtons}>{buttons}</div>
      </div>
    );
  }

  private _body(): ReactNode {
    const showCast = this._castShown;
    const trailer = this.youtubeTrailer !== '';
    return (
      <div className={styles.body}>
        {this._header()}
        <div className={styles.row}>
          {this._button(
            this.playNode,
            'md-play',
            `${styles.wide} ${styles.filled}`,
            this.playStarting,
            () => void this._play(),
            {
              up: this._fromPlayUp,
              down: this._belowPlay,
              right: trailer ? () => void requestFocus(this.trailerNode) : undefined,
            },
            this.playStarting ? (
              <>
                <span data-testid="play-starting" className={styles.inline}>
                  <Spinner color={AppColors.white} size={16} />
                </span>
                {AppLang.t('loading')}
              </>
            ) : (
              <>
                <PlayArrowIcon size={22} />
                {AppLang.t('play')}
              </>
            ),
          )}
          {trailer &&
            this._button(
              this.trailerNode,
              'md-trailer',
              styles.wide,
              false,
              () => void this._openTrailer(),
              { up: this._fromPlayUp, down: this._belowPlay, left: () => void requestFocus(this.playNode) },
              <>
                <MovieCreationIcon size={20} />
                {AppLang.t('trailer')}
              </>,
            )}
        </div>
        {showCast &&
          this._button(
            this.castNode,
            'md-cast',
            `${styles.wide} ${styles.full}`,
            this.castBusy,
            () => void this._castToDevice(),
            { up: () => void requestFocus(this.playNode), down: this._fromCastDown },
            <>
              {this.castBusy ? (
                <span data-testid="cast-busy" className={styles.inline}>
                  <Spinner color={AppColors.accent} size={16} />
                </span>
              ) : (
                <CastIcon size={20} />
              )}
              {AppLang.t('cast_to_device')}
            </>,
          )}
        {this._downloadArea()}
        {this.plot !== '' && (
          <section>
            <h3 className={styles.heading} dir="auto">
              {AppLang.t('story')}
            </h3>
            <p className={styles.text} dir="auto">
              {this.plot}
            </p>
          </section>
        )}
        {(this.cast !== '' || this.director !== '') && (
          <section>
            {this.cast !== '' && (
              <>
                <h3 className={styles.heading} dir="auto">
                  {AppLang.t('cast_label')}
                </h3>
                <p className={styles.text} dir="auto">
                  {this.cast}
                </p>
              </>
            )}
            {this.director !== '' && (
              <>
                <h3 className={styles.heading} dir="auto">
                  {AppLang.t('director')}
                </h3>
                <p className={styles.text} dir="auto">
                  {this.director}
                </p>
              </>
            )}
          </section>
        )}
      </div>
    );
  }

  override render(): ReactNode {
    return (
      <div data-testid="movie-detail" className={styles.page}>
        <header className={styles.appBar}>
          <BackArrow
            isTV={this.isTV}
            name={this.backNode}
            radius={8}
            onKey={arrowMoves({ down: () => void requestFocus(this.favNode) })}
          />
          <h1 className={styles.appBarTitle} dir="auto">
            {this.props.movie.name}
          </h1>
        </header>
        {this.loadError ? (
          <div className={styles.fill}>
            <ConnectionLostView
              key={this._failedLoads}
              onReconnect={() => void this._loadInfo()}
              retryKey="movieDetail"
            />
          </div>
        ) : (
          <PullToRefresh
            scrollRef={this._scroll}
            onRefresh={() => this._loadInfo()}
            onFocusInside={this._revealFocused}
          >
            {this._body()}
          </PullToRefresh>
        )}
        <PageMessageBar messages={this._messages} />
      </div>
    );
  }
}

/**
 * A scrolling column that reloads when it is pulled down from its top. The shown values stay until
 * the reload replaces them.
 */
function PullToRefresh({
  onRefresh,
  scrollRef,
  onFocusInside,
  children,
}: {
  onRefresh: () => Promise<void>;
  scrollRef: RefObject<HTMLDivElement | null>;
  onFocusInside: (target: EventTarget) => void;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onStart = (e: TouchEvent) => {
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, e.touches[0].clientY - start.current)));
  };
  const onEnd = () => {
    const go = start.current !== null && pull >= PULL_TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (!go) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={scrollRef}
      data-testid="md-scroll"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
      onFocus={(e) => onFocusInside(e.target)}
      className={styles.scroll}
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.pull} style={{ height: refreshing ? 40 : pull / 2 }}>
          <span data-testid="refreshing" className={styles.inline}>
            <Spinner color={AppColors.accent} size={20} />
          </span>
        </div>
      )}
      {children}
    </div>
  );
}

export { _MovieDetailScreenState as MovieDetailScreen, _MovieDetailScreenState };
