/*
 * Renders the profile route in an in-memory Expo Router app and checks what is drawn, which route
 * a press leads to, and what the auth and message stores hold afterwards. A test scripts the
 * service's replies, puts a session into the auth store, opens the route and then settles, so
 * answers and redraws are in before the assertions. The stores are module-level and shared between
 * tests, so they are emptied before each one. Replies and session must be in place before the
 * first render, because the screen refreshes its record once per mount.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { ASSET_ROOT } from '@/backend/config';
import { fakeService } from '@/screens/auth/fakeService';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore, type Conversation } from '@/stores/messagesStore';
import { DEMO_USER, type User } from '@/stores/user';
import { resetOutboxForTests, enqueueWrite } from '@/sync/outbox';
import { resetDevice, savedRecords } from '@/test/device';

import ProfileScreen from './ProfileScreen';

/**
 * Takes a table of replies keyed by method and path, and hands back the log of requests the app
 * made. An empty table suits tests that expect no request at all.
 */
const serve = fakeService();
/**
 * Trust 4 and 2 trades differ from what both refresh cases expect (5 and 0, then 4.5 and 7), so a
 * refresh that wrote nothing would fail them. The picture is a local file, which lets a test see
 * whether an empty reply wipes it.
 */
const USER: User = {
  ...DEMO_USER,
  id: 'u1',
  name: 'ريم',
  city: 'جدة',
  joinDate: 'مارس 2025',
  bio: '',
  avatar: 'file:///local/me.jpg',
  trustScore: 4,
  totalTrades: 2,
};

/**
 * The other routes are text stubs, there only so that navigation has somewhere to land. Group
 * names in parentheses are not part of the URL, so `(tabs)/profile` opens as `/profile`. Callers
 * that check navigation keep the returned object for `getPathname`.
 */
function openProfile() {
  return renderRouter(
    {
      '(tabs)/profile': ProfileScreen,
      '(auth)/login': () => <Text>شاشة الدخول</Text>,
      '(auth)/register': () => <Text>شاشة التسجيل</Text>,
      onboarding: () => <Text>التعريف</Text>,
      settings: () => <Text>الإعدادات</Text>,
    },
    { initialUrl: '/profile' },
  );
}

// renderRouter runs on fake timers; this lets the fake service answer and the screen redraw.
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

// Logging out and emptying the message store stops a session or conversation from one test showing
// up in the next.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  useAuthStore.getState().logout();
  useMessagesStore.setState({ conversations: [], authToken: null });
});
afterEach(() => jest.useRealTimers());

