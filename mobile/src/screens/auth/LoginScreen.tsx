/*
 * Signs a user in with a phone number or e-mail address and a password, or lets them in as a
 * guest. One component holds both views: the form and, once the service answers with a code sent
 * to a phone, the code step drawn in its place. Both views submit through handleLogin, which
 * checks the input, posts it, and then either switches to the code step, fills the auth and
 * messages stores and opens the tabs, or leaves an error text. The typed login and password stay
 * in state throughout, because the code step posts them again together with the code.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Envelope } from '@/backend/request';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { failureMessage, UserFacingError } from '@/components/requestFailure';
import { fieldErrorProps } from '@/platform/fieldError';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import type { ServerUser } from '@/stores/user';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { ForgetDevice } from '../account/ForgetDevice';
import { codeSentTo, RESET_TEXTS } from '../account/codeFlow';
import { CodeStep } from '../account/CodeStep';
import { checkLogin, LOGIN_TEXTS, loginBody, loginUser } from './authForms';
import { ErrorBox } from './ErrorBox';
import { LOGIN_ERROR_ID, loginFieldsInError } from './fieldErrors';
import { StyledInput } from './StyledInput';
import { SLOW_TEXT, TimeLimitError, timedPost } from './timedPost';

/**
 * Both fields may be missing or null: the answer that announces a sent code is read from the same
 * data slot, so nothing here can be relied on before the checks in handleLogin.
 */
interface AuthData {
  token?: string | null;
  user?: ServerUser | null;
}

