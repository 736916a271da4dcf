import { Component } from 'react';
import type { Route } from './Navigator';
import { RouteContext } from './NavigatorHost';

/** A running timer of a screen; `cancel` is safe to call more than once. */
export interface ScreenTimer {
  cancel(): void;
  readonly active: boolean;
}

/**
 * The base of the screens. The instance is the screen's state object:
 * - `mounted` is true from `componentDidMount` until `componentWillUnmount`;
 * - `rebuild()` re-renders, and does nothing once the screen is gone;
 * - `setTimer`/`setPeriodic` timers and `signal` are cancelled when the screen is closed.
 *
 * Subclasses put their set-up in `initState` and their tear-down in `dispose` rather than
 * overriding the lifecycle methods (if they do override them, they must call `super`).
 */
export abstract class ScreenComponent<P = object, S = object> extends Component<P, S> {
  static override contextType = RouteContext;

  private _mounted = false;
  private readonly _timers = new Set<_Timer>();
  private readonly _lifetime = new AbortController();

  /** True from the first commit until the screen is closed. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** The route the screen is drawn in (none outside a navigator). */
  protected get route(): Route<unknown> | null {
    return (this.context as Route<unknown> | null | undefined) ?? null;
  }

  /** Aborted when the screen is closed; pass it to requests the screen starts. */
  protected get signal(): AbortSignal {
    return this._lifetime.signal;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this.initState();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const t of [...this._timers]) t.cancel();
    this._lifetime.abort('screen closed');
    this.dispose();
  }

  /** Set-up after the first render. */
  protected initState(): void {}

  /** Tear-down; the timers and `signal` are already cancelled. */
  protected dispose(): void {}

  /** Re-renders the screen if it is still mounted. */
  protected rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** Runs `fn` once after `ms`, unless the screen is closed first. */
  protected setTimer(ms: number, fn: () => void): ScreenTimer {
    return this._add(new _Timer(ms, fn, false, this._timers));
  }

  /** Runs `fn` every `ms` until cancelled or until the screen is closed. */
  protected setPeriodic(ms: number, fn: () => void): ScreenTimer {
    return this._add(new _Timer(ms, fn, true, this._timers));
  }

  private _add(t: _Timer): ScreenTimer {
    if (!this._lifetime.signal.aborted) this._timers.add(t);
    else t.cancel();
    return t;
  }
}

class _Timer implements ScreenTimer {
  private _id: ReturnType<typeof setTimeout> | undefined;
  private _active = true;

  constructor(
    ms: number,
    fn: () => void,
    private readonly _periodic: boolean,
    private readonly _owner: Set<_Timer>,
  ) {
    const run = () => {
      if (!this._periodic) this._finish();
      fn();
    };
    this._id = _periodic ? setInterval(run, ms) : setTimeout(run, ms);
  }

  get active(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    if (this._periodic) clearInterval(this._id);
    else clearTimeout(this._id);
    this._finish();
  }

  private _finish(): void {
    this._active = false;
    this._id = undefined;
    this._owner.delete(this);
  }
}
