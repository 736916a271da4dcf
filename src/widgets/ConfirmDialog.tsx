import { Route, rootNavigator, type Navigator } from './Navigator';
import { useRoute } from './NavigatorHost';
import { FocusNode } from './focus';
import { AppLang } from '../utils/AppLang';
import { AppColors, AppPalette } from '../utils/AppPalette';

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
  const p = AppPalette.current;
  const onKey = (answer: boolean) => (key: string | null) => {
    if (key !== 'select') return false;
    _answer(route, answer);
    return true;
  };
  const button = {
    padding: '10px 18px',
    borderRadius: 8,
    cursor: 'pointer',
    font: 'inherit',
    outlineOffset: 2,
  } as const;
  return (
    <div
      role="alertdialog"
      aria-label={title}
      style={{
        background: p.surface,
        color: p.text,
        border: `1px solid ${p.border}`,
        borderRadius: 16,
        padding: 24,
        maxWidth: 420,
        width: 'calc(100% - 48px)',
        boxSizing: 'border-box',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <h2 style={{ margin: '0 0 12px', fontSize: 20 }}>{title}</h2>
      <p style={{ margin: '0 0 20px', color: p.textSecondary }}>{content}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <FocusNode
          name="confirmCancel"
          role="button"
          autoFocus
          onKey={onKey(false)}
          onClick={() => _answer(route, false)}
          style={{ ...button, color: AppColors.accent }}
        >
          {AppLang.t('cancel')}
        </FocusNode>
        <FocusNode
          name="confirmYes"
          role="button"
          onKey={onKey(true)}
          onClick={() => _answer(route, true)}
          style={{ ...button, background: AppColors.danger, color: AppColors.white }}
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
