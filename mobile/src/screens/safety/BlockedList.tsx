/*
 * Shows the people in the blocks store as rows and lets the user lift a block from each. The list
 * asks the store to refresh once when it mounts, then draws whatever useBlockedPeople returns. A
 * row's button calls unblockWithNotice and does not touch the list itself; the row goes when the
 * store no longer holds that person. Each row keeps its own busy state, so one slow lift does not
 * hold up the others.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { smallImageUrl } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { Image } from '@/platform/image';
import { useBlockedPeople, useBlocksStore, type BlockedPerson } from '@/stores/blocks';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { unblockWithNotice } from './blocking';

export const NO_BLOCKED_TEXT = 'لم تحظر أحداً. من تحظره لا يستطيع مراسلتك، ولا تظهر لك إعلاناته.';

/** "المحظورون" in the settings: each blocked person with "إلغاء الحظر", read fresh on opening. */
export function BlockedList() {
  const { colors } = useTheme();
  const people = useBlockedPeople();
  // getState() reaches the action without subscribing this component to the whole store. The
  // promise is not awaited, so people already in the store are drawn in the meantime.
  useEffect(() => {
    void useBlocksStore.getState().refresh();
  }, []);
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <Ionicons name="ban-outline" size={20} color={colors.danger} aria-hidden />
        <AppText variant="label" weight="bold" role="heading" aria-level={2}>
          المحظورون
        </AppText>
      </View>
      {people.length === 0 ? (
        <AppText variant="caption" color={colors.textSecondary}>
          {NO_BLOCKED_TEXT}
        </AppText>
      ) : (
        <View role="list" accessibilityLabel="المحظورون">
          {people.map((p, i) => (
            <BlockedRow key={p.userId} person={p} divided={i > 0} />
          ))}
        </View>
      )}
    </Card>
  );
}

/**
 * One person's row. The key on userId ties this state to the person, so when a row above
 * disappears its busy flag does not move to a neighbour.
 */
function BlockedRow({ person, divided }: { person: BlockedPerson; divided: boolean }) {
  const { colors } = useTheme();
  const [busy, setBusy] = useState(false);
  const unblock = async () => {
    if (busy) return;
    setBusy(true);
    const done = await unblockWithNotice(person.userId);
    // Gone from the list when it worked; kept and usable again when it did not.
    if (!done) setBusy(false);
  };
  // Without a picture the row shows the name's first character. Spreading the string splits it by
  // code point, so a name that opens with an emoji outside the basic plane gives a whole code
  // point and not half a surrogate pair; an empty name gives undefined and falls back to the
  // question mark.
  return (
    <View
      role="listitem"
      style={[
        styles.row,
        divided ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border } : null,
      ]}
    >
      {person.avatarUrl ? (
        <Image
          source={{ uri: smallImageUrl(person.avatarUrl) }}
          contentFit="cover"
          style={styles.avatar}
          accessible={false}
        />
      ) : (
        <View style={[styles.avatar, styles.initial, { backgroundColor: colors.surface2 }]}>
          <AppText weight="bold" color={colors.textSecondary} align="center">
            {[...person.name][0] ?? '؟'}
          </AppText>
        </View>
      )}
      <AppText variant="label" numberOfLines={1} style={styles.name}>
        {person.name}
      </AppText>
      <Button
        label="إلغاء الحظر"
        accessibilityLabel={`إلغاء حظر ${person.name}`}
        onPress={unblock}
        loading={busy}
        variant="outline"
        size="sm"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: Spacing.lg, gap: Spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, paddingVertical: Spacing.sm },
  avatar: { width: 40, height: 40, borderRadius: Radius.full, overflow: 'hidden' },
  initial: { alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1 },
});
