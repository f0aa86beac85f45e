/*
 * Drives the sign-in screen through a real router and the real auth and message stores, with
 * scripted replies standing in for the service. A test first scripts the replies with `serve`,
 * then opens the screen, fills it, presses the button and calls `advance` so that pending work
 * settles. Checks then read what the user sees, the recorded requests, the stores and the current
 * path. Replies must be scripted before the press that needs them, and anything put in a store or
 * in protected storage must be there before that press too.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { NETWORK_FAILURE, BAD_RESPONSE } from '@/components/requestFailure';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { formatJoinDate } from '@/stores/user';
import { protectedEntries, savedRecords } from '@/test/device';

import AuthLayout from './AuthLayout';
import { fakeService, signedOutDevice, type FakeReply } from './fakeService';
import LoginScreen from './LoginScreen';

/**
 * Called in each test with replies keyed by method and path. It hands back the recorded
 * `requests`, and `on`, which changes a reply midway.
 */
const serve = fakeService();
const SERVER_USER = { id: 'u1', name: 'ريم', phone: '0501234567', created_at: '2024-04-10T10:00:00Z' };

/**
 * Only the layout and the sign-in screen are real; the other routes are plain texts, so finding
 * the text proves where navigation ended. Group names in parentheses are not part of the path:
 * `(auth)/login` is `/login` and `(tabs)/index` is `/`.
 */
function openLogin() {
  return renderRouter(
    {
      '(auth)/_layout': AuthLayout,
      '(auth)/login': LoginScreen,
      '(auth)/register': () => <Text>شاشة التسجيل</Text>,
      '(auth)/reset-password': () => <Text>شاشة الاستعادة</Text>,
      '(tabs)/index': () => <Text>الرئيسية</Text>,
    },
    { initialUrl: '/login' },
  );
}

function fill(loginId: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('رقم الجوال أو البريد الإلكتروني'), loginId);
  fireEvent.changeText(screen.getByLabelText('كلمة المرور'), password);
}

/**
 * Finds the button by its idle name. During an attempt the name is a progress text, so this throws
 * unless the form is ready for a new attempt.
 */
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'دخول' }));

/**
 * Without an argument it lets a reply that is due arrive and render; with a number it moves the
 * clock on by that many milliseconds, and successive calls add up.
 */
const advance = signedOutDevice();

