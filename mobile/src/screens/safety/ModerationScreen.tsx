/*
 * Loads the report queue and the support threads together and shows one of them at a time under
 * two tabs. Each report group and each thread is a card with its own draft, busy flag and error,
 * and sends its own request. After a success the card calls onDone, which raises the round counter
 * here; the effect then fetches both lists again. Cards therefore never edit the lists themselves:
 * what the moderator sees after an action is what the service answers next.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { FieldInput } from '@/components/FieldInput';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import {
  fetchQueue,
  fetchSupportThreads,
  moderate,
  type ModerationAction,
  type QueueGroup,
  replyAsSupport,
  type SupportThread,
} from '@/stores/safety';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { snapshotLines, snapshotMessages } from './moderationView';
import { ACTION_LABELS, actionsFor, KIND_LABELS, SUSPENSIONS } from './safetyModel';

/**
 * Keeps the date and minutes and drops the rest: 2027-01-01T00:00:00Z becomes 2027-01-01 00:00.
 * The time stays as written in the string and is not converted to the device's time zone.
 */
const dateText = (iso: string) => iso.slice(0, 16).replace('T', ' ');

/** The moderators' screen: reports waiting, grouped by what they name, and support's conversations. */
export default function ModerationScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  const [tab, setTab] = useState<'reports' | 'support'>('reports');
  // Null means not loaded yet and an empty array means nothing waiting; the two are drawn
  // differently, so don't start from an empty array.
  const [groups, setGroups] = useState<QueueGroup[] | null>(null);
  const [threads, setThreads] = useState<SupportThread[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Just a trigger for the effect below; its value is not shown anywhere.
  const [round, setRound] = useState(0);
  // Resolves as soon as the counter is raised, not when the new lists arrive, so awaiting onDone
  // in a card does not wait for the fetch. The empty dependency list keeps the function the same
  // between renders.
  const load = useCallback(async () => setRound((n) => n + 1), []);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on unmount or when a newer
    // round starts, so a slow answer from round 1 cannot overwrite the lists of round 2.
    let current = true;
    Promise.all([fetchQueue(), fetchSupportThreads()]).then(([queue, support]) => {
      if (!current) return;
      // A good read clears an earlier message. A failed one leaves the previous groups in place,
      // so the moderator sees the error above the last known queue.
      setProblem(queue.ok ? null : queue.message);
      if (queue.ok) setGroups(queue.data);
      if (support.ok) setThreads(support.data);
    });
    return () => {
      current = false;
    };
  }, [round]);

  // The spinner shows only while there are neither groups nor a problem; after a failed first load
  // the message stands alone. Group keys join kind and id, because ids of different kinds could
  // coincide. A group that is still in the queue after a reload keeps its card, and with it the
  // typed reason.
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title="الإشراف"
        start={<RoundIconButton icon="arrow-forward" label="رجوع" onPress={() => router.back()} />}
        end={<RoundIconButton icon="refresh" label="تحديث" onPress={() => void load()} />}
      />
      <View style={styles.tabs} role="tablist">
        {(
          [
            ['reports', `البلاغات${groups ? ` (${groups.length})` : ''}`],
            ['support', 'رسائل الدعم'],
          ] as const
        ).map(([id, label]) => (
          <Pressable
            key={id}
            role="tab"
            aria-selected={tab === id}
            onPress={() => setTab(id)}
            style={[styles.tab, { borderColor: tab === id ? colors.primary : colors.border }]}
          >
            <AppText variant="label" color={tab === id ? colors.primary : colors.textSecondary}>
              {label}
            </AppText>
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {problem ? (
          <AppText color={colors.danger} role="alert">
            {problem}
          </AppText>
        ) : null}
        {tab === 'reports' ? (
          groups === null ? (
            problem ? null : (
              <ActivityIndicator color={colors.primary} accessibilityLabel="جارٍ التحميل" />
            )
          ) : groups.length === 0 ? (
            <AppText align="center" color={colors.textSecondary}>
              لا بلاغات بانتظار المراجعة
            </AppText>
          ) : (
            groups.map((g) => <ReportGroup key={`${g.kind}:${g.id}`} group={g} onDone={load} />)
          )
        ) : threads === null ? null : threads.length === 0 ? (
          <AppText align="center" color={colors.textSecondary}>
            لا رسائل للدعم
          </AppText>
        ) : (
          threads.map((t) => <SupportCard key={t.id} thread={t} onDone={load} />)
        )}
      </ScrollView>
    </View>
  );
}

/**
 * One reported thing with its reports and the actions open to the moderator. The typed reason and
 * the chosen length are shared by all the buttons of the card.
 */
function ReportGroup({ group, onDone }: { group: QueueGroup; onDone: () => Promise<void> }) {
  const { colors } = useTheme();
  const [reason, setReason] = useState('');
  // Seven days are chosen from the start. A radio is checked when its own days equal this value,
  // so the entries of SUSPENSIONS need distinct ones.
  const [days, setDays] = useState<number | null>(7);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const lines = snapshotLines(group);
  const messages = snapshotMessages(group);
  // The first snapshot line serves as the title and the rest are listed beneath it; with no lines
  // at all the id stands in, so the heading is not left blank.
  const heading = `${KIND_LABELS[group.kind]}: ${lines[0] ?? group.id}`;

  // Sends one action for this group. messageId is given only when a single message of a reported
  // user is to be deleted, since group.id then names the user and not the message.
  const run = async (action: ModerationAction, messageId?: string) => {
    if (busy) return;
    // The trimmed text is what counts: a reason of blanks stops here with a prompt, before any
    // request is sent.
    if (reason.trim() === '') {
      setOutcome('اكتب سبب الإجراء');
      return;
    }
    setBusy(true);
    // The chosen length goes along only with suspend_user, though the radios are visible for other
    // actions too. Leaving the keys out, instead of sending them undefined, keeps the request to
    // what the action needs.
    const result = await moderate({
      action,
      kind: group.kind,
      id: group.id,
      reason: reason.trim(),
      ...(action === 'suspend_user' ? { days } : {}),
      ...(messageId ? { messageId } : {}),
    });
    setBusy(false);
    if (!result.ok) {
      setOutcome(result.message);
      return;
    }
    // Reached only on success; a refused action keeps the card and its reason as they were, with
    // the message below.
    await onDone();
  };

  // Deleting a message is offered beside each quoted one, except for items. For a reported user
  // the row of general actions leaves it out, because a button there could not say which message
  // is meant; for other kinds group.id is enough and no messageId is sent.
  return (
    <Card style={styles.card}>
      <View role="group" accessibilityLabel={heading} style={styles.cardBody}>
        <View style={styles.rowBetween}>
          <AppText variant="h4" role="heading" aria-level={2} style={styles.grow} numberOfLines={2}>
            {heading}
          </AppText>
          {group.held ? (
            <AppText variant="micro" weight="bold" color={colors.danger}>
              مخفي بانتظار المراجعة
            </AppText>
          ) : null}
        </View>
        {lines.slice(1).map((l, i) => (
          <AppText key={i} variant="caption" color={colors.textSecondary}>
            {l}
          </AppText>
        ))}
        {messages.map((m) => (
          <View key={m.id} style={[styles.quote, { borderColor: colors.border }]}>
            <AppText variant="caption" style={styles.grow}>
              {m.content}
            </AppText>
            {group.kind !== 'item' ? (
              <Button
                label={ACTION_LABELS.delete_message}
                accessibilityLabel={`${ACTION_LABELS.delete_message}: ${m.content}`}
                size="sm"
                variant="danger"
                onPress={() => void run('delete_message', group.kind === 'user' ? m.id : undefined)}
              />
            ) : null}
          </View>
        ))}
        {group.reports.map((r) => (
          <View key={r.id} style={[styles.report, { backgroundColor: colors.surface2 }]}>
            <AppText variant="label">{`${r.reason} — ${r.reporter_name}`}</AppText>
            {r.note ? <AppText variant="caption">{r.note}</AppText> : null}
            <AppText variant="micro" color={colors.textMuted}>
              {dateText(r.created_at)}
            </AppText>
          </View>
        ))}
      </View>
      <FieldInput
        value={reason}
        onChangeText={setReason}
        placeholder="سبب الإجراء"
        accessibilityLabel="سبب الإجراء"
      />
      <View style={styles.chips} role="radiogroup" accessibilityLabel="مدة الإيقاف">
        {SUSPENSIONS.map((s) => (
          <Pressable
            key={s.label}
            role="radio"
            aria-checked={days === s.days}
            onPress={() => setDays(s.days)}
            style={[styles.chip, { borderColor: days === s.days ? colors.primary : colors.border }]}
          >
            <AppText variant="micro">{s.label}</AppText>
          </Pressable>
        ))}
      </View>
      <View style={styles.chips}>
        {actionsFor(group.kind)
          .filter((a) => !(a === 'delete_message' && group.kind === 'user'))
          .map((a) => (
            <Button
              key={a}
              label={ACTION_LABELS[a]}
              size="sm"
              variant={a === 'reject' ? 'outline' : 'danger'}
              loading={busy}
              onPress={() => void run(a)}
            />
          ))}
      </View>
      {outcome ? (
        <AppText variant="caption" color={colors.danger} role="alert">
          {outcome}
        </AppText>
      ) : null}
    </Card>
  );
}

/**
 * One person's conversation with support and a box to answer it. The draft lives in the card,
 * which is keyed by thread id, so a reload brought about by another card does not erase it.
 */
function SupportCard({ thread, onDone }: { thread: SupportThread; onDone: () => Promise<void> }) {
  const { colors } = useTheme();
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const send = async () => {
    // A blank reply is ignored without a message, and so is a press during sending, which keeps
    // the same text from going out twice.
    if (busy || reply.trim() === '') return;
    setBusy(true);
    const result = await replyAsSupport(thread.id, reply.trim());
    setBusy(false);
    if (!result.ok) {
      setProblem(result.message);
      return;
    }
    // The draft is cleared only after the service accepted it; on failure it stays in the box for
    // another try. The sent message itself appears with the reload.
    setReply('');
    await onDone();
  };
  // Colour tells the two sides apart: messages sent by the thread's user use the normal text
  // colour, any other sender's the primary one.
  return (
    <Card style={styles.card}>
      <AppText variant="h4" role="heading" aria-level={2}>
        {thread.user_name}
      </AppText>
      {thread.messages.map((m) => (
        <AppText
          key={m.id}
          variant="caption"
          color={m.sender_id === thread.user_id ? colors.text : colors.primary}
        >
          {m.content}
        </AppText>
      ))}
      <FieldInput
        value={reply}
        onChangeText={setReply}
        placeholder="اكتب الرد"
        accessibilityLabel={`الرد على ${thread.user_name}`}
        multiline
      />
      <Button label="إرسال الرد" size="sm" loading={busy} onPress={() => void send()} />
      {problem ? (
        <AppText variant="caption" color={colors.danger} role="alert">
          {problem}
        </AppText>
      ) : null}
    </Card>
  );
}

/**
 * The grow style gives a text the width left over in its row, so long headings and quotes wrap or
 * shorten while the label or button beside them keeps its size. Chips wrap onto further lines on
 * narrow screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Spacing.xl, gap: Spacing.lg },
  tabs: { flexDirection: 'row', gap: Spacing.sm, paddingHorizontal: Spacing.xl },
  tab: {
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
  },
  card: { padding: Spacing.lg, gap: Spacing.md },
  cardBody: { gap: Spacing.sm },
  rowBetween: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  grow: { flex: 1 },
  quote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.md,
    padding: Spacing.sm,
  },
  report: { borderRadius: Radius.md, padding: Spacing.sm, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
});
