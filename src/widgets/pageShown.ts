import { createContext, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/**
 * Whether the page around a view is the one shown: the shell keeps every tab's page mounted and
 * hides all but one.
 */
export const PageShown = createContext(true);

/** The views waiting to be built behind the page shown, first come first built. */
const _waiting: (() => void)[] = [];
/** Parts of the page shown that wait ahead of `_waiting`, in their own order. */
const _soon: (() => void)[] = [];
/** The task that builds the next view, while one is due. */
let _turn: ReturnType<typeof setTimeout> | undefined;

function _buildNext(): void {
  if (_turn !== undefined || (_soon.length === 0 && _waiting.length === 0)) return;
  // Each in a task of its own, after what is drawn now, so no two add up to one long freeze.
  _turn = setTimeout(() => {
    _turn = undefined;
    (_soon.shift() ?? _waiting.shift())?.();
  }, 0);
}

/**
 * Whether a view that builds many elements (a poster grid) builds them now: at once on the page
 * shown; on a hidden page, once the page shown has been drawn, one such view per task, so that a
 * later switch to its page finds it ready. Once built, a view stays built. A `soon` view (a part of
 * the page shown that is left out of its first draw) waits ahead of the views of hidden pages.
 */
export function useBuiltBehind(shown: boolean, soon = false): boolean {
  const [woken, setWoken] = useState(shown);
  // A view once shown stays built when its page is hidden again.
  if (shown && !woken) setWoken(true);
  const build = shown || woken;
  useEffect(() => {
    if (build) return;
    let live = true;
    const wake = () => {
      // A view gone (or shown) meanwhile hands its turn on.
      if (!live) return _buildNext();
      live = false;
      // Drawn on its own, now: never in one render with whatever else is due (the page shown
      // taking its lists), and never held up behind (or holding up) a search's transition.
      flushSync(() => setWoken(true));
    };
    const queue = soon ? _soon : _waiting;
    queue.push(wake);
    _buildNext();
    return () => {
      live = false;
      const at = queue.indexOf(wake);
      if (at >= 0) queue.splice(at, 1);
      // Nothing left to build: the turn due is dropped rather than left to stand for nothing.
      if (_soon.length === 0 && _waiting.length === 0 && _turn !== undefined) {
        clearTimeout(_turn);
        _turn = undefined;
      }
    };
  }, [build, soon]);
  // The next view waits until this one is drawn.
  useEffect(() => {
    if (woken) _buildNext();
  }, [woken]);
  return build;
}
