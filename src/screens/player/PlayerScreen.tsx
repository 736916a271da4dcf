import {
  Component,
  createRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
} from 'react';
import { ApiService } from '../../services/ApiService';
import { mediaEngines } from '../../platform/media/engines';
import type { MkPlayer, VideoController } from '../../platform/media/PlaybackEngine';
import { systemUi } from '../../platform/systemUi';
import { wakeLock } from '../../platform/wakeLock';
import { AppLang } from '../../utils/AppLang';
import { DeviceType } from '../../utils/DeviceType';
import { afterNextFrame, canTakeFocus, focusNodeByName, FocusNode, requestFocus } from '../../widgets/focus';
import type { AppIcon } from '../../widgets/icons';
import type { AppKey } from '../../widgets/keys';
import { Route, rootNavigator } from '../../widgets/Navigator';
import { BackHandler, useRoute } from '../../widgets/NavigatorHost';
import { bindMediaSession, type PlayerMediaAction } from './mediaSession';
import {
  OptionSheet,
  PlayerIcons,
  ProgressTrack,
  StopDialog,
  playerStyles as styles,
} from './playerControls';
import { formatPlayerTime, rootKeyDecision, seekHint, seekTargetForFraction } from './playerKeys';
import { PlayerKiller } from './PlayerKiller';
import type { PlayerSkip, PlayerSkipTarget, SeriesResolver } from './PlayerSkip';
import {
  LOADING_PHRASES,
  PHRASE_TICK_MS,
  QUALITY_SWITCH_PAUSE_MS,
  RETRY_MAX_ATTEMPTS,
  RETRY_TICK_MS,
  buildPopResult,
  buildUrlForQuality,
  extractMovieQualities,
  extractSubtitleLanguages,
  fileUri,
  progressToReport,
  relativeSeekTarget,
  startSeekLanded,
  usesVpEngine,
  vodInfoOf,
  wholeSeconds,
  type LiveQuality,
  type PlayerResult,
} from './playerRules';

/** How long the controls stay up after the last interaction. */
const HIDE_CONTROLS_AFTER_MS = 5000;
/** A hop is opened this long after the last press that found a target. */
export const HOP_COMMIT_MS = 2000;
/** How long a seek hint stays in the middle of the page. */
const HINT_MS = 700;
/** Two taps on a side column within this time seek. */
const DOUBLE_TAP_MS = 300;
/** Relative seek step of the buttons, the keys and the double taps. */
const SEEK_STEP_SECONDS = 10;

type ArrowKey = 'up' | 'down' | 'left' | 'right';
/** The controls of a row, for the left and right moves between them. */
type _RowNodes = readonly string[];

/** Tells the page which navigator route it is shown in. */
function OwnRoute({ onRoute }: { onRoute: (route: Route<unknown> | null) => void }): null {
  const route = useRoute();
  useEffect(() => {
    onRoute(route);
    return () => onRoute(null);
  }, [route, onRoute]);
  return null;
}

async function _found(call: (() => Promise<unknown> | undefined) | undefined): Promise<boolean> {
  if (!call) return false;
  try {
    return (await call()) != null;
  } catch {
    return false;
  }
}

export interface PlayerScreenProps {
  url: string;
  fallbackUrl?: string | null;
  title: string;
  isLive?: boolean;
  /** Seconds; 0 plays from the beginning. */
  startPosition?: number;
  onProgress?: ((positionSeconds: number, durationSeconds: number) => void) | null;
  channelId?: string | null;
  movieId?: string | null;
  ext?: string | null;
  contentId?: string | null;
  localPath?: string | null;
  subtitleLanguages?: readonly string[];
  nextResolver?: SeriesResolver | null;
  prevResolver?: SeriesResolver | null;
  autoNext?: boolean;
  skip?: PlayerSkip | null;
}

type Timer = ReturnType<typeof setTimeout>;
type Unsubscribe = () => void;

function _swallow(p: Promise<unknown> | undefined): void {
  void p?.catch(() => undefined);
}

/** The player that last took full screen and the landscape lock; only it gives them back. */
let _systemUiOwner: object | null = null;

/**
 * The full-screen player. The instance is the player's state: one field per timer, engine and
 * subscription, all released in `componentWillUnmount`, and `_stopped`/`_disposed`/mounted checked
 * after every wait of an open, so a player that was stopped meanwhile opens nothing.
 */
/** Runs one release step; its failure does not stop the steps after it. */
async function _tryStep(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // the player goes on releasing
  }
}

class _PlayerScreenState extends Component<PlayerScreenProps> {
  private mounted = false;

  _mkPlayer: MkPlayer | undefined;
  _mkVideo: HTMLVideoElement | undefined;
  _vpController: VideoController | undefined;
  _started = false;
  _isTV = false;
  _deviceKnown = false;
  _loading = true;
  _controlsVisible = true;
  _portrait = false;
  _lastReportedSec = 0;
  _triedFallback = false;
  _currentUrl = '';
  _hideTimer: Timer | undefined;
  _retryTimer: Timer | undefined;
  _hintTimer: Timer | undefined;
  _disposed = false;
  _stopped = false;
  _liveQuality: LiveQuality = 'hd';
  _movieQualities: string[] = ['Auto'];
  _selectedQuality = 'Auto';
  _loadingQualities = false;
  _hint = '';
  _subtitleLanguages: string[] = [];
  _selectedSubtitle = '';
  _autoNextFired = false;
  _attempt = 0;
  _retrying = false;
  _opened = false;
  _isLive: boolean;
  _itemUrl: string | null;
  _channelId: string | null;
  _fallbackUrl: string | null;
  _phraseIndex = 0;
  _phraseTimer: ReturnType<typeof setInterval> | undefined;
  _hasPrev = false;
  _hasNext = false;
  _committing = false;
  _currentId: string | null;
  _title: string;
  _localPath: string | null;
  _image: string | null = null;
  _categoryId: string | null = null;
  _ext: string | null;
  _hopTimer: Timer | undefined;
  _cursor: string | null;
  _playing = false;
  /** Seconds. */
  _position = 0;
  _duration = 0;
  _buffered = 0;
  _positionSub: Unsubscribe | undefined;
  _durationSub: Unsubscribe | undefined;
  _bufferSub: Unsubscribe | undefined;
  _playingSub: Unsubscribe | undefined;
  _errorSub: Unsubscribe | undefined;

  _pendingUrl: string | null = null;
  _pendingId: string | null = null;
  _pendingTitle: string | null = null;
  _pendingFallbackUrl: string | null = null;
  _pendingIsLive = false;
  _pendingChannelId: string | null = null;
  _pendingExt: string | null = null;
  _pendingImage: string | null = null;
  _pendingCategoryId: string | null = null;
  /** The first hop reported the opened item; the caller hears nothing more from this player. */
  _hopped = false;

  // Focus nodes of the page (television only), by name.
  readonly _rootNode = 'playerRoot';
  readonly _backNode = 'playerBack';
  readonly _centerPlayNode = 'playerCenterPlay';
  readonly _centerBack10Node = 'playerCenterBack10';
  readonly _centerFwd10Node = 'playerCenterFwd10';
  readonly _centerPrevNode = 'playerCenterPrev';
  readonly _centerNextNode = 'playerCenterNext';
  readonly _progressNode = 'playerProgress';
  readonly _bottomSubsNode = 'playerBottomSubs';
  readonly _bottomQualityNode = 'playerBottomQuality';
  readonly _bottomHdNode = 'playerBottomHd';
  readonly _bottomUhdNode = 'playerBottomUhd';

