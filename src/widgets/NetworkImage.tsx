import { useState, type CSSProperties, type ReactNode } from 'react';
import { relayedImage } from '../platform/panelRelay';
import styles from './NetworkImage.module.css';

export interface NetworkImageProps {
  /** The image address; empty or missing shows `errorView` at once and loads nothing. */
  url: string | null | undefined;
  alt?: string;
  /** How the image fills its box (CSS `object-fit`). */
  fit?: CSSProperties['objectFit'];
  /** Shown while the image loads. */
  placeholder?: ReactNode;
  /** Shown when the image cannot be loaded or there is no address. */
  errorView?: ReactNode;
  className?: string;
  /** Style of the box; by default it fills its parent. */
  style?: CSSProperties;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * An image from the network, loaded lazily and decoded off the main thread; the browser's HTTP
 * cache keeps it. The placeholder covers the box until the image has loaded.
 */
export function NetworkImage({
  url,
  alt = '',
  fit = 'cover',
  placeholder,
  errorView,
  className,
  style,
}: NetworkImageProps) {
  // The phase belongs to one address: a new address starts loading again.
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url: url ?? '', phase: 'loading' });
  const src = url ?? '';
  const phase: Phase = !src ? 'failed' : state.url === src ? state.phase : 'loading';

  return (
    <div className={className ? `${styles.box} ${className}` : styles.box} style={style} data-phase={phase}>
      {src && phase !== 'failed' && (
        <img
          key={src}
          src={relayedImage(src)}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState({ url: src, phase: 'loaded' })}
          onError={() => setState({ url: src, phase: 'failed' })}
          className={`${styles.layer} ${styles.image}`}
          style={{
            objectFit: fit,
            // Still laid out while loading, so lazy loading sees it.
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {phase === 'loading' && placeholder !== undefined && <div className={styles.layer}>{placeholder}</div>}
      {phase === 'failed' && errorView !== undefined && <div className={styles.layer}>{errorView}</div>}
    </div>
  );
}
