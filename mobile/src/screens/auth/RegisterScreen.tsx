/*
 * Creates an account in two steps, personal details and then passwords with consent, followed by a
 * code step when the service asks for one. All typed values live in one form object, so moving
 * between steps loses nothing. Each step checks its own part before going on, and send makes the
 * request for the first submit, for a resend and for a typed code. Its answer either opens the
 * code step, or fills the auth and messages stores and then replaces the screen with the tabs.
 * Failures end as one error text shared by all the views.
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
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import type { ServerUser } from '@/stores/user';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import {
  checkDetails,
  checkPasswords,
  REGISTER_TEXTS,
  registerBody,
  registeredUser,
  type RegisterForm,
} from './authForms';
import { codeSentTo, CONSENT_TEXTS, TERMS_VERSION } from '../account/codeFlow';
import { CodeStep } from '../account/CodeStep';
import { TermsConsent } from '../account/TermsConsent';
import { ErrorBox } from './ErrorBox';
import { REGISTER_ERROR_ID, registerFieldInError } from './fieldErrors';
import { Field } from './Field';
import { SLOW_TEXT, TimeLimitError, timedPost } from './timedPost';

/**
 * Either field may be missing, as in the answer that only says a code was sent, so send checks the
 * type of the token before using it.
 */
interface AuthData {
  token?: string | null;
  user?: ServerUser | null;
}

/**
 * Empty strings keep the inputs controlled from the first render. The confirmation is held only
 * for the local comparison and is not part of the request.
 */
const EMPTY_FORM: RegisterForm = { name: '', phone: '', city: '', password: '', confirm: '' };

/**
 * Filled sets the colours, done swaps the number for a tick. The first dot is filled on both steps
 * and ticked on step two; the second is filled on step two and is not ticked.
 */
function StepDot({ label, filled, done }: { label: string; filled: boolean; done: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.dot,
        filled
          ? { backgroundColor: colors.primary, borderColor: colors.primary }
          : { backgroundColor: colors.surface, borderColor: colors.border },
      ]}
    >
      <AppText variant="label" align="center" color={filled ? colors.textInverse : colors.textMuted}>
        {done ? '✓' : label}
      </AppText>
    </View>
  );
}

