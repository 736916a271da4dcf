import { AppLang } from '../utils/AppLang';
import { ArrowBackIcon } from './icons';
import { useRoute } from './NavigatorHost';
import { TvFocusable } from './TvFocusable';
import styles from './BackArrow.module.css';

/** The app bar's back arrow: closes the screen's own route, as the system Back does. */
export function BackArrow({ isTV, name }: { isTV: boolean; name: string }) {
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
    <TvFocusable name={name} onActivate={back} radius={20}>
      {button}
    </TvFocusable>
  );
}
