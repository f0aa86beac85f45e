import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';

import { useAuthStore } from '@/stores/authStore';
import { resetDevice, savedRecords } from '@/test/device';

import Index from './Index';

// The redirect itself belongs to the router; what matters here is where and when it points.
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return { Redirect: ({ href }: { href: string }) => <Text>{`→ ${href}`}</Text> };
});

const getItem = AsyncStorage.getItem as jest.Mock;
const realGetItem = getItem.getMockImplementation()!;

/** Starts the app at "/" with this saved sign-in state, read back after `delay` ms. */
function start(state: object, delay = 0) {
  savedRecords()['kavrel-auth-storage'] = JSON.stringify({ state, version: 0 });
  getItem.mockImplementation((key: string) =>
    delay ? new Promise((resolve) => setTimeout(() => resolve(realGetItem(key)), delay)) : realGetItem(key),
  );
  // As at a fresh start: the store restores its record asynchronously.
  void useAuthStore.persist.rehydrate();
  render(<Index />);
}

beforeEach(() => resetDevice());
afterEach(() => getItem.mockImplementation(realGetItem));

const user = { id: 'u1', name: 'ريم' };
const signedIn = { user, isLoggedIn: true, isGuest: false };
const guest = { user: null, isLoggedIn: false, isGuest: true };
const nobody = { user: null, isLoggedIn: false, isGuest: false };

describe('start route', () => {
  test.each([
    ['a signed-in user', signedIn, '→ /(tabs)'],
    ['a guest', guest, '→ /(tabs)'],
    ['nobody', nobody, '→ /onboarding'],
  ])('sends %s to the right place', async (_who, state, target) => {
    start(state);
    expect(await screen.findByText(target)).toBeTruthy();
  });

  test.each([
    ['a signed-in user', signedIn, '→ /(tabs)'],
    ['nobody', nobody, '→ /onboarding'],
  ])('waits for slow storage before deciding for %s', async (_who, state, target) => {
    start(state, 400);
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(screen.queryByText(/→/)).toBeNull();
    expect(await screen.findByText(target)).toBeTruthy();
  });
});
