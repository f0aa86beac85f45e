/*
 * Collects the password and runs the deletion in a strict order: the service deletes the account
 * first, then the device is cleaned up, then the app moves to onboarding and confirms. A failure
 * of the service call stops before the cleanup, so the person stays signed in on this screen with
 * an error and can try again.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { failureMessage } from '@/components/requestFailure';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { ACCOUNT_TEXTS, deleteAccount } from '@/stores/account';
import { useAuthStore } from '@/stores/authStore';
import { useTheme } from '@/theme/ThemeProvider';

import { ErrorLine } from './ErrorLine';
import { AccountFrame } from './AccountFrame';
import { DELETE_TEXTS } from './accountRules';
import { leaveDeletedAccount } from './leave';
import { PasswordInput } from './PasswordInput';
import { cardBody } from './styles';

/** Asks for the password, then deletes the account on the service and takes it off this device. */
export default function DeleteAccountScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The keyboard's submit key calls this too, so the button's loading state alone would not stop
    // a second request.
    if (busy) return;
    if (password === '') {
      setError(DELETE_TEXTS.passwordMissing);
      return;
    }
    setError('');
    setBusy(true);
    // The id is read before the deletion, while the store still holds the user, because the
    // cleanup needs it afterwards. A missing user gives an empty string.
    const userId = String(useAuthStore.getState().user?.id ?? '');
    try {
      await deleteAccount(password);
    } catch (err) {
      setError(failureMessage(err, ACCOUNT_TEXTS.failed));
      // Busy is released here so another attempt is possible; after a success it stays set until
      // the screen is replaced.
      setBusy(false);
      return;
    }
    haptics.warning();
    // Awaited before navigating, so onboarding opens only once the cleanup has finished.
    await leaveDeletedAccount(userId);
    router.replace('/onboarding');
    showAlert(DELETE_TEXTS.doneTitle, DELETE_TEXTS.done);
  };

  return (
    <AccountFrame title={DELETE_TEXTS.title}>
      <Card style={cardBody}>
        <AppText variant="body" color={colors.textSecondary}>
          {DELETE_TEXTS.intro}
        </AppText>
        <PasswordInput
          label={DELETE_TEXTS.password}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submit}
        />
      </Card>
      <ErrorLine message={error} />
      <Button
        label={DELETE_TEXTS.button}
        variant="danger"
        onPress={submit}
        size="xl"
        fullWidth
        loading={busy}
      />
    </AccountFrame>
  );
}
