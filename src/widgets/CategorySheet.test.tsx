/*
 * Tests the category sheet from its pure helpers up to the mounted dialog. The scroll offset, the
 * row list and the button's label are checked by direct calls. The sheet cases then mount a
 * navigator, open the sheet on it, move with keys and await the promise that carries the choice.
 * They run on fake timers, because the sheet takes the focus only after a frame.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCategorySheet, selectedCategoryName, sheetRowOffset, sheetRows } from './CategorySheet';
import { Navigator, Route } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { expectFocused, pressKey } from './testing';

/**
 * The "all" entry sits in the middle on purpose: `sheetRows` must drop it and put its own All row
 * first, giving the indexes 0 for "all", 1 for "5" and 2 for "9".
 */
const cats = [
  { categoryId: '5', categoryName: 'Action' },
  { categoryId: 'all', categoryName: 'Everything' },
  { categoryId: '9', categoryName: 'Drama' },
];

it.each([
  // row × 56 − viewport ÷ 2 + 28, clamped to 0 … max
  ['row 0 clamps to the top', 0, 600, 2000, 0],
  ['a deep row is centred', 20, 600, 2000, 20 * 56 - 300 + 28],
  ['the last rows clamp to the end', 40, 600, 1500, 1500],
])('%s', (_n, row, viewport, max, expected) => {
  expect(sheetRowOffset(row, viewport, max)).toBe(expected);
});

describe('rows and label', () => {
  it.each([
    ['the current choice', '9', 2, 'Drama'],
    ['"all"', 'all', 0, 'Categories'],
    ['a choice no row carries', '77', 0, 'Categories'],
  ])('%s', (_n, selected, initial, label) => {
    const r = sheetRows(cats, selected);
    expect(r.rows.map((x) => x.id)).toEqual(['all', '5', '9']);
    expect(r.initial).toBe(initial);
    expect(selectedCategoryName(cats, selected)).toBe(label);
  });
});

describe('sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const open = (selected: string) => {
    // The sheet is pushed over this plain first route, so one route is left once it has closed.
    const nav = new Navigator(new Route({ build: () => <div /> }));
    render(<NavigatorHost navigator={nav} history={false} />);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = openCategorySheet({ categories: cats, selected, prefix: 'mcat_', navigator: nav });
    });
    // Lets the frame pass after which the sheet requests the focus; before that no row has been
    // given it.
    act(() => void vi.advanceTimersByTime(20));
    return { nav, result: result! };
  };

  it('opens on the current row and answers the chosen id', async () => {
    const { result, nav } = open('5');
    expectFocused('mcat_1');
    pressKey(null, 'ArrowDown');
    expectFocused('mcat_2');
    pressKey(null, 'ArrowDown');
    // Row 2 is the last, so Down is taken but moves nothing; the list does not wrap round.
    expectFocused('mcat_2');
    pressKey(null, 'Enter');
    await expect(result).resolves.toBe('9');
    expect(nav.routes).toHaveLength(1);
  });

  it.each(['Escape', 'barrier'])('closes without a choice on %s', async (how) => {
    const { result } = open('all');
    expectFocused('mcat_0');
    pressKey(null, 'ArrowUp');
    expectFocused('mcat_0');
    if (how === 'barrier') fireEvent.click(document.querySelector('[data-barrier]')!);
    else pressKey(null, how);
    // Row 0 had the focus, yet the answer is undefined and not "all", so a caller can tell closing
    // from choosing All.
    await expect(result).resolves.toBeUndefined();
  });

  it('marks the current row only', () => {
    open('9');
    const marked = screen.getAllByRole('option').filter((el) => el.getAttribute('aria-selected') === 'true');
    // The text is the name alone, as the check mark beside it adds none.
    expect(marked.map((el) => el.textContent)).toEqual(['Drama']);
  });
});
