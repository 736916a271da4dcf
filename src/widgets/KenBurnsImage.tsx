import { Component, type ReactNode } from 'react';
import { NetworkImage } from './NetworkImage';
import styles from './KenBurnsImage.module.css';

/** One full turn of the drift. */
export const KEN_BURNS_PERIOD_MS = 18_000;
/** Radius of the circle the image's centre runs round, in CSS pixels. */
export const KEN_BURNS_RADIUS_PX = 26;
/** Zoom that keeps the box covered while the image is off centre. */
export const KEN_BURNS_SCALE = 1.18;

// rotate(θ) translateX(r) rotate(-θ) moves the element by r·(cos θ, sin θ) without turning it;
// the scale is applied first, about the centre. Both rotations interpolate linearly, so the
// centre runs round the circle at an even speed.
const _KEYFRAMES = `@keyframes zelmar-ken-burns {
  from { transform: rotate(0deg) translateX(${KEN_BURNS_RADIUS_PX}px) rotate(0deg) scale(${KEN_BURNS_SCALE}); }
  to { transform: rotate(360deg) translateX(${KEN_BURNS_RADIUS_PX}px) rotate(-360deg) scale(${KEN_BURNS_SCALE}); }
}`;

export interface KenBurnsImageProps {
  url: string;
}

/**
 * A network image that fills its box and drifts slowly round a small circle, starting at a random
 * point of it. The drift runs as long as the view exists; a new address keeps it going.
 */
class _KenBurnsImageState extends Component<KenBurnsImageProps> {
  /** Start angle in radians, in [0, 2π). */
  readonly phase = Math.random() * 2 * Math.PI;

  override render(): ReactNode {
    const { url } = this.props;
    // A negative delay starts the animation part-way through its turn.
    const delayMs = -(this.phase / (2 * Math.PI)) * KEN_BURNS_PERIOD_MS;
    return (
      <div className={styles.clip} data-testid="ken-burns">
        <style href="zelmar-ken-burns" precedence="default">
          {_KEYFRAMES}
        </style>
        <div
          data-role="drift"
          className={styles.drift}
          style={{ animation: `zelmar-ken-burns ${KEN_BURNS_PERIOD_MS}ms linear ${delayMs}ms infinite` }}
        >
          {url && <NetworkImage url={url} fit="cover" />}
        </div>
      </div>
    );
  }
}

export { _KenBurnsImageState as KenBurnsImage };
