import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the keyboard focus inside an open dialog or sheet and gives it back to the control that
 * opened it. Phones move accessibility focus into modals themselves, so there is nothing to do.
 */
export function useFocusTrap(_container: RefObject<View | null>, _active: boolean): void {}
