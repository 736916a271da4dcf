import { useState, type ReactNode } from 'react';
import { FocusNode } from './focus';
import styles from './TvFocusable.module.css';

export interface TvFocusableProps {
  /** The focus node's name. */
  name: string;
  /** Runs on a key-down of Select, Enter, game button A or Space; other keys go on to the page. */
  onActivate: () => void;
  children: ReactNode;
  radius?: number;
  /** Stretch to the width of the parent instead of the child's own width. */
  block?: boolean;
}

/**
 * A television's focusable area around a control: a 2 px accent border while it or anything inside
 * it has the focus, animated over 150 ms.
 */
export function TvFocusable({ name, onActivate, children, radius = 10, block = false }: TvFocusableProps) {
  const [focused, setFocused] = useState(false);
  return (
    <FocusNode
      name={name}
      onKey={(key) => {
        if (key !== 'select') return false;
        onActivate();
        return true;
      }}
      onFocus={() => setFocused(true)}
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
