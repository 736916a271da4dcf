import { ValueNotifier } from '../../utils/ValueNotifier';

/**
 * A value from 0 to 1 driven by animation frames against the monotonic clock. Listeners hear every
 * frame's value. `forward` runs it once to 1; `repeat` loops it from 0 to 1 until stopped.
 */
export class AnimationController extends ValueNotifier<number> {
  private _frame: number | undefined;
  private _disposed = false;

  constructor(readonly durationMs: number) {
    super(0);
  }

  get isAnimating(): boolean {
    return this._frame !== undefined;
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
          this._frame = undefined;
          resolve();
          return;
        }
        this._frame = requestAnimationFrame(step);
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  /** Loops the value from 0 to 1 over the duration, starting again at 0 without reversing. */
  repeat(): void {
    this.stop();
    if (this._disposed || this.durationMs <= 0) return;
    const startedAt = performance.now();
    const step = () => {
      const elapsed = performance.now() - startedAt;
      this.value = (elapsed % this.durationMs) / this.durationMs;
      this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }
}

/** The opacity of a page that fades in with one controller and out with another. */
export function fadeOpacity(fadeIn: number, fadeOut: number): number {
  return Math.min(1, Math.max(0, fadeIn * (1 - fadeOut)));
}
