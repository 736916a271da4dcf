import {
  cloneElement,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { Navigator, Route, RouteRemoval, TransitionPhase } from './Navigator';
import { ROUTE_LAYER_ATTR, canTakeFocus, focusNodeByName, requestFocus, takeKeptFocus } from './focus';
import { isRepeatedSelect, keyOf } from './keys';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { focusableIn, installArrowTraversal, installFocusKeeper } from './traversal';
import styles from './NavigatorHost.module.css';

/** The route a component is drawn in; class components read it as their `contextType`. */
export const RouteContext = createContext<Route<unknown> | null>(null);

/** The route the calling component is shown in (null outside a navigator). */
export function useRoute(): Route<unknown> | null {
  return useContext(RouteContext);
}

/**
 * While mounted, `onBack` is asked first when Back reaches the enclosing route; it answers true
 * when it took the Back (the route then stays). The latest `onBack` is used on every Back.
 */
export function useBackHandler(onBack: () => boolean): void {
  const route = useRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => route?.addBackHandler(() => latest.current()), [route]);
}

/** `useBackHandler` for class components: render `<BackHandler onBack={...} />` in the screen. */
export function BackHandler({ onBack }: { onBack: () => boolean }): null {
  useBackHandler(onBack);
  return null;
}

interface _Entry {
  route: Route<unknown>;
  phase: TransitionPhase;
  /** Off the stack, still shown until its exit (or the entry of its replacement) has finished. */
  leaving: boolean;
}

/** When a leaving route was first drawn leaving; `started` while the animations it began have not started. */
interface _DrawnLeaving {
  at: number;
  started?: Promise<void>;
}

/** How long a route that left stays on screen: its own exit for a pop, its successor's entry otherwise. */
function _lingerMs(r: RouteRemoval): number {
  if (r.kind === 'pop') return r.route.transition.exitMs;
  if (r.kind === 'replace') return r.by?.transition.enterMs ?? 0;
  return 0;
}

/**
 * The routes to draw, bottom to top: the stack, with leaving routes kept where they were. A new
 * route goes above its predecessor on the stack and above the leaving routes right over it, so a
 * replacement enters over the page it replaces.
 */
function _reconcile(
  prev: readonly _Entry[],
  routes: readonly Route<unknown>[],
  removed: readonly RouteRemoval[],
) {
  const gone = new Map(removed.map((r) => [r.route, r] as const));
  const next: _Entry[] = [];
  for (const e of prev) {
    const r = gone.get(e.route);
    if (!r) next.push(e);
    else if (_lingerMs(r) > 0)
      next.push({ route: e.route, leaving: true, phase: r.kind === 'pop' ? 'exiting' : e.phase });
  }
  routes.forEach((route, i) => {
    if (next.some((e) => e.route === route)) return;
    let at = i === 0 ? 0 : next.findIndex((e) => e.route === routes[i - 1]) + 1;
    while (at < next.length && next[at].leaving) at++;
    next.splice(at, 0, { route, leaving: false, phase: route.transition.enterMs > 0 ? 'entering' : 'shown' });
  });
  return next;
}

export interface NavigatorHostProps {
  navigator: Navigator;
  /** Mirror the stack in the browser history, so the browser's and the phone's Back pop routes. */
  history?: boolean;
  /** A Back key that nothing took does what the system Back does (`maybePop`). */
  backKeys?: boolean;
  /** Arrow keys that nothing took move the focus within the top route. */
  arrowTraversal?: boolean;
  /**
   * A television: some control always holds the focus. A control that goes away hands it to its
   * nearest neighbour, and a route on top again without its control to return to focuses one.
   */
  keepFocus?: boolean;
}

