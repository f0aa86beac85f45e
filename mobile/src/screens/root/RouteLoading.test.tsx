/*
 * Checks both sides of the loading delay on a fake clock: no text at 249 ms, the text at 250 ms.
 */
import { act, render, screen } from '@testing-library/react-native';

import { LOADING_DELAY_MS, LOADING_TEXT, SuspenseFallback } from './RouteLoading';

beforeEach(() => jest.useFakeTimers());
// Puts the real clock back so that no fake timers outlive the test.
afterEach(() => jest.useRealTimers());

test('a screen still loading says so in Arabic, but only once the wait is noticeable', () => {
  render(<SuspenseFallback route="./settings.tsx" />);
  act(() => jest.advanceTimersByTime(LOADING_DELAY_MS - 1));
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('جارٍ التحميل…')).toBeTruthy();
});
