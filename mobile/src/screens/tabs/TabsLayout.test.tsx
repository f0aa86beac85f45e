/*
 * Runs the real tab layout in a test router with plain pages and a fake backend, and checks what
 * the bar shows, where it hides and how often it asks for the unread count. Fake timers hold the
 * poll still until a test moves the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useNavigation } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useMessagesStore } from '@/stores/messagesStore';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import TabsLayout from './TabsLayout';

jest.mock('@/platform/haptics', () => ({ haptics: { light: jest.fn() } }));

function page(text: string) {
  return function Page() {
    return <Text>{text}</Text>;
  };
}

/** A trades screen that hides the bar while a conversation is open. */
function Trades() {
  const navigation = useNavigation();
  useEffect(() => {
    // The option arrives in the bar through the focused route's descriptor, the same way a real
    // screen hides it.
    navigation.setOptions({ tabBarStyle: { display: 'none' } });
  }, [navigation]);
  return <Text>صفحة المراسلات</Text>;
}

let backend: FakeBackend;
beforeEach(() => {
  jest.useFakeTimers();
  backend = installFakeBackend();
  // Twelve is above nine, so the badge has to read "9+".
  backend.on('GET', '/chat/unread/count', ok({ unread: 12 }));
  useMessagesStore.setState({ authToken: 'chat-token', totalUnread: 0, conversations: [] });
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

test('the tab group draws the floating bar, moves between tabs and hides it where it should', async () => {
  renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': page('صفحة الرئيسية'),
      '(tabs)/add': page('صفحة الإضافة'),
      '(tabs)/discover': page('صفحة الاكتشاف'),
      '(tabs)/trades': Trades,
      '(tabs)/profile': page('صفحة الحساب'),
    },
    { initialUrl: '/' },
  );
  // The first fetch settles through promises, not timers: ten turns of the microtask queue let its
  // answer reach the store and the badge.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(screen.getByText('صفحة الرئيسية')).toBeTruthy();
  expect(screen.getByTestId('tab-trades-badge')).toHaveTextContent('9+');

  fireEvent.press(screen.getByRole('tab', { name: 'حسابي' }));
  expect(await screen.findByText('صفحة الحساب')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'حسابي' })).toBeSelected();

  fireEvent.press(screen.getByRole('tab', { name: 'اكتشف' }));
  expect(await screen.findByText('صفحة الاكتشاف')).toBeTruthy();
  expect(screen.queryByTestId('custom-tab-bar')).toBeNull();
  act(() => jest.advanceTimersByTime(30_000));
  // One request came from the bar's start and one from the 30 seconds just passed, although the
  // bar is hidden here: hiding must not stop the poll.
  expect(backend.requestsTo('GET', '/chat/unread/count')).toHaveLength(2);
});

test('a screen that asks for it hides the bar', async () => {
  // Starting at the trades route shows that the bar also hides without any tab press before it.
  renderRouter(
    {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': page('صفحة الرئيسية'),
      '(tabs)/add': page('صفحة الإضافة'),
      '(tabs)/discover': page('صفحة الاكتشاف'),
      '(tabs)/trades': Trades,
      '(tabs)/profile': page('صفحة الحساب'),
    },
    { initialUrl: '/trades' },
  );
  expect(await screen.findByText('صفحة المراسلات')).toBeTruthy();
  expect(screen.queryByTestId('custom-tab-bar')).toBeNull();
});
