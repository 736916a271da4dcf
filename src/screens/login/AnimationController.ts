import { ValueNotifier } from '../../utils/ValueNotifier';

/**
 * Runs the steps of the controllers that share it in one animation frame callback. Controllers on
 * one ticker change their values together, so the screen that shows them renders once per frame,
 * not once per controller.
 */
export class FrameTicker {
  private readonly _steps = new Set<() => void>();
  private _frame: number | undefined;

  /** Runs `step` on every frame from the next one until it is removed. */
  add(step: () => void): void {
    this._steps.add(step);
    this._frame ??= requestAnimationFrame(this._run);
  }

  /** No frame is asked for while no step is left. */
  remove(step: () => void): void {
    this._steps.delete(step);
    if (this._steps.size === 0 && this._frame !== undefined) {
      cancelAnimationFrame(this._frame);
      this._frame = undefined;
    }
  }

  private readonly _run = (): void => {
    this._frame = undefined;
    // A step added during this frame first runs on the next one; a step removed by an earlier one
    // does not run again.
    for (const step of [...this._steps]) if (this._steps.has(step)) step();
    if (this._steps.size > 0) this._frame ??= requestAnimationFrame(this._run);
  };
}

/**
 * A value from 0 to 1 driven by animation frames against the monotonic clock. Listeners hear every
 * frame's value. `forward` runs it once to 1; `repeat` loops it from 0 to 1 until stopped.
 * Controllers given one `ticker` step in the same frame callback.
 */
export class AnimationController extends ValueNotifier<number> {
  private _step: (() => void) | undefined;
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _ticker = new FrameTicker(),
  ) {
    super(0);
  }

  get isAnimating(): boolean {
    return this._step !== undefined;
  }

  /**
   * Runs the value from `from` (or where it stands) to 1 at the controller's pace. The promise
   * settles when 1 is reached; it never settles when the controller is stopped or disposed first.
   */
  forward(from?: number): Promise<void> {
    this.stop();
    if (this._disposed) return new Promise<void>(() => undefined);
    if (from !== undefined) this.value = from;
    const start = this.value;
    const startedAt = performance.now();
    return new Promise<void>((resolve) => {
      const step = () => {
        const elapsed = performance.now() - startedAt;
        const v = this.durationMs <= 0 ? 1 : Math.min(1, start + elapsed / this.durationMs);
        this.value = v;
        if (v >= 1) {
          // A listener may have started the controller again meanwhile: that run goes on.
          if (this._step === step) this.stop();
          resolve();
        }
      };
      this._start(step);
    });
  }

  /** Loops the value from 0 to 1 over the duration, starting again at 0 without reversing. */
  repeat(): void {
    this.stop();
    if (this._disposed || this.durationMs <= 0) return;
    const startedAt = performance.now();
    this._start(() => {
      const elapsed = performance.now() - startedAt;
      this.value = (elapsed % this.durationMs) / this.durationMs;
    });
  }

  stop(): void {
    if (this._step !== undefined) this._ticker.remove(this._step);
    this._step = undefined;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _start(step: () => void): void {
    this._step = step;
    this._ticker.add(step);
  }
}

/** The opacity of a page that fades in with one controller and out with another. */
export function fadeOpacity(fadeIn: number, fadeOut: number): number {
  return Math.min(1, Math.max(0, fadeIn * (1 - fadeOut)));
}
