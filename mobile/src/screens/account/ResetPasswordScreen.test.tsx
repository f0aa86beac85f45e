/*
 * Drives the reset screen through a real router against a faked service, from the phone number to
 * the signed-in home screen. Each test declares its replies with serve, opens the route, then
 * types and presses by visible label. Awaiting advance after a press lets the reply and the new
 * render arrive before the assertions.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthStore } from '@/stores/authStore';

import AuthLayout from '../auth/AuthLayout';
import { fakeService, signedOutDevice } from '../auth/fakeService';
import ResetPasswordScreen from './ResetPasswordScreen';

const serve = fakeService();
const advance = signedOutDevice();

/**
 * The tabs route is a stub whose text proves that the final navigation happened.
 */
function openReset() {
  return renderRouter(
    {
      '(auth)/_layout': AuthLayout,
      '(auth)/reset-password': ResetPasswordScreen,
      '(tabs)/index': () => <Text>الرئيسية</Text>,
    },
    { initialUrl: '/reset-password' },
  );
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('a forgotten password', () => {
  it('asks for a code, keeps registration’s password rules, and signs in with the new password', async () => {
    const backend = serve({
      'POST /auth/password-reset/code': {
        status: 202,
        body: { success: true, data: { code_sent: true, phone: '0501234567' } },
      },
      'POST /auth/password-reset': {
        body: {
          success: true,
          data: { token: 'fresh', user: { id: 'u1', name: 'ريم', phone: '0501234567' } },
        },
      },
    });
    openReset();
    // Arabic-Indic digits with spaces: the request below must carry them as 0501234567.
    type('رقم الجوال', '٠٥٠ ١٢٣ ٤٥٦٧');
    press('إرسال الرمز');
    await advance();
    expect(backend.requests[0]?.json).toEqual({ phone: '0501234567' });
    expect(screen.getByText('أرسلنا رمزاً من 6 أرقام إلى 0501234567')).toBeTruthy();

    type('رمز التحقق', '123456');
    // Three characters, under the minimum of six. The refusal must come from the screen itself, so
    // the request count stays at one, the earlier request for a code.
    type('كلمة المرور الجديدة', 'abc');
    type('تأكيد كلمة المرور', 'abc');
    press('تعيين كلمة المرور');
    await advance();
    expect(screen.getByText('⚠️ كلمة المرور يجب أن تكون 6 أحرف على الأقل')).toBeTruthy();
    expect(backend.requests).toHaveLength(1);

    type('كلمة المرور الجديدة', 'secret9');
    type('تأكيد كلمة المرور', 'secret9');
    press('تعيين كلمة المرور');
    await advance();
    // The phone comes from the first step and is not typed again.
    expect(backend.requests[1]?.json).toEqual({ phone: '0501234567', code: '123456', password: 'secret9' });
    expect(useAuthStore.getState()).toMatchObject({ token: 'fresh', isLoggedIn: true });
    expect(screen.getByText('الرئيسية')).toBeTruthy();
  });

  it('shows the service’s refusal of a wrong code and stays', async () => {
    // The code request succeeds here, so the failure can only come from the second step.
    serve({
      'POST /auth/password-reset/code': {
        status: 202,
        body: { success: true, data: { code_sent: true, phone: '0501234567' } },
      },
      'POST /auth/password-reset': { status: 400, body: { success: false, error: 'رمز التحقق غير صحيح' } },
    });
    openReset();
    type('رقم الجوال', '0501234567');
    press('إرسال الرمز');
    await advance();
    type('رمز التحقق', '000000');
    type('كلمة المرور الجديدة', 'secret9');
    type('تأكيد كلمة المرور', 'secret9');
    press('تعيين كلمة المرور');
    await advance();
    // The wording is the service's own error text, with the warning sign put before it on screen.
    expect(screen.getByText('⚠️ رمز التحقق غير صحيح')).toBeTruthy();
    // A refused reset must leave the session as it was, signed out.
    expect(useAuthStore.getState().isLoggedIn).toBe(false);
  });
});
