import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/** On phones the return key of the on-screen keyboard starts a new line; "إرسال" sends. */
export function isSendKey(_e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  return false;
}

/** Whether a key moves the focus forward out of a field (a hardware keyboard's Tab). */
export function isTabForward(_e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  return false;
}