/** An auto-repeated select key reaches nothing, not even a native button's click. */
function _swallowRepeatedSelect(e: KeyboardEvent): void {
  if (!isRepeatedSelect(e)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * The route of `layer` is on top again: its kept focus request, else the control the leaving route
 * was opened from, else (television) the control it focused last or its first one.
 */
function _focusReturningRoute(
  layer: Element | null,
  route: Route<unknown>,
  opener: Element | null,
  keep: boolean,
) {
  if (layer && takeKeptFocus(layer)) return;
  if (opener && opener.isConnected && (!layer || layer.contains(opener)) && requestFocus(opener)) return;
  // The opener was drawn again under the same node name.
  const name = opener instanceof HTMLElement ? opener.dataset.focusNode : undefined;
  const redrawn = name ? focusNodeByName(name) : undefined;
  if (redrawn && (!layer || layer.contains(redrawn)) && requestFocus(redrawn)) return;
  if (!keep || !layer) return;
  const last = route._lastFocus;
  if (last && layer.contains(last) && canTakeFocus(last) && requestFocus(last)) return;
  const first = focusableIn(layer)[0];
  if (first) requestFocus(first);
}

/**
 * Draws every route of the navigator, each in a full-window layer. Only the top route is live: the
 * others stay mounted (their state survives) but are `inert`. A route that has left the stack stays
 * drawn, `inert` and marked `data-route-leaving`, until its exit has played: a page opened meanwhile
 * goes above it, and the routes on the stack are the layers without that mark. Dialogs and sheets
 * sit over the route below them on a barrier. After a pop the focus goes to the request kept for the
 * route below while it was covered, else back to the control the popped route was opened from.
 */
export function NavigatorHost({
  navigator,
  history = true,
  backKeys = true,
  arrowTraversal = true,
  keepFocus = false,
}: NavigatorHostProps) {
  const [entries, setEntries] = useState<_Entry[]>(() =>
    _reconcile([], navigator.routes, []).map((e) => ({ ...e, phase: 'shown' })),
  );
  const [top, setTop] = useState(navigator.top);
  const focusAfterCommit = useRef<{ route: Route<unknown>; opener: Element | null } | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  // When each route that left was first drawn leaving. Its exit (or its successor's entry) runs from
  // that commit, which on a slow device comes well after the pop: the route stays until the
  // animation has run from there, or it would be taken away still half shown.
  const drawnLeavingAt = useRef(new Map<Route<unknown>, _DrawnLeaving>());

  useEffect(() => {
    const drawn = drawnLeavingAt.current;
    let live = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    let known = new Set(navigator.routes);
    let shownTop = navigator.top;
    const unlisten = navigator.addListener((removed) => {
      const routes = navigator.routes;
      const previousTop = shownTop;
      shownTop = navigator.top;
      setEntries((prev) => _reconcile(prev, routes, removed));
      setTop(navigator.top);

      const left = removed.filter((r) => r.kind !== 'replace');
      if (previousTop && shownTop && left.some((r) => r.route === previousTop)) {
        focusAfterCommit.current = { route: shownTop, opener: left[left.length - 1].route._opener };
      }
      for (const r of removed) {
        const ms = _lingerMs(r);
        if (ms <= 0) continue;
        const remove = () => {
          const mark = drawn.get(r.route);
          if (mark?.started) {
            // Its exit has not started yet: wait for it, though no longer than the exit again.
            const started = mark.started;
            mark.started = undefined;
            let waiting = true;
            const go = () => {
              if (!waiting || !live) return;
              waiting = false;
              remove();
            };
            void started.then(go);
            later(ms, go);
            return;
          }
          const rest = mark === undefined ? 0 : mark.at + ms - performance.now();
          if (rest >= 1) {
            later(rest, remove);
            return;
          }
          drawn.delete(r.route);
          setEntries((prev) => prev.filter((e) => e.route !== r.route));
        };
        later(ms, remove);
      }
      for (const route of routes) {
        if (known.has(route) || route.transition.enterMs <= 0) continue;
        later(route.transition.enterMs, () =>
          setEntries((prev) =>
            prev.map((e) => (e.route === route && e.phase === 'entering' ? { ...e, phase: 'shown' } : e)),
          ),
        );
      }
      known = new Set(routes);
    });
    return () => {
      live = false;
      unlisten();
      for (const t of timers) clearTimeout(t);
      drawn.clear();
    };
  }, [navigator]);

  // A leaving route's exit (or its successor's entry) starts on the first frame that draws it
  // leaving: its time counts from that frame, or from the commit until the frame has come. A busy
  // browser can start the exit's own animations frames later still; their start time holds then.
  useLayoutEffect(() => {
    const drawn = drawnLeavingAt.current;
    const leaving = new Set(entries.filter((e) => e.leaving).map((e) => e.route));
    for (const route of drawn.keys()) if (!leaving.has(route)) drawn.delete(route);
    const layers = hostRef.current?.children;
    const committedAt = performance.now();
    const fresh: _DrawnLeaving[] = [];
    entries.forEach((e, i) => {
      if (!e.leaving || drawn.has(e.route)) return;
      const mark: _DrawnLeaving = { at: committedAt };
      drawn.set(e.route, mark);
      fresh.push(mark);
      // Animations this commit started are still pending: they have no start time yet.
      const starting = (layers?.[i]?.getAnimations?.({ subtree: true }) ?? []).filter((a) => a.pending);
      if (starting.length === 0) return;
      const started = Promise.all(starting.map((a) => a.ready)).then(
        () => {
          for (const a of starting)
            if (typeof a.startTime === 'number') mark.at = Math.max(mark.at, a.startTime);
        },
        () => undefined,
      );
      mark.started = started;
      void started.then(() => {
        if (mark.started === started) mark.started = undefined;
      });
    });
    if (fresh.length === 0) return;
    requestAnimationFrame((frameAt) => {
      for (const mark of fresh) mark.at = Math.max(mark.at, frameAt);
    });
  }, [entries]);

  // Runs after the commit that lifted `inert` from the route below.
  useLayoutEffect(() => {
    const back = focusAfterCommit.current;
    focusAfterCommit.current = null;
    const layer = hostRef.current?.querySelector(':scope > [data-route-top]') ?? null;
    if (back) _focusReturningRoute(layer, back.route, back.opener, keepFocus);
  }, [entries, keepFocus]);

  useEffect(() => {
    window.addEventListener('keydown', _swallowRepeatedSelect, true);
    return () => window.removeEventListener('keydown', _swallowRepeatedSelect, true);
  }, []);

  useEffect(() => {
    const root = hostRef.current;
    if (!keepFocus || !root) return;
    return installFocusKeeper({ root, scope: () => root.querySelector(':scope > [data-route-top]') });
  }, [keepFocus]);

  useEffect(() => (history ? navigator.attachHistory(window) : undefined), [navigator, history]);

  useEffect(() => {
    if (!backKeys) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || keyOf(e) !== 'back' || !hostRef.current?.isConnected) return;
      e.preventDefault();
      navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator, backKeys]);

  useEffect(() => {
    if (!arrowTraversal) return;
    return installArrowTraversal({
      scope: () => hostRef.current?.querySelector(':scope > [data-route-top]') ?? null,
    });
  }, [arrowTraversal]);

  return (
    <div ref={hostRef} data-navigator="">
      {entries.map((e, i) => (
        <RouteLayer
          key={e.route.id}
          entry={e}
          isTop={!e.leaving && e.route === top}
          z={i}
          navigator={navigator}
        />
      ))}
    </div>
  );
}

function RouteLayer({
  entry,
  isTop,
  z,
  navigator,
}: {
  entry: _Entry;
  isTop: boolean;
  z: number;
  navigator: Navigator;
}) {
  const { route, phase } = entry;
  // A fresh element on every render, so a rebuild of the host (theme, language) reaches each page.
  const page = cloneElement(route.build());
  const modal = route.kind !== 'page';
  const onBarrier = () => {
    if (!route.barrierDismissible || !isTop) return;
    navigator.maybePop();
  };
  // A screen that fails to draw shows an error in its own place; the other routes go on.
  const guarded = (
    <ScreenErrorBoundary route={route} navigator={navigator}>
      {page}
    </ScreenErrorBoundary>
  );
  const content: ReactElement = modal ? (
    <div data-route-content="" data-kind={route.kind} className={styles.modal}>
      <div className={styles.modalBody}>{guarded}</div>
    </div>
  ) : (
    guarded
  );
  return (
    <div
      {...{ [ROUTE_LAYER_ATTR]: route.name ?? '' }}
      data-route-kind={route.kind}
      data-route-top={isTop ? '' : undefined}
      data-route-leaving={entry.leaving ? '' : undefined}
      inert={!isTop}
      onFocus={(e) => {
        route._lastFocus = e.target;
      }}
      className={styles.layer}
      style={{ zIndex: z }}
    >
      <RouteContext.Provider value={route}>
        {modal && (
          <div
            data-barrier=""
            onClick={onBarrier}
            className={styles.barrier}
            style={{ background: route.barrierColor }}
          />
        )}
        {route.transition.render(content, phase)}
      </RouteContext.Provider>
    </div>
  );
}
