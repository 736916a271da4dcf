import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Route, type RouteTransition, type TransitionPhase } from './Navigator';
import styles from './SmoothRoute.module.css';

export const SMOOTH_ENTER_MS = 320;
export const SMOOTH_EXIT_MS = 260;
/** The scale the page grows from while it fades in (and shrinks to while it fades out). */
export const SMOOTH_START_SCALE = 0.97;

/** Ease-out cubic, 1 − (1 − t)³, for the way in; ease-in cubic, t³, for the way out. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

/**
 * Opacity v and scale 0.97 + 0.03 v about the centre, for the curved route value v. `shown` is
 * v = 1; a page starts its entry and ends its exit at v = 0.
 */
function SmoothTransition({ phase, children }: { phase: TransitionPhase; children: ReactNode }) {
  // The first paint of an entering page is at v = 0; the frame after it starts the transition to 1.
  const [atRest, setAtRest] = useState(phase !== 'entering');
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (atRest) return;
    // Have the browser compute the starting style now, or the change below would not transition.
    box.current?.getBoundingClientRect();
    const id = requestAnimationFrame(() => setAtRest(true));
    return () => cancelAnimationFrame(id);
  }, [atRest]);
  const visible = atRest && phase !== 'exiting';
  const v = visible ? 1 : 0;
  return (
    <div
      ref={box}
      data-transition={visible ? 'in' : 'out'}
      className={styles.page}
      style={{
        opacity: v,
        transform: `scale(${SMOOTH_START_SCALE + (1 - SMOOTH_START_SCALE) * v})`,
        transition:
          phase === 'exiting'
            ? `opacity ${SMOOTH_EXIT_MS}ms ${EASE_IN_CUBIC}, transform ${SMOOTH_EXIT_MS}ms ${EASE_IN_CUBIC}`
            : atRest
              ? `opacity ${SMOOTH_ENTER_MS}ms ${EASE_OUT_CUBIC}, transform ${SMOOTH_ENTER_MS}ms ${EASE_OUT_CUBIC}`
              : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** The fade-and-scale transition; the page below it is never animated. */
export const smoothTransition: RouteTransition = {
  enterMs: SMOOTH_ENTER_MS,
  exitMs: SMOOTH_EXIT_MS,
  render: (child: ReactNode, phase: TransitionPhase): ReactElement => (
    <SmoothTransition phase={phase}>{child}</SmoothTransition>
  ),
};

/**
 * The app's page route: `page` fades in and grows slightly over 320 ms, and leaves the same way
 * over 260 ms. Not opaque: the screen below stays mounted and shows where the page is transparent;
 * its barrier is transparent.
 */
export function SmoothRoute<T = unknown>(page: ReactElement, name?: string): Route<T> {
  return new Route<T>({ build: () => page, name, kind: 'page', transition: smoothTransition });
}