describe('profile refresh', () => {
  test.each([
    [
      'an empty avatar_url keeps the picture; trust 0 becomes 5; missing trades become 0',
      { name: 'ريم علي', avatar_url: '', trust_score: 0 },
      { name: 'ريم علي', avatar: 'file:///local/me.jpg', trustScore: 5, totalTrades: 0, city: '' },
    ],
    [
      'a picture path gets the asset root; trades are read from text',
      { name: 'ريم', city: 'جدة', avatar_url: '/uploads/u1.png', trust_score: '4.5', total_trades: '7' },
      { avatar: ASSET_ROOT + '/uploads/u1.png', trustScore: 4.5, totalTrades: 7, city: 'جدة' },
    ],
  ])('%s', async (_case, data, expected) => {
    // The first reply has no `city`, so the stored one is overwritten with an empty string: a
    // missing text field clears, while an empty `avatar_url` does not. `toMatchObject` compares
    // just the fields listed in the case.
    const { requests } = serve({ 'GET /users/me': { body: { success: true, data } } });
    useAuthStore.getState().login('tok', USER);
    openProfile();
    await settle();
    // Comparing the whole list also proves that the screen asked once, not again on a redraw.
    expect(requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/users/me', 'Bearer tok']]);
    expect(useAuthStore.getState().user).toMatchObject(expected);
  });

  test.each([
    ['a refusal', { status: 401, body: { success: false, error: 'غير مصرح' } }],
    ['success false', { body: { success: false } }],
    ['a body that is not JSON', { text: 'oops' }],
    ['a failed connection', { networkError: true }],
  ])('%s leaves the record as it was', async (_case, reply) => {
    // Each of these replies makes `fetchOwnProfile` resolve to null, so `updateUser` is never
    // reached. `toEqual` on the full record would catch even one changed field.
    serve({ 'GET /users/me': reply });
    useAuthStore.getState().login('tok', USER);
    openProfile();
    await settle();
    expect(useAuthStore.getState().user).toEqual(USER);
    expect(screen.getByText('ريم')).toBeTruthy();
  });

  it('makes no request for a signed-in user without a token', async () => {
    const { requests } = serve({});
    // Signed in but with a null token: the refresh stops at its token check, before
    // `fetchOwnProfile`.
    useAuthStore.getState().login(null, USER);
    openProfile();
    await settle();
    expect(requests).toHaveLength(0);
  });
});

describe('signed-in view', () => {
  // A refused refresh leaves the record exactly as the test passed it to `login`; a successful one
  // would overwrite the name, city and bio under test.
  beforeEach(() => serve({ 'GET /users/me': { body: { success: false } } }));

  it('shows "?" for no name and no picture, and no chips for empty city and join date', async () => {
    useAuthStore.getState().login('tok', { ...USER, name: '', avatar: '', city: '', joinDate: '' });
    openProfile();
    await settle();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.queryByText('جدة')).toBeNull();
    expect(screen.queryByText('مارس 2025')).toBeNull();
  });

  it('shows the initial, the chips and the bio when they are set', async () => {
    // The picture is cleared because the initial is drawn in its place: `ريم` gives `ر`.
    useAuthStore.getState().login('tok', { ...USER, avatar: '', bio: 'أحب المقايضة' });
    openProfile();
    await settle();
    expect(screen.getByText('ر')).toBeTruthy();
    expect(screen.getByText('جدة')).toBeTruthy();
    expect(screen.getByText('مارس 2025')).toBeTruthy();
    expect(screen.getByText('أحب المقايضة')).toBeTruthy();
  });

  test.each([
    ['الإعدادات', '/settings', {}],
    ['الخصوصية والأمان', '/settings', { tab: 'privacy' }],
    ['إعلاناتي ومنتجاتي', '/my-ads', {}],
  ])('"%s" opens %s', async (name, path, params) => {
    useAuthStore.getState().login('tok', USER);
    // Has its own route table because `openProfile` has no `my-ads` route.
    const r = renderRouter(
      {
        '(tabs)/profile': ProfileScreen,
        settings: () => <Text>الإعدادات</Text>,
        'my-ads': () => <Text>إعلاناتي</Text>,
      },
      { initialUrl: '/profile' },
    );
    await settle();
    // A menu row's accessible name is its label followed by its description, so the match is
    // anchored at the start instead of comparing the whole name.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
    await settle();
    // The router splits `/settings?tab=privacy` into a path and its parameters, so the two are
    // checked apart.
    expect(r.getPathname()).toBe(path);
    expect(r.getSearchParams()).toEqual(params);
  });

  test.each([
    ['the service ends the sign-in', { body: { success: true, data: null } }],
    ['the service cannot be reached', { networkError: true }],
    ['the service is slow to answer', { headersAfter: 60_000 }],
  ])(
    "signs out when %s: asks the service to end the token, drops the user's conversations and the chat token, then returns to onboarding",
    async (_case, reply) => {
      // The session must end here whatever the logout reply is. In the slow case the headers come
      // after 60,000 ms while `settle` advances the clock by 0, so a sign-out that waited for the
      // answer would still be signed in at the assertions.
      const { requestsTo } = serve({
        'GET /users/me': { body: { success: false } },
        'POST /auth/logout': reply,
      });
      // Only the fields given here are filled in, hence the cast. With `u1` signed in,
      // `local_u1_u2_p` goes because the account takes part in it, `tr-1` and `tr-2` go as the
      // service's, and `local_u8_u9_p` stays.
      const conv = (id: string, partnerId: string) => ({ id, partnerId, productId: 'p' }) as Conversation;
      useAuthStore.getState().login('tok', USER);
      useMessagesStore.setState({
        authToken: 'tok',
        conversations: [
          conv('local_u1_u2_p', 'u2'),
          conv('tr-1', 'u1'),
          conv('tr-2', 'u9'),
          conv('local_u8_u9_p', 'u9'),
        ],
      });
      const r = openProfile();
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' }));
      await settle();

      // The service's conversations are all the account's: they come back at its next sign-in. Two
      // other people's chat on this device stays theirs.
      expect(useMessagesStore.getState().conversations.map((c) => c.id)).toEqual(['local_u8_u9_p']);
      expect(useMessagesStore.getState().authToken).toBeNull();
      expect(useAuthStore.getState()).toMatchObject({
        user: null,
        token: null,
        isLoggedIn: false,
        isGuest: false,
      });
      expect(r.getPathname()).toBe('/onboarding');
      expect(screen.getByText('التعريف')).toBeTruthy();
      expect(requestsTo('POST', '/auth/logout').map((q) => q.headers.authorization)).toEqual(['Bearer tok']);
    },
  );
});

