/*
 * Draws the full-screen introduction to the swipe deck: a dark gradient with one row per explained
 * gesture and a single button to leave. It holds no state of its own; the parent decides when it
 * is mounted, and the button only calls back to it. The parent also reads and writes the stored
 * flag under the key exported here, so the overlay never touches storage itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useFocusTrap } from '@/platform/focusTrap';

import { DETAILS_BLUE, LIKE_GREEN, SKIP_RED } from './SwipeCard';

/**
 * The deck screen shows the tutorial on mount when nothing is stored under this key, and
 * dismissing writes 'true'. Changing the string would show it again to people who have already
 * dismissed it.
 */
export const TUTORIAL_KEY = 'hasSeenDiscoverTutorial';

/**
 * Each title doubles as the React key, so titles must differ. Colours must be six-digit hex,
 * because the badge appends "33" as alpha: 0x33 is 51 of 255, a 20% tint. The const assertion
 * keeps icon names as literals, which the typed icon prop needs.
 */
const ROWS = [
  { icon: 'arrow-forward', color: LIKE_GREEN, title: 'اسحب لليمين', line: 'لإبداء الاهتمام بالمقايضة 💚' },
  { icon: 'arrow-back', color: SKIP_RED, title: 'اسحب لليسار', line: 'للتخطي ورؤية الإعلان التالي ❌' },
  { icon: 'arrow-up', color: DETAILS_BLUE, title: 'اسحب للأعلى', line: 'لقراءة تفاصيل المنتج كاملة 📄' },
] as const;

/** Covers the whole screen: while it shows, nothing under it takes a touch. */
export function DiscoverTutorial({ onDismiss, s }: { onDismiss: () => void; s: (n: number) => number }) {
  // Nor does the keyboard reach the deck under it.
  const box = useRef<View>(null);
  // Constantly true, since the component exists only while the tutorial is showing.
  useFocusTrap(box, true);
  // Tapping the backdrop does nothing; only the button calls onDismiss.
  return (
    <View ref={box} style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <LinearGradient
        colors={['rgba(0,0,0,0.85)', 'rgba(0,0,0,0.95)']}
        style={[styles.fill, { padding: s(28), gap: s(20) }]}
      >
        <View style={[styles.circle, { width: s(88), height: s(88), borderRadius: s(44) }]}>
          <Ionicons name="swap-horizontal" size={s(40)} color="#FFFFFF" aria-hidden />
        </View>
        <AppText variant="h2" color="#FFFFFF" align="center" role="heading">
          كيف تتصفح؟
        </AppText>
        <AppText variant="bodyLg" color="rgba(255,255,255,0.75)" align="center">
          استخدم إيماءات السحب (Swipe) للتفاعل مع المنتجات بسرعة وسهولة
        </AppText>
        <View style={{ alignSelf: 'stretch', gap: s(14) }}>
          {ROWS.map((row) => (
            <View key={row.title} style={[styles.row, { gap: s(14) }]}>
              <View
                style={[
                  styles.badge,
                  { width: s(48), height: s(48), borderRadius: s(24), backgroundColor: `${row.color}33` },
                ]}
              >
                <Ionicons name={row.icon} size={s(22)} color={row.color} aria-hidden />
              </View>
              <View style={styles.rowText}>
                <AppText variant="h4" color="#FFFFFF">
                  {row.title}
                </AppText>
                <AppText variant="caption" color="rgba(255,255,255,0.7)">
                  {row.line}
                </AppText>
              </View>
            </View>
          ))}
        </View>
        <Pressable
          role="button"
          accessibilityLabel="حسناً، دعنا نبدأ! 🚀"
          onPress={onDismiss}
          style={[styles.go, { paddingVertical: s(16), borderRadius: s(28) }]}
        >
          <AppText variant="bodyLg" weight="bold" color="#000000" align="center">
            حسناً، دعنا نبدأ! 🚀
          </AppText>
        </Pressable>
      </LinearGradient>
    </View>
  );
}

/**
 * Sizes that depend on the screen are set inline, because the scale function arrives as a prop.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { backgroundColor: 'rgba(255,255,255,0.1)', alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1 },
  badge: { alignItems: 'center', justifyContent: 'center' },
  go: { alignSelf: 'stretch', backgroundColor: '#FFFFFF' },
});
