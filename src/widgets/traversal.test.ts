/*
 * Checks arrow-key movement at two levels. The pure pickers get hand-made rectangles and must
 * return the index of the chosen candidate, or -1. The two installers run against real elements in
 * the test document, where rectangles are stubbed, the listeners react to real focus and key
 * events, and the outcome is read from `document.activeElement`. Both installers listen on the
 * shared document, so their uninstall functions must run between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestFocusWhenReady } from './focus';
import {
  installArrowTraversal,
  installFocusKeeper,
  pickMove,
  pickNearest,
  type Direction,
  type Rect,
  type Stop,
} from './traversal';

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
    // The centre tile is blanked rather than removed, so the indexes of the others still match the
    // grid. For Up, tile 1 scores 110 - 100 = 10, while tile 0 scores 10 + 2 × 10 = 30 for being a
    // column off.
    const others = grid.map((g, i) => (i === 4 ? r(0, 0, 0, 0) : g));
    expect(pickNearest(grid[4], others, dir)).toBe(expected);
  });

  // Columns are title, current rect, candidates, direction and expected index. In the same-row
  // case the tile at (110, 300) scores 10 + 2 × 200 = 410 and the one at (400, 0) scores 300. In
  // the aligned-centre case both score 10, and centre offsets of 25 and 0 decide. The 100.4 px
  // wide rect gives -0.4 ahead, within the 0.5 px tolerance.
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

  // Without a current rect the direction plays no part: the smallest top wins, then the smallest
  // left. Candidates 0 and 3 share top 0, and left 10 beats 300; the empty rect at the corner is
  // skipped.
  it('with nothing focused, picks the candidate nearest the top left', () => {
    expect(pickNearest(null, [r(300, 0), r(0, 200), r(0, 0, 0, 0), r(10, 0)], 'down')).toBe(3);
  });
});

describe('pickMove with nested stops', () => {
  // A full-width row with a play and a remove button at its right end, a row below it, and a card
  // beside a second card, with a menu button in its top right corner.
  const row = r(0, 0, 600, 60);
  // The row's centre is at x = 300, so both buttons lie to its right. Measured from the 1 px
  // centre rect, whose right edge is 300.5, play is 159.5 px ahead and remove 239.5 px.
  const play = r(460, 10, 40, 40);
  const remove = r(540, 10, 40, 40);
  const nextRow = r(0, 70, 600, 60);
  const nextRemove = r(540, 80, 40, 40);
  const card = r(0, 200, 200, 300);
  const menu = r(160, 208, 32, 32);
  const nextCard = r(220, 200, 200, 300);

  const s = (rect: Rect, relation: Stop['relation']): Stop => ({ rect, relation });

  // The relation is always that of the stop to the focused one, so it changes with the starting
  // point. From remove, Left finds play at 540 - 500 = 40, ahead of the row's centre at 540 -
  // 300.5 = 239.5. From the card, Right takes the menu although the next card is only 20 px away,
  // because nested stops are tried first.
  it.each<[string, Rect, Stop[], Direction, number]>([
    [
      'from a row, Right enters its nearest button beyond the centre',
      row,
      [s(play, 'inside'), s(remove, 'inside'), s(nextRow, 'apart')],
      'right',
      0,
    ],
    [
      'from a row, Left finds no button of its own and leaves',
      row,
      [s(play, 'inside'), s(nextRow, 'apart')],
      'left',
      -1,
    ],
    [
      'from a row, Down leaves to the next row, not its button',
      row,
      [s(remove, 'inside'), s(nextRow, 'apart'), s(nextRemove, 'apart')],
      'down',
      1,
    ],
    [
      'from the remove button, Left goes to the nearer play button',
      remove,
      [s(row, 'around'), s(play, 'apart')],
      'left',
      1,
    ],
    [
      'from the play button, Left returns to its row',
      play,
      [s(row, 'around'), s(remove, 'apart')],
      'left',
      0,
    ],
    [
      'from the remove button, Down goes to the next row',
      remove,
      [s(row, 'around'), s(nextRow, 'apart'), s(nextRemove, 'apart')],
      'down',
      1,
    ],
    [
      'from a card, Right enters its corner menu first',
      card,
      [s(menu, 'inside'), s(nextCard, 'apart')],
      'right',
      0,
    ],
    [
      'from the menu, Right goes on to the next card',
      menu,
      [s(card, 'around'), s(nextCard, 'apart')],
      'right',
      1,
    ],
    ['from the menu, Down returns to its card', menu, [s(card, 'around'), s(nextCard, 'apart')], 'down', 0],
    [
      'from the next card, Left lands on the card, not inside it',
      nextCard,
      [s(card, 'apart'), s(menu, 'apart')],
      'left',
      0,
    ],
  ])('%s', (_, from, stops, dir, expected) => {
    expect(pickMove(from, stops, dir)).toBe(expected);
  });
});

describe('installArrowTraversal', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    // The key listener sits on the document, so clearing the body alone would leave it acting on
    // the next test's keys.
    uninstall?.();
    document.body.innerHTML = '';
  });

  /** Buttons with fixed rectangles: jsdom does no layout. */
  function layout(html: string, rects: Record<string, Rect>) {
    document.body.innerHTML = html;
    for (const [id, rect] of Object.entries(rects)) {
      // Each id in `rects` must exist in the html, or the assignment below throws.
      const el = document.getElementById(id)!;
      // An own property hides the prototype's method for this element only. An element left out
      // keeps jsdom's all-zero rect, which the search ignores.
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
    // The event must bubble to reach the document's listener from the focused element, and must be
    // cancelable for `defaultPrevented` to turn true. Dispatch is synchronous, so callers can
    // check the focus straight after.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };

  it('moves within the scope only, skips inert and tabIndex -1, and leaves taken keys alone', () => {
    // `under` and `skip` share a place 10 px from `a`, while `b` is 120 px away. Landing on `b`
    // therefore shows that both nearer buttons were passed over.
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

    // This listener runs before the event bubbles to the document, where traversal sees
    // `defaultPrevented` and stops. Otherwise Up would reach `a`, 10 px above.
    document.getElementById('taker')!.addEventListener('keydown', (e) => e.preventDefault());
    document.getElementById('taker')!.focus();
    press('ArrowUp');
    expect(document.activeElement?.id).toBe('taker');
  });

  it('moves into a stop nested in the focused one and back out of it', () => {
    layout(
      `<div id="top">
         <div id="row" tabindex="0">Film <button id="remove">x</button></div>
         <div id="next" tabindex="0">Next</div>
       </div>`,
      { row: r(0, 0, 600, 60), remove: r(540, 10, 40, 40), next: r(0, 70, 600, 60) },
    );
    uninstall = installArrowTraversal({ scope: () => document.getElementById('top') });
    document.getElementById('row')!.focus();
    // The second Right starts from the row again, so Down is tested from the nested button: the
    // row's centre lies above its bottom edge and drops out, leaving `next` 20 px below.
    const moves = ['ArrowRight', 'ArrowLeft', 'ArrowRight', 'ArrowDown'].map((k) => {
      press(k);
      return document.activeElement?.id;
    });
    expect(moves).toEqual(['remove', 'row', 'remove', 'next']);
  });

  it('starts from the top left when the focus is outside the scope, and leaves caret keys to inputs', () => {
    layout(`<div id="top"><input id="field" /><button id="a">a</button><button id="b">b</button></div>`, {
      field: r(0, 0, 300, 50),
      a: r(320, 0, 100, 50),
      b: r(0, 60, 100, 50),
    });
    uninstall = installArrowTraversal({ scope: () => document.getElementById('top') });
    // The body holds the focus here, which counts as no current stop, so Down picks the top left
    // control instead of moving down.
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('field');
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('field');
    // Down does leave the field: `a` beside it is not below its bottom edge at 50, and `b` starts
    // at 60.
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('b');
  });
});

