/*
 * Renders the error screen with a retry that resolves, presses its button, and checks that the
 * retry ran once and no offline alert followed.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RouteError } from './RouteError';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

test('a screen that cannot be drawn says so in Arabic and tries again on request', async () => {
  const retry = jest.fn(() => Promise.resolve());
  render(<RouteError error={new Error('Loading module failed')} retry={retry} />);
  expect(screen.getByRole('heading', { name: 'تعذر فتح هذه الصفحة' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
  // The press handler is asynchronous and hands the retry to retryScreen, so the call is polled
  // for.
  await waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
  expect(screen.queryByRole('alert')).toBeNull();
});
