import {
  createRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { JsonMap } from '../models/json';
import type { MovieModel } from '../models/MovieModel';
import type { SeriesModel } from '../models/SeriesModel';
import { preferences } from '../platform/preferences';
import { randomSource } from '../platform/random';
import { ApiService } from '../services/ApiService';
import { CastService } from '../services/CastService';
import { CastTargetService } from '../services/CastTargetService';
import { CatalogueService } from '../services/CatalogueService';
import { ContentFilterService } from '../services/ContentFilterService';
import { PairService } from '../services/PairService';
import { PreloadService } from '../services/PreloadService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { accountServerBase } from '../utils/buildSettings';
import { DeviceType } from '../utils/DeviceType';
import { nextTask } from '../utils/nextTask';
import { animateScrollTop } from '../widgets/CategorySheet';
import { DialogFrame, answerDialog, dialogRoute, showMessageDialog } from '../widgets/ConfirmDialog';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { _DialogBtn } from '../widgets/DialogBtn';
import {
  afterNextFrame,
  FocusNode,
  focusNodeByName,
  focusNodeRef,
  handled,
  hasFocus,
  requestFocus,
} from '../widgets/focus';
import {
  CastIcon,
  DevicesIcon,
  DownloadOutlinedIcon,
  FavoriteBorderIcon,
  FavoriteIcon,
  HistoryIcon,
  MenuIcon,
  PlayArrowIcon,
  PlaylistAddIcon,
  PlaylistPlayIcon,
  QrCodeScannerIcon,
  SettingsOutlinedIcon,
  type AppIcon,
} from '../widgets/icons';
import { KenBurnsImage } from '../widgets/KenBurnsImage';
import { keyOf, type AppKey } from '../widgets/keys';
import { rootNavigator, type Route } from '../widgets/Navigator';
import { useRoute } from '../widgets/NavigatorHost';
import { useBuiltBehind } from '../widgets/pageShown';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { qrScannerRoute } from '../widgets/QrScannerScreen';
import { screenScale } from '../widgets/screenScale';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { SmoothRoute } from '../widgets/SmoothRoute';
import {
  PageMessageBar,
  PageMessages,
  pageFlag,
  pageHost,
  TitleActions,
  type TitleActionsHost,
  type TitleData,
} from '../widgets/TitleActions';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { alignedOffset } from './catalogueFilter';
import { DownloadsScreen } from './DownloadsScreen';
import { FavoritesScreen } from './FavoritesScreen';
import { HomeDrawerFrame, HomeDrawerItem, HomeDrawerPanel } from './HomeDrawer';
import {
  drawerNodeNames,
  drawerStep,
  firstSection,
  HOME_TILE_PREFIX,
  tileMove,
  tileNodeNames,
  type RowCounts,
  type _HomeSection,
} from './homeNav';
import {
  allowedCatalogue,
  continueRows,
  CONTINUE_ROW_MAX,
  fmtSecs,
  HOME_SESSION_KEY,
  pickNewHero,
  pickNewRecommended,
  parseTrailerList,
  progressLabel,
  recentRows,
  recommendedRow,
  sessionHero,
  sessionRecord,
  sessionTtlMs,
  splitTitle,
  usableSession,
  wholeNumber,
  type HomeSession,
  type WorkingTrailer,
} from './homeRules';
import { MovieDetailScreen } from './MovieDetailScreen';
import { MyDevicesScreen } from './MyDevicesScreen';
import { PlayerKiller } from './player/PlayerKiller';
import { PlayerScreen } from './player/PlayerScreen';
import { PlaylistsScreen } from './PlaylistsScreen';
import { Poster, useLongPress } from './PosterGrid';
import { SeriesDetailScreen } from './SeriesDetailScreen';
import { SettingsScreen } from './SettingsScreen';
import { WatchHistoryScreen } from './WatchHistoryScreen';
import styles from './HomeScreen.module.css';

/** The account server's trailer list, one film a line. */
export const TRAILERS_PATH = '/resources/ZelmarTV/assets/trailers/workingtrailers.txt';
/** The trailer list's wait limit; a list that does not come in time is done without. */
export const TRAILERS_TIMEOUT_MS = 8_000;
/** The content page fades in over this, once, when it is first shown. */
export const HOME_FADE_MS = 1_000;
/** A focused tile scrolls to this share of the free height, over this time. */
const TILE_SCROLL_ALIGNMENT = 0.35;
const TILE_SCROLL_MS = 200;
const TOP_SCROLL_MS = 260;
/** The drawer's closing has ended by then; the drawer button takes the focus after it. */
const DRAWER_CLOSE_FOCUS_MS = 260;

export type { HomePageFrame } from './HomeDrawer';
export { HOME_TILE_PREFIX, type _HomeSection } from './homeNav';

/** A screen the drawer opens, with the navigator's name of its route. */
interface _DrawerScreen {
  build: () => ReactElement;
  name: string;
}

type _Continue = { kind: 'movie'; movie: MovieModel } | { kind: 'series'; series: SeriesModel };

interface _LoadOptions {
  /** Skip the preload's lists. */
  forceNetwork?: boolean;
  /** Keep the page as it is while loading (no blank page). */
  silent?: boolean;
}

/**
 * Page 0 of the main shell: a hero film, the recommended films, the titles being watched and the
 * newest films and series. The hero and the recommendations stay the same for a home session (the
 * account's hours); a new session picks them at random, preferring films with a trailer.
 */
export class HomeTabState extends ScreenComponent {
  /** The handle to the content page's frame; none while the page loads or shows an error. */
  readonly _scaffoldKey = createRef<HomeDrawerFrame>();
  _loading = true;
  _error = '';
  _pageVisible = false;
  _isTV = false;
  _hero: MovieModel | null = null;
  _heroIsFavorite = false;
  _recentMovies: MovieModel[] = [];
  _recentSeries: SeriesModel[] = [];
  _continueMovies: MovieModel[] = [];
  _continueSeries: SeriesModel[] = [];
  _recommended: MovieModel[] = [];
  _continueEntries = new Map<string, JsonMap>();
  _trailerMap = new Map<string, string>();
  _trailerList: WorkingTrailer[] = [];
  readonly _rootNode = 'homeRoot';
  readonly _burgerNode = 'homeBurger';
  readonly _heroNode = 'homeHero';
  readonly _heroPlaylistNode = 'homeHeroPlaylist';
  readonly _heroPlayNode = 'homeHeroPlay';
  readonly _heroFavNode = 'homeHeroFav';
  _drawerOpenedByTab = false;
  /** The rows' tile nodes and the drawer's item nodes; made once the first load has put its rows. */
  _recNodes: string[] = [];
  _contNodes: string[] = [];
  _recentMovieNodes: string[] = [];
  _recentSeriesNodes: string[] = [];
  _drawerNodes: string[] = [];
  /** A drawer item's screen is on its way or open: a second press opens no second screen. */
  private _drawerPushBusy = false;

  // Kept in fields, so each element registers its node once.
  private readonly _heroRef = focusNodeRef(this._heroNode);
  private readonly _heroPlaylistRef = focusNodeRef(this._heroPlaylistNode);
  private readonly _heroPlayRef = focusNodeRef(this._heroPlayNode);
  private readonly _heroFavRef = focusNodeRef(this._heroFavNode);

  /** Counts failed loads: each shows a new connection-lost view, whose reconnect runs once. */
  private _failedLoads = 0;
  private _fadeScheduled = false;
  private _focusFirstOnCommit = false;
  private readonly _scroll = createRef<HTMLDivElement>();
  private readonly _messages = new PageMessages();
  private _unlistenCast: (() => void) | undefined;
  private _unlistenFilter: (() => void) | undefined;

  private readonly _host: TitleActionsHost = pageHost(
    () => this.mounted,
    () => this.rebuild(),
    (text, color) => this._messages.show(text, color),
  );
  private readonly _heroFavFlag = pageFlag(
    () => this._heroIsFavorite,
    (v) => (this._heroIsFavorite = v),
  );

  protected override initState(): void {
    // The first load (and its trailer request) starts in the task after the one that mounts the
    // page, which is the shell's first mount after the splash: that task stays short.
    void this._resolveIsTV()
      .then(nextTask)
      .then(() => {
        if (this.mounted) void this._load();
      });
    this._unlistenCast = CastTargetService.targetId.addListener(this._onCastChanged);
    this._unlistenFilter = ContentFilterService.version.addListener(this._onFilterChanged);
  }

  protected override dispose(): void {
    this._unlistenCast?.();
    this._unlistenFilter?.();
    this._unlistenCast = undefined;
    this._unlistenFilter = undefined;
    this._messages.dispose();
  }

  override componentDidUpdate(): void {
    if (this._focusFirstOnCommit) {
      this._focusFirstOnCommit = false;
      this.focusFirstItem();
    }
    if (this._loading || this._pageVisible || this._fadeScheduled) return;
    this._fadeScheduled = true;
    afterNextFrame(() => {
      if (!this.mounted) return;
      this._pageVisible = true;
      this.rebuild();
    });
  }

  async _resolveIsTV(): Promise<void> {
    const tv = await DeviceType.isTV();
    if (!this.mounted) return;
    this._isTV = tv;
    this.rebuild();
  }

  readonly _onCastChanged = (): void => {
    // The devices button shows whether a television is chosen.
    this.rebuild();
  };

  readonly _onFilterChanged = (): void => {
    if (this.mounted) void this._load({ silent: true });
  };

  // ---- tab hooks

  /**
   * Television, entering the page from the bar: the hero when there is one, else the first tile of
   * the first row. A page with neither offers the drawer button, the remote's only way to the
   * drawer; the page itself takes the focus while it is still blank.
   */
  focusFirstItem(): void {
    if (!this.mounted) return;
    afterNextFrame(() => {
      if (!this.mounted) return;
      if (this._hero && requestFocus(this._heroNode)) {
        this._scrollToTop();
        return;
      }
      if (this._focusSectionFirst()) return;
      if (requestFocus(this._burgerNode)) this._scrollToTop();
      else requestFocus(this._rootNode);
    });
  }

  hideKeyboard(): void {
    hideKeyboard();
  }

  isDrawerOpen(): boolean {
    return this._scaffoldKey.current?.isDrawerOpen() ?? false;
  }

  closeDrawerAndFocusBurger(): void {
    if (this._drawerOpenedByTab) {
      this._drawerOpenedByTab = false;
      this._scaffoldKey.current?.closeDrawer();
    }
    if (!this._isTV) return;
    afterNextFrame(() => {
      if (!this.mounted) return;
      this.setTimer(DRAWER_CLOSE_FOCUS_MS, () => {
        if (!this.mounted) return;
        requestFocus(this._burgerNode);
        this._scrollToTop();
      });
    });
  }

  /** Television: the drawer open again with item `index` focused (a screen it opened has closed). */
  reopenDrawerAndFocus(index: number): void {
    if (!this._isTV || !this.mounted) return;
    const frame = this._scaffoldKey.current;
    if (!frame) return;
    this._drawerOpenedByTab = true;
    frame.openDrawer(() =>
      afterNextFrame(() => {
        if (!this.mounted) return;
        this._syncDrawerFocusNodes();
        if (index >= 0 && index < this._drawerNodes.length) requestFocus(this._drawerNodes[index]);
      }),
    );
  }

  /** How many tile nodes each row has. */
  _rowCounts(): RowCounts {
    return {
      recommended: this._recNodes.length,
      continueWatching: this._contNodes.length,
      recentMovies: this._recentMovieNodes.length,
      recentSeries: this._recentSeriesNodes.length,
    };
  }

  _nodesOf(section: _HomeSection): readonly string[] {
    switch (section) {
      case 'recommended':
        return this._recNodes;
      case 'continueWatching':
        return this._contNodes;
      case 'recentMovies':
        return this._recentMovieNodes;
      case 'recentSeries':
        return this._recentSeriesNodes;
    }
  }

  /** The first tile of the first row that has tiles; answers false (and moves nothing) without one. */
  _focusSectionFirst(): boolean {
    const first = firstSection(this._rowCounts());
    if (!first) return false;
    this._focusTile(first, 0);
    return true;
  }

  _focusTile(section: _HomeSection, index: number): void {
    const name = this._nodesOf(section)[index];
    if (name !== undefined && requestFocus(name)) this._scrollTileIntoView(focusNodeByName(name));
  }

  _focusAtTop(node: string): void {
    if (requestFocus(node)) this._scrollToTop();
  }

  /**
   * The rows' node lists, one name a tile shown. A list whose length stays is kept as it is, so
   * that a focused tile keeps its focus over a reload.
   */
  _syncFocusNodes(): void {
    const sync = (list: string[], section: _HomeSection, count: number) =>
      list.length === count ? list : tileNodeNames(section, count);
    this._recNodes = sync(this._recNodes, 'recommended', this._recommended.length);
    this._contNodes = sync(this._contNodes, 'continueWatching', this._continueTiles().length);
    this._recentMovieNodes = sync(this._recentMovieNodes, 'recentMovies', this._recentMovies.length);
    this._recentSeriesNodes = sync(this._recentSeriesNodes, 'recentSeries', this._recentSeries.length);
  }

  _syncDrawerFocusNodes(): void {
    const wanted = drawerNodeNames(this._isTV);
    if (this._drawerNodes.length !== wanted.length) this._drawerNodes = wanted;
  }

  // ---- keys (television)

  /** The drawer button. */
  readonly _onBurgerKey = (key: AppKey | null): boolean => {
    if (key === 'down') {
      if (this._hero && requestFocus(this._heroNode)) this._scrollToTop();
      else this._focusSectionFirst();
      return true;
    }
    if (key === 'select') {
      this._openDrawerFromBurger();
      return true;
    }
    return false;
  };

  /** The hero block; its buttons' keys that they leave (Left on the first, Right on the last) end here. */
  readonly _onHeroKey = (event: ReactKeyboardEvent<HTMLElement>): void => {
    if (!this._isTV) return;
    const key = keyOf(event);
    const own = event.target === event.currentTarget;
    switch (key) {
      case 'select':
        // A select key on a button is the button's.
        if (!own) return;
        if (this._hero) void this._openMovieDetail(this._hero, { fromHero: true });
        break;
      case 'up':
        if (!own) return;
        this._focusAtTop(this._burgerNode);
        break;
      case 'down':
        if (!own) return;
        this._focusAtTop(this._heroPlayNode);
        break;
      case 'left':
      case 'right':
        break;
      default:
        return;
    }
    handled(event);
  };

  /** A hero button's keys, given its left neighbour, its action and its right neighbour. */
  _onHeroBtnKey(
    left: string | null,
    action: () => void,
    right: string | null,
  ): (event: ReactKeyboardEvent<HTMLElement>) => void {
    return (event) => {
      if (!this._isTV) return;
      switch (keyOf(event)) {
        case 'select':
          action();
          break;
        case 'left':
          if (!left) return;
          this._focusAtTop(left);
          break;
        case 'right':
          if (!right) return;
          this._focusAtTop(right);
          break;
        case 'up':
          this._focusAtTop(this._heroNode);
          break;
        case 'down':
          this._focusSectionFirst();
          break;
        default:
          return;
      }
      handled(event);
    };
  }

  /** A tile's arrows; its select key is the tile's own (its action). */
  _onTileKey(section: _HomeSection, index: number, key: AppKey | null): boolean {
    const move = tileMove(section, index, key, this._rowCounts(), this._hero !== null);
    if (!move) return false;
    if (move.to === 'tile') this._focusTile(move.section, move.index);
    else if (move.to === 'heroPlay') this._focusAtTop(this._heroPlayNode);
    else if (move.to === 'burger') this._focusAtTop(this._burgerNode);
    return true;
  }

  /** A drawer item's keys; a select key it leaves runs the item's opener. */
  _onDrawerKey(index: number, key: AppKey | null): boolean {
    if (key === 'back') {
      this.closeDrawerAndFocusBurger();
      return true;
    }
    const next = drawerStep(index, key, this._drawerNodes.length);
    if (next === null) return false;
    if (next !== index) requestFocus(this._drawerNodes[next]);
    return true;
  }

  // ---- load

  /** Fills the rows; never fails (a failure shows the connection-lost page). */
  async _load({ forceNetwork = false, silent = false }: _LoadOptions = {}): Promise<void> {
    if (!silent) {
      this._loading = true;
      this._error = '';
      this.rebuild();
    }
    // The trailer list is asked for at once, beside the catalogue: the session's picks need it,
    // and its wait limit bounds how long the page stays blank.
    const trailers = this._loadWorkingTrailers();
    try {
      const snapshot = forceNetwork ? null : PreloadService.take();
      const [films, series, recents] = snapshot
        ? [snapshot.movies.items, snapshot.series, snapshot.recents]
        : await Promise.all([
            CatalogueService.films().then((l) => l.items),
            CatalogueService.series(),
            StorageService.getContinueWatching(),
          ]);
      await trailers;
      // Each step over the whole catalogue runs in a task of its own, so that the page (and the
      // other pages reading the same lists) are let in between.
      await nextTask();
      if (!this.mounted) return;
      const allowed = await allowedCatalogue(films, series, recents, ContentFilterService, nextTask);
      await nextTask();
      if (!this.mounted) return;

      const session = await this._getOrCreateSession(allowed.films);
      await nextTask();
      if (!this.mounted) return;
      let hero = sessionHero(session, allowed.films);
      if (!hero && allowed.films.length > 0) {
        hero = this._pickNewHero(allowed.films);
        if (hero) await this._saveNewSession(hero, allowed.films);
      }
      let recommended = recommendedRow(session.recommendedIds, allowed.films);
      if (recommended.length === 0 && allowed.films.length > 0) {
        recommended = this._pickNewRecommended(allowed.films, this._trailerMap, hero);
        if (hero) await this._saveNewSession(hero, allowed.films, recommended);
      }
      await nextTask();
      if (!this.mounted) return;
      const recent = recentRows(allowed.films, allowed.series);
      const cont = continueRows(allowed.records, allowed.films, allowed.series);
      const favorite = hero ? await StorageService.isFavorite(hero.streamId) : false;
      if (!this.mounted) return;

      // Entered from the bar while the page was still blank: the first control takes the focus
      // once it is drawn.
      this._focusFirstOnCommit = this._isTV && hasFocus(this._rootNode);
      this._hero = hero;
      this._heroIsFavorite = favorite;
      this._recentMovies = recent.movies;
      this._recentSeries = recent.series;
      this._recommended = recommended;
      this._continueMovies = cont.movies;
      this._continueSeries = cont.series;
      this._continueEntries = cont.entries;
      this._loading = false;
      this._syncFocusNodes();
      this._syncDrawerFocusNodes();
      this.rebuild();
    } catch {
      if (!this.mounted) return;
      this._error = 'connection_lost';
      this._loading = false;
      this._failedLoads++;
      this.rebuild();
    }
  }

  /** Reads the account server's trailer list; never fails. */
  async _loadWorkingTrailers(): Promise<void> {
    try {
      const res = await ApiService.httpClient.get(`${accountServerBase()}${TRAILERS_PATH}`, {
        timeoutMs: TRAILERS_TIMEOUT_MS,
      });
      // Another status keeps what an earlier load read.
      if (res.status !== 200) return;
      const { map, list } = parseTrailerList(res.text);
      this._trailerMap = map;
      this._trailerList = list;
    } catch {
      this._trailerMap = new Map();
      this._trailerList = [];
    }
  }

  /** The stored session while it fits the catalogue and has not run out; else a new one, stored. */
  async _getOrCreateSession(films: readonly MovieModel[]): Promise<HomeSession> {
    const now = Date.now();
    const stored = usableSession(await preferences().read(HOME_SESSION_KEY), films, now, this._sessionTtl());
    if (stored) return stored;
    const hero = this._pickNewHero(films);
    await nextTask();
    const session = sessionRecord(hero, this._pickNewRecommended(films, this._trailerMap, hero), now);
    await this._storeSession(session);
    return session;
  }

  async _saveNewSession(
    hero: MovieModel,
    films: readonly MovieModel[],
    recommendedOverride?: readonly MovieModel[],
  ): Promise<void> {
    const recommended = recommendedOverride ?? this._pickNewRecommended(films, this._trailerMap, hero);
    await this._storeSession(sessionRecord(hero, recommended, Date.now()));
  }

  /**
   * Writes the session. A store that refuses the write costs only the session's lasting: this load
   * shows its picks and the next one picks again, instead of the page claiming a lost connection.
   */
  private async _storeSession(session: HomeSession): Promise<void> {
    try {
      await preferences().write(HOME_SESSION_KEY, JSON.stringify(session));
    } catch {
      // kept for this load only
    }
  }

  _sessionTtl(): number {
    return sessionTtlMs(PreloadService.sessionPeriodHours);
  }

  _pickNewHero(films: readonly MovieModel[]): MovieModel | null {
    return pickNewHero(films, this._trailerList, () => randomSource().newGenerator());
  }

  _pickNewRecommended(
    films: readonly MovieModel[],
    trailerMap: ReadonlyMap<string, string>,
    hero: MovieModel | null,
  ): MovieModel[] {
    return pickNewRecommended(films, trailerMap, hero, () => randomSource().newGenerator());
  }

  /** Pull to refresh: the catalogue read anew, the page kept meanwhile. */
  _refresh(): Promise<void> {
    return this._load({ forceNetwork: true, silent: true });
  }

  // ---- opening screens

  /**
   * Pushes a screen of the page and, once it has closed, reads the rows again without blanking the
   * page: what was watched, finished, cleared or marked meanwhile shows at once.
   */
  private async _pushThenReload(route: Route<unknown>): Promise<unknown> {
    const nav = rootNavigator.current;
    if (!nav) return undefined;
    const result = await nav.push(route);
    if (this.mounted) void this._load({ silent: true });
    return result;
  }

  /** Plays a film from `startPos` seconds; resolves when the player has closed. */
  async _playMovie(movie: MovieModel, { startPos = 0 }: { startPos?: number } = {}): Promise<void> {
    hideKeyboard();
    PlayerKiller.killCurrent();
    const entry = {
      ext: movie.containerExtension,
      id: movie.streamId,
      image: movie.streamIcon,
      name: movie.name,
      type: 'movie',
    };
    try {
      // To the front of the list at this position; from the start, off the list.
      await StorageService.addContinueWatching({ ...entry, position: startPos });
    } catch {
      // The film still plays; its progress reports write the entry again.
    }
    if (!this.mounted) return;
    const onProgress = (position: number, durationSeconds: number) => {
      StorageService.addContinueWatching({ ...entry, position, durationSeconds }).catch(() => undefined);
    };
    await this._pushThenReload(
      SmoothRoute(
        <PlayerScreen
          url={ApiService.movieStreamUrl(movie.streamId, movie.containerExtension)}
          title={movie.name}
          isLive={false}
          startPosition={startPos}
          onProgress={onProgress}
          movieId={movie.streamId}
          ext={movie.containerExtension}
          subtitleLanguages={[]}
          autoNext={false}
        />,
        'player',
      ),
    );
  }

  /** From the hero the film page has no list; from a tile, the recommended row's. */
  async _openMovieDetail(
    movie: MovieModel,
    { fromHero = false, tileNode }: { fromHero?: boolean; tileNode?: string } = {},
  ): Promise<void> {
    hideKeyboard();
    await this._pushThenReload(
      SmoothRoute(
        <MovieDetailScreen movie={movie} list={fromHero ? null : this._recommended} index={0} />,
        'movieDetail',
      ),
    );
    hideKeyboard();
    this._returnFocus(fromHero ? this._heroNode : tileNode);
  }

  /**
   * Opens a series at its stored place: the season, the episode (played from its position) of
   * its continue-watching entry as the store holds it now. `fresh` opens it without one.
   */
  async _openSeriesDetail(
    series: SeriesModel,
    { fresh = false, tileNode }: { fresh?: boolean; tileNode?: string } = {},
  ): Promise<void> {
    hideKeyboard();
    const entry = fresh ? undefined : await this._entryNow(series.seriesId);
    if (!this.mounted) return;
    const season = entry ? _textOrNone(entry.season) : null;
    const episodeId = entry ? _textOrNone(entry.episode_id) : null;
    await this._pushThenReload(
      SmoothRoute(
        <SeriesDetailScreen
          series={series}
          season={season}
          episodeId={episodeId}
          position={entry ? wholeNumber(entry.position) : 0}
        />,
        'seriesDetail',
      ),
    );
    hideKeyboard();
    this._returnFocus(tileNode);
  }

  /**
   * A title's continue-watching entry as the store holds it at this moment (the page's copy is as
   * old as its last load); the page's copy when the store cannot be read.
   */
  async _entryNow(id: string): Promise<JsonMap | undefined> {
    try {
      return (await StorageService.getContinueItem(id)) ?? undefined;
    } catch {
      return this._continueEntries.get(id);
    }
  }

  /** Resume or start over; a title no longer in progress starts from the beginning without asking. */
  async _openContinueMovie(movie: MovieModel, tileNode?: string): Promise<void> {
    const position = wholeNumber((await this._entryNow(movie.streamId))?.position);
    if (!this.mounted) return;
    if (position < 1) {
      await this._playMovie(movie);
      this._returnFocus(tileNode);
      return;
    }
    const answer = await this._askResume(movie.name, position);
    if (!this.mounted) return;
    if (answer === 'reset') {
      await this._forget(movie.streamId);
      if (this.mounted) await this._playMovie(movie);
      this._returnFocus(tileNode);
    } else if (answer === 'resume') {
      void this._playMovie(movie, { startPos: position });
      // Kept while the player covers the page, and met when it closes.
      this._returnFocus(tileNode);
    }
  }

  async _openContinueSeries(series: SeriesModel, tileNode?: string): Promise<void> {
    const position = wholeNumber((await this._entryNow(series.seriesId))?.position);
    if (!this.mounted) return;
    if (position < 1) {
      await this._openSeriesDetail(series, { fresh: true, tileNode });
      return;
    }
    const answer = await this._askResume(series.name, position);
    if (!this.mounted) return;
    if (answer === 'reset') {
      await this._forget(series.seriesId);
      if (this.mounted) await this._openSeriesDetail(series, { fresh: true, tileNode });
    } else if (answer === 'resume') {
      void this._openSeriesDetail(series, { tileNode });
    }
  }

  /** Television: the control that opened a screen takes the focus again after the next frame. */
  _returnFocus(node: string | undefined): void {
    if (!this._isTV || !node || !this.mounted) return;
    afterNextFrame(() => {
      if (!this.mounted || !requestFocus(node)) return;
      if (node === this._heroNode) this._scrollToTop();
      else this._scrollTileIntoView(focusNodeByName(node));
    });
  }

  /** Takes a title off the continue-watching list and reads the rows again behind what opens next. */
  private async _forget(id: string): Promise<void> {
    try {
      await StorageService.removeContinueWatching(id);
    } catch {
      // The entry stays; starting over still plays from the beginning.
    }
    if (this.mounted) void this._load({ silent: true });
  }

  /** "Resume from 12m 5s or Start over?": "reset", "resume", or none when dismissed. */
  _askResume(name: string, position: number): Promise<'reset' | 'resume' | undefined> {
    const nav = rootNavigator.current;
    if (!nav) return Promise.resolve(undefined);
    const text = `${AppLang.t('resume_from')} ${fmtSecs(position)} ${AppLang.t('or_start_over')}`;
    return nav.push(
      dialogRoute<'reset' | 'resume'>(() => <ResumeQuestion title={name} text={text} />, 'resumeDialog'),
    );
  }

  // ---- the hero's buttons

  private get _heroTitle(): TitleData | null {
    const m = this._hero;
    if (!m) return null;
    return {
      id: m.streamId,
      type: 'movie',
      name: m.name,
      image: m.streamIcon,
      categoryId: m.categoryId,
      ext: m.containerExtension,
    };
  }

  readonly _toggleHeroFav = async (): Promise<void> => {
    const title = this._heroTitle;
    if (title) await TitleActions.toggleFav(this._host, title, this._heroFavFlag);
  };

  readonly _addHeroToPlaylist = async (): Promise<void> => {
    const title = this._heroTitle;
    if (!title) return;
    // One form of the name dialog on both kinds of device: the field takes the focus at once.
    await TitleActions.addToPlaylist(this._host, title, () =>
      TitleActions.askPlaylistName({
        wrapperLabel: 'homePlaylistNameWrapper',
        keyboardLabel: 'homePlaylistNameKeyboard',
        titleKey: 'new_playlist',
        confirmKey: 'create',
        initial: '',
        isTV: false,
      }),
    );
  };

  // ---- top bar

  readonly _mobileMenuButton = (): void => this._openDrawer();

  /** The drawer button: the drawer opens with its first item focused. */
  readonly _openDrawerFromBurger = (): void =>
    this._openDrawer(() => {
      if (!this._isTV) return;
      afterNextFrame(() => {
        if (this.mounted && this._drawerNodes.length > 0) requestFocus(this._drawerNodes[0]);
      });
    });

  _openDrawer(onShown?: () => void): void {
    hideKeyboard();
    const frame = this._scaffoldKey.current;
    if (!frame) return;
    this._drawerOpenedByTab = true;
    frame.openDrawer(onShown);
  }

  // ---- the drawer's screens

  /**
   * Closes the drawer and, once its closing has begun, opens `screen`. When the screen closes on a
   * television, the drawer opens again on the item that opened it. A press that comes while the
   * screen is on its way or open (a held or repeated OK, a double tap) opens nothing more.
   */
  _pushAfterDrawer(screen: _DrawerScreen, index: number): void {
    if (this._drawerPushBusy) return;
    this._drawerPushBusy = true;
    hideKeyboard();
    this._drawerOpenedByTab = false;
    this._scaffoldKey.current?.closeDrawer();
    this.setTimer(0, () => {
      const nav = rootNavigator.current;
      if (!this.mounted || !nav) {
        this._drawerPushBusy = false;
        return;
      }
      void nav
        .push(SmoothRoute(screen.build(), screen.name))
        .catch(() => undefined)
        .then(() => {
          this._drawerPushBusy = false;
          if (!this.mounted) return;
          // What was cleared, removed or marked on that screen shows on the page at once.
          void this._load({ silent: true });
          if (this._isTV) this.reopenDrawerAndFocus(index);
        });
    });
  }

  readonly _openPlaylists = (): void =>
    this._pushAfterDrawer({ build: () => <PlaylistsScreen />, name: 'playlists' }, 0);

  readonly _openFavorites = (): void =>
    this._pushAfterDrawer({ build: () => <FavoritesScreen />, name: 'favorites' }, 1);

  readonly _openWatchHistory = (): void =>
    this._pushAfterDrawer({ build: () => <WatchHistoryScreen />, name: 'watchHistory' }, 2);

  readonly _openDownloads = (): void =>
    this._pushAfterDrawer({ build: () => <DownloadsScreen />, name: 'downloads' }, 3);

  readonly _openMyDevices = (): void =>
    this._pushAfterDrawer({ build: () => <MyDevicesScreen />, name: 'myDevices' }, 4);

  readonly _openSettings = (): void =>
    this._pushAfterDrawer({ build: () => <SettingsScreen />, name: 'settings' }, this._isTV ? 4 : 5);

  /** The drawer's items in their order; the device list is a phone's. */
  _drawerItems(): { icon: AppIcon; labelKey: Parameters<typeof AppLang.t>[0]; open: () => void }[] {
    return [
      { icon: PlaylistPlayIcon, labelKey: 'playlists', open: this._openPlaylists },
      { icon: FavoriteBorderIcon, labelKey: 'favorites', open: this._openFavorites },
      { icon: HistoryIcon, labelKey: 'watch_history', open: this._openWatchHistory },
      { icon: DownloadOutlinedIcon, labelKey: 'my_downloads', open: this._openDownloads },
      ...(this._isTV
        ? []
        : [{ icon: DevicesIcon, labelKey: 'my_devices' as const, open: this._openMyDevices }]),
      { icon: SettingsOutlinedIcon, labelKey: 'settings', open: this._openSettings },
    ];
  }

  _buildDrawer(): ReactNode {
    return (
      <HomeDrawerPanel>
        {this._drawerItems().map((item, i) => (
          <HomeDrawerItem
            key={i}
            node={this._drawerNodes[i] ?? `homeDrawerItemOwn_${i}`}
            isTV={this._isTV}
            icon={item.icon}
            label={AppLang.t(item.labelKey)}
            onKey={(key) => this._onDrawerKey(i, key)}
            onOpen={item.open}
          />
        ))}
      </HomeDrawerPanel>
    );
  }

  /** Scans a television's pairing code and sends this phone's order number with it. */
  readonly _openQrScanner = async (): Promise<void> => {
    const nav = rootNavigator.current;
    if (!nav) return;
    const scanned = await nav.push(qrScannerRoute());
    const token = (scanned ?? '').trim();
    if (!this.mounted || token === '') return;
    let orderId: string | null;
    try {
      orderId = await StorageService.getOrderId();
    } catch {
      // An order number that cannot be read is as good as none.
      orderId = null;
    }
    if (!this.mounted) return;
    if (!orderId) {
      this._showDialog(AppLang.t('no_order_id_title'), AppLang.t('no_order_id_msg'));
      return;
    }
    const sent = await PairService.sendOrderId(orderId, token);
    if (this.mounted && !sent) this._showDialog(AppLang.t('failed_title'), AppLang.t('failed_send_order'));
  };

  _showDialog(title: string, message: string): void {
    void showMessageDialog(title, message);
  }

  readonly _openCast = async (): Promise<void> => {
    const isMounted = () => this.mounted;
    await CastService.openCastPicker({
      get mounted() {
        return isMounted();
      },
      showAlert: ({ title, message }) => this._showDialog(title, message),
    });
  };

  // ---- scrolling (television)

  /** Brings a focused tile to 35 % of the page's free height, after the next frame. */
  _scrollTileIntoView(tile: Element | null | undefined): void {
    if (!tile) return;
    afterNextFrame(() => {
      const list = this._scroll.current;
      if (!this.mounted || !list || !tile.isConnected) return;
      const scale = screenScale();
      const top =
        (tile.getBoundingClientRect().top - list.getBoundingClientRect().top) / scale + list.scrollTop;
      const height = (tile as HTMLElement).offsetHeight;
      const target = alignedOffset(
        top,
        height,
        list.clientHeight,
        list.scrollHeight - list.clientHeight,
        TILE_SCROLL_ALIGNMENT,
      );
      animateScrollTop(list, target, TILE_SCROLL_MS);
    });
  }

  _scrollToTop(): void {
    afterNextFrame(() => {
      const list = this._scroll.current;
      if (this.mounted && list) animateScrollTop(list, 0, TOP_SCROLL_MS);
    });
  }

  // ---- view

  private _continueTiles(): _Continue[] {
    const tiles: _Continue[] = [
      ...this._continueMovies.map((movie) => ({ kind: 'movie' as const, movie })),
      ...this._continueSeries.map((series) => ({ kind: 'series' as const, series })),
    ];
    return tiles.slice(0, CONTINUE_ROW_MAX);
  }

  _progressLabel(id: string): string {
    return progressLabel(this._continueEntries.get(id), AppLang.t('watched'));
  }

  override render(): ReactNode {
    return (
      <FocusNode
        name={this._rootNode}
        tabIndex={-1}
        data-testid="home-page"
        data-tv={this._isTV || undefined}
        className={styles.root}
      >
        {this._buildBody()}
        <PageMessageBar messages={this._messages} />
      </FocusNode>
    );
  }

  _buildBody(): ReactNode {
    if (this._loading) return <div data-testid="home-loading" className={styles.blank} />;
    if (this._error !== '') {
      return (
        <div className={styles.errorPage}>
          <header className={styles.errorBar}>
            <h1 className={styles.errorTitle} dir="auto">
              {AppLang.t('nav_home')}
            </h1>
          </header>
          <div className={styles.fill}>
            <ConnectionLostView
              key={this._failedLoads}
              retryKey="home"
              onReconnect={() => void this._load({ forceNetwork: true })}
            />
          </div>
        </div>
      );
    }
    const contTiles = this._continueTiles();
    return (
      <div
        className={styles.content}
        style={{ opacity: this._pageVisible ? 1 : 0, transition: `opacity ${HOME_FADE_MS}ms ease-in-out` }}
      >
        <HomeDrawerFrame
          ref={this._scaffoldKey}
          isTV={this._isTV}
          drawer={this._buildDrawer()}
          onClosedOutside={() => (this._drawerOpenedByTab = false)}
        >
          <PullToRefresh onRefresh={() => this._refresh()} testId="home-scroll" scrollRef={this._scroll}>
            {this._buildBrandBar()}
            {this._hero && this._buildHero(this._hero)}
            <div className={styles.gapSmall} />
            {this._recommended.length > 0 &&
              this._buildSectionGrid(
                'recommended_movies',
                this._recommended.map((m, i) =>
                  this._posterTile(
                    m.streamIcon,
                    i,
                    (tileNode) => void this._openMovieDetail(m, { tileNode }),
                    'recommended',
                    m.name,
                  ),
                ),
              )}
            {contTiles.length > 0 &&
              this._buildSectionGrid(
                'continue_watching',
                contTiles.map((t, i) => {
                  if (t.kind === 'movie') {
                    const open = (tileNode: string) => void this._openContinueMovie(t.movie, tileNode);
                    return this._posterTile(t.movie.streamIcon, i, open, 'continueWatching', t.movie.name, {
                      subtitle: this._progressLabel(t.movie.streamId),
                      onLongPress: open,
                    });
                  }
                  const open = (tileNode: string) => void this._openContinueSeries(t.series, tileNode);
                  return this._posterTile(t.series.cover, i, open, 'continueWatching', t.series.name, {
                    subtitle: this._progressLabel(t.series.seriesId),
                    onLongPress: open,
                    icon: 'collection',
                  });
                }),
              )}
            {this._recentMovies.length > 0 &&
              this._buildSectionGrid(
                'recently_added_movies',
                this._recentMovies.map((m, i) =>
                  this._posterTile(
                    m.streamIcon,
                    i,
                    () => void this._openMovieDetail(m),
                    'recentMovies',
                    m.name,
                  ),
                ),
              )}
            {this._recentSeries.length > 0 &&
              this._buildSectionGrid(
                'recently_added_series',
                this._recentSeries.map((s, i) =>
                  this._posterTile(
                    s.cover,
                    i,
                    (tileNode) => void this._openSeriesDetail(s, { tileNode }),
                    'recentSeries',
                    s.name,
                    {
                      icon: 'collection',
                    },
                  ),
                ),
              )}
            <div className={styles.gapLarge} />
          </PullToRefresh>
        </HomeDrawerFrame>
      </div>
    );
  }

  _buildBrandBar(): ReactNode {
    const casting = !!CastTargetService.targetId.value;
    return (
      <header className={styles.brandBar}>
        <div className={styles.brand} dir="ltr">
          <span className={styles.brandAccent}>Zelmar</span> TV
        </div>
        <div className={styles.barControls}>
          {this._isTV ? (
            this._burgerButton()
          ) : (
            <>
              {this._brandIconBtn(MenuIcon, this._mobileMenuButton, '', { label: 'menu' })}
              {this._brandIconBtn(
                QrCodeScannerIcon,
                () => void this._openQrScanner(),
                AppLang.t('scan_tv_qr'),
              )}
              <span className={styles.flex} />
              {this._brandIconBtn(DevicesIcon, this._openMyDevices, AppLang.t('my_devices'), {
                accent: casting,
              })}
              {this._brandIconBtn(CastIcon, () => void this._openCast(), AppLang.t('cast'))}
            </>
          )}
        </div>
      </header>
    );
  }

  _brandIconBtn(
    Icon: AppIcon,
    action: () => void,
    tooltip: string,
    { accent = false, label = tooltip }: { accent?: boolean; label?: string } = {},
  ): ReactNode {
    return (
      <button
        type="button"
        aria-label={label}
        title={tooltip || undefined}
        data-accent={accent || undefined}
        onClick={action}
        className={styles.barButton}
      >
        <Icon size={24} />
      </button>
    );
  }

  /** The television's drawer button. */
  _burgerButton(): ReactNode {
    return (
      <FocusNode
        name={this._burgerNode}
        role="button"
        aria-label="menu"
        className={styles.burger}
        onClick={this._openDrawerFromBurger}
        onFocus={() => this._scrollToTop()}
        onKey={this._onBurgerKey}
      >
        <MenuIcon size={24} />
      </FocusNode>
    );
  }

  _buildHero(hero: MovieModel): ReactNode {
    const tv = this._isTV;
    const [first, rest] = splitTitle(hero.name);
    return (
      <div
        ref={tv ? this._heroRef : undefined}
        data-focus-node={tv ? this._heroNode : undefined}
        data-testid="home-hero"
        tabIndex={tv ? 0 : undefined}
        onKeyDown={this._onHeroKey}
        onFocus={tv ? () => this._scrollToTop() : undefined}
        className={styles.hero}
      >
        <div
          data-testid="home-hero-image"
          className={styles.heroImage}
          onClick={() => void this._openMovieDetail(hero, { fromHero: true })}
        >
          <KenBurnsImage url={hero.streamIcon} />
        </div>
        <div className={styles.heroShade} />
        <div className={styles.heroColumn}>
          {hero.name !== '' && (
            <div data-testid="home-hero-title" className={styles.heroTitle} dir="auto">
              <span className={styles.heroTitleAccent}>{first}</span>
              {rest}
            </div>
          )}
          <div className={styles.heroButtons}>
            <button
              ref={this._heroPlaylistRef}
              type="button"
              data-focus-node={this._heroPlaylistNode}
              aria-label={AppLang.t('add_to_playlist')}
              onKeyDown={this._onHeroBtnKey(null, () => void this._addHeroToPlaylist(), this._heroPlayNode)}
              onClick={(e) => {
                e.stopPropagation();
                void this._addHeroToPlaylist();
              }}
              className={styles.heroRound}
            >
              <PlaylistAddIcon size={22} />
            </button>
            <button
              ref={this._heroPlayRef}
              type="button"
              data-focus-node={this._heroPlayNode}
              data-testid="home-hero-play"
              onKeyDown={this._onHeroBtnKey(
                this._heroPlaylistNode,
                () => void this._playMovie(hero),
                this._heroFavNode,
              )}
              onClick={(e) => {
                e.stopPropagation();
                // The hero's Play never resumes.
                void this._playMovie(hero);
              }}
              className={styles.heroPlay}
            >
              <PlayArrowIcon size={22} />
              {AppLang.t('play')}
            </button>
            <button
              ref={this._heroFavRef}
              type="button"
              data-focus-node={this._heroFavNode}
              aria-label="favorite"
              aria-pressed={this._heroIsFavorite}
              onKeyDown={this._onHeroBtnKey(this._heroPlayNode, () => void this._toggleHeroFav(), null)}
              onClick={(e) => {
                e.stopPropagation();
                void this._toggleHeroFav();
              }}
              className={this._heroIsFavorite ? `${styles.heroRound} ${styles.heroFavOn}` : styles.heroRound}
            >
              {this._heroIsFavorite ? <FavoriteIcon size={22} /> : <FavoriteBorderIcon size={22} />}
            </button>
          </div>
        </div>
      </div>
    );
  }

  _buildSectionGrid(titleKey: Parameters<typeof AppLang.t>[0], tiles: ReactNode[]): ReactNode {
    const section = (
      <section className={styles.section} data-section={titleKey}>
        <h2 className={styles.sectionTitle} dir="auto">
          <span className={styles.sectionBar} />
          {AppLang.t(titleKey)}
        </h2>
        <div className={styles.grid}>{tiles}</div>
      </section>
    );
    // The hero is drawn first; the sections under it are built once the page is drawn, one per task
    // and ahead of the pages behind, so that no single task mounts the whole page. The page is still
    // fading in then, and the hero takes the focus first. Without a hero the first section is drawn
    // with the page: it is the first control.
    if (!this._hero && titleKey === this._firstSection()) return section;
    return <BuiltLater key={titleKey}>{section}</BuiltLater>;
  }

  /** The first of the page's sections that has tiles. */
  private _firstSection(): Parameters<typeof AppLang.t>[0] | null {
    if (this._recommended.length > 0) return 'recommended_movies';
    if (this._continueTiles().length > 0) return 'continue_watching';
    if (this._recentMovies.length > 0) return 'recently_added_movies';
    if (this._recentSeries.length > 0) return 'recently_added_series';
    return null;
  }

  _posterTile(
    image: string,
    index: number,
    onTap: (tileNode: string) => void,
    section: _HomeSection,
    title: string,
    {
      subtitle = '',
      onLongPress,
      icon = 'film',
    }: { subtitle?: string; onLongPress?: (tileNode: string) => void; icon?: 'film' | 'collection' } = {},
  ): ReactNode {
    // A tile beyond its row's node list (never expected) gets a node of its own and no arrows.
    const name = this._nodesOf(section)[index] ?? `${HOME_TILE_PREFIX[section]}own_${index}`;
    return (
      <HomeTile
        key={name}
        node={name}
        isTV={this._isTV}
        onArrow={(key) => this._onTileKey(section, index, key)}
        image={image}
        icon={icon}
        title={title}
        subtitle={subtitle}
        onTap={onTap}
        onLongPress={onLongPress}
        onFocused={(el) => this._scrollTileIntoView(el)}
      />
    );
  }
}

/** A part of the page built after the page is drawn, ahead of the views behind the page. */
function BuiltLater({ children }: { children: ReactNode }) {
  return useBuiltBehind(false, true) ? children : null;
}

function _textOrNone(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

interface HomeTileProps {
  node: string;
  isTV: boolean;
  image: string;
  icon: 'film' | 'collection';
  title: string;
  subtitle: string;
  onTap: (node: string) => void;
  onLongPress?: (node: string) => void;
  onFocused: (el: HTMLElement) => void;
  /** Television: the tile's other keys; answers whether it took the key. */
  onArrow: (key: AppKey | null) => boolean;
}

/** A poster tile of a home row: the picture, the title and, on a continue tile, the progress. */
function HomeTile({
  node,
  isTV,
  image,
  icon,
  title,
  subtitle,
  onTap,
  onLongPress,
  onFocused,
  onArrow,
}: HomeTileProps) {
  const press = useLongPress(() => onLongPress?.(node));
  const handlers = onLongPress ? press.handlers : {};
  return (
    <FocusNode
      name={node}
      role="button"
      aria-label={title}
      tabIndex={isTV ? 0 : -1}
      className={styles.tile}
      onClick={() => {
        if (onLongPress && press.consumeClick()) return;
        onTap(node);
      }}
      onFocus={(e) => {
        if (isTV && e.target === e.currentTarget) onFocused(e.currentTarget);
      }}
      onKey={(key) => {
        if (!isTV) return false;
        if (key !== 'select') return onArrow(key);
        onTap(node);
        return true;
      }}
      {...handlers}
    >
      <div className={styles.tileArt}>
        <Poster url={image} icon={icon} />
      </div>
      <div className={styles.tileTitle} dir="auto">
        {title}
      </div>
      {subtitle !== '' && (
        <div className={styles.tileSubtitle} dir="auto">
          {subtitle}
        </div>
      )}
    </FocusNode>
  );
}

/** The continue question: Reset (red) starts over, Resume (focused when it opens) goes on. */
function ResumeQuestion({ title, text }: { title: string; text: string }) {
  const route = useRoute();
  return (
    <DialogFrame title={title} content={text} testId="resume-dialog" clampTitle>
      <_DialogBtn
        focusNode="homeResumeReset"
        label={AppLang.t('reset')}
        danger
        autofocus={false}
        onTap={() => answerDialog(route, 'reset')}
      />
      <_DialogBtn
        focusNode="homeResumeResume"
        label={AppLang.t('resume')}
        danger={false}
        autofocus
        onTap={() => answerDialog(route, 'resume')}
      />
    </DialogFrame>
  );
}

export { HomeTabState as HomeTab };
