/**
 * Moves the keyboard focus to a new screen's start after navigation. Phones move the screen
 * reader's focus to the new screen themselves, so there is nothing to do.
 */
export function useScreenFocus(_screenKey: string): void {}