describe('sign-in', () => {
  it('an account whose number is not proven yet signs in with the code sent to it', async () => {
    const backend = serve({
      'POST /auth/login': {
        status: 202,
        body: { success: true, data: { code_sent: true, phone: '0501234567' } },
      },
    });
    openLogin();
    fill('0501234567', 'secret');
    pressLogin();
    await advance();
    expect(screen.getByText('أرسلنا رمزاً من 6 أرقام إلى 0501234567')).toBeTruthy();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    // The code step posts to the same path, so the reply is swapped before confirming; otherwise
    // the second request would get the 202 again.
    backend.on('POST', '/auth/login', {
      body: { success: true, data: { token: 't1', user: { ...SERVER_USER, phone_verified: true } } },
    });
    fireEvent.changeText(screen.getByLabelText('رمز التحقق'), '654321');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد' }));
    await advance();
    // The code goes out together with the login id and password typed earlier, so the screen has
    // to hold both across the step.
    expect(backend.requests.at(-1)?.json).toEqual({
      loginId: '0501234567',
      password: 'secret',
      code: '654321',
    });
    expect(useAuthStore.getState().user).toMatchObject({ id: 'u1', phoneVerified: true });
    expect(screen.getByText('الرئيسية')).toBeTruthy();
  });

  it('"نسيت كلمة المرور؟" opens the reset', async () => {
    serve();
    openLogin();
    fireEvent.press(screen.getByRole('link', { name: 'نسيت كلمة المرور؟' }));
    await advance();
    expect(screen.getByText('شاشة الاستعادة')).toBeTruthy();
  });

  it('sends Arabic-Indic digits as ASCII and keeps what was typed in the fallback record', async () => {
    const { requests } = serve({
      'POST /auth/login': { body: { success: true, data: { token: 't1' } } },
    });
    const r = openLogin();
    // Spaces around and between the Arabic-Indic digits: the request carries 0501234567, while the
    // user record below keeps the text exactly as typed.
    fill(' ٠٥٠ ١٢٣ ٤٥٦٧ ', 'secret');
    pressLogin();
    await advance();

    expect(requests).toHaveLength(1);
    expect(requests[0]!.json).toEqual({ loginId: '0501234567', password: 'secret' });
    expect(requests[0]!.headers.authorization).toBeUndefined();
    const auth = useAuthStore.getState();
    expect(auth).toMatchObject({ token: 't1', isLoggedIn: true, isGuest: false });
    // The reply has a token but no user, so this record is built on the device. Its id is 'guest'
    // although `isGuest` is false, so the id alone does not tell a guest from a signed-in user.
    expect(auth.user).toEqual({
      id: 'guest',
      name: 'مستخدم',
      phone: ' ٠٥٠ ١٢٣ ٤٥٦٧ ',
      email: '',
      city: 'غير محدد',
      trustScore: 5,
      totalTrades: 0,
      activeItems: 0,
      successRate: 0,
      joinDate: formatJoinDate(new Date()),
      avatar: '',
      bio: '',
    });
    expect(useMessagesStore.getState().authToken).toBe('t1');
    expect(r.getPathname()).toBe('/');
  });

  it("signs in with the service's user, and without a token leaves the chat token empty", async () => {
    serve({ 'POST /auth/login': { body: { success: true, data: { user: SERVER_USER } } } });
    // Set beforehand so that the null at the end proves sign-in clears an earlier token, not
    // merely that none was ever there.
    useMessagesStore.getState().setAuthToken('stale');
    openLogin();
    fill('0501234567', 'secret');
    pressLogin();
    await advance();

    expect(useAuthStore.getState()).toMatchObject({ token: null, isLoggedIn: true });
    expect(useAuthStore.getState().user).toMatchObject({
      id: 'u1',
      name: 'ريم',
      joinDate: formatJoinDate(SERVER_USER.created_at),
    });
    expect(useMessagesStore.getState().authToken).toBeNull();
  });

  it('refuses an empty or white-space login id without a request, but sends a white-space password', async () => {
    const { requests } = serve({ 'POST /auth/login': { status: 401, body: { success: false } } });
    openLogin();
    // Three spaces are not an empty string, so this passes only if the id is trimmed before the
    // check.
    fill('   ', 'secret');
    pressLogin();
    await advance();
    expect(screen.getByText('⚠️ الرجاء إدخال بيانات الدخول')).toBeTruthy();
    expect(requests).toHaveLength(0);

    fill('0501234567', '   ');
    pressLogin();
    await advance();
    // The whole list is compared, so it also shows that the first press sent nothing. The
    // password's spaces arrive untrimmed.
    expect(requests.map((r) => r.json)).toEqual([{ loginId: '0501234567', password: '   ' }]);
  });

  // Each row gives a name, the reply and the expected text without the warning sign that the error
  // box puts in front. In the last row `Retry-After` is 300 seconds, shown as 5 minutes in place
  // of the vaguer "later" of the reply's own text.
  test.each<[string, FakeReply, string]>([
    [
      'a refusal with its own text',
      { status: 401, body: { success: false, error: 'كلمة المرور غير صحيحة' } },
      'كلمة المرور غير صحيحة',
    ],
    ['a refusal without text', { status: 500, body: { success: false } }, 'خطأ في تسجيل الدخول'],
    ['a failed connection', { networkError: true }, NETWORK_FAILURE],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, BAD_RESPONSE],
    [
      'too many attempts, with the wait',
      {
        status: 429,
        headers: { 'Retry-After': '300' },
        body: { success: false, error: 'محاولات كثيرة، حاول مرة أخرى لاحقاً' },
      },
      'محاولات كثيرة، حاول مرة أخرى بعد 5 دقائق',
    ],
  ])('%s shows its text and changes no store', async (_case, reply, text) => {
    serve({ 'POST /auth/login': reply });
    const r = openLogin();
    fill('0501234567', 'wrong');
    pressLogin();
    await advance();

    expect(screen.getByText(`⚠️ ${text}`)).toBeTruthy();
    // The idle name and the enabled state together show that the attempt has ended and can be
    // repeated.
    expect(screen.getByRole('button', { name: 'دخول' })).toBeEnabled();
    expect(useAuthStore.getState()).toMatchObject({ isLoggedIn: false, token: null, user: null });
    expect(r.getPathname()).toBe('/login');
    // What was typed stays.
    expect(screen.getByLabelText('رقم الجوال أو البريد الإلكتروني')).toHaveDisplayValue('0501234567');
  });
});

describe("the device's own token", () => {
  // All the made-up tokens start with the same words, so one search for that prefix finds any of
  // them wherever it was saved.
  const token = (name: string) => `device-token-${name}`.padEnd(43, 'x');
  // Runs a whole sign-in as u1 whose reply hands out `deviceToken`, and returns the requests so
  // that their headers can be checked.
  const signIn = async (deviceToken: string) => {
    const { requests } = serve({
      'POST /auth/login': {
        body: { success: true, data: { token: 't1', user: SERVER_USER, device_token: deviceToken } },
      },
    });
    openLogin();
    fill('0501234567', 'secret');
    pressLogin();
    await advance();
    return requests;
  };

  it('is kept in protected storage, never in a record', async () => {
    const requests = await signIn(token('first'));
    expect(requests[0]!.headers['x-device-token']).toBeUndefined();
    expect(protectedEntries().get('kavrel-device-tokens')).toBe(`u1 ${token('first')}`);
    expect(JSON.stringify(savedRecords())).not.toContain('device-token');
  });

  it("is shown to the service at the next sign-in, with the other accounts' tokens, and replaced", async () => {
    // One line per account: the user id, a space, then the token.
    protectedEntries().set('kavrel-device-tokens', `u1 ${token('old')}\nu2 ${token('other')}`);
    const requests = await signIn(token('new'));
    // The header carries the tokens alone, joined by a comma in stored order, without the account
    // ids.
    expect(requests[0]!.headers['x-device-token']).toBe(`${token('old')},${token('other')}`);
    // The user id in the reply picks the line to replace: u1 gets the new token and u2 keeps its
    // own.
    expect(protectedEntries().get('kavrel-device-tokens')).toBe(`u1 ${token('new')}\nu2 ${token('other')}`);
  });
});