export default function RegisterScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  // Chooses which fields are drawn and what the back button does. It is not a route, so the
  // router's history does not know about it.
  const [step, setStep] = useState<1 | 2>(1);
  // For drawing only; the ref below decides whether a request may start.
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string>(REGISTER_TEXTS.progress);
  const [error, setError] = useState('');
  // The number already has an account: perhaps the one an earlier, timed-out try made.
  const [signInHint, setSignInHint] = useState(false);
  // A ref changes at once and is seen by handlers of an older render too, so a button press and
  // the keyboard's submit key in quick succession cannot both start a request.
  const running = useRef(false);
  // Kept apart from the form but in the same component, so the tick survives going back to step
  // one and a failed try.
  const [agreed, setAgreed] = useState(false);
  // The number the service sent a code to: the account is made once it is typed.
  const [codePhone, setCodePhone] = useState<string | null>(null);

  // Returns a handler for one key. The updater works from the latest form, so two fields changed
  // before the next render do not overwrite each other.
  const edit = (key: keyof RegisterForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  // Opened in place of the tabs (from the profile's invitation) there is nothing to go back to.
  const leave = () => {
    // Used by the back button on step one and by the sign-in link in the footer, so both lead out
    // even when this is the first screen.
    if (router.canGoBack()) router.back();
    else router.replace('/(auth)/login');
  };

  const handleBack = () => {
    // Leaves form untouched, so a password already typed is still there when the user comes
    // forward again.
    if (step === 2) setStep(1);
    else leave();
  };

  const handleNext = () => {
    // Looks at step one's values only, so the user learns about a bad name or phone before being
    // asked for a password. A non-empty result is the message to show, and the step does not
    // change.
    const invalid = checkDetails(form);
    if (invalid) {
      setError(invalid);
      return;
    }
    // ErrorBox and the field marks on step two read the same error, so an old message must not
    // travel along.
    setError('');
    setStep(2);
  };

  const handleRegister = () => {
    // Consent is looked at only when the password check gives null or undefined, so one problem is
    // shown at a time. That check must not report success with an empty string: ?? would keep it,
    // and the missing consent would go unnoticed.
    const invalid = checkPasswords(form) ?? (agreed ? null : CONSENT_TEXTS.needed);
    if (invalid) {
      setError(invalid);
      return;
    }
    // The promise can be dropped because send turns a failed request into the error text itself.
    void send();
  };

  /** Without a code the service sends one (true once it did); with it, the account is made. */
  const send = async (code?: string): Promise<boolean> => {
    // Returns before anything is reset, so a refused call does not disturb the label or error of
    // the running one.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setProgress(REGISTER_TEXTS.progress);
    setError('');
    // The hint belongs to a single answer; without this it would stay beside a later, unrelated
    // error.
    setSignInHint(false);
    // The request and the user record built from its answer use the same values, whatever is typed
    // while waiting.
    const sent = form;
    try {
      // The terms version goes along each time, with a code or without. Spreading null adds
      // nothing, so the code key exists only when one was typed.
      const { ok, status, body } = await timedPost<AuthData>(
        '/auth/register',
        { ...registerBody(sent), accept_terms: TERMS_VERSION, ...(code ? { code } : null) },
        () => setProgress(SLOW_TEXT),
      );
      // Set before the throw below, which would skip it. The 409 then shows both the service's
      // error and the button to sign in.
      if (status === 409) setSignInHint(true);
      // Only a non-empty string from the service is shown as it is: a 500 with just success false
      // gives REGISTER_TEXTS.refused.
      if (!ok) {
        throw new UserFacingError(
          typeof body.error === 'string' && body.error ? body.error : REGISTER_TEXTS.refused,
        );
      }
      // Has to precede the token: this answer is ok as well, and treating it as a finished
      // registration would open the tabs before an account exists.
      const sentTo = codeSentTo(body.data);
      if (sentTo !== null) {
        // Switches the view to the code step. The form and consent stay in state, so the typed
        // code is posted with the same details.
        setCodePhone(sentTo);
        return true;
      }
      const token = typeof body.data?.token === 'string' ? body.data.token : null;
      // registeredUser fills what the service left out from the typed values: a reply with only id
      // and name keeps the phone as typed, and a city left blank stays empty rather than taking
      // the text that was sent. Both stores are set before the tabs open.
      useAuthStore.getState().login(token, registeredUser(body.data?.user, sent));
      useMessagesStore.getState().setAuthToken(token);
      router.replace('/(tabs)');
      return true;
    } catch (e) {
      // The refusal thrown above arrives here too and keeps its text through failureMessage; only
      // a time-out has separate wording, as the account may have been made all the same.
      setError(
        e instanceof TimeLimitError ? REGISTER_TEXTS.timeout : failureMessage(e, REGISTER_TEXTS.refused),
      );
      return false;
    } finally {
      // Also runs after the returns above, so whichever way the request ends another try is
      // possible.
      running.current = false;
      setBusy(false);
    }
  };

  // Hooks must stay above this return, or their number would differ between the form and the code
  // step. The resend returns the promise of send, whose boolean says whether a code went out.
  if (codePhone !== null) {
    return (
      <CodeStep
        phone={codePhone}
        busy={busy}
        error={error}
        onSubmit={(code) => void send(code)}
        onResend={() => send()}
        onBack={() => {
          // Returns to step two with its values intact; clearing the error keeps a message about
          // the code from showing there.
          setCodePhone(null);
          setError('');
        }}
      />
    );
  }

  // Field marks are derived from the error text on each render, so there is no second state to
  // keep in step with it. The keyboard's submit key on the last field of each step calls the same
  // handler as that step's button, so it passes the same checks.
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
          <RoundIconButton icon="arrow-back" label="رجوع" onPress={handleBack} />
          <View style={styles.steps}>
            <StepDot label="١" filled done={step === 2} />
            <View
              style={[styles.stepLine, { backgroundColor: step === 2 ? colors.primary : colors.border }]}
            />
            <StepDot label="٢" filled={step === 2} done={false} />
          </View>
          <View style={styles.headerEnd} />
        </View>

        <View style={styles.titles}>
          <AppText variant="h3" role="heading">
            {step === 1 ? 'معلوماتك الشخصية' : 'بيانات الحساب'}
          </AppText>
          <AppText variant="bodyLg">
            {step === 1 ? 'أخبرنا قليلاً عن نفسك' : 'آخر خطوة للانضمام لكافرل'}
          </AppText>
        </View>

        {step === 1 ? (
          <View style={styles.form}>
            <Field
              label="الاسم الكامل"
              placeholder="أدخل اسمك الكامل"
              icon="person-outline"
              value={form.name}
              onChangeText={edit('name')}
              invalid={registerFieldInError(error) === 'name'}
              errorId={REGISTER_ERROR_ID}
            />
            <Field
              label="رقم الجوال"
              placeholder="05XXXXXXXX"
              icon="phone-portrait-outline"
              keyboardType="phone-pad"
              value={form.phone}
              onChangeText={edit('phone')}
              invalid={registerFieldInError(error) === 'phone'}
              errorId={REGISTER_ERROR_ID}
            />
            <Field
              label="المدينة (اختياري)"
              placeholder="مثال: الرياض"
              icon="location-outline"
              value={form.city}
              onChangeText={edit('city')}
              onSubmitEditing={handleNext}
            />
            <ErrorBox message={error} id={REGISTER_ERROR_ID} />
            <Button label="التالي ←" onPress={handleNext} variant="primary" size="xl" fullWidth />
          </View>
        ) : (
          <View style={styles.form}>
            <Field
              label="كلمة المرور"
              placeholder="٦ أحرف على الأقل"
              icon="lock-closed-outline"
              secureTextEntry
              autoCorrect={false}
              value={form.password}
              onChangeText={edit('password')}
              invalid={registerFieldInError(error) === 'password'}
              errorId={REGISTER_ERROR_ID}
            />
            <Field
              label="تأكيد كلمة المرور"
              placeholder="أعد إدخال كلمة المرور"
              icon="checkmark-circle-outline"
              secureTextEntry
              autoCorrect={false}
              value={form.confirm}
              onChangeText={edit('confirm')}
              invalid={registerFieldInError(error) === 'confirm'}
              errorId={REGISTER_ERROR_ID}
              onSubmitEditing={handleRegister}
            />
            <TermsConsent checked={agreed} onChange={setAgreed} />
            <ErrorBox message={error} id={REGISTER_ERROR_ID} />
            {signInHint ? (
              <View style={styles.form}>
                <AppText variant="caption" color={colors.textSecondary}>
                  {REGISTER_TEXTS.alreadyHint}
                </AppText>
                <Button
                  label="تسجيل الدخول"
                  onPress={() => router.replace('/(auth)/login')}
                  variant="outline"
                  size="lg"
                  fullWidth
                />
              </View>
            ) : null}
            <Button
              label={busy ? progress : 'إنشاء الحساب'}
              onPress={handleRegister}
              variant="primary"
              size="xl"
              fullWidth
              disabled={busy}
            />
          </View>
        )}

        <View style={styles.footer}>
          <AppText variant="body" color={colors.textSecondary}>
            لديك حساب بالفعل؟{' '}
            <AppText variant="body" weight="bold" color={colors.primary} role="link" onPress={leave}>
              سجّل دخولك
            </AppText>
          </AppText>
        </View>
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * The empty headerEnd box balances the back button: with space-between, the step dots sit in the
 * middle only while both ends are equally wide. The footer's automatic top margin pushes it to the
 * bottom when the content is shorter than the screen, which needs flexGrow on content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: Spacing['2xl'], gap: Spacing['2xl'] },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerEnd: { width: 44 },
  steps: { flexDirection: 'row', alignItems: 'center' },
  dot: {
    width: 32,
    height: 32,
    borderRadius: Radius.full,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepLine: { width: 40, height: 2, marginHorizontal: Spacing.sm },
  titles: { gap: Spacing.xs },
  form: { gap: Spacing.lg },
  footer: { alignItems: 'center', marginTop: 'auto' },
});
