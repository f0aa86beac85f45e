/*
 * Drives the report button and its sheet by pressing what a user would press, against a fake
 * backend that records requests. Tests set the auth store first, since that decides between the
 * form and the sign-in notice, then register replies, render, press and settle. They check both
 * sides: the words on screen and the requests that went out, including that none went out when
 * something stopped the report.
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

import { ReportButton } from './ReportSheet';

/**
 * Installed anew before each test and restored after it, so request counts cover one test only.
 */
let backend: FakeBackend;
/**
 * Given up front because the provider otherwise waits for a native measurement before drawing its
 * children, and none arrives under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Takes the place of the library's render, so each test gets the safe area without asking for it.
 */
const render = (ui: ReactElement) => draw(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);
/**
 * Advancing by zero milliseconds runs what is already due and lets pending promises resolve; act
 * applies the state updates that follow. It relies on the fake timers set in beforeEach.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  jest.useFakeTimers();
  resetDevice();
  backend = installFakeBackend();
});
afterEach(() => {
  backend.restore();
  jest.useRealTimers();
});

/**
 * The button wants both the flag and a token. The id differs from the target's "u2", so nobody
 * reports themselves here.
 */
function signIn() {
  useAuthStore.setState({ token: 'tok', user: { ...DEMO_USER, id: 'u1' }, isLoggedIn: true, isGuest: false });
}

/**
 * Has no owner, so the sheet shows no block checkbox; the last test adds one.
 */
const target = { kind: 'user' as const, id: 'u2', name: 'منى', conversationId: 'c7' };

describe('reporting', () => {
  test('"أخرى" needs a note before anything is sent; then the report goes out and its confirmation shows', async () => {
    signIn();
    backend.on('POST', '/safety/reports', (req) =>
      req.json
        ? {
            status: 201,
            ...ok({ id: '1', repeated: false, message: 'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف' }),
          }
        : {},
    );
    render(<ReportButton target={target} accessibilityLabel="إبلاغ عن منى" />);
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ عن منى' }));
    fireEvent.press(screen.getByRole('radio', { name: 'أخرى' }));
    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await settle();
    // The local check stopped this, so the text comes from reportProblem and not from the backend.
    expect(screen.getByRole('alert')).toHaveTextContent('اكتب تفاصيل البلاغ');
    expect(backend.requestsTo('POST', '/safety/reports')).toHaveLength(0);

    // The padding spaces are deliberate: the body below must carry the note without them.
    fireEvent.changeText(screen.getByLabelText('تفاصيل البلاغ'), '  يرسل رسائل مزعجة  ');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await settle();
    const [sent] = backend.requestsTo('POST', '/safety/reports');
    expect(sent?.headers.authorization).toBe('Bearer tok');
    expect(sent?.json).toEqual({
      kind: 'user',
      id: 'u2',
      reason: 'أخرى',
      note: 'يرسل رسائل مزعجة',
      conversation_id: 'c7',
    });
    expect(screen.getByText('شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف')).toBeTruthy();
  });

  test("the service's refusal and a lost connection are said in the sheet, which keeps the draft", async () => {
    signIn();
    backend.on('POST', '/safety/reports', {
      status: 429,
      body: { success: false, error: 'أرسلت بلاغات كثيرة اليوم، حاول مرة أخرى غداً' },
    });
    render(<ReportButton target={target} />);
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ' }));
    fireEvent.press(screen.getByRole('radio', { name: 'إزعاج' }));
    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('أرسلت بلاغات كثيرة اليوم، حاول مرة أخرى غداً');

    // Takes over from the 429 above for the next press on the same route.
    backend.on('POST', '/safety/reports', { networkError: true });
    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'تعذر الاتصال بالخادم، تحقق من اتصالك وحاول مرة أخرى',
    );
    // A failed send changes only the problem text; the chosen reason is cleared when the sheet
    // closes.
    expect(screen.getByRole('radio', { name: 'إزعاج' })).toBeChecked();
  });

  test('a guest is asked to sign in and nothing is sent', async () => {
    useAuthStore.setState({ token: null, user: null, isLoggedIn: false, isGuest: true });
    render(<ReportButton target={target} />);
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ' }));
    await settle();
    expect(screen.getByText('يجب تسجيل الدخول أولاً')).toBeTruthy();
    expect(backend.requestsTo('POST', '/safety/reports')).toHaveLength(0);
  });

  test('report and block in one go: asked first, sent as one request, the person then counts as blocked', async () => {
    signIn();
    // The mocked alert presses nothing, so the test picks the buttons out of the recorded call and
    // runs one itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    backend.on('POST', '/safety/reports', {
      status: 201,
      ...ok({ id: '1', repeated: false, blocked: true, message: 'وصلنا بلاغك وحظرنا المستخدم' }),
    });
    // A read of the block list would name the same person, in agreement with the block just taken.
    backend.on('GET', '/blocks', ok([{ user_id: 'u2', name: 'منى', avatar_url: '', blocked_at: '' }]));
    render(<ReportButton target={{ ...target, owner: { userId: 'u2', name: 'منى' } }} />);
    fireEvent.press(screen.getByRole('button', { name: 'إبلاغ' }));
    fireEvent.press(screen.getByRole('radio', { name: 'احتيال' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'حظر منى أيضاً' }));
    fireEvent.press(screen.getByRole('button', { name: 'إرسال البلاغ' }));
    await settle();
    // Nothing goes before the confirmation; cancelling sends nothing.
    expect(backend.requestsTo('POST', '/safety/reports')).toHaveLength(0);
    const [title, text, buttons] = alert.mock.calls[0] ?? [];
    expect(title).toBe('حظر منى؟');
    expect(text).toMatch(/لن يستطيع مراسلتك/);
    expect(buttons?.map((b) => b.text)).toEqual(['إلغاء', 'حظر']);
    // Index 1 is the confirming button; its onPress is what finally starts the send.
    act(() => buttons?.[1]?.onPress?.());
    await settle();
    const sent = backend.requestsTo('POST', '/safety/reports');
    expect(sent).toHaveLength(1);
    // No note was typed, so the body has no note key, and the block travels as a flag in this same
    // request.
    expect(sent[0]?.json).toEqual({
      kind: 'user',
      id: 'u2',
      reason: 'احتيال',
      conversation_id: 'c7',
      block: true,
    });
    expect(screen.getByText('وصلنا بلاغك وحظرنا المستخدم')).toBeTruthy();
    expect(isBlocked('u2')).toBe(true);
  });
});
