import type { AppKey } from '../../widgets/keys';

/**
 * The live page's key tables on a television: where a key on a folder, recommended or channel
 * tile, or on the channel view's back button, sends the focus. The grids have six columns:
 *
 *   recommended   r0  r1  r2  r3  r4  r5      Up from a folder of the top row goes to the
 *                 r6  r7                      recommended tile of its column in the last
 *   folders       f0  f1  f2  f3  f4  f5      recommended row (f2 -> r7, clamped to the last);
 *                 f6  f7  ...                 Down from that row goes to the folder of its
 *                                             column (r7 -> f1, clamped to the last folder).
 */

/** Columns of the live grids on a television and on a phone. */
export const LIVE_TV_COLUMNS = 6;
export const LIVE_PHONE_COLUMNS = 3;

/** The search boxes of the two views. */
export const FOLDER_SEARCH_NODE = 'folderSearch';
export const CHANNEL_SEARCH_NODE = 'channelSearch';

export type LiveTileKind = 'folder' | 'rec' | 'channel';

export type LiveMove =
  /** to the tile of that kind and index */
  | { kind: 'tile'; tile: LiveTileKind; index: number }
  /** to a fixed node (a search box) */
  | { kind: 'node'; node: string }
  /** the tile's (or the button's) select action */
  | { kind: 'activate' }
  /** consumed; the focus stays */
  | { kind: 'stay' }
  /** not a key of the table */
  | { kind: 'pass' };

const _stay: LiveMove = { kind: 'stay' };
const _tile = (tile: LiveTileKind, index: number): LiveMove => ({ kind: 'tile', tile, index });

/** Where tile `i` of `n` sits in a grid of `cols` columns. */
export function gridPlace(i: number, n: number, cols = LIVE_TV_COLUMNS) {
  const column = i % cols;
  return {
    column,
    topRow: i < cols,
    lastRow: Math.floor(i / cols) + 1 === Math.ceil(n / cols),
    firstColumn: column === 0,
    lastColumn: column === cols - 1 || i === n - 1,
  };
}

/** Left, Right and the select keys, the same on every grid. */
function _sideways(tile: LiveTileKind, i: number, n: number, key: AppKey | null): LiveMove | null {
  const place = gridPlace(i, n);
  switch (key) {
    case 'select':
      return { kind: 'activate' };
    case 'left':
      return place.firstColumn ? _stay : _tile(tile, i - 1);
    case 'right':
      return place.lastColumn ? _stay : _tile(tile, i + 1);
    default:
      return null;
  }
}

/** Down inside a grid: the tile six on, when there is one. */
function _down(tile: LiveTileKind, i: number, n: number): LiveMove {
  return gridPlace(i, n).lastRow || i + LIVE_TV_COLUMNS >= n ? _stay : _tile(tile, i + LIVE_TV_COLUMNS);
}

/** A folder tile `i` of `folders`, under `recs` recommended tiles. */
export function folderTileKey(i: number, folders: number, recs: number, key: AppKey | null): LiveMove {
  const side = _sideways('folder', i, folders, key);
  if (side) return side;
  const place = gridPlace(i, folders);
  switch (key) {
    case 'up': {
      if (!place.topRow) return _tile('folder', i - LIVE_TV_COLUMNS);
      if (recs === 0) return { kind: 'node', node: FOLDER_SEARCH_NODE };
      const lastRowStart = LIVE_TV_COLUMNS * Math.floor((recs - 1) / LIVE_TV_COLUMNS);
      return _tile('rec', Math.min(lastRowStart + place.column, recs - 1));
    }
    case 'down':
      return _down('folder', i, folders);
    default:
      return { kind: 'pass' };
  }
}

/** A recommended tile `i` of `recs`, above `folders` folder tiles. */
export function recTileKey(i: number, recs: number, folders: number, key: AppKey | null): LiveMove {
  const side = _sideways('rec', i, recs, key);
  if (side) return side;
  const place = gridPlace(i, recs);
  switch (key) {
    case 'up':
      return place.topRow ? { kind: 'node', node: FOLDER_SEARCH_NODE } : _tile('rec', i - LIVE_TV_COLUMNS);
    case 'down':
      if (!place.lastRow) return _down('rec', i, recs);
      return folders > 0 ? _tile('folder', Math.min(place.column, folders - 1)) : _stay;
    default:
      return { kind: 'pass' };
  }
}

/** A channel tile `i` of `channels`. */
export function channelTileKey(i: number, channels: number, key: AppKey | null): LiveMove {
  const side = _sideways('channel', i, channels, key);
  if (side) return side;
  switch (key) {
    case 'up':
      return gridPlace(i, channels).topRow
        ? { kind: 'node', node: CHANNEL_SEARCH_NODE }
        : _tile('channel', i - LIVE_TV_COLUMNS);
    case 'down':
      return _down('channel', i, channels);
    default:
      return { kind: 'pass' };
  }
}

/** The channel view's back button. */
export function backButtonKey(key: AppKey | null): LiveMove {
  switch (key) {
    case 'select':
      return { kind: 'activate' };
    case 'down':
      return { kind: 'node', node: CHANNEL_SEARCH_NODE };
    case 'up':
    case 'left':
    case 'right':
      return _stay;
    default:
      return { kind: 'pass' };
  }
}
