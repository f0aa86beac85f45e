/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { fakeService, signedOutDevice } from '@/screens/auth/fakeService';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { useNotificationsStore } from '@/stores/notificationsStore';
import { useProductStore } from '@/stores/productStore';
import { useTheme } from '@/theme/ThemeProvider';
import type { Product } from '@/stores/products';
import { DEMO_USER, type User } from '@/stores/user';
import { savedRecords } from '@/test/device';
import { haptics } from '@/test/fakeHaptics';

import DiscoverScreen from './DiscoverScreen';

// Jest lifts `jest.mock` above the imports, so the factory has to `require` its module instead of
// using an imported name.
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));
// The screen and every piece of a card read the theme when they draw: the count of reads tells
// whether anything was drawn again.
jest.mock('@/theme/ThemeProvider', () => {
  // The real hook still runs inside the mock, so the theme works as usual while each call is
  // recorded.
  const actual = jest.requireActual('@/theme/ThemeProvider');
  return { ...actual, useTheme: jest.fn(actual.useTheme) };
});
const themeReads = () => (useTheme as jest.Mock).mock.calls.length;

/**
 * Both calls register hooks that run around each test, so they belong at the top level. `serve`
 * installs the replies of a test and `advance` moves its fake clock.
 */
const serve = fakeService();
const advance = signedOutDevice();

const ME: User = { ...DEMO_USER, id: 'u1', name: 'ريم' };
/**
 * Value and city are the same for each item because `cardOf` builds its label from 1200 and that
 * city. An item made with another price would not be found by it.
 */
const item = (id: string, ownerId: string | undefined, owner = 'سارة'): Product =>
  ({
    id,
    title: `غرض ${id}`,
    ownerId,
    owner,
    value: 1200,
    city: 'جدة',
    condition: 'مستعمل',
    match: 90,
    icon: '🎧',
    color: '#6366F1',
    status: 'active',
  }) as Product;

/**
 * `A` and `B` belong to users other than `ME`, so they can appear in the deck and receive
 * interest. `C` has no owner id, so there is nobody to write to.
 */
const A = item('a', 'u2');
const B = item('b', 'u3', 'خالد');
const C = item('c', undefined);

/** The router with the deck, the screens it leads to, and a tab to leave it for. */
function openDeck() {
  return renderRouter(
    {
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <Text>الرئيسية</Text>,
      '(tabs)/discover': DiscoverScreen,
      'item/[id]': () => <Text>صفحة المنتج</Text>,
      '(auth)/login': () => <Text>شاشة الدخول</Text>,
      '(auth)/register': () => <Text>شاشة التسجيل</Text>,
    },
    { initialUrl: '/discover' },
  );
}

// Under the tutorial the card is hidden from assistive technology; these look past that.
const hidden = { includeHiddenElements: true };
/**
 * The price goes through `toLocaleString`, so the expected label follows the locale of the machine
 * running the test.
 */
const cardOf = (p: Product) =>
  screen.getByLabelText(`${p.title}، ${(1200).toLocaleString()} ر.س، جدة`, hidden);
/**
 * The label reads title, price, city, divided by Arabic commas, so the first part is the title.
 * The query throws when no label or more than one holds the currency mark, so it also demands a
 * single labelled card.
 */
const topTitle = () => screen.getByLabelText(/ر\.س/, hidden).props.accessibilityLabel.split('،')[0] as string;

/**
 * A drag of the top card by (dx, dy) through its responder, as the touch system delivers it.
 * Returns how many times anything on the screen was drawn again while the finger moved.
 */
function drag(dx: number, dy: number): number {
  const card = screen.getByLabelText(/ر\.س/, hidden);
  // One touch record is shared by all events of a drag, since each event must know where the one
  // before it left the finger.
  const bank = { touchActive: true, startPageX: 200, startPageY: 400, startTimeStamp: 1 } as Record<
    string,
    number | boolean
  >;
  const at = (x: number, y: number, t: number, active: boolean) => {
    // The new values are read before they are assigned, so `previous` takes the old `current`
    // position. The first event has none and falls back to the starting point (200, 400).
    Object.assign(bank, {
      touchActive: active,
      previousPageX: bank.currentPageX ?? 200,
      previousPageY: bank.currentPageY ?? 400,
      previousTimeStamp: bank.currentTimeStamp ?? 1,
      currentPageX: x,
      currentPageY: y,
      currentTimeStamp: t,
    });
    // React Native's `PanResponder` works out movement from this history rather than from the page
    // coordinates of the native event, so both are supplied.
    const touchHistory = {
      touchBank: [bank],
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
    };
    return {
      touchHistory,
      nativeEvent: { pageX: x, pageY: y, touches: active ? [{}] : [], changedTouches: [{}] },
    };
  };
  const start = at(200, 400, 1, true);
  const before = themeReads();
  act(() => {
    // A card that refuses the touch gets neither the grant nor the moves.
    if (!card.props.onStartShouldSetResponder(start)) return;
    card.props.onResponderGrant(start);
    // The way is covered in four equal steps: for a `dx` of 151 the finger stands at 37.75, 75.5,
    // 113.25 and 151 from its start, at times 2 to 5.
    for (let i = 1; i <= 4; i++)
      card.props.onResponderMove(at(200 + (dx * i) / 4, 400 + (dy * i) / 4, 1 + i, true));
  });
  // Counted before the release, because the throw that may follow is allowed to draw the screen
  // again.
  const moved = themeReads() - before;
  act(() => card.props.onResponderRelease?.(at(200 + dx, 400 + dy, 6, false)));
  return moved;
}

