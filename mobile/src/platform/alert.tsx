import { Alert } from 'react-native';

import type { AlertButton } from './alertTypes';

export type { AlertButton };

/** A system alert with a title, an optional message and one or two buttons. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Phones draw system alerts themselves; nothing to mount. */
export function AlertHost(): null {
  return null;
}
