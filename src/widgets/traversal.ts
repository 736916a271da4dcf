import { ROUTE_LAYER_ATTR, canTakeFocus, handled, isFocusRequestWaiting, requestFocus } from './focus';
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

/** How a focus stop sits relative to the focused one. */
export type StopRelation = 'inside' | 'around' | 'apart';

export interface Stop {
  readonly rect: Rect;
  /** `inside`: nested in the focused stop; `around`: the focused stop is nested in it. */
  readonly relation: StopRelation;
}

/** A 1 × 1 px rect at the centre of `r`. */
function _centre(r: Rect): Rect {
  return { left: r.left + r.width / 2 - 0.5, top: r.top + r.height / 2 - 0.5, width: 1, height: 1 };
}

/**
 * The index of the stop to move to from `from` in `dir`, or -1 when there is none, with focus stops
 * nested in one another (a menu button in a card, a remove button in a row):
 *
 *     ┌───────────── row ─────────────┐
 *     │  title           ·      [ x ] │   from the row, Right enters [x], which lies beyond the
 *     └───────────────────────────────┘   row's centre (·); from [x], Left returns to the row
 *
 * - A stop's own nested stops come first: those that lie beyond its centre in `dir`, measured from
 *   that centre as `pickNearest` measures from an edge. Only when there is none does the move leave.
 * - Leaving, a stop that encloses the focused one counts as its centre point, so the move goes back
 *   to it in the direction where that centre lies, unless a nearer stop is in the way.
 * - All other stops are measured as by `pickNearest`.
 */
export function pickMove(from: Rect | null, stops: readonly Stop[], dir: Direction): number {
  if (!from)
    return pickNearest(
      null,
      stops.map((s) => s.rect),
      dir,
    );
  const inside = stops.map((s, i) => [s, i] as const).filter(([s]) => s.relation === 'inside');
  if (inside.length > 0) {
    const j = pickNearest(
      _centre(from),
      inside.map(([s]) => s.rect),
      dir,
    );
    if (j >= 0) return inside[j][1];
  }
  const outside = stops.map((s, i) => [s, i] as const).filter(([s]) => s.relation !== 'inside');
  const j = pickNearest(
    from,
    outside.map(([s]) =>
      s.relation === 'around' && s.rect.width > 0 && s.rect.height > 0 ? _centre(s.rect) : s.rect,
    ),
    dir,
  );
  return j >= 0 ? outside[j][1] : -1;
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
 * route, into and out of nested stops as `pickMove` says. Returns the uninstall function.
 */
export function installArrowTraversal({ scope, doc = document }: ArrowTraversalOptions): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const key = keyOf(e);
    if (!isArrowKey(key)) return;
    const root = scope();
    // A host whose routes are not in the document (unmounted, or a page replaced) moves nothing.
    if (!root?.isConnected) return;
    const active = doc.activeElement;
    // Up and down leave a text field; left and right are its caret keys (keyOf reads them as null).
    if (_isEditable(active) && (key === 'left' || key === 'right')) return;
    const current = active && active !== doc.body && root.contains(active) ? active : null;
    const candidates = focusableIn(root).filter((el) => el !== current);
    const i = pickMove(
      current ? current.getBoundingClientRect() : null,
      candidates.map((el) => ({
        rect: el.getBoundingClientRect(),
        relation: !current
          ? 'apart'
          : current.contains(el)
            ? 'inside'
            : el.contains(current)
              ? 'around'
              : 'apart',
      })),
      key,
    );
    // An arrow key is taken even when no move follows, so the page does not scroll instead.
    handled(e);
    if (i >= 0) requestFocus(candidates[i]);
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}

/** Whether `el`, which had the focus, lost it by going away rather than by a blur of its own. */
function _wasTakenAway(el: HTMLElement): boolean {
  if (!el.isConnected || !canTakeFocus(el)) return true;
  if (el.matches(':disabled')) return true;
  const visible = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof visible === 'function' && !visible.call(el);
}

function _distance(a: Rect, b: Rect): number {
  const dx = a.left + a.width / 2 - (b.left + b.width / 2);
  const dy = a.top + a.height / 2 - (b.top + b.height / 2);
  return Math.hypot(dx, dy);
}

export interface FocusKeeperOptions {
  /** The element of the top route. */
  scope: () => Element | null;
  /** Where the routes are drawn: changes under it are watched. */
  root: Element;
  doc?: Document;
}

/**
 * On a television some control always holds the focus. When the focused control goes away (it is
 * removed, disabled, hidden or made inert) while its route stays on top, the focus moves in the
 * next frame to the control of that route nearest to where it was, unless the screen has moved it
 * itself by then or a `requestFocusWhenReady` waits. When the route has no control at that moment
 * (a spinner, a connection-lost view), the first one that appears takes it. A blur the screen asked
 * for (closing the keyboard, opening a dialog) is left alone. Returns the uninstall function.
 */
export function installFocusKeeper({ scope, root, doc = document }: FocusKeeperOptions): () => void {
  let last: HTMLElement | null = null;
  let lastLayer: Element | null = null;
  let lastRect: Rect | null = null;
  let frame: number | undefined;

  const note = (el: HTMLElement) => {
    last = el;
    lastLayer = el.closest(`[${ROUTE_LAYER_ATTR}]`);
    lastRect = el.getBoundingClientRect();
  };
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement && root.contains(e.target)) note(e.target);
  };
  // Controls move (scrolling, a grid that grows), so the place is read again before each key.
  const onKeyDown = () => {
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active === last) lastRect = active.getBoundingClientRect();
  };

  const restore = () => {
    frame = undefined;
    const active = doc.activeElement;
    if ((active && active !== doc.body) || !last || !lastRect || isFocusRequestWaiting()) return;
    const top = scope();
    if (!top || top !== lastLayer || !_wasTakenAway(last)) return;
    const candidates = focusableIn(top);
    if (candidates.length === 0) return;
    const from = lastRect;
    let best = candidates[0];
    let bestDistance = Infinity;
    for (const el of candidates) {
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0) continue;
      const d = _distance(from, r);
      if (d < bestDistance) {
        best = el;
        bestDistance = d;
      }
    }
    requestFocus(best);
  };
  const check = () => {
    if (frame !== undefined || !last) return;
    const active = doc.activeElement;
    if (active && active !== doc.body) return;
    frame = requestAnimationFrame(restore);
  };

  const observer = new MutationObserver(check);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'disabled', 'hidden', 'tabindex'],
  });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', check, true);
  doc.addEventListener('keydown', onKeyDown, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', check, true);
    doc.removeEventListener('keydown', onKeyDown, true);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}
