import type { ReactElement, ReactNode } from 'react';

/** How a route sits on the stack: a full page, a centred dialog or a sheet at the bottom. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Where a route's transition stands: coming in, fully shown, or leaving before it is unmounted. */
export type TransitionPhase = 'entering' | 'shown' | 'exiting';

/**
 * A route's animation. The host keeps a leaving route mounted for `exitMs` after it was popped, and
 * wraps the route's element with `render` on every phase change.
 */
export interface RouteTransition {
  readonly enterMs: number;
  readonly exitMs: number;
  render(child: ReactNode, phase: TransitionPhase): ReactElement;
}

/** The standard page route: no animation of its own. */
export const noTransition: RouteTransition = {
  enterMs: 0,
  exitMs: 0,
  render: (child) => child as ReactElement,
};

/** Answers true when it took the Back itself, so the route is not popped. */
export type BackHandler = () => boolean;

export interface RouteOptions {
  /** Build the route's element; called on every render of the host. */
  build: () => ReactElement;
  name?: string;
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier pops the route. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier of a dialog or sheet; transparent when not given. */
  barrierColor?: string;
  transition?: RouteTransition;
}

let _nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = _nextRouteId++;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  readonly transition: RouteTransition;
  /** Settles once, with the pop result, or with undefined when the route leaves any other way. */
  readonly result: Promise<T | undefined>;

  /** @internal the navigator the route is on. */
  _navigator: Navigator | undefined;
  /** @internal the control to give the focus back to when the route leaves. */
  _opener: Element | null = null;
  /** @internal the control of this route that had the focus last (the navigator host notes it). */
  _lastFocus: Element | null = null;

  private readonly _build: () => ReactElement;
  private readonly _backHandlers: BackHandler[] = [];
  // Typed loosely so that a Route<T> is a Route<unknown> on the stack.
  private _settle!: (value: unknown) => void;
  private _settled = false;

  constructor(opts: RouteOptions) {
    this._build = opts.build;
    this.name = opts.name;
    this.kind = opts.kind ?? 'page';
    this.barrierDismissible = opts.barrierDismissible ?? false;
    this.barrierColor = opts.barrierColor ?? 'transparent';
    this.transition = opts.transition ?? noTransition;
    this.result = new Promise<T | undefined>(
      (resolve) => (this._settle = resolve as (value: unknown) => void),
    );
  }

  build(): ReactElement {
    return this._build();
  }

  get navigator(): Navigator | undefined {
    return this._navigator;
  }

  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this._navigator?.top === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  /**
   * Registers a handler asked first when Back reaches this route (the latest registered first).
   * Returns the unregister function.
   */
  addBackHandler(fn: BackHandler): () => void {
    this._backHandlers.push(fn);
    return () => {
      const i = this._backHandlers.lastIndexOf(fn);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  /** @internal true when a registered handler took the Back. */
  _interceptBack(): boolean {
    for (let i = this._backHandlers.length - 1; i >= 0; i--) {
      if (this._backHandlers[i]()) return true;
    }
    return false;
  }

  /** @internal */
  _complete(value: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._settle(value);
  }
}

export type RoutePredicate = (route: Route<unknown>) => boolean;

export interface PushOptions {
  /**
   * The control to give the focus back to when the route leaves. By default the focused control,
   * or, when nothing has the focus (the opener blurred itself first, as closing the on-screen
   * keyboard does), the control of the route below that had the focus last.
   */
  opener?: Element | null;
}

/** Why a route left the stack; the host plays the exit transition only for a pop. */
export type RemovalKind = 'pop' | 'replace' | 'remove';

export interface RouteRemoval {
  route: Route<unknown>;
  kind: RemovalKind;
  /** Replacements: the route that took its place (the old one stays until that one has entered). */
  by?: Route<unknown>;
}

type Listener = (removed: readonly RouteRemoval[]) => void;

interface HistoryState {
  navDepth: number;
}

function _depthOf(state: unknown): number {
  const d = (state as Partial<HistoryState> | null)?.navDepth;
  return typeof d === 'number' ? d : 0;
}

/**
 * The stack of screens, dialogs and sheets. Plain state, no React: `NavigatorHost` renders it.
 *
 * With history attached, the browser's entries mirror the stack: the entry of depth n stands for
 * the nth route, and one entry below the first route (depth 0) lets a Back on the first route reach
 * its back handlers instead of leaving the page.
 */
export class Navigator {
  private _routes: Route<unknown>[] = [];
  private readonly _listeners = new Set<Listener>();

  private _window: Window | undefined;
  private _historyDepth = 0;
  private _traversing = false;

  constructor(initial?: Route<unknown>) {
    if (initial) this._insert(initial, 0, null);
  }

  /** The routes bottom to top; a new array after every change. */
  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get top(): Route<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: Route<T>, options: PushOptions = {}): Promise<T | undefined> {
    const opener = options.opener !== undefined ? options.opener : this._openerFor(this.top);
    this._insert(route, this._routes.length, opener);
    this._changed([]);
    return route.result;
  }

  /** The control to return to when a route opened over `below` leaves. */
  private _openerFor(below: Route<unknown> | undefined): Element | null {
    const active = _returnTarget(_activeElement());
    if (active) return active;
    const last = below?._lastFocus;
    return last?.isConnected ? _returnTarget(last) : null;
  }

  /** Pops the top route with `result`. The first route is never popped; answers whether it popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    route._complete(result);
    this._changed([{ route, kind: 'pop' }]);
    return true;
  }

  /**
   * What Back does: the top route's back handlers first, then a pop when there is a route below.
   * Answers whether the route was popped.
   */
  maybePop<T>(result?: T): boolean {
    return this._back(result) === 'popped';
  }

  private _back<T>(result?: T): 'popped' | 'intercepted' | 'none' {
    const top = this.top;
    if (!top) return 'none';
    if (top._interceptBack()) return 'intercepted';
    return this.pop(result) ? 'popped' : 'none';
  }

  /** Puts `route` in place of the top route, which completes with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this._routes = this._routes.slice(0, -1);
    this._insert(route, this._routes.length, old._opener);
    old._complete(result);
    this._changed([{ route: old, kind: 'replace', by: route }]);
    return route.result;
  }

  /**
   * Puts `route` in the place of `old`, wherever `old` stands, and completes `old` with no result:
   * a screen that hands over replaces its own route, even when another route has been pushed over it
   * meanwhile. Does nothing when `old` is not on this navigator.
   */
  replace<T>(old: Route<unknown>, route: Route<T>): Promise<T | undefined> {
    const i = this._routes.indexOf(old);
    if (i < 0) return route.result;
    this._routes = this._routes.filter((r) => r !== old);
    this._insert(route, i, old._opener);
    old._complete(undefined);
    this._changed([{ route: old, kind: 'replace', by: route }]);
    return route.result;
  }

  /** Removes routes from the top until `predicate` holds for the top one, then pushes `route`. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const removed: RouteRemoval[] = [];
    let opener = this._openerFor(this.top);
    while (this._routes.length > 0 && !predicate(this.top!)) {
      const old = this._routes[this._routes.length - 1];
      this._routes = this._routes.slice(0, -1);
      opener = old._opener;
      removed.push({ route: old, kind: 'replace', by: route });
    }
    this._insert(route, this._routes.length, opener);
    for (const r of removed) r.route._complete(undefined);
    this._changed(removed);
    return route.result;
  }

  /** Pops until `predicate` holds for the top route; the first route always stays. */
  popUntil(predicate: RoutePredicate): void {
    const removed: RouteRemoval[] = [];
    while (this.canPop() && !predicate(this.top!)) {
      const old = this._routes[this._routes.length - 1];
      this._routes = this._routes.slice(0, -1);
      removed.push({ route: old, kind: 'pop' });
    }
    if (removed.length === 0) return;
    for (const r of removed) r.route._complete(undefined);
    this._changed(removed);
  }

  /** Takes `route` off the stack wherever it is, at once; its push completes with no result. */
  removeRoute(route: Route<unknown>): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    const next = this._routes.slice();
    next.splice(i, 1);
    // The route above takes over where the focus should return to.
    const above = next[i];
    if (above && i > 0) above._opener = route._opener;
    this._routes = next;
    route._complete(undefined);
    this._changed([{ route, kind: 'remove' }]);
  }

  /** Listeners hear every change of the stack, with the routes that left it. */
  addListener(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /**
   * Mirrors the stack in the browser history: each route gets an entry, so the browser's (and the
   * phone's) Back arrives as `popstate` and is handled as `maybePop`. Returns the detach function.
   */
  attachHistory(win: Window = window): () => void {
    this._window = win;
    this._historyDepth = _depthOf(win.history.state);
    if (this._historyDepth === 0) win.history.replaceState({ navDepth: 0 } satisfies HistoryState, '');
    const onPop = (e: PopStateEvent) => this._onPopState(_depthOf(e.state));
    win.addEventListener('popstate', onPop);
    this._syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      if (this._window === win) this._window = undefined;
    };
  }

  /** Routes go from the top down; each is settled after the stack has changed. */
  private _insert(route: Route<unknown>, index: number, opener: Element | null): void {
    if (route._navigator) throw new Error('Route is already on a navigator');
    route._navigator = this;
    route._opener = opener;
    const next = this._routes.slice();
    next.splice(index, 0, route);
    this._routes = next;
  }

  private _changed(removed: RouteRemoval[]): void {
    for (const r of removed) r.route._navigator = undefined;
    this._syncHistory();
    for (const fn of [...this._listeners]) fn(removed);
  }

  private _onPopState(depth: number): void {
    this._historyDepth = depth;
    if (this._traversing) {
      // The end of our own history.go() for routes popped in code.
      this._traversing = false;
    } else if (depth < this._routes.length) {
      // One Back press; extra steps (a long press on the browser's Back) count as one.
      if (this._back() === 'none') {
        // Nothing took the Back on the first route: let it leave the application, as a system Back
        // on the last screen does. The entries are rebuilt by the next push if the page stays.
        _leave(this._window);
        return;
      }
    }
    this._syncHistory();
  }

  private _syncHistory(): void {
    const win = this._window;
    if (!win || this._traversing) return;
    const want = this._routes.length;
    if (this._historyDepth < want) {
      while (this._historyDepth < want) {
        this._historyDepth++;
        win.history.pushState({ navDepth: this._historyDepth } satisfies HistoryState, '');
      }
    } else if (this._historyDepth > want) {
      this._traversing = true;
      win.history.go(want - this._historyDepth);
    }
  }
}

function _leave(win: Window | undefined): void {
  win?.history.back();
}

function _activeElement(): Element | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el && el !== document.body ? el : null;
}

function _isTextField(el: Element): boolean {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
        el.type,
      )) ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

/**
 * The control to give the focus back to for `el`: a text field stands for the focus node that holds
 * it (the television's field box), so a returning focus never opens the on-screen keyboard by itself.
 */
function _returnTarget(el: Element | null): Element | null {
  if (!el || !_isTextField(el)) return el;
  return el.parentElement?.closest('[data-focus-node]') ?? null;
}

/** Matches a route by name, e.g. `navigator.popUntil(withName('home'))`. */
export const withName =
  (name: string): RoutePredicate =>
  (route) =>
    route.name === name;

/** Matches the first route of the stack. */
export const isFirstRoute: RoutePredicate = (route) => route.isFirst;

/** The handle of the application's one root navigator; absent until the root application sets it. */
class RootNavigatorHandle {
  private _current: Navigator | undefined;

  get current(): Navigator | undefined {
    return this._current;
  }

  setRoot(navigator: Navigator): void {
    this._current = navigator;
  }

  /** Tests only. */
  reset(): void {
    this._current = undefined;
  }
}

export const rootNavigator = new RootNavigatorHandle();
