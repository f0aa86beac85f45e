/*
 * Drives the registration screen through a test router and a fake service, checking what the user
 * sees, what is sent and what the stores hold afterwards. Small helpers open the screen, type by
 * label and press by name, so the tests depend on the accessible Arabic texts. A typical test sets
 * the replies, opens the screen, fills step one and step two, awaits advance so the reply can
 * land, and then looks at the result. The second group covers moving between the steps and leaving
 * for sign-in.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { protectedEntries } from '@/test/device';

import { TERMS_VERSION } from '../account/codeFlow';
import AuthLayout from './AuthLayout';
import { fakeService, signedOutDevice, type FakeReply } from './fakeService';
import RegisterScreen from './RegisterScreen';

const serve = fakeService();
/** Registration pushed from sign-in, or (`direct`) opened with nothing beneath it. */
function openRegister(direct = false) {
  // The bracketed groups do not appear in URLs, hence the plain /register and /login below. The
  // sign-in and home routes are bare texts, enough to tell where navigation ended.
  const r = renderRouter(
    {
      '(auth)/_layout': AuthLayout,
      '(auth)/login': () => <Text>شاشة الدخول</Text>,
      '(auth)/register': RegisterScreen,
      '(tabs)/index': () => <Text>الرئيسية</Text>,
    },
    { initialUrl: direct ? '/register' : '/login' },
  );
  // Pushing on top of /login gives the screen something to go back to; the direct form starts at
  // /register so that router.canGoBack() is false. The push changes React state outside an event,
  // so it needs act.
  if (!direct) act(() => router.push('/(auth)/register'));
  return r;
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Ends by pressing next, which reaches step two only if the details pass. Tests of bad details use
 * the same helper and expect to stay on step one.
 */
function fillDetails(name: string, phone: string, city = '') {
  type('الاسم الكامل', name);
  type('رقم الجوال', phone);
  type('المدينة (اختياري)', city);
  press('التالي ←');
}

const agreement = () => screen.getByRole('checkbox', { name: 'أوافق على شروط الاستخدام وسياسة الخصوصية' });

/**
 * The confirmation defaults to the password, so only mismatch tests pass it. The box is pressed
 * only when it is not ticked yet, which lets a test call this with consent already given.
 */
function fillPasswords(password: string, confirm = password, agree = true) {
  type('كلمة المرور', password);
  type('تأكيد كلمة المرور', confirm);
  if (agree && agreement().props['aria-checked'] !== true) fireEvent.press(agreement());
  press('إنشاء الحساب');
}

/**
 * The default user has no phone or city, which is what makes the screen fall back on the typed
 * values.
 */
const created = (user: object = { id: 'n1', name: 'ريم' }): FakeReply => ({
  status: 201,
  body: { success: true, data: { token: 'tok-n1', user } },
});

/**
 * Called with milliseconds to move time on, or with nothing to let a pending reply be handled
 * before the assertions.
 */
const advance = signedOutDevice();

describe('registration', () => {
  it('asks for the terms before anything is sent', async () => {
    const { requests } = serve({ 'POST /auth/register': created() });
    openRegister();
    fillDetails('ريم', '0501234567');
    // The passwords are valid and equal, so the missing consent is the only thing that can stop
    // this submit.
    fillPasswords('secret', 'secret', false);
    await advance();
    expect(screen.getByText('⚠️ يجب الموافقة على شروط الاستخدام وسياسة الخصوصية')).toBeTruthy();
    expect(requests).toEqual([]);
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });

  it('makes the account once the code sent to the phone is typed, and can ask for another after a minute', async () => {
    const backend = serve({
      'POST /auth/register': {
        status: 202,
        body: { success: true, data: { code_sent: true, phone: '0501234567' } },
      },
    });
    openRegister();
    fillDetails('ريم', '٠٥٠ ١٢٣ ٤٥٦٧');
    fillPasswords('secret');
    await advance();
    // The number shown comes from the service's answer, in ASCII digits, while the form was filled
    // with Arabic-Indic ones. Being on the code step is not being signed in.
    expect(screen.getByText('أرسلنا رمزاً من 6 أرقام إلى 0501234567')).toBeTruthy();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(screen.getByRole('button', { name: 'إرسال رمز جديد بعد 60 ثانية' })).toBeDisabled();
    // Passing the full 60 seconds brings back the plain button name that the next press looks for.
    await advance(60000);
    backend.on('POST', '/auth/register', {
      status: 202,
      body: { success: true, data: { code_sent: true, phone: '0501234567' } },
    });
    press('إرسال رمز جديد');
    await advance();
    expect(screen.getByText('أرسلنا رمزاً جديداً')).toBeTruthy();
    // A resend repeats the registration without a code; sending one would ask the service to
    // verify instead.
    expect(backend.requests.at(-1)?.json).not.toHaveProperty('code');

    // Two digits are refused by the code step itself, so the message is there without awaiting
    // anything.
    type('رمز التحقق', '12');
    press('تأكيد');
    expect(screen.getByText('⚠️ أدخل الرمز المكوّن من 6 أرقام')).toBeTruthy();
    backend.on('POST', '/auth/register', created());
    // Arabic-Indic digits with a space must arrive as 123456. The reply was switched to a created
    // account just before, so this submit ends signed in.
    type('رمز التحقق', '١٢٣ ٤٥٦');
    press('تأكيد');
    await advance();
    expect(backend.requests.at(-1)?.json).toMatchObject({ phone: '0501234567', code: '123456' });
    expect(useAuthStore.getState().isLoggedIn).toBe(true);
  });

  it('sends an Arabic-Indic phone as ASCII, "غير محدد" for no city, and signs the new user in', async () => {
    const { requests } = serve({ 'POST /auth/register': created() });
    const r = openRegister();
    fillDetails('  ريم  ', '٠٥٠ ١٢٣ ٤٥٦٧');
    expect(screen.getByText('بيانات الحساب')).toBeTruthy();
    fillPasswords('secret');
    await advance();

    // Comparing the whole list proves there was a single request and that no confirmation field
    // was sent. The name loses its outer spaces, the phone becomes 0501234567, and the blank city
    // becomes the placeholder text.
    expect(requests.map((q) => q.json)).toEqual([
      { name: 'ريم', phone: '0501234567', password: 'secret', city: 'غير محدد', accept_terms: TERMS_VERSION },
    ]);
    const { user, token, isLoggedIn } = useAuthStore.getState();
    expect({ token, isLoggedIn }).toEqual({ token: 'tok-n1', isLoggedIn: true });
    // The service gave no phone or city: the record keeps what was typed.
    expect(user).toMatchObject({ id: 'n1', name: 'ريم', phone: '٠٥٠ ١٢٣ ٤٥٦٧', city: '', totalTrades: 0 });
    expect(useMessagesStore.getState().authToken).toBe('tok-n1');
    // The tabs' index sits in a group, so its path is just the root.
    expect(r.getPathname()).toBe('/');
  });

  it("keeps the device's own token from the new account in protected storage", async () => {
    // The 16-character name is padded with 27 x's to a length of 43.
    const deviceToken = 'device-token-new'.padEnd(43, 'x');
    const { requests } = serve({
      'POST /auth/register': {
        status: 201,
        body: { success: true, data: { token: 'tok-n1', user: { id: 'n1' }, device_token: deviceToken } },
      },
    });
    openRegister();
    fillDetails('ريم', '0501234567');
    fillPasswords('secret');
    await advance();
    // Registration does not ask timedPost to send device tokens, unlike sign-in, so the header
    // must be absent.
    expect(requests[0]!.headers['x-device-token']).toBeUndefined();
    // The stored entry is the user id, a space and the token, so the id in the reply matters here
    // even though the user has no other field.
    expect(protectedEntries().get('kavrel-device-tokens')).toBe(`n1 ${deviceToken}`);
  });

  // Three spaces count as an empty name, and the short phone is in Arabic-Indic digits, so it
  // fails on length and not on its script. The first column only fills the test title.
  test.each([
    ['an empty name', '   ', '0501234567', 'الرجاء إدخال الاسم'],
    ['an eight-digit phone', 'ريم', '٠٥٠١٢٣٤٥', 'رقم الجوال غير صحيح'],
  ])('stops step one at %s', (_case, name, phone, error) => {
    serve({});
    openRegister();
    fillDetails(name, phone);
    expect(screen.getByText(`⚠️ ${error}`)).toBeTruthy();
    expect(screen.getByText('معلوماتك الشخصية')).toBeTruthy();
  });

  // Consent is ticked by the helper, so the password check alone must stop the submit. In the
  // second row both values have six characters, which leaves the mismatch as the only fault.
  test.each([
    ['five characters', '12345', '12345', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
    ['a mismatched confirmation', '123456', '654321', 'كلمتا المرور غير متطابقتين'],
  ])('refuses %s before any request', async (_case, password, confirm, error) => {
    const { requests } = serve({ 'POST /auth/register': created() });
    openRegister();
    fillDetails('ريم', '0501234567');
    fillPasswords(password, confirm);
    await advance();
    expect(screen.getByText(`⚠️ ${error}`)).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  test.each<[string, FakeReply, string]>([
    [
      'with its own text',
      { status: 409, body: { success: false, error: 'رقم الجوال مسجل مسبقاً' } },
      'رقم الجوال مسجل مسبقاً',
    ],
    ['without text', { status: 500, body: { success: false } }, 'خطأ في إنشاء الحساب'],
  ])('a refusal %s is shown on step two, and nobody is signed in', async (_case, reply, error) => {
    serve({ 'POST /auth/register': reply });
    openRegister();
    fillDetails('ريم', '0501234567');
    fillPasswords('secret');
    await advance();
    expect(screen.getByText(`⚠️ ${error}`)).toBeTruthy();
    // An enabled button shows that the busy state was released after the failure, so the user can
    // try again.
    expect(screen.getByRole('button', { name: 'إنشاء الحساب' })).toBeEnabled();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
    expect(useMessagesStore.getState().authToken).toBeNull();
  });

  it('a try that timed out after making the account is followed by "already registered" with a way to sign in', async () => {
    // The reply would take 60000 ms, well past the 20000 ms limit, so the screen gives up before
    // it comes.
    const backend = serve({ 'POST /auth/register': { ...created(), headersAfter: 60000 } });
    openRegister();
    fillDetails('ريم', '0501234567');
    fillPasswords('secret');
    await advance(20000);
    expect(screen.getByText('⚠️ انتهت مهلة الاتصال — جرب مرة أخرى')).toBeTruthy();
    backend.on('POST', '/auth/register', {
      status: 409,
      body: { success: false, error: 'رقم الجوال مسجل مسبقاً' },
    });
    // Nothing is typed again: the second try works from the values and the consent still held by
    // the screen.
    press('إنشاء الحساب');
    await advance();
    expect(screen.getByText('⚠️ رقم الجوال مسجل مسبقاً')).toBeTruthy();
    // The hint depends on the 409 status, not on the wording of the error.
    expect(screen.getByText(/سجّل الدخول برقمك وكلمة المرور/)).toBeTruthy();
    press('تسجيل الدخول');
    await advance();
    expect(screen.getByText('شاشة الدخول')).toBeTruthy();
  });

  it('shows the waking text after 4000 ms and its own time-out text after 20000 ms', async () => {
    serve({ 'POST /auth/register': { ...created(), headersAfter: 60000 } });
    openRegister();
    fillDetails('ريم', '0501234567');
    fillPasswords('secret');
    await advance();
    expect(screen.getByRole('button', { name: 'جاري إنشاء الحساب...' })).toBeDisabled();
    await advance(4000);
    expect(screen.getByRole('button', { name: 'السيرفر يستيقظ، انتظر لحظة ☕' })).toBeDisabled();
    // Added to the 4000 ms already passed, this reaches the 20000 ms limit.
    await advance(16000);
    expect(screen.getByText('⚠️ انتهت مهلة الاتصال — جرب مرة أخرى')).toBeTruthy();
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });
});

describe('registration steps and ways back', () => {
  it('goes back to step one keeping the passwords, and from there back to sign-in', async () => {
    serve({});
    const r = openRegister();
    fillDetails('ريم', '0501234567');
    type('كلمة المرور', 'secret');
    // On step two, back only changes the step; the route stays the same, so the form state
    // survives and both fields can be checked.
    press('رجوع');
    expect(screen.getByLabelText('الاسم الكامل')).toHaveDisplayValue('ريم');
    press('التالي ←');
    expect(screen.getByLabelText('كلمة المرور')).toHaveDisplayValue('secret');

    // The first press returns to step one, the second leaves the screen for the sign-in route
    // beneath it.
    press('رجوع');
    press('رجوع');
    await advance();
    expect(r.getPathname()).toBe('/login');
  });

  // With no earlier route, going back would do nothing, so the link has to replace the screen with
  // sign-in.
  it('opened with nothing beneath, the sign-in link still leads to sign-in', async () => {
    serve({});
    const r = openRegister(true);
    fireEvent.press(screen.getByRole('link', { name: 'سجّل دخولك' }));
    await advance();
    expect(r.getPathname()).toBe('/login');
    expect(screen.getByText('شاشة الدخول')).toBeTruthy();
  });
});
