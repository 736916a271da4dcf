import type { ReactNode } from 'react';
import { useValue } from '../../utils/ValueNotifier';
import { fadeOpacity, type AnimationController } from './AnimationController';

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
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, opacity }}>
      {children}
    </div>
  );
}
