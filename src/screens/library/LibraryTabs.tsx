import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { AppLang } from '../../utils/AppLang';
import { AppColors } from '../../utils/AppPalette';
import { FocusNode, requestFocus } from '../../widgets/focus';
import type { AppIcon } from '../../widgets/icons';
import type { AppKey } from '../../widgets/keys';
import { Spinner } from '../../widgets/Spinner';
import styles from './LibraryTabs.module.css';

/** Films, series, channels. */
export const LIBRARY_TABS = 3;

/** A sideways swipe this long, and clearly more sideways than down, changes the tab. */
const SWIPE_MIN_PX = 60;
const SWIPE_SIDEWAYS_RATIO = 1.5;

/** What a key-down on tab `index` does: the tab to focus and select, and whether the key is taken. */
export interface TabKeyResult {
  take: boolean;
  /** The tab that takes the focus (and the selection), when the focus moves. */
  move?: number;
  /** The tab that becomes the selection. */
  select?: number;
}

/**
 * The tab row's keys on a television. Select chooses the focused tab; Left and Right move the
 * focus and the selection together and are taken at the ends too. A held arrow acts once: its
 * repeats are taken and do nothing, so they can neither walk on through the tabs nor reach the
 * page's own focus moves. Every other key is left to the page (Down into the grid, Up to the bar).
 */
export function tabKey(index: number, selected: number, key: AppKey | null, repeat: boolean): TabKeyResult {
  switch (key) {
    case 'select':
      return index === selected ? { take: true } : { take: true, select: index };
    case 'left':
      if (repeat || index <= 0) return { take: true };
      return { take: true, move: index - 1, select: index - 1 };
    case 'right':
      if (repeat || index >= LIBRARY_TABS - 1) return { take: true };
      return { take: true, move: index + 1, select: index + 1 };
    default:
      return { take: false };
  }
}

export interface LibraryTabRowProps {
  selected: number;
  onSelect: (index: number) => void;
  isTV: boolean;
  /** "histTab_" or "favTab_": the tabs' focus nodes are the prefix and the index. */
  nodePrefix: string;
}

/** The three tabs under the app bar of the watch history and the favourites. */
export function LibraryTabRow({ selected, onSelect, isTV, nodePrefix }: LibraryTabRowProps) {
  const [focused, setFocused] = useState<number | null>(null);
  const labels = [AppLang.t('movies'), AppLang.t('series'), AppLang.t('nav_tv')];
  return (
    <div className={styles.row} role="tablist">
      {labels.map((label, i) => {
        const common = {
          role: 'tab',
          'aria-selected': i === selected,
          className: styles.tab,
          onClick: () => {
            if (i !== selected) onSelect(i);
          },
        };
        const text = (
          <span className={styles.label} dir="auto">
            {label}
          </span>
        );
        if (!isTV) {
          return (
            <button key={i} type="button" {...common}>
              {text}
            </button>
          );
        }
        return (
          <FocusNode
            key={i}
            {...common}
            name={`${nodePrefix}${i}`}
            data-focused={focused === i || undefined}
            onFocus={() => setFocused(i)}
            onBlur={() => setFocused((f) => (f === i ? null : f))}
            onKey={(key, event) => {
              const r = tabKey(i, selected, key, event.repeat);
              if (r.move !== undefined) requestFocus(`${nodePrefix}${r.move}`);
              if (r.select !== undefined) onSelect(r.select);
              return r.take;
            }}
          >
            {text}
          </FocusNode>
        );
      })}
    </div>
  );
}

export interface LibraryTabPagesProps {
  selected: number;
  onSelect: (index: number) => void;
  /** A phone changes the tab with a sideways swipe too. */
  isTV: boolean;
  /** The spinner stands in for every page while the screen loads. */
  loading: boolean;
  /** Shown in place of the pages when not empty (the connection-lost view after a failed load). */
  instead?: ReactNode;
  /** One page per tab. */
  pages: readonly ReactNode[];
}

/**
 * The pages of the three tabs; only the selected one is shown, the others stay built (hidden) so
 * that each keeps its scroll position.
 */
export function LibraryTabPages({ selected, onSelect, isTV, loading, instead, pages }: LibraryTabPagesProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const s = start.current;
    start.current = null;
    const t = e.changedTouches[0];
    if (!s || !t) return;
    const dx = t.clientX - s.x;
    const dy = t.clientY - s.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < SWIPE_SIDEWAYS_RATIO * Math.abs(dy)) return;
    // A swipe to the left brings the next tab in from the right.
    const next = selected + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < LIBRARY_TABS) onSelect(next);
  };
  const swipe = isTV ? {} : { onTouchStart, onTouchEnd, onTouchCancel: () => (start.current = null) };
  return (
    <div className={styles.pages} {...swipe}>
      {loading ? (
        <LibraryLoading />
      ) : instead ? (
        instead
      ) : (
        pages.map((page, i) => (
          <div key={i} className={styles.page} role="tabpanel" hidden={i !== selected}>
            {page}
          </div>
        ))
      )}
    </div>
  );
}

/** Shown in place of a tab's empty grid. */
export function LibraryEmpty({ icon: Icon, text }: { icon: AppIcon; text: string }) {
  return (
    <div className={styles.empty} data-testid="library-empty">
      <Icon size={60} />
      <span dir="auto">{text}</span>
    </div>
  );
}

/** The spinner that stands in for the pages while a library screen loads. */
export function LibraryLoading() {
  return (
    <div className={styles.loading}>
      <Spinner color={AppColors.accent} size={36} stroke={4} />
    </div>
  );
}
