/*
 * Lets a signed-in user report something, and optionally block the person behind it, from a bottom
 * sheet. A press on the report control stores the target, which opens the sheet; submit checks the
 * draft, asks for confirmation if a block is ticked, and then one request carries both. The reply
 * either replaces the form with a confirmation or appears as a problem under a form that keeps its
 * input. The standalone block control skips the sheet and goes through the shared
 * confirm-and-block helper. Both controls show guests a sign-in notice instead.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { FieldInput } from '@/components/FieldInput';
import { useAuthStore } from '@/stores/authStore';
import { noteBlocked, useIsBlocked } from '@/stores/blocks';
import { sendReport, type ReportKind } from '@/stores/safety';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { blockWithConfirmation, confirmBlock, type BlockTarget } from './blocking';
import { REPORT_NOTE_MAX, REPORT_REASONS, reportProblem, type ReportReason } from './safetyModel';

/**
 * What a report is about. Only the kind, id and conversation go into the request; the name is for
 * display, and the owner and callback serve the block.
 */
export interface ReportTarget {
  kind: ReportKind;
  id: string;
  /** What the sheet names, e.g. the listing's title or the account's name. */
  name: string;
  /**
   * Set when the report comes from a chat; it is sent as conversation_id, and left out of the body
   * when absent.
   */
  conversationId?: string;
  /** The person behind what is reported, whom the sheet offers to block in the same request. */
  owner?: BlockTarget;
  /** Runs as the sheet closes after a block was taken (a page of theirs has nothing left to show). */
  onBlocked?: () => void;
}

/**
 * The report sheet: a reason, a note (needed for "أخرى"), then the service's own confirmation
 * inside the sheet, so nothing is drawn under it (an alert would sit below the sheet on the web).
 */
