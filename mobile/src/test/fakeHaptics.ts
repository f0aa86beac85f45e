/** Haptics that record what was played: `jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'))`. */
export const haptics = {
  light: jest.fn(),
  medium: jest.fn(),
  heavy: jest.fn(),
  selection: jest.fn(),
  success: jest.fn(),
  warning: jest.fn(),
  error: jest.fn(),
};