  /** Focus requests waiting for the next frame; cancelled at disposal. */
  private readonly _frames = new Set<() => void>();
  private _mediaSessionOff: Unsubscribe | undefined;
  /** The side column of the last single tap, while a second tap would make it a double tap. */
  private _tapTimer: Timer | undefined;
  private _tapSide: 'left' | 'right' | undefined;
  private readonly _pageRef = createRef<HTMLDivElement>();
  /** Marks full screen and the lock as this player's (see `_systemUiOwner`). */
  private readonly _systemUiToken = {};

  /** The start position applies to the item the player was opened with, until a hop is committed. */
  _startPositionApplies = true;
  /**
   * The title of the item that is playing. `_title` follows the hop target shown in the top bar
   * while a hop waits for its commit; the result describes the item that was playing (issue 18).
   */
  _currentTitle: string;
  /**
   * The last position the stream of the current item has really reached since it was opened, in
   * seconds; none before the first. Progress is reported only from it, so a stream that never
   * played reports nothing, and the caller's resume point is never replaced by a 0 it did not see.
   */
  _reachedPosition: number | null = null;
  /** A start-position seek on its way: positions the element reports before it lands are not reached. */
  _pendingStart: number | null = null;
  /** Where a reopen after a lost stream goes on from (whole seconds); none: the usual start. */
  private _resumeAt: number | null = null;
  /**
   * The retry loop was started by a stream that failed after its open (a refused or gone stream,
   * an undecodable file): a reopen then counts as recovered only once the stream moves on, not
   * when the engine has taken the address, so the loop still closes after its fifth attempt.
   */
  private _lostStream = false;
  /** The position from which a lost stream must move on to count as playing again. */
  private _recoveryFrom: number | null = null;
  /**
   * Set for good by a leave, a kill from outside and disposal. `_stopped` alone is also set for a
   * moment by a quality switch, which clears it again; this one is never cleared (issue 12).
   */
  private _finished = false;
  /** The quality switch under way; a newer switch or a stop makes an older one give up. */
  private _switchToken: object | undefined;
  /** The 400 ms pause of a quality switch; cancelling it lets the switch go on to its checks. */
  private _switchPause: { timer: Timer; done: () => void } | undefined;
  private _vpListenerOff: Unsubscribe | undefined;
  /** Counts engine releases; an open that started before the last one has no say any more. */
  private _openGeneration = 0;
  /** The route this page is shown in, and the dialogs and sheets it put over it. */
  private _route: Route<unknown> | null = null;
  private readonly _overlays = new Set<Route<unknown>>();
  private readonly _setRoute = (route: Route<unknown> | null) => {
    this._route = route;
  };
  private readonly _videoHost = createRef<HTMLDivElement>();

  constructor(props: PlayerScreenProps) {
    super(props);
    this._title = props.title;
    this._currentTitle = props.title;
    this._localPath = props.localPath ?? null;
    this._currentId = props.contentId || props.movieId || props.channelId || null;
    this._cursor = this._currentId;
    this._ext = props.ext ?? null;
    this._isLive = props.isLive ?? false;
    this._itemUrl = props.url;
    this._channelId = props.channelId ?? null;
    this._fallbackUrl = props.fallbackUrl ?? null;
    this._subtitleLanguages = [...(props.subtitleLanguages ?? [])];
    if (this._subtitleLanguages.length > 0) this._selectedSubtitle = this._subtitleLanguages[0];
    this._currentUrl = this._isLocal ? (this._localPath ?? '') : this._buildUrlForQuality('hd');
  }

  override componentDidMount(): void {
    this.mounted = true;
    _swallow(wakeLock().enable());
    PlayerKiller.current = this._forceKillFromRemote;
    this._mediaSessionOff = bindMediaSession((a) => this._onMediaSessionAction(a));
    void this._enterLandscape();
    void this._refreshSkipAvailability();
    void DeviceType.isTV().then(
      (isTV: boolean) => {
        if (!this.mounted) return;
        this._isTV = isTV;
        this._deviceKnown = true;
        this._rebuild();
        if (isTV) this._afterFrame(() => requestFocus(this._rootNode));
        void this._init();
      },
      () => undefined,
    );
    const movieId = this.props.movieId;
    if (!this._isLive && !this._isLocal && movieId) {
      void this._loadMovieQualities();
      if (this._subtitleLanguages.length === 0) void this._loadSubtitlesFromServer();
    }
  }

  override componentDidUpdate(): void {
    this._mountVideo();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this._disposed = true;
    this._stopped = true;
    this._finished = true;
    this._switchToken = undefined;
    this._cancelTimers();
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    this._mediaSessionOff?.();
    this._mediaSessionOff = undefined;
    _swallow(wakeLock().disable());
    this._saveProgress();
    void this._killEngine();
    if (PlayerKiller.current === this._forceKillFromRemote) PlayerKiller.current = null;
    // Closed without its own stop (the stack was reset): full screen and the lock end with it,
    // unless a newer player has taken them over.
    if (_systemUiOwner === this._systemUiToken) {
      _swallow(this._restoreOrientation().then(() => systemUi().setImmersive(false)));
    }
  }

  // ----- current item -----

  get _isLocal(): boolean {
    return !!this._localPath;
  }

  get _isSeries(): boolean {
    return !!(this.props.nextResolver || this.props.prevResolver);
  }

  get _useVpEngine(): boolean {
    return usesVpEngine({ localPath: this._localPath, isTV: this._isTV, isLive: this._isLive });
  }

  _buildUrlForQuality(q: string): string {
    return buildUrlForQuality(q, {
      isLive: this._isLive,
      channelId: this._channelId,
      itemUrl: this._itemUrl,
      url: this.props.url,
    });
  }

  private _rebuild(): void {
    if (this.mounted) this.forceUpdate();
  }

  private _cancelTimers(): void {
    clearTimeout(this._hideTimer);
    clearTimeout(this._hintTimer);
    clearTimeout(this._retryTimer);
    clearInterval(this._phraseTimer);
    clearTimeout(this._hopTimer);
    clearTimeout(this._tapTimer);
    this._tapTimer = undefined;
    const pause = this._switchPause;
    this._switchPause = undefined;
    if (pause) {
      clearTimeout(pause.timer);
      pause.done();
    }
    this._hideTimer = this._hintTimer = this._retryTimer = this._hopTimer = undefined;
    this._phraseTimer = undefined;
  }

  // ----- progress -----

  /** A position from the engine: shown at once; counted as reached unless a start seek is still on its way. */
  private _onEnginePosition(seconds: number): void {
    this._position = seconds;
    const pending = this._pendingStart;
    if (pending !== null && !startSeekLanded(seconds, pending, this._duration)) {
      this._onTick();
      return;
    }
    this._pendingStart = null;
    this._reachedPosition = seconds;
    this._checkRecovered(seconds);
    this._onTick();
  }

  _onTick(): void {
    const reached = this._reachedPosition;
    if (this.mounted && this._started && !this._hopped && reached !== null) {
      const p = progressToReport(reached, this._lastReportedSec);
      const onProgress = this.props.onProgress;
      if (p !== null && onProgress) {
        this._lastReportedSec = p;
        onProgress(p, wholeSeconds(this._duration));
      }
    }
    this._checkAutoNext();
    this._rebuild();
  }