export function ReportSheet({ target, onClose }: { target: ReportTarget | null; onClose: () => void }) {
  const { colors } = useTheme();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  // Holds either the local check's complaint or the service's refusal; both appear in the same
  // place.
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Any non-empty text here swaps the form for the confirmation view.
  const [done, setDone] = useState<string | null>(null);
  const [block, setBlock] = useState(false);
  // Remembers an accepted block until the sheet closes, so that onBlocked does not pull the page
  // away while the confirmation is still being read.
  const [blockTaken, setBlockTaken] = useState(false);
  const owner = target?.owner;
  // Called even without an owner, because hooks must run in the same order on each render.
  const blockedAlready = useIsBlocked(owner?.userId);
  // Turns false as soon as the person counts as blocked, which also hides the checkbox.
  const offerBlock = !!owner && !blockedAlready;

  // Used for both dismissing and the final button. The fields are cleared by hand because
  // ReportButton keeps this component mounted while closed; otherwise the next opening would start
  // with the old reason, note or confirmation.
  const close = () => {
    setReason(null);
    setNote('');
    setProblem(null);
    setDone(null);
    setBlock(false);
    setBlockTaken(false);
    onClose();
    // Still sees the value from this render, although the setter above was already called with
    // false. It runs after onClose, so the sheet is told to close before the caller reacts, for
    // example by leaving the page.
    if (blockTaken) target?.onBlocked?.();
  };

  // Sends the draft as it stood when the user submitted. The block choice comes in as an argument,
  // since submit has already settled it against the current offer and the confirmation.
  const send = async (withBlock: boolean) => {
    if (!target) return;
    // The note goes in untrimmed; trimming happens when the request body is built. Spreading null
    // adds nothing, so the block key exists only when a block was asked for.
    const draft = {
      kind: target.kind,
      id: target.id,
      reason,
      note,
      conversationId: target.conversationId,
      ...(withBlock ? { block: true } : null),
    };
    setSending(true);
    setProblem(null);
    // Refusals and lost connections come back as an outcome with a message, so both land in the
    // else branch below.
    const outcome = await sendReport(draft);
    setSending(false);
    if (outcome.ok) {
      // Only an explicit false means the block was not taken. A reply with blocked: true and one
      // without the field both count as blocked; with false, the report's confirmation still shows
      // but nothing is noted.
      if (withBlock && owner && outcome.data?.blocked !== false) {
        // The report request already asked the service for the block; this makes the app itself
        // treat the person as blocked.
        noteBlocked(owner);
        setBlockTaken(true);
      }
      // An empty message falls back to the default text too; an empty string in done would leave
      // the form showing.
      setDone(outcome.message || 'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف');
    } else setProblem(outcome.message);
  };

  const submit = () => {
    // Stops a second press while a request is running.
    if (!target || sending) return;
    // Checked here so that an incomplete draft costs no request: "أخرى" with a blank note stops
    // with "اكتب تفاصيل البلاغ", while "احتيال" with no note passes.
    const wrong = reportProblem({ kind: target.kind, id: target.id, reason, note });
    if (wrong) {
      setProblem(wrong);
      return;
    }
    // The tick alone is not enough: it stays in state if the person gets blocked by other means
    // while the sheet is open, and the checkbox is then gone.
    const withBlock = block && offerBlock;
    // The block is asked about first; the report and the block then go in one request.
    if (withBlock && owner) confirmBlock(owner.name, () => void send(true));
    else void send(false);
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
                    // Picking a reason clears the old complaint, which may have been about the
                    // missing reason. Editing the note leaves it up until the next submit or
                    // choice.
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
          {offerBlock && owner ? (
            <Pressable
              role="checkbox"
              aria-checked={block}
              accessibilityLabel={`حظر ${owner.name} أيضاً`}
              onPress={() => setBlock((b) => !b)}
              style={styles.blockRow}
            >
              <Ionicons
                name={block ? 'checkbox' : 'square-outline'}
                size={20}
                color={block ? colors.danger : colors.textMuted}
                aria-hidden
              />
              <AppText variant="label">{`حظر ${owner.name} أيضاً`}</AppText>
            </Pressable>
          ) : null}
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
  /**
   * Worth giving where several such buttons share a screen, as the default is just "إبلاغ" for
   * each.
   */
  accessibilityLabel?: string;
  /**
   * Narrows the side padding only; icon, text and press area margin stay the same.
   */
  compact?: boolean;
}) {
  const { colors } = useTheme();
  // Both are required: a logged-in flag without a token still leads to the sign-in notice.
  const signedIn = useAuthStore((s) => s.isLoggedIn && !!s.token);
  // The target as it was at the press, or null while closed. An open sheet therefore keeps its
  // subject even if the prop changes meanwhile.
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

/**
 * A "حظر" control beside "إبلاغ": confirms, blocks, shows the service's words. Gone once the
 * person is blocked; the list in the settings and a blocked chat offer "إلغاء الحظر".
 */
export function BlockButton({
  target,
  onBlocked,
  compact = false,
}: {
  target: BlockTarget;
  /**
   * Runs after the service accepted the block, not on cancel or failure.
   */
  onBlocked?: () => void;
  compact?: boolean;
}) {
  const { colors } = useTheme();
  const signedIn = useAuthStore((s) => s.isLoggedIn && !!s.token);
  // Subscribed, so the control disappears when the person is blocked from anywhere, including the
  // report sheet.
  const blocked = useIsBlocked(target.userId);
  const [guest, setGuest] = useState(false);
  // Must stay below the hooks: returning earlier would change how many run once the person becomes
  // blocked.
  if (blocked) return null;
  return (
    <>
      <Pressable
        role="button"
        accessibilityLabel={`حظر ${target.name}`}
        hitSlop={6}
        onPress={() => (signedIn ? blockWithConfirmation(target, onBlocked) : setGuest(true))}
        style={[styles.button, compact ? styles.compact : null, { borderColor: colors.border }]}
      >
        <Ionicons name="ban-outline" size={16} color={colors.danger} aria-hidden />
        <AppText variant="caption" color={colors.danger}>
          حظر
        </AppText>
      </Pressable>
      <BottomSheet visible={guest} onClose={() => setGuest(false)} label="حظر" title="حظر" dimCloses>
        <AppText variant="body">يجب تسجيل الدخول أولاً</AppText>
        <Button label="حسناً" onPress={() => setGuest(false)} fullWidth />
      </BottomSheet>
    </>
  );
}

/**
 * The compact style comes after the button style where both are applied, so its smaller horizontal
 * padding wins.
 */
const styles = StyleSheet.create({
  blockRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, paddingVertical: Spacing.xs },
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
