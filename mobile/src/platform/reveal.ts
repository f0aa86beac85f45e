import type { View } from 'react-native';

/** Phones: the chip rows are short enough that the chosen chip stays where the user left it. */
export function revealInRow(_item: View | null): void {}
