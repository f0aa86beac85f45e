/*
 * Tests the custom tab bar as a rendered component and its model functions on their own. The
 * rendered cases build navigation props with a harness, wrap the bar in the safe-area and theme
 * providers, and let a fake backend answer the unread count. The stores and the `unread` variable
 * are shared by the whole file, so they are put back before each test, and a test changes them
 * before it renders. Timers are fake, which lets the polling cases step through the 30 second
 * period exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { newConversation } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';
import type { User } from '@/stores/user';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { ThemeProvider } from '@/theme/ThemeProvider';

import { CustomTabBar } from './CustomTabBar';
import { barGeometry, badgeText, isBarHidden, measureWindow } from './tabBarModel';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/platform/haptics', () => require('@/test/fakeHaptics'));

/**
 * The order matters: a test picks the focused tab by its position here, so 2 is discover and 3 is
 * trades.
 */
const NAMES = ['index', 'add', 'discover', 'trades', 'profile'] as const;
const LABELS = ['الرئيسية', 'أضف', 'اكتشف', 'مراسلات', 'حسابي'];

/**
 * The id is a number while conversations carry `userId: '7'` as text, so the badge sum also covers
 * matching across the two forms.
 */
const user = { id: 7, name: 'سارة' } as unknown as User;

interface Harness {
  props: BottomTabBarProps;
  emit: jest.Mock;
  navigate: jest.Mock;
  /**
   * A mutable box, so a test can cancel the press event after the harness has been built.
   */
  prevent: { current: boolean };
}

function harness(index = 0, focusedOptions: Record<string, unknown> = {}): Harness {
  const routes = NAMES.map((name) => ({ key: `${name}-key`, name, params: undefined }));
  const prevent = { current: false };
  // Reads the box at the moment of the call, not when the harness is made.
  const emit = jest.fn(() => ({ defaultPrevented: prevent.current }));
  const navigate = jest.fn();
  // Just the focused route receives the given options; the others get an empty object.
  const descriptors = Object.fromEntries(
    routes.map((r, i) => [r.key, { options: i === index ? focusedOptions : {} }]),
  );
  const state = {
    index,
    routes,
    key: 'tabs',
    routeNames: [...NAMES],
    type: 'tab',
    stale: false,
    history: [],
  };
  // Holds a small part of the real navigation props, hence the cast through `unknown`.
  const props = {
    state,
    descriptors,
    navigation: { emit, navigate, getState: () => state },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  } as unknown as BottomTabBarProps;
  return { props, emit, navigate, prevent };
}

const metrics = (bottom: number) => ({
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom },
});

/**
 * The window is fixed at 400 × 800, and the expected positions in the layout test are worked out
 * from these numbers.
 */
