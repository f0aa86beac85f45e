/*
 * Slides up a sheet with the signed-in user's notices, or a message when there are none. The
 * caller hands in a list and the visible flag; the panel narrows the list by the user id from the
 * auth store and gives each remaining notice to a row, which takes its look, texts and age from
 * the feed helpers. A press travels back from the row to the panel, which asks the caller to close
 * and then pushes the notice's route. The panel holds no open state of its own, so it stays up
 * until the caller changes the flag.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, type Href } from 'expo-router';
import { memo, type ComponentProps } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { useAuthStore } from '@/stores/authStore';
import type { Notification } from '@/stores/notifications';
import { useTheme } from '@/theme/ThemeProvider';

import { getNotifConfig, notifRoute, notifTexts, timeAgo } from './feed';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface NotificationsPanelProps {
  visible: boolean;
  /** Called whenever the panel is to close; the caller marks the user's notices read. */
  onClose: () => void;
  /**
   * May hold notices addressed to other users; the panel filters them itself. Since the panel is
   * memoized, a change has to arrive as a new array: mutating the old one does not cause a redraw.
   */
  notifications: Notification[];
}

/**
 * A read notice stays at opacity 0.6 even while pressed, because that test comes first; an unread
 * one drops from 1 to 0.85. The badge appends "15" to the type's colour as its alpha byte (21 of
 * 255, about 8%), so that colour has to be in the six-digit "#RRGGBB" form.
 */
function Row({ n, onPress }: { n: Notification; onPress: (n: Notification) => void }) {
  const { colors } = useTheme();
  const look = getNotifConfig(n.type);
  const { title, line } = notifTexts(n);
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${title}، ${line}`}
      onPress={() => onPress(n)}
      testID={n.read ? 'notification-read' : 'notification-unread'}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.border, opacity: n.read ? 0.6 : pressed ? 0.85 : 1 },
      ]}
    >
      <View style={[styles.badge, { backgroundColor: `${look.color}15` }]}>
        <Ionicons name={look.icon as IconName} size={20} color={look.color} aria-hidden />
      </View>
      <View style={styles.texts}>
        <AppText variant="label" numberOfLines={1}>
          {title}
        </AppText>
        <AppText variant="caption" numberOfLines={1}>
          {line}
        </AppText>
      </View>
      <View style={styles.end}>
        <AppText variant="micro" style={styles.age}>
          {timeAgo(n.timestamp)}
        </AppText>
        {!n.read ? <View style={[styles.dot, { backgroundColor: look.color }]} /> : null}
      </View>
    </Pressable>
  );
}

/** The signed-in user's notices in a sheet; a press leads to the conversation it is about. */
export const NotificationsPanel = memo(function NotificationsPanel({
  visible,
  onClose,
  notifications,
}: NotificationsPanelProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const userId = useAuthStore((s) => s.user?.id);
  // Ids are compared as strings, so a numeric 7 matches "7". The early empty list matters: without
  // it a missing user id would become the text "undefined" or "null" and could match a notice
  // whose own recipient is missing.
  const mine =
    userId === undefined || userId === null
      ? []
      : notifications.filter((n) => String(n.toUserId) === String(userId));

  const handleNotifPress = (n: Notification) => {
    // Closing comes first, so the caller is told to take the modal down before the new screen is
    // pushed; a modal left open would cover it.
    onClose();
    router.push(notifRoute(n) as Href);
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label="الإشعارات"
    >
      <View style={styles.overlay}>
        <Pressable style={styles.fill} onPress={onClose} aria-hidden focusable={false} />
        <View
          style={[
            styles.sheet,
            {
              backgroundColor: colors.surface,
              paddingBottom: 24 + insets.bottom,
              borderColor: colors.border,
            },
          ]}
        >
          <View style={styles.titleRow}>
            <AppText variant="h4" role="heading">
              الإشعارات
            </AppText>
            <Pressable role="button" accessibilityLabel="إغلاق" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={24} color={colors.text} aria-hidden />
            </Pressable>
          </View>
          {mine.length === 0 ? (
            <View style={styles.empty}>
              <Ionicons name="notifications-off-outline" size={48} color={colors.textMuted} aria-hidden />
              <AppText variant="body" align="center" color={colors.textSecondary}>
                لا توجد إشعارات حالياً
              </AppText>
            </View>
          ) : (
            <FlatList
              data={mine}
              keyExtractor={(n) => n.id}
              renderItem={({ item }) => <Row n={item} onPress={handleNotifPress} />}
              style={styles.list}
            />
          )}
        </View>
      </View>
    </Modal>
  );
});

export default NotificationsPanel;

/**
 * The fill area takes whatever height the sheet leaves, which keeps the sheet at the bottom and
 * makes everything above it a place to tap to close. The list stops growing at 400 and scrolls
 * beyond that.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderWidth: 1,
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 40 },
  list: { maxHeight: 400 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  end: { alignItems: 'center', gap: 6 },
  age: { fontSize: 10 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
