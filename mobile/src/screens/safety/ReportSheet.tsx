import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { FieldInput } from '@/components/FieldInput';
import { useAuthStore } from '@/stores/authStore';
import { sendReport, type ReportKind } from '@/stores/safety';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { REPORT_NOTE_MAX, REPORT_REASONS, reportProblem, type ReportReason } from './safetyModel';

export interface ReportTarget {
  kind: ReportKind;
  id: string;
  /** What the sheet names, e.g. the listing's title or the account's name. */
  name: string;
  conversationId?: string;
}

/**
 * The report sheet: a reason, a note (needed for "أخرى"), then the service's own confirmation
 * inside the sheet, so nothing is drawn under it (an alert would sit below the sheet on the web).
 */
export function ReportSheet({ target, onClose }: { target: ReportTarget | null; onClose: () => void }) {
  const { colors } = useTheme();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState<string | null>(null);

  const close = () => {
    setReason(null);
    setNote('');
    setProblem(null);
    setDone(null);
    onClose();
  };

  const submit = async () => {
    if (!target || sending) return;
    const draft = { kind: target.kind, id: target.id, reason, note, conversationId: target.conversationId };
    const wrong = reportProblem(draft);
    if (wrong) {
      setProblem(wrong);
      return;
    }
    setSending(true);
    setProblem(null);
    const outcome = await sendReport(draft);
    setSending(false);
    if (outcome.ok) setDone(outcome.message || 'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف');
    else setProblem(outcome.message);
  };

  return (
    <BottomSheet
      visible={target !== null}
      onClose={close}
      label="إبلاغ"
      title={target ? `إبلاغ عن ${target.name}` : 'إبلاغ'}
      dimCloses
      bottomSpace={Spacing.lg}
      style={styles.sheet}
    >
      {done ? (
        <View style={styles.done} accessibilityLiveRegion="polite" role="alert">
          <Ionicons name="checkmark-circle" size={40} color={colors.primary} aria-hidden />
          <AppText variant="body" align="center">
            {done}
          </AppText>
          <Button label="حسناً" onPress={close} fullWidth />
        </View>
      ) : (
        <>
          <AppText variant="label" color={colors.textSecondary}>
            سبب البلاغ
          </AppText>
          <View style={styles.reasons} role="radiogroup" accessibilityLabel="سبب البلاغ">
            {REPORT_REASONS.map((r) => {
              const chosen = reason === r;
              return (
                <Pressable
                  key={r}
                  role="radio"
                  aria-checked={chosen}
                  accessibilityLabel={r}
                  onPress={() => {
                    setReason(r);
                    setProblem(null);
                  }}
                  style={[
                    styles.reason,
                    {
                      borderColor: chosen ? colors.primary : colors.border,
                      backgroundColor: chosen ? `${colors.primary}1A` : colors.surface,
                    },
                  ]}
                >
                  <Ionicons
                    name={chosen ? 'radio-button-on' : 'radio-button-off'}
                    size={18}
                    color={chosen ? colors.primary : colors.textMuted}
                    aria-hidden
                  />
                  <AppText variant="label">{r}</AppText>
                </Pressable>
              );
            })}
          </View>
          <FieldInput
            value={note}
            onChangeText={setNote}
            placeholder={reason === 'أخرى' ? 'اكتب تفاصيل البلاغ' : 'تفاصيل إضافية (اختياري)'}
            accessibilityLabel="تفاصيل البلاغ"
            multiline
            maxLength={REPORT_NOTE_MAX}
            style={styles.note}
          />
          {problem ? (
            <AppText variant="caption" color={colors.danger} role="alert">
              {problem}
            </AppText>
          ) : null}
          <Button label="إرسال البلاغ" onPress={submit} loading={sending} fullWidth />
        </>
      )}
    </BottomSheet>
  );
}

/** A "إبلاغ" control: opens the sheet, or asks a guest to sign in first. */
export function ReportButton({
  target,
  accessibilityLabel,
  compact = false,
}: {
  target: ReportTarget;
  accessibilityLabel?: string;
  compact?: boolean;
}) {
  const { colors } = useTheme();
  const signedIn = useAuthStore((s) => s.isLoggedIn && !!s.token);
  const [open, setOpen] = useState<ReportTarget | null>(null);
  const [guest, setGuest] = useState(false);
  return (
    <>
      <Pressable
        role="button"
        accessibilityLabel={accessibilityLabel ?? 'إبلاغ'}
        hitSlop={6}
        onPress={() => (signedIn ? setOpen(target) : setGuest(true))}
        style={[styles.button, compact ? styles.compact : null, { borderColor: colors.border }]}
      >
        <Ionicons name="flag-outline" size={16} color={colors.danger} aria-hidden />
        <AppText variant="caption" color={colors.danger}>
          إبلاغ
        </AppText>
      </Pressable>
      <ReportSheet target={open} onClose={() => setOpen(null)} />
      <BottomSheet visible={guest} onClose={() => setGuest(false)} label="إبلاغ" title="إبلاغ" dimCloses>
        <AppText variant="body">يجب تسجيل الدخول أولاً</AppText>
        <Button label="حسناً" onPress={() => setGuest(false)} fullWidth />
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: Spacing.xl, gap: Spacing.md },
  reasons: { gap: Spacing.sm },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  note: { minHeight: 80 },
  done: { alignItems: 'center', gap: Spacing.md, paddingVertical: Spacing.md },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    alignSelf: 'flex-start',
  },
  compact: { paddingHorizontal: Spacing.sm },
});
