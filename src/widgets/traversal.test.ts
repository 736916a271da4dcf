import { afterEach, describe, expect, it } from 'vitest';
import { installArrowTraversal, pickNearest, type Direction, type Rect } from './traversal';

const r = (left: number, top: number, width = 100, height = 100): Rect => ({ left, top, width, height });

// A 3 × 3 grid of 100 px tiles with 10 px gaps; index = row * 3 + column.
const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => r(col * 110, row * 110)));

describe('pickNearest', () => {
  it.each<[Direction, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('from the centre of a grid, %s goes to tile %i', (dir, expected) => {
    const others = grid.map((g, i) => (i === 4 ? r(0, 0, 0, 0) : g));
    expect(pickNearest(grid[4], others, dir)).toBe(expected);
  });

  it.each<[string, Rect, Rect[], Direction, number]>([
    ['nothing beyond the edge', grid[2], [grid[0], grid[1], grid[4]], 'right', -1],
    ['a rect that overlaps the current one is not beside it', r(0, 0), [r(50, 0), r(300, 0)], 'right', 1],
    ['the same row beats a nearer tile a row off', r(0, 0), [r(110, 300), r(400, 0)], 'right', 1],
    ['a tile partly in line beats one fully off it', r(0, 0), [r(200, 150), r(200, 60)], 'right', 1],
    [
      'equal scores go to the better aligned centre',
      r(100, 0, 100, 50),
      [r(0, 60, 250, 50), r(80, 60, 140, 50)],
      'down',
      1,
    ],
    ['equal in every way goes to the earlier one', r(0, 0), [r(200, 0), r(200, 0)], 'right', 0],
    ['hidden (empty) rects never count', r(0, 0), [r(120, 0, 0, 0), r(500, 0)], 'right', 1],
    ['half a pixel of overlap still counts as beside', r(0, 0, 100.4, 50), [r(100, 0, 50, 50)], 'right', 0],
    ['left looks at right edges', r(300, 0), [r(250, 0), r(100, 0)], 'left', 1],
    ['up from the bottom row', grid[7], grid, 'up', 4],
  ])('%s', (_, from, candidates, dir, expected) => {
    expect(pickNearest(from, candidates, dir)).toBe(expected);
  });

  it('with nothing focused, picks the candidate nearest the top left', () => {
    expect(pickNearest(null, [r(300, 0), r(0, 200), r(0, 0, 0, 0), r(10, 0)], 'down')).toBe(3);
  });
});

describe('installArrowTraversal', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    document.body.innerHTML = '';
  });

  /** Buttons with fixed rectangles: jsdom does no layout. */
  function layout(html: string, rects: Record<string, Rect>) {
    document.body.innerHTML = html;
    for (const [id, rect] of Object.entries(rects)) {
      const el = document.getElementById(id)!;
      el.getBoundingClientRect = () => ({
        ...rect,
        x: rect.left,
        y: rect.top,
        right: rect.left + rect.width,
        bottom: rect.top + rect.height,
        toJSON: () => rect,
      });
    }
  }
  const press = (key: string) => {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };

  it('moves within the scope only, skips inert and tabIndex -1, and leaves taken keys alone', () => {
    layout(
      `<div id="below" inert><button id="under">u</button></div>
       <div id="top">
         <button id="a">a</button><button id="skip" tabindex="-1">s</button><button id="b">b</button>
         <div id="taker" tabindex="0">t</div>
       </div>`,
      { under: r(110, 0), a: r(0, 0), skip: r(110, 0), b: r(220, 0), taker: r(0, 110) },
    );
    uninstall = installArrowTraversal({ scope: () => document.getElementById('top') });
    document.getElementById('a')!.focus();
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('b');
    // At the edge the key is still taken (no scrolling) and the focus stays.
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('b');

    document.getElementById('taker')!.addEventListener('keydown', (e) => e.preventDefault());
    document.getElementById('taker')!.focus();
    press('ArrowUp');
    expect(document.activeElement?.id).toBe('taker');
  });

  it('starts from the top left when the focus is outside the scope, and leaves caret keys to inputs', () => {
    layout(`<div id="top"><input id="field" /><button id="a">a</button><button id="b">b</button></div>`, {
      field: r(0, 0, 300, 50),
      a: r(320, 0, 100, 50),
      b: r(0, 60, 100, 50),
    });
    uninstall = installArrowTraversal({ scope: () => document.getElementById('top') });
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('field');
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('field');
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('b');
  });
});
