/*
 * Draws the pieces of the add-listing flow: the wall a guest meets, choice chips, form fields, the
 * photo row, the cover shown during analysis and the dialog after publishing. None of them keeps
 * state. Values, selection and visibility come in as props and taps go out through callbacks, so
 * the caller owns the form and decides where to go next. Colours are read from the theme at
 * render, while sizes sit in the stylesheet at the end.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Ref } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Card } from '@/components/Card';
import { FieldInput } from '@/components/FieldInput';
import { RoundIconButton } from '@/components/RoundIconButton';
import { AddPhotoTile, PhotoTile, photoKey } from '@/components/PhotoTiles';
import { haptics } from '@/platform/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

/**
 * Knows no routes: the three ways out are handed in by the caller. The close button is positioned
 * absolutely above the centred card, so it takes no room from the card's layout.
 */
export function GuestWall({
  onLogin,
  onRegister,
  onClose,
}: {
  onLogin: () => void;
  onRegister: () => void;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.wall, { backgroundColor: colors.bg }]}>
      {/* The add tab has no tab bar: without this a guest could only leave by the system's back. */}
      <View style={styles.wallClose}>
        <RoundIconButton icon="close" label="إغلاق" onPress={onClose} />
      </View>
      <Card variant="elevated" style={styles.wallCard}>
        <Ionicons name="lock-closed" size={40} color={colors.primary} aria-hidden />
        <AppText variant="h3" align="center" role="heading">
          يتطلب تسجيل الدخول
        </AppText>
        <AppText variant="caption" align="center">
          لنشر منتجاتك ومقايضتها مع الآخرين تحتاج إلى حساب في كافرل
        </AppText>
        <Button label="تسجيل الدخول" size="xl" fullWidth onPress={onLogin} />
        <Button label="إنشاء حساب جديد" variant="outline" size="xl" fullWidth onPress={onRegister} />
        <AppText variant="micro" align="center">
          يمكنك الاطلاع على المنتجات بدون حساب
        </AppText>
      </Card>
    </View>
  );
}

/**
 * Controlled: a press only reports, and the chip looks chosen once the caller passes the new
 * `selected`. Pressing a chip that is already selected calls onPress again, so the caller decides
 * whether that clears the choice or does nothing.
 */
export function Chip({
  label,
  selected,
  onPress,
  ref,
}: {
  /**
   * Taken as an ordinary prop, without forwardRef, and handed to the Pressable, so a caller holds
   * the chip's own view.
   */
  ref?: Ref<View>;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      ref={ref}
      // One choice of a set: react-native-web writes aria-checked only when given it directly.
      role="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={() => {
        // Runs before the callback, so the feedback does not wait for the work the caller does in
        // onPress. It also runs when the chip was already selected.
        haptics.selection();
        onPress();
      }}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: colors.primary, borderColor: colors.primary }
          : { backgroundColor: colors.surface2, borderColor: colors.border },
      ]}
    >
      <AppText variant="label" color={selected ? colors.white : colors.text} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

export interface FormInputProps {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Above 1 the field becomes multiline with a fixed height. At 1, or left out, no height is set
   * here.
   */
  lines?: number;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Passed straight on to the field. Left out, no cap is set here, and the caller has to check the
   * length before using the text.
   */
  maxLength?: number;
}

/** A field whose label stands as its placeholder; several lines are (lines × 24) + 20 high. */
export function FormInput({
  placeholder,
  value,
  onChangeText,
  lines = 1,
  keyboardType,
  maxLength,
}: FormInputProps) {
  // Decides three things together: the multiline flag, the line count and the height. Four lines
  // give 4 × 24 + 20 = 116, of which 96 holds text. The 24 must stay equal to the lineHeight in
  // styles.lines, or the last line is cut or leaves a gap.
  const multiline = lines > 1;
  return (
    <FieldInput
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      keyboardType={keyboardType}
      autoCapitalize="none"
      maxLength={maxLength}
      multiline={multiline}
      numberOfLines={multiline ? lines : undefined}
      style={multiline ? [styles.lines, { height: lines * 24 + 20 }] : null}
    />
  );
}

