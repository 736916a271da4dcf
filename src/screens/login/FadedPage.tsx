/*
 * Combines the values of two controllers into one opacity through `fadeOpacity` and sets it on the
 * element around the children. The component only reads both controllers; whoever passes them in
 * drives the fades.
 */
import type { ReactNode } from 'react';
import { useValue } from '../../utils/ValueNotifier';
import { fadeOpacity, type AnimationController } from './AnimationController';
import styles from './FadedPage.module.css';

/** A full-screen page whose opacity follows a fade-in and a fade-out controller. */
export function FadedPage({
  fadeIn,
  fadeOut,
  testId,
  children,
}: {
  fadeIn: AnimationController;
  fadeOut: AnimationController;
  testId: string;
  children: ReactNode;
}) {
  const opacity = fadeOpacity(useValue(fadeIn), useValue(fadeOut));
  return (
    <div data-testid={testId} className={styles.page} style={{ opacity }}>
      {children}
    </div>
  );
}