describe('signing out with writes waiting', () => {
  // Empties the outbox so that the write queued here does not wait on into another test.
  afterEach(() => resetOutboxForTests());

  it('warns first; staying keeps the session, and signing out leaves no chat text on the device but what must still go out', async () => {
    // The failing connection keeps the queued message unsent, which is the condition for the
    // warning.
    serve({
      'GET /users/me': { body: { success: false } },
      'POST /chat/:id/messages': { networkError: true },
    });
    // Nothing is shown; the test reads the buttons from the recorded call and runs their `onPress`
    // itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    useAuthStore.getState().login('tok', USER);
    const read = {
      id: '5',
      trade_request_id: 'tr-1',
      sender_id: 'u2',
      content: 'عنواني حي الورود',
      type: 'text',
    };
    // The unsent text is also the conversation's `lastMessage`, so it starts out in two stores.
    // That gives the final check its meaning: the copy outside the outbox must be gone.
    useMessagesStore.setState({
      authToken: 'tok',
      conversations: [{ id: 'tr-1', partnerId: 'u2', userId: 'u1', lastMessage: 'موعدنا غداً' } as never],
      messages: { 'tr-1': [read as never] },
    });
    // Queued under `u1`, the same id as the signed-in user.
    enqueueWrite(
      'message',
      'chat:tr-1',
      { conversationId: 'tr-1', content: 'موعدنا غداً', type: 'text' },
      'u1',
    );
    openProfile();
    // Storage writes and the failed send take several asynchronous turns, so one round may not be
    // enough before the records are read.
    await settle();
    await settle();
    await settle();
    const device = () => Object.values(savedRecords()).join('\n');
    // Without this check, the later `not.toContain` would also pass if the text had never been
    // saved.
    expect(device()).toContain('عنواني حي الورود');

    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    // There is no `settle` in between: the question has to come up in the same turn as the press.
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = alert.mock.calls[0] as [
      string,
      string,
      { text: string; onPress?: () => void }[],
    ];
    expect(title).toBe('لديك رسائل لم تُرسل بعد');
    act(() => buttons.find((b) => b.text === 'البقاء')?.onPress?.());
    expect(useAuthStore.getState().isLoggedIn).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    // The second press must ask again, so its buttons are in the second recorded call.
    const [, , again] = alert.mock.calls[1] as [string, string, { text: string; onPress?: () => void }[]];
    act(() => again.find((b) => b.text === 'تسجيل الخروج')?.onPress?.());
    await settle();
    await settle();
    await settle();

    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(device()).not.toContain('عنواني حي الورود');
    // The unsent message waits for this account, in the outbox alone.
    const holding = Object.entries(savedRecords()).filter(([, v]) => v.includes('موعدنا غداً'));
    expect(holding.map(([k]) => k)).toEqual(['kavrel-outbox']);
  });
});

describe('invitation', () => {
  test.each([
    ['a guest', () => useAuthStore.getState().loginAsGuest()],
    ['nobody', () => useAuthStore.getState().logout()],
  ])('%s is invited to sign in or register, without a request', async (_who, setup) => {
    const { requests } = serve({});
    // Both setups leave no token, so the refresh sends nothing, and both fail the screen's
    // signed-in check.
    setup();
    const r = openProfile();
    await settle();
    expect(screen.getByText('سجّل دخولك للوصول إلى ملفك الشخصي وإدارة منتجاتك')).toBeTruthy();
    expect(requests).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'إنشاء حساب جديد' }));
    await settle();
    expect(r.getPathname()).toBe('/register');
  });

  it('its sign-in button replaces the tab with sign-in', async () => {
    serve({});
    useAuthStore.getState().loginAsGuest();
    const r = openProfile();
    // Pressed without settling first: the invitation is there from the first render and waits for
    // no answer.
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await settle();
    expect(r.getPathname()).toBe('/login');
  });
});
