import { createElement, useEffect, useMemo, useRef } from 'react';
import type { HTMLAttributes, KeyboardEvent as ReactKeyboardEvent, ReactNode, RefCallback } from 'react';
import { keyOf, type AppKey } from './keys';

/** Focus nodes by name (`homeHero`, `movieTile_12`, `playerRoot`); the latest mount of a name wins. */
const _nodes = new Map<string, HTMLElement>();

/** Registers `el` under `name`; the returned function unregisters it (if still registered). */
export function registerFocusNode(name: string, el: HTMLElement): () => void {
  _nodes.set(name, el);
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

/**
 * Moves the focus to a named node or an element, without scrolling, when it can take it.
 * Answers whether it asked for the focus.
 */
export function requestFocus(target: string | Element | null | undefined): boolean {
  const el = typeof target === 'string' ? _nodes.get(target) : target;
  if (!canTakeFocus(el)) return false;
  el.focus({ preventScroll: true });
  return true;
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
