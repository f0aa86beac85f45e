import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

import { ErrorBox } from '../auth/ErrorBox';
import { Field } from '../auth/Field';
import { CODE_TEXTS, RESEND_AFTER_S, typedCode } from './codeFlow';

export interface CodeEntryProps {
  phone: string;
  busy: boolean;
  error: string;
  /** The six digits; the caller sends them with its request. */
  onSubmit: (code: string) => void;
  /** Asks for a new code; resolves true when one was sent. */
  onResend: () => Promise<boolean>;
  /** Fields the flow asks for with the code (a reset's new password). */
  children?: React.ReactNode;
  submitLabel?: string;
}

/** The step that waits for the code sent to the phone: the field, its error, and a timed resend. */
export function CodeEntry({ phone, busy, error, onSubmit, onResend, children, submitLabel }: CodeEntryProps) {
  const { colors } = useTheme();
  const [code, setCode] = useState('');
  const [own, setOwn] = useState('');
  // Counted from a deadline, so a slow or paused screen never makes the wait longer.
  const [until, setUntil] = useState(() => Date.now() + RESEND_AFTER_S * 1000);
  const [now, setNow] = useState(() => Date.now());
  const [note, setNote] = useState('');
  const wait = Math.max(0, Math.ceil((until - now) / 1000));
  const waiting = wait > 0;

  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until, waiting]);

  const submit = () => {
    const digits = typedCode(code);
    if (!digits) {
      setOwn(CODE_TEXTS.malformed);
      return;
    }
    setOwn('');
    onSubmit(digits);
  };

  const resend = async () => {
    setNote('');
    if (await onResend()) {
      const sentAt = Date.now();
      setNow(sentAt);
      setUntil(sentAt + RESEND_AFTER_S * 1000);
      setNote(CODE_TEXTS.resent);
    }
  };

  return (
    <View style={styles.form}>
      <View style={styles.titles}>
        <AppText variant="h3" role="heading">
          {CODE_TEXTS.title}
        </AppText>
        <AppText variant="body" color={colors.textSecondary}>
          {CODE_TEXTS.sentTo(phone)}
        </AppText>
      </View>
      <Field
        label={CODE_TEXTS.label}
        placeholder="••••••"
        icon="keypad-outline"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={12}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={children ? undefined : submit}
      />
      {children}
      <ErrorBox message={own || error} />
      {note ? (
        <AppText variant="caption" color={colors.textSecondary} role="status">
          {note}
        </AppText>
      ) : null}
      <Button
        label={submitLabel ?? CODE_TEXTS.confirm}
        onPress={submit}
        variant="primary"
        size="xl"
        fullWidth
        loading={busy}
        disabled={busy}
      />
      <Button
        label={wait > 0 ? CODE_TEXTS.resendIn(wait) : CODE_TEXTS.resend}
        onPress={() => void resend()}
        variant="outline"
        size="lg"
        fullWidth
        disabled={busy || wait > 0}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: Spacing.lg },
  titles: { gap: Spacing.xs },
});