  _saveProgress(): void {
    const onProgress = this.props.onProgress;
    const reached = this._reachedPosition;
    // Nothing reached since this open (the stream never played): nothing to say about the resume point.
    if (this._hopped || !this._started || !onProgress || reached === null) return;
    try {
      onProgress(wholeSeconds(reached), wholeSeconds(this._duration));
    } catch {
      // the caller's store failing must not stop the player
    }
  }

  // ----- film lookups -----

  async _loadMovieQualities(): Promise<void> {
    const movieId = this.props.movieId;
    if (!movieId) return;
    this._loadingQualities = true;
    this._rebuild();
    try {
      const answer = await ApiService.getVodInfo(movieId);
      const labels = extractMovieQualities(answer);
      if (!this.mounted) return;
      this._movieQualities = labels;
      this._loadingQualities = false;
    } catch {
      if (this.mounted) this._loadingQualities = false;
    }
    this._rebuild();
  }

  async _loadSubtitlesFromServer(): Promise<void> {
    const movieId = this.props.movieId;
    if (!movieId) return;
    try {
      const answer = await ApiService.getVodInfo(movieId);
      const list = this._extractSubtitleLanguages(vodInfoOf(answer).subtitles);
      if (!this.mounted) return;
      this._subtitleLanguages = list;
      if (list.length > 0 && this._selectedSubtitle === '') this._selectedSubtitle = list[0];
      this._rebuild();
    } catch {
      // no subtitles then
    }
  }

  _extractSubtitleLanguages(value: unknown): string[] {
    return extractSubtitleLanguages(value);
  }

  // ----- orientation and system UI -----

  /**
   * Full screen first, then the lock: browsers allow an orientation lock only in full screen, so
   * the other order leaves a phone's film as a thin band in portrait (issue 19).
   */
  async _enterLandscape(): Promise<void> {
    _systemUiOwner = this._systemUiToken;
    try {
      await systemUi().setImmersive(true);
      await systemUi().lockOrientation('landscape');
    } catch {
      // the browser may refuse both
    }
  }

  /**
   * Gives the screen back: a television stays landscape; a phone's lock is released (outside full
   * screen a browser keeps no portrait lock anyway), then full screen ends.
   */
  async _restoreOrientation(): Promise<void> {
    if (_systemUiOwner === this._systemUiToken) _systemUiOwner = null;
    try {
      await systemUi().lockOrientation(DeviceType.cachedIsTV === true ? 'landscape' : 'any');
    } catch {
      // refused: nothing to restore
    }
  }

  // ----- leaving and killing -----

  _buildPopResult(): PlayerResult {
    return buildPopResult({
      localPath: this._localPath,
      isSeries: this._isSeries,
      isLive: this._isLive,
      currentId: this._currentId,
      openedWithId: this.props.movieId || this.props.contentId,
      title: this._currentTitle,
      image: this._image,
      categoryId: this._categoryId,
      ext: this._ext,
    });
  }

  async _hardStop(): Promise<void> {
    this._stopped = true;
    this._finished = true;
    this._switchToken = undefined;
    this._cancelTimers();
    _swallow(wakeLock().disable());
    this._saveProgress();
    await this._killEngine();
    if (PlayerKiller.current === this._forceKillFromRemote) PlayerKiller.current = null;
    if (!this.mounted) return;
    await this._restoreOrientation();
    try {
      await systemUi().setImmersive(false);
    } catch {
      // edge to edge is the browser's normal state anyway
    }
    if (!this.mounted) return;
    this._leaveRoute();
  }

  /** Takes this page off the navigator, with the dialogs and sheets it opened over it. */
  private _leaveRoute(): void {
    const nav = rootNavigator.current;
    if (!nav) return;
    for (const overlay of [...this._overlays]) nav.removeRoute(overlay);
    this._overlays.clear();
    const own = this._route;
    if (!own || !nav.routes.includes(own)) {
      // shown outside a navigator route: the top page is this one
      if (!own) nav.pop(this._buildPopResult());
      return;
    }
    if (nav.top === own) nav.pop(this._buildPopResult());
    else nav.removeRoute(own);
  }

  /** Run by `PlayerKiller.killCurrent`: stop for good, keep the screen where it is. */
  readonly _forceKillFromRemote = (): void => {
    if (!this.mounted) return;
    this._stopped = true;
    this._finished = true;
    this._switchToken = undefined;
    this._cancelTimers();
    _swallow(wakeLock().disable());
    this._saveProgress();
    void this._killEngine();
    this._rebuild();
  };

  // ----- engines -----

  private _mountVideo(): void {
    const host = this._videoHost.current;
    if (!host) return;
    const el = this._useVpEngine ? this._vpController?.element : this._mkVideo;
    if (el && el.parentElement !== host) host.replaceChildren(el);
    if (!el && host.firstChild) host.replaceChildren();
  }

  _createMkEngine(): MkPlayer {
    const player = mediaEngines().createMkPlayer();
    this._mkPlayer = player;
    this._mkVideo = player.element;
    this._positionSub = player.on('position', (s) => this._onEnginePosition(s));
    this._durationSub = player.on('duration', (s) => {
      this._duration = s;
      this._rebuild();
    });
    this._bufferSub = player.on('buffer', (s) => {
      this._buffered = s;
      this._rebuild();
    });
    this._playingSub = player.on('playing', (p) => {
      this._playing = p;
      // The element reports its last position before it stops, so the end is seen here.
      if (!p) this._checkAutoNext();
      this._rebuild();
    });
    this._errorSub = player.on('error', () => {
      if (this._disposed || this._stopped) return;
      if (this._opened) this._onStreamLost();
      else this._startRetryLoop();
    });
    this._mountVideo();
    return player;
  }

  _attachVpListener(controller: VideoController): void {
    this._vpListenerOff?.();
    let failed = false;
    this._vpListenerOff = controller.addListener(() => {
      if (this._disposed || controller !== this._vpController) return;
      const v = controller.value;
      this._duration = v.duration;
      this._playing = v.isPlaying;
      const last = v.buffered[v.buffered.length - 1];
      if (last && last.end > this._buffered) this._buffered = last.end;
      // A fatal media error after the open: the element has stopped for good (issue 18).
      if (v.errorDescription !== null && !failed && v.isInitialized) {
        failed = true;
        if (this._opened && !this._stopped) this._onStreamLost();
      }
      this._onEnginePosition(v.position);
    });
  }

  private get _startSeconds(): number {
    if (this._isLive) return 0;
    if (this._resumeAt !== null) return this._resumeAt;
    const s = this.props.startPosition ?? 0;
    return this._startPositionApplies && s > 0 ? s : 0;
  }

  private get _halted(): boolean {
    return this._stopped || this._disposed || this._finished || !this.mounted;
  }

  /** The open completed: controls up, overlay gone. */
  private _markOpened(): void {
    this._started = true;
    this._opened = true;
    // A reopen of a lost stream is over only once the stream moves on (`_checkRecovered`).
    if (this._lostStream) return;
    if (!this.mounted) return;
    this._loading = false;
    this._retrying = false;
    this._attempt = 0;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    clearInterval(this._phraseTimer);
    this._phraseTimer = undefined;
    this._controlsVisible = true;
    this._scheduleHideControls();
    this._rebuild();
  }

  /** An open whose engine was released meanwhile (hop, quality switch, leave). */
  private _isStale(generation: number): boolean {
    return this._halted || generation !== this._openGeneration;
  }