describe('installFocusKeeper', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    // Uninstalling comes first, so that emptying the body is not observed and a pending frame is
    // cancelled while the fake timers that issued it are still in place.
    uninstall?.();
    uninstall = undefined;
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  function box(el: HTMLElement, rect: Rect) {
    el.getBoundingClientRect = () => new DOMRect(rect.left, rect.top, rect.width, rect.height);
  }

  /** A top route of three rows (40 px apart) under a host, and a covered route beside it. */
  function mount() {
    // The keeper acts only if the element `scope` returns is also the route layer the lost control
    // was in, so one element has to serve as both.
    document.body.innerHTML = `<div id="host">
      <div data-route="below" inert><button id="under">u</button></div>
      <div data-route="list" data-route-top><button id="r0">0</button><button id="r1">1</button><button id="r2">2</button></div>
    </div>`;
    ['r0', 'r1', 'r2'].forEach((id, i) => box(document.getElementById(id)!, r(0, i * 40, 200, 30)));
    const root = document.getElementById('host')!;
    uninstall = installFocusKeeper({ root, scope: () => root.querySelector('[data-route-top]') });
    return root;
  }
  const frame = async () => {
    // Mutation observers report in a microtask, and only then is the frame requested. Advancing
    // the clock without this wait would find nothing to run.
    await Promise.resolve();
    vi.advanceTimersByTime(16);
  };

  it('gives the focus of a removed control to the nearest control of its route', async () => {
    vi.useFakeTimers();
    mount();
    document.getElementById('r1')!.focus();
    const r2 = document.getElementById('r2')!;
    document.getElementById('r1')!.remove();
    // Done before the frame, since the keeper measures candidates only then. At its old place r2
    // would be 40 px from r1's last position, the same as r0, and the tie would go to r0 as the
    // earlier one.
    box(r2, r(0, 40, 200, 30)); // the next row moves up into its place
    await frame();
    expect(document.activeElement).toBe(r2);
  });

  it('leaves a blur the screen asked for, and the focus a screen moved itself, alone', async () => {
    vi.useFakeTimers();
    mount();
    const r1 = document.getElementById('r1')!;
    r1.focus();
    // r1 is still in the document and focusable, so the keeper takes the blur as intended.
    r1.blur();
    await frame();
    expect(document.activeElement).toBe(document.body);

    r1.focus();
    r1.remove();
    document.getElementById('r2')!.focus();
    await frame();
    expect(document.activeElement?.id).toBe('r2');
  });

  it('waits through a view without controls, and the first control that appears takes the focus', async () => {
    vi.useFakeTimers();
    const root = mount();
    document.getElementById('r0')!.focus();
    const list = root.querySelector<HTMLElement>('[data-route="list"]')!;
    // Only the children are replaced. The route element stays, so it still matches the layer noted
    // for r0 when the retry button appears.
    list.innerHTML = '<div role="status">Lost Connection</div>';
    await frame();
    expect(document.activeElement).toBe(document.body);
    const retry = document.createElement('button');
    // Adding the button is the mutation that wakes the keeper again; the first frame found no
    // candidates but kept its note of r0.
    list.append(retry);
    box(retry, r(0, 0, 100, 30));
    await frame();
    expect(document.activeElement).toBe(retry);
  });

  it('defers to a request waiting for its control', async () => {
    vi.useFakeTimers();
    mount();
    document.getElementById('r0')!.focus();
    const cancel = requestFocusWhenReady('notYetMounted');
    document.getElementById('r0')!.remove();
    await frame();
    expect(document.activeElement).toBe(document.body);
    // A waiting request is not tied to a root and `afterEach` does not clear it, so left alone it
    // could hold the keeper back in a later test.
    cancel();
  });
});
