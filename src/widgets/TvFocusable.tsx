import { useState, type ReactNode } from 'react';
import { FocusNode, type FocusKeyHandler } from './focus';
import styles from './TvFocusable.module.css';

export interface TvFocusableProps {
  /** The focus node's name. */
  name: string;
  /** Runs on a key-down of Select, Enter, game button A or Space; other keys go on to `onKey`. */
  onActivate: () => void;
  /** The other keys (the arrows of a page's own focus graph); keys it leaves go on to the page. */
  onKey?: FocusKeyHandler;
  /** Runs each time the area gains the focus. */
  onFocused?: () => void;
  children: ReactNode;
  radius?: number;
  /** Stretch to the width of the parent instead of the child's own width. */
  block?: boolean;
}

/**
 * A television's focusable area around a control: a 2 px accent border while it or anything inside
 * it has the focus, animated over 150 ms.
 */
export function TvFocusable({
  name,
  onActivate,
  onKey,
  onFocused,
  children,
  radius = 10,
  block = false,
}: TvFocusableProps) {
  const [focused, setFocused] = useState(false);
  return (
    <FocusNode
      name={name}
      onKey={(key, event) => {
        if (key !== 'select') return onKey ? onKey(key, event) : false;
        onActivate();
        return true;
      }}
      onFocus={(e) => {
        setFocused(true);
        if (e.target === e.currentTarget) onFocused?.();
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
      data-focused={focused || undefined}
      className={block ? `${styles.area} ${styles.block}` : styles.area}
      style={{ borderRadius: radius }}
    >
      {children}
    </FocusNode>
  );
}
