import type { ReactElement, ReactNode } from 'react';
import { Route, rootNavigator, type Navigator } from './Navigator';
import { useRoute } from './NavigatorHost';
import { _DialogBtn } from './DialogBtn';
import { FocusNode } from './focus';
import { AppLang } from '../utils/AppLang';
import styles from './ConfirmDialog.module.css';

export interface ConfirmDialogProps {
  title: string;
  content: string;
  /** The label of the red button that answers yes. */
  confirmLabel: string;
}

const BARRIER = 'rgba(0, 0, 0, 0.54)';

/** Closes the route the dialog is shown in with `answer` (or takes it away when it is covered). */
export function answerDialog<T>(route: Route<unknown> | null, answer: T): void {
  const nav = route?.navigator;
  if (!nav || !route) return;
  if (route.isCurrent) nav.pop(answer);
  else nav.removeRoute(route);
}

/** A dialog's box: its title, its content text and its row of buttons at the end. */
export function DialogFrame({
  title,
  content,
  children,
  testId,
  clampTitle = false,
}: {
  title: string;
  content: string;
  children: ReactNode;
  testId?: string;
  /** A title that may be long (a film's name): at most two lines, cut with an ellipsis. */
  clampTitle?: boolean;
}) {
  return (
    <div
      role="alertdialog"
      aria-label={title}
      data-testid={testId}
      className={styles.dialog}
      onClick={(e) => e.stopPropagation()}
    >
      <h2 className={clampTitle ? `${styles.title} ${styles.clamped}` : styles.title} dir="auto">
        {title}
      </h2>
      <p className={styles.content} dir="auto">
        {content}
      </p>
      <div className={styles.actions}>{children}</div>
    </div>
  );
}

/** A title, a content text, a text button "Cancel" (no) and a red raised button (yes). */
export function ConfirmDialog({ title, content, confirmLabel }: ConfirmDialogProps) {
  const route = useRoute();
  const onKey = (answer: boolean) => (key: string | null) => {
    if (key !== 'select') return false;
    answerDialog(route, answer);
    return true;
  };
  return (
    <DialogFrame title={title} content={content}>
      <FocusNode
        name="confirmCancel"
        role="button"
        autoFocus
        onKey={onKey(false)}
        onClick={() => answerDialog(route, false)}
        className={`${styles.button} ${styles.cancel}`}
      >
        {AppLang.t('cancel')}
      </FocusNode>
      <FocusNode
        name="confirmYes"
        role="button"
        onKey={onKey(true)}
        onClick={() => answerDialog(route, true)}
        className={`${styles.button} ${styles.confirm}`}
      >
        {confirmLabel}
      </FocusNode>
    </DialogFrame>
  );
}

/**
 * A dialog route on the app's dimmed barrier; Back and a tap outside close it with no answer.
 * `build` draws the dialog's box (a `DialogFrame`).
 */
export function dialogRoute<T>(build: () => ReactElement, name: string): Route<T> {
  return new Route<T>({ build, name, kind: 'dialog', barrierDismissible: true, barrierColor: BARRIER });
}

/**
 * Asks on the root navigator (or `navigator`) and answers true only for the red button; Cancel,
 * Back and a tap outside the dialog answer false.
 */
export async function showConfirmDialog(
  props: ConfirmDialogProps,
  navigator: Navigator | undefined = rootNavigator.current,
): Promise<boolean> {
  if (!navigator) return false;
  const route = dialogRoute<boolean>(() => <ConfirmDialog {...props} />, 'confirmDialog');
  return (await navigator.push(route)) === true;
}

/** A title, a message and one "OK" button, focused when it opens, that closes it. */
export function MessageDialog({ title, message }: { title: string; message: string }) {
  const route = useRoute();
  return (
    <DialogFrame title={title} content={message} testId="message-dialog">
      <_DialogBtn
        focusNode="messageOk"
        label={AppLang.t('ok')}
        danger={false}
        autofocus
        onTap={() => answerDialog(route, undefined)}
      />
    </DialogFrame>
  );
}

/** Shows a message on the root navigator (or `navigator`); resolves when it is closed. */
export async function showMessageDialog(
  title: string,
  message: string,
  navigator: Navigator | undefined = rootNavigator.current,
): Promise<void> {
  if (!navigator) return;
  await navigator.push(
    dialogRoute<void>(() => <MessageDialog title={title} message={message} />, 'messageDialog'),
  );
}
