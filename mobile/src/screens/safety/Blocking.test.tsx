/*
 * Drives the block button and the blocked list against a fake backend, from the press to the
 * request, the notice and the store. Alert.alert is replaced where a test needs to read a notice
 * or answer a question, so the test itself calls the chosen button's onPress. Timers are fake,
 * which means that nothing asynchronous finishes until settle() is called after a press.
 */
import { act, fireEvent, render as draw, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAuthStore } from '@/stores/authStore';
import { isBlocked } from '@/stores/blocks';
import { DEMO_USER } from '@/stores/user';
import { resetDevice } from '@/test/device';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';

import { BlockedList, NO_BLOCKED_TEXT } from './BlockedList';
import { BlockButton } from './ReportSheet';

let backend: FakeBackend;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Fixed metrics give the provider its insets at once, with no native measuring to wait for.
 */
const render = (ui: ReactElement) => draw(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, inside act so
 * that React applies the resulting state before the next assertion.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const row = (id: string, name: string) => ({
  user_id: id,
  name,
  avatar_url: '',
  blocked_at: '2027-01-01T00:00:00Z',
});

// Fake timers come first, so whatever the later steps schedule is under the test's control. The
// signed-in state is set last, after the device reset.
beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  backend = installFakeBackend();
  useAuthStore.setState({ token: 'tok', user: { ...DEMO_USER, id: 'u1' }, isLoggedIn: true, isGuest: false });
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('blocking', () => {
  test('"حظر" asks first, then shows the service’s own words; a declined block is not noted', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    backend.on('POST', '/blocks', ok({ blocked: true, message: 'تم حظر هذا المستخدم' }));
    backend.on('GET', '/blocks', ok([row('u2', 'منى')]));
    render(<BlockButton target={{ userId: 'u2', name: 'منى' }} />);
    fireEvent.press(screen.getByRole('button', { name: 'حظر منى' }));
    // The press alone must send nothing; the request waits for the confirming button.
    expect(backend.requestsTo('POST', '/blocks')).toHaveLength(0);
    const [title, , buttons] = alert.mock.calls[0] ?? [];
    expect(title).toBe('حظر منى؟');
    act(() => buttons?.find((b) => b.text === 'حظر')?.onPress?.());
    await settle();
    expect(backend.requestsTo('POST', '/blocks')[0]?.json).toEqual({ user_id: 'u2' });
    // Call 0 was the question and call 1 is the result. The same count goes on below: call 2 asks
    // about the second person, call 3 reports the refusal.
    expect(alert.mock.calls[1]?.slice(0, 2)).toEqual(['تم الحظر', 'تم حظر هذا المستخدم']);
    expect(isBlocked('u2')).toBe(true);
    // Blocked: the control has nothing more to offer here.
    expect(screen.queryByRole('button', { name: 'حظر منى' })).toBeNull();

    // This answer succeeds as a request but says blocked: false, so the store must follow the body
    // and not the status.
    backend.on('POST', '/blocks', ok({ blocked: false, message: 'لا يمكن حظر حساب الدعم، فهو لمساعدتك' }));
    render(<BlockButton target={{ userId: 'kavrel-support-x', name: 'الدعم' }} />);
    fireEvent.press(screen.getByRole('button', { name: 'حظر الدعم' }));
    act(() => alert.mock.calls[2]?.[2]?.find((b) => b.text === 'حظر')?.onPress?.());
    await settle();
    expect(alert.mock.calls[3]?.slice(0, 2)).toEqual([
      'لم يتم الحظر',
      'لا يمكن حظر حساب الدعم، فهو لمساعدتك',
    ]);
    expect(isBlocked('kavrel-support-x')).toBe(false);
  });

  test('"المحظورون" lists each person with "إلغاء الحظر"; lifting one takes the row away, the last shows the empty text', async () => {
    backend.on('GET', '/blocks', ok([row('u2', 'منى'), row('u3', 'خالد')]));
    backend.on('DELETE', '/blocks/:id', ok({ blocked: false, message: 'تم إلغاء حظر هذا المستخدم' }));
    render(<BlockedList />);
    await settle();
    expect(screen.getAllByRole('button', { name: /^إلغاء حظر / })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء حظر منى' }));
    await settle();
    expect(backend.requestsTo('DELETE', '/blocks/:id')[0]?.params.id).toBe('u2');
    expect(screen.queryByText('منى')).toBeNull();
    expect(screen.getByText('خالد')).toBeTruthy();

    // A lift that fails keeps the row and says why.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The answer for the same route changes between presses: first a success, now a network error,
    // then a success again. The spy was set after the first lift, so its call 0 belongs to this
    // failure.
    backend.on('DELETE', '/blocks/:id', { networkError: true });
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء حظر خالد' }));
    await settle();
    expect(screen.getByText('خالد')).toBeTruthy();
    expect(alert.mock.calls[0]?.[0]).toBe('لم يُلغَ الحظر');

    // An empty body is still a success, and with the last person gone the list changes to its
    // empty text.
    backend.on('DELETE', '/blocks/:id', ok({}));
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء حظر خالد' }));
    await settle();
    expect(screen.getByText(NO_BLOCKED_TEXT)).toBeTruthy();
  });
});
