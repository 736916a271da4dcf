import styles from './Spinner.module.css';

/** A round progress spinner in `color` (the text colour around it when none is given). */
export function Spinner({ color, size = 32 }: { color?: string; size?: number }) {
  return (
    <div
      role="progressbar"
      aria-busy="true"
      className={styles.spinner}
      style={{ width: size, height: size, color }}
    />
  );
}
