import { useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import { AppColors } from '../utils/AppPalette';
import { Spinner } from './Spinner';
import styles from './PullToRefresh.module.css';

/** How far the list must be pulled down at its top before letting go refreshes it. */
export const PULL_TRIGGER_PX = 64;

export interface PullToRefreshProps {
  /** Runs when a pull is let go past the trigger; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  testId?: string;
  /** Filled with the scrolling element, for a page that scrolls it itself. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A scrolling column that refreshes when it is pulled down from its top, with an accent spinner
 * while the refresh runs. The browser's own pull (a page reload) is kept out.
 */
export function PullToRefresh({ onRefresh, children, className, testId, scrollRef }: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const box = scrollRef ?? own;
  const origin = useRef<number | null>(null);
  const mounted = useRef(true);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onStart = (e: TouchEvent) => {
    origin.current = (box.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (origin.current === null) return;
    setPulled(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, e.touches[0].clientY - origin.current)));
  };
  const onEnd = () => {
    const go = origin.current !== null && pulled >= PULL_TRIGGER_PX;
    origin.current = null;
    setPulled(0);
    if (!go) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  return (
    <div
      ref={box}
      data-testid={testId}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
      className={className ? `${styles.scroll} ${className}` : styles.scroll}
    >
      {(pulled > 0 || refreshing) && (
        <div
          data-testid="refresh-indicator"
          className={styles.indicator}
          style={{
            height: refreshing ? 40 : pulled / 2,
            opacity: refreshing ? 1 : Math.min(1, pulled / PULL_TRIGGER_PX),
          }}
        >
          <Spinner color={AppColors.accent} size={24} stroke={2.5} />
        </div>
      )}
      {children}
    </div>
  );
}
