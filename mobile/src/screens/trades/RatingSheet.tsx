/*
 * Asks the user to rate a trade partner with one to five stars and an optional comment, inside a
 * bottom sheet. It holds no rating state of its own: the stars and the comment come in as props,
 * and taps and typing go out through callbacks, so the parent must pass the new values back before
 * the sheet shows them. Closing the sheet and pressing the skip button both end in onSkip. The
 * send button calls onSubmit without the rating, which the parent already holds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { BottomSheet } from '@/components/BottomSheet';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

/**
 * Spoken names for the stars, in order: index 0 is one star. The list's length also sets how many
 * stars are drawn.
 */
const STAR_NAMES = ['نجمة واحدة', 'نجمتان', '3 نجوم', '4 نجوم', '5 نجوم'];

export interface RatingSheetProps {
  visible: boolean;
  partnerName: string;
  /**
   * From 1 to 5 once chosen; 0 draws outlines and leaves no star checked.
   */
  stars: number;
  comment: string;
  onStars: (n: number) => void;
  onComment: (text: string) => void;
  onSubmit: () => void;
  onSkip: () => void;
}

/** The sheet that rates a delivered deal. */
export function RatingSheet(props: RatingSheetProps) {
  const { colors } = useTheme();
  const { visible, partnerName, stars, comment, onStars, onComment, onSubmit, onSkip } = props;
  return (
    <BottomSheet
      visible={visible}
      onClose={onSkip}
      label="قيّم تجربتك"
      dimCloses
      dimAccessibility={{ accessibilityLabel: 'إغلاق', role: 'button' }}
      style={styles.sheet}
    >
      <Ionicons name="star" size={40} color="#F59E0B" style={styles.center} aria-hidden />
      <AppText variant="h4" align="center">
        قيّم تجربتك
      </AppText>
      <AppText variant="caption" align="center">
        {`كيف كانت تجربتك في المقايضة مع ${partnerName}؟`}
      </AppText>
      <View style={styles.stars} role="radiogroup">
        {STAR_NAMES.map((name, i) => {
          // With stars at 4, stars 1 to 4 are filled and 5 is an outline, yet star 4 alone is
          // checked, because the row is one choice and not four.
          const n = i + 1;
          return (
            <Pressable
              key={n}
              role="radio"
              accessibilityLabel={name}
              accessibilityState={{ checked: n === stars }}
              aria-checked={n === stars}
              hitSlop={4}
              onPress={() => onStars(n)}
            >
              <Ionicons name={n <= stars ? 'star' : 'star-outline'} size={34} color="#F59E0B" aria-hidden />
            </Pressable>
          );
        })}
      </View>
      <TextInput
        value={comment}
        onChangeText={onComment}
        placeholder="اكتب تعليقك (اختياري)..."
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="تعليق التقييم"
        multiline
        textAlign="right"
        style={[styles.comment, { color: colors.text, backgroundColor: colors.surface2 }]}
      />
      <Button label="إرسال التقييم" onPress={onSubmit} fullWidth />
      <Pressable role="button" onPress={onSkip} style={styles.skip}>
        <AppText color={colors.textMuted} align="center">
          تخطي
        </AppText>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: {
    padding: Spacing.xl,
    gap: Spacing.md,
  },
  center: { alignSelf: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: Spacing.sm },
  comment: {
    minHeight: 80,
    borderRadius: Radius.md,
    padding: Spacing.md,
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    textAlignVertical: 'top',
    writingDirection: 'rtl',
  },
  skip: { paddingVertical: Spacing.sm },
});
