import styles from './DownloadProgressBar.module.css';

export interface DownloadProgressBarProps {
  /** The share received, 0 to 1; none runs the bar without a value. */
  value: number | null;
  /** Amber instead of the accent. */
  paused: boolean;
  testId?: string;
  className?: string;
}

/** A download's thin progress bar on the tile colour: the share received, or a running bar. */
export function DownloadProgressBar({ value, paused, testId, className }: DownloadProgressBarProps) {
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
      data-testid={testId}
      data-paused={paused || undefined}
      className={className ? `${styles.track} ${className}` : styles.track}
    >
      <div
        className={value === null ? `${styles.bar} ${styles.indeterminate}` : styles.bar}
        style={value === null ? undefined : { width: `${Math.min(1, Math.max(0, value)) * 100}%` }}
      />
    </div>
  );
}
