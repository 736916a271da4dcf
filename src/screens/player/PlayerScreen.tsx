import { Component, createRef, type ReactNode } from 'react';
import { ApiService } from '../../services/ApiService';
import { mediaEngines } from '../../platform/media/engines';
import type { MkPlayer, VideoController } from '../../platform/media/PlaybackEngine';
import { systemUi } from '../../platform/systemUi';
import { wakeLock } from '../../platform/wakeLock';
import { AppLang } from '../../utils/AppLang';
import { DeviceType } from '../../utils/DeviceType';
import { rootNavigator } from '../../widgets/Navigator';
import { PlayerKiller } from './PlayerKiller';
import type { PlayerSkip, SeriesResolver } from './PlayerSkip';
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
  usesVpEngine,
  vodInfoOf,
  wholeSeconds,
  type LiveQuality,
  type PlayerResult,
} from './playerRules';

/** How long the controls stay up after the last interaction. */
const HIDE_CONTROLS_AFTER_MS = 5000;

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

/**
 * The full-screen player. The instance is the player's state: one field per timer, engine and
 * subscription, all released in `componentWillUnmount`, and `_stopped`/`_disposed`/mounted checked
 * after every wait of an open, so a player that was stopped meanwhile opens nothing.
 */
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

  /** The start position applies to the item the player was opened with, until a hop is committed. */
  _startPositionApplies = true;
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
  private readonly _videoHost = createRef<HTMLDivElement>();

  constructor(props: PlayerScreenProps) {
    super(props);
    this._title = props.title;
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
    void this._enterLandscape();
    void DeviceType.isTV().then(
      (isTV: boolean) => {
        if (!this.mounted) return;
        this._isTV = isTV;
        this._deviceKnown = true;
        this._rebuild();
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
    _swallow(wakeLock().disable());
    this._saveProgress();
    void this._killEngine();
    if (PlayerKiller.current === this._forceKillFromRemote) PlayerKiller.current = null;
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

  _onTick(): void {
    if (this.mounted && this._started) {
      const p = progressToReport(this._position, this._lastReportedSec);
      const onProgress = this.props.onProgress;
      if (p !== null && onProgress) {
        this._lastReportedSec = p;
        onProgress(p, wholeSeconds(this._duration));
      }
    }
    this._rebuild();
  }

  _saveProgress(): void {
    const onProgress = this.props.onProgress;
    if (!this._started || !onProgress) return;
    try {
      onProgress(wholeSeconds(this._position), wholeSeconds(this._duration));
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

  async _enterLandscape(): Promise<void> {
    try {
      await systemUi().lockOrientation('landscape');
      await systemUi().setImmersive(true);
    } catch {
      // the browser may refuse both
    }
  }

  async _restoreOrientation(): Promise<void> {
    try {
      await systemUi().lockOrientation(DeviceType.cachedIsTV === true ? 'landscape' : 'portrait');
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
      title: this._title,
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
    rootNavigator.current?.pop(this._buildPopResult());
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
    this._positionSub = player.on('position', (s) => {
      this._position = s;
      this._onTick();
    });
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
      this._rebuild();
    });
    this._errorSub = player.on('error', () => {
      if (this._disposed || this._stopped || this._opened) return;
      this._startRetryLoop();
    });
    this._mountVideo();
    return player;
  }

  _attachVpListener(controller: VideoController): void {
    this._vpListenerOff?.();
    this._vpListenerOff = controller.addListener(() => {
      if (this._disposed || controller !== this._vpController) return;
      const v = controller.value;
      this._position = v.position;
      this._duration = v.duration;
      this._playing = v.isPlaying;
      const last = v.buffered[v.buffered.length - 1];
      if (last && last.end > this._buffered) this._buffered = last.end;
      this._onTick();
    });
  }

  private get _startSeconds(): number {
    const s = this.props.startPosition ?? 0;
    return this._startPositionApplies && s > 0 && !this._isLive ? s : 0;
  }

  private get _halted(): boolean {
    return this._stopped || this._disposed || this._finished || !this.mounted;
  }

  /** The open completed: controls up, overlay gone. */
  private _markOpened(): void {
    this._started = true;
    this._opened = true;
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

  _scheduleHideControls(): void {
    clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = undefined;
      if (!this.mounted) return;
      this._controlsVisible = false;
      this._rebuild();
    }, HIDE_CONTROLS_AFTER_MS);
  }

  async _openWithMk(): Promise<void> {
    const player = this._mkPlayer ?? this._createMkEngine();
    const address = this._isLocal ? fileUri(this._localPath ?? '') : this._currentUrl;
    await player.open(address);
    if (this._halted) return;
    const start = this._startSeconds;
    if (start > 0) {
      await player.seek(start);
      if (this._halted) return;
    }
    this._markOpened();
  }

  async _openWithVp(): Promise<void> {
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
      if (this._halted) return;
    }
    const controller = mediaEngines().createVideoController(this._currentUrl, {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    this._vpController = controller;
    this._attachVpListener(controller);
    this._mountVideo();
    await controller.initialize();
    if (this._halted || controller !== this._vpController) return;
    await controller.play();
    if (this._halted) return;
    const start = this._startSeconds;
    if (start > 0) {
      await controller.seekTo(start);
      if (this._halted) return;
    }
    this._markOpened();
  }

  async _init({ fromFallback = false }: { fromFallback?: boolean } = {}): Promise<void> {
    if (this._stopped || this._disposed || this._finished || !this._deviceKnown) return;
    if (!fromFallback) {
      this._loading = true;
      this._triedFallback = false;
      this._lastReportedSec = 0;
      this._retrying = false;
      this._attempt = 0;
      this._buffered = 0;
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      this._rebuild();
    }
    try {
      if (this._useVpEngine) await this._openWithVp();
      else await this._openWithMk();
    } catch {
      if (this._stopped || this._disposed || this._finished) return;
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
    if (mk) {
      try {
        await mk.stop();
      } catch {
        // release anyway
      }
      try {
        await mk.release();
      } catch {
        // a release never fails for the player
      }
    }
    if (vp) {
      try {
        await vp.pause();
      } catch {
        // release anyway
      }
      try {
        await vp.release();
      } catch {
        // a release never fails for the player
      }
    }
    this._started = false;
    this._playing = false;
    this._position = this._duration = this._buffered = 0;
  }

  // ----- retry loop -----

  _startRetryLoop(): void {
    if (this._stopped || this._disposed || this._opened || this._finished) return;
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
    if (!this.mounted || this._disposed || this._stopped || this._opened || this._finished) return;
    if (this._attempt < RETRY_MAX_ATTEMPTS) {
      this._attempt++;
      this._retrying = true;
      this._loading = true;
      this._rebuild();
      try {
        if (this._useVpEngine) await this._openWithVp();
        else await this._openWithMk();
        if (this._opened) {
          clearTimeout(this._retryTimer);
          this._retryTimer = undefined;
          clearInterval(this._phraseTimer);
          this._phraseTimer = undefined;
        }
      } catch {
        if (!this.mounted || this._disposed || this._stopped || this._finished) return;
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

  // ----- page -----

  override render(): ReactNode {
    const phrase = LOADING_PHRASES[this._phraseIndex];
    return (
      <div
        className="player-page"
        data-testid="player"
        data-engine={this._deviceKnown ? (this._useVpEngine ? 'vp' : 'mk') : ''}
        style={{ position: 'fixed', inset: 0, background: '#000', color: '#fff', overflow: 'hidden' }}
      >
        <div
          ref={this._videoHost}
          data-testid="player-video"
          style={{ position: 'absolute', inset: 0, display: 'flex' }}
        />
        {this._loading && !this._retrying ? (
          <div data-testid="player-loading" role="progressbar" className="player-spinner" />
        ) : null}
        {this._retrying ? (
          <div
            data-testid="player-retry"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeContent: 'center',
              textAlign: 'center',
            }}
          >
            <div style={{ fontWeight: 700, fontSize: 20 }}>{AppLang.t('reloading')}</div>
            <div>{phrase}</div>
            <div data-testid="player-attempt">
              {`${AppLang.t('attempt_of')} ${this._attempt} ${AppLang.t('of')} ${RETRY_MAX_ATTEMPTS}`}
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}

export { _PlayerScreenState as PlayerScreen, _PlayerScreenState };