function Bar({ h, bottom = 0 }: { h: Harness; bottom?: number }) {
  return (
    <SafeAreaProvider initialMetrics={metrics(bottom)}>
      <ThemeProvider>
        <CustomTabBar {...h.props} window={{ width: 400, height: 800 }} />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

let backend: FakeBackend;
let unread = 0;

// Fake timers go in before anything renders, so the bar's polling interval is created on the fake
// clock.
beforeEach(() => {
  jest.useFakeTimers();
  backend = installFakeBackend();
  unread = 0;
  // The handler reads `unread` when a request arrives, so a test sets the variable and need not
  // register a new answer.
  backend.on('GET', '/chat/unread/count', () => ok({ unread }));
  useAuthStore.setState({ user: null, token: null, isLoggedIn: false, isGuest: false });
  // A chat token is present by default because without one the bar sends no count request, as the
  // guest case shows.
  useMessagesStore.setState({ conversations: [], messages: {}, totalUnread: 0, authToken: 'chat-token' });
  // The mocked haptics last for the whole file, and calls left from an earlier test would break
  // the exact counts below.
  jest.mocked(haptics.light).mockClear();
});

afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

/** Lets the answered requests reach the store. */
async function settle() {
  // Promise callbacks are not timers, so advancing the fake clock would not flush them. Ten turns
  // is a fixed allowance; a longer chain of awaits would need more.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const polls = () => backend.requestsTo('GET', '/chat/unread/count').length;

describe('the badge', () => {
  // Both sides of the limit are covered: 9 is still shown as it is, and 10 is the first count to
  // read "9+".
  test.each([
    [12, '9+'],
    [10, '9+'],
    [9, '9'],
    [1, '1'],
  ])('with %p unread messages it reads %p', async (count, text) => {
    unread = count;
    render(<Bar h={harness()} />);
    await settle();
    expect(screen.getByTestId('tab-trades-badge')).toHaveTextContent(text);
  });

  it('with 0 there is no badge', async () => {
    render(<Bar h={harness()} />);
    await settle();
    expect(screen.queryByTestId('tab-trades-badge')).toBeNull();
  });

  it("shows the sum of the user's conversations when the backend's total is 0", async () => {
    useAuthStore.setState({ user, isLoggedIn: true });
    const base = { userId: '7', partnerName: 'خالد', productTitle: 'x' };
    // 2 + 3 gives the expected 5. The 40 belongs to another user and would turn the badge into
    // "9+" if it were counted.
    useMessagesStore.setState({
      conversations: [
        { ...newConversation({ ...base, partnerId: '12', productId: 'p1' }, 1), unreadCount: 2 },
        { ...newConversation({ ...base, partnerId: '13', productId: 'p2' }, 2), unreadCount: 3 },
        // Not one of user 7's conversations.
        {
          ...newConversation({ ...base, userId: '8', partnerId: '13', productId: 'p3' }, 3),
          unreadCount: 40,
        },
      ],
    });
    render(<Bar h={harness()} />);
    await settle();
    expect(screen.getByTestId('tab-trades-badge')).toHaveTextContent('5');
  });

  it("for a guest only the backend's total counts", async () => {
    // The 4 unread messages here would show up as a badge if a guest's stored conversations were
    // summed.
    useMessagesStore.setState({
      conversations: [
        {
          ...newConversation(
            { userId: '7', partnerId: '12', partnerName: 'x', productId: 'p', productTitle: 'y' },
            1,
          ),
          unreadCount: 4,
        },
      ],
      authToken: null,
      totalUnread: 0,
    });
    render(<Bar h={harness()} />);
    await settle();
    expect(polls()).toBe(0);
    expect(screen.queryByTestId('tab-trades-badge')).toBeNull();
  });

  it('appears only on the trades item', async () => {
    unread = 3;
    render(<Bar h={harness()} />);
    await settle();
    // Searches the whole rendered tree, so it also covers the centre button, which the loop below
    // leaves out.
    expect(screen.getAllByText('3')).toHaveLength(1);
    for (const name of ['index', 'add', 'profile'])
      expect(screen.queryByTestId(`tab-${name}-badge`)).toBeNull();
  });
});

describe('keeping the count fresh', () => {
  it('asks at once and every 30000 ms, also while hidden, and stops only when the bar goes', async () => {
    const h = harness();
    const view = render(<Bar h={h} />);
    await settle();
    expect(polls()).toBe(1);
    // One millisecond short of the period, then the last one, pins the interval to exactly 30000
    // ms.
    act(() => jest.advanceTimersByTime(29_999));
    expect(polls()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    expect(polls()).toBe(2);

    // Focusing discover makes the bar draw nothing, yet the component stays mounted and its
    // interval keeps running.
    view.rerender(<Bar h={harness(2)} />);
    expect(screen.queryByTestId('custom-tab-bar')).toBeNull();
    act(() => jest.advanceTimersByTime(30_000));
    expect(polls()).toBe(3);

    // If coming back restarted the polling, it would ask at once and the count after the next
    // period would be 5, not 4.
    view.rerender(<Bar h={harness(0)} />);
    act(() => jest.advanceTimersByTime(30_000));
    expect(polls()).toBe(4);
    await settle();

    view.unmount();
    // Four full periods, so an interval left running after the unmount would raise the count to 8.
    act(() => jest.advanceTimersByTime(120_000));
    expect(polls()).toBe(4);
  });

  it('a failed call is ignored and the count stays', async () => {
    useMessagesStore.setState({ totalUnread: 2 });
    backend.on('GET', '/chat/unread/count', { networkError: true });
    render(<Bar h={harness()} />);
    await settle();
    expect(screen.getByTestId('tab-trades-badge')).toHaveTextContent('2');
  });
});

describe('pressing an item', () => {
  it('another tab: the event first, then a light haptic and the navigation by name', () => {
    const h = harness(0);
    render(<Bar h={h} />);
    fireEvent.press(screen.getByRole('tab', { name: 'حسابي' }));
    expect(h.emit).toHaveBeenCalledWith({ type: 'tabPress', target: 'profile-key', canPreventDefault: true });
    expect(haptics.light).toHaveBeenCalledTimes(1);
    expect(h.navigate).toHaveBeenCalledWith('profile', undefined);
    // Jest numbers calls across all mocks in one sequence, which makes the two entries comparable.
    expect(h.emit.mock.invocationCallOrder[0]).toBeLessThan(h.navigate.mock.invocationCallOrder[0] as number);
  });

  it('the focused tab: the event only, no haptic, no navigation', () => {
    const h = harness(3);
    render(<Bar h={h} />);
    fireEvent.press(screen.getByRole('tab', { name: 'مراسلات' }));
    expect(h.emit).toHaveBeenCalledWith({ type: 'tabPress', target: 'trades-key', canPreventDefault: true });
    expect(haptics.light).not.toHaveBeenCalled();
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('a cancelled event does not navigate', () => {
    const h = harness(0);
    // Set after the harness is built but before the press, which is when `emit` reads it.
    h.prevent.current = true;
    render(<Bar h={h} />);
    fireEvent.press(screen.getByRole('tab', { name: 'مراسلات' }));
    expect(h.navigate).not.toHaveBeenCalled();
    expect(haptics.light).not.toHaveBeenCalled();
  });

  it('the centre button sends the event and navigates to discover', () => {
    const h = harness(0);
    render(<Bar h={h} />);
    fireEvent.press(screen.getByRole('tab', { name: 'اكتشف' }));
    expect(h.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: 'discover-key',
      canPreventDefault: true,
    });
    expect(h.navigate).toHaveBeenCalledWith('discover', undefined);
  });
});

describe('what the bar shows', () => {
  it('five tabs with their Arabic names, the focused one selected', () => {
    render(<Bar h={harness(4)} />);
    for (const label of LABELS) expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'حسابي' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'الرئيسية' })).not.toBeSelected();
    expect(screen.getByTestId('tab-profile-indicator')).toBeTruthy();
    expect(screen.queryByTestId('tab-index-indicator')).toBeNull();
  });

  // Positions 1 and 2 are hidden by route alone, with empty options. Position 3 depends on
  // `tabBarStyle`, which may also be an array whose later entry hides the bar.
  test.each([
    [1, {}, true],
    [2, {}, true],
    [3, { tabBarStyle: { display: 'none' } }, true],
    [3, { tabBarStyle: [{ height: 3 }, { display: 'none' }] }, true],
    [3, { tabBarStyle: { display: 'flex' } }, false],
    [0, {}, false],
    [4, {}, false],
  ])('focused position %p with options %p is hidden: %p', (index, options, hidden) => {
    render(<Bar h={harness(index, options)} />);
    expect(screen.queryByTestId('custom-tab-bar') === null).toBe(hidden);
  });

  it('floats 5% in from the sides and above the larger of the inset and 1% of the height', () => {
    const view = render(<Bar h={harness()} bottom={0} />);
    // 5% of 400 is 20 on each side. With no inset, 1% of 800 gives the bottom 8.
    expect(screen.getByTestId('custom-tab-bar')).toHaveStyle({
      left: 20,
      right: 20,
      bottom: 8,
      height: 64,
      borderRadius: 32,
    });
    // The provider takes its initial metrics at mount, so a new inset needs a fresh tree and not a
    // rerender. Here 34 beats 8.
    view.unmount();
    render(<Bar h={harness()} bottom={34} />);
    expect(screen.getByTestId('custom-tab-bar')).toHaveStyle({ bottom: 34 });
  });
});

describe('the model', () => {
  test.each([
    [0, null],
    [-1, null],
    [9, '9'],
    [12, '9+'],
  ])('badge text of %p is %p', (n, text) => expect(badgeText(n)).toBe(text));

  // 5% of 390 is 19.5 and becomes 20, and 5% of 375 is 18.75 and becomes 19. Likewise 8.44 becomes
  // 8 and 6.67 becomes 7, while an inset of 21 wins over 8.44.
  test('geometry rounds the window shares', () => {
    expect(barGeometry({ width: 390, height: 844 }, 0)).toMatchObject({ left: 20, right: 20, bottom: 8 });
    expect(barGeometry({ width: 375, height: 667 }, 0)).toMatchObject({ left: 19, bottom: 7 });
    expect(barGeometry({ width: 390, height: 844 }, 21)).toMatchObject({ bottom: 21 });
  });

  // A zero size, no answer and a thrown error all end in the same fallback, while a real size
  // passes through unchanged.
  test('the window falls back to 390 × 844 when the platform reports none', () => {
    expect(measureWindow(() => ({ width: 0, height: 0 }))).toEqual({ width: 390, height: 844 });
    expect(measureWindow(() => undefined)).toEqual({ width: 390, height: 844 });
    expect(
      measureWindow(() => {
        throw new Error('no window');
      }),
    ).toEqual({ width: 390, height: 844 });
    expect(measureWindow(() => ({ width: 1024, height: 768 }))).toEqual({ width: 1024, height: 768 });
  });

  test('hidden on discover and add whatever the options', () => {
    expect(isBarHidden('discover', undefined)).toBe(true);
    // The route name outranks the options: even an explicit `flex` does not bring the bar back on
    // add.
    expect(isBarHidden('add', { display: 'flex' })).toBe(true);
    expect(isBarHidden('trades', undefined)).toBe(false);
  });
});