export default function LoginScreen() {
  const { colors, isDark } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [loginId, setLoginId] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Only for drawing: it disables the button and swaps its label. The running ref is what refuses
  // a second call, since state read inside a handler is the value of the render that made it.
  const [busy, setBusy] = useState(false);
  // Widened to string because the label starts as one fixed text and is replaced by SLOW_TEXT when
  // timedPost reports a slow answer.
  const [progress, setProgress] = useState<string>(LOGIN_TEXTS.progress);
  // An empty string means no error. The text is shared by the form and the code step, and the form
  // also works out from it which fields to mark.
  const [error, setError] = useState('');
  // A second tap can land before the busy state has been drawn.
  const running = useRef(false);
  // An account made before numbers were proven: the service sent a code to this number.
  const [codePhone, setCodePhone] = useState<string | null>(null);

  /** Without a code a sign-in may be answered with one sent to the phone (true once it is). */
  const handleLogin = async (code?: string): Promise<boolean> => {
    // The keyboard's submit key on the password field calls this without looking at busy, so the
    // disabled button alone would not stop a second request. A refused call reports false, as a
    // failed one does.
    if (running.current) return false;
    // Checked before running is set: this early return does not pass through the finally below, so
    // taking the lock first would leave it set and block later tries.
    const invalid = checkLogin(loginId, password);
    if (invalid) {
      setError(invalid);
      return false;
    }
    running.current = true;
    setBusy(true);
    // An earlier slow try may have left SLOW_TEXT here, so the label is put back before each
    // request.
    setProgress(LOGIN_TEXTS.progress);
    setError('');
    try {
      // Spreading null adds no key, so a first try or a resend carries no code field at all, while
      // a submit from the code step adds it to the same login and password.
      const { ok, body } = await timedPost<AuthData>(
        '/auth/login',
        { ...loginBody(loginId, password), ...(code ? { code } : null) },
        () => setProgress(SLOW_TEXT),
        { sendDeviceTokens: true },
      );
      // Thrown rather than set directly, so a refusal and a failed connection share one path:
      // error text, error haptic, false, and the lock released.
      if (!ok) {
        // The service's own text is used only when it is a non-empty string; a body with no error,
        // an empty one or an object falls back to LOGIN_TEXTS.refused.
        throw new UserFacingError(
          typeof body.error === 'string' && body.error ? body.error : LOGIN_TEXTS.refused,
        );
      }
      // Must come before the token is read: a code-sent answer is also ok, and would otherwise go
      // on to fill the stores and open the tabs without a finished sign-in.
      const sentTo = codeSentTo(body.data);
      if (sentTo !== null) {
        setCodePhone(sentTo);
        return true;
      }
      haptics.success();
      const data = (body as Envelope<AuthData>).data;
      // Anything but a string becomes null, so both stores below receive the same value, either a
      // string or null.
      const token = typeof data?.token === 'string' ? data.token : null;
      // Both stores are filled before the route changes, so the tabs find the user and token in
      // place. loginUser also gets the typed login next to the service's record.
      useAuthStore.getState().login(token, loginUser(data?.user, loginId));
      useMessagesStore.getState().setAuthToken(token);
      // Replace instead of push, so going back from the tabs does not return to this form.
      router.replace('/(tabs)');
      return true;
    } catch (e) {
      // A time-out has its own wording; other failures, including the refusal thrown above, get
      // their text from failureMessage.
      setError(e instanceof TimeLimitError ? LOGIN_TEXTS.timeout : failureMessage(e, LOGIN_TEXTS.refused));
      haptics.error();
      return false;
    } finally {
      // Runs after the returns inside try and catch too, so no outcome leaves the button disabled.
      running.current = false;
      setBusy(false);
    }
  };

  // Guest entry skips the form checks and the login request, and hands no token to the messages
  // store.
  const handleDemoLogin = () => {
    haptics.medium();
    useAuthStore.getState().loginAsGuest();
    router.replace('/(tabs)');
  };

  // Placed after the hooks: React needs the same hooks in the same order on each render, so a new
  // hook must go above this return. The resend handler returns its promise, so CodeStep can learn
  // whether a code went out.
  if (codePhone !== null) {
    return (
      <CodeStep
        phone={codePhone}
        busy={busy}
        error={error}
        onSubmit={(code) => void handleLogin(code)}
        onResend={() => handleLogin()}
        onBack={() => {
          // The error is cleared along with the number, or a message about the code would appear
          // under the login form. The typed login and password are kept.
          setCodePhone(null);
          setError('');
        }}
      />
    );
  }

  // Press handlers wrap handleLogin in an arrow function so that the press event is not taken for
  // its code argument. With taps "handled", a button reacts to the first tap even while the
  // keyboard is open.
  return (
    <LinearGradient colors={[colors.bg, colors.surface]} style={styles.fill}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + Spacing['3xl'], paddingBottom: insets.bottom + Spacing['2xl'] },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.logo}>
          <LinearGradient
            colors={[colors.primary, '#00B894']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.badge}
          >
            <Ionicons name="sync-circle" size={44} color="#FFFFFF" aria-hidden />
          </LinearGradient>
          <AppText variant="h2" align="center">
            كافرل
          </AppText>
          <AppText variant="bodyLg" align="center">
            منصة المقايضة الذكية
          </AppText>
        </View>

        <AppText variant="h4" align="center" role="heading">
          تسجيل الدخول
        </AppText>

        <View style={styles.form}>
          <StyledInput
            icon="phone-portrait-outline"
            placeholder="رقم الجوال أو البريد الإلكتروني"
            value={loginId}
            onChangeText={setLoginId}
            {...fieldErrorProps(
              LOGIN_ERROR_ID,
              loginFieldsInError(error, loginId, password).includes('loginId'),
            )}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <StyledInput
            icon="lock-closed-outline"
            placeholder="كلمة المرور"
            value={password}
            onChangeText={setPassword}
            {...fieldErrorProps(
              LOGIN_ERROR_ID,
              loginFieldsInError(error, loginId, password).includes('password'),
            )}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => void handleLogin()}
            trailing={
              <Pressable role="button" hitSlop={8} onPress={() => setShowPassword((v) => !v)}>
                <AppText variant="label" color={colors.primary}>
                  {showPassword ? 'إخفاء' : 'إظهار'}
                </AppText>
              </Pressable>
            }
          />
          <ErrorBox message={error} id={LOGIN_ERROR_ID} />
          <AppText
            variant="label"
            color={colors.primary}
            role="link"
            onPress={() => router.push('/(auth)/reset-password')}
          >
            {RESET_TEXTS.link}
          </AppText>
          <Button
            label={busy ? progress : 'دخول'}
            onPress={() => void handleLogin()}
            variant="primary"
            size="xl"
            fullWidth
            disabled={busy}
          />
          <Button label="تجربة بدون حساب" onPress={handleDemoLogin} variant="ghost" size="lg" fullWidth />
        </View>

        <View style={styles.divider}>
          <View style={[styles.line, { backgroundColor: colors.border }]} />
          <AppText variant="caption">أو</AppText>
          <View style={[styles.line, { backgroundColor: colors.border }]} />
        </View>

        <Button
          label="إنشاء حساب جديد"
          onPress={() => router.push('/(auth)/register')}
          variant="outline"
          size="xl"
          fullWidth
        />
        <ForgetDevice />
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * In content, flexGrow with centring puts a short form in the middle of the screen and still lets
 * a taller one scroll. The badge needs equal sides to stay a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: Spacing['2xl'], gap: Spacing.xl },
  logo: { alignItems: 'center', gap: Spacing.xs },
  badge: {
    width: 84,
    height: 84,
    borderRadius: Radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.sm,
  },
  form: { gap: Spacing.md },
  divider: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
});