/** Past the throw (250 ms) and the springs. */
const settleThrow = () => advance(600);
/**
 * This comes to 150, a fifth of the width. The tests drag to `T + 1`, 151, to land just past it,
 * and to `T / 2`, 75, to stay well short.
 */
const T = 0.2 * 750; // jest's window is 750 wide

async function open(items: Product[], user: User | null, tutorialSeen = true) {
  // The catalogue reply reports no success and carries no items, so the deck comes from the store
  // state set below.
  serve({
    'GET /items': { body: { success: false } },
    'POST /chat/:id/messages': { status: 201, body: { success: true, data: null } },
  });
  // Stored before the router is drawn, so that the screen's read of the key finds it and the
  // tutorial does not cover the cards.
  if (tutorialSeen) await AsyncStorage.setItem('hasSeenDiscoverTutorial', 'true');
  useProductStore.setState({ items });
  useNotificationsStore.setState({ notifications: [] });
  useMessagesStore.setState({ conversations: [], messages: {} });
  if (user) {
    // The auth store and the messages store each hold the token, so a signed-in user needs both
    // set.
    useAuthStore.getState().login('tok', user);
    useMessagesStore.getState().setAuthToken('tok');
  }
  const router = openDeck();
  // Moves the clock by 0 ms, just to let pending promises such as the storage read settle before
  // the test acts.
  await advance();
  return router;
}

// Clears the recorded calls but keeps the implementations, so haptics counts start at zero while
// the theme hook still returns the real theme.
beforeEach(() => jest.clearAllMocks());

describe('a guest', () => {
  test('a drag to the right springs back and asks to sign in; nothing is sent or stored', async () => {
    await open([A, B], null);
    drag(T + 1, 0);
    await settleThrow();
    expect(screen.getByText('سجّل دخولك أولاً')).toBeTruthy();
    expect(haptics.warning).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/باهتمامك/)).toBeNull();
    expect(useMessagesStore.getState().conversations).toEqual([]);
    expect(useNotificationsStore.getState().notifications).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'تصفح بدون حساب' }));
    await advance(3000);
    expect(screen.queryByText('سجّل دخولك أولاً')).toBeNull();
    expect(topTitle()).toBe(A.title);
    // The spring may stop a fraction away from its rest, so the card counts as back in place
    // within half a point of 0.
    const [{ translateX }] = screen.getByLabelText(/ر\.س/).props.style.transform;
    expect(Math.abs(translateX)).toBeLessThan(0.5);
  });

  test.each([
    ['تسجيل الدخول', 'شاشة الدخول'],
    ['إنشاء حساب جديد', 'شاشة التسجيل'],
  ])('"%s" on the sheet leads on', async (button, page) => {
    await open([A], null);
    drag(T + 20, 5);
    await settleThrow();
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(page)).toBeTruthy();
  });

  test('skips to the next card with a toast, and opens the details with a drag up', async () => {
    const router = await open([A, B], null);
    drag(-T - 1, 0);
    await settleThrow();
    expect(screen.getByText('تم التخطي')).toBeTruthy();
    expect(topTitle()).toBe(B.title);
    // With 10 sideways and 170 upwards the vertical move is the larger one, so it opens the
    // details instead of swiping.
    drag(10, -T - 20);
    await advance();
    expect(router.getPathname()).toBe('/item/b');
    expect(haptics.light).toHaveBeenCalled();
    expect(haptics.medium).toHaveBeenCalled();
  });
});