  async _openWithMk(): Promise<void> {
    const generation = this._openGeneration;
    const player = this._mkPlayer ?? this._createMkEngine();
    const address = this._isLocal ? fileUri(this._localPath ?? '') : this._currentUrl;
    const start = this._startSeconds;
    this._pendingStart = start > 0 ? start : null;
    this._recoveryFrom = null;
    await player.open(address);
    if (this._isStale(generation)) return;
    // The engine applies the position once the stream is known; the open does not wait for it.
    if (start > 0) void player.seek(start).catch(() => undefined);
    this._markOpened();
  }

  async _openWithVp(): Promise<void> {
    const generation = this._openGeneration;
    const old = this._vpController;
    if (old) {
      this._vpController = undefined;
      this._vpListenerOff?.();
      this._vpListenerOff = undefined;
      try {
        await old.release();
      } catch {
        // an earlier failed attempt; nothing to keep
      }
      if (this._isStale(generation)) return;
    }
    const start = this._startSeconds;
    this._pendingStart = start > 0 ? start : null;
    this._recoveryFrom = null;
    const controller = mediaEngines().createVideoController(this._currentUrl, {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    this._vpController = controller;
    this._attachVpListener(controller);
    this._mountVideo();
    await controller.initialize();
    if (this._isStale(generation) || controller !== this._vpController) return;
    // Play is a command: a refused autoplay leaves the item paused with its controls up.
    void controller.play().catch(() => undefined);
    if (start > 0) {
      await controller.seekTo(start);
      if (this._isStale(generation)) return;
    }
    this._markOpened();
  }

  async _init({ fromFallback = false }: { fromFallback?: boolean } = {}): Promise<void> {
    if (this._stopped || this._disposed || this._finished || !this._deviceKnown) return;
    if (!fromFallback) {
      this._loading = true;
      this._triedFallback = false;
      this._lastReportedSec = 0;
      this._reachedPosition = null;
      this._resumeAt = null;
      this._lostStream = false;
      this._retrying = false;
      this._attempt = 0;
      this._buffered = 0;
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      this._rebuild();
    }
    const generation = this._openGeneration;
    try {
      if (this._useVpEngine) await this._openWithVp();
      else await this._openWithMk();
    } catch {
      if (this._stopped || this._disposed || this._finished) return;
      if (generation !== this._openGeneration) return;
      if (this._opened) {
        if (this.mounted) {
          this._loading = false;
          this._retrying = false;
          this._rebuild();
        }
        return;
      }
      const fallback = this._fallbackUrl;
      if (!this._isLocal && !this._triedFallback && fallback && fallback !== this._currentUrl) {
        this._triedFallback = true;
        this._currentUrl = fallback;
        await this._init({ fromFallback: true });
        return;
      }
      this._startRetryLoop();
    }
  }

  async _killEngine(): Promise<void> {
    this._openGeneration++;
    const mk = this._mkPlayer;
    this._mkPlayer = undefined;
    this._mkVideo = undefined;
    for (const sub of [
      this._positionSub,
      this._durationSub,
      this._bufferSub,
      this._playingSub,
      this._errorSub,
    ]) {
      try {
        sub?.();
      } catch {
        // already gone
      }
    }
    this._positionSub = this._durationSub = this._bufferSub = this._playingSub = this._errorSub = undefined;
    const vp = this._vpController;
    this._vpController = undefined;
    this._vpListenerOff?.();
    this._vpListenerOff = undefined;
    this._started = false;
    this._playing = false;
    this._position = this._duration = this._buffered = 0;
    this._reachedPosition = this._pendingStart = null;
    // Each step is tried on its own: a failing stop or pause does not keep the engine from its release.
    if (mk) {
      await _tryStep(() => mk.stop());
      await _tryStep(() => mk.release());
    }
    if (vp) {
      await _tryStep(() => vp.pause());
      await _tryStep(() => vp.release());
    }
    this._started = false;
    this._playing = false;
    this._position = this._duration = this._buffered = 0;
  }

  // ----- retry loop -----

  /**
   * The stream failed after its open (the engine reported a fatal error). An engine that gets
   * over such errors by itself moves on, and the loop ends at once (`_checkRecovered`); one whose
   * element has stopped stays where it is, and the loop reopens it where it was, five attempts in
   * all, then closes the player, as for a stream that does not open.
   */
  private _onStreamLost(): void {
    if (this._halted || this._lostStream || this._retrying) return;
    this._lostStream = true;
    this._opened = false;
    const reached = this._reachedPosition;
    this._recoveryFrom = reached;
    if (reached !== null && reached >= 1) this._resumeAt = wholeSeconds(reached);
    this._startRetryLoop();
  }

  /** A lost stream that moves on again (on its own or after a reopen) plays: the loop ends. */
  private _checkRecovered(seconds: number): void {
    if (!this._lostStream) return;
    const from = this._recoveryFrom;
    if (from === null) {
      this._recoveryFrom = seconds;
      return;
    }
    if (seconds - from < 1) return;
    this._lostStream = false;
    this._recoveryFrom = null;
    this._opened = true;
    this._retrying = false;
    this._markOpened();
  }

  _startRetryLoop(): void {
    if (this._stopped || this._disposed || this._opened || this._finished) return;
    // Already counting: an engine error during a reopen is that attempt failing, not a new loop.
    if (this._retrying) return;
    this._attempt = 1;
    this._loading = false;
    this._retrying = true;
    this._rebuild();
    this._startPhraseTicker();
    this._scheduleRetryTick();
  }

  _scheduleRetryTick(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._onRetryTick();
    }, RETRY_TICK_MS);
  }

  private async _onRetryTick(): Promise<void> {
    if (!this.mounted || this._disposed || this._stopped || this._finished) return;
    // A reopen of a lost stream that took the address but has not moved on by now failed too.
    if (this._opened && !this._lostStream) return;
    if (this._attempt < RETRY_MAX_ATTEMPTS) {
      this._attempt++;
      this._retrying = true;
      this._loading = true;
      this._opened = false;
      this._rebuild();
      const generation = this._openGeneration;
      try {
        if (this._useVpEngine) await this._openWithVp();
        else await this._openWithMk();
        if (generation !== this._openGeneration || this._halted) return;
        if (this._lostStream) {
          // Taken, not yet playing: the next tick decides, unless the stream moves on first.
          this._scheduleRetryTick();
        } else if (this._opened) {
          clearTimeout(this._retryTimer);
          this._retryTimer = undefined;
          clearInterval(this._phraseTimer);
          this._phraseTimer = undefined;
        }
      } catch {
        if (!this.mounted || this._disposed || this._stopped || this._finished) return;
        if (generation !== this._openGeneration) return;
        this._scheduleRetryTick();
      }
      return;
    }
    this._retrying = false;
    this._rebuild();
    clearInterval(this._phraseTimer);
    this._phraseTimer = undefined;
    await this._hardStop();
  }

  _startPhraseTicker(): void {
    clearInterval(this._phraseTimer);
    this._phraseIndex = 0;
    this._phraseTimer = setInterval(() => {
      if (!this.mounted || !this._retrying) return;
      this._phraseIndex = (this._phraseIndex + 1) % LOADING_PHRASES.length;
      this._rebuild();
    }, PHRASE_TICK_MS);
  }

  // ----- live quality, play and seek -----