/** The held photos; on the details step the first is marked as the main one and an add tile ends the row. */
export function PhotoRow({
  photos,
  mainTag,
  onAdd,
}: {
  /**
   * Order matters: the tag goes to index 0 and the spoken labels count from 1, so moving a photo
   * changes both. An empty list draws no photo tiles.
   */
  photos: string[];
  /**
   * Left out, no photo is tagged, not even the first.
   */
  mainTag?: boolean;
  /**
   * Its presence is what draws the add tile, so leave it out where photos cannot be added. The
   * tile shows a camera while the list is empty and a plus afterwards.
   */
  onAdd?: () => void;
}) {
  const { colors } = useTheme();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photoRow}>
      {photos.map((uri, i) => (
        <PhotoTile key={photoKey(uri, i)} uri={uri} height={88} label={`صورة ${i + 1}`}>
          {mainTag && i === 0 ? (
            <View style={[styles.mainTag, { backgroundColor: colors.primary }]}>
              <AppText variant="micro" color={colors.white} align="center">
                رئيسية
              </AppText>
            </View>
          ) : null}
        </PhotoTile>
      ))}
      {onAdd ? (
        <AddPhotoTile label="إضافة صور" height={88} onPress={onAdd}>
          <Ionicons
            name={photos.length > 0 ? 'add' : 'camera'}
            size={28}
            color={colors.primary}
            aria-hidden
          />
        </AddPhotoTile>
      ) : null}
    </ScrollView>
  );
}

/**
 * Has no visibility prop: mounting it shows it and unmounting it hides it. It fills its parent, so
 * it belongs last among its siblings, where it lies over the form and takes the touches meant for
 * it. The polite live region lets a screen reader finish its sentence before it reads the text.
 */
export function AnalysisOverlay() {
  const { colors, isDark } = useTheme();
  return (
    <View
      style={[styles.overlay, { backgroundColor: isDark ? 'rgba(5,11,21,0.85)' : 'rgba(245,247,250,0.9)' }]}
      accessibilityLiveRegion="polite"
    >
      <Card variant="elevated" style={styles.overlayCard}>
        <Ionicons name="color-wand" size={40} color={colors.primary} aria-hidden />
        <AppText variant="h4" align="center">
          جاري التحليل...
        </AppText>
        <AppText variant="caption" align="center">
          يقوم الذكاء الاصطناعي بتحليل صورتك وكتابة البيانات تلقائياً
        </AppText>
      </Card>
    </View>
  );
}

/**
 * The Modal does not hide itself, so both callbacks must lead the caller to set `visible` to
 * false. The system's back goes through onRequestClose and counts as choosing to add another
 * listing, not as going home.
 */
export function SuccessView({
  visible,
  onHome,
  onAnother,
}: {
  visible: boolean;
  onHome: () => void;
  onAnother: () => void;
}) {
  const { colors } = useTheme();
  return (
    // The Modal is the dialog (the web draws it as one): it carries the name.
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onAnother}
      role="dialog"
      aria-label="تم النشر بنجاح! 🎉"
    >
      <View style={styles.backdrop}>
        <View style={[styles.dialog, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <View style={[styles.check, { backgroundColor: colors.primary }]}>
            <Ionicons name="checkmark-sharp" size={44} color={colors.white} aria-hidden />
          </View>
          <AppText variant="h3" align="center">
            تم النشر بنجاح! 🎉
          </AppText>
          <AppText variant="caption" align="center">
            تمت إضافة منتجك إلى السوق بنجاح. يمكنك الآن البدء في استقبال طلبات المقايضة.
          </AppText>
          <Button label="العودة للرئيسية" size="lg" fullWidth onPress={onHome} />
          <Button label="إضافة منتج آخر" variant="ghost" size="md" fullWidth onPress={onAnother} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * `start` puts the wall's close button on the side where reading begins in either direction, while
 * the main tag is pinned to both edges and needs no such care. The dialog fills the width inside
 * the backdrop's padding and stops growing at 420.
 */
const styles = StyleSheet.create({
  wallClose: { position: 'absolute', top: Spacing.xl, start: Spacing.lg, zIndex: 1 },
  // Whole lines of 24 in a field (lines × 24) + 20 high: 9 above and below, 1 of border each side.
  lines: { lineHeight: 24, paddingVertical: 9 },
  wall: { flex: 1, justifyContent: 'center', padding: Spacing.xl },
  wallCard: { padding: Spacing['2xl'], alignItems: 'center', gap: Spacing.lg },
  chip: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.full,
    borderWidth: 1,
  },
  photoRow: { gap: Spacing.sm },
  mainTag: { position: 'absolute', bottom: 0, left: 0, right: 0, paddingVertical: 2 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xl,
  },
  overlayCard: { padding: Spacing['2xl'], alignItems: 'center', gap: Spacing.md },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: Radius['2xl'],
    borderWidth: 1,
    padding: Spacing['2xl'],
    alignItems: 'center',
    gap: Spacing.lg,
  },
  check: { width: 80, height: 80, borderRadius: Radius.full, alignItems: 'center', justifyContent: 'center' },
});
