import type { LiveTileKind } from './liveKeys';

/** Space at the left and right of every row of tiles. */
export const LIVE_SIDE_PX = 12;

/** One run of tiles in a scrolling area, or a header above them. */
export interface LiveSection {
  kind: LiveTileKind | 'header';
  count: number;
  columns: number;
  gap: number;
  /** Tile width ÷ height. */
  aspect: number;
  /** Space above the first row and below the last. */
  padTop: number;
  padBottom: number;
  /** A header's height. */
  height?: number;
}

/**
 * Where a section sits in its scrolling area. Its rows are one pitch (a tile and the gap below
 * it) apart, after its top padding; the first row also holds that padding and the last one the
 * bottom padding, so the rows cover the section without a gap:
 *
 *   start ─┬─ padTop ──────────┐
 *          │  tile row 0       │ row 0
 *          │  gap              ┘
 *          │  tile row 1       ┐ row 1 (one pitch)
 *          │  gap              ┘
 *          │  …
 *          │  tile row n-1     ┐ row n-1
 *          └─ padBottom ───────┘
 *
 * A header is a section of one row, its height high.
 */
export interface LivePlacement {
  start: number;
  /** The section's first row among all the area's rows, and how many it has. */
  firstRow: number;
  rows: number;
  padTop: number;
  pitch: number;
  /** Its tiles' size. */
  cellWidth: number;
  cellHeight: number;
  size: number;
}

export interface LiveLayout {
  sections: LivePlacement[];
  /** Rows of every section, headers included. */
  rowCount: number;
  total: number;
}

/**
 * The layout of a scrolling area `width` px wide: each section's tiles in rows of its columns,
 * `LIVE_SIDE_PX` at the sides, its gap between tiles both ways, its padding above the first row and
 * below the last. It costs the same for any number of tiles: no row is built or measured here.
 */
export function layoutLiveRows(width: number, sections: readonly LiveSection[]): LiveLayout {
  const placed: LivePlacement[] = [];
  let start = 0;
  let firstRow = 0;
  for (const s of sections) {
    let place: LivePlacement;
    if (s.kind === 'header') {
      const height = s.height ?? 0;
      place = {
        start,
        firstRow,
        rows: 1,
        padTop: 0,
        pitch: height,
        cellWidth: width,
        cellHeight: height,
        size: height,
      };
    } else {
      const cellWidth = Math.max(1, (width - 2 * LIVE_SIDE_PX - (s.columns - 1) * s.gap) / s.columns);
      const cellHeight = cellWidth / s.aspect;
      const rows = Math.ceil(s.count / s.columns);
      const size = rows === 0 ? 0 : s.padTop + rows * (cellHeight + s.gap) - s.gap + s.padBottom;
      place = {
        start,
        firstRow,
        rows,
        padTop: s.padTop,
        pitch: cellHeight + s.gap,
        cellWidth,
        cellHeight,
        size,
      };
    }
    placed.push(place);
    start += place.size;
    firstRow += place.rows;
  }
  return { sections: placed, rowCount: firstRow, total: start };
}

/** Row `row` of the area: its section, its place in it, and the top of its tiles. */
export function liveRow(
  layout: LiveLayout,
  row: number,
): { section: number; local: number; tileTop: number } {
  let section = 0;
  while (section < layout.sections.length - 1 && layout.sections[section + 1].firstRow <= row) section++;
  const s = layout.sections[section];
  const local = row - s.firstRow;
  return { section, local, tileTop: s.start + s.padTop + local * s.pitch };
}

/** The row that holds the offset `y` (rows hold their top edge, not their bottom one), clamped to the rows. */
function _rowAt(layout: LiveLayout, y: number): number {
  const { sections } = layout;
  let at = -1;
  // The last section with rows that starts at or above `y`.
  for (let i = 0; i < sections.length; i++) {
    if (sections[i].rows > 0 && sections[i].start <= y) at = i;
  }
  if (at < 0) return 0;
  const s = sections[at];
  const local = Math.floor((y - s.start - s.padTop) / s.pitch);
  return s.firstRow + Math.min(s.rows - 1, Math.max(0, Number.isFinite(local) ? local : 0));
}

/**
 * The rows of the area that meet the view [`top`, `top + height`), with `overscan` more on each
 * side, first to last; none when the area has no rows.
 */
export function liveRowsInView(
  layout: LiveLayout,
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number } | null {
  if (layout.rowCount === 0) return null;
  const first = _rowAt(layout, top);
  // The row of the view's last pixel row.
  const last = Math.max(first, _rowAt(layout, top + Math.max(height, 1) - 1e-6));
  return {
    first: Math.max(0, first - overscan),
    last: Math.min(layout.rowCount - 1, last + overscan),
  };
}
