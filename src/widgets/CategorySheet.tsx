import { useEffect, useMemo, useRef, useState } from 'react';
import { AppLang } from '../utils/AppLang';
import { Route, rootNavigator, type Navigator } from './Navigator';
import { layoutViewport } from './screenScale';
import { useRoute } from './NavigatorHost';
import { afterNextFrame, FocusNode, requestFocus } from './focus';
import { CategoryIcon, CheckIcon } from './icons';
import type { AppKey } from './keys';
import styles from './CategorySheet.module.css';

/** The choice that stands for every category. */
export const ALL_CATEGORY_ID = 'all';

/** The fixed row pitch with which the sheet centres a row. */
export const SHEET_ROW_PITCH_PX = 56;
export const SHEET_SCROLL_MS = 200;

/** Ease-out cubic, 1 − (1 − t)³. */
export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/**
 * Animates `el.scrollTop` to `target` over `ms` on an ease-out cubic curve. A new animation of the
 * same element replaces a running one. Returns the cancel function.
 */
export function animateScrollTop(el: HTMLElement, target: number, ms: number): () => void {
  _running.get(el)?.();
  const from = el.scrollTop;
  const delta = target - from;
  if (Math.abs(delta) < 0.5 || ms <= 0) {
    el.scrollTop = target;
    return () => {};
  }
  const start = performance.now();
  let id = 0;
  const cancel = () => {
    cancelAnimationFrame(id);
    if (_running.get(el) === cancel) _running.delete(el);
  };
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + delta * easeOutCubic(t);
    if (t < 1) id = requestAnimationFrame(step);
    else cancel();
  };
  id = requestAnimationFrame(step);
  _running.set(el, cancel);
  return cancel;
}
const _running = new WeakMap<HTMLElement, () => void>();

/** The offset that centres `row`: row × 56 − viewport ÷ 2 + 28, clamped to the scroll range. */
export function sheetRowOffset(row: number, viewport: number, maxOffset: number): number {
  const target = row * SHEET_ROW_PITCH_PX - viewport / 2 + SHEET_ROW_PITCH_PX / 2;
  return Math.min(Math.max(target, 0), Math.max(0, maxOffset));
}

/** Centres `row` of an open sheet's list; nothing when the list is not laid out. */
export function _scrollToRow(list: HTMLElement | null, row: number): void {
  if (!list || !list.isConnected || list.clientHeight <= 0) return;
  const max = list.scrollHeight - list.clientHeight;
  animateScrollTop(list, sheetRowOffset(row, list.clientHeight, max), SHEET_SCROLL_MS);
}

export interface SheetCategory {
  readonly categoryId: string;
  readonly categoryName: string;
}

/**
 * The button's label: "Categories" for "all" or a choice that no category carries, else the name of
 * the first category with that id.
 */
export function selectedCategoryName(categories: readonly SheetCategory[], selected: string): string {
  if (selected !== ALL_CATEGORY_ID) {
    const hit = categories.find((c) => c.categoryId === selected);
    if (hit) return hit.categoryName;
  }
  return AppLang.t('categories');
}

export interface CategorySheetRequest {
  /** The tab's categories in the tab's order; entries with the id "all" are left out. */
  categories: readonly SheetCategory[];
  selected: string;
  /** Row node names are the prefix and the row's index ("mcat_0" is the films' All row). */
  prefix: string;
  /** Defaults to the root navigator. */
  navigator?: Navigator;
}

interface _Row {
  id: string;
  name: string;
}

/** The rows of one opening: All first, then the categories; and the row that takes the focus. */
export function sheetRows(
  categories: readonly SheetCategory[],
  selected: string,
): { rows: _Row[]; initial: number } {
  const rows: _Row[] = [{ id: ALL_CATEGORY_ID, name: AppLang.t('all_categories') }];
  for (const c of categories) {
    if (c.categoryId !== ALL_CATEGORY_ID) rows.push({ id: c.categoryId, name: c.categoryName });
  }
  const initial = rows.findIndex((r) => r.id === selected);
  return { rows, initial: initial < 0 ? 0 : initial };
}

/**
 * Opens the category sheet over the current screen and answers, once it has closed, the chosen row's
 * id, or undefined when it closed any other way (Back, Escape, a tap outside it).
 */