describe('a signed-in user', () => {
  test('sees the end view at once when the catalogue holds only their own items', async () => {
    // The only item belongs to `u1`, who is signed in, so it is left out and the deck is empty
    // from the start.
    await open([item('m', 'u1')], ME);
    expect(screen.getByText('أنت في القمة! ✨')).toBeTruthy();
  });

  test('interest in an item without owner id shows the toast but sends nothing', async () => {
    await open([C, A], ME);
    // Here 151 sideways meets 150 downwards: the sideways move is larger by one, and the drag
    // counts as interest.
    drag(T + 1, T);
    await settleThrow();
    expect(screen.getByText('تم إبلاغ سارة باهتمامك')).toBeTruthy();
    expect(useMessagesStore.getState().conversations).toEqual([]);
    expect(useNotificationsStore.getState().notifications).toEqual([]);
    expect(topTitle()).toBe(A.title);
  });

  test('interest twice in one item, after starting over, reuses the conversation; the last toast shows over the end view', async () => {
    await open([A], ME);
    drag(T + 1, 0);
    await settleThrow();
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(screen.getByText('أنت في القمة! ✨')).toBeTruthy();
    expect(screen.getByText('تم إبلاغ سارة باهتمامك')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'بدء الاستكشاف من جديد' }));
    expect(topTitle()).toBe(A.title);
    drag(T + 40, -10);
    await settleThrow();

    const { conversations, messages } = useMessagesStore.getState();
    // The second interest adds a message to the existing conversation instead of opening another
    // for the same item.
    expect(conversations).toHaveLength(1);
    expect(conversations[0]).toMatchObject({ productId: 'a' });
    expect(messages[conversations[0]!.id]!.map((m) => [m.content, m.sender_id])).toEqual([
      ['أبدى اهتماماً بمنتجك «غرض a»', 'u1'],
      ['أبدى اهتماماً بمنتجك «غرض a»', 'u1'],
    ]);
    // The owner's "interest" notice is the service's to leave, with the message: none on this device.
    expect(useNotificationsStore.getState().notifications).toEqual([]);
  });

  test('while a finger moves the card, neither the screen nor any card is drawn again', async () => {
    await open([A, B, C], ME);
    // The drag stays below the threshold, and a result of 0 means the theme was not read once
    // during the four moves.
    expect(drag(T / 2, 30)).toBe(0);
  });

  test('a new toast replaces the one on show and gets its full 2000 ms', async () => {
    await open([A, B, item('c2', 'u4')], ME);
    drag(T + 1, 0);
    await settleThrow();
    await advance(1000);
    drag(-T - 1, 0);
    await settleThrow();
    expect(screen.queryByText('تم إبلاغ سارة باهتمامك')).toBeNull();
    expect(screen.getAllByText('تم التخطي')).toHaveLength(1);
    // The first toast's timer would have fired by now; the second one's has not.
    await advance(1200);
    expect(screen.getByText('تم التخطي')).toBeTruthy();
    // Counted from the second drag, 1800 ms have passed here. The throw takes 250 ms and the toast
    // stays 2000 ms, so it should end at about 2250 ms; 800 ms more reaches 2600 ms, when it must
    // be gone.
    await advance(800);
    expect(screen.queryByText('تم التخطي')).toBeNull();
  });

  test('a catalogue refresh during the throw neither redirects the interest nor hides the new listing', async () => {
    await open([A, B], ME);
    drag(T + 1, 0);
    // At 100 ms the 250 ms throw is still running, so the refresh below lands before the swipe has
    // been completed.
    await advance(100);
    // The refresh puts a new item in front while the card is in flight.
    const N = item('n', 'u9');
    await act(async () => useProductStore.setState({ items: [N, A, B] }));
    await settleThrow();
    const { conversations } = useMessagesStore.getState();
    expect(conversations.map((c) => [c.productId, c.partnerId])).toEqual([['a', 'u2']]);
    // The new listing comes next, then the rest.
    expect(topTitle()).toBe(N.title);
    drag(-T - 1, 0);
    await settleThrow();
    expect(topTitle()).toBe(B.title);
  });

  test('a thrown card that leaves the catalogue during the throw: the card that took its place is next', async () => {
    await open([A, B, C], ME);
    drag(-T - 1, 0);
    await advance(100);
    // `B` moves from the second place to the first. A deck that simply stepped on by position
    // would now show `C` and pass over `B`.
    await act(async () => useProductStore.setState({ items: [B, C] }));
    await settleThrow();
    expect(topTitle()).toBe(B.title);
  });

  test('a refresh while a card is shown keeps that card on top and shows the new listings next', async () => {
    await open([A, B], ME);
    drag(-T - 1, 0);
    await settleThrow();
    const N = item('n', 'u9');
    await act(async () => useProductStore.setState({ items: [N, C, A, B] }));
    expect(topTitle()).toBe(B.title);
    const seen = [];
    for (let i = 0; i < 2; i++) {
      drag(-T - 1, 0);
      await settleThrow();
      seen.push(topTitle());
    }
    // `A` was skipped before the refresh, so it does not return, although it still stands in the
    // new list.
    expect(seen).toEqual([N.title, C.title]);
  });

  test('moves asked for during a throw wait their turn: five skips pass exactly five cards', async () => {
    const many = ['1', '2', '3', '4', '5', '6', '7'].map((id) => item(id, 'u2'));
    await open(many, ME);
    // The five requests start 40 ms apart, the last 160 ms after the first, so the later ones
    // arrive while the first card is still in its 250 ms throw.
    for (let i = 0; i < 5; i++) {
      // Called as assistive technology calls it: the test library skips a card that refuses touches.
      const card = screen.getByLabelText(/ر\.س/, hidden);
      act(() => card.props.onAccessibilityAction({ nativeEvent: { actionName: 'skip' } }));
      await advance(40);
    }
    // Six rounds of 600 ms leave room for the five throws to run one after another. Index 5 is
    // then the sixth item, the first one not skipped.
    for (let i = 0; i < 6; i++) await settleThrow();
    expect(topTitle()).toBe(many[5]!.title);
    expect(screen.getAllByText('تم التخطي')).toHaveLength(1);
  });

  test('leaving the tab and coming back starts again at the first card', async () => {
    const app = await open([A, B], ME);
    drag(-T - 1, 0);
    await settleThrow();
    expect(topTitle()).toBe(B.title);
    // A drag down past the threshold leaves the deck for the home tab.
    drag(0, T + 1);
    await advance();
    expect(app.getPathname()).toBe('/');
    // This is the imported `router`; the rendered one is called `app` in this test so that it does
    // not hide the import.
    act(() => router.navigate('/discover'));
    await advance();
    expect(topTitle()).toBe(A.title);
  });

  test.each([
    ['interest', 'تم إبلاغ سارة باهتمامك'],
    ['skip', 'تم التخطي'],
  ])('the "%s" action of assistive technology works as the drag does', async (action, toastText) => {
    await open([A, B], ME);
    fireEvent(cardOf(A), 'accessibilityAction', { nativeEvent: { actionName: action } });
    await settleThrow();
    expect(screen.getByText(toastText)).toBeTruthy();
    expect(topTitle()).toBe(B.title);
  });
});

