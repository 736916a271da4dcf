import { describe, expect, it } from 'vitest';
import { layoutLiveRows, liveRow, liveRowsInView, type LiveSection } from './liveLayout';

// 448 px wide, 4 columns, 8 px gaps: every tile is 100 px wide.
const WIDTH = 448;
const HEADER: LiveSection = {
  kind: 'header',
  count: 1,
  columns: 1,
  gap: 0,
  aspect: 1,
  padTop: 0,
  padBottom: 0,
  height: 34,
};
const rec = (count: number): LiveSection => ({
  kind: 'rec',
  count,
  columns: 4,
  gap: 8,
  aspect: 0.5,
  padTop: 0,
  padBottom: 12,
});
const folders = (count: number): LiveSection => ({
  kind: 'folder',
  count,
  columns: 4,
  gap: 8,
  aspect: 1,
  padTop: 12,
  padBottom: 12,
});
// Rows: 0 the header [0, 34); 1-2 recommended tiles 200 px high [34, 242), [242, 454);
// 3-5 folder tiles 100 px high [454, 574), [574, 682), [682, 794).
const AREA = [HEADER, rec(6), folders(10)];

describe('the rows of a live area in view', () => {
  const layout = layoutLiveRows(WIDTH, AREA);

  it('places the sections one under the other, each tile row one pitch below the last', () => {
    expect(layout.total).toBe(794);
    expect(layout.rowCount).toBe(6);
    expect([0, 1, 2, 3, 4, 5].map((r) => liveRow(layout, r))).toEqual([
      { section: 0, local: 0, tileTop: 0 },
      { section: 1, local: 0, tileTop: 34 },
      { section: 1, local: 1, tileTop: 242 },
      { section: 2, local: 0, tileTop: 466 },
      { section: 2, local: 1, tileTop: 574 },
      { section: 2, local: 2, tileTop: 682 },
    ]);
    expect(layout.sections.map((s) => [s.cellWidth, s.cellHeight])).toEqual([
      [WIDTH, 34],
      [100, 200],
      [100, 100],
    ]);
  });

  it.each([
    // top, height, overscan, first, last
    [0, 30, 0, 0, 0],
    [0, 34, 0, 0, 0], // the recommended row starts where the view ends
    [0, 35, 0, 0, 1],
    [240, 10, 0, 1, 2],
    [242, 100, 0, 2, 2],
    [450, 130, 0, 2, 4], // across the end of one section and into the next
    [460, 2, 0, 3, 3], // the folders' top padding belongs to their first row
    [790, 300, 0, 5, 5], // beyond the end
    [-60, 80, 0, 0, 0], // pulled down past the top
    [300, 200, 1, 1, 4],
    [300, 200, 9, 0, 5],
  ])('top %d, %d px high, %d more: rows %d to %d', (top, height, overscan, first, last) => {
    expect(liveRowsInView(layout, top, height, overscan)).toEqual({ first, last });
  });

  it('agrees with every row laid out one by one, for any view', () => {
    // Each row's span as the area stacks them: a row holds its tiles and the gap below them, the
    // first also the section's top padding, the last its bottom padding.
    const spans: [number, number][] = [];
    let y = 0;
    for (const s of AREA) {
      if (s.kind === 'header') {
        spans.push([y, (y += s.height!)]);
        continue;
      }
      const cell = (WIDTH - 24 - (s.columns - 1) * s.gap) / s.columns / s.aspect;
      const rows = Math.ceil(s.count / s.columns);
      for (let r = 0; r < rows; r++) {
        const size = (r === 0 ? s.padTop : 0) + cell + (r === rows - 1 ? s.padBottom : s.gap);
        spans.push([y, (y += size)]);
      }
    }
    for (const height of [1, 57, 300, 540]) {
      for (let top = 0; top < 794; top += 7) {
        const meet = spans.flatMap(([a, b], i) => (a < top + height && b > top ? [i] : []));
        expect(liveRowsInView(layout, top, height, 0)).toEqual({ first: meet[0], last: meet.at(-1) });
      }
    }
  });

  it('finds the rows of a very long list without building them, and none of an empty area', () => {
    const channels: LiveSection = { ...folders(30_000), kind: 'channel', columns: 6 };
    const long = layoutLiveRows(960, [channels]);
    expect(long.sections).toHaveLength(1);
    expect(liveRowsInView(long, long.total - 100, 540, 2)).toEqual({ first: 4997, last: 4999 });
    const mid = liveRow(long, 2500);
    expect(liveRowsInView(long, mid.tileTop, 1, 0)).toEqual({ first: 2500, last: 2500 });
    expect(liveRowsInView(layoutLiveRows(960, []), 0, 540, 2)).toBeNull();
    expect(liveRowsInView(layoutLiveRows(960, [folders(0)]), 0, 540, 2)).toBeNull();
  });
});