  async _switchLiveQuality(q: LiveQuality): Promise<void> {
    if (!this._isLive || !this._channelId || q === this._liveQuality || this._finished) return;
    const address = this._buildUrlForQuality(q);
    this._liveQuality = q;
    this._loading = true;
    this._triedFallback = false;
    this._lastReportedSec = 0;
    this._currentUrl = address;
    this._buffered = 0;
    this._rebuild();
    const token = {};
    this._switchToken = token;
    this._stopped = true;
    await this._killEngine();
    await new Promise<void>((resolve) => {
      const done = () => {
        if (this._switchPause?.done === done) this._switchPause = undefined;
        resolve();
      };
      this._switchPause = { timer: setTimeout(done, QUALITY_SWITCH_PAUSE_MS), done };
    });
    // A stop, a kill, a leave or a newer switch during the pause wins: open nothing.
    if (this._switchToken !== token || this._finished || this._disposed) return;
    this._switchToken = undefined;
    this._stopped = false;
    this._started = false;
    this._opened = false;
    await this._init();
  }

  async _playPause(): Promise<void> {
    if (this._useVpEngine) {
      const c = this._vpController;
      if (!c) return;
      if (c.value.isPlaying) await c.pause();
      else await c.play();
    } else {
      const p = this._mkPlayer;
      if (!p) return;
      if (this._playing) await p.pause();
      else await p.play();
    }
  }

  async _seekTo(seconds: number): Promise<void> {
    if (this._useVpEngine) {
      if (this._vpController) await this._vpController.seekTo(seconds);
    } else if (this._mkPlayer) {
      await this._mkPlayer.seek(seconds);
    }
  }

  // ----- previous and next -----

  get _hasSkip(): boolean {
    const skip = this.props.skip;
    return this._isSeries || !!(skip && (skip.prevFor || skip.nextFor));
  }

  async _refreshSkipAvailability(): Promise<void> {
    const { prevResolver, nextResolver, skip } = this.props;
    let prev = false;
    let next = false;
    if (this._isSeries) {
      prev = await _found(prevResolver ? () => prevResolver({ peek: true }) : undefined);
      next = await _found(nextResolver ? () => nextResolver({ peek: true }) : undefined);
    } else if (skip && this._currentId) {
      const id = this._currentId;
      const { prevFor, nextFor } = skip;
      prev = await _found(prevFor ? () => prevFor(id) : undefined);
      next = await _found(nextFor ? () => nextFor(id) : undefined);
    }
    if (!this.mounted) return;
    this._hasPrev = prev;
    this._hasNext = next;
    this._rebuild();
  }

  readonly _goPrev = (): void => {
    if (!this._hasSkip || !this._hasPrev) return;
    this._bumpControls();
    void this._hop(false);
  };

  readonly _goNext = (): void => {
    if (!this._hasSkip || !this._hasNext) return;
    this._bumpControls();
    void this._hop(true);
  };

  /** The neighbour in the given direction, as a pending target; null when there is none. */
  private async _findHopTarget(forward: boolean): Promise<PlayerSkipTarget | null> {
    if (this._isSeries) {
      const resolver = forward ? this.props.nextResolver : this.props.prevResolver;
      if (!resolver) return null;
      try {
        const ep = await resolver({ peek: false });
        return ep ? { id: ep.episodeId, url: ep.url, title: ep.title, isLive: false } : null;
      } catch {
        return null;
      }
    }
    const start = this._cursor || this._currentId;
    const skip = this.props.skip;
    const fn = forward ? skip?.nextFor : skip?.prevFor;
    if (!fn || !start) return null;
    try {
      return (await fn(start)) ?? null;
    } catch {
      return null;
    }
  }

  async _hop(forward: boolean): Promise<void> {
    if (this._committing) return;
    const target = await this._findHopTarget(forward);
    if (!target) return;
    // Stopped for good, or a commit began, while the neighbour was looked up: change nothing.
    if (this._finished || this._disposed || this._committing) return;
    clearTimeout(this._hopTimer);
    this._hopTimer = undefined;
    if (!this._hopped) {
      this._saveProgress();
      this._hopped = true;
    }
    this._stopped = true;
    await this._killEngine();
    if (this._finished || this._disposed) return;
    if (!this._isSeries) this._cursor = target.id;
    this._pendingUrl = target.url;
    this._pendingId = target.id;
    this._pendingTitle = target.title;
    this._pendingFallbackUrl = target.fallbackUrl ?? null;
    this._pendingIsLive = target.isLive;
    this._pendingChannelId = target.channelId ?? null;
    this._pendingExt = target.ext ?? null;
    this._pendingImage = target.image ?? null;
    this._pendingCategoryId = target.categoryId ?? null;
    if (!this.mounted) return;
    this._title = target.title;
    this._rebuild();
    this._resetHopTimer();
  }

  _resetHopTimer(): void {
    clearTimeout(this._hopTimer);
    this._hopTimer = setTimeout(() => {
      this._hopTimer = undefined;
      void this._commitPendingHop().catch(() => undefined);
    }, HOP_COMMIT_MS);
  }

  async _commitPendingHop(): Promise<void> {
    if (!this._pendingUrl || this._committing) return;
    // A player that was left or killed opens nothing more.
    if (this._finished || this._disposed) return;
    this._committing = true;
    const url = this._pendingUrl;
    const id = this._pendingId;
    const title = this._pendingTitle;
    const fallbackUrl = this._pendingFallbackUrl;
    const isLive = this._pendingIsLive;
    const channelId = this._pendingChannelId;
    const ext = this._pendingExt;
    const image = this._pendingImage;
    const categoryId = this._pendingCategoryId;
    this._pendingUrl = this._pendingId = this._pendingTitle = this._pendingFallbackUrl = null;
    this._pendingChannelId = this._pendingExt = this._pendingImage = this._pendingCategoryId = null;
    this._pendingIsLive = false;
    clearTimeout(this._hopTimer);
    this._hopTimer = undefined;
    try {
      if (url === this._currentUrl && id === this._currentId) {
        // The presses came back to the item that was playing: open it again.
        this._stopped = false;
        this._started = this._opened = false;
        await this._init();
        return;
      }
      this._stopped = this._started = this._autoNextFired = this._triedFallback = this._opened = false;
      this._lastReportedSec = 0;
      this._localPath = null;
      this._currentId = this._cursor = id;
      this._buffered = 0;
      this._isLive = isLive;
      this._itemUrl = url;
      this._channelId = channelId;
      this._fallbackUrl = fallbackUrl;
      if (image != null) this._image = image;
      if (categoryId != null) this._categoryId = categoryId;
      if (ext != null) this._ext = ext;
      this._currentUrl = isLive && channelId ? this._buildUrlForQuality(this._liveQuality) : url;
      this._startPositionApplies = false;
      if (title) this._currentTitle = title;
      if (!this.mounted) return;
      if (title) this._title = title;
      this._loading = true;
      this._retrying = false;
      this._attempt = 0;
      this._controlsVisible = true;
      this._rebuild();
      await this._init();
      await this._refreshSkipAvailability();
    } finally {
      this._committing = false;
    }
  }

  async _commitNextHop(): Promise<void> {
    await this._hop(true);
  }

  /** Auto-next: at the end of an episode that stopped playing, move on to the next one. */
  private _checkAutoNext(): void {
    if (!this.props.autoNext || this._autoNextFired || this._isLive || !this.props.nextResolver) return;
    if (!(this._duration > 0) || this._playing || this._position < this._duration - 1) return;
    this._autoNextFired = true;
    void Promise.resolve().then(() => this._commitNextHop());
  }

  // ----- controls: visibility, seeks, hint, rotate, sheets -----