export function openCategorySheet(req: CategorySheetRequest): Promise<string | undefined> {
  const nav = req.navigator ?? rootNavigator.current;
  if (!nav) return Promise.resolve(undefined);
  const { rows, initial } = sheetRows(req.categories, req.selected);
  const route = new Route<string>({
    name: 'categorySheet',
    kind: 'sheet',
    // A tap outside closes it without a choice, as Back does.
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    build: () => (
      <CategorySheetView rows={rows} initial={initial} selected={req.selected} prefix={req.prefix} />
    ),
  });
  return nav.push(route);
}

function CategorySheetView({
  rows,
  initial,
  selected,
  prefix,
}: {
  rows: readonly _Row[];
  initial: number;
  selected: string;
  prefix: string;
}) {
  const route = useRoute();
  const list = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(-1);
  // Sized from the window when the sheet is built.
  const height = useMemo(() => Math.round(layoutViewport().height * 0.7), []);

  useEffect(
    () =>
      afterNextFrame(() => {
        requestFocus(`${prefix}${initial}`);
        _scrollToRow(list.current, initial);
      }),
    [prefix, initial],
  );

  const close = (id: string | undefined) => {
    if (route?.isCurrent) route.navigator?.pop(id);
  };

  const onKey = (i: number, key: AppKey | null): boolean => {
    switch (key) {
      case 'down':
        if (i < rows.length - 1) {
          requestFocus(`${prefix}${i + 1}`);
          _scrollToRow(list.current, i + 1);
        }
        return true;
      case 'up':
        if (i > 0) {
          requestFocus(`${prefix}${i - 1}`);
          _scrollToRow(list.current, i - 1);
        }
        return true;
      case 'select':
        close(rows[i].id);
        return true;
      case 'back':
        close(undefined);
        return true;
      default:
        return false;
    }
  };

  return (
    <div
      role="dialog"
      aria-label={AppLang.t('categories')}
      data-testid="category-sheet"
      className={styles.sheet}
      style={{ height }}
    >
      <div className={styles.handle} />
      <h2 className={styles.title} dir="auto">
        {AppLang.t('categories')}
      </h2>
      <div ref={list} data-testid="category-sheet-list" className={styles.list}>
        {rows.map((row, i) => {
          const isCurrent = row.id === selected;
          return (
            <FocusNode
              key={row.id + ':' + i}
              name={`${prefix}${i}`}
              role="option"
              aria-selected={isCurrent}
              data-focused={focused === i || undefined}
              className={styles.row}
              onFocus={() => setFocused(i)}
              onBlur={() => setFocused((f) => (f === i ? -1 : f))}
              onClick={() => close(row.id)}
              onKey={(key) => onKey(i, key)}
            >
              <span className={styles.name} dir="auto">
                {row.name}
              </span>
              {isCurrent && <CheckIcon size={18} className={styles.check} />}
            </FocusNode>
          );
        })}
      </div>
    </div>
  );
}

export interface CategoryButtonProps {
  /** The node name ("moviesCatBtn", "seriesCatBtn", "catButton"). */
  nodeName: string;
  label: string;
  /** A choice other than "all": accent colours. */
  active: boolean;
  isTV: boolean;
  onOpen: () => void;
  /** Television keys other than select; answer true when taken (Up and Right the caller consumes). */
  onKey?: (key: AppKey | null) => boolean;
}

/** The outlined button of the search row that shows the current category and opens the sheet. */
export function CategoryButton({ nodeName, label, active, isTV, onOpen, onKey }: CategoryButtonProps) {
  const [focused, setFocused] = useState(false);
  const button = (
    <button
      type="button"
      tabIndex={isTV ? -1 : 0}
      onClick={onOpen}
      data-testid={`${nodeName}-button`}
      className={active ? `${styles.button} ${styles.active}` : styles.button}
    >
      <CategoryIcon size={16} />
      <span className={styles.buttonLabel} dir="auto">
        {label}
      </span>
    </button>
  );
  if (!isTV) return button;
  return (
    <FocusNode
      name={nodeName}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      data-focused={focused || undefined}
      className={styles.focusBox}
      onKey={(key) => {
        if (key === 'select') {
          onOpen();
          return true;
        }
        if (onKey?.(key)) return true;
        return key === 'up' || key === 'right' || key === 'left' || key === 'down';
      }}
    >
      {button}
    </FocusNode>
  );
}
