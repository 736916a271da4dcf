import { startTransition, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { layoutViewport } from '../widgets/screenScale';

/**
 * The element's size; an element not laid out yet (or a test document without layout) is taken as
 * the window's size, so the first rows are built at once.
 */
export function elementSize(el: HTMLElement): { width: number; height: number } {
  return {
    width: el.clientWidth || layoutViewport().width,
    height: el.clientHeight || layoutViewport().height,
  };
}

/** The rows of a list that are built, first to last; none when the list is empty. */
export type RowRange = { first: number; last: number } | null;

/**
 * Where a list's scroller is scrolled to and how high it is, kept up to date. The list is drawn
 * again only when `rangeOf` (the rows to build for a view) answers other rows: a scroll within a
 * row draws nothing, and a scroll that brings a row in builds it before the frame shows, so that no
 * blank row is ever painted. Nothing is measured: the rows are placed by their layout alone.
 * `onWidth` hears the scroller's width.
 *
 * With `inViewOf` (the rows on screen for a view, when `rangeOf` builds more around them), a scroll
 * whose rows on screen are all built already draws the new rows in a task of its own, after the
 * frame, instead of inside it: the rows it brings are off screen still.
 */
export function useScrollView(
  scrollRef: RefObject<HTMLDivElement | null>,
  rangeOf: (top: number, height: number) => RowRange,
  onWidth: (width: number) => void,
  inViewOf?: (top: number, height: number) => RowRange,
): { top: number; height: number } {
  const view = useRef({ top: 0, height: layoutViewport().height });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(rangeOf);
  latest.current = rangeOf;
  const inView = useRef(inViewOf);
  inView.current = inViewOf;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const read = (sync: boolean) => {
      const was = latest.current(view.current.top, view.current.height);
      view.current = { top: el.scrollTop, height: elementSize(el).height };
      const now = latest.current(view.current.top, view.current.height);
      if (was?.first === now?.first && was?.last === now?.last) return;
      const seen = inView.current?.(view.current.top, view.current.height);
      const built = !!seen && !!was && seen.first >= was.first && seen.last <= was.last;
      if (sync && !built) flushSync(redraw);
      else if (sync) startTransition(redraw);
      else redraw();
    };
    const measure = () => {
      onWidth(elementSize(el).width);
      read(false);
    };
    const onScroll = () => read(true);
    el.addEventListener('scroll', onScroll, { passive: true });
    // The observer's first report comes once the page has been laid out, before that frame is
    // painted: asking the size here instead would lay out the whole page inside this commit. Until
    // then the view is taken as the window's size.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (ro) ro.observe(el);
    else measure();
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [scrollRef, onWidth]);
  return view.current;
}
