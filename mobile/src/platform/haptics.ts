/*
 * Starts device vibrations for touch feedback through expo-haptics; each entry hands its promise
 * to one shared helper and returns nothing, so callers cannot wait for the effect.
 */
import * as Haptics from 'expo-haptics';

// Feedback never matters more than the action it accompanies: failures are dropped.
const quiet = (p: Promise<unknown>) => {
  // Without a handler here, a rejection would surface as an unhandled promise rejection.
  p.catch(() => undefined);
};

export const haptics = {
  light: () => quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  medium: () => quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  heavy: () => quiet(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy)),
  selection: () => quiet(Haptics.selectionAsync()),
  success: () => quiet(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)),
  warning: () => quiet(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning)),
  error: () => quiet(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error)),
};
