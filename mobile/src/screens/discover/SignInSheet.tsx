/*
 * Draws the sheet that asks a guest to log in or register before showing interest in a product. It
 * holds no state: the parent owns `visible`, and a press goes back to it through one of three
 * callbacks. The text link at the foot shares `onClose` with the sheet itself, so the parent
 * cannot tell the two apart. The two account buttons do not call `onClose`, so hiding the sheet on
 * the way to login or registration is left to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';

/**
 * Drawn in this order. The text is also the row's React key, so two rows must not carry the same
 * one.
 */
const BENEFITS = [
  ['❤️', 'أبدِ اهتمامك بالمنتجات'],
  ['💬', 'راسل أصحاب الإعلانات مباشرة'],
  ['🔄', 'ابدأ صفقات المقايضة'],
] as const;

interface Props {
  visible: boolean;
  onClose: () => void;
  onLogin: () => void;
  onRegister: () => void;
}

/** Tells a guest that interest needs an account. The dim area does not close it; back does. */
export function SignInSheet({ visible, onClose, onLogin, onRegister }: Props) {
  const { colors } = useTheme();
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      label="سجّل دخولك أولاً"
      animationType="fade"
      dimColor="rgba(0,0,0,0.55)"
      bordered
      bottomSpace={24}
      style={styles.card}
    >
      <View style={[styles.ring, { borderColor: colors.primaryDim }]}>
        <LinearGradient colors={['#00E5B8', '#00B894']} style={styles.lock}>
          <Ionicons name="lock-closed" size={30} color="#FFFFFF" aria-hidden />
        </LinearGradient>
      </View>
      <AppText variant="h3" align="center" role="heading">
        سجّل دخولك أولاً
      </AppText>
      <AppText variant="body" color={colors.textSecondary} align="center">
        لإبداء الاهتمام وإرسال تنبيه لصاحب المنتج، تحتاج إلى حساب في كافرل
      </AppText>
      <View style={[styles.benefits, { borderColor: colors.border, backgroundColor: colors.surface2 }]}>
        {BENEFITS.map(([emoji, text]) => (
          <View key={text} style={styles.benefit}>
            <AppText variant="body">{emoji}</AppText>
            <AppText variant="body" style={styles.benefitText}>
              {text}
            </AppText>
          </View>
        ))}
      </View>
      <Button label="تسجيل الدخول" onPress={onLogin} fullWidth size="lg" />
      <Button label="إنشاء حساب جديد" onPress={onRegister} variant="outline" fullWidth size="lg" />
      <Pressable role="button" accessibilityLabel="تصفح بدون حساب" onPress={onClose} style={styles.link}>
        <AppText variant="body" color={colors.textSecondary} align="center" style={styles.underline}>
          تصفح بدون حساب
        </AppText>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * `lock` is a circle, its radius being half of 64. Padding and border make the ring 64 + 8 + 12 =
 * 84 across, so a radius of 48 rounds it fully. `benefits` stretches because the card's centring
 * would otherwise shrink it to its content.
 */
const styles = StyleSheet.create({
  card: {
    padding: 24,
    gap: 14,
    alignItems: 'center',
  },
  ring: { borderWidth: 6, borderRadius: 48, padding: 4 },
  lock: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  benefits: { alignSelf: 'stretch', borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  benefit: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  benefitText: { flex: 1 },
  link: { paddingVertical: 6 },
  underline: { textDecorationLine: 'underline' },
});
