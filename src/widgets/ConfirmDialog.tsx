import { Route, rootNavigator, type Navigator } from './Navigator';
import { useRoute } from './NavigatorHost';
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

/** Closes the route the dialog is shown in with `answer`, when it is still the top route. */
function _answer(route: Route<unknown> | null, answer: boolean): void {
  const nav = route?.navigator;
  if (!nav || !route) return;
  if (route.isCurrent) nav.pop(answer);
  else nav.removeRoute(route);
}

/** A title, a content text, a text button "Cancel" (no) and a red raised button (yes). */
export function ConfirmDialog({ title, content, confirmLabel }: ConfirmDialogProps) {
  const route = useRoute();
  const onKey = (answer: boolean) => (key: string | null) => {
    if (key !== 'select') return false;
    _answer(route, answer);
    return true;
  };
  return (
    <div role="alertdialog" aria-label={title} className={styles.dialog} onClick={(e) => e.stopPropagation()}>
      <h2 className={styles.title} dir="auto">
        {title}
      </h2>
      <p className={styles.content} dir="auto">
        {content}
      </p>
      <div className={styles.actions}>
        <FocusNode
          name="confirmCancel"
          role="button"
          autoFocus
          onKey={onKey(false)}
          onClick={() => _answer(route, false)}
          className={`${styles.button} ${styles.cancel}`}
        >
          {AppLang.t('cancel')}
        </FocusNode>
        <FocusNode
          name="confirmYes"
          role="button"
          onKey={onKey(true)}
          onClick={() => _answer(route, true)}
          className={`${styles.button} ${styles.confirm}`}
        >
          {confirmLabel}
        </FocusNode>
      </div>
    </div>
  );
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
  const route = new Route<boolean>({
    build: () => <ConfirmDialog {...props} />,
    name: 'confirmDialog',
    kind: 'dialog',
    barrierDismissible: true,
    barrierColor: BARRIER,
  });
  return (await navigator.push(route)) === true;
}