describe('sign-in timers', () => {
  it('tells the user the service is waking after 4000 ms, and gives up after 20000 ms without headers', async () => {
    // Headers due at 60000 ms lie well past the limit, so no reply can end the wait first.
    serve({ 'POST /auth/login': { headersAfter: 60000, body: { success: true, data: {} } } });
    openLogin();
    fill('0501234567', 'secret');
    pressLogin();
    await advance();
    expect(screen.getByRole('button', { name: 'جاري تسجيل الدخول...' })).toBeDisabled();

    // The steps add up from the press: 3999 is just short of the waking text, 1 more reaches 4000,
    // and 16000 more reaches the 20000 limit.
    await advance(3999);
    expect(screen.queryByText('السيرفر يستيقظ، انتظر لحظة ☕')).toBeNull();
    await advance(1);
    expect(screen.getByRole('button', { name: 'السيرفر يستيقظ، انتظر لحظة ☕' })).toBeDisabled();

    await advance(16000);
    expect(screen.getByText('⚠️ انتهت مهلة الاتصال — جرب مرة أخرى أو ادخل بدون حساب')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'دخول' })).toBeEnabled();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  it('does not time out once the headers are in, however slow the body', async () => {
    // The clock runs 35000 ms in all, past the 20000 limit, which passes only because the limit
    // stops counting when the headers arrive at 5000.
    serve({
      'POST /auth/login': {
        headersAfter: 5000,
        bodyAfter: 30000,
        body: { success: true, data: { token: 't' } },
      },
    });
    const r = openLogin();
    fill('0501234567', 'secret');
    pressLogin();
    await advance(5000);
    await advance(30000);
    expect(screen.queryByText(/انتهت مهلة الاتصال/)).toBeNull();
    expect(useAuthStore.getState().token).toBe('t');
    expect(r.getPathname()).toBe('/');
  });

  it('ignores a second tap while busy, and a new attempt starts with the first progress text', async () => {
    const { requests } = serve({
      'POST /auth/login': { headersAfter: 5000, status: 401, body: { success: false, error: 'مرفوض' } },
    });
    openLogin();
    fill('0501234567', 'secret');
    // Held in a variable because the name may change after the first press, and a second lookup by
    // the idle name could then fail.
    const button = screen.getByRole('button', { name: 'دخول' });
    fireEvent.press(button);
    fireEvent.press(button);
    // 4500 lies between the waking text at 4000 and the headers at 5000, so the third press also
    // lands on a busy button.
    await advance(4500);
    fireEvent.press(screen.getByRole('button', { name: 'السيرفر يستيقظ، انتظر لحظة ☕' }));
    await advance(1000);
    expect(requests).toHaveLength(1);

    pressLogin();
    await advance();
    expect(screen.getByRole('button', { name: 'جاري تسجيل الدخول...' })).toBeTruthy();
    // The first attempt's timers are gone: nothing changes the new attempt's text early.
    await advance(3000);
    // 3000 is under the new attempt's own 4000, so a waking text here could only come from a
    // leftover timer.
    expect(screen.getByRole('button', { name: 'جاري تسجيل الدخول...' })).toBeTruthy();
  });
});

describe('other ways on', () => {
  it('continues as a guest without a request, in place of the sign-in screen', async () => {
    const { requests } = serve({});
    const r = openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'تجربة بدون حساب' }));
    await advance();
    expect(useAuthStore.getState()).toMatchObject({ isGuest: true, isLoggedIn: false, token: null });
    expect(requests).toHaveLength(0);
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('الرئيسية')).toBeTruthy();
  });

  it('pushes registration, so going back returns to sign-in', async () => {
    serve({});
    const r = openLogin();
    fireEvent.press(screen.getByRole('button', { name: 'إنشاء حساب جديد' }));
    await advance();
    expect(r.getPathname()).toBe('/register');
    // Navigation called directly on the router needs `act` so that its state updates are rendered
    // before the path is read.
    act(() => router.back());
    expect(r.getPathname()).toBe('/login');
  });

  it('shows and hides the password', () => {
    serve({});
    openLogin();
    const field = screen.getByLabelText('كلمة المرور');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'إظهار' }));
    // The field is looked up again after each press to read the props of the latest render.
    expect(screen.getByLabelText('كلمة المرور').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'إخفاء' }));
    expect(screen.getByLabelText('كلمة المرور').props.secureTextEntry).toBe(true);
  });
});
