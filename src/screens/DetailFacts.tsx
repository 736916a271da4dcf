import type { ReactNode } from 'react';
import type { FocusKeyHandler } from '../widgets/focus';
import { StarBorderIcon, StarHalfIcon, StarIcon, type AppIcon } from '../widgets/icons';
import { TvFocusable } from '../widgets/TvFocusable';
import styles from './DetailFacts.module.css';

export type StarKind = 'full' | 'half' | 'empty';

/** Five stars for a rating out of 10, and the rating with one decimal. */
export function ratingStars(text: string): { stars: StarKind[]; label: string } {
  const trimmed = text.trim();
  const parsed = trimmed === '' ? NaN : Number(trimmed);
  const v = Math.min(10, Math.max(0, Number.isFinite(parsed) ? parsed : 0));
  const stars: StarKind[] = [];
  for (let i = 0; i < 5; i++) {
    const d = v / 2 - i;
    stars.push(d >= 1 ? 'full' : d >= 0.5 ? 'half' : 'empty');
  }
  return { stars, label: v.toFixed(1) };
}

const _glyph: Record<StarKind, AppIcon> = { full: StarIcon, half: StarHalfIcon, empty: StarBorderIcon };

/** A detail page's rating: five amber stars and the rating with one decimal under them. */
export function RatingStars({ rating }: { rating: string }): ReactNode {
  const { stars, label } = ratingStars(rating);
  return (
    <div data-testid="rating" className={styles.rating}>
      <span aria-label={`${label} / 10`} className={styles.stars}>
        {stars.map((s, i) => {
          const Star = _glyph[s];
          return (
            <span key={i} data-star={s} className={styles.star}>
              <Star size={16} />
            </span>
          );
        })}
      </span>
      <span className={styles.ratingLabel}>{label}</span>
    </div>
  );
}

/** One line of a detail page's facts: a small icon and a text cut with an ellipsis. */
export function MetaRow({
  icon: Icon,
  text,
  testId,
}: {
  icon: AppIcon;
  text: string;
  testId: string;
}): ReactNode {
  return (
    <div data-testid={testId} className={styles.meta}>
      <Icon size={14} className={styles.metaIcon} />
      <span className={styles.metaText} dir="auto">
        {text}
      </span>
    </div>
  );
}

export interface RoundIconProps {
  isTV: boolean;
  /** The focus node on a television. */
  node: string;
  label: string;
  /** The favourite's state: its heart is drawn in the favourite colour while pressed. */
  pressed?: boolean;
  onSelect: () => void;
  /** Television: the arrows of the page's focus graph. */
  onKey: FocusKeyHandler;
  /** Television: runs each time the icon gains the focus. */
  onFocused?: () => void;
  /** The icon, 18 px. */
  children: ReactNode;
}

/**
 * A detail page's round header icon (favourite, add to playlist): a circle in the tile colour; on
 * a television in its own focus node with a 2 px accent ring.
 */
export function RoundIcon({
  isTV,
  node,
  label,
  pressed,
  onSelect,
  onKey,
  onFocused,
  children,
}: RoundIconProps) {
  const button = (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      tabIndex={isTV ? -1 : 0}
      onClick={onSelect}
      className={styles.round}
    >
      {children}
    </button>
  );
  if (!isTV) return button;
  return (
    <TvFocusable name={node} onActivate={onSelect} onKey={onKey} onFocused={onFocused} radius={22}>
      {button}
    </TvFocusable>
  );
}
