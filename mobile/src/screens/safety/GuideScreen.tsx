/*
 * Lays out a fixed list of headed texts as scrolling cards under a header with a back button. The
 * words live in GUIDE and the screen just maps over them, so adding, removing or reordering a part
 * is a change to that list alone.
 */
import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Card } from '@/components/Card';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

/**
 * Cards appear in this order. Each heading is also its card's React key, so two parts must not
 * share one.
 */
export const GUIDE: readonly { heading: string; text: string }[] = [
  {
    heading: 'أضف منتجك',
    text: 'من زر الإضافة صوّر منتجك، واكتب عنواناً واضحاً ووصفاً صادقاً لحالته، وقيمته التقديرية بالريال، وما تريد المقايضة به.',
  },
  {
    heading: 'اكتشف وابحث',
    text: 'تصفح المنتجات في الرئيسية أو اسحب البطاقات في الاكتشاف، واستخدم البحث والتصفية حسب الفئة والحالة والسعر.',
  },
  {
    heading: 'اعرض مقايضة',
    text: 'من صفحة المنتج اختر أحد منتجاتك واعرضه مقابله، أو راسل صاحبه لتتفاوضا على التفاصيل.',
  },
  {
    heading: 'أتمّا الصفقة',
    text: 'بعد الاتفاق يؤكد كل طرف خطوات الصفقة في المحادثة حتى التسليم، ثم يقيّم كل منكما الآخر.',
  },
  {
    heading: 'سلامتك أولاً',
    text: 'التقِ في مكان عام مزدحم، وافحص المنتج قبل التسليم، ولا تحوّل أي مبلغ قبل الاستلام. إن رأيت ما يريبك فاضغط «إبلاغ» في صفحة المنتج أو في قائمة المحادثة.',
  },
  {
    heading: 'ما لا يُسمح به',
    text: 'الأسلحة والمخدرات والأدوية والمنتجات المقلدة والمسروقة، والألفاظ المسيئة والإزعاج والاحتيال. المخالفات تُخفى وقد يُوقف حساب صاحبها.',
  },
];

/** A short guide to using the app, reached from the help rows. */
export default function GuideScreen() {
  const router = useRouter();
  const { colors } = useTheme();
  // The header stays outside the ScrollView, so the way back remains in reach however far the
  // reader has scrolled. The back icon is the forward arrow because in a right-to-left layout
  // going back points to the right.
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title="دليل الاستخدام"
        start={<RoundIconButton icon="arrow-forward" label="رجوع" onPress={() => router.back()} />}
      />
      <ScrollView contentContainerStyle={styles.content}>
        {GUIDE.map((part) => (
          <Card key={part.heading} style={styles.card}>
            <AppText variant="h4" role="heading" aria-level={2}>
              {part.heading}
            </AppText>
            <AppText variant="body" color={colors.textSecondary}>
              {part.text}
            </AppText>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The outer flex: 1 bounds the height, which is what gives the ScrollView something to scroll
 * within.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Spacing.xl, gap: Spacing.lg },
  card: { padding: Spacing.lg, gap: Spacing.sm },
});
