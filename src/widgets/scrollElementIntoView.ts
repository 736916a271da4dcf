import { animateScrollTop } from './CategorySheet';
import { screenScale } from './screenScale';

/**
 * Scrolls `scroller` so that `target`, an element inside it, shows:
 * - `reveal`: wholly, `margin` px clear of the edges, moving as little as needed (nothing when it
 *   already shows so);
 * - `top`: with its top edge at the top of the view.
 * The move takes `ms` (ease-out cubic) and stops at the ends of the scroll range. Rects are in
 * viewport px and scroll offsets in the app's own px (a television's page is enlarged), so the
 * rects are read back through the screen's scale.
 */
export function scrollElementIntoView(
  scroller: HTMLElement,
  target: Element,
  mode: 'reveal' | 'top',
  ms: number,
  margin = 0,
): void {
  const scale = screenScale();
  const view = scroller.getBoundingClientRect();
  const box = target.getBoundingClientRect();
  const top = (box.top - view.top) / scale;
  const bottom = (box.bottom - view.top) / scale;
  const height = scroller.clientHeight;
  let delta: number;
  if (mode === 'top') delta = top;
  else if (top < margin) delta = top - margin;
  else if (bottom > height - margin) delta = Math.min(bottom - height + margin, top - margin);
  else return;
  const max = Math.max(0, scroller.scrollHeight - height);
  animateScrollTop(scroller, Math.min(max, Math.max(0, scroller.scrollTop + delta)), ms);
}
