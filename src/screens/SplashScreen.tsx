import { memo, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { bootTarget, type BootTarget } from '../services/BootService';
import { PreloadService } from '../services/PreloadService';
import { AppColors } from '../utils/AppPalette';
import { useValue } from '../utils/ValueNotifier';
import { Route, rootNavigator, type RouteTransition, type TransitionPhase } from '../widgets/Navigator';
import { ScreenComponent, type ScreenTimer } from '../widgets/ScreenComponent';
import { LoginScreen } from './LoginScreen';
import { MainShell } from './MainShell';
import { AnimationController, FrameTicker } from './login/AnimationController';
import { FadedPage } from './login/FadedPage';
import { registerSplash } from './login/handOver';
import {
  CREDIT_ROW_PX,
  CREDIT_WINDOW_PX,
  SECOND_WAVE_SHIFT,
  SPLASH_TITLES,
  creditRows,
  creditsPeriodMs,
  movingWavePath,
  splitTitle,
  waterLevel,
  waveOffsetPx,
} from './splash/splashArt';
import styles from './SplashScreen.module.css';

/** The splash shows for at least this long, while the bar climbs to 99 %. */
export const SPLASH_MIN_MS = 3000;
export const SPLASH_TICK_MS = 60;
/** Between all conditions holding and the start of the fade-out. */
export const SPLASH_FINISH_DELAY_MS = 300;
export const SPLASH_FADE_IN_MS = 500;
export const SPLASH_FADE_OUT_MS = 500;
/** The fade of the route to the screen the splash hands over to, both ways. */
export const SPLASH_HANDOVER_MS = 400;
const WAVE_PERIOD_MS = 2000;

const BAR_WIDTH_PX = 240;
const BAR_HEIGHT_PX = 24;
const WATER_BOTTOM = '#EC4899';
/** Only one splash is shown at a time, so its gradient can have a fixed id. */
const gradientId = 'splash-water-gradient';

function _screenFor(target: BootTarget): ReactElement {
  return target === 'mainShell' ? <MainShell /> : <LoginScreen />;
}

/** Opacity 0 on the first paint, then an ease-in fade to 1 (and back to 0 when popped). */
function HandOverFade({ phase, ms, children }: { phase: TransitionPhase; ms: number; children: ReactNode }) {
  const [atRest, setAtRest] = useState(phase !== 'entering');
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (atRest) return;
    // The style at opacity 0 is worked out now, so that the fade starts from it. Style alone: the
    // layout of the whole screen handed over is left to its first frame, not done in this commit.
    if (box.current) void getComputedStyle(box.current).opacity;
    const id = requestAnimationFrame(() => setAtRest(true));
    return () => cancelAnimationFrame(id);
  }, [atRest]);
  const visible = atRest && phase !== 'exiting';
  return (
    <div
      ref={box}
      data-transition={visible ? 'in' : 'out'}
      className={styles.fade}
      style={{
        opacity: visible ? 1 : 0,
        transition: atRest || phase === 'exiting' ? `opacity ${ms}ms ease-in` : 'none',
      }}
    >
      {children}
    </div>
  );
}

const _handOverTransition: RouteTransition = {
  enterMs: SPLASH_HANDOVER_MS,
  exitMs: SPLASH_HANDOVER_MS,
  render: (child, phase) => (
    <HandOverFade phase={phase} ms={SPLASH_HANDOVER_MS}>
      {child}
    </HandOverFade>
  ),
};

/**
 * The wait between a known sign-in and the first working screen: the brand, a water-filled
 * progress bar and a drifting column of titles for at least 3 s, until the boot decision has a
 * target and the preload is ready; then it fades out and replaces its route by the target.
 */
