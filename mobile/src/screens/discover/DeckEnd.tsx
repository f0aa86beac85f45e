/*
 * Draws the view that stands in for the cards: a badge, a heading, a short message and two
 * actions. It keeps no state of its own; starting over and replaying the tutorial are passed up
 * through the two callbacks, so the parent decides what a press changes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';

/** Shown once every card has been swiped, or when there is none to show. */
export function DeckEnd({ onRestart, onTutorial }: { onRestart: () => void; onTutorial: () => void }) {
  const { colors } = useTheme();
  // The icons are hidden from assistive technology because the heading and the labels beside them
  // already carry the meaning.
  return (
    <View style={styles.wrap}>
      <View style={[styles.badge, { backgroundColor: colors.primaryDim }]}>
        <Ionicons name="planet" size={56} color={colors.primary} aria-hidden />
      </View>
      <AppText variant="h2" align="center" role="heading">
        أنت في القمة! ✨
      </AppText>
      <AppText variant="bodyLg" align="center">
        لقد استكشفت جميع الفرص المتاحة حالياً. تفقد طلبات المقايضة الواردة إليك أو عُد لاحقاً لاكتشاف المزيد.
      </AppText>
      <Button
        label="بدء الاستكشاف من جديد"
        variant="outline"
        onPress={onRestart}
        icon={<Ionicons name="refresh" size={18} color={colors.primary} aria-hidden />}
      />
      <Pressable role="button" accessibilityLabel="إعادة عرض طريقة الاستخدام" onPress={onTutorial}>
        <AppText variant="body" color={colors.textSecondary} align="center" style={styles.underline}>
          إعادة عرض طريقة الاستخدام
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 56 is half the badge's 112 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 18 },
  badge: { width: 112, height: 112, borderRadius: 56, alignItems: 'center', justifyContent: 'center' },
  underline: { textDecorationLine: 'underline' },
});
