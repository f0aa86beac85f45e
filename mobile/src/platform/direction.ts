import { I18nManager } from 'react-native';

/** Forces right-to-left layout once, before anything is drawn. */
export function applyRightToLeft(): void {
  if (!I18nManager.isRTL) {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
}

/** Whether the layout runs right to left now (after a forced change, from the next start on). */
export const isRightToLeft = (): boolean => I18nManager.isRTL;