class _SplashScreenState extends ScreenComponent {
  readonly _waveCtrl: AnimationController;
  readonly _scrollCtrl: AnimationController;
  readonly _fadeInCtrl: AnimationController;
  readonly _fadeOutCtrl: AnimationController;
  _progressTimer: ScreenTimer | undefined;
  _percent = 0;
  _minTimeDone = false;
  _fadingOut = false;
  _navigated = false;
  _finishing = false;
  _finishTimer: ScreenTimer | undefined;
  readonly _startedAt = performance.now();

  private _unlisten: (() => void)[] = [];

  constructor(props: object) {
    super(props);
    // The fades, the waves and the titles move in the same frames: one render draws them all.
    const ticker = new FrameTicker();
    this._fadeInCtrl = new AnimationController(SPLASH_FADE_IN_MS, ticker);
    this._fadeOutCtrl = new AnimationController(SPLASH_FADE_OUT_MS, ticker);
    this._waveCtrl = new AnimationController(WAVE_PERIOD_MS, ticker);
    this._scrollCtrl = new AnimationController(creditsPeriodMs(SPLASH_TITLES.length), ticker);
  }

  protected override initState(): void {
    void this._fadeInCtrl.forward();
    this._waveCtrl.repeat();
    this._progressTimer = this.setPeriodic(SPLASH_TICK_MS, this._tick);
    this._scrollCtrl.repeat();
    this._unlisten = [
      bootTarget.addListener(this._onBootChanged),
      PreloadService.ready.addListener(this._onBootChanged),
    ];
    this._maybeFinish();
  }

  protected override dispose(): void {
    for (const off of this._unlisten) off();
    this._unlisten = [];
    this._progressTimer?.cancel();
    this._finishTimer?.cancel();
    this._fadeInCtrl.dispose();
    this._fadeOutCtrl.dispose();
    this._waveCtrl.dispose();
    this._scrollCtrl.dispose();
  }

  private readonly _tick = (): void => {
    if (!this.mounted) {
      this._progressTimer?.cancel();
      return;
    }
    const elapsed = Math.trunc(performance.now() - this._startedAt);
    const p = Math.min(1, Math.max(0, elapsed / SPLASH_MIN_MS));
    const percent = Math.floor(p * 99);
    if (percent !== this._percent) {
      this._percent = percent;
      this.rebuild();
    }
    if (p >= 1 && !this._minTimeDone) {
      this._progressTimer?.cancel();
      this._minTimeDone = true;
      this._maybeFinish();
    }
  };

  readonly _onBootChanged = (): void => {
    this._maybeFinish();
  };

  _maybeFinish(): void {
    if (!this.mounted || this._finishing || !this._minTimeDone) return;
    if (bootTarget.value === null || !PreloadService.ready.value) return;
    this._finishing = true;
    this._percent = 100;
    this.rebuild();
    this._finishTimer = this.setTimer(SPLASH_FINISH_DELAY_MS, () => void this._fadeThenGo());
  }

  async _fadeThenGo(): Promise<void> {
    if (!this.mounted || this._fadingOut || this._navigated) return;
    this._fadingOut = true;
    await this._fadeOutCtrl.forward(0);
    if (!this.mounted || this._navigated) return;
    // The target held now, even if it changed after the finish began.
    const target = bootTarget.value;
    const navigator = rootNavigator.current;
    if (target === null || !navigator) return;
    this._navigated = true;
    // Faded out: nothing of the page is seen any more, so nothing of it runs.
    this._waveCtrl.stop();
    this._scrollCtrl.stop();
    const next = new Route({
      name: target,
      build: () => _screenFor(target),
      transition: _handOverTransition,
    });
    // The splash replaces its own route: a player a remote command opened over it meanwhile stays
    // on top, with the target under it (issue 19).
    const own = this.route;
    if (own?.navigator === navigator) void navigator.replace(own, next);
    else void navigator.pushReplacement(next);
  }

