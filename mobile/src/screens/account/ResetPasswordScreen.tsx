/*
 * Runs a two-step password reset inside one screen: the phone form asks for a code, then CodeEntry
 * collects the code and the new password. Both steps send through post, which allows one request
 * at a time and turns failures into the shared error text. A successful reset hands the token to
 * the auth and messages stores and then replaces the screen with the tabs.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { failureMessage, UserFacingError } from '@/components/requestFailure';
import { RoundIconButton } from '@/components/RoundIconButton';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import type { ServerUser } from '@/stores/user';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

import { checkPasswords, loginUser, normalizeDigits, REGISTER_TEXTS } from '../auth/authForms';
import { ErrorBox } from '../auth/ErrorBox';
import { Field } from '../auth/Field';
import { TimeLimitError, timedPost } from '../auth/timedPost';
import { CodeEntry } from './CodeEntry';
import { codeSentTo, RESET_TEXTS } from './codeFlow';

/**
 * Either field may be missing or null in the reply, so reset checks the token's type before
 * storing it.
 */
interface AuthData {
  token?: string | null;
  user?: ServerUser | null;
}

/**
 * A forgotten password: a code to the account's phone, then the new password by registration's
 * rules. The service ends every other sign-in of the account; this device is signed in afresh.
 */
export default function ResetPasswordScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [phone, setPhone] = useState('');
  // Doubles as the step marker: null shows the phone form, a number shows the code step. It holds
  // what codeSentTo made of the reply, not the raw text of the field.
  const [codePhone, setCodePhone] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, whereas busy changes with the next render. Two quick presses could both
  // still see busy as false, but the second one finds this already true.
  const running = useRef(false);

  // Opened directly, for example from a link, the screen may have no history, so the login route
  // takes its place.
  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(auth)/login');
  };

  /** One request of the flow; its refusal is shown as the service worded it. */
  const post = async <T,>(path: string, json: unknown): Promise<T | null> => {
    // A call made while another is running gets null and leaves the error and busy state of the
    // running one alone.
    if (running.current) return null;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const { ok, body } = await timedPost<T>(path, json, () => undefined);
      // Thrown inside the try so that refusals, timeouts and network failures all reach the same
      // catch. An error that is missing, empty or not a string is replaced by the general refusal
      // text.
      if (!ok) {
        throw new UserFacingError(
          typeof body.error === 'string' && body.error ? body.error : RESET_TEXTS.refused,
        );
      }
      setError('');
      return (body.data ?? null) as T | null;
    } catch (e) {
      setError(e instanceof TimeLimitError ? REGISTER_TEXTS.timeout : failureMessage(e, RESET_TEXTS.refused));
      haptics.error();
      return null;
    } finally {
      // In finally, so that a failed request also frees the flow; otherwise every later press
      // would return null.
      running.current = false;
      setBusy(false);
    }
  };

  // Serves both the first request and CodeEntry's resend. The boolean reports whether a code went
  // out; the phone form ignores it and relies on codePhone switching the step.
  const askCode = async (): Promise<boolean> => {
    const digits = normalizeDigits(phone.trim());
    // Counted after normalizing, so Arabic-Indic digits count like Latin ones: 05012345 has eight
    // and is refused without a request, 0501234567 has ten and passes.
    if (digits.length < 9) {
      setError(REGISTER_TEXTS.phoneInvalid);
      return false;
    }
    const sent = codeSentTo(await post('/auth/password-reset/code', { phone: digits }));
    if (sent === null) return false;
    setCodePhone(sent);
    return true;
  };

  const reset = async (code: string) => {
    // Checked before posting, so a short or mismatched password sends nothing and the user stays
    // on the code step.
    const invalid = checkPasswords({ password, confirm });
    if (invalid) {
      setError(invalid);
      return;
    }
    // Uses the number the code was sent to rather than the phone field's text, so that code and
    // phone belong together.
    const data = await post<AuthData>('/auth/password-reset', { phone: codePhone, code, password });
    if (!data) return;
    haptics.success();
    const token = typeof data.token === 'string' ? data.token : null;
    // Both stores receive the token before the navigation below, so the tabs open with the session
    // already in place.
    useAuthStore.getState().login(token, loginUser(data.user, codePhone ?? phone));
    useMessagesStore.getState().setAuthToken(token);
    showAlert('تم', RESET_TEXTS.done);
    // Replaces instead of pushing, so going back does not return to the finished form.
    router.replace('/(tabs)');
  };

  // The header button undoes one step at a time: on the code step it clears codePhone, which
  // brings back the phone form with the typed number still there, and on the phone form it leaves
  // the screen.
  return (
    <LinearGradient colors={[colors.bg, colors.surface]} style={styles.fill}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + Spacing.lg, paddingBottom: insets.bottom + Spacing['2xl'] },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.header}>
          <RoundIconButton
            icon="arrow-back"
            label="رجوع"
            onPress={() => (codePhone !== null ? setCodePhone(null) : leave())}
          />
        </View>
        {codePhone === null ? (
          <View style={styles.form}>
            <View style={styles.titles}>
              <AppText variant="h3" role="heading">
                {RESET_TEXTS.title}
              </AppText>
              <AppText variant="body" color={colors.textSecondary}>
                {RESET_TEXTS.intro}
              </AppText>
            </View>
            <Field
              label="رقم الجوال"
              placeholder="05XXXXXXXX"
              icon="phone-portrait-outline"
              keyboardType="phone-pad"
              value={phone}
              onChangeText={setPhone}
              onSubmitEditing={() => void askCode()}
            />
            <ErrorBox message={error} />
            <Button
              label={RESET_TEXTS.send}
              onPress={() => void askCode()}
              variant="primary"
              size="xl"
              fullWidth
              loading={busy}
              disabled={busy}
            />
          </View>
        ) : (
          <CodeEntry
            phone={codePhone}
            busy={busy}
            error={error}
            onSubmit={(code) => void reset(code)}
            onResend={askCode}
            submitLabel={RESET_TEXTS.submit}
          >
            <Field
              label={RESET_TEXTS.newPassword}
              placeholder="٦ أحرف على الأقل"
              icon="lock-closed-outline"
              secureTextEntry
              autoCorrect={false}
              value={password}
              onChangeText={setPassword}
            />
            <Field
              label={RESET_TEXTS.confirm}
              placeholder="أعد إدخال كلمة المرور"
              icon="checkmark-circle-outline"
              secureTextEntry
              autoCorrect={false}
              value={confirm}
              onChangeText={setConfirm}
            />
          </CodeEntry>
        )}
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * flexGrow lets short content fill the height while longer content can still scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: Spacing['2xl'], gap: Spacing['2xl'] },
  header: { flexDirection: 'row', alignItems: 'center' },
  titles: { gap: Spacing.xs },
  form: { gap: Spacing.lg },
});
