/**
 * Images asked for per frame. Each new address costs the page a moment to start its load (about
 * 2 ms in Chromium, 8 ms on a television box); a whole screen of them at once (a start, a search
 * key, a grid built behind the page shown) would hold up the frame, so they go two rows' worth at a
 * time, in the order they were asked for (a grid's top rows first). Fewer a frame spreads the same
 * work over more frames, where the next search key meets it: at 4x, a row a frame made the keys of a
 * query typed on a third slower.
 */
export const IMAGES_PER_FRAME = 16;

const _asks: (() => void)[] = [];
let _frame = 0;

/**
 * Runs `ask` (which sets an image's address) in a coming frame, at most `IMAGES_PER_FRAME` asks a
 * frame, in the order asked; answers a cancel. Shared by every grid of the app, so that grids built
 * together do not add up in one frame.
 */
export function askInTurn(ask: () => void): () => void {
  _asks.push(ask);
  if (_frame === 0) _frame = requestAnimationFrame(_askSome);
  return () => {
    const at = _asks.indexOf(ask);
    if (at >= 0) _asks.splice(at, 1);
    if (_asks.length > 0 || _frame === 0) return;
    cancelAnimationFrame(_frame);
    _frame = 0;
  };
}

function _askSome(): void {
  _frame = 0;
  for (const ask of _asks.splice(0, IMAGES_PER_FRAME)) ask();
  if (_asks.length > 0) _frame = requestAnimationFrame(_askSome);
}