  override render(): ReactNode {
    return (
      <FadedPage testId="splash-page" fadeIn={this._fadeInCtrl} fadeOut={this._fadeOutCtrl}>
        <div data-testid="splash" className={styles.splash}>
          <div className={styles.centre}>
            <div className={styles.brand}>
              <span className={styles.accent}>Zelmar</span> TV
            </div>
            <div className={styles.tagline}>Live TV, Movies &amp; Series</div>
            <WaterBar percent={this._percent} wave={this._waveCtrl} />
          </div>
          <div className={styles.creditsArea} style={{ height: CREDIT_WINDOW_PX }}>
            <CreditsWindow scroll={this._scrollCtrl} />
          </div>
        </div>
      </FadedPage>
    );
  }
}

function WaterBar({ percent, wave }: { percent: number; wave: AnimationController }) {
  const phase = useValue(wave);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className={styles.bar}
    >
      <_WaterPainter progress={percent / 100} phase={phase} />
      <div data-testid="splash-percent" className={styles.percent}>
        {`${percent}%`}
      </div>
    </div>
  );
}

/**
 * Two sine waves of water rising with the progress, drawn again only when a field changes. A new
 * phase only moves the waves sideways; their paths are drawn again only when the level changes.
 */
const _WaterPainter = memo(function _WaterPainter({ progress, phase }: { progress: number; phase: number }) {
  if (!(progress > 0)) return null;
  const level = waterLevel(BAR_HEIGHT_PX, progress);
  const dx = Math.round(waveOffsetPx(BAR_WIDTH_PX, phase) * 100) / 100;
  return (
    <svg
      data-testid="splash-water"
      width={BAR_WIDTH_PX}
      height={BAR_HEIGHT_PX}
      viewBox={`0 0 ${BAR_WIDTH_PX} ${BAR_HEIGHT_PX}`}
      className={styles.water}
      aria-hidden="true"
    >
      <defs>
        <linearGradient
          id={gradientId}
          gradientUnits="userSpaceOnUse"
          x1={0}
          y1={level}
          x2={0}
          y2={BAR_HEIGHT_PX}
        >
          <stop offset="0" stopColor={AppColors.accent} />
          <stop offset="1" stopColor={WATER_BOTTOM} />
        </linearGradient>
      </defs>
      <g transform={`translate(${dx} 0)`}>
        <_WavePaths progress={progress} />
      </g>
    </svg>
  );
});

const _WavePaths = memo(function _WavePaths({ progress }: { progress: number }) {
  const first = movingWavePath(BAR_WIDTH_PX, BAR_HEIGHT_PX, progress);
  const second = movingWavePath(BAR_WIDTH_PX, BAR_HEIGHT_PX, progress, SECOND_WAVE_SHIFT);
  if (first === null || second === null) return null;
  return (
    <>
      <path d={first} fill={`url(#${gradientId})`} />
      <path d={second} fill={`url(#${gradientId})`} fillOpacity={0.15} />
    </>
  );
});

function CreditsWindow({ scroll }: { scroll: AnimationController }) {
  return <_CreditsScroll titles={SPLASH_TITLES} t={useValue(scroll)} />;
}

/** The visible rows of the drifting title column; at most the few in or next to the window. */
function _CreditsScroll({ titles, t }: { titles: readonly string[]; t: number }) {
  return (
    <div
      data-testid="splash-credits"
      aria-hidden="true"
      className={styles.credits}
      style={{ height: CREDIT_WINDOW_PX }}
    >
      {creditRows(titles.length, t).map(({ index, top, opacity }) => {
        const [head, tail] = splitTitle(titles[index]);
        return (
          <div
            key={index}
            className={styles.credit}
            style={{
              transform: `translateY(${top}px)`,
              height: CREDIT_ROW_PX,
              lineHeight: `${CREDIT_ROW_PX}px`,
              opacity,
            }}
          >
            <span className={styles.accent}>{head}</span>
            <span className={styles.white}>{tail}</span>
          </div>
        );
      })}
    </div>
  );
}

export { _SplashScreenState as SplashScreen };

registerSplash(() => <_SplashScreenState />);
