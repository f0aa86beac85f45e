/*
 * Checks the phone side of push: asking for permission and an address, hiding notifications of the
 * open chat, and handling taps, plus the shouldShow rule by itself. The notification library is
 * mocked, so the tests choose its answers and catch the functions the adapter registers in order
 * to call them by hand. The open chat is module state shared with the adapter, so the test that
 * sets it also puts it back to null.
 */
import * as Notifications from 'expo-notifications';

import { onPushOpen, pushAddress } from '@/platform/push';

import { setOpenChat } from './openChat';
import { shouldShow } from './rules';

// Jest lifts this call above the imports, so the adapter already meets the mock when it loads and
// its handler can be read from the recorded calls below.
jest.mock('expo-notifications');
const mocked = jest.mocked(Notifications);

// The handler the adapter installs when it loads.
const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
const chatData = (id: string) => ({ url: `/trades?tradeRequestId=${id}`, conversationId: id });
const notification = (data: unknown) => ({ request: { content: { data } } }) as never;

describe('the phone push adapter', () => {
  beforeEach(() => {
    // A reset drops recorded calls as well as set answers, so the call counts start from zero in
    // every case.
    mocked.getPermissionsAsync.mockReset();
    mocked.requestPermissionsAsync.mockReset();
    mocked.getExpoPushTokenAsync.mockReset();
    mocked.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
  });

  test.each([
    ['granted before', 'granted', undefined, { kind: 'expo', token: 'ExponentPushToken[abc]' }],
    ['granted when asked', 'undetermined', 'granted', { kind: 'expo', token: 'ExponentPushToken[abc]' }],
    ['refused', 'undetermined', 'denied', null],
  ])('permission %s', async (_name, before, asked, expected) => {
    mocked.getPermissionsAsync.mockResolvedValue({ status: before } as never);
    mocked.requestPermissionsAsync.mockResolvedValue({ status: asked } as never);
    expect(await pushAddress()).toEqual(expected);
    // A permission granted earlier must not prompt again: 'granted' expects 0 requests,
    // 'undetermined' expects 1.
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(before === 'granted' ? 0 : 1);
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  test('a notification of the chat on screen is not shown; others are', async () => {
    expect(handler).toBeDefined();
    setOpenChat('c1');
    const same = await handler!.handleNotification(notification(chatData('c1')));
    const other = await handler!.handleNotification(notification(chatData('c2')));
    expect(same.shouldShowBanner).toBe(false);
    expect(other.shouldShowBanner).toBe(true);
    setOpenChat(null);
    // The same c1 notification that was hidden above shows once no chat is open.
    expect((await handler!.handleNotification(notification(chatData('c1')))).shouldShowBanner).toBe(true);
  });

  test("a tap opens the notification's chat, and nothing else", () => {
    let listener: ((response: unknown) => void) | undefined;
    mocked.addNotificationResponseReceivedListener.mockImplementation((l) => {
      listener = l as never;
      return { remove: jest.fn() } as never;
    });
    const open = jest.fn();
    const off = onPushOpen(open);
    listener!({ notification: notification(chatData('c9')) });
    // This url is outside the app's chat route, so open must keep its single call from c9.
    listener!({ notification: notification({ url: 'https://elsewhere.example/' }) });
    expect(open.mock.calls).toEqual([['/trades?tradeRequestId=c9']]);
    off();
  });

  // In the fourth row the conversationId matches the open chat, but pushDataOf rejects the foreign
  // url and returns null, so nothing counts as a match and the notification is shown.
  test.each([
    [chatData('a'), 'a', false],
    [chatData('a'), 'b', true],
    [chatData('a'), null, true],
    [{ url: 'https://x/', conversationId: 'a' }, 'a', true],
    [null, 'a', true],
  ])('shouldShow(%j, %j) is %j', (data, open, shown) => {
    expect(shouldShow(data, open)).toBe(shown);
  });
});
