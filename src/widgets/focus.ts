/**
 * The television's focus layer: real DOM focus on named focus nodes, key handlers that see the
 * app's key names, and the rules that keep some control focused on a television.
 *
 * How a screen uses it:
 * - Give each control a node: `<FocusNode name="mdPlay" onKey={...}>` (or `focusNodeRef(name)` on an
 *   element of your own). Names are global; the latest mount of a name wins. Key a control by its
 *   node name so that a state change keeps the element (and the focus).
 * - `onKey(key, event)` sees key-downs as `AppKey`s (`keys.ts`) and answers true when it took the
 *   key; keys it leaves bubble to the enclosing nodes, then to the navigator host: Back pops the
 *   route (after the route's back handlers), arrows move the focus geometrically inside the top
 *   route (`traversal.ts`), into nested stops and out again. A held select key acts once; its
 *   auto-repeats read as null and never reach a handler. Arrows repeat.
 * - Move the focus with `requestFocus(name)`, at once or from a commit with `afterNextFrame`. A
 *   request for a control of a covered route is kept and met when that route is on top again.
 *   When the control does not exist yet (the content is still loading, a connection-lost view
 *   stands in its place), `requestFocusWhenReady(name)` keeps the request until the node mounts,
 *   unless something else takes the focus first; cancel it when the screen closes.
 * - Opening a route records the control to return to: the focused one, or, when the opener had to
 *   blur itself first (closing the on-screen keyboard), the control its route focused last. Pass
 *   `{ opener }` to `push` to name it outright. After the pop the focus goes back there.
 * - On a television a control that disappears (a removed row, a refreshed list) hands the focus to
 *   the nearest control of its route; a screen that wants another successor moves the focus itself
 *   in the same commit. Use an inert state instead of `disabled` on a focused control.
 */
import { createElement, useEffect, useMemo, useRef } from 'react';
import type { HTMLAttributes, KeyboardEvent as ReactKeyboardEvent, ReactNode, RefCallback } from 'react';
import { isArrowKey, keyOf, type AppKey } from './keys';

/** Focus nodes by name (`homeHero`, `movieTile_12`, `playerRoot`); the latest mount of a name wins. */
const _nodes = new Map<string, HTMLElement>();

/** Registers `el` under `name`; the returned function unregisters it (if still registered). */
export function registerFocusNode(name: string, el: HTMLElement): () => void {
  _nodes.set(name, el);
  if (_waiting?.name === name) {
    _endWaiting();
    requestFocus(el);
  }
  return () => {
    if (_nodes.get(name) === el) _nodes.delete(name);
  };
}

/** The element registered under `name`, if it is mounted. */
export function focusNodeByName(name: string): HTMLElement | undefined {
  return _nodes.get(name);
}

/** True when `name` names the element that has the focus. */
export function hasFocus(name: string): boolean {
  const el = _nodes.get(name);
  return !!el && el === document.activeElement;
}

/**
 * A ref callback that registers its element under `name` while it is mounted. For class components:
 * keep it in a field (`private _heroRef = focusNodeRef('homeHero')`) so the ref stays the same.
 */
export function focusNodeRef(name: string): RefCallback<HTMLElement> {
  return (el) => {
    if (!el) return;
    return registerFocusNode(name, el);
  };
}

/** The hook form of `focusNodeRef`. */
export function useFocusNode(name: string): RefCallback<HTMLElement> {
  return useMemo(() => focusNodeRef(name), [name]);
}

/** Whether `el` may take the focus now: in the document and not under an inert route or dialog. */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]');
}

/** The attribute of a route's layer, set by the navigator host. */
export const ROUTE_LAYER_ATTR = 'data-route';

/** Focus requests for controls of covered routes, by the route's layer. */
const _keptForRoute = new WeakMap<Element, HTMLElement>();

/** The layer of the covered route `el` is in, when that route's cover is all that keeps it out. */
function _coveredLayer(el: HTMLElement): Element | null {
  const inert = el.closest('[inert]');
  return inert?.hasAttribute(ROUTE_LAYER_ATTR) ? inert : null;
}

/**
 * Moves the focus to a named node or an element, without scrolling, when it can take it, and
 * answers whether it did. A control of a covered route cannot take it now: the request is kept
 * for that route (the latest one wins) and met when the route is on top again.
 */
export function requestFocus(target: string | Element | null | undefined): boolean {
  const el = typeof target === 'string' ? _nodes.get(target) : target;
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  const covered = _coveredLayer(el);
  if (covered) {
    _keptForRoute.set(covered, el);
    return false;
  }
  if (!canTakeFocus(el)) return false;
  el.focus({ preventScroll: true });
  return true;
}