  private _afterFrame(fn: () => void): void {
    const cancel = afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this.mounted) fn();
    });
    this._frames.add(cancel);
  }

  _scheduleHideControls(): void {
    clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    if (!this._started || this._retrying || !this._controlsVisible) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      if (!this.mounted || !this._controlsVisible) return;
      this._controlsVisible = false;
      this._rebuild();
      if (this._isTV) this._dropFocus();
    }, HIDE_CONTROLS_AFTER_MS);
  }

  /**
   * The controls hid: the focused control gives the focus up to the page's root node, so that OK,
   * the arrows and the media keys keep reaching the player's own keys (issue 19). Were it dropped to
   * the page body, they would reach no handler until an arrow moved the focus back in.
   */
  private _dropFocus(): void {
    const active = document.activeElement;
    const page = this._pageRef.current;
    if (active instanceof HTMLElement && page?.contains(active)) requestFocus(this._rootNode);
  }

  readonly _bumpControls = (): void => {
    if (!this._controlsVisible) {
      this._controlsVisible = true;
      this._rebuild();
    }
    this._scheduleHideControls();
  };

  readonly _toggleControls = (): void => {
    this._controlsVisible = !this._controlsVisible;
    this._rebuild();
    if (this._controlsVisible) {
      this._scheduleHideControls();
      if (this._isTV) {
        this._afterFrame(() => {
          const play = focusNodeByName(this._centerPlayNode);
          if (play && document.activeElement !== play) requestFocus(play);
        });
      }
    } else {
      clearTimeout(this._hideTimer);
      this._hideTimer = undefined;
    }
  };

  async _seekBy(seconds: number): Promise<void> {
    if (!this._started || this._isLive) return;
    // A start seek still on its way is where the film is going: a step goes on from there, and
    // replaces it, so the resume point is never dropped for the load position (issue 18).
    const pending = this._pendingStart;
    const target = relativeSeekTarget(pending ?? this._position, seconds, this._duration);
    if (pending !== null) this._pendingStart = target;
    await this._seekTo(target);
    if (!this.mounted) return;
    this._lastReportedSec = Math.floor(target);
    this._showHint(seekHint(seconds));
    this._bumpControls();
  }

  _showHint(text: string): void {
    this._hint = text;
    this._rebuild();
    clearTimeout(this._hintTimer);
    this._hintTimer = setTimeout(() => {
      this._hintTimer = undefined;
      if (!this.mounted) return;
      this._hint = '';
      this._rebuild();
    }, HINT_MS);
  }

  _fmt(seconds: number): string {
    return formatPlayerTime(seconds);
  }

  _computeMkAspect(): number {
    try {
      const w = this._mkPlayer?.videoWidth ?? 0;
      const h = this._mkPlayer?.videoHeight ?? 0;
      return w > 0 && h > 0 ? w / h : 16 / 9;
    } catch {
      return 16 / 9;
    }
  }

  async _rotate(): Promise<void> {
    if (DeviceType.cachedIsTV === true) return;
    this._portrait = !this._portrait;
    this._rebuild();
    try {
      await systemUi().setImmersive(true);
      await systemUi().lockOrientation(this._portrait ? 'portrait' : 'landscape');
    } catch {
      // the browser may refuse both
    }
  }

  get _hasSubtitles(): boolean {
    return this._subtitleLanguages.length > 0;
  }

  private get _showsQualityButton(): boolean {
    return !this._isLive && !this._isLocal && !!this.props.movieId;
  }

  private async _showSheet(
    title: string,
    options: readonly string[],
    selected: string,
    choose: (v: string) => void,
  ) {
    const nav = rootNavigator.current;
    if (!nav) return;
    const route = new Route<void>({
      kind: 'sheet',
      barrierDismissible: true,
      barrierColor: 'rgba(0,0,0,0.54)',
      build: () => (
        <OptionSheet
          title={title}
          options={options}
          selected={selected}
          onChoose={(label) => {
            choose(label);
            this._rebuild();
            if (route.isCurrent) nav.pop();
          }}
        />
      ),
    });
    this._overlays.add(route);
    await nav.push(route);
    this._overlays.delete(route);
    if (this.mounted) this._bumpControls();
  }

  readonly _showMovieQualitySheet = (): void => {
    if (this._loadingQualities) return;
    void this._showSheet(AppLang.t('quality'), this._movieQualities, this._selectedQuality, (v) => {
      this._selectedQuality = v;
    });
  };

  readonly _showSubtitleSheet = (): void => {
    if (!this._hasSubtitles) return;
    void this._showSheet(AppLang.t('subtitles'), this._subtitleLanguages, this._selectedSubtitle, (v) => {
      this._selectedSubtitle = v;
    });
  };

  // ----- remote keys and focus -----

  _nothingFocused(): boolean {
    const active = document.activeElement;
    return !active || active === document.body || active === focusNodeByName(this._rootNode);
  }

  _revealControlsForTV(): void {
    if (!this._isTV) return;
    this._controlsVisible = true;
    this._rebuild();
    this._afterFrame(() => {
      const play = focusNodeByName(this._centerPlayNode);
      if (canTakeFocus(play)) requestFocus(play);
    });
    this._scheduleHideControls();
  }

  private _focusLater(name: string): void {
    if (!this._isTV) return;
    this._afterFrame(() => requestFocus(name));
  }

  _focusCenterPlay(): void {
    this._focusLater(this._centerPlayNode);
  }

  _focusProgress(): void {
    this._focusLater(this._progressNode);
  }

  _focusFirstBottom(): void {
    if (this._hasSubtitles) this._focusLater(this._bottomSubsNode);
    else if (this._showsQualityButton) this._focusLater(this._bottomQualityNode);
    else this._focusLater(this._progressNode);
  }

  readonly _togglePlayPauseFromRemote = (): void => {
    if (!this._started) return;
    const wasPlaying = this._playing;
    void this._playPause().catch(() => undefined);
    if (wasPlaying) this._controlsVisible = true;
    this._rebuild();
    clearTimeout(this._hideTimer);
    this._scheduleHideControls();
  };

  /** Key-down only; repeats are not handled. Each handler of the page first shows the controls. */
  private _keyOfEvent(key: AppKey | null, e: ReactKeyboardEvent<HTMLElement>): AppKey | null | undefined {
    if (e.repeat) return undefined;
    this._bumpControls();
    return key;
  }

  readonly _handleRootKey = (appKey: AppKey | null, e: ReactKeyboardEvent<HTMLElement>): boolean => {
    const key = this._keyOfEvent(appKey, e);
    if (key === undefined) return false;
    const d = rootKeyDecision(
      { retrying: this._retrying, nothingFocused: this._nothingFocused(), isLive: this._isLive },
      key,
    );
    this._runRootAction(d.action);
    return d.handled;
  };

  private _runRootAction(action: ReturnType<typeof rootKeyDecision>['action']): void {
    switch (action) {
      case 'confirmExit':
        void this._confirmExit();
        break;
      case 'goPrev':
        this._goPrev();
        break;
      case 'goNext':
        this._goNext();
        break;
      case 'seekBack':
        void this._seekBy(-SEEK_STEP_SECONDS);
        break;
      case 'seekForward':
        void this._seekBy(SEEK_STEP_SECONDS);
        break;
      case 'reveal':
        this._revealControlsForTV();
        break;
      case 'remoteToggle':
        this._togglePlayPauseFromRemote();
        break;
      case 'playPause':
        void this._playPause().catch(() => undefined);
        break;
      case 'none':
        break;
    }
  }

  /** The system's media buttons go through the same operations as the remote's media keys. */
  private _onMediaSessionAction(action: PlayerMediaAction): void {
    if (!this.mounted) return;
    const key: AppKey = { play: 'play', pause: 'pause', seekforward: 'fastForward', seekbackward: 'rewind' }[
      action
    ] as AppKey;
    const decision = rootKeyDecision(
      { retrying: this._retrying, nothingFocused: false, isLive: this._isLive },
      key,
    ).action;
    // Under the retry overlay the media buttons do nothing, as the remote's media keys.
    if (this._retrying) return;
    this._bumpControls();
    this._runRootAction(decision);
  }

  /** Left and right between the controls of a row. */
  private _moveInRow(row: _RowNodes, node: string, key: ArrowKey): void {
    const shown = row.filter((n) => focusNodeByName(n));
    const i = shown.indexOf(node);
    const to = key === 'left' ? shown[i - 1] : key === 'right' ? shown[i + 1] : undefined;
    if (to) requestFocus(to);
  }

  private readonly _centerRow: _RowNodes = [
    this._centerPrevNode,
    this._centerBack10Node,
    this._centerPlayNode,
    this._centerFwd10Node,
    this._centerNextNode,
  ];
  private readonly _bottomRow: _RowNodes = [this._bottomSubsNode, this._bottomQualityNode];

  private readonly _onBackArrow = (_node: string, key: ArrowKey): void => {
    if (key === 'down') this._focusProgress();
  };

  private readonly _onCenterArrow = (node: string, key: ArrowKey): void => {
    if (key === 'up') requestFocus(this._backNode);
    else if (key === 'down') this._focusProgress();
    else this._moveInRow(this._centerRow, node, key);
  };

  private readonly _onBottomArrow = (node: string, key: ArrowKey): void => {
    if (key === 'up') this._focusProgress();
    else if (key === 'left' || key === 'right') this._moveInRow(this._bottomRow, node, key);
  };

  private readonly _handleProgressKey = (appKey: AppKey | null, e: ReactKeyboardEvent<HTMLElement>) => {
    const key = this._keyOfEvent(appKey, e);
    switch (key) {
      case 'up':
        this._focusCenterPlay();
        return true;
      case 'down':
        this._focusFirstBottom();
        return true;
      case 'left':
        void this._seekBy(-SEEK_STEP_SECONDS);
        return true;
      case 'right':
        void this._seekBy(SEEK_STEP_SECONDS);
        return true;
      case 'select':
        this._togglePlayPauseFromRemote();
        return true;
      default:
        return false;
    }
  };

  private _pillKeyHandler(q: LiveQuality) {
    return (appKey: AppKey | null, e: ReactKeyboardEvent<HTMLElement>): boolean => {
      const key = this._keyOfEvent(appKey, e);
      if (key === 'up') {
        requestFocus(this._progressNode);
        return true;
      }
      if (key === 'select') {
        void this._switchLiveQuality(q);
        return true;
      }
      return false;
    };
  }

  _focusableIconBtn(
    node: string,
    Icon: AppIcon,
    onArrow: (node: string, key: ArrowKey) => void,
    onPressed: (() => void) | null,
    size = 28,
    tooltip?: string,
  ): ReactNode {
    const icon = <Icon size={size} />;
    if (!this._isTV) {
      return (
        <button
          type="button"
          key={node}
          data-testid={node}
          aria-label={tooltip ?? node}
          title={tooltip}
          disabled={!onPressed}
          onClick={(e) => {
            e.stopPropagation();
            this._bumpControls();
            onPressed?.();
          }}
          className={styles.iconButton}
        >
          {icon}
        </button>
      );
    }
    return (
      <FocusNode
        key={node}
        name={node}
        data-testid={node}
        role="button"
        aria-label={tooltip ?? node}
        title={tooltip}
        className={`${styles.iconButton} ${styles.ring}`}
        onKey={(appKey, e) => {
          const key = this._keyOfEvent(appKey, e);
          if (key === 'select') {
            onPressed?.();
            return true;
          }
          if (key === 'up' || key === 'down' || key === 'left' || key === 'right') {
            onArrow(node, key);
            return true;
          }
          return false;
        }}
        onClick={(e) => {
          e.stopPropagation();
          onPressed?.();
        }}
      >
        {icon}
      </FocusNode>
    );
  }

  // ----- stop dialog -----

  async _confirmExit(): Promise<void> {
    const nav = rootNavigator.current;
    if (!this.mounted || !nav) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    const dialog = new Route<boolean>({
      kind: 'dialog',
      name: 'stopDialog',
      barrierColor: 'rgba(0,0,0,0.54)',
      build: () => (
        <StopDialog
          onAnswer={(yes) => {
            if (dialog.isCurrent) nav.pop(yes);
          }}
        />
      ),
    });
    this._overlays.add(dialog);
    const yes = await nav.push(dialog);
    this._overlays.delete(dialog);
    if (yes === true) {
      await this._hardStop();
      return;
    }
    if (!this.mounted) return;
    if (this._isTV) this._afterFrame(() => requestFocus(this._rootNode));
    this._bumpControls();
  }

  // ----- page -----

  private readonly _onBackRequest = (): boolean => {
    void this._confirmExit();
    return true;
  };

  /** Taps on the page: a double tap on a side column seeks, any other tap shows or hides the controls. */
  private _onSideTap(side: 'left' | 'right'): void {
    if (this._tapTimer && this._tapSide === side) {
      clearTimeout(this._tapTimer);
      this._tapTimer = undefined;
      void this._seekBy(side === 'left' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS);
      return;
    }
    clearTimeout(this._tapTimer);
    this._tapSide = side;
    this._tapTimer = setTimeout(() => {
      this._tapTimer = undefined;
      if (this.mounted) this._toggleControls();
    }, DOUBLE_TAP_MS);
  }

  _buildVideoOutput(): ReactNode {
    let aspect: number | null = null;
    if (this._useVpEngine) {
      const c = this._vpController;
      if (c && c.value.isInitialized) aspect = c.value.aspectRatio || 16 / 9;
    } else if (this._mkVideo && this._started) {
      aspect = this._computeMkAspect();
    }
    // The element draws the picture centred and contained, with black bars.
    return (
      <div
        ref={this._videoHost}
        data-testid="player-video"
        data-aspect={aspect === null ? '' : aspect.toFixed(3)}
        data-hidden={this._loading || aspect === null || undefined}
        className={styles.video}
      />
    );
  }

  _buildProgressBar(): ReactNode {
    const seekToFraction = (fraction: number) => {
      const target = seekTargetForFraction(fraction, this._duration);
      if (target === null) return;
      // The user's own place from now on, whatever a start seek was still to do.
      this._pendingStart = null;
      void this._seekTo(target).catch(() => undefined);
      this._bumpControls();
    };
    const track = (
      <ProgressTrack
        position={this._position}
        buffered={this._buffered}
        duration={this._duration}
        onSeekFraction={seekToFraction}
      />
    );
    if (!this._isTV) return track;
    return (
      <FocusNode
        name={this._progressNode}
        data-testid={this._progressNode}
        className={styles.progressNode}
        onKey={this._handleProgressKey}
      >
        {track}
      </FocusNode>
    );
  }

  _qualityPill(label: string, selected: boolean, action: () => void, node: string): ReactNode {
    const pill = (
      <span className={styles.pill} data-selected={selected || undefined}>
        {label}
      </span>
    );
    const onClick = (e: { stopPropagation(): void }) => {
      e.stopPropagation();
      this._bumpControls();
      action();
    };
    if (!this._isTV) {
      return (
        <button
          key={node}
          type="button"
          data-testid={node}
          aria-pressed={selected}
          onClick={onClick}
          className={styles.pillNode}
        >
          {pill}
        </button>
      );
    }
    return (
      <FocusNode
        key={node}
        name={node}
        data-testid={node}
        role="button"
        aria-pressed={selected}
        className={styles.pillNode}
        onKey={this._pillKeyHandler(label === 'HD' ? 'hd' : 'uhd')}
        onClick={onClick}
      >
        {pill}
      </FocusNode>
    );
  }

  /** The fading part of a control layer: hidden (and taking no taps) while `visible` is false. */
  private _fade(visible: boolean): { 'data-hidden': true | undefined } {
    return { 'data-hidden': visible ? undefined : true };
  }

  private _buildCenterRow(): ReactNode {
    const live = this._isLive;
    const skip = this._hasSkip;
    const buttons: ReactNode[] = [];
    if (skip && this._hasPrev) {
      buttons.push(
        this._focusableIconBtn(
          this._centerPrevNode,
          PlayerIcons.skipPrevious,
          this._onCenterArrow,
          this._goPrev,
        ),
      );
    }
    if (live && skip && this._hasPrev && this._hasNext)
      buttons.push(<span key="gap" className={styles.gap} />);
    if (!live) {
      buttons.push(
        this._focusableIconBtn(
          this._centerBack10Node,
          PlayerIcons.replay10,
          this._onCenterArrow,
          () => void this._seekBy(-SEEK_STEP_SECONDS),
        ),
        this._focusableIconBtn(
          this._centerPlayNode,
          this._playing ? PlayerIcons.pause : PlayerIcons.play,
          this._onCenterArrow,
          this._togglePlayPauseFromRemote,
          44,
        ),
        this._focusableIconBtn(
          this._centerFwd10Node,
          PlayerIcons.forward10,
          this._onCenterArrow,
          () => void this._seekBy(SEEK_STEP_SECONDS),
        ),
      );
    }
    if (skip && this._hasNext) {
      buttons.push(
        this._focusableIconBtn(this._centerNextNode, PlayerIcons.skipNext, this._onCenterArrow, this._goNext),
      );
    }
    return (
      <div
        data-testid="player-center"
        className={`${styles.center} ${styles.fading}`}
        {...this._fade(this._controlsVisible)}
      >
        {buttons}
      </div>
    );
  }

  private _buildTopBar(): ReactNode {
    return (
      <div
        data-testid="player-top"
        className={`${styles.top} ${styles.fading}`}
        {...this._fade(this._controlsVisible && !this._retrying)}
      >
        {this._focusableIconBtn(
          this._backNode,
          PlayerIcons.back,
          this._onBackArrow,
          () => void this._confirmExit(),
        )}
        <div data-testid="player-title" className={styles.title} dir="auto">
          {this._title}
        </div>
        {this._isLive ? (
          <span data-testid="player-live" className={styles.live}>
            LIVE
          </span>
        ) : null}
      </div>
    );
  }

  private _buildBottomBar(): ReactNode {
    const live = this._isLive;
    return (
      <div
        data-testid="player-bottom"
        className={`${styles.bottom} ${styles.fading}`}
        {...this._fade(this._controlsVisible)}
      >
        {!live ? this._buildProgressBar() : null}
        <div className={styles.bottomRow}>
          {!live ? (
            <span
              data-testid="player-times"
              className={styles.times}
            >{`${this._fmt(this._position)} / ${this._fmt(this._duration)}`}</span>
          ) : null}
          <span className={styles.spacer} />
          {this._hasSubtitles
            ? this._focusableIconBtn(
                this._bottomSubsNode,
                PlayerIcons.subtitles,
                this._onBottomArrow,
                this._showSubtitleSheet,
                28,
                AppLang.t('subtitles'),
              )
            : null}
          {this._showsQualityButton
            ? this._focusableIconBtn(
                this._bottomQualityNode,
                PlayerIcons.quality,
                this._onBottomArrow,
                this._loadingQualities ? null : this._showMovieQualitySheet,
                28,
                AppLang.t('quality'),
              )
            : null}
          {live && this._channelId
            ? [
                this._qualityPill(
                  'HD',
                  this._liveQuality === 'hd',
                  () => void this._switchLiveQuality('hd'),
                  this._bottomHdNode,
                ),
                this._qualityPill(
                  'UHD',
                  this._liveQuality === 'uhd',
                  () => void this._switchLiveQuality('uhd'),
                  this._bottomUhdNode,
                ),
              ]
            : null}
          {!this._isTV ? (
            <button
              type="button"
              data-testid="player-rotate"
              aria-label={this._portrait ? 'Landscape' : 'Portrait'}
              title={this._portrait ? 'Landscape' : 'Portrait'}
              onClick={(e) => {
                e.stopPropagation();
                this._bumpControls();
                void this._rotate();
              }}
              className={styles.iconButton}
            >
              {this._portrait ? <PlayerIcons.landscape size={28} /> : <PlayerIcons.portrait size={28} />}
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  private _buildGestureZones(): ReactNode {
    const zone = (side: 'left' | 'middle' | 'right') => (
      <div
        key={side}
        data-testid={`player-zone-${side}`}
        className={styles.zone}
        onClick={(e) => {
          e.stopPropagation();
          if (side === 'middle') this._toggleControls();
          else this._onSideTap(side);
        }}
      />
    );
    return (
      <div className={styles.zones}>
        {zone('left')}
        {zone('middle')}
        {zone('right')}
      </div>
    );
  }

  _buildScaffold(): ReactNode {
    const phrase = LOADING_PHRASES[this._phraseIndex];
    return (
      <div
        ref={this._pageRef}
        className={styles.page}
        data-testid="player"
        data-engine={this._deviceKnown ? (this._useVpEngine ? 'vp' : 'mk') : ''}
        data-controls={this._controlsVisible ? 'shown' : 'hidden'}
        onClick={this._toggleControls}
      >
        {this._buildVideoOutput()}
        {this._loading ? (
          <div data-testid="player-loading" role="progressbar" className={styles.spinner} />
        ) : null}
        {!this._isLive && !this._loading ? this._buildGestureZones() : null}
        {!this._loading ? this._buildCenterRow() : null}
        {this._hint ? (
          <div data-testid="player-hint" className={styles.hint}>
            {this._hint}
          </div>
        ) : null}
        {this._retrying ? (
          <div data-testid="player-retry" onClick={(e) => e.stopPropagation()} className={styles.retry}>
            <div className={styles.spinner} />
            <div className={styles.retryTitle} dir="auto">
              {AppLang.t('reloading')}
            </div>
            <div key={phrase} className={styles.phrase}>
              {phrase}
            </div>
            <div data-testid="player-attempt">
              {`${AppLang.t('attempt_of')} ${this._attempt} ${AppLang.t('of')} ${RETRY_MAX_ATTEMPTS}`}
            </div>
          </div>
        ) : null}
        {this._buildTopBar()}
        {!this._loading && this._started && !this._retrying ? this._buildBottomBar() : null}
      </div>
    );
  }

  override render(): ReactNode {
    const page = this._buildScaffold();
    return (
      <>
        <BackHandler onBack={this._onBackRequest} />
        <OwnRoute onRoute={this._setRoute} />
        {this._isTV ? (
          <FocusNode
            name={this._rootNode}
            autoFocus
            className={styles.root}
            data-testid={this._rootNode}
            onKey={this._handleRootKey}
          >
            {page}
          </FocusNode>
        ) : (
          page
        )}
      </>
    );
  }
}

export { _PlayerScreenState as PlayerScreen, _PlayerScreenState };
