import { I18nManager } from 'react-native';

/** Forces right-to-left layout once, before anything is drawn. */
export function applyRightToLeft(): void {
  if (!I18nManager.isRTL) {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
}