/** The navigator host, when the route of `layer` is on top again: meets its kept request. */
export function takeKeptFocus(layer: Element): boolean {
  const el = _keptForRoute.get(layer);
  _keptForRoute.delete(layer);
  return el !== undefined && requestFocus(el);
}

/** The one request waiting for its node to mount; a newer one replaces it. */
let _waiting: { name: string } | null = null;

function _onFocusElsewhere(): void {
  // Whatever took the focus (the user, the screen, a returning route) wins over a waiting request.
  _endWaiting();
}

function _endWaiting(): void {
  if (!_waiting) return;
  _waiting = null;
  document.removeEventListener('focusin', _onFocusElsewhere, true);
}

/**
 * Focuses the node `name` now, or, when it is not mounted yet, as soon as it mounts, unless some
 * other element takes the focus first. Returns the cancel function (call it when the screen that
 * asked closes).
 */
export function requestFocusWhenReady(name: string): () => void {
  _endWaiting();
  if (_nodes.has(name)) {
    requestFocus(name);
    return () => undefined;
  }
  const mine = { name };
  _waiting = mine;
  document.addEventListener('focusin', _onFocusElsewhere, true);
  return () => {
    if (_waiting === mine) _endWaiting();
  };
}

/** True while a `requestFocusWhenReady` waits for its node. */
export function isFocusRequestWaiting(): boolean {
  return _waiting !== null;
}

/**
 * Runs `fn` in the next animation frame. Call it from a commit (componentDidMount, an effect, a
 * setState callback) to act once the new tree is on screen. Returns the cancel function.
 */
export function afterNextFrame(fn: () => void): () => void {
  const id = requestAnimationFrame(() => fn());
  return () => cancelAnimationFrame(id);
}

/** Marks a key event as taken: no default action, no enclosing handler. */
export function handled(event: Pick<Event, 'preventDefault' | 'stopPropagation'>): void {
  event.preventDefault();
  event.stopPropagation();
}

/** A node's key handler: answers true when it took the key (the key then goes no further). */
export type FocusKeyHandler = (key: AppKey | null, event: ReactKeyboardEvent<HTMLElement>) => boolean;

/** The moves of a control in a page's own focus graph; an arrow without a move goes nowhere. */
export type ArrowMoves = Partial<Record<'up' | 'down' | 'left' | 'right', () => void>>;

/**
 * A key handler that takes all four arrows, each running its move. An arrow the control has no
 * move for is taken all the same, so it neither falls to the geometric fallback nor scrolls the page.
 */
export function arrowMoves(moves: ArrowMoves): FocusKeyHandler {
  return (key) => {
    if (!isArrowKey(key)) return false;
    moves[key]?.();
    return true;
  };
}

export interface FocusNodeProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onKeyDown'> {
  /** The node's name in the registry. */
  name: string;
  /** Takes the focus after the first frame, when it still can. */
  autoFocus?: boolean;
  /** Key-down only; keys it does not take bubble to the enclosing nodes. */
  onKey?: FocusKeyHandler;
  /** -1 keeps the node out of arrow-key traversal and the Tab order (it can still be focused). */
  tabIndex?: number;
  children?: ReactNode;
}

/** A focusable box registered under `name`, with a key handler that sees the app's key names. */
export function FocusNode({ name, autoFocus, onKey, tabIndex = 0, children, ...rest }: FocusNodeProps) {
  const register = useFocusNode(name);
  const el = useRef<HTMLDivElement | null>(null);
  const onKeyRef = useRef(onKey);
  useEffect(() => {
    onKeyRef.current = onKey;
  });
  useEffect(() => {
    if (!autoFocus) return;
    return afterNextFrame(() => requestFocus(el.current));
    // Autofocus acts once, on mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const ref = useMemo<RefCallback<HTMLDivElement>>(
    () => (node) => {
      el.current = node;
      const unregister = node ? register(node) : undefined;
      return () => {
        el.current = null;
        if (typeof unregister === 'function') unregister();
      };
    },
    [register],
  );
  return createElement(
    'div',
    {
      ...rest,
      ref,
      tabIndex,
      'data-focus-node': name,
      onKeyDown: (e: ReactKeyboardEvent<HTMLDivElement>) => {
        const fn = onKeyRef.current;
        if (fn && fn(keyOf(e), e)) handled(e);
      },
    },
    children,
  );
}
