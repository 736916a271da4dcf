import { animateScrollTop } from '../../widgets/CategorySheet';
import { alignedOffset } from '../catalogueFilter';

/** A focused library tile or row is scrolled so that 35 % of the free height lies above it… */
const FOCUS_ALIGNMENT = 0.35;
/** …over this long. */
const FOCUS_SCROLL_MS = 220;

/**
 * Scrolls `scroller` to the item laid out at `top` (its offset in the scrolled content) with
 * `height`, as the library's pages place a focused item; answers the cancel of the move.
 */
export function scrollToLibraryItem(
  scroller: HTMLElement,
  top: number,
  height: number,
  viewHeight = scroller.clientHeight,
): () => void {
  const max = scroller.scrollHeight - scroller.clientHeight;
  return animateScrollTop(
    scroller,
    alignedOffset(top, height, viewHeight, max, FOCUS_ALIGNMENT),
    FOCUS_SCROLL_MS,
  );
}
