import styles from './Spinner.module.css';

/**
 * A round progress spinner in `color` (the text colour around it when none is given), its ring
 * `stroke` px wide (3 unless given).
 */
export function Spinner({ color, size = 32, stroke }: { color?: string; size?: number; stroke?: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className={styles.spinner}
      style={{ width: size, height: size, color, borderWidth: stroke }}
    />
  );
}
