import { FocusNode } from '../widgets/focus';
import styles from './PlaceholderPage.module.css';

/**
 * A shell page that shows only its name for now. On a television the page itself is its first
 * control, a focus stop with a ring, so a select key on the bar always leaves a control focused.
 */
export function PlaceholderPage({ node, title }: { node: string; title: string }) {
  return (
    <FocusNode name={node} data-testid={node} className={styles.page}>
      <h1 className={styles.title}>{title}</h1>
    </FocusNode>
  );
}
