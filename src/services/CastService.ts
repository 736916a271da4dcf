import { CAST_CHANNEL, channel } from '../platform/channels';
import { AppLang } from '../utils/AppLang';

/** An alert with one button that closes it. */
export interface CastAlert {
  title: string;
  message: string;
  buttonLabel: string;
}

/** The calling screen: whether it is still shown, and how it shows an alert. */
export interface CastPickerContext {
  readonly mounted: boolean;
  /** Shows the alert and returns at once. */
  showAlert(alert: CastAlert): void;
}

/** Opens the system's cast picker through the app's native side. */
export class CastService {
  /**
   * True when the picker was shown. Otherwise the screen, if still shown, gets an alert that the
   * device has no cast screen, and the answer is false without waiting for the alert.
   */
  static async openCastPicker(context: CastPickerContext): Promise<boolean> {
    let shown = false;
    try {
      shown = (await channel(CAST_CHANNEL).invokeMethod<unknown>('openCastPicker')) === true;
    } catch {
      shown = false; // no native side, or it failed
    }
    if (shown) return true;
    if (context.mounted) {
      try {
        context.showAlert({
          title: AppLang.t('cast_unavailable'),
          message: AppLang.t('cast_unavailable_msg'),
          buttonLabel: AppLang.t('ok'),
        });
      } catch {
        // An alert that cannot be shown changes nothing: the answer is false either way.
      }
    }
    return false;
  }
}