describe('the tutorial', () => {
  test('covers the first visit and blocks the drag until dismissed; a new visit does not show it', async () => {
    await open([A, B], null, false);
    expect(screen.getByText('كيف تتصفح؟')).toBeTruthy();
    drag(-T - 1, 0);
    fireEvent(cardOf(A), 'accessibilityAction', { nativeEvent: { actionName: 'skip' } });
    await settleThrow();
    // Neither the drag nor the skip action got through, so the first card is still on top.
    expect(topTitle()).toBe(A.title);

    fireEvent.press(screen.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' }));
    await advance();
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    expect(savedRecords().hasSeenDiscoverTutorial).toBe('true');
    drag(-T - 1, 0);
    await settleThrow();
    expect(topTitle()).toBe(B.title);

    screen.unmount();
    // Uses `openDeck`, not `open`, which would store the key by default and so hide whether the
    // dismissal had saved it.
    openDeck();
    await advance();
    expect(screen.queryByText('كيف تتصفح؟')).toBeNull();
  });

  test('comes back from the end view without touching the key', async () => {
    await open([], null);
    fireEvent.press(screen.getByRole('button', { name: 'إعادة عرض طريقة الاستخدام' }));
    expect(screen.getByText('كيف تتصفح؟')).toBeTruthy();
    await AsyncStorage.removeItem('hasSeenDiscoverTutorial');
    fireEvent.press(screen.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' }));
    expect(screen.getByText('أنت في القمة! ✨')).toBeTruthy();
  });

  test('a failed write shows it again next time; a failed read leaves it hidden', async () => {
    // The storage double is a mock already: keep its own behaviour for every other key.
    const write = AsyncStorage.setItem as jest.Mock;
    const store = write.getMockImplementation()!;
    // Only the tutorial's key is refused; writes to other keys still go to the storage double.
    write.mockImplementation((key: string, value: string) =>
      key === 'hasSeenDiscoverTutorial' ? Promise.reject(new Error('full')) : store(key, value),
    );
    await open([A], null, false);
    fireEvent.press(screen.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' }));
    await advance();
    expect(write).toHaveBeenCalledWith('hasSeenDiscoverTutorial', 'true');
    screen.unmount();
    openDeck();
    await advance();
    expect(screen.getByText('كيف تتصفح؟')).toBeTruthy();
    // Put back by hand, because clearing mocks between tests leaves a replaced implementation in
    // place and later writes of this key would go on failing.
    write.mockImplementation(store);

    screen.unmount();
    // Only the next read fails. The key was never stored in this test, so a tutorial that stays
    // hidden shows the effect of the failed read and not of a saved value.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('locked'));
    openDeck();
    await advance();
    expect(screen.queryByText('كيف تتصفح؟')).toBeNull();
  });
});
