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
 * Where a list's scroller is scrolled to and how high it is, kept up to date. `rowsAt` answers the
 * rows on screen for a view with `around` more on each side; the list builds those with `around`
 * set to `overscan`. It is drawn again only when those change: a scroll within a row draws nothing.
 * A scroll whose rows on screen are all built already draws the new rows in a task of its own,
 * after the frame (they are off screen still); one that brings an unbuilt row on screen builds it
 * before the frame shows, so that no blank row is ever painted. Nothing is measured: the rows are
 * placed by their layout alone. `onWidth` hears the scroller's width.
 */
export function useScrollView(
  scrollRef: RefObject<HTMLDivElement | null>,
  rowsAt: (top: number, height: number, around: number) => RowRange,
  overscan: number,
  onWidth: (width: number) => void,
): { top: number; height: number } {
  const view = useRef({ top: 0, height: layoutViewport().height });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef({ rowsAt, overscan });
  latest.current = { rowsAt, overscan };
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const read = (sync: boolean) => {
      const { rowsAt: at, overscan: around } = latest.current;
      const was = at(view.current.top, view.current.height, around);
      view.current = { top: el.scrollTop, height: elementSize(el).height };
      const now = at(view.current.top, view.current.height, around);
      if (was?.first === now?.first && was?.last === now?.last) return;
      const seen = at(view.current.top, view.current.height, 0);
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
