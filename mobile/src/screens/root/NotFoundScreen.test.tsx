/*
 * Mounts a small in-memory route table with the not-found screen as its catch-all, opens an
 * address the table lacks, then follows the page's button back to the start route.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ThemeProvider } from '@/theme/ThemeProvider';

import NotFoundScreen from './NotFoundScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

test('an unknown address shows the Arabic page, no route list, and leads home', () => {
  const r = renderRouter(
    {
      _layout: {
        default: () => {
          const { Slot } = jest.requireActual('expo-router');
          return (
            <ThemeProvider>
              <Slot />
            </ThemeProvider>
          );
        },
      },
      index: () => <Text>البداية</Text>,
      '+not-found': NotFoundScreen,
    },
    { initialUrl: '/nope' },
  );
  expect(screen.getByRole('heading', { name: 'الصفحة غير موجودة' })).toBeTruthy();
  // The router's built-in unmatched page is in English and links to a sitemap, so finding neither
  // word shows that the app's own page took its place.
  expect(screen.queryByText(/sitemap|Unmatched/i)).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'العودة إلى الرئيسية' }));
  expect(r.getPathname()).toBe('/');
  expect(screen.getByText('البداية')).toBeTruthy();
});
