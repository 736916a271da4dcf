import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { MovieModel } from '../models/MovieModel';
import { keyboard } from '../platform/keyboard';
import { ApiService, type JsonMap } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { ContentFilterService } from '../services/ContentFilterService';
import type { DownloadTask } from '../services/DownloadTask';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { afterNextFrame, focusNodeRef, requestFocus } from '../widgets/focus';
import { rootNavigator, type Route } from '../widgets/Navigator';
import { useRoute } from '../widgets/NavigatorHost';
import { NetworkImage } from '../widgets/NetworkImage';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { Spinner } from '../widgets/Spinner';
import {
  AccessTimeIcon,
  ArrowBackIcon,
  CalendarTodayIcon,
  CastIcon,
  CategoryIcon,
  FavoriteBorderIcon,
  FavoriteIcon,
  MovieCreationIcon,
  MovieIcon,
  PlayArrowIcon,
  PlaylistAddIcon,
  type AppIcon,
} from '../widgets/icons';
import { MetaRow, RatingStars } from './DetailFacts';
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
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip, PlayerSkipTarget } from './player/PlayerSkip';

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

/** The page of one film: its information, Play with resume, and the title actions. */
class _MovieDetailScreenState extends ScreenComponent<MovieDetailScreenProps> {
  loading = true;
  isFavorite = false;
  playStarting = false;
  castBusy = false;
  /** The download the download area shows. */
  task: DownloadTask | undefined = undefined;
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
  readonly backNode = focusNodeRef('mdBack');
  readonly favNode = focusNodeRef('mdFav');
  readonly playlistNode = focusNodeRef('mdPlaylist');
  readonly playNode = focusNodeRef('mdPlay');
  readonly trailerNode = focusNodeRef('mdTrailer');
  readonly castNode = focusNodeRef('mdCast');
  readonly dlPrimaryNode = focusNodeRef('mdDlPrimary');
  readonly dlSecondaryNode = focusNodeRef('mdDlSecondary');
  readonly dlSingleNode = focusNodeRef('mdDlSingle');
  focusPlayOnNextBuild = false;
  /** The node to focus after the next commit (television). */
  private _focusOnNextBuild: string | null = null;

  private readonly _messages = new PageMessages();
  /**
   * Counts failed loads: each failure shows a new connection-lost view, even when the retry's
   * spinner and the next failure fall into one render.
   */
  private _failedLoads = 0;
  private _route: Route<unknown> | null = null;
  private _castUnlisten: (() => void) | undefined;
  private _cancelFrame: (() => void) | undefined;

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
    void this._loadInfo();
    this._castUnlisten = CastTargetService.targetId.addListener(this._onCastChanged);
  }

  protected override dispose(): void {
    this._castUnlisten?.();
    this._castUnlisten = undefined;
    this._cancelFrame?.();
    this._messages.dispose();
  }

  private async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.focusPlayOnNextBuild = isTV;
    this.rebuild();
  }

  override componentDidUpdate(): void {
    const name =
      this._focusOnNextBuild ?? (this.focusPlayOnNextBuild ? (this.loadError ? 'mdBack' : 'mdPlay') : null);
    this.focusPlayOnNextBuild = false;
    this._focusOnNextBuild = null;
    if (name) this._focusLater(name);
  }

  private _focusPlayLater(): void {
    this._focusLater('mdPlay');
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
      Object.assign(this, movieInfoFields(answer, this.props.movie));
      this.loading = false;
      this.loadError = false;
      this.rebuild();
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
      if (next && this._route?.isCurrent) {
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

  // ---- layout

  _buildRatingStars(text: string): ReactNode {
    return <RatingStars rating={text} />;
  }

  _metaRow(icon: AppIcon, text: string, testId: string): ReactNode {
    return <MetaRow icon={icon} text={text} testId={testId} />;
  }

  private _header(): ReactNode {
    const movie = this.props.movie;
    const filmBox = (withIcon: boolean) => (
      <div className={styles.posterBox}>{withIcon ? <MovieIcon size={40} /> : null}</div>
    );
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
            <button
              ref={this.favNode}
              type="button"
              aria-label="favorite"
              aria-pressed={this.isFavorite}
              onClick={() => void this._toggleFav()}
              className={styles.round}
            >
              {this.isFavorite ? <FavoriteIcon size={22} /> : <FavoriteBorderIcon size={22} />}
            </button>
            <button
              ref={this.playlistNode}
              type="button"
              aria-label={AppLang.t('add_to_playlist')}
              onClick={() => void this._addToPlaylist()}
              className={styles.round}
            >
              <PlaylistAddIcon size={22} />
            </button>
          </div>
        </div>
      </div>
    );
  }

  private _body(): ReactNode {
    const showCast = !!CastTargetService.targetId.value;
    return (
      <div className={styles.body}>
        {this._header()}
        <div className={styles.row}>
          <button
            ref={this.playNode}
            type="button"
            data-testid="md-play"
            disabled={this.playStarting}
            onClick={() => void this._play()}
            className={`${styles.wide} ${styles.filled}`}
          >
            {this.playStarting ? (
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
            )}
          </button>
          {this.youtubeTrailer !== '' && (
            <button
              ref={this.trailerNode}
              type="button"
              onClick={() => void this._openTrailer()}
              className={styles.wide}
            >
              <MovieCreationIcon size={20} />
              {AppLang.t('trailer')}
            </button>
          )}
        </div>
        {showCast && (
          <button
            ref={this.castNode}
            type="button"
            data-testid="md-cast"
            disabled={this.castBusy}
            onClick={() => void this._castToDevice()}
            className={`${styles.wide} ${styles.full}`}
          >
            {this.castBusy ? (
              <span data-testid="cast-busy" className={styles.inline}>
                <Spinner color={AppColors.accent} size={16} />
              </span>
            ) : (
              <CastIcon size={20} />
            )}
            {AppLang.t('cast_to_device')}
          </button>
        )}
        {/* The download area goes here. */}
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

  private readonly _setRoute = (route: Route<unknown> | null): void => {
    this._route = route;
  };

  private readonly _goBack = (): void => {
    const route = this._route;
    if (route?.isCurrent) route.navigator?.maybePop();
  };

  override render(): ReactNode {
    return (
      <div data-testid="movie-detail" className={styles.page}>
        <RouteProbe onRoute={this._setRoute} />
        <header className={styles.appBar}>
          <button
            ref={this.backNode}
            type="button"
            aria-label="back"
            onClick={this._goBack}
            className={`${styles.round} ${styles.back}`}
          >
            <ArrowBackIcon size={24} />
          </button>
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
          <PullToRefresh onRefresh={() => this._loadInfo()}>{this._body()}</PullToRefresh>
        )}
        <PageMessageBar messages={this._messages} />
      </div>
    );
  }
}

/** Hands the route the page is shown in to the class, which cannot use the hook itself. */
function RouteProbe({ onRoute }: { onRoute: (route: Route<unknown> | null) => void }) {
  onRoute(useRoute());
  return null;
}

/**
 * A scrolling column that reloads when it is pulled down from its top. The shown values stay until
 * the reload replaces them.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onStart = (e: TouchEvent) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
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
      ref={box}
      data-testid="md-scroll"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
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
