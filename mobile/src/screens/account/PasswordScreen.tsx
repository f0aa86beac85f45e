/*
 * Collects three passwords, checks them locally and sends the current and new ones through
 * changePassword. A refusal from checkPasswordChange and a failed request share one error line,
 * while success empties the form and shows an alert whose button leads back.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { failureMessage } from '@/components/requestFailure';
import { showAlert } from '@/platform/alert';
import { changePassword, ACCOUNT_TEXTS } from '@/stores/account';
import { useTheme } from '@/theme/ThemeProvider';

import { ErrorLine } from './ErrorLine';
import { AccountFrame } from './AccountFrame';
import { checkPasswordChange, PASSWORD_TEXTS } from './accountRules';
import { PasswordInput } from './PasswordInput';
import { cardBody } from './styles';

/** The current password and a new one; the change signs out every other device. */
export default function PasswordScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  // The three values share one object, so each field's updater spreads the previous form; without
  // that, typing in one field would drop the other two.
  const [form, setForm] = useState({ current: '', next: '', confirm: '' });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    const refusal = checkPasswordChange(form);
    // Also clears the message of an earlier attempt once the form passes. A refused form returns
    // before busy is set, so nothing is sent.
    setError(refusal ?? '');
    if (refusal) return;
    setBusy(true);
    try {
      await changePassword(form.current, form.next);
      // Runs only after the service accepted the change; when the request fails, the typed values
      // stay for another try.
      setForm({ current: '', next: '', confirm: '' });
      // The way back hangs on the alert's button, so the screen stays until it is pressed. With no
      // history to return to, the press does nothing more.
      showAlert(PASSWORD_TEXTS.doneTitle, PASSWORD_TEXTS.done, [
        { text: 'حسناً', onPress: () => (router.canGoBack() ? router.back() : undefined) },
      ]);
    } catch (err) {
      setError(failureMessage(err, ACCOUNT_TEXTS.failed));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AccountFrame title={PASSWORD_TEXTS.title}>
      <Card style={cardBody}>
        <PasswordInput
          label={PASSWORD_TEXTS.current}
          value={form.current}
          onChangeText={(current) => setForm((f) => ({ ...f, current }))}
        />
        <PasswordInput
          label={PASSWORD_TEXTS.next}
          autoComplete="new-password"
          value={form.next}
          onChangeText={(next) => setForm((f) => ({ ...f, next }))}
        />
        <PasswordInput
          label={PASSWORD_TEXTS.confirm}
          autoComplete="new-password"
          value={form.confirm}
          onChangeText={(confirm) => setForm((f) => ({ ...f, confirm }))}
          onSubmitEditing={submit}
        />
        <AppText variant="micro" color={colors.textSecondary}>
          {PASSWORD_TEXTS.note}
        </AppText>
      </Card>
      <ErrorLine message={error} />
      <Button label={PASSWORD_TEXTS.save} onPress={submit} size="xl" fullWidth loading={busy} />
    </AccountFrame>
  );
}
