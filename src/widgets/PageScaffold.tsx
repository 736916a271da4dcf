import type { ReactNode } from 'react';
import { BackArrow } from './BackArrow';
import type { FocusKeyHandler } from './focus';
import styles from './PageScaffold.module.css';

export interface PageScaffoldProps {
  title: string;
  isTV: boolean;
  /** Focus-node name of the back arrow on a television. */
  backName: string;
  /** Television: the back arrow's arrow keys, for a page with a focus graph of its own. */
  backKeys?: FocusKeyHandler;
  /** Television: corner radius of the back arrow's focus ring. */
  backRadius?: number;
  /** Actions at the end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A pushed page: the palette's background, a 56 px app bar with the back arrow and title, the body. */
export function PageScaffold({
  title,
  isTV,
  backName,
  backKeys,
  backRadius,
  actions,
  children,
}: PageScaffoldProps) {
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <div>
          <BackArrow isTV={isTV} name={backName} onKey={backKeys} radius={backRadius} />
        </div>
        <h1 className={styles.title} dir="auto">
          {title}
        </h1>
        <div className={styles.actions}>{actions}</div>
      </header>
      {children}
    </div>
  );
}
