import { canTakeFocus, handled, requestFocus } from './focus';
import { isArrowKey, keyOf } from './keys';

export type Direction = 'up' | 'down' | 'left' | 'right';

/** The part of a `DOMRect` the search reads. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Half a pixel of overlap still counts as "beyond": neighbours laid out with fractional sizes. */
const OVERLAP_TOLERANCE_PX = 0.5;

/** How much a pixel of sideways gap costs against a pixel of distance ahead. */
const SIDEWAYS_WEIGHT = 2;

interface _Axis {
  /** Distance from the current rect's leading edge to the candidate's near edge (≥ 0 when ahead). */
  ahead: number;
  /** Gap between the two rects across the direction (0 when their spans overlap). */
  sidewaysGap: number;
  /** Distance between the two centres across the direction. */
  centreOffset: number;
}

function _measure(from: Rect, to: Rect, dir: Direction): _Axis {
  const horizontal = dir === 'left' || dir === 'right';
  const ahead =
    dir === 'right'
      ? to.left - (from.left + from.width)
      : dir === 'left'
        ? from.left - (to.left + to.width)
        : dir === 'down'
          ? to.top - (from.top + from.height)
          : from.top - (to.top + to.height);
  // The span across the direction: vertical for left/right, horizontal for up/down.
  const [a0, a1, b0, b1] = horizontal
    ? [from.top, from.top + from.height, to.top, to.top + to.height]
    : [from.left, from.left + from.width, to.left, to.left + to.width];
  const sidewaysGap = Math.max(0, b0 - a1, a0 - b1);
  const centreOffset = Math.abs((a0 + a1) / 2 - (b0 + b1) / 2);
  return { ahead, sidewaysGap, centreOffset };
}

/**
 * The index of the candidate to move to from `from` in `dir`, or -1 when there is none.
 *
 * Only candidates that lie wholly beyond the current rect's leading edge count (a candidate that
 * overlaps it is neither left nor right of it). Of those, the lowest score wins:
 *
 *     score = ahead + 2 × sidewaysGap
 *
 *       ┌────┐ ahead ┌────┐          ahead: from the leading edge to the candidate's near edge
 *       │from│──────▶│ B  │          sidewaysGap: 0 for B (the spans overlap), g for C
 *       └────┘       └────┘
 *                      ↕ g
 *                   ┌────┐
 *                   │ C  │
 *                   └────┘
 *
 * so a tile in the same row beats a nearer one a row off. Ties go to the candidate whose centre is
 * closest across the direction, then to the earlier one in the list (document order).
 * Empty rects (hidden elements) never count. With no current rect (nothing focused), the answer is
 * the candidate nearest the top left corner.
 */
export function pickNearest(from: Rect | null, candidates: readonly Rect[], dir: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  let bestOffset = Infinity;
  candidates.forEach((to, i) => {
    if (to.width <= 0 || to.height <= 0) return;
    let score: number;
    let offset: number;
    if (!from) {
      score = to.top;
      offset = to.left;
    } else {
      const m = _measure(from, to, dir);
      if (m.ahead < -OVERLAP_TOLERANCE_PX) return;
      score = Math.max(0, m.ahead) + SIDEWAYS_WEIGHT * m.sidewaysGap;
      offset = m.centreOffset;
    }
    if (score < bestScore || (score === bestScore && offset < bestOffset)) {
      best = i;
      bestScore = score;
      bestOffset = offset;
    }
  });
  return best;
}

const _FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** Focusable elements under `root` that take part in arrow-key moves (not `tabIndex` -1, not inert). */
export function focusableIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(_FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && el.getAttribute('tabindex') !== '-1' && canTakeFocus(el),
  );
}

function _isEditable(el: Element | null): boolean {
  return (
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(el.type)) ||
    (el instanceof HTMLElement && el.isContentEditable)
  );
}

export interface ArrowTraversalOptions {
  /** The element of the top route; moves stay inside it. */
  scope: () => Element | null;
  doc?: Document;
}

/**
 * The fallback for arrow keys that nothing took (not `defaultPrevented` when they reach the
 * document): the focus moves to the nearest focusable element in that direction inside the top
 * route. Returns the uninstall function.
 */
export function installArrowTraversal({ scope, doc = document }: ArrowTraversalOptions): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const key = keyOf(e);
    if (!isArrowKey(key)) return;
    const root = scope();
    if (!root) return;
    const active = doc.activeElement;
    // Up and down leave a text field; left and right are its caret keys (keyOf reads them as null).
    if (_isEditable(active) && (key === 'left' || key === 'right')) return;
    const current = active && active !== doc.body && root.contains(active) ? active : null;
    const candidates = focusableIn(root).filter((el) => el !== current);
    const i = pickNearest(
      current ? current.getBoundingClientRect() : null,
      candidates.map((el) => el.getBoundingClientRect()),
      key,
    );
    // An arrow key is taken even when no move follows, so the page does not scroll instead.
    handled(e);
    if (i >= 0) requestFocus(candidates[i]);
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
