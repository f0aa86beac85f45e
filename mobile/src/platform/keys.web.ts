import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/**
 * Whether a key pressed in the message field sends: with a hardware keyboard, Enter sends and
 * Shift+Enter starts a new line, as in every chat on a computer. A key that composes a letter
 * (an input method) is left alone.
 */
export function isSendKey(e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  const key = e.nativeEvent as unknown as KeyboardEvent;
  return key.key === 'Enter' && !key.shiftKey && !key.isComposing;
}

/** Whether a key moves the focus forward out of a field (Tab without Shift). */
export function isTabForward(e: NativeSyntheticEvent<TextInputKeyPressEventData>): boolean {
  const key = e.nativeEvent as unknown as KeyboardEvent;
  return key.key === 'Tab' && !key.shiftKey;
}
