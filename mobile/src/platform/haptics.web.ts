// Browsers have no haptic engine worth driving; every kind is a no-op on the web build.
const none = () => undefined;

export const haptics = {
  light: none,
  medium: none,
  heavy: none,
  selection: none,
  success: none,
  warning: none,
  error: none,
};
