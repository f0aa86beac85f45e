import { Platform } from 'react-native';

/** How a screen keeps its composer above the on-screen keyboard: iOS pads, Android resizes itself. */
export const keyboardAvoidingBehavior: 'padding' | undefined = Platform.OS === 'ios' ? 'padding' : undefined;
