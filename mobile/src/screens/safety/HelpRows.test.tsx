/*
 * Mounts the help rows inside a small in-memory router and checks where each row leads. The other
 * routes are plain texts, so finding a page's text proves that the navigation happened. Every test
 * registers its answer for the safety read first, because the rows ask for it as soon as open()
 * draws them.
 */
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useSafetyStore } from '@/stores/safety';
import { DEMO_USER } from '@/stores/user';
import { resetDevice } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import { HelpRows } from './HelpRows';

let backend: FakeBackend;
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

/**
 * Prints the parameters it was opened with, so one text assertion covers the route and what was
 * passed to it.
 */
function Trades() {
  const p = useLocalSearchParams<{ partnerId?: string; productId?: string; partnerName?: string }>();
  return <Text>{`محادثة ${p.partnerName} ${p.partnerId} ${p.productId}`}</Text>;
}

/**
 * Starts on the settings route and returns once the first read has landed, so tests can assert on
 * the rows straight away.
 */
async function open() {
  const r = renderRouter(
    {
      settings: HelpRows,
      '(tabs)/trades': Trades,
      guide: () => <Text>صفحة الدليل</Text>,
      moderation: () => <Text>صفحة الإشراف</Text>,
    },
    { initialUrl: '/settings' },
  );
  await settle();
  return r;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  // readFor is null while the user signed in next is u1, and that mismatch makes HelpRows read
  // afresh. The address stored here differs from the one me() answers with, so the link assertion
  // below passes only if the answer reached the screen.
  useSafetyStore.setState({ moderator: null, readFor: null, contactEmail: 'support@kavrel.sa' });
  useAuthStore.getState().login('tok', { ...DEMO_USER, id: 'u1' });
  backend = installFakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const me = (moderator: boolean) =>
  ok({
    moderator,
    contact_email: 'help@example.sa',
    support_user_id: 'kavrel-support',
    support_item_id: 'desk',
    reasons: [],
  });

describe('help rows', () => {
  // The second value is both the expected number of rows and the switch for the rest: with 1 the
  // row is pressed and followed, with 0 there is nothing to press.
  test.each([
    [true, 1],
    [false, 0],
  ])('moderator %p: the "الإشراف" row shown %p times, leading to the screen', async (moderator, rows) => {
    backend.on('GET', '/safety/me', me(moderator));
    await open();
    expect(screen.queryAllByRole('button', { name: 'الإشراف' })).toHaveLength(rows);
    expect(screen.getByRole('link', { name: 'راسلنا: help@example.sa' })).toBeTruthy();
    if (rows) {
      fireEvent.press(screen.getByRole('button', { name: 'الإشراف' }));
      await settle();
      expect(screen.getByText('صفحة الإشراف')).toBeTruthy();
    }
  });

  test('"تواصل مع الدعم" opens the conversation with the support account', async () => {
    backend.on('GET', '/safety/me', me(false));
    backend.on(
      'POST',
      '/safety/support',
      ok({ conversation_id: 'local_x', user_id: 'kavrel-support', item_id: 'desk' }),
    );
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'تواصل مع الدعم' }));
    await settle();
    // The name comes from the app's own constant, the two ids from the backend's answer.
    expect(screen.getByText('محادثة دعم كافرل kavrel-support desk')).toBeTruthy();
  });

  test('"دليل الاستخدام" opens the guide; "تقييم التطبيق" opens the store on a phone', async () => {
    backend.on('GET', '/safety/me', me(false));
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'تقييم التطبيق' }));
    await settle();
    // Matches just the app's identifier, so the rest of the store address may vary.
    expect(openURL).toHaveBeenCalledWith(expect.stringMatching(/sa\.kavrel\.app/));
    fireEvent.press(screen.getByRole('button', { name: 'دليل الاستخدام' }));
    await settle();
    expect(screen.getByText('صفحة الدليل')).toBeTruthy();
  });
});
