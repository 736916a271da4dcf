import { AppLang } from '../utils/AppLang';
import type { FocusKeyHandler } from './focus';
import { ArrowBackIcon } from './icons';
import { useRoute } from './NavigatorHost';
import { TvFocusable } from './TvFocusable';
import styles from './BackArrow.module.css';

export interface BackArrowProps {
  isTV: boolean;
  name: string;
  /** Television: the arrow keys of the page's focus graph; keys it leaves go on to the page. */
  onKey?: FocusKeyHandler;
  /** Television: corner radius of the focus ring. */
  radius?: number;
}

/** The app bar's back arrow: closes the screen's own route, as the system Back does. */
export function BackArrow({ isTV, name, onKey, radius = 20 }: BackArrowProps) {
  const route = useRoute();
  const back = () => {
    if (route?.isCurrent) route.navigator?.maybePop();
  };
  const button = (
    <button
      type="button"
      aria-label={AppLang.t('back')}
      tabIndex={isTV ? -1 : 0}
      onClick={back}
      className={styles.button}
    >
      <ArrowBackIcon size={22} />
    </button>
  );
  if (!isTV) return button;
  return (
    <TvFocusable name={name} onActivate={back} onKey={onKey} radius={radius}>
      {button}
    </TvFocusable>
  );
}
